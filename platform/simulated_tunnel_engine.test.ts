/*
 * Drives the simulated tunnel engine through its method channel and status stream, then checks its
 * readiness proxy and its configuration parser. Before each test an engine is installed,
 * initialised and given permission under fake timers, so connect and stop delays pass only when a
 * test advances the clock. Tests that open real sockets go back to real timers and put a new
 * engine in the shared `engine` variable. Most of them start from the text `config` builds, whose
 * account and port the probes must match.
 */
import { createServer } from "node:http";
import type { Server } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventChannel, MethodChannel } from "./channels";
import type { PlatformException } from "./errors";
import { FetchHttpClient, setBrowserProxyHandler } from "./http_client";
import { SimulatedTunnelEngine, parseTunnelConfig } from "./simulated_tunnel_engine";
import { undiciHttpClientFactory } from "./http_client_node";
import { RemappedReadinessProxyHost, nodeReadinessProxyHost } from "./simulated_readiness_proxy_node";
import type { ReadinessProxyHost } from "./simulated_tunnel_engine";
import { tunnelMethodChannelName, tunnelStatusChannelName } from "./tunnel_channel_schema";
import type { TunnelStatusList } from "./tunnel_channel_schema";

/**
 * Thirty-two characters, the same length as the wrong passwords made with `repeat(32)`, so those
 * are refused for their content and not their length.
 */
const password = "abcdefghijklmnopqrstuvwxyz012-_9";

/** A configuration in the builder's shape, with parts removable per test. */
function config(port = 50123, change: (root: Record<string, unknown>) => void = () => undefined): string {
  // Built afresh on each call, so a test may mutate it freely without affecting the next one.
  const root: Record<string, unknown> = {
    log: { access: "none", error: "none", loglevel: "none" },
    inbounds: [
      { protocol: "tun", tag: "tun-in", settings: { name: "utun", mtu: 1500 } },
      {
        protocol: "http",
        tag: "readiness-in",
        listen: "127.0.0.1",
        port,
        settings: { accounts: [{ user: "readiness", pass: password }] },
      },
    ],
    outbounds: [
      {
        protocol: "vless",
        tag: "proxy",
        settings: {
          vnext: [{ address: "node.example", port: 443, users: [{ id: "u", encryption: "none" }] }],
        },
        streamSettings: { network: "raw", security: "reality", realitySettings: { serverName: "s" } },
      },
      { protocol: "freedom", tag: "direct" },
      { protocol: "blackhole", tag: "deny" },
      { protocol: "dns", tag: "dns" },
    ],
    routing: {
      domainStrategy: "AsIs",
      rules: [
        { type: "field", outboundTag: "proxy", inboundTag: ["readiness-in"], ip: ["127.0.0.1"], port: "443" },
        { type: "field", outboundTag: "deny", inboundTag: ["readiness-in"] },
      ],
    },
  };
  // Runs before serialising, so a part that was deleted is really absent from the text. The
  // callback's result is ignored, which lets tests pass bare `pop()` or `delete` expressions.
  change(root);
  return JSON.stringify(root);
}

const methods = new MethodChannel(tunnelMethodChannelName);

/**
 * Collects status rows and error events separately, because a failed start may show up only among
 * the errors. `states()` joins positions 5, 6 and 8 of each row: state, attempt id and error code,
 * as in "DISCONNECTED:a-4:VPN_TIMEOUT". Attempt ids may hold colons themselves, so compare the
 * whole string and don't split it.
 */
function listen() {
  const statuses: TunnelStatusList[] = [];
  const errors: PlatformException[] = [];
  const subscription = new EventChannel(tunnelStatusChannelName)
    .receiveBroadcastStream()
    .listen((event) => statuses.push(event as TunnelStatusList), { onError: (error) => errors.push(error) });
  return { statuses, errors, subscription, states: () => statuses.map((s) => `${s[5]}:${s[6]}:${s[8]}`) };
}

/**
 * Resolves once the request is accepted, not once the tunnel is up: the state is still CONNECTING
 * then, and even a refused configuration resolves here and is reported on the stream.
 */
function start(attemptId: string, text = config()) {
  return methods.invokeMethod("startSingbox", { config: text, attemptId });
}

let engine: SimulatedTunnelEngine;

beforeEach(async () => {
  vi.useFakeTimers();
  engine = new SimulatedTunnelEngine();
  engine.install();
  // A start without permission is rejected, so both calls come before any test body. Tests that
  // replace the engine have to repeat them.
  await methods.invokeMethod("initializeSingbox", {});
  await methods.invokeMethod("requestPermission");
});

afterEach(() => {
  // Acts on whichever engine the variable holds now. Some tests have already disposed theirs, so
  // `dispose` has to bear a second call.
  engine.dispose();
  vi.useRealTimers();
});

describe("tunnel walk", () => {
  it("connects with the attempt id, reports traffic, and stops", async () => {
    const events = listen();
    await start("c:connect-1-1");
    expect(events.states()).toEqual(["CONNECTING:c:connect-1-1:null"]);
    await vi.advanceTimersByTimeAsync(400);
    expect(events.states().at(-1)).toBe("CONNECTED:c:connect-1-1:null");
    // Three simulated seconds after CONNECTED give the duration "00:00:03" in position 0, and
    // position 4 must have counted some traffic by then.
    await vi.advanceTimersByTimeAsync(3000);
    const last = events.statuses.at(-1)!;
    expect(last[0]).toBe("00:00:03");
    expect(Number(last[4])).toBeGreaterThan(0);
    await expect(methods.invokeMethod("getStatus")).resolves.toEqual(last);

    // A stop has two stages: DISCONNECTING is out by the time the request is answered, and
    // DISCONNECTED follows after a delay. A requested stop fills the error position as well, with
    // VPN_STOPPED.
    await methods.invokeMethod("stopSingbox");
    expect(events.states().at(-1)).toBe("DISCONNECTING:c:connect-1-1:null");
    await vi.advanceTimersByTimeAsync(200);
    expect(events.states().at(-1)).toBe("DISCONNECTED:c:connect-1-1:VPN_STOPPED");
    await expect(methods.invokeMethod("getCoreVersion")).resolves.toEqual(expect.any(String));
  });

  // The rows depend on the array order in `config`: `pop()` takes the last inbound, the readiness
  // one, and `splice(2, 1)` takes the outbound at index 2, tagged "deny".
  it.each([
    ["no readiness inbound", (root: Record<string, unknown>) => (root["inbounds"] as unknown[]).pop()],
    ["no deny outbound", (root: Record<string, unknown>) => (root["outbounds"] as unknown[]).splice(2, 1)],
    ["no routing", (root: Record<string, unknown>) => delete root["routing"]],
  ])("refuses a configuration with %s", async (_name, change) => {
    const events = listen();
    await start("a-1", config(50123, change));
    await vi.advanceTimersByTimeAsync(0);
    // The refusal comes before any CONNECTING row, so a listener learns of it only from the error
    // event.
    expect(events.statuses).toEqual([]);
    expect(events.errors.map((e) => [e.code, e.details])).toEqual([["INVALID_CONFIG", { attemptId: "a-1" }]]);
    expect(engine.state).toBe("DISCONNECTED");
  });

  it("reports a forced start failure as an error event with the attempt id", async () => {
    const events = listen();
    engine.failNextStart("CORE_START_FAILED");
    await start("a-2");
    await vi.advanceTimersByTimeAsync(400);
    expect(events.errors.map((e) => [e.code, e.details])).toEqual([
      ["CORE_START_FAILED", { attemptId: "a-2" }],
    ]);
    // The code also stays readable in position 8 of the status, for a caller that missed the
    // event.
    expect((await methods.invokeMethod<TunnelStatusList>("getStatus"))[8]).toBe("CORE_START_FAILED");
  });

  it("fails the start request itself when asked to", async () => {
    // With `via: "request"` the start call itself rejects, and the given details are merged with
    // the attempt id instead of replacing it.
    engine.failNextStart({ code: "VPN_START_FAILED", via: "request", details: { operation: "start" } });
    await expect(start("a-3")).rejects.toMatchObject({
      code: "VPN_START_FAILED",
      details: { attemptId: "a-3", operation: "start" },
    });
  });

  it("drops, flaps, and hangs on stop when told to", async () => {
    const events = listen();
    await start("a-4");
    await vi.advanceTimersByTimeAsync(400);
    // A flap returns to CONNECTING and recovers by itself under the same attempt id, while a drop
    // ends in DISCONNECTED at once, with no clock advance.
    engine.flap();
    await vi.advanceTimersByTimeAsync(400);
    expect(events.states().slice(-2)).toEqual(["CONNECTING:a-4:null", "CONNECTED:a-4:null"]);
    engine.dropTunnel("VPN_TIMEOUT");
    expect(events.states().at(-1)).toBe("DISCONNECTED:a-4:VPN_TIMEOUT");

    await start("a-5");
    await vi.advanceTimersByTimeAsync(400);
    engine.stopFault = "hang";
    let answered = false;
    // Not awaited, because a hung stop never answers and would block the test. The flag shows it
    // is still pending after ten simulated seconds.
    void methods.invokeMethod("stopSingbox").then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(answered).toBe(false);
    expect(engine.state).toBe("CONNECTED");
  });

  it("answers permission as chosen and refuses a start without it", async () => {
    // Overrides the grant from `beforeEach`: once a request has been denied, a start is rejected.
    engine.permission = "deny";
    await expect(methods.invokeMethod("requestPermission")).resolves.toBe(false);
    await expect(start("a-6")).rejects.toMatchObject({ code: "VPN_PERMISSION_DENIED" });
    engine.permission = "null";
    await expect(methods.invokeMethod("requestPermission")).resolves.toBeNull();
  });
});

describe("readiness proxy", () => {
  const auth = (pass: string) => "Basic " + btoa(`readiness:${pass}`);
  // Asks the engine directly with no socket, so an https address needs no TLS. The default port is
  // the one `config` uses.
  const probe = (authorization: string, url = "https://127.0.0.1/cdn-cgi/trace", proxyPort = 50123) =>
    engine.answerReadinessProbe({ method: "GET", url, proxyPort, proxyAuthorization: authorization });

  // Separates the failures: "refused" when nothing serves that port, before the core is up or on
  // port 50124; "dropped" when the destination is not a probe host or the tunnel is reconnecting;
  // and a 407 response for a wrong password.
  it("answers only with the credential, on the configured port, while CONNECTED", async () => {
    await start("a-7");
    await vi.advanceTimersByTimeAsync(0);
    expect(probe(auth(password))).toEqual({ outcome: "refused" }); // core not up yet
    await vi.advanceTimersByTimeAsync(400);

    const answer = probe(auth(password));
    expect(answer).toMatchObject({ outcome: "response", status: 200 });
    // The outcome check narrows the union so that `body` can be read, and makes any other outcome
    // fail. The `m` flag lets the pattern match one line of the body.
    expect(answer.outcome === "response" && /^ip=203\.0\.113\.10$/m.test(answer.body)).toBe(true);
    expect(probe(auth("x".repeat(32)))).toMatchObject({ outcome: "response", status: 407 });
    expect(probe(auth(password), "https://192.0.2.1/cdn-cgi/trace")).toEqual({ outcome: "dropped" });
    expect(probe(auth(password), undefined, 50124)).toEqual({ outcome: "refused" });

    engine.flap();
    expect(probe(auth(password))).toEqual({ outcome: "dropped" });
  });

  it("listens for real on 127.0.0.1 with the Node host", async () => {
    // Socket traffic and the polling interval below need a running clock. The engine from
    // `beforeEach` is replaced because it was built without a proxy host.
    vi.useRealTimers();
    engine.dispose();
    engine = new SimulatedTunnelEngine({ connectDelayMs: 0, readinessProxyHost: nodeReadinessProxyHost });
    engine.install();
    await methods.invokeMethod("initializeSingbox", {});
    await methods.invokeMethod("requestPermission");

    const target: Server = createServer((_req, res) => res.end("through the tunnel"));
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
    const targetPort = (target.address() as { port: number }).port;
    // The port has to be known beforehand, since it is written into the configuration and the Node
    // host binds exactly that number.
    const proxyPort = await freePort();
    try {
      // The listener is attached before the start, so the CONNECTED row cannot slip by unseen.
      const connected = new Promise<void>((resolve) => {
        const events = listen();
        const timer = setInterval(() => {
          if (events.statuses.some((s) => s[5] === "CONNECTED")) {
            clearInterval(timer);
            events.subscription.cancel();
            resolve();
          }
        }, 5);
      });
      await start("a-8", config(proxyPort));
      await connected;

      const { Agent, ProxyAgent, request } = await import("undici");
      // A plain request in absolute form, as a client sends it to an HTTP proxy.
      const plain = await new Agent().request({
        origin: `http://127.0.0.1:${proxyPort}`,
        method: "GET",
        path: `http://127.0.0.1:${targetPort}/cdn-cgi/trace`,
        headers: { "proxy-authorization": auth(password) },
      });
      expect(plain.statusCode).toBe(200);
      // The engine wrote this body itself. Had the request been forwarded to the port it names,
      // the text would be "through the tunnel".
      expect(await plain.body.text()).toMatch(/^h=127\.0\.0\.1$/m);

      // A CONNECT tunnel is forwarded to the destination.
      const tunnelled = await request(`http://127.0.0.1:${targetPort}/`, {
        dispatcher: new ProxyAgent({
          uri: `http://127.0.0.1:${proxyPort}`,
          token: auth(password),
          proxyTunnel: true,
        }),
      });
      expect(await tunnelled.body.text()).toBe("through the tunnel");

      const refused = request(`http://127.0.0.1:${targetPort}/`, {
        dispatcher: new ProxyAgent({
          uri: `http://127.0.0.1:${proxyPort}`,
          token: auth("y".repeat(32)),
          proxyTunnel: true,
        }),
      });
      await expect(refused).rejects.toThrow();
    } finally {
      // `target.close` calls back only when its connections have ended, and the CONNECT tunnel may
      // still hold one, so the engine goes first.
      engine.dispose();
      await new Promise((resolve) => target.close(resolve));
    }
  });
});

describe("a tunnel port held by another socket", () => {
  // Starts a tunnel on a port that another server is listening on, and returns once the start has
  // either succeeded or failed. The caller must close `held`.
  async function startOnHeldPort(host: ReadinessProxyHost) {
    vi.useRealTimers();
    engine.dispose();
    engine = new SimulatedTunnelEngine({ connectDelayMs: 0, readinessProxyHost: host });
    engine.install();
    await methods.invokeMethod("initializeSingbox", {});
    await methods.invokeMethod("requestPermission");
    const held: Server = createServer((_req, res) => res.end("someone else"));
    await new Promise<void>((resolve) => held.listen(0, "127.0.0.1", resolve));
    const port = (held.address() as { port: number }).port;
    const events = listen();
    await start("a-10", config(port));
    // The anchor matters: without `^`, a DISCONNECTED row would also match CONNECTED and end the
    // wait too early.
    const settled = () =>
      events.states().some((s) => /^CONNECTED|:CORE_START_FAILED$/.test(s)) || events.errors.length > 0;
    await vi.waitFor(() => expect(settled()).toBe(true));
    events.subscription.cancel();
    return { held, port, events };
  }

  it("fails the start with the plain Node host", async () => {
    const { held, events } = await startOnHeldPort(nodeReadinessProxyHost);
    try {
      expect(events.errors.map((error) => error.code)).toEqual(["CORE_START_FAILED"]);
    } finally {
      held.close();
    }
  });

  it("is served with the remapped host, whose clients find the proxy where it listens", async () => {
    const host = new RemappedReadinessProxyHost();
    const { held, port, events } = await startOnHeldPort(host);
    try {
      expect(events.states().at(-1)).toBe("CONNECTED:a-10:null");
      // The client names the tunnel's port and the factory swaps in the real one. Without the swap
      // it would reach `held` and read "someone else".
      const client = host.clientFactory(undiciHttpClientFactory)({
        proxy: `PROXY readiness:${password}@127.0.0.1:${port}`,
      });
      const response = await client.send({ url: "http://127.0.0.1/cdn-cgi/trace" });
      expect(response.status).toBe(200);
      expect(await response.readText()).toMatch(/^ip=203\.0\.113\.10$/m);
      client.close(true);
    } finally {
      engine.dispose();
      held.close();
    }
  });
});

describe("browser proxy", () => {
  it("answers the browser client's proxied probes only with the credential", async () => {
    await start("a-9");
    await vi.advanceTimersByTimeAsync(400);
    // This handler is shared by the module, not owned by one client, so `finally` clears it to
    // keep later clients away from this engine.
    setBrowserProxyHandler(engine.proxiedRequestHandler());
    try {
      const client = (pass: string) =>
        new FetchHttpClient({ proxy: `PROXY readiness:${pass}@127.0.0.1:50123` });
      const response = await client(password).send({ url: "https://127.0.0.1/cdn-cgi/trace" });
      expect(response.status).toBe(200);
      expect(await response.readText()).toMatch(/^ip=203\.0\.113\.10$/m);
      // A wrong credential reaches the caller as a socket error here, not as a 407 response.
      await expect(
        client("z".repeat(32)).send({ url: "https://127.0.0.1/cdn-cgi/trace" }),
      ).rejects.toMatchObject({
        kind: "socket",
      });
    } finally {
      setBrowserProxyHandler(null);
    }
  });
});

describe("parseTunnelConfig", () => {
  it("reads the readiness account and the probe destinations", () => {
    expect(parseTunnelConfig(config(50200))).toEqual({
      readinessPort: 50200,
      readinessPassword: password,
      probeHosts: ["127.0.0.1"],
      serverAddress: "node.example",
      serverPort: 443,
      proxiedDomains: [],
      proxiedIps: [],
      otherTrafficDirect: false,
    });
  });

  it("reads the destinations sent through the tunnel in mode selected", () => {
    const text = config(50200, (root) => {
      const routing = root["routing"] as { rules: unknown[] };
      routing.rules.push(
        { type: "field", outboundTag: "direct", domain: ["domain:bypass.example"] },
        { type: "field", outboundTag: "proxy", domain: ["full:shop.example", "domain:news.example"] },
        { type: "field", outboundTag: "proxy", ip: ["2001:db8::1/128"] },
        { type: "field", outboundTag: "direct", inboundTag: ["tun-in"] },
      );
    });
    expect(parseTunnelConfig(text)).toMatchObject({
      proxiedDomains: ["full:shop.example", "domain:news.example"],
      proxiedIps: ["2001:db8::1/128"],
      otherTrafficDirect: true,
    });
  });

  // An array root, broken JSON and port 0 each give back a string instead of throwing, so callers
  // must check the result's type.
  it.each(["[]", "{", config(0)])("refuses %j", (text) => {
    expect(typeof parseTunnelConfig(text)).toBe("string");
  });
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  // Awaited so that the port is released before the caller has the proxy bind it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}
