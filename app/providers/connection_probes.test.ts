/*
 * Runs checkUrl against loopback servers and one scripted network, and isValidTrace against
 * literal texts. The HTTPS endpoints and the CONNECT proxy start once and serve the first group,
 * while the silent server is started by the two tests that need it. The trusted certificate list
 * is shared state, so the test that empties it must put it back for the tests after it. The run
 * helper pairs a check's result with the failure kinds it reported, which lets a case assert both
 * together.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MemoryHttpNetwork } from "@corlin/platform/http_client";
import { undiciHttpClientFactory } from "@corlin/platform/http_client_node";
import { overrideSettings, settings } from "@corlin/platform/settings";
import { checkUrl, isValidTrace } from "./connection_probes";
import {
  loopbackTestCertificate,
  startConnectProxy,
  startHttpsEndpoints,
  startSilentServer,
  traceBody,
} from "../testing/probe_test_servers";
import type { TestServer } from "../testing/probe_test_servers";
import type { VpnProbeError } from "./vpn_issue";

let endpoints: TestServer;
let proxy: TestServer;
const password = "A".repeat(32);
/**
 * Read while the module loads, before beforeAll replaces the list, so afterAll can restore the
 * real one.
 */
const trusted = settings().trustedCertificates;

beforeAll(async () => {
  overrideSettings({ trustedCertificates: [loopbackTestCertificate] });
  // Wrong answers sit on the probe paths themselves, told apart by the query: any other path
  // fails whatever it answers.
  endpoints = await startHttpsEndpoints({
    "/generate_204?wrong": (_q, r) => r.writeHead(200).end(),
    "/cdn-cgi/trace?long": (_q, r) => r.writeHead(200).end("h=x\nip=203.0.113.7\n" + "x".repeat(5000)),
    "/cdn-cgi/trace?noip": (_q, r) => r.writeHead(200).end("h=127.0.0.1\nloc=ZZ\n"),
    "/cdn-cgi/trace?badip": (_q, r) => r.writeHead(200).end("h=127.0.0.1\nip=203.0.113.999\n"),
    "/cdn-cgi/trace?status": (_q, r) => r.writeHead(203).end(traceBody),
    "/moved": (_q, r) => r.writeHead(301, { location: "/generate_204" }).end(),
  });
  proxy = await startConnectProxy("readiness", password);
});

afterAll(async () => {
  overrideSettings({ trustedCertificates: trusted });
  await endpoints.close();
  await proxy.close();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Expects the right body unless told otherwise, the reverse of checkUrl, where leaving
 * expectedResponse out means status only. Kinds go into an array so that a double report would
 * show.
 */
async function run(path: string, options: { expected?: boolean; proxy?: string; port?: number } = {}) {
  const kinds: VpnProbeError[] = [];
  const ok = await checkUrl({
    url: `https://127.0.0.1:${options.port ?? endpoints.port}${path}`,
    clientFactory: undiciHttpClientFactory,
    expectedResponse: options.expected ?? true,
    proxy: options.proxy,
    onFailure: (kind) => kinds.push(kind),
  });
  return { ok, kinds };
}

describe("checkUrl against an HTTPS server with a test certificate", () => {
  // The long page names both a host and a valid address, so its length alone refuses it: 19 + 5000
  // = 5019 characters against a limit of 4096. The favicon fails because this mode knows just two
  // paths.
  it.each([
    ["/generate_204", true, []],
    ["/cdn-cgi/trace", true, []],
    ["/generate_204?wrong", false, ["unexpectedResponse"]],
    ["/cdn-cgi/trace?long", false, ["unexpectedResponse"]],
    ["/cdn-cgi/trace?noip", false, ["unexpectedResponse"]],
    ["/cdn-cgi/trace?badip", false, ["unexpectedResponse"]],
    ["/cdn-cgi/trace?status", false, ["unexpectedResponse"]],
    ["/favicon.ico", false, ["unexpectedResponse"]],
  ])("expected response of %s: %s", async (path, ok, kinds) => {
    await expect(run(path)).resolves.toEqual({ ok, kinds });
  });

  // A refused status returns false without throwing, so no kind is reported. If the redirect of
  // "/moved" were followed, it would end at a 204 and pass.
  it.each([
    ["/favicon.ico", true],
    ["/generate_204?wrong", true],
    ["/moved", false],
    ["/missing", false],
  ])("status only of %s: %s", async (path, ok) => {
    await expect(run(path, { expected: false })).resolves.toEqual({ ok, kinds: [] });
  });

  it("refuses a certificate nobody trusts", async () => {
    overrideSettings({ trustedCertificates: [] });
    try {
      await expect(run("/generate_204")).resolves.toEqual({ ok: false, kinds: ["tls"] });
    } finally {
      overrideSettings({ trustedCertificates: [loopbackTestCertificate] });
    }
  });

  it("goes through a CONNECT proxy only with its credential", async () => {
    const via = (pass: string) => ({ proxy: `PROXY readiness:${pass}@127.0.0.1:${proxy.port}` });
    await expect(run("/cdn-cgi/trace", via(password))).resolves.toEqual({ ok: true, kinds: [] });
    // The proxy's refusal surfaces as a socket failure, before any TLS with the endpoint.
    await expect(run("/cdn-cgi/trace", via("B".repeat(32)))).resolves.toEqual({
      ok: false,
      kinds: ["socket"],
    });
    // Both attempts are listed, the refused one too, by the target host and port they asked for.
    expect(proxy.requests).toEqual([`127.0.0.1:${endpoints.port}`, `127.0.0.1:${endpoints.port}`]);
  });

  it("gives up on a server that never answers at the time limit", async () => {
    const silent = await startSilentServer();
    // Faked before the check starts, so that its timer is a fake one. The other timing functions
    // stay real for the socket work.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const result = run("/generate_204", { port: silent.port });
      // Matches defaultCheckTimeLimitMs, as run passes no limit of its own.
      await vi.advanceTimersByTimeAsync(3000);
      vi.useRealTimers();
      await expect(result).resolves.toEqual({ ok: false, kinds: ["timeout"] });
    } finally {
      await silent.close();
    }
  });

  it("ends as cancelled when the caller gives up", async () => {
    const silent = await startSilentServer();
    try {
      let cancel!: () => void;
      const cancelled = new Promise<void>((resolve) => (cancel = resolve));
      const kinds: VpnProbeError[] = [];
      const result = checkUrl({
        url: `https://127.0.0.1:${silent.port}/generate_204`,
        clientFactory: undiciHttpClientFactory,
        cancelled,
        onFailure: (kind) => kinds.push(kind),
      });
      // checkUrl has already subscribed to the promise in its synchronous part, so this closes the
      // client long before the time limit.
      cancel();
      await expect(result).resolves.toBe(false);
      expect(kinds).toEqual(["cancelled"]);
    } finally {
      await silent.close();
    }
  });
});

describe("checkUrl with a scripted network", () => {
  // A real server cannot send a body with 204, so this answer is scripted.
  it("refuses a 204 from /generate_204 that carries a body", async () => {
    const network = new MemoryHttpNetwork();
    network.on("https://127.0.0.1/generate_204", { status: 204, body: "x" });
    const kinds: VpnProbeError[] = [];
    const ok = await checkUrl({
      url: "https://127.0.0.1/generate_204",
      clientFactory: network.createClient,
      expectedResponse: true,
      onFailure: (kind) => kinds.push(kind),
    });
    // The status is right; the single body byte is what turns the answer down.
    expect({ ok, kinds }).toEqual({ ok: false, kinds: ["unexpectedResponse"] });
  });
});

describe("isValidTrace", () => {
  // The two lines may come in either order, but both are needed. Splitting on "\n" leaves the "\r"
  // in the address, which then does not parse, and a leading space hides the "ip=" prefix.
  it.each([
    ["h=1.1.1.1\nip=2001:db8::1\n", true],
    ["ip=198.51.100.1\nh=x", true],
    ["ip=198.51.100.1\n", false],
    ["h=x\nip=\n", false],
    ["h=x\nip=198.51.100.1\r\n", false],
    ["h=x\n ip=198.51.100.1\n", false],
  ])("%j is %s", (text, valid) => {
    expect(isValidTrace(text)).toBe(valid);
  });
});
