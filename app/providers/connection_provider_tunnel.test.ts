/*
 * Checks that ConnectionProvider's tunnel check succeeds only with the right proxy credential and,
 * for the simulated engine, only while its tunnel is up. Settings are overridden once for the
 * whole run and put back at the end, while each test builds its own provider through newProvider.
 * A test sets an active routing that carries a probe, and checkTunnelConnection reads the port and
 * credential from that routing. The HTTPS endpoints are shared by both suites, so their request
 * log grows from test to test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import type { HttpClientFactory } from "@corlin/platform/http_client";
import { undiciHttpClientFactory } from "@corlin/platform/http_client_node";
import { MemoryPreferences } from "@corlin/platform/preferences";
import { overrideSettings, settings } from "@corlin/platform/settings";
import type { CorlinSettings } from "@corlin/platform/settings";
import { RemappedReadinessProxyHost } from "@corlin/platform/simulated_readiness_proxy_node";
import { SimulatedTunnelEngine } from "@corlin/platform/simulated_tunnel_engine";
import { MethodChannelTamselSingbox } from "@corlin/tunnel-plugin/tamsel_singbox_method_channel";
import { TamselSingbox } from "@corlin/tunnel-plugin/tamsel_singbox";
import { TamselSingboxPlatform } from "@corlin/tunnel-plugin/tamsel_singbox_platform_interface";
import {
  SingboxConfigService,
  SingboxTunnelProbe,
} from "@corlin/tunnel-plugin/services/singbox_config_service";
import { ActiveUserRouting, UserRoutingStore } from "../services/user_routing_store";
import { ConnectionProvider } from "./connection_provider";
import {
  loopbackTestCertificate,
  startConnectProxy,
  startHttpsEndpoints,
} from "../testing/probe_test_servers";
import type { TestServer } from "../testing/probe_test_servers";
import { plainTunnelInput } from "../testing/orchestration_harness";

// Tunnel probes over real sockets on 127.0.0.1: an HTTPS endpoint with a test certificate,
// reached through a CONNECT proxy that demands the readiness credential.

let endpoints: TestServer;
let original: CorlinSettings;
let provider: ConnectionProvider;

beforeAll(async () => {
  // Saved before the override so afterAll can restore it; the endpoints must also start first,
  // because their port goes into the probe URLs.
  original = settings();
  endpoints = await startHttpsEndpoints();
  overrideSettings({
    trustedCertificates: [loopbackTestCertificate],
    tunnelProbeUrls: [
      `https://127.0.0.1:${endpoints.port}/cdn-cgi/trace`,
      `https://127.0.0.1:${endpoints.port}/cdn-cgi/trace`,
    ],
  });
});

afterAll(async () => {
  overrideSettings(original);
  await endpoints.close();
});

/**
 * No connectivity is passed, so the provider makes and owns its monitor, and disposing the
 * provider ends both. Only the latest provider is remembered for afterEach, so a test should call
 * this once.
 */
function newProvider(httpClientFactory: HttpClientFactory = undiciHttpClientFactory): ConnectionProvider {
  provider = new ConnectionProvider({
    routingStore: new UserRoutingStore(new MemoryPreferences()),
    httpClientFactory,
  });
  return provider;
}

afterEach(() => {
  provider.dispose();
});

/**
 * Each call returns a new object, which matters because setActiveRouting ignores the routing it
 * already holds.
 */
function activeRouting(probe: SingboxTunnelProbe): ActiveUserRouting {
  return new ActiveUserRouting("c:connect-1-1", { mode: "all", fingerprint: "f" }, probe);
}

describe("through a CONNECT proxy", () => {
  const password = "r".repeat(32);
  let proxy: TestServer;

  beforeAll(async () => {
    proxy = await startConnectProxy("readiness", password);
  });

  afterAll(async () => {
    await proxy.close();
  });

  it("passes with the readiness credential and fails with a wrong one", async () => {
    const holder = newProvider();
    holder.setActiveRouting(activeRouting(SingboxTunnelProbe.restore(proxy.port, password)!));
    await expect(holder.checkTunnelConnection(undefined, 3000)).resolves.toBe(true);
    expect([...holder.probeErrors]).toEqual([]);

    // Same port and password length as before, so only the credential's value can turn the result
    // to false.
    holder.setActiveRouting(activeRouting(SingboxTunnelProbe.restore(proxy.port, "w".repeat(32))!));
    await expect(holder.checkTunnelConnection(undefined, 3000)).resolves.toBe(false);
    // The errors form a set, so two URLs failing the same way leave one entry.
    expect([...holder.probeErrors]).toEqual(["socket"]);
    // Two entries after both checks: one for each configured URL from the accepted check, none
    // from the refused one. The exact match needs this test to run before others reach the
    // endpoints.
    expect(endpoints.requests).toEqual(["/cdn-cgi/trace", "/cdn-cgi/trace"]);
  });
});

describe("through the simulated engine's readiness proxy", () => {
  it("answers only while the tunnel started with that credential is CONNECTED", async () => {
    // The tunnel's random high port may be held by another loopback connection of the machine.
    const readinessHost = new RemappedReadinessProxyHost();
    const engine = new SimulatedTunnelEngine({
      connectDelayMs: 0,
      stopDelayMs: 0,
      readinessProxyHost: readinessHost,
    });
    engine.install();
    TamselSingboxPlatform.instance = new MethodChannelTamselSingbox();
    // Created before the client so its listener can settle them however early a status arrives; a
    // later await still resolves.
    const connected = new Completer<void>();
    const stopped = new Completer<void>();
    const client = new TamselSingbox((status) => {
      if (status.state === "CONNECTED") connected.complete();
      if (status.state === "DISCONNECTED") stopped.complete();
    });
    try {
      await client.initializeSingbox();
      await client.requestPermission();
      // One probe goes into both the engine's config and the active routing, so the two sides
      // share port and credential.
      const probe = SingboxTunnelProbe.create();
      const config = SingboxConfigService.xrayFromVpnUrl(
        "vless://id@node.example:443?security=reality&sni=s.example&pbk=key&sid=01&flow=xtls-rprx-vision",
        plainTunnelInput(probe),
      );
      const holder = newProvider(readinessHost.clientFactory(undiciHttpClientFactory));
      holder.setActiveRouting(activeRouting(probe));
      await expect(holder.checkTunnelConnection(undefined, 3000)).resolves.toBe(false);

      await client.startSingbox("c:connect-1-1", config);
      await connected.promise;
      await expect(holder.checkTunnelConnection(undefined, 3000)).resolves.toBe(true);

      const stranger = SingboxTunnelProbe.restore(probe.port, "s".repeat(32))!;
      holder.setActiveRouting(activeRouting(stranger));
      await expect(holder.checkTunnelConnection(undefined, 3000)).resolves.toBe(false);

      // The right credential returns before the stop, so the last false comes from the stopped
      // tunnel, not from the stranger's password.
      holder.setActiveRouting(activeRouting(probe));
      await client.stopSingbox();
      await stopped.promise;
      await expect(holder.checkTunnelConnection(undefined, 3000)).resolves.toBe(false);
    } finally {
      client.dispose();
      engine.dispose();
    }
  });
});
