/*
 * Drives the stage, failure, retirement, deferred-stop and id steps directly on the harness's
 * screen state and reads the results back from the connection holder, the registration ledger and
 * the status text. Each test gets a new harness, so attempts, pending releases and the id counter
 * start afresh. The ledger cases first build a refused registration with its pending release, then
 * vary one condition to see whether the release is dropped. The deferred-stop cases work the same
 * way from a matching DISCONNECTED status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { PlatformException } from "@corlin/platform/errors";
import { decodeJson } from "@corlin/platform/json";
import { VpnConnectionAttempt } from "../../../providers/vpn_connection_attempt";
import {
  engineStatus,
  FakeAuthProvider,
  httpError,
  OrchestrationHarness,
  useOrchestrationClock,
} from "../../../testing/orchestration_harness";

let h: OrchestrationHarness;

beforeEach(() => {
  useOrchestrationClock();
  // The Russian status texts expected below depend on this locale.
  h = new OrchestrationHarness({ localeName: "ru" });
  h.firstFrame();
});

afterEach(() => h.finish());

/**
 * Starts the attempt on the harness's holder, not through the screen state, so it works even when
 * the state has no holder.
 */
function begin(label = "1-1"): VpnConnectionAttempt {
  const attempt = new VpnConnectionAttempt(label);
  h.connectionProvider.beginAttempt(attempt);
  return attempt;
}

describe("_setStage", () => {
  it("moves the attempt to the stage and shows its label in the screen's language", () => {
    const attempt = begin();
    h.state._setStage(attempt, "configuration");
    expect(h.connectionProvider.stage).toBe("configuration");
    expect(h.state._statusText.value).toBe("Получение конфигурации");
  });

  it("raises the cancellation of a cancelled attempt and changes nothing", () => {
    const attempt = begin();
    h.state._setStage(attempt, "permission");
    attempt.cancel();
    // The attempt is checked before anything is written, so both the stage and the label stay at
    // "permission".
    expect(() => h.state._setStage(attempt, "tunnel")).toThrow(
      expect.objectContaining({ code: "VPN_CANCELLED" }) as PlatformException,
    );
    expect(h.connectionProvider.stage).toBe("permission");
    expect(h.state._statusText.value).toBe("Запрос разрешения VPN");
  });

  it("leaves the status text alone once the screen is gone", () => {
    const attempt = begin();
    // Only the label depends on the screen being mounted; the holder's stage moves before that
    // check.
    h.host.mounted = false;
    h.state._setStage(attempt, "tunnel");
    expect(h.connectionProvider.stage).toBe("tunnel");
    expect(h.state._statusText.value).toBe("");
  });
});

describe("_recordFailure", () => {
  // The counts are spliced in as raw JSON text because a JavaScript number could not keep 3.0
  // apart from 3, nor could it carry the quoted "3".
  const limitReached = (used: string, limit: string) =>
    httpError(
      403,
      decodeJson(`{"error_code": "vpn_limit_reached", "vpn_used": ${used}, "device_limit": ${limit}}`),
    );

  // Usage passes only when both values are JSON integers, the limit is above zero and used is not
  // below it. So 4 of 3 passes and 2 of 3 does not; 0 of 0 meets the last condition but fails on
  // the zero limit.
  it.each([
    ["the limit reached", limitReached("3", "3"), { limit: 3, used: 3 }],
    ["more used than the limit", limitReached("4", "3"), { limit: 3, used: 4 }],
    ["slots left", limitReached("2", "3"), undefined],
    ["a zero limit", limitReached("0", "0"), undefined],
    ["a limit written as 3.0", limitReached("3", "3.0"), undefined],
    ["a used count as text", limitReached('"3"', "3"), undefined],
  ])("passes the slot usage only for a consistent pair: %s", (_name, error, slotUsage) => {
    const attempt = begin();
    h.state._recordFailure(attempt, error);
    // Inconsistent numbers cost only the usage; the issue is still the connection limit.
    expect(h.connectionProvider.issue).toBe("connectionLimit");
    expect(h.connectionProvider.slotUsage).toEqual(slotUsage);
  });

  it("records the backend as answering for an HTTP error with a response", () => {
    const attempt = begin();
    // Even a 500 proves that the backend answered, so its check is true although the attempt
    // fails.
    h.state._recordFailure(attempt, httpError(500));
    expect(h.connectionProvider.checks.get("backend")).toBe(true);
    expect(h.connectionProvider.issue).toBe("backendUnavailable");
  });

  // The configuration check becomes false only when a registration was sent and the holder is
  // still in the configuration stage; otherwise it stays unrecorded.
  it.each([
    ["configuration", true, false],
    ["configuration", false, undefined],
    ["tunnel", true, undefined],
  ] as const)(
    "in stage %s with registration sent %s records the configuration check as %s",
    async (stage, registrationSent, expected) => {
      const attempt = begin();
      if (registrationSent) await attempt.register(Promise.resolve());
      h.connectionProvider.setStage(attempt, stage);
      h.state._recordFailure(attempt, new PlatformException("INVALID_CONFIG"));
      expect(h.connectionProvider.checks.get("configuration")).toBe(expected);
      expect(h.connectionProvider.issue).toBe("invalidConfiguration");
    },
  );

  it("does nothing before the connection holder is known", () => {
    h.state._connectionProvider = undefined;
    const attempt = begin();
    h.state._recordFailure(attempt, new PlatformException("NO_SERVER"));
    expect(h.connectionProvider.issue).toBeUndefined();
  });
});

describe("_retireRejectedRegistration", () => {
  // The ledger compares releases by identity, so the pending release and the record must share
  // this one function.
  const cleanup = async () => undefined;

  /** The run's end: its release pending, kept as the refused registration's of "old-token". */
  function refuse(attempt: VpnConnectionAttempt): void {
    // The attempt must already be marked as refused here, since the ledger decides at this call
    // whether to keep a record.
    const run = { attempt, release: cleanup, token: "old-token" };
    h.state.registrations.markPending(cleanup);
    h.state.registrations.reject({ ...run, grantConfirmed: false, registrationAnswered: false });
  }

  /** A pending release left by a registration refused for "old-token". */
  async function refusedRegistration(): Promise<VpnConnectionAttempt> {
    const attempt = new VpnConnectionAttempt("1-1");
    // The request is settled up front, so retirement has nothing to wait for in the cases built on
    // this.
    await attempt.register(Promise.resolve()).catch(() => undefined);
    attempt.registrationRejected = true;
    refuse(attempt);
    return attempt;
  }

  it("drops the release of a refused registration of an earlier account", async () => {
    await refusedRegistration();
    await h.state._retireRejectedRegistration(new FakeAuthProvider("new-token"));
    expect(h.state._registrationCleanup).toBeUndefined();
    expect(h.state._rejectedRegistrationCleanup).toBeUndefined();
  });

  // The token rows end at the ledger's lookup, where null counts as no account. A current attempt
  // or a failed stop ends the step before the wait. The last three rows get past the wait and are
  // turned down by the ledger's final check.
  it.each([
    ["an attempt is current", () => (h.state._currentAttempt = new VpnConnectionAttempt("2-2")), "new-token"],
    ["the last stop failed", () => h.state.tunnel.failStop(), "new-token"],
    ["the token is the record's", () => undefined, "old-token"],
    ["no one is signed in", () => undefined, null],
    [
      "the attempt got a native id",
      (a: VpnConnectionAttempt) => (a.nativeAttemptId = "c:1-1-2"),
      "new-token",
    ],
    [
      "the registration was not refused",
      (a: VpnConnectionAttempt) => (a.registrationRejected = false),
      "new-token",
    ],
    [
      "another release replaced it",
      () => h.state.registrations.markPending(async () => undefined),
      "new-token",
    ],
  ])("keeps the pending release when %s", async (_name, arrange, token) => {
    const attempt = await refusedRegistration();
    arrange(attempt);
    // Read after the arrangement, because one row installs a different pending release.
    const pending = h.state._registrationCleanup;
    await h.state._retireRejectedRegistration(new FakeAuthProvider(token));
    expect(h.state._registrationCleanup).toBe(pending);
    expect(h.state._rejectedRegistrationCleanup).toBeDefined();
  });

  it("waits for the refused attempt's requests and re-checks the token after them", async () => {
    const attempt = new VpnConnectionAttempt("1-1");
    const request = new Completer<void>();
    // Not awaited: the request has to stay open so that retirement blocks on it.
    attempt.register(request.promise).catch(() => undefined);
    attempt.registrationRejected = true;
    refuse(attempt);

    const auth = new FakeAuthProvider("new-token");
    const retiring = h.state._retireRejectedRegistration(auth);
    await h.advance(1000);
    expect(h.state._registrationCleanup).toBe(cleanup);
    // The third token differs from the record's too, so the release survives only because the
    // token is no longer the one read before the wait.
    auth.setToken("third-token");
    request.complete();
    await retiring;
    expect(h.state._registrationCleanup).toBe(cleanup);
  });
});

describe("_processDeferredNativeStop", () => {
  // Sets up both things the step requires of the attempt: a native id, and being the verified one.
  function verified(): VpnConnectionAttempt {
    const attempt = new VpnConnectionAttempt("1-1");
    attempt.nativeAttemptId = "c:1-1-2";
    h.state._verifiedAttempt = attempt;
    return attempt;
  }

  it("hands the verified attempt's DISCONNECTED status to the lost-tunnel handling", async () => {
    const handle = vi.fn(async () => undefined);
    h.state._handleDisconnectedTunnel = handle;
    const attempt = verified();
    const status = engineStatus("DISCONNECTED", "c:1-1-2", "VPN_TIMEOUT");
    h.state.tunnel.publish(status);
    await h.state._processDeferredNativeStop(attempt);
    expect(handle).toHaveBeenCalledExactlyOnceWith(status);
  });

  it.each([
    ["another attempt's id", () => h.state.tunnel.publish(engineStatus("DISCONNECTED", "c:1-1-9"))],
    ["no attempt id", () => h.state.tunnel.publish(engineStatus("DISCONNECTED", undefined))],
    ["the tunnel still connected", () => h.state.tunnel.publish(undefined)],
    ["another verified attempt", () => (h.state._verifiedAttempt = new VpnConnectionAttempt("3-3"))],
  ])("leaves the status alone with %s", async (_name, arrange) => {
    const handle = vi.fn(async () => undefined);
    h.state._handleDisconnectedTunnel = handle;
    const attempt = verified();
    // A fully matching status goes in first, so each row breaks just one condition.
    h.state.tunnel.publish(engineStatus("DISCONNECTED", "c:1-1-2"));
    arrange();
    await h.state._processDeferredNativeStop(attempt);
    expect(handle).not.toHaveBeenCalled();
  });

  it("logs a failure of the handling instead of raising it", async () => {
    h.state._handleDisconnectedTunnel = () => Promise.reject(new PlatformException("X"));
    const attempt = verified();
    h.state.tunnel.publish(engineStatus("DISCONNECTED", "c:1-1-2"));
    // The handler's rejection is caught inside the step, so a caller can await it without a catch.
    await expect(h.state._processDeferredNativeStop(attempt)).resolves.toBeUndefined();
  });
});

describe("attempt labels and native attempt ids", () => {
  it("share one counter incremented before each use", () => {
    h.state.registrations.useConnectionId("conn");
    // The expected text reads the clock again, so both readings must give the same millisecond.
    expect(h.state._nextAttemptLabel("connect")).toBe(`${Date.now() * 1000}-1`);
    const restore = new VpnConnectionAttempt(h.state._nextAttemptLabel("restore"));
    expect(restore.label).toBe("restore-2");
    // Connection id "conn", label "restore-2", then the counter, which this call raised from 2 to
    // 3; the next label therefore ends in 4.
    expect(h.state._nextNativeAttemptId(restore)).toBe("conn:restore-2-3");
    expect(h.state._nextAttemptLabel("recovery")).toBe("recovery-4");
    expect(h.state._nextAttemptLabel("health")).toBe("health-5");
  });
});
