/*
 * Checks the bookkeeping that decides which release is in force, which is still pending and which
 * may be dropped without running. The cases drive a RegistrationLedger directly, with no screen or
 * server. A registration is put in force with adopt, a failed run leaves its release through
 * markPending and reject, and the started, failed, succeeded and ended calls follow its execution.
 * Releases are told apart by identity, so a case must pass the same function object throughout.
 */
import { describe, expect, it, vi } from "vitest";
import { PlatformException, StateError, TimeoutException } from "@corlin/platform/errors";
import {
  refusedReleaseError as refusedFor,
  revokedReleaseError as revokedFor,
} from "../../../testing/orchestration_harness";
import { VpnConnectionAttempt } from "../../../providers/vpn_connection_attempt";
import { RegistrationLedger } from "./registration_ledger";
import type { ReleaseOperation } from "./registration_ledger";

/**
 * Returns a new mock on each call, so two releases are never equal under toBe, and a test can also
 * check that one was not run.
 */
const release = (): ReleaseOperation => vi.fn(async () => undefined);

/** An attempt whose first registration the backend refused with 401. */
function refusedAttempt(): VpnConnectionAttempt {
  // nativeAttemptId stays unset, meaning no tunnel was started. Together with the rejected flag
  // this lets the ledger keep the release as a refused registration's.
  const attempt = new VpnConnectionAttempt("1-1");
  attempt.registrationRejected = true;
  return attempt;
}

type RunFacts = Partial<{ grantConfirmed: boolean; registrationAnswered: boolean }>;

/** The end of a run of "old" without a tunnel: its release pending, offered as a refused one. */
function endRun(
  ledger: RegistrationLedger,
  attempt: VpnConnectionAttempt,
  cleanup: ReleaseOperation,
  run: RunFacts = {},
) {
  // Leaves the cleanup both pending and offered as refused. Retiring it later depends on it still
  // being the pending one.
  ledger.markPending(cleanup);
  ledger.reject({
    attempt,
    release: cleanup,
    token: "old",
    grantConfirmed: false,
    registrationAnswered: false,
    ...run,
  });
}

describe("which release belongs to which attempt", () => {
  // The run passes in the release it found at its beginning. If that one is still in force, the
  // run installed nothing and owns nothing; if `own` has replaced `inherited`, the run gets `own`
  // back.
  it.each([
    ["the release found when the run began", "inherited", false],
    ["a release the run installed", "own", true],
    ["no release at all", "none", false],
  ] as const)("a run that ends without a tunnel owns %s: %s", (_name, installed, owned) => {
    const ledger = new RegistrationLedger();
    const inherited = release();
    const own = release();
    if (installed !== "none") ledger.adopt(inherited, "c-0");
    if (installed === "own") ledger.adopt(own, "c-1");

    expect(ledger.takeRunRelease(inherited)).toBe(owned ? own : undefined);
    expect(ledger.active).toBeUndefined(); // out of force either way
  });

  // Each of the last three rows changes one fact, and one is enough: a confirmed grant, an
  // answered registration or a started tunnel means that the server may hold something to release.
  it.each<
    [string, Partial<{ grantConfirmed: boolean; registrationAnswered: boolean }>, string | null, boolean]
  >([
    ["refused outright", {}, null, true],
    ["refused after the grant was confirmed", { grantConfirmed: true }, null, false],
    ["refused after an answer", { registrationAnswered: true }, null, false],
    ["refused, but a tunnel was started", {}, "c:1-1-2", false],
  ])("keeps a run's release as a refused registration's only when %s", (_name, run, nativeId, kept) => {
    const ledger = new RegistrationLedger();
    const attempt = refusedAttempt();
    if (nativeId) attempt.nativeAttemptId = nativeId;
    const cleanup = release();
    endRun(ledger, attempt, cleanup, run);
    expect(ledger.rejected).toEqual(kept ? { attempt, cleanup, token: "old" } : undefined);
    // Pending in every row: declining to treat the release as refused must not lose it.
    expect(ledger.pending).toBe(cleanup);
  });

  it("a run's own release done leaves nothing of the run to release, and no other pending release", () => {
    const ledger = new RegistrationLedger();
    const mine = release();
    endRun(ledger, refusedAttempt(), mine);
    ledger.runReleaseDone(mine);
    expect([ledger.pending, ledger.rejected]).toEqual([undefined, undefined]);

    const other = release();
    ledger.markPending(other);
    // `mine` is reported done while `other` is pending. Only a matching release may be cleared, or
    // a late report would discard work still owed.
    ledger.runReleaseDone(mine);
    expect(ledger.pending).toBe(other);
  });
});

describe("releases dropped as ones that can never succeed", () => {
  function ledgerWithRefusal() {
    const ledger = new RegistrationLedger();
    const attempt = refusedAttempt();
    const cleanup = release();
    endRun(ledger, attempt, cleanup);
    return { ledger, attempt, cleanup };
  }

  // Retiring needs a signed-in account other than the refused one. With token `old` the account is
  // the same, and with null there is no other account to compare.
  it.each([
    ["another account", "new", true],
    ["the refused registration's account", "old", false],
    ["no one signed in", null, false],
  ])("a refused registration's release is retirable for %s", (_name, token, retirable) => {
    const { ledger } = ledgerWithRefusal();
    expect(ledger.retirableFor(token) !== undefined).toBe(retirable);
  });

  it.each<[string, (ledger: RegistrationLedger, attempt: VpnConnectionAttempt) => void, boolean]>([
    ["still pending and refused before any tunnel", () => undefined, true],
    ["replaced by another pending release", (ledger) => ledger.markPending(release()), false],
    [
      "its attempt later started a tunnel",
      (_ledger, attempt) => (attempt.nativeAttemptId = "c:1-1-2"),
      false,
    ],
    [
      "its attempt not refused after all",
      (_ledger, attempt) => (attempt.registrationRejected = false),
      false,
    ],
  ])("retiring drops the release when %s", (_name, arrange, dropped) => {
    const { ledger, attempt, cleanup } = ledgerWithRefusal();
    const record = ledger.retirableFor("new")!;
    // The change comes after retirableFor has returned its record, so retire has to check the
    // conditions again instead of relying on the earlier answer.
    arrange(ledger, attempt);
    // Read after arrange, because one row replaces the pending release and that replacement is
    // what must survive.
    const pending = ledger.pending;
    expect(ledger.retire(record)).toBe(dropped);
    expect(ledger.pending).toBe(dropped ? undefined : pending);
    expect(ledger.rejected).toBe(dropped ? undefined : record);
    // Dropping means forgetting: the release is discarded without being called.
    if (dropped) expect(cleanup).not.toHaveBeenCalled();
  });

  // The second argument, `token-1`, is the token signed in now. A refusal is final only for a
  // token that is no longer signed in, so the same error gives true for `token-0` and false for
  // `token-1`. Time-outs and failed reads may pass, so those releases are kept.
  it.each<[string, unknown, boolean]>([
    ["ownership of the adopted tunnel disproven", new PlatformException("VPN_NOT_CONNECTED"), true],
    ["another platform code", new PlatformException("VPN_TIMEOUT"), false],
    ["no connection id known", new StateError("Unknown server connection"), true],
    ["a failed read", new StateError("Secure storage unavailable"), false],
    ["a revoked session that is no longer signed in", revokedFor("token-0"), true],
    ["a revoked session of the signed-in account", revokedFor("token-1"), false],
    ["a token unknown since its logout, no longer signed in", refusedFor("token-0"), true],
    ["a token the backend does not know that is still signed in", refusedFor("token-1"), false],
    ["another refusal of a token no longer signed in", refusedFor("token-0", { error_code: "x" }), true],
    ["a time-out", new TimeoutException("Release timed out"), false],
  ])("a release failing with %s can never succeed: %s", (_name, error, never) => {
    expect(RegistrationLedger.canNeverSucceed(error, "token-1")).toBe(never);
  });
});

describe("release transitions", () => {
  it("a disconnect's release: due and running after the local stop, pending until it succeeds", () => {
    const ledger = new RegistrationLedger();
    const active = release();
    ledger.adopt(active, "c-1");
    // Takes the registration out of force at once and marks its release as due and running, before
    // any release function is recorded as pending.
    ledger.endRegistration(true);
    expect([ledger.connectionId, ledger.active, ledger.releaseRunning, ledger.cleanupPending]).toEqual([
      undefined,
      undefined,
      true,
      true,
    ]);
    // The ledger no longer holds this release as active, so the caller hands it back to keep it
    // for a retry.
    ledger.markPending(active);
    ledger.releaseFailed();
    ledger.releaseEnded();
    // releaseEnded clears only the running flag. The failed release and its pending mark stay.
    expect([ledger.pending, ledger.cleanupPending, ledger.releaseRunning]).toEqual([active, true, false]);

    // Started without an argument, this is the retry of the release already pending; its success
    // clears what the failure left behind.
    ledger.releaseStarted();
    ledger.releaseSucceeded(active);
    ledger.releaseEnded();
    expect([ledger.pending, ledger.cleanupPending, ledger.releaseRunning]).toEqual([undefined, false, false]);
  });

  it("a succeeded release that was also the one in force ends that registration", () => {
    const ledger = new RegistrationLedger();
    const adopted = release();
    ledger.adopt(adopted, "stored");
    // An adopted tunnel's clean-up takes this path: the release becomes pending while still in
    // force, so its success has to clear both places and the connection id.
    ledger.releaseStarted(adopted);
    expect([ledger.pending, ledger.releaseRunning]).toEqual([adopted, true]);
    ledger.releaseSucceeded(adopted);
    expect([ledger.pending, ledger.active, ledger.connectionId]).toEqual([undefined, undefined, undefined]);
  });

  // The first row has a pending release and a failed stop together, which shows that the pending
  // one takes precedence over the one in force.
  it.each([
    ["the pending release", true, true, "pending"],
    ["after a failed stop, the release in force", false, true, "active"],
    ["nothing without a failed stop", false, false, "none"],
  ] as const)("the connect control finishes %s", (_name, withPending, afterFailedStop, expected) => {
    const ledger = new RegistrationLedger();
    const active = release();
    const pending = release();
    ledger.adopt(active, "c-1");
    if (withPending) ledger.markPending(pending);
    const chosen = ledger.releaseToFinish(afterFailedStop);
    expect(chosen).toBe({ pending, active, none: undefined }[expected]);

    // In the last row chosen is undefined. The pending state is still cleared, but the
    // registration in force must stay.
    ledger.cleanupFinished(chosen);
    // The registration in force is gone only when its own release was the one finished.
    expect(ledger.active).toBe(expected === "active" ? undefined : active);
    expect([ledger.pending, ledger.cleanupPending, ledger.rejected]).toEqual([undefined, false, undefined]);
  });

  it("finishing with no release and none in force forgets the connection id", () => {
    const ledger = new RegistrationLedger();
    // Sets an id without adopting a release, so no registration in force needs it once the
    // clean-up is finished.
    ledger.useConnectionId("c-1");
    ledger.cleanupFinished(ledger.releaseToFinish(false));
    expect(ledger.connectionId).toBeUndefined();
  });

  it("tells its listeners once per transition", () => {
    const ledger = new RegistrationLedger();
    const listener = vi.fn();
    ledger.addListener(listener);
    const cleanup = release();
    // Wrapped in functions so that the number of entries gives the expected number of calls: ten
    // transitions, ten notifications. The later entries run when the registration is already gone
    // and still have to notify.
    const transitions: (() => unknown)[] = [
      () => ledger.useConnectionId("c-1"),
      () => ledger.adopt(cleanup),
      () => ledger.markPending(cleanup),
      () => ledger.releaseStarted(),
      () => ledger.releaseFailed(),
      () => ledger.releaseSucceeded(cleanup),
      () => ledger.releaseEnded(),
      () => ledger.takeRunRelease(undefined),
      () => ledger.endRegistration(false),
      () => ledger.cleanupFinished(undefined),
    ];
    for (const transition of transitions) transition();
    expect(listener).toHaveBeenCalledTimes(transitions.length);
  });
});
