/*
 * Drives a single connection attempt through interruption, registration, engine status waits, node
 * records and error classification, under a fake clock. Steps are started without awaiting them,
 * then a cancel, failure, retry, status change or clock advance decides how they end. Most
 * expected endings are compared as strings, which a small helper derives from the settled promise.
 * The tests share one variable holding the attempt, replaced before each test, since a recorded
 * cancel or failure cannot be cleared. Fake timers must be installed before a wait starts, or its
 * time limit would run on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { ValueNotifier } from "@corlin/platform/change_notifier";
import { PlatformException, TimeoutException } from "@corlin/platform/errors";
import { setLogSink } from "@corlin/platform/logger";
import type { SingboxStatus } from "@corlin/tunnel-plugin/model/singbox_status";
import { RoutingPolicy } from "../models/routing_policy";
import { UserRoutingSettings } from "../models/user_routing_settings";
import { VpnConnectionAttempt } from "./vpn_connection_attempt";
import { engineStatus } from "../testing/orchestration_harness";

/**
 * A promise that stays pending, so the wait around it can end only through an interruption or a
 * time limit. Being typed `Promise<never>`, it fits wherever a wait expects a promise of some
 * result type.
 */
const never = () => new Promise<never>(() => undefined);

const status = (state: string, attemptId?: string, errorCode?: string) =>
  engineStatus(state, attemptId, errorCode);

/** Resolves to the error code (or error type) an operation ends with. */
async function outcome(operation: Promise<unknown>): Promise<string> {
  // Calling this without awaiting attaches the handler at once, so a rejection that arrives while
  // the test advances the clock is already handled. The resolved value is dropped; success reads
  // "ok".
  try {
    await operation;
    return "ok";
  } catch (error) {
    // Attempt failures carry a code, while a time-out is told apart by its error name,
    // "TimeoutException".
    return error instanceof PlatformException ? error.code : (error as Error).name;
  }
}

let attempt: VpnConnectionAttempt;

beforeEach(() => {
  vi.useFakeTimers();
  attempt = new VpnConnectionAttempt("connect-1");
});

afterEach(() => {
  vi.useRealTimers();
});

describe("interruption", () => {
  it("one cancel ends every pending wait, pause and registration at once", async () => {
    // `wait` runs synchronously up to its race, so all four are already listening to the signal
    // when `cancel` is called below.
    const waits = [
      outcome(attempt.wait(never())),
      outcome(attempt.wait(never(), { timeout: 60_000 })),
      outcome(attempt.pause(60_000)),
      outcome(attempt.register(never())),
    ];
    attempt.cancel();
    await expect(Promise.all(waits)).resolves.toEqual(Array(4).fill("VPN_CANCELLED"));
    // The 60-second limits and the pause timer must be cleared when the signal wins; one left
    // behind would show up in this count.
    expect(vi.getTimerCount()).toBe(0);
    // A finished operation does not help here: `wait` checks the failure before it starts the
    // race.
    await expect(outcome(attempt.wait(Promise.resolve(1)))).resolves.toBe("VPN_CANCELLED");
  });

  it("keeps the first failure until a cancel replaces it", async () => {
    const pending = outcome(attempt.wait(never()));
    attempt.fail("NO_SERVER");
    attempt.fail("INVALID_CONFIG");
    await expect(pending).resolves.toBe("NO_SERVER");
    // A failure of the whole attempt blocks the retry, which throws before it touches the signal
    // or the tunnel state.
    expect(() => attempt.retryTunnel()).toThrow(expect.objectContaining({ code: "NO_SERVER" }));
    // `cancel` assigns the code outright, whereas `fail` fills it only when empty, so cancelling
    // overrides "NO_SERVER".
    attempt.cancel();
    await expect(outcome(attempt.wait(Promise.resolve()))).resolves.toBe("VPN_CANCELLED");
    expect(attempt.cancelled).toBe(true);
  });

  it("a tunnel retry ends the previous start's waits and clears its failure", async () => {
    attempt.nativeAttemptId = "c:connect-1-2";
    attempt.beginTunnel();
    await vi.advanceTimersByTimeAsync(5000);
    const pending = outcome(attempt.wait(never()));
    // The signal fires here, but the wait's reaction runs later as a microtask. By then
    // `retryTunnel` has cleared the code in the same synchronous stretch, so the wait finds no
    // failure and ends with "VPN_NOT_CONNECTED".
    attempt.failTunnel("CORE_START_FAILED");
    attempt.retryTunnel();
    await expect(pending).resolves.toBe("VPN_NOT_CONNECTED");
    expect(attempt.failure).toBeUndefined();
    expect(attempt.nativeAttemptId).toBeUndefined();
    // Five seconds had been used, leaving 25,000 ms; the retry stops and resets the stopwatch, so
    // the full budget is back.
    expect(attempt.tunnelBudget).toBe(30_000);
    await expect(attempt.wait(Promise.resolve("fresh"))).resolves.toBe("fresh");
  });

  it("a tunnel retry alone ends the previous start's waits, not later ones", async () => {
    const previous = outcome(attempt.wait(never()));
    attempt.retryTunnel();
    await expect(previous).resolves.toBe("VPN_NOT_CONNECTED");
    const fresh = new Completer<string>();
    // This wait captures the signal that the retry put in place before completing the old one, so
    // the old completion cannot reach it.
    const later = attempt.wait(fresh.promise);
    fresh.complete("fresh");
    await expect(later).resolves.toBe("fresh");
  });

  it("an engine failure raises its code until the tunnel is retried", async () => {
    const pending = outcome(attempt.wait(never()));
    attempt.failTunnel("VPN_START_FAILED");
    attempt.failTunnel("CORE_START_FAILED");
    await expect(pending).resolves.toBe("VPN_START_FAILED");
    // The attempt's own failure takes precedence over the tunnel's, although the tunnel code was
    // recorded first and stays stored.
    attempt.fail("NO_SERVER");
    expect(attempt.failure).toBe("NO_SERVER");
  });

  it("a deadline reached fails the next wait before its operation is tracked", async () => {
    // The deadline equals the current fake time, and the comparison is `>=`, so the exact instant
    // already counts as expired.
    attempt.deadline = new Date(Date.now());
    const operation = new Completer<void>();
    await expect(outcome(attempt.wait(operation.promise))).resolves.toBe("VPN_FREE_EXPIRED");
    expect(attempt.failure).toBe("VPN_FREE_EXPIRED");
    let settled = false;
    void attempt.settle().then(() => (settled = true));
    // Advancing by zero only flushes microtasks. `settle` can finish here because the check threw
    // before the operation was added to the tracked list; otherwise it would be held up by a
    // promise that is still pending.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it("leaves no unhandled rejection when the losing operation fails later", async () => {
    const operation = new Completer<void>();
    const pending = outcome(attempt.wait(operation.promise, { timeout: 1000 }));
    await vi.advanceTimersByTimeAsync(1000);
    await expect(pending).resolves.toBe("TimeoutException");
    // There is no assertion after this: Vitest itself reports an unhandled rejection as an error.
    // The empty `catch` that `wait` puts on the operation prevents one.
    operation.completeError(new Error("late"));
    await vi.advanceTimersByTimeAsync(0);
  });
});

describe("registration and settle", () => {
  it("times a registration out after 10 s while settle still waits for it", async () => {
    const request = new Completer<string>();
    const registered = attempt.register(request.promise);
    expect([attempt.registrationSent, attempt.registrationCount]).toEqual([true, 1]);
    // The expectation is attached before the clock moves, so the rejection at 10 s already has a
    // handler.
    const timedOut = expect(registered).rejects.toThrow(TimeoutException);
    await vi.advanceTimersByTimeAsync(10_000);
    await timedOut;

    let settled = false;
    void attempt.settle().then(() => (settled = true));
    // `settle` began at 10 s and its own limit is 60 s from then. Stopping at 59 s shows that the
    // request's end, not that limit, releases it below.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(settled).toBe(false);
    request.completeError(new Error("late failure"));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it("gives up waiting after 60 s for an operation that never ends, and logs it", async () => {
    const lines: string[] = [];
    onTestFinished(setLogSink((line) => lines.push(line)));
    void attempt.wait(never()).catch(() => undefined);
    let settled = false;
    void attempt.settle().then(() => (settled = true));
    // One millisecond short of the limit, then exactly on it, which pins the boundary at 60,000
    // ms.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(lines).toEqual(["LOG: Connection attempt operations still running after 60 s; going on"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts a registration even after the attempt failed, and clears the rejected flag", async () => {
    attempt.registrationRejected = true;
    attempt.fail("NO_SERVER");
    // `register` updates its count and flags before handing over to `wait`, whose check then
    // rejects with "NO_SERVER".
    await expect(outcome(attempt.register(Promise.resolve()))).resolves.toBe("NO_SERVER");
    expect([attempt.registrationCount, attempt.registrationRejected]).toEqual([1, false]);
  });
});

describe("waitForState", () => {
  it("ignores statuses of another attempt id and completes on its own", async () => {
    const holder = new ValueNotifier<SingboxStatus | null>(null);
    attempt.nativeAttemptId = "c:connect-1-1";
    const waiting = outcome(attempt.waitForState(holder, "CONNECTED", 20_000));
    holder.value = status("CONNECTED", "c:connect-1-0");
    // The id is compared before the error code is read, so an error of another attempt cannot fail
    // this tunnel.
    holder.value = status("DISCONNECTED", "other", "CORE_START_FAILED");
    await vi.advanceTimersByTimeAsync(100);
    expect(attempt.failure).toBeUndefined();
    holder.value = status("CONNECTED", "c:connect-1-1");
    await expect(waiting).resolves.toBe("ok");
    // The listener is removed in a `finally`, so it also goes when the wait fails or times out.
    expect(holder.hasListeners).toBe(false);
  });

  it("matches a status already shown, and only statuses without id when the attempt has none", async () => {
    const holder = new ValueNotifier<SingboxStatus | null>(status("CONNECTED"));
    // No change is notified here: `waitForState` runs its listener once by hand after adding it,
    // which catches a state already shown. Both ids are undefined and therefore match.
    await expect(outcome(attempt.waitForState(holder, "CONNECTED", 1000))).resolves.toBe("ok");
    holder.value = status("CONNECTED", "x");
    const waiting = outcome(attempt.waitForState(holder, "CONNECTED", 1000));
    await vi.advanceTimersByTimeAsync(1000);
    await expect(waiting).resolves.toBe("TimeoutException");
  });

  it("fails the tunnel on an engine code for this attempt", async () => {
    const holder = new ValueNotifier<SingboxStatus | null>(null);
    attempt.nativeAttemptId = "a";
    const waiting = outcome(attempt.waitForState(holder, "CONNECTED", 20_000));
    // The code goes to `failTunnel`, which fires the signal; the wait then raises that code
    // instead of running to its 20-second limit.
    holder.value = status("DISCONNECTED", "a", "VPN_START_FAILED");
    await expect(waiting).resolves.toBe("VPN_START_FAILED");
    expect(attempt.tunnelFailure).toBe("VPN_START_FAILED");
  });

  it("while stopping, ignores interruptions and codes and ends only on the state or time-out", async () => {
    const holder = new ValueNotifier<SingboxStatus | null>(status("DISCONNECTING", "a"));
    attempt.nativeAttemptId = "a";
    // An ordinary wait would now reject at once. With `stopping` the state is raced against the
    // time limit alone, so a cancelled attempt can still watch its tunnel go down.
    attempt.cancel();
    const waiting = outcome(attempt.waitForState(holder, "DISCONNECTED", 5000, { stopping: true }));
    // The error code is skipped while stopping and just the state is compared, so this status
    // completes the wait.
    holder.value = status("DISCONNECTED", "a", "VPN_STOPPED");
    await expect(waiting).resolves.toBe("ok");
    const stuck = outcome(attempt.waitForState(holder, "CONNECTED", 5000, { stopping: true }));
    await vi.advanceTimersByTimeAsync(5000);
    await expect(stuck).resolves.toBe("TimeoutException");
  });
});

describe("recordNode", () => {
  const link = (host: string) => `vless://id@${host}:443?security=reality&sni=s&pbk=p&sid=1`;

  beforeEach(() => {
    // Recording a node throws a `StateError` without these settings, so they are set before each
    // test in this group.
    attempt.userRouting = UserRoutingSettings.defaults;
  });

  it("records up to three distinct hosts of one country with the frozen policy", () => {
    const policy = new RoutingPolicy({
      revision: 3,
      enabled: true,
      domains: [],
      domainSuffixes: [],
      ipCidrs: [],
    });
    attempt.recordNode("DE", link("A.example."), "vless");
    // No policy is frozen yet, so the record falls back to the empty one.
    expect(attempt.node?.routingPolicy).toBe(RoutingPolicy.empty);
    attempt.freezeRoutingPolicy(policy);
    // The second freeze has no effect, since the first policy is kept. Each `recordNode` builds a
    // new record, so the next host brings the frozen policy into it.
    attempt.freezeRoutingPolicy(RoutingPolicy.empty);
    attempt.recordNode("DE", link("b.example"), "vless");
    expect(attempt.canTryAnotherNode).toBe(true);
    // Brackets are absent from the recorded address and letters are lowered, giving "2001:db8::1".
    attempt.recordNode("DE", link("[2001:DB8::1]"), "vless");
    expect(attempt.node).toMatchObject({
      addresses: ["a.example", "b.example", "2001:db8::1"],
      country: "DE",
      routingPolicy: policy,
      userRouting: UserRoutingSettings.defaults,
    });
    expect(attempt.canTryAnotherNode).toBe(false);
    expect(() => attempt.recordNode("DE", link("d.example"), "vless")).toThrow(
      expect.objectContaining({ code: "INVALID_CONFIG" }),
    );
  });

  // "A.EXAMPLE." is lowered and loses its final dot, so it equals the recorded "a.example" and
  // counts as a duplicate. The last two rows both end as an empty host, whether parsing throws or
  // not.
  it.each([
    ["a host repeated in other letter case with a trailing dot", "DE", link("A.EXAMPLE.")],
    ["another country", "FR", link("c.example")],
    ["a link without host", "DE", "vless://id@:443"],
    ["text that is not a link", "DE", "not a link"],
  ])("refuses %s", (_name, country, second) => {
    attempt.recordNode("DE", link("a.example"), "vless");
    expect(() => attempt.recordNode(country, second, "vless")).toThrow(
      expect.objectContaining({ code: "INVALID_CONFIG" }),
    );
    // The checks come before the record is replaced, so a refused node leaves the earlier one
    // intact.
    expect(attempt.node?.addresses).toEqual(["a.example"]);
  });

  it("sets the routing settings only once", () => {
    // The group's `beforeEach` made the first assignment, so this is the second and throws even
    // though the value is the same.
    expect(() => (attempt.userRouting = UserRoutingSettings.defaults)).toThrow();
  });
});

describe("budget and transport failures", () => {
  it("reports a negative budget after 31 s", async () => {
    attempt.beginTunnel();
    await vi.advanceTimersByTimeAsync(31_000);
    // 30,000 − 31,000 = −1000: the getter does not clamp. The waits raise a negative time limit to
    // 0 themselves.
    expect(attempt.tunnelBudget).toBe(-1000);
  });

  it.each<[unknown, boolean]>([
    [new TimeoutException(), true],
    [new PlatformException("VPN_START_FAILED"), true],
    [new PlatformException("VPN_START_FAILED", null, { operation: "start" }), false],
    [new PlatformException("VPN_START_FAILED", null, { operation: 1 }), true],
    [new PlatformException("CORE_SETUP_FAILED"), true],
    [new PlatformException("VPN_PROBE_FAILED"), true],
    [new PlatformException("VPN_CANCELLED"), false],
    [new PlatformException("INVALID_CONFIG"), false],
    [new Error("VPN_TIMEOUT"), false],
  ])("isTransportFailure(%s) is %s", (error, expected) => {
    // A text `operation` in the details rules out "VPN_START_FAILED"; the number 1 does not, so
    // the code decides. The plain `Error` is refused because its message is not looked at.
    expect(VpnConnectionAttempt.isTransportFailure(error)).toBe(expected);
  });
});
