/*
 * Checks how a running tunnel is stopped, and how a disconnect wraps that stop and then releases
 * the server registration. The first group drives `_stopCurrentAttempt` through confirmation,
 * time-outs and cancellation; the second drives `_disconnectCurrent` through its guards, the
 * device-session check and the release. A typical test brings a tunnel up with `connectVerified`,
 * starts the operation without awaiting it, moves the clock with `advance` and then awaits the
 * result. Awaiting first would block on timers that nothing moves forward. The harness `h` is
 * replaced before each test, so engine, server and analytics records start anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { PlatformException } from "@corlin/platform/errors";
import { VpnConnectionAttempt } from "../../../providers/vpn_connection_attempt";
import { ACTIVE_USER_ROUTING_KEY } from "../../../services/user_routing_store";
import {
  defaultTestToken,
  engineStatus,
  httpError,
  OrchestrationHarness,
  useOrchestrationClock,
} from "../../../testing/orchestration_harness";
import { lookupAppLocalizations } from "../../../l10n/app_localizations";

let h: OrchestrationHarness;

beforeEach(async () => {
  useOrchestrationClock();
  h = await OrchestrationHarness.ready();
});

afterEach(() => h.finish());

function engineCalls(method: string): number {
  // Counts from the start of the test, so a second stop in the same test raises the number to 2
  // rather than giving 1 again.
  return h.engine.requests.filter((request) => request.method === method).length;
}

/** Resolves to "ok" or the error's code (its type name when it has none). */
async function outcome(operation: Promise<unknown>): Promise<string> {
  // Wrapping the operation at once also gives it a rejection handler before the clock moves; a
  // failure during `h.advance` would otherwise surface as an unhandled rejection.
  try {
    await operation;
    return "ok";
  } catch (error) {
    return error instanceof PlatformException ? error.code : (error as Error).name;
  }
}

describe("stop", () => {
  it("makes one engine request for concurrent callers, who share its outcome", async () => {
    await h.connectVerified();
    const first = h.state._stopCurrentAttempt();
    const second = h.state._stopCurrentAttempt();
    // Identity, not just equal results: `_stopCurrentAttempt` hands back the promise of
    // `tunnel.runStop` itself. Declaring that method `async` would wrap it in a new promise per
    // call and break this.
    expect(second).toBe(first);
    await h.advance(1000);
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(engineCalls("stopSingbox")).toBe(1);
    expect(h.state._pendingStop).toBeUndefined();

    await h.state._stopCurrentAttempt(); // a later stop is a new one
    expect(engineCalls("stopSingbox")).toBe(2);
  });

  it("is confirmed by the engine's DISCONNECTED event and resets the tunnel's state", async () => {
    const verified = await h.connectVerified();
    const nativeId = verified.nativeAttemptId!;
    const health = new VpnConnectionAttempt("health-9");
    // This attempt is neither the current nor the verified one, so its cancellation below can come
    // only from the stop's handling of `_healthAttempt`.
    h.state._healthAttempt = health;
    h.state._remainingProfiles = async () => true;
    // The record must carry the id the stop owns, because the stop clears the stored routing by
    // that id; a record with another id stays, as a later test shows.
    await h.storage.write(ACTIVE_USER_ROUTING_KEY, JSON.stringify({ id: nativeId }));

    const stop = outcome(h.state._stopCurrentAttempt());
    await h.advance(h.engine.options.stopDelayMs);
    expect(await stop).toBe("ok");

    const s = h.state;
    expect([s._stopConfirmed, s._ignoreUntilDisconnected, s._localStopFailed]).toEqual([true, true, false]);
    expect([s._verifiedAttempt, s._remainingProfiles, s._serverDetails.value]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(health.cancelled).toBe(true);
    expect(s._nativeStatus.value?.state).toBe("DISCONNECTED");
    expect(h.connectionProvider.verified).toBe(false);
    expect(await h.storage.read(ACTIVE_USER_ROUTING_KEY)).toBeNull();
    // The registration is the disconnect's business, not the stop's.
    expect(s._serverConnectionId).toBe(h.connectionId);
    expect(s._activeRegistrationCleanup).toBeDefined();
  });

  it("is confirmed by the status query alone and publishes the answer", async () => {
    const verified = await h.connectVerified();
    const answer = engineStatus("DISCONNECTED", verified.nativeAttemptId);
    vi.spyOn(h.state.tamselSingbox, "getStatus").mockResolvedValue(answer);
    // No clock step is needed: a status answer of DISCONNECTED skips `_waitForDisconnected`, so
    // nothing here depends on a timer.
    await h.state._stopCurrentAttempt();
    expect(h.state._nativeStatus.value).toBe(answer);
    expect(h.state._stopConfirmed).toBe(true);
  });

  it("leaves another tunnel's routing record stored", async () => {
    await h.connectVerified();
    const record = JSON.stringify({ id: "other:1-1-1" });
    await h.storage.write(ACTIVE_USER_ROUTING_KEY, record);
    const stop = h.state._stopCurrentAttempt();
    await h.advance(1000);
    await stop;
    expect(await h.storage.read(ACTIVE_USER_ROUTING_KEY)).toBe(record);
  });

  // Each row blocks one step of `_stopAndConfirm`, and its number is the limit of that step alone:
  // 6000 ms for the initialisation, 6000 for the stop request, 3000 for the status query and 5000
  // for the wait for the event. The arrange steps are functions because the table is built before
  // `beforeEach` has assigned `h`. In the first two rows the engine has not left CONNECTED, so the
  // server details survive.
  it.each([
    [
      "the engine's initialisation hangs",
      6000,
      true,
      () => {
        h.state._engineReady = new Promise<void>(() => undefined);
      },
    ],
    ["the stop request hangs", 6000, true, () => (h.engine.stopFault = "hang")],
    [
      "the status query hangs",
      3000,
      false,
      () => vi.spyOn(h.state.tamselSingbox, "getStatus").mockReturnValue(new Promise(() => undefined)),
    ],
    ["no DISCONNECTED arrives", 5000, false, () => (h.engine.stopFault = "stuck")],
  ])(
    "fails with VPN_STOP_TIMEOUT when %s, keeping the verified tunnel",
    async (_name, limitMs, detailsKept, arrange) => {
      const verified = await h.connectVerified();
      arrange();
      const stop = outcome(h.state._stopCurrentAttempt());
      await h.advance(limitMs - 1);
      // One millisecond before the limit the stop must still be running, which pins the limit from
      // below; the next step pins it from above.
      expect(h.state._pendingStop).toBeDefined();
      await h.advance(1);
      expect(await stop).toBe("VPN_STOP_TIMEOUT");

      const s = h.state;
      expect(s._localStopFailed).toBe(true);
      expect(s._stopConfirmed).toBe(false);
      // The verified attempt is cleared only after `confirmStop`, so a stop that fails earlier
      // leaves it in place for a further try.
      expect(s._verifiedAttempt).toBe(verified);
      expect(s._nativeAttemptId).toBe(verified.nativeAttemptId);
      // The stop resets nothing; an engine status that leaves CONNECTED clears the details.
      expect(s._serverDetails.value !== undefined).toBe(detailsKept);
      expect(s._pendingStop).toBeUndefined();
      expect(h.connectionProvider.issue).toBe("cleanupPending");
    },
  );

  it("reports no cleanup issue over an expired session", async () => {
    await h.connectVerified();
    const attempt = new VpnConnectionAttempt("2-2");
    h.connectionProvider.beginAttempt(attempt);
    // Puts the holder into the expired-session state before the stop fails. The failure path then
    // passes no new issue to `connectionLost`, since "cleanupPending" would hide the reason the
    // user has to act on.
    h.connectionProvider.failAttempt(attempt, "sessionExpired");
    h.engine.stopFault = "stuck";
    const stop = outcome(h.state._stopCurrentAttempt());
    await h.advance(5000);
    expect(await stop).toBe("VPN_STOP_TIMEOUT");
    expect(h.connectionProvider.issue).toBe("sessionExpired");
  });

  it("fails every stop while the engine's initialisation has failed", async () => {
    const failed = Promise.reject(new PlatformException("INIT_FAILED"));
    // Handles the rejection up front, because the promise exists before a stop awaits it; the stop
    // still sees the failure on the original promise.
    failed.catch(() => undefined);
    h.state._engineReady = failed;
    // The initialisation error's own code does not come through: the stop maps whatever goes wrong
    // inside it to one code. The second call meets the same rejected promise and fails alike, and
    // neither gets as far as the stop request.
    expect(await outcome(h.state._stopCurrentAttempt())).toBe("VPN_STOP_TIMEOUT");
    expect(await outcome(h.state._stopCurrentAttempt())).toBe("VPN_STOP_TIMEOUT");
    expect(engineCalls("stopSingbox")).toBe(0);
  });

  it.each([
    ["its native id", (a: VpnConnectionAttempt, id: string) => (a.nativeAttemptId = id), true],
    [
      "the tunnel it replaces",
      (a: VpnConnectionAttempt, id: string) => (a.previousNativeAttemptId = id),
      true,
    ],
    ["neither", () => undefined, false],
  ])(
    "a DISCONNECTED answer with VPN_CANCELLED for the owned id cancels the current attempt by %s",
    async (_name, link, cancelled) => {
      const verified = await h.connectVerified();
      const ownedId = verified.nativeAttemptId!;
      const recovery = new VpnConnectionAttempt("recovery-5");
      // Ties the recovery attempt to the owned tunnel by its own id, by the id of the tunnel it
      // replaces, or not at all. An unrelated attempt must survive a cancellation meant for
      // another tunnel.
      link(recovery, ownedId);
      h.state._currentAttempt = recovery;
      vi.spyOn(h.state.tamselSingbox, "getStatus").mockResolvedValue(
        engineStatus("DISCONNECTED", ownedId, "VPN_CANCELLED"),
      );
      await h.state._stopCurrentAttempt();
      expect(recovery.cancelled).toBe(cancelled);
    },
  );
});

describe("_disconnectCurrent", () => {
  it("stops, reports the session end and releases the registration", async () => {
    await h.connectVerified();
    // One minute and five seconds, which the report below carries as 65. The value is read before
    // the stop, because the stop resets the holder's connection data.
    h.connectionProvider.updateSessionDuration("00:01:05");
    // Holds the server's answer open, so that the state between the confirmed local stop and the
    // finished release can be inspected.
    const release = new Completer<void>();
    h.servers.onDelete = () => release.promise;
    // The expectations run inside the callback to fix its place in the order: after the
    // disconnecting flag is cleared, before the release request. A failed one is rethrown by
    // `_disconnectCurrent` and so fails the test at `await done`.
    const onLocalStop = vi.fn(() => {
      expect(h.state._disconnecting).toBe(false);
      expect(h.servers.deleteCalls).toEqual([]);
    });

    const done = h.state._disconnectCurrent("user", { onLocalStop });
    // True without any clock step, as the flag is set before the first await; that is what turns
    // away a second disconnect started right after.
    expect(h.state._disconnecting).toBe(true);
    await h.advance(1000);

    // Local stop confirmed; the release runs and the screen shows it.
    expect(onLocalStop).toHaveBeenCalledOnce();
    expect(h.servers.deleteCalls).toEqual([{ connectionId: h.connectionId, token: defaultTestToken }]);
    expect([h.state._serverReleaseRunning, h.state._serverCleanupPending]).toEqual([true, true]);
    // The id and the installed release are dropped before the request is answered. The release
    // still works because `_disconnectCurrent` took hold of it before the stop.
    expect(h.state._serverConnectionId).toBeUndefined();
    expect(h.state._activeRegistrationCleanup).toBeUndefined();
    expect(h.analytics.disconnections).toEqual([
      ["user", "Amsterdam", "Netherlands", "198.51.100.7", "premium", "vless", 65],
    ]);

    release.complete();
    expect(await done).toBe(true);
    const s = h.state;
    expect([s._disconnecting, s._serverReleaseRunning, s._serverCleanupPending]).toEqual([
      false,
      false,
      false,
    ]);
    expect(s._registrationCleanup).toBeUndefined();
  });

  // The status alone does not settle a release: 409 and 401 count as released with the listed
  // error codes, while the same statuses with another code or a plain text body leave it pending
  // for a retry.
  it.each([
    ["409 vpn_replaced", false, httpError(409, { error_code: "vpn_replaced" })],
    ["401 session_revoked", false, httpError(401, { error_code: "session_revoked" })],
    ["409 with another code", true, httpError(409, { error_code: "vpn_type_conflict" })],
    ["401 without a body object", true, httpError(401, "Unauthorized")],
    ["500", true, httpError(500, { error: "boom" })],
  ])("after a release answered %s the release stays pending: %s", async (_name, pending, error) => {
    await h.connectVerified();
    h.servers.onDelete = () => Promise.reject(error);
    const done = h.state._disconnectCurrent("user");
    await h.advance(1000);
    // The result speaks of the local stop, so it is true even when the release failed.
    expect(await done).toBe(true);
    expect(h.servers.deleteCalls).toHaveLength(1);
    expect(h.state._serverCleanupPending).toBe(pending);
    expect(h.state._registrationCleanup !== undefined).toBe(pending);
    expect(h.state._serverReleaseRunning).toBe(false);
  });

  it("releases nothing for a session the backend already revoked", async () => {
    await h.connectVerified();
    const done = h.state._disconnectCurrent("replaced", { remoteAlreadyRevoked: true });
    await h.advance(1000);
    expect(await done).toBe(true);
    expect(h.servers.deleteCalls).toEqual([]);
    expect([h.state._serverCleanupPending, h.state._registrationCleanup]).toEqual([false, undefined]);
    expect(h.state._serverConnectionId).toBeUndefined();
  });

  // The answers are listed in call order. True means the backend has ended the session and nothing
  // is released; false leads to a release. Undefined is asked once more after 500 ms, and a second
  // undefined is treated like false, giving 2 calls and 1 release.
  it.each([
    ["reports the session ended remotely", 0, [true]],
    ["had nothing to do", 1, [false]],
    ["could not decide twice", 1, [undefined, undefined]],
    ["could decide the second time", 0, [undefined, true]],
  ])(
    "after a tunnel loss asks the device-session check; it %s: %i releases",
    async (_name, releases, answers) => {
      await h.connectVerified();
      // The mock has already recorded the running call when this body executes, so the first call
      // has length 1 and reads index 0.
      const check = vi.fn(async () => answers[check.mock.calls.length - 1]);
      h.state._checkDeviceSession = check;
      const done = h.state._disconnectCurrent("tunnel");
      await h.advance(1000);
      expect(await done).toBe(true);
      expect(check).toHaveBeenCalledTimes(answers.length);
      expect(check).toHaveBeenCalledWith({ localStopConfirmed: true });
      expect(h.servers.deleteCalls).toHaveLength(releases);
    },
  );

  it("does not ask the device-session check for a user disconnect", async () => {
    await h.connectVerified();
    // Answers true on purpose: if a user disconnect did ask, the release would be skipped and the
    // delete count below would be 0.
    const check = vi.fn(async () => true);
    h.state._checkDeviceSession = check;
    const done = h.state._disconnectCurrent("user");
    await h.advance(1000);
    await done;
    expect(check).not.toHaveBeenCalled();
    expect(h.servers.deleteCalls).toHaveLength(1);
  });

  it("without an installed release uses the connection id stored for the account", async () => {
    await h.connectVerified();
    h.state.registrations.endRegistration(false); // neither an installed release nor its id
    h.api.storedIds.set(defaultTestToken, "stored-id");
    const done = h.state._disconnectCurrent("user");
    await h.advance(1000);
    expect(await done).toBe(true);
    // The id comes from the lookup by token, which the substitute release makes only when no
    // connection id was held at the start of the disconnect.
    expect(h.servers.deleteCalls).toEqual([{ connectionId: "stored-id", token: defaultTestToken }]);
    expect(h.state._serverCleanupPending).toBe(false);
  });

  it("keeps the release pending when no connection id is known or stored", async () => {
    await h.connectVerified();
    h.state.registrations.endRegistration(false); // neither an installed release nor its id
    h.api.storedIds.clear();
    const done = h.state._disconnectCurrent("user");
    await h.advance(1000);
    expect(await done).toBe(true);
    expect(h.servers.deleteCalls).toEqual([]);
    expect(h.state._serverCleanupPending).toBe(true);
    // The release that failed is kept as the pending one, so calling it again repeats the lookup
    // and fails for the same reason.
    await expect(h.state._registrationCleanup!()).rejects.toThrow("Unknown server connection");
  });

  it("with no one signed in and no installed release has nothing to release", async () => {
    // Set before connecting, so that no release gets installed; without a token
    // `_disconnectCurrent` builds no substitute either.
    h.auth.token = null; // a tunnel without an installed release
    await h.connectVerified();
    const done = h.state._disconnectCurrent("user");
    await h.advance(1000);
    expect(await done).toBe(true);
    expect([h.state._serverCleanupPending, h.state._serverReleaseRunning]).toEqual([false, false]);
  });

  it.each([
    ["en", true, ["Error disconnecting VPN"]],
    ["uk", true, ["Помилка при відключенні VPN"]],
    ["en", false, []],
  ])(
    "when the stop fails (language %s, notice %s) keeps the registration",
    async (locale, report, notices) => {
      await h.connectVerified();
      h.host.localizations = lookupAppLocalizations(locale);
      h.engine.stopFault = "hang";
      const release = h.state._activeRegistrationCleanup;
      const done = h.state._disconnectCurrent("user", { reportStopError: report });
      await h.advance(6000);
      expect(await done).toBe(false);
      expect(h.host.errorToasts.map((toast) => toast.message)).toEqual(notices);
      expect(h.host.errorToasts.every((toast) => toast.title === undefined)).toBe(true);
      expect([h.state._disconnecting, h.state._serverReleaseRunning, h.state._localStopFailed]).toEqual([
        false,
        false,
        true,
      ]);
      // The very same function must remain installed, so that a later disconnect can still release
      // this registration.
      expect(h.state._activeRegistrationCleanup).toBe(release);
      expect(h.state._serverConnectionId).toBe(h.connectionId);
      expect(h.servers.deleteCalls).toEqual([]);
    },
  );

  it("releases nothing and reports nothing when the screen is disposed during a confirmed stop", async () => {
    const verified = await h.connectVerified();
    const answer = engineStatus("DISCONNECTED", verified.nativeAttemptId);
    // A direct DISCONNECTED answer is needed here: with another answer, a disposed screen makes
    // the stop fail instead of waiting for the event, and the result would be false.
    vi.spyOn(h.state.tamselSingbox, "getStatus").mockResolvedValue(answer);
    const done = h.state._disconnectCurrent("user");
    // Set after the call has passed its opening guard; setting it earlier would give false without
    // a stop.
    h.state._disposed = true;
    await h.advance(1000);
    expect(await done).toBe(true);
    expect(h.servers.deleteCalls).toEqual([]);
    expect(h.analytics.disconnections).toEqual([]);
  });

  it("releases nothing when the screen is disposed during the device-session check", async () => {
    await h.connectVerified();
    h.state._checkDeviceSession = async () => {
      h.state._disposed = true;
      // False would normally lead to a release, so the empty delete list shows that the disposal
      // ended the work after the check.
      return false;
    };
    const done = h.state._disconnectCurrent("verification");
    await h.advance(1000);
    expect(await done).toBe(true);
    expect(h.servers.deleteCalls).toEqual([]);
    expect(h.analytics.disconnections).toEqual([]);
  });

  it("runs once at a time and not at all once the screen is gone", async () => {
    await h.connectVerified();
    const first = h.state._disconnectCurrent("user");
    // Unlike concurrent stops, a second disconnect does not join the first; it is refused at once
    // and its reason is dropped.
    expect(await h.state._disconnectCurrent("timer")).toBe(false);
    await h.advance(1000);
    expect(await first).toBe(true);
    expect(h.servers.deleteCalls).toHaveLength(1);

    h.host.mounted = false;
    expect(await h.state._disconnectCurrent("user")).toBe(false);
    expect(engineCalls("stopSingbox")).toBe(1);
  });

  it("starts the free-session close for its reason and survives its failure", async () => {
    await h.connectVerified();
    // The factory is called with the reason before the stop, the returned operation after it. Its
    // rejection is logged and does not change the result.
    const close = vi.fn(() => Promise.reject(new PlatformException("X")));
    const makeClose = vi.fn(() => close);
    h.state._freeSessionCloseOperation = makeClose;
    const done = h.state._disconnectCurrent("timer");
    await h.advance(1000);
    expect(await done).toBe(true);
    expect(makeClose).toHaveBeenCalledWith("timer");
    expect(close).toHaveBeenCalledOnce();
  });

  it("raises an unexpected error after the stop and clears its flags", async () => {
    await h.connectVerified();
    // The check runs after the local stop but before the release, inside the block that resets the
    // flags and rethrows; without that reset the screen would stay in its disconnecting state.
    h.state._checkDeviceSession = () => Promise.reject(new TypeError("broken"));
    const done = outcome(h.state._disconnectCurrent("verification"));
    await h.advance(1000);
    expect(await done).toBe("TypeError");
    expect([h.state._disconnecting, h.state._serverReleaseRunning]).toEqual([false, false]);
  });
});
