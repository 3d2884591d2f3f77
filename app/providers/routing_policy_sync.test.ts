/*
 * Runs the routing policy sync on a fake clock with in-memory preferences and a lifecycle the
 * tests switch by hand, so request counts and stored times can be compared to the millisecond. A
 * test prepares the store, builds a harness with a chosen backend answer, starts the updates and
 * then moves the clock; that runs both the due timers and the promise steps behind them. Results
 * are read from two sides: the snapshot held in memory and the JSON record in preferences. The
 * store, lifecycle and harness are module variables renewed around each test, so a prepared store
 * must be installed before the sync first reads it.
 */
import { Completer } from "@corlin/platform/async_utils";
import { ValueNotifier } from "@corlin/platform/change_notifier";
import { AppLifecycle, setAppLifecycle } from "@corlin/platform/lifecycle";
import { MemoryPreferences, setPreferences } from "@corlin/platform/preferences";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RoutingPolicy } from "../models/routing_policy";
import { RoutingPolicySync, routingPolicyKey } from "./routing_policy_sync";

const BASE = "https://api.one.test";
const OTHER = "https://api.two.test";
const T0 = Date.UTC(2025, 0, 1, 12, 0, 0);
const HOUR = 3600_000;
const QUARTER = 900_000;
const MINUTE = 60_000;

function policy(revision: number, domains: string[] = ["a.example"]): RoutingPolicy {
  return new RoutingPolicy({ revision, enabled: true, domains, domainSuffixes: [], ipCidrs: [] });
}

/**
 * Builds the stored JSON by hand in the shape the sync writes, so a test can begin with a record
 * left by an earlier run.
 */
function record(snapshot: RoutingPolicy, nextCheckAt: number | null): string {
  return JSON.stringify({ snapshot: snapshot.toJson(), next_check_at: nextCheckAt });
}

/**
 * The sync asks for the token anew through boundToken, so changing host.token takes effect without
 * a notification; planning a new check still needs accountChanged or a lifecycle change.
 */
interface Harness {
  sync: RoutingPolicySync;
  fetch: ReturnType<typeof vi.fn<(token: string) => Promise<RoutingPolicy | null>>>;
  host: { token: string | null };
  environment: ValueNotifier<string>;
}

let prefs: MemoryPreferences;
let lifecycle: AppLifecycle;
let harness: Harness | undefined;

/**
 * Nothing is requested until the test calls startRoutingPolicyUpdates. The harness is also kept in
 * the module variable, which lets afterEach dispose of the sync even when an expectation fails.
 */
function make(answer: () => Promise<RoutingPolicy | null> = async () => null): Harness {
  const host = { token: "tok-1" as string | null };
  const fetch = vi.fn<(token: string) => Promise<RoutingPolicy | null>>(answer);
  const environment = new ValueNotifier(BASE);
  const sync = new RoutingPolicySync({ boundToken: () => host.token, getRoutingPolicy: fetch }, environment);
  harness = { sync, fetch, host, environment };
  return harness;
}

/**
 * Reads preferences directly, past the sync's memory cache, so it shows what was really written;
 * undefined means that no record exists for that address.
 */
function stored(environment = BASE): { snapshot: unknown; next_check_at: unknown } | undefined {
  const text = prefs.snapshot()[routingPolicyKey(environment)];
  return typeof text === "string"
    ? (JSON.parse(text) as { snapshot: unknown; next_check_at: unknown })
    : undefined;
}

beforeEach(() => {
  // Fakes Date as well as the timers. The sync computes delays from Date.now(), so both have to
  // move together.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  lifecycle = new AppLifecycle();
  setAppLifecycle(lifecycle);
});

afterEach(() => {
  // Disposal comes before the real timers return, because the pending timers belong to the fake
  // clock and must be cleared there.
  harness?.sync.dispose();
  harness = undefined;
  vi.useRealTimers();
});

describe("check schedule", () => {
  it("checks at once without a record, then 3600 s after an accepted policy", async () => {
    const { sync, fetch } = make(async () => policy(3));
    sync.startRoutingPolicyUpdates();
    // Advancing by 0 is enough for a whole check: with no record the next check time is null,
    // which gives a delay of 0, and the async form also lets the read, request and write promises
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith("tok-1");
    expect(stored()).toEqual({ snapshot: policy(3).toJson(), next_check_at: T0 + HOUR });
    expect((await sync.routingPolicySnapshot()).revision).toBe(3);

    // Pins the boundary: at T0 + 3,599,999 ms nothing runs, at T0 + 3,600,000 ms the check does,
    // since a next check time equal to now counts as due.
    await vi.advanceTimersByTimeAsync(HOUR - 1);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["no valid policy", async () => null],
    ["a request error", async () => Promise.reject(new Error("offline"))],
  ])("moves the next check 900 s later after %s", async (_label, answer) => {
    const { sync, fetch } = make(answer);
    sync.startRoutingPolicyUpdates();
    await vi.advanceTimersByTimeAsync(0);
    // A failure is written too, with the unchanged empty policy, so the 900 s wait also holds for
    // a sync that later starts from this record.
    expect(stored()).toEqual({ snapshot: RoutingPolicy.empty.toJson(), next_check_at: T0 + QUARTER });
    await vi.advanceTimersByTimeAsync(QUARTER - 1);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  // The last column is the expected delay. A time one minute past is clamped from -60,000 to 0,
  // and a value that is not an integer is read as null, while the policy beside it stays usable.
  it.each([
    ["in the future", T0 + 10 * MINUTE, 10 * MINUTE],
    ["in the past", T0 - MINUTE, 0],
    ["null", null, 0],
    ["not an integer", "soon", 0],
    ["a fraction", 1.5, 0],
  ])("a stored next check time %s decides the first check", async (_label, next, delay) => {
    const text = JSON.stringify({ snapshot: policy(2).toJson(), next_check_at: next });
    prefs = new MemoryPreferences({ [routingPolicyKey(BASE)]: text });
    setPreferences(prefs);
    const { sync, fetch } = make();
    sync.startRoutingPolicyUpdates();
    await vi.advanceTimersByTimeAsync(0);
    if (delay > 0) {
      expect(fetch).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(delay);
    }
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("runs no check before start, in the background or signed out", async () => {
    const { sync, fetch, host } = make();
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(fetch).not.toHaveBeenCalled();

    lifecycle.set("paused");
    sync.startRoutingPolicyUpdates();
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(fetch).not.toHaveBeenCalled();

    // The token goes before the app resumes; otherwise the resume would plan a check at once, as
    // no record has been written yet.
    host.token = null;
    lifecycle.set("resumed");
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(fetch).not.toHaveBeenCalled();

    host.token = "tok-2";
    sync.accountChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledWith("tok-2");
  });

  it("leaving the foreground cancels the check; returning plans it from the stored time", async () => {
    const { sync, fetch } = make(async () => policy(1));
    sync.startRoutingPolicyUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(1);
    // Going inactive clears the timer but leaves the stored time at T0 + 1 h. On return the clock
    // stands at T0 + 2 h, so the delay is clamped to 0 and the check is immediate.
    lifecycle.set("inactive");
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    expect(fetch).toHaveBeenCalledTimes(1);
    lifecycle.set("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("an answer arriving in the background is kept, but the next timer waits for the foreground", async () => {
    const answer = new Completer<RoutingPolicy | null>();
    const { sync, fetch } = make(() => answer.promise);
    sync.startRoutingPolicyUpdates();
    await vi.advanceTimersByTimeAsync(0);
    lifecycle.set("paused");
    // Acceptance depends on the environment and context generation, not on the foreground, so the
    // answer is still stored; only the planning of the next timer is held back.
    answer.complete(policy(4));
    await vi.advanceTimersByTimeAsync(0);
    expect(stored()?.next_check_at).toBe(T0 + HOUR);
    await vi.advanceTimersByTimeAsync(3 * HOUR);
    expect(fetch).toHaveBeenCalledTimes(1);
    lifecycle.set("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("stops everything at disposal", async () => {
    const { sync, fetch } = make();
    sync.startRoutingPolicyUpdates();
    await vi.advanceTimersByTimeAsync(0);
    sync.dispose();
    // Disposal has removed the lifecycle observer, so these switches must not plan anything again.
    lifecycle.set("paused");
    lifecycle.set("resumed");
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("acceptance by revision", () => {
  // The columns after the fetched policy are: taken or not, the revision then in force, and the
  // next check time. A refused policy counts as a failed check, hence 900 s instead of 3600 s.
  it.each([
    ["a lower revision", policy(4), false, 5, T0 + QUARTER],
    ["the same revision and content", policy(5), true, 5, T0 + HOUR],
    ["the same revision with other domains", policy(5, ["b.example"]), false, 5, T0 + QUARTER],
    ["a higher revision", policy(6, ["b.example"]), true, 6, T0 + HOUR],
  ])("against cached revision 5, %s", async (_label, fetched, accepted, revision, nextCheck) => {
    // A next check time of T0 - 1 makes the check due at once; a future one would keep the fetched
    // policy from being requested.
    prefs = new MemoryPreferences({ [routingPolicyKey(BASE)]: record(policy(5), T0 - 1) });
    setPreferences(prefs);
    const { sync } = make(async () => fetched);
    sync.startRoutingPolicyUpdates();
    await vi.advanceTimersByTimeAsync(0);
    const snapshot = await sync.routingPolicySnapshot();
    expect(snapshot.revision).toBe(revision);
    // Compares identity, not content: an accepted policy replaces the cached object even when both
    // have the same revision and content.
    expect(snapshot === fetched).toBe(accepted);
    expect(stored()?.next_check_at).toBe(nextCheck);
  });

  it("a policy taken while a check runs keeps the check's failure from being recorded", async () => {
    const answer = new Completer<RoutingPolicy | null>();
    const { sync } = make(() => answer.promise);
    sync.startRoutingPolicyUpdates();
    await vi.advanceTimersByTimeAsync(0);
    vi.setSystemTime(T0 + MINUTE);
    const context = sync.routingPolicyContext();
    // Taking revision 7 raises the policy generation above the value the running check noted at
    // its start. The later failure sees the difference and leaves the next check at T0 + 1 min + 1
    // h, not 900 s after the failure.
    expect(await sync._acceptRoutingPolicy(policy(7), context.environment, context.contextGeneration)).toBe(
      true,
    );
    answer.completeError(new Error("offline"));
    await vi.advanceTimersByTimeAsync(0);
    expect(stored()?.next_check_at).toBe(T0 + MINUTE + HOUR);
  });
});

describe("context changes", () => {
  it("drops an answer that arrives after the base address changed and checks the new backend", async () => {
    const first = new Completer<RoutingPolicy | null>();
    const { sync, fetch, environment } = make(() => first.promise);
    sync.startRoutingPolicyUpdates();
    await vi.advanceTimersByTimeAsync(0);
    // Affects later calls only; the request already running still waits on the first completer.
    fetch.mockImplementation(async () => policy(2, ["b.example"]));
    environment.value = `${OTHER}/`;
    first.complete(policy(9));
    await vi.advanceTimersByTimeAsync(0);
    expect(stored(BASE)).toBeUndefined(); // neither accepted nor counted as a failure
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(stored(OTHER)?.snapshot).toEqual(policy(2, ["b.example"]).toJson());
    // Caches are kept per address, so revision 2 is compared with the new backend's empty cache
    // and not with the dropped revision 9.
    expect((await sync.routingPolicySnapshot()).revision).toBe(2);
  });

  it("drops an answer for an account that was signed out meanwhile", async () => {
    const answer = new Completer<RoutingPolicy | null>();
    const { sync, host } = make(() => answer.promise);
    sync.startRoutingPolicyUpdates();
    await vi.advanceTimersByTimeAsync(0);
    host.token = null;
    // Raises the context generation, which makes both the acceptance and the failure path return
    // without writing. With no token, no further check is planned either.
    sync.accountChanged();
    answer.complete(policy(3));
    await vi.advanceTimersByTimeAsync(0);
    expect(stored()).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("base addresses with and without trailing slashes share one record", async () => {
    const { sync, environment } = make(async () => policy(1));
    environment.value = `${BASE}//`;
    sync.startRoutingPolicyUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect(Object.keys(prefs.snapshot())).toEqual([`routing_policy_${BASE}`]);
    environment.value = BASE;
    expect((await sync.routingPolicySnapshot()).revision).toBe(1);
  });
});

describe("stored record", () => {
  // In the last case the text is patched by hand, because JSON.stringify would write the number as
  // 3. A record is dropped as a whole, so its next check time of T0 + 1 h does not delay the
  // request, and revision 1 is accepted although the text held 3.
  it.each([
    ["not JSON", "{"],
    ["not an object", "[1]"],
    ["an invalid snapshot", JSON.stringify({ snapshot: { schema: 2 }, next_check_at: T0 + HOUR })],
    ["a revision written as 3.0", record(policy(3), T0 + HOUR).replace('"revision":3', '"revision":3.0')],
  ])("one that is %s counts as absent and is overwritten", async (_label, text) => {
    prefs = new MemoryPreferences({ [routingPolicyKey(BASE)]: text });
    setPreferences(prefs);
    const { sync, fetch } = make(async () => policy(1));
    expect(await sync.routingPolicySnapshot()).toBe(RoutingPolicy.empty);
    sync.startRoutingPolicyUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(stored()?.snapshot).toEqual(policy(1).toJson());
  });

  it("an unreadable store gives the default policy and is read again 60 s later", async () => {
    prefs = new MemoryPreferences({ [routingPolicyKey(BASE)]: record(policy(4), T0 + HOUR) });
    setPreferences(prefs);
    // Until mockRestore each read rejects, which leaves the cache marked as not loaded. The
    // snapshot is then the default policy, although revision 4 lies in the store.
    const read = vi.spyOn(prefs, "getString").mockRejectedValue(new Error("locked"));
    const { sync } = make(async () => null);
    sync.startRoutingPolicyUpdates();
    expect(await sync.routingPolicySnapshot()).toBe(RoutingPolicy.empty);
    read.mockRestore();
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect((await sync.routingPolicySnapshot()).revision).toBe(4);
  });

  it("a refused write is retried 60 s later, only in the foreground", async () => {
    const write = vi.spyOn(prefs, "setString").mockRejectedValue(new Error("disk full"));
    const { sync } = make(async () => policy(2));
    sync.startRoutingPolicyUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect(write).toHaveBeenCalledTimes(1);
    // The policy is in force from memory even though its write failed; the cache stays dirty until
    // a write succeeds.
    expect((await sync.routingPolicySnapshot()).revision).toBe(2);
    lifecycle.set("paused");
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(write).toHaveBeenCalledTimes(1);
    write.mockRestore();
    lifecycle.set("resumed");
    await vi.advanceTimersByTimeAsync(0);
    // The retry writes the next check time set at acceptance, T0 + 1 h, although the write itself
    // happens five minutes later.
    expect(stored()).toEqual({ snapshot: policy(2).toJson(), next_check_at: T0 + HOUR });
  });

  // At load the stored record wins a tie in revision when the contents differ, the reverse of a
  // fetched policy, which is refused in that case. With a lower stored revision the policy in
  // memory stays and still owes its write.
  it.each([
    ["the same revision with other content is adopted", policy(5, ["b.example"]), 5, ["b.example"]],
    ["a lower revision is not, and the accepted one is written", policy(4, ["b.example"]), 5, ["a.example"]],
  ])("at a late load, a stored policy of %s", async (_label, onDisk, revision, domains) => {
    await prefs.setString(routingPolicyKey(BASE), record(onDisk, T0 + HOUR));
    const read = vi.spyOn(prefs, "getString").mockRejectedValue(new Error("locked"));
    const { sync } = make();
    sync.startRoutingPolicyUpdates();
    const context = sync.routingPolicyContext();
    // Revision 5 is taken into memory while the store cannot be read. Its write is held back until
    // a load succeeds, so the record on disk is not overwritten unseen.
    expect(await sync._acceptRoutingPolicy(policy(5), context.environment, context.contextGeneration)).toBe(
      true,
    );
    expect(await sync.routingPolicySnapshot()).toBe(RoutingPolicy.empty); // not loaded yet
    read.mockRestore();
    await vi.advanceTimersByTimeAsync(MINUTE);
    // Writes run one after another on a chain; waiting for it to empty lets the record be compared
    // with memory.
    await sync.routingWritesIdle();
    const snapshot = await sync.routingPolicySnapshot();
    expect(snapshot.revision).toBe(revision);
    expect(snapshot.domains).toEqual(domains);
    expect(stored()?.snapshot).toEqual(snapshot.toJson());
  });
});
