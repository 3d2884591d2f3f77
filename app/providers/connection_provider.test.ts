/*
 * Drives a ConnectionProvider through its public methods, with an in-memory network, host lookup
 * and preferences in place of real ones. Each test gets a new provider, a listener that counts
 * notifications and a sink that collects log lines; afterwards the sink, the settings and the
 * clock are put back. Attempt tests follow the order begin, stage, checks, verify, finish, and
 * leave out or repeat steps to show what is refused. Network tests script the replies first, start
 * a pass, then advance a fake clock, so durations and request counts come out exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryHostLookup } from "@corlin/platform/host_lookup";
import { MemoryHttpNetwork } from "@corlin/platform/http_client";
import type { ScriptedReply } from "@corlin/platform/http_client";
import { setLogSink } from "@corlin/platform/logger";
import { MemoryPreferences } from "@corlin/platform/preferences";
import { overrideSettings, settings } from "@corlin/platform/settings";
import type { CorlinSettings } from "@corlin/platform/settings";
import { SingboxTunnelProbe } from "@corlin/tunnel-plugin/services/singbox_config_service";
import { ActiveUserRouting, UserRoutingStore } from "../services/user_routing_store";
import { ConnectionProvider, formatTraffic, sessionSeconds } from "./connection_provider";
import type { ConnectionAnalytics } from "./connection_provider";
import { VpnConnectionAttempt } from "./vpn_connection_attempt";

const password = "p".repeat(32);

/**
 * Builds a routing record whose probe port and password a test can recognise later, in the proxy
 * of a request or in a report. The non-null assertion holds as long as restore accepts the values
 * passed here.
 */
function routing(port = 50000, pass = password): ActiveUserRouting {
  return new ActiveUserRouting(
    "c:connect-1-1",
    { mode: "all", fingerprint: "f" },
    SingboxTunnelProbe.restore(port, pass)!,
  );
}

/**
 * The mocks carry the interface's own method types, so a changed signature fails to compile here.
 */
function analyticsSpy() {
  return {
    trackVpnConnection: vi.fn<ConnectionAnalytics["trackVpnConnection"]>(async () => undefined),
    trackVpnDisconnection: vi.fn<ConnectionAnalytics["trackVpnDisconnection"]>(async () => undefined),
  };
}

let network: MemoryHttpNetwork;
let lookup: MemoryHostLookup;
let analytics: ReturnType<typeof analyticsSpy>;
let provider: ConnectionProvider;
/**
 * Counts since the provider was built. Tests compare two readings rather than rely on the total.
 */
let notifications: number;
let lines: string[];
let restoreLog: () => void;
let original: CorlinSettings;

beforeEach(() => {
  // Outer hooks run before nested ones, so this keeps the settings as they were before a group
  // overrides them.
  original = settings();
  network = new MemoryHttpNetwork();
  lookup = new MemoryHostLookup();
  analytics = analyticsSpy();
  provider = new ConnectionProvider({
    routingStore: new UserRoutingStore(new MemoryPreferences()),
    analytics,
    httpClientFactory: network.createClient,
    // A function, so the provider is handed the lookup of the running test, which the test can
    // still script after construction.
    lookup: () => lookup,
    activeBackendHost: () => "api.example",
  });
  notifications = 0;
  provider.addListener(() => notifications++);
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  restoreLog();
  // Skips a provider that a test has already disposed of.
  if (!provider.disposed) provider.dispose();
  overrideSettings(original);
  vi.useRealTimers();
});

describe("attempt progress", () => {
  it("acts only for the current attempt", () => {
    const old = new VpnConnectionAttempt("connect-1");
    const current = new VpnConnectionAttempt("connect-2");
    provider.beginAttempt(old);
    provider.beginAttempt(current);
    // Taken after both attempts began, so the calls below must add nothing to it.
    const before = notifications;
    provider.setStage(old, "tunnel");
    provider.recordCheck(old, "internet", true);
    provider.failAttempt(old, "noServer");
    provider.finishAttempt(old, false);
    expect(provider.beginTunnelRecheck(old)).toBe(false);
    expect(notifications).toBe(before);
    // This is the state beginAttempt leaves behind: stage "network", in progress and no checks.
    // The old attempt's passed internet check must not appear in it.
    expect([provider.stage, provider.outcome, provider.issue, provider.checks.size]).toEqual([
      "network",
      "in_progress",
      undefined,
      0,
    ]);
  });

  it("replaces the checks on every change, so a reader holding the old ones sees them unchanged", () => {
    const attempt = new VpnConnectionAttempt("connect-1");
    provider.beginAttempt(attempt);
    const empty = provider.checks;
    provider.recordCheck(attempt, "internet", true);
    const first = provider.checks;
    provider.recordCheck(attempt, "backend", false);
    // Overwrites the first entry. A Map keeps the place of an existing key, which is why
    // "internet" still comes before "backend" below.
    provider.recordCheck(attempt, "internet", false);
    // Entering the tunnel stage must leave these two checks alone, as they do not belong to the
    // tunnel.
    provider.setStage(attempt, "tunnel");
    // Both maps were read before later changes, so editing a map in place would show up here as
    // extra or altered entries.
    expect([empty.size, [...first]]).toEqual([0, [["internet", true]]]);
    expect([...provider.checks]).toEqual([
      ["internet", false],
      ["backend", false],
    ]);
    expect(provider.checks).not.toBe(first);
  });

  it("verifies only in the verification stage with the HTTPS check passed and no issue", () => {
    const attempt = new VpnConnectionAttempt("connect-1");
    provider.beginAttempt(attempt);
    provider.recordCheck(attempt, "nativeTunnel", true);
    provider.recordCheck(attempt, "tunnelHttps", true);
    provider.setStage(attempt, "tunnel"); // entering the tunnel stage clears both tunnel checks
    expect([...provider.checks.keys()]).toEqual([]);
    provider.setStage(attempt, "verification");
    provider.recordCheck(attempt, "tunnelHttps", true);
    // Stage and check are right here, so the false argument alone causes the refusal. It does no
    // lasting harm: the same attempt verifies on the next call.
    expect(provider.verifyAttempt(attempt, false)).toBe(false);
    expect(provider.verifyAttempt(attempt, true)).toBe(true);
    expect([provider.verified, provider.outcome]).toEqual([true, "connected"]);

    const second = new VpnConnectionAttempt("connect-2");
    provider.beginAttempt(second);
    provider.setStage(second, "verification");
    provider.recordCheck(second, "tunnelHttps", true);
    // The second attempt meets the same conditions as the first, apart from this issue, so the
    // issue is what blocks verification.
    provider.failAttempt(second, "timeout");
    expect(provider.verifyAttempt(second, true)).toBe(false);
  });

  it("keeps a revoked session as the issue when the clean-up fails after it", () => {
    const attempt = new VpnConnectionAttempt("connect-1");
    provider.beginAttempt(attempt);
    provider.failAttempt(attempt, "connectionLimit", { limit: 2, used: 2 });
    expect(provider.slotUsage).toEqual({ limit: 2, used: 2 });
    // The same issue again, now without numbers, must drop the earlier usage instead of showing
    // stale counts.
    provider.failAttempt(attempt, "connectionLimit");
    expect(provider.slotUsage).toBeUndefined();
    provider.failAttempt(attempt, "sessionExpired");
    // A failed clean-up comes later but says less to the user than the expired session, so it must
    // not replace it.
    provider.failAttempt(attempt, "cleanupPending");
    expect([provider.issue, provider.outcome]).toEqual(["sessionExpired", "failed"]);
  });

  // Each row gives a step to run between begin and finish, whether the attempt was cancelled, and
  // the expected outcome and issue. A failed clean-up turns a cancellation into a failure, and a
  // failure with no recorded issue ends as "unknown". The attempt stops being active in all four
  // rows.
  it.each<
    [string, (p: ConnectionProvider, a: VpnConnectionAttempt) => void, boolean, string, string | undefined]
  >([
    ["cancelled", () => undefined, true, "cancelled", undefined],
    [
      "cancelled after a failed clean-up",
      (p, a) => p.recordCheck(a, "cleanup", false),
      true,
      "failed",
      "unknown",
    ],
    ["failed without issue", () => undefined, false, "failed", "unknown"],
    ["failed with an issue", (p, a) => p.failAttempt(a, "noServer"), false, "failed", "noServer"],
  ])("finishes %s", (_name, before, cancelled, outcome, issue) => {
    const attempt = new VpnConnectionAttempt("connect-1");
    provider.beginAttempt(attempt);
    before(provider, attempt);
    provider.finishAttempt(attempt, cancelled);
    expect([provider.outcome, provider.issue, provider.attemptActive]).toEqual([outcome, issue, false]);
  });

  it("re-checks a verified tunnel and marks the device online when it passes", () => {
    const attempt = new VpnConnectionAttempt("connect-1");
    provider.beginAttempt(attempt);
    provider.setStage(attempt, "verification");
    provider.recordCheck(attempt, "tunnelHttps", true);
    provider.verifyAttempt(attempt, true);
    provider.finishAttempt(attempt, false);
    expect(provider.outcome).toBe("connected");
    // Puts the device offline first, so that the online status at the end can come from nothing
    // but the passed re-check.
    provider.setOnlineStatus(false);

    expect(provider.beginTunnelRecheck(attempt)).toBe(true);
    // Starting a re-check withdraws the verified mark; it returns once the check passes again and
    // the re-check is finished.
    expect([provider.outcome, provider.verified, provider.rechecking]).toEqual(["checking", false, true]);
    provider.recordCheck(attempt, "tunnelHttps", true);
    expect(provider.finishTunnelRecheck(attempt)).toBe(true);
    expect([provider.outcome, provider.verified, provider.isOnline]).toEqual(["connected", true, true]);
  });

  it("takes recordings after the attempt finished only while re-checking", () => {
    const attempt = new VpnConnectionAttempt("connect-1");
    provider.beginAttempt(attempt);
    provider.setStage(attempt, "verification");
    provider.recordCheck(attempt, "tunnelHttps", true);
    provider.verifyAttempt(attempt, true);
    provider.finishAttempt(attempt, false);
    // The attempt is finished and no re-check runs, so both calls are dropped: the passed check
    // stays and the probe list remains empty.
    provider.recordCheck(attempt, "tunnelHttps", false);
    provider.recordProbe(attempt, 5, false, false);
    expect([provider.checks.get("tunnelHttps"), provider.httpsProbes]).toEqual([true, []]);

    provider.beginTunnelRecheck(attempt);
    // The arguments are elapsed milliseconds, success and time-out, as the record below shows.
    provider.recordProbe(attempt, 7, false, true);
    provider.recordCheck(attempt, "tunnelHttps", false);
    expect(provider.httpsProbes).toEqual([{ elapsed_ms: 7, successful: false, error_types: ["timeout"] }]);
    // A failed check does not close the re-check: the outcome stays "checking" and further
    // recordings remain possible.
    expect(provider.finishTunnelRecheck(attempt)).toBe(false);
    expect([provider.outcome, provider.rechecking]).toEqual(["checking", true]);
  });

  it("records a lost connection's issue only once an attempt has begun", () => {
    // Without an attempt there is nothing to fail, so the provider stays idle.
    provider.connectionLost("tunnel");
    expect([provider.issue, provider.outcome]).toEqual([undefined, "idle"]);
    provider.beginAttempt(new VpnConnectionAttempt("connect-1"));
    provider.setActiveRouting(routing());
    provider.connectionLost("tunnel");
    // Losing the connection also drops the active routing that was set just before.
    expect([provider.issue, provider.outcome, provider.activeRouting]).toEqual([
      "tunnel",
      "failed",
      undefined,
    ]);
  });

  it("takes session time only while verified, and tells twice on a new attempt", () => {
    // Nothing is verified yet, so the time is ignored and the zero value stays.
    provider.updateSessionDuration("00:00:05");
    expect(provider.sessionDuration).toBe("00:00:00");
    const before = notifications;
    provider.beginAttempt(new VpnConnectionAttempt("connect-1"));
    // Pins the number of notifications, so a change in how beginAttempt tells its listeners shows
    // here.
    expect(notifications - before).toBe(2);
    // Traffic, unlike session time, is taken without verification. The first number is the
    // download: 1536 / 1024 = 1.5 KB.
    provider.updateTraffic(1536, 0);
    expect([provider.downloadTraffic, provider.uploadTraffic]).toEqual(["1.5 KB", "0.0 B"]);
  });
});

describe("diagnostics", () => {
  it("reports the attempt without identifiers in the indented form", () => {
    // The clock is fixed before the attempt begins, because the report prints the start time to
    // the millisecond.
    vi.useFakeTimers({ now: new Date("2026-03-04T05:06:07.089Z") });
    const attempt = new VpnConnectionAttempt("connect-1");
    provider.beginAttempt(attempt);
    vi.advanceTimersByTime(250);
    // Compared as text, not as parsed JSON, so key order, indentation and the explicit null are
    // part of the check. The 250 ms belong to a stage that is still open.
    expect(provider.safeDiagnostics()).toBe(
      [
        "{",
        '  "app_version": "unknown",',
        '  "platform": "android",',
        '  "attempt_time_utc": "2026-03-04T05:06:07.089Z",',
        '  "stage": "network",',
        '  "outcome": "in_progress",',
        '  "error_code": null,',
        '  "stage_duration_ms": {',
        '    "network": 250',
        "  },",
        '  "https_probes": [],',
        '  "checks": {}',
        "}",
      ].join("\n"),
    );

    provider.recordCheck(attempt, "internet", true);
    provider.setStage(attempt, "tunnel");
    vi.advanceTimersByTime(100);
    // Entering the stage it is already in must neither lose nor double the 100 ms spent there.
    provider.setStage(attempt, "tunnel");
    provider.setStage(attempt, "network");
    vi.advanceTimersByTime(50);
    // Gives the provider a password to leak, without which the last assertion of this test would
    // prove nothing.
    provider.setActiveRouting(routing());
    provider.recordProbe(attempt, 120, false, true);
    provider.failAttempt(attempt, "unverified");
    const report = JSON.parse(provider.safeDiagnostics()) as Record<string, unknown>;
    // Time adds up per stage over separate visits: network has 250 + 50 = 300 ms, tunnel 100 ms.
    expect(report["stage_duration_ms"]).toEqual({ network: 300, tunnel: 100 });
    expect(report["https_probes"]).toEqual([
      { elapsed_ms: 120, successful: false, error_types: ["timeout"] },
    ]);
    expect(report["checks"]).toEqual({ internet: true });
    expect(report["error_code"]).toBe("unverified");
    expect(provider.safeDiagnostics()).not.toContain(password);
  });

  // Versions of two and four numeric parts pass, as does a build of ten digits. A suffix, a single
  // number, an eleventh build digit or an empty build makes the whole text "unknown", not just the
  // bad half.
  it.each([
    ["1.4", "12", "1.4+12"],
    ["1.4.0.7", "0123456789", "1.4.0.7+0123456789"],
    ["1.4.0-beta", "12", "unknown"],
    ["7", "12", "unknown"],
    ["1.4", "12345678901", "unknown"],
    ["1.4", "", "unknown"],
  ])("version %j build %j gives %j", (version, build, expected) => {
    provider.setDiagnosticVersion(version, build);
    expect(provider.appVersion).toBe(expected);
  });

  it("keeps a valid version when a later one is invalid", () => {
    provider.setDiagnosticVersion("2.0", "5");
    provider.setDiagnosticVersion("x", "5");
    expect(provider.appVersion).toBe("2.0+5");
  });

  // Units step by 1024, so 1023 is still in bytes, and one decimal is shown even for whole
  // numbers.
  it.each([
    [0, "0.0 B"],
    [1023, "1023.0 B"],
    [1536, "1.5 KB"],
    [1048576, "1.0 MB"],
    [5.5 * 1073741824, "5.5 GB"],
  ])("traffic %d is %s", (bytes, text) => {
    expect(formatTraffic(bytes)).toBe(text);
  });

  // 1 × 3600 + 2 × 60 + 3 = 3723. A text with two parts gives 0 silently, while a part that is not
  // a number gives 0 and a log line.
  it.each([
    ["01:02:03", 3723, false],
    ["62:03", 0, false],
    ["00:xx:03", 0, true],
  ])("session %s is %d seconds", (duration, seconds, logged) => {
    expect(sessionSeconds(duration)).toBe(seconds);
    // The expected line names the kind of error and leaves out the text that failed to parse.
    expect(lines).toEqual(logged ? ["Ошибка парсинга длительности сессии: FormatException"] : []);
  });

  it("sends the disconnection with the session's seconds", async () => {
    const attempt = new VpnConnectionAttempt("connect-1");
    provider.beginAttempt(attempt);
    provider.setStage(attempt, "verification");
    provider.recordCheck(attempt, "tunnelHttps", true);
    provider.verifyAttempt(attempt, true);
    // Accepted because the attempt was verified just above; otherwise the report would carry 0
    // instead of 60 + 30 = 90 seconds.
    provider.updateSessionDuration("00:01:30");
    const report = {
      reason: "user",
      city: "Berlin",
      country: "DE",
      address: "192.0.2.1",
      tier: "premium",
      type: "vless",
    };
    await provider.trackVpnDisconnection(report);
    expect(analytics.trackVpnDisconnection).toHaveBeenCalledWith(report, 90);
  });

  it("sends the session time read before a stop reset it", async () => {
    provider.connectionLost();
    const unknownServer = { city: null, country: null, address: null, tier: null, type: null };
    // The explicit duration stands in for the provider's own, which holds no session time here: 2
    // × 60 + 5 = 125. Unknown server fields go through as null.
    await provider.trackVpnDisconnection({ ...unknownServer, reason: "user" }, "00:02:05");
    expect(analytics.trackVpnDisconnection).toHaveBeenCalledWith({ ...unknownServer, reason: "user" }, 125);
  });
});

describe("internet monitor", () => {
  const urls = () => settings().internetProbeUrls;
  // Scripts one reply per probe address, in the order of the settings. The tuple type makes a test
  // state all three.
  const answer = (replies: [ScriptedReply, ScriptedReply, ScriptedReply]) => {
    urls().forEach((url, i) => network.on(url, replies[i]!));
  };
  // A connection that fails after the given time. The tests use it to place a pass below or above
  // the 500 ms that separate an instant refusal from a slow failure.
  const failAfter = (ms: number): ScriptedReply => ({ connectDelayMs: ms, fail: "socket" });

  beforeEach(() => {
    vi.useFakeTimers();
  });

  it("goes offline at once when every check fails within 500 ms", async () => {
    // The checks run side by side: the pass lasts as long as the slowest, 120 ms, not the sum of
    // 340 ms.
    answer([failAfter(120), failAfter(100), failAfter(120)]);
    const pass = provider.checkInternetConnection();
    await vi.advanceTimersByTimeAsync(120);
    await expect(pass).resolves.toBe(false);
    expect(provider.isOnline).toBe(false);
    expect(lines).toEqual(["LOG: Статус интернета изменен: офлайн (мгновенный отказ сети, 120ms)"]);
  });

  it("goes offline after two slow failed passes; a redirect counts as failed", async () => {
    // Three ways to fail slowly: a redirect that arrives after 600 ms, a late socket error, and a
    // connection that never opens and has to be ended by the time limit.
    answer([{ status: 301, headDelayMs: 600 }, failAfter(3000), { hang: "connect" }]);
    const first = provider.checkInternetConnection();
    await vi.advanceTimersByTimeAsync(3000);
    await expect(first).resolves.toBe(false);
    // The first slow failure is merely counted, so the device still shows as online.
    expect(provider.isOnline).toBe(true);
    const second = provider.checkInternetConnection();
    await vi.advanceTimersByTimeAsync(3000);
    await second;
    expect(provider.isOnline).toBe(false);
    expect(lines).toEqual([
      "LOG: Проверка интернета не удалась (1/2, 3000ms)",
      "LOG: Статус интернета изменен: офлайн (после 2 неудачных проверок)",
    ]);
    // No client may stay open, including those of the connections that hung.
    expect(network.openClients).toBe(0);
  });

  it("one answering endpoint brings the device online and resets the failures", async () => {
    provider.setOnlineStatus(false);
    // Setting the status writes a log line of its own, which would otherwise spoil the comparison
    // below.
    lines.length = 0;
    // One success decides the pass although the other two fail.
    answer([{ status: 204 }, failAfter(10), failAfter(10)]);
    const pass = provider.checkInternetConnection();
    await vi.advanceTimersByTimeAsync(10);
    await expect(pass).resolves.toBe(true);
    expect(provider.isOnline).toBe(true);
    expect(lines).toEqual(["LOG: Статус интернета изменен: онлайн (после 1 успешных проверок)"]);
  });

  it.each([
    ["a successful pass", (p: ConnectionProvider) => p.checkInternetConnection()],
    [
      "setting the status",
      (p: ConnectionProvider) => {
        p.setOnlineStatus(false);
        p.setOnlineStatus(true);
        return Promise.resolve(true);
      },
    ],
  ])("%s resets the count of failed passes", async (_name, reset) => {
    const failedPass = async () => {
      // At 600 ms the failure is too slow for the instant offline rule, so it goes through the
      // count instead.
      answer([failAfter(600), failAfter(600), failAfter(600)]);
      const pass = provider.checkInternetConnection();
      await vi.advanceTimersByTimeAsync(600);
      await pass;
    };
    await failedPass();
    answer([{ status: 204 }, { status: 204 }, { status: 204 }]);
    await reset(provider);
    await failedPass();
    // With a failure before and one after the reset, a count that was not cleared would reach 2
    // and put the device offline.
    expect(provider.isOnline).toBe(true);
  });

  it("a cancelled pass changes nothing", async () => {
    answer([{ hang: "connect" }, { hang: "connect" }, { hang: "connect" }]);
    let cancel!: () => void;
    const cancelled = new Promise<void>((resolve) => (cancel = resolve));
    const pass = provider.checkInternetConnection({ cancelled, ignoreGracePeriod: true });
    await vi.advanceTimersByTimeAsync(10);
    cancel();
    // Advancing by zero moves no time but lets the pending promise callbacks of the cancellation
    // run.
    await vi.advanceTimersByTimeAsync(0);
    await expect(pass).resolves.toBe(false);
    expect(provider.isOnline).toBe(true);
    expect(lines).toEqual([]);

    // Tests the count itself: had the cancelled pass been added to it, this failure would be the
    // second and the device would go offline.
    answer([failAfter(600), failAfter(600), failAfter(600)]);
    const next = provider.checkInternetConnection();
    await vi.advanceTimersByTimeAsync(600);
    await next;
    expect(provider.isOnline).toBe(true); // the first counted failure
  });

  it("answers online without requests during the grace period after connecting", async () => {
    provider.setOnlineStatus(false);
    provider.notifyVpnConnected();
    expect(provider.isOnline).toBe(true);
    // Resolves without the clock being advanced, and the empty request list proves that the answer
    // came from the grace period.
    await expect(provider.checkInternetConnection()).resolves.toBe(true);
    expect(network.requests).toEqual([]);
    expect(lines).toEqual([
      "LOG: Статус интернета установлен: [redacted]",
      "LOG: VPN подключен, даем время на установку маршрутов (6s)",
      "LOG: VPN grace period ([redacted]s осталось)",
    ]);

    answer([failAfter(600), failAfter(600), failAfter(600)]);
    // The option bypasses the grace period, so this pass really probes and reports the failure
    // although the 6 s are not over.
    const probing = provider.checkInternetConnection({ ignoreGracePeriod: true });
    await vi.advanceTimersByTimeAsync(600);
    await expect(probing).resolves.toBe(false);
    expect(network.requests).toHaveLength(3);

    // Moves past the 6 s window, after which an ordinary check sends its three requests again.
    await vi.advanceTimersByTimeAsync(6000);
    const after = provider.checkInternetConnection();
    await vi.advanceTimersByTimeAsync(600);
    await after;
    expect(network.requests).toHaveLength(6);
  });

  it("runs a pass at once and every 5 s until stopped", async () => {
    answer([{ status: 204 }, { status: 204 }, { status: 204 }]);
    provider.connectivity.startConnectivityCheck();
    await vi.advanceTimersByTimeAsync(10_000);
    // Passes at 0, 5 and 10 s with three addresses each make 9 requests.
    expect(network.requests).toHaveLength(9);
    provider.connectivity.stopConnectivityCheck();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(network.requests).toHaveLength(9);
  });
});

describe("quick internet check", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The last entry is an address literal, there for the test that expects it to be passed over.
    overrideSettings({ dnsCheckNames: ["public.example", "portal.example", "192.0.2.53"] });
  });

  it("moves on from a name that does not resolve within 3 s", async () => {
    // The backend host is tried first and never answers, so the 3 s limit is what moves the check
    // on.
    lookup.delay("api.example", Infinity).set("public.example", ["198.51.100.7"]);
    const check = provider.quickInternetCheck();
    await vi.advanceTimersByTimeAsync(3000);
    await expect(check).resolves.toBe(true);
    // The first name that resolves ends the check, so "portal.example" is not asked for.
    expect(lookup.lookups).toEqual(["api.example", "public.example"]);
  });

  it("does not count an address literal, which resolves without any network", async () => {
    // Covers two kinds of failure: a lookup error for the first two names and an empty address
    // list for the third.
    lookup.fail("api.example").fail("public.example").set("portal.example", []);
    await expect(provider.quickInternetCheck()).resolves.toBe(false);
    expect(lookup.lookups).toEqual(["api.example", "public.example", "portal.example"]);
    // The quick check just returns its answer; a failed one leaves the online status as it was.
    expect(provider.isOnline).toBe(true);
  });
});

describe("tunnel probes", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    overrideSettings({
      tunnelProbeUrls: ["https://127.0.0.1:9443/cdn-cgi/trace", "https://127.0.0.2:9443/cdn-cgi/trace"],
    });
  });

  // Has both lines that isValidTrace asks for, so a 200 with this body passes.
  const trace = "h=127.0.0.1\nip=203.0.113.7\n";

  it("fails without a routing record, without starting a pass", async () => {
    await expect(provider.checkTunnelConnection(undefined, 3000)).resolves.toBe(false);
    // The missing record is reported as a socket failure, though no pass began and the generation
    // stays 0.
    expect([...provider.probeErrors]).toEqual(["socket"]);
    expect(provider.probeGeneration).toBe(0);
  });

  it("goes through the record's proxy and publishes the failure kinds of the pass", async () => {
    provider.setActiveRouting(routing(50001));
    network.on(settings().tunnelProbeUrls[0], { body: trace });
    network.on(settings().tunnelProbeUrls[1], { status: 200, body: "no trace" });
    // One good endpoint is enough for success, yet the failure kind of the other is still
    // published.
    await expect(provider.checkTunnelConnection(undefined, 3000)).resolves.toBe(true);
    expect([...provider.probeErrors]).toEqual(["unexpectedResponse"]);
    // Both requests must use the port and password of the routing record, which shows that neither
    // went out directly.
    expect(network.requests.map((r) => r.proxy)).toEqual(
      Array(2).fill({ host: "127.0.0.1", port: 50001, username: "readiness", password }),
    );
  });

  it("counts the outer time limit as a time-out", async () => {
    provider.setActiveRouting(routing());
    network.on(/.*/, { hang: "head" });
    // The limit is shorter than the 3000 ms used by the other tests, so the pass has to end at the
    // caller's 1500 ms.
    const pass = provider.checkTunnelConnection(undefined, 1500);
    await vi.advanceTimersByTimeAsync(1500);
    await expect(pass).resolves.toBe(false);
    expect([...provider.probeErrors]).toEqual(["timeout"]);
  });

  it("publishes only the failure kinds of the pass that began last", async () => {
    provider.setActiveRouting(routing());
    let pass = 0;
    // The reply is chosen when a request is handled: a TLS failure after 1000 ms while pass is 1,
    // otherwise an immediate 500.
    network.on(/.*/, () => (pass === 1 ? { connectDelayMs: 1000, fail: "tls" } : { status: 500 }));
    pass = 1;
    const earlier = provider.checkTunnelConnection(undefined, 3000);
    pass = 2;
    const later = provider.checkTunnelConnection(undefined, 3000);
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([earlier, later]);
    // The earlier pass ends last, and its "tls" must not replace or join the result of the later
    // one.
    expect([...provider.probeErrors]).toEqual(["unexpectedResponse"]);
    expect(provider.probeGeneration).toBe(2);
  });

  it("keeps the latest 12 probe records of the current attempt", () => {
    const attempt = new VpnConnectionAttempt("connect-1");
    // Recorded before the attempt began, so it is dropped.
    provider.recordProbe(attempt, 1, true, false);
    expect(provider.httpsProbes).toEqual([]);
    provider.beginAttempt(attempt);
    // One record more than fits: the first goes out and the list starts at 2.
    for (let i = 1; i <= 13; i++) provider.recordProbe(attempt, i, false, false);
    expect(provider.httpsProbes).toHaveLength(12);
    expect(provider.httpsProbes[0]?.elapsed_ms).toBe(2);
  });
});
