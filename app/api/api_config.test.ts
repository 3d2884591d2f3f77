/*
 * Exercises ApiConfig against an in-memory network and in-memory preferences: adopting a stored
 * base, rewriting URLs, probing, and moving between two bases. ApiConfig keeps its state in static
 * fields, so the setup before each test installs the fakes, replaces the settings and resets the
 * class, and the teardown puts back the log sink, client factory and settings. The tests script
 * replies per URL, call ApiConfig, then compare the active base, the recorded requests and the
 * captured log lines. A URL without a scripted reply fails like a dead host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { httpClientFactory, MemoryHttpNetwork, setHttpClientFactory } from "@corlin/platform/http_client";
import { setLogSink } from "@corlin/platform/logger";
import { MemoryPreferences, setPreferences } from "@corlin/platform/preferences";
import { loopbackTestSettings, overrideSettings } from "@corlin/platform/settings";
import { ApiConfig } from "./api_config";

const PRIMARY = "https://api.test";
const SECONDARY = "https://alt.test:8443";
const PROBES = [
  "https://net.test/generate_204",
  "https://1.1.1.1/cdn-cgi/trace",
  "https://portal.test/favicon.ico",
] as const;

let network: MemoryHttpNetwork;
let prefs: MemoryPreferences;
let lines: string[];
let restoreLog: () => void;
/**
 * Read while the module loads, before a beforeEach swaps the factory; read any later, it would
 * capture the in-memory one and the teardown would restore nothing.
 */
const previousFactory = httpClientFactory();

/**
 * The override has to come first: resetForTesting takes the first entry of apiBaseUrls as the
 * active base, so the reverse order would leave an address from the old settings active.
 */
function configure(bases: string[]): void {
  overrideSettings({ apiBaseUrls: bases, internetProbeUrls: [...PROBES] });
  ApiConfig.resetForTesting();
}

beforeEach(() => {
  network = new MemoryHttpNetwork();
  setHttpClientFactory(network.createClient);
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
  configure([PRIMARY, SECONDARY]);
});

afterEach(() => {
  vi.useRealTimers();
  restoreLog();
  setHttpClientFactory(previousFactory);
  overrideSettings(loopbackTestSettings());
  ApiConfig.resetForTesting();
});

describe("initialize", () => {
  // A stored base is adopted only when the configured list contains it, so stale.test leaves
  // PRIMARY active.
  it.each([
    [SECONDARY, SECONDARY],
    ["https://stale.test", PRIMARY],
  ])("with %j stored makes %j active", async (stored, active) => {
    await prefs.setString("active_api_url", stored);
    await ApiConfig.initialize();
    expect(ApiConfig.currentUrl).toBe(active);
    expect(ApiConfig.environment.value).toBe(active);
    expect(lines).toEqual(["[ApiConfig] Initialized with: [redacted]"]);
  });

  // The rejected read is swallowed, yet initialize still marks itself done. The second call
  // therefore returns at once and never sees SECONDARY, although working preferences hold it by
  // then.
  it("keeps the first base when preferences fail, and runs once", async () => {
    const broken = new MemoryPreferences();
    vi.spyOn(broken, "getString").mockRejectedValue(new Error("unavailable"));
    setPreferences(broken);
    await ApiConfig.initialize();
    await prefs.setString("active_api_url", SECONDARY);
    setPreferences(prefs);
    await ApiConfig.initialize();
    expect(ApiConfig.currentUrl).toBe(PRIMARY);
  });
});

describe("rewriteApiUrl", () => {
  beforeEach(async () => {
    await prefs.setString("active_api_url", SECONDARY);
    await ApiConfig.initialize();
  });

  it.each([
    [`${PRIMARY}/v1/get_user_data/?a=1&b=2`, `${SECONDARY}/v1/get_user_data/?a=1&b=2`],
    [`${PRIMARY}/v2/messages/7/mark-read/#top`, `${SECONDARY}/v2/messages/7/mark-read/#top`],
    ["HTTPS://API.TEST/version/", `${SECONDARY}/version/`],
    [`${SECONDARY}/v1/tariffs/`, `${SECONDARY}/v1/tariffs/`],
    [`${PRIMARY}/`, undefined],
    [PRIMARY, undefined],
    [`${PRIMARY}/privacy/`, undefined],
    [`${PRIMARY}/v3/x/`, undefined],
    [`${PRIMARY}/V1/x/`, undefined],
    [`${PRIMARY}/v1/../admin/`, undefined],
    ["https://api.test:444/v1/x/", undefined],
    ["http://api.test/v1/x/", undefined],
    ["https://evil.test/v1/x/", undefined],
    ["https://user:pw@api.test/v1/x/", undefined],
    ["not a url", undefined],
  ])("maps %j to %j", (url, expected) => {
    expect(ApiConfig.rewriteApiUrl(url)).toBe(expected);
  });
});

describe("origins and links", () => {
  it.each([
    ["/pay/", `${SECONDARY}/pay/`],
    ["pay/x", `${SECONDARY}/pay/x`],
    ["//cdn.test/a.png", "https://cdn.test/a.png"],
    ["https://x.test/a", "https://x.test/a"],
    ["  http://x.test/a ", "http://x.test/a"],
    ["   ", ""],
  ])("absoluteBackendUrl(%j) is %j on a base with a port", async (link, expected) => {
    await prefs.setString("active_api_url", SECONDARY);
    await ApiConfig.initialize();
    expect(ApiConfig.absoluteBackendUrl(link)).toBe(expected);
  });

  // The URL parser drops a port equal to the scheme's default, so 443 vanishes for https while
  // 8443 stays. Without a call to initialize the active base is still PRIMARY from the reset.
  it("keeps only non-default ports in the origin", () => {
    expect(ApiConfig._originFor("https://a.test:8443/x")).toBe("https://a.test:8443");
    expect(ApiConfig._originFor("https://a.test:443")).toBe("https://a.test");
    expect(ApiConfig.currentOrigin).toBe(PRIMARY);
    expect(ApiConfig.currentHost).toBe("api.test");
  });
});

describe("API probe", () => {
  it.each([
    [204, true],
    [401, true],
    [404, true],
    [500, false],
    [502, false],
    [503, false],
  ])("status %i counts as reachable: %s", async (status, reachable) => {
    network.on(`${PRIMARY}/version/`, { status, body: "x" });
    expect(await ApiConfig.checkConnection()).toBe(reachable);
    expect(network.openClients).toBe(0);
  });

  it("logs a failed probe by type name", async () => {
    expect(await ApiConfig.checkConnection()).toBe(false);
    expect(lines).toEqual(["[ApiConfig] Probe failed: HttpTransportException"]);
  });

  // The head arrives but the body never ends, and the probe reads the body before it judges the
  // status. A 200 alone is therefore not enough.
  it("is force-closed after 5 seconds", async () => {
    vi.useFakeTimers();
    network.on(`${PRIMARY}/version/`, { status: 200, body: ["a"], hang: "body" });
    let result: boolean | undefined;
    void ApiConfig.checkConnection().then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });

  // A promise executor runs synchronously, so cancel is assigned before it is called. In the
  // second half the abort arrives after the probe has set its finished flag, and the handler then
  // leaves the client alone.
  it("ends with false when cancelled, and ignores a cancel after it finished", async () => {
    network.on(`${PRIMARY}/version/`, { hang: "head" });
    let cancel!: () => void;
    const cancelled = new Promise<void>((resolve) => (cancel = resolve));
    const probe = ApiConfig.checkConnection({ cancelled });
    cancel();
    expect(await probe).toBe(false);

    network.on(`${PRIMARY}/version/`, { status: 200 });
    const controller = new AbortController();
    expect(await ApiConfig.checkConnection({ cancelled: controller.signal })).toBe(true);
    controller.abort();
  });
});

describe("findWorkingUrl and switchToNextUrl", () => {
  it("skips everything without internet, after trying the three probes in order", async () => {
    expect(await ApiConfig.findWorkingUrl()).toBe(false);
    expect(network.requests.map((r) => r.url)).toEqual([...PROBES]);
    expect(lines.filter((l) => l.includes("No internet"))).toEqual([
      "[ApiConfig] No internet (all neutral probes failed)",
      "[ApiConfig] No internet, skipping findWorkingUrl",
    ]);
  });

  // The 503 does not count as internet, the 200 does, so the third probe is never sent. PRIMARY is
  // active at index 0, which leaves SECONDARY as the single candidate.
  it("stops at the first neutral probe that answers below 500", async () => {
    network.on(PROBES[0], { status: 503 });
    network.on(PROBES[1], { status: 200, body: "ip=1.2.3.4" });
    network.on(`${SECONDARY}/version/`, { status: 200 });
    expect(await ApiConfig.switchToNextUrl()).toBe(true);
    expect(network.requests.map((r) => r.url)).toEqual([PROBES[0], PROBES[1], `${SECONDARY}/version/`]);
  });

  it("switches to the next reachable base, stores it and notifies once", async () => {
    network.on(PROBES[0], { status: 204 });
    network.on(`${SECONDARY}/version/`, { status: 200 });
    const heard: string[] = [];
    ApiConfig.environment.addListener(() => heard.push(ApiConfig.environment.value));
    // Whichever call loses returns false on either path: it reaches SECONDARY and finds it already
    // active, or it starts from SECONDARY and finds PRIMARY without a reply.
    const [first, second] = await Promise.all([ApiConfig.switchToNextUrl(), ApiConfig.switchToNextUrl()]);
    expect([first, second].sort()).toEqual([false, true]);
    expect(heard).toEqual([SECONDARY]);
    expect(prefs.snapshot()["active_api_url"]).toBe(SECONDARY);
    expect(lines).toContain("[ApiConfig] Switched: [redacted] -> [redacted]");
    // and back again, wrapping around the list
    network.on(`${PRIMARY}/version/`, { status: 200 });
    // With SECONDARY at index 1 of 2, the next index is (1 + 0 + 1) % 2 = 0, which is PRIMARY.
    expect(await ApiConfig.switchToNextUrl()).toBe(true);
    expect(ApiConfig.currentUrl).toBe(PRIMARY);
  });

  // The active address is found at index 0, so the one candidate is the same address at index 1.
  // It answers, but setting it changes nothing and yields false. Each of the two calls sends one
  // version probe.
  it("with the shipped list (one address twice) probes it and never reports a switch", async () => {
    configure([PRIMARY, PRIMARY]);
    network.on(PROBES[0], { status: 204 });
    network.on(`${PRIMARY}/version/`, { status: 200 });
    expect(await ApiConfig.switchToNextUrl()).toBe(false);
    expect(await ApiConfig.findWorkingUrl()).toBe(false);
    expect(network.requests.filter((r) => r.url.endsWith("/version/"))).toHaveLength(2);
  });

  it("findWorkingUrl takes the first reachable base even when another is active", async () => {
    await prefs.setString("active_api_url", SECONDARY);
    await ApiConfig.initialize();
    network.on(PROBES[0], { status: 204 });
    network.on(`${PRIMARY}/version/`, { status: 404 });
    expect(await ApiConfig.findWorkingUrl()).toBe(true);
    expect(ApiConfig.currentUrl).toBe(PRIMARY);
  });

  // The active base and the notifier change before the write is attempted, so a rejected write
  // cannot undo them.
  it("keeps a switch when storing it fails", async () => {
    vi.spyOn(prefs, "setString").mockRejectedValue(new Error("full"));
    network.on(PROBES[0], { status: 204 });
    network.on(`${SECONDARY}/version/`, { status: 200 });
    expect(await ApiConfig.switchToNextUrl()).toBe(true);
    expect(ApiConfig.environment.value).toBe(SECONDARY);
  });
});
