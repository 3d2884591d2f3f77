/*
 * Taps the home screen's connect button on a harness built anew for each test, then checks the
 * registrations sent, the outcome and issue in the connection holder, the toasts and the screen's
 * own flags. Time moves only when a test advances it, so a tap that has to wait is started without
 * `await`, the clock is moved, and only then is its promise awaited. The cases run from taps that
 * are ignored or cancel an attempt, through plain connects, to taps that must first finish a stop
 * or release left over from before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException, StateError, TimeoutException } from "@corlin/platform/errors";
import type { MyHomePageState } from "../my_home_page_state";
import { DisconnectDialog } from "./disconnect_dialog";
import {
  freeCountry,
  premiumCountry,
  prepareConnect,
  scriptRegistrations,
  tap,
} from "../../../testing/connection_test_support";
import {
  httpError,
  markBusy,
  OrchestrationHarness,
  refusedReleaseError as refused,
  revokedReleaseError as revoked,
  useOrchestrationClock,
} from "../../../testing/orchestration_harness";

/**
 * Assigned in `beforeEach`, so the tables of `it.each` may reach it only inside functions, which
 * run once the test has started.
 */
let h: OrchestrationHarness;

// The clock is set up before the harness, so that whatever the harness times or schedules while it
// is built already uses it.
beforeEach(async () => {
  useOrchestrationClock();
  h = await OrchestrationHarness.ready();
  prepareConnect(h);
  scriptRegistrations(h, [{}]);
});

afterEach(() => h.finish());

/** The internet check answers after `ms`, so that a tap can come while it runs. */
function slowInternetCheck(ms: number): void {
  vi.mocked(h.connectionProvider.checkInternetConnection).mockImplementation(
    () => new Promise((resolve) => setTimeout(() => resolve(true), ms)),
  );
}

describe("the tap", () => {
  // Each flag is set on its own: any one of them is enough to stop the tap before an attempt
  // exists.
  it.each(["_disconnecting", "_serverReleaseRunning", "_disconnectDialogOpen"] as const)(
    "is ignored while %s",
    async (flag) => {
      markBusy(h.state, flag);
      await tap(h);
      expect(h.state._currentAttempt).toBeUndefined();
      expect(h.servers.registerCalls).toEqual([]);
    },
  );

  it("cancels a running attempt: the cancel text, the stop, and an outcome without notice", async () => {
    // The check takes 1000 ms and the second tap comes at 100 ms, so the attempt is cancelled
    // before it has registered anything.
    slowInternetCheck(1000);
    const first = h.state._toggleConnection();
    await h.advance(100);
    const second = h.state._toggleConnection();
    // Read before the clock moves again: the text and the flag must be set by the second tap
    // itself, not after the stop has finished.
    expect(h.state._statusText.value).toBe("Cancelling…");
    expect(h.state._disconnecting).toBe(true);
    await h.advance(5000);
    await Promise.all([first, second]);

    expect(h.connectionProvider.outcome).toBe("cancelled");
    expect(h.connectionProvider.issue).toBeUndefined();
    expect(h.host.errorToasts).toEqual([]);
    expect(h.servers.registerCalls).toEqual([]);
    expect([h.state._connecting, h.state._disconnecting, h.state._currentAttempt]).toEqual([
      false,
      false,
      undefined,
    ]);
  });

  it.each([
    ["an unverified tunnel the engine reports CONNECTED", true],
    ["the verified tunnel", false],
  ])("opens the disconnect dialog for %s", async (_name, dropVerified) => {
    await h.connectVerified();
    // Clearing the attempt leaves the engine connected, so the dialog has to open on the engine's
    // state alone.
    if (dropVerified) h.state._verifiedAttempt = undefined;
    const done = h.state._toggleConnection();
    await h.advance(100);
    const dialog = h.host.lastDialog<DisconnectDialog>(DisconnectDialog.kind);
    // The dialog is answered before the tap is awaited, and returning from it must also clear the
    // flag, which would otherwise block later taps.
    dialog.returnPressed();
    await done;
    // `connectVerified` leaves no entry in this list, so an empty list means the tap on the
    // running tunnel did not register again.
    expect(h.servers.registerCalls).toEqual([]);
    expect(h.state._disconnectDialogOpen).toBe(false);
  });
});

describe("a connect", () => {
  it("gives the attempt a label of the time in microseconds and the counter", async () => {
    await tap(h);
    const label = h.state._verifiedAttempt?.label ?? "";
    // 10:00:00 UTC on that day is 1736935200000 ms, so the label starts with 1736935200000000. The
    // counter is taken from the label itself: a label with no second part, or with a third, fails.
    expect(label).toBe(`${Date.parse("2025-01-15T10:00:00Z") * 1000}-${label.split("-")[1]}`);
    expect(h.state._tunnelStarted).toBe(true);
  });

  it.each([
    ["the account id", () => (h.auth.onRoutingAccountId = () => new Promise<string>(() => undefined))],
    [
      "the routing settings",
      () => vi.spyOn(h.connectionProvider.routingStore, "load").mockReturnValue(new Promise(() => undefined)),
    ],
  ])("fails with routingUnavailable when %s cannot be read in time", async (_name, hang) => {
    // The replaced read never settles, so only a time limit within the connect can end the
    // attempt.
    hang();
    await tap(h, 150_000);
    expect(h.connectionProvider.issue).toBe("routingUnavailable");
    expect(h.servers.registerCalls).toEqual([]);
  });

  it("stays a cancel when cancelled while the routing settings are read", async () => {
    // The read would answer at 1000 ms, but the cancel comes at 100 ms: an interrupted read must
    // not be reported as `routingUnavailable`.
    h.auth.onRoutingAccountId = () => new Promise<string>((resolve) => setTimeout(() => resolve("a"), 1000));
    const first = h.state._toggleConnection();
    await h.advance(100);
    await tap(h, 5000);
    await first;
    expect(h.connectionProvider.outcome).toBe("cancelled");
    expect(h.connectionProvider.issue).toBeUndefined();
  });

  it("without a country fails with noServer and asks for one", async () => {
    h.servers.selectedCountry = null;
    await tap(h);
    expect(h.connectionProvider.issue).toBe("noServer");
    expect(h.host.warningToasts.map((toast) => toast.description)).toEqual(["Please select a country"]);
    expect(h.servers.registerCalls).toEqual([]);
  });

  it("moves an account without subscription from a premium server to the first free country", async () => {
    h.auth.hasActiveSubscription = false;
    const select = vi.fn(async () => freeCountry);
    h.state._selectFirstFreeCountry = select;
    const perform = vi.fn<MyHomePageState["_performConnection"]>(async () => undefined);
    // Replacing this step ends the tap at the choice of country, which is then seen in its first
    // argument.
    h.state._performConnection = perform;
    await tap(h);
    // `propagateError` lets a failed choice reach the attempt, which the next test turns into an
    // issue.
    expect(select).toHaveBeenCalledWith(h.auth, h.servers, { propagateError: true });
    expect(perform.mock.calls[0]?.[0]).toBe(freeCountry);
  });

  it("fails the attempt when the free country cannot be chosen", async () => {
    h.auth.hasActiveSubscription = false;
    h.state._selectFirstFreeCountry = vi.fn(async () => {
      throw httpError(503);
    });
    await tap(h);
    expect(h.connectionProvider.issue).toBe("backendUnavailable");
  });
});

describe("a pending stop or release", () => {
  it("is finished first, then the tap connects in a second pass", async () => {
    const order: string[] = [];
    h.state.registrations.markPending(vi.fn(async () => void order.push("release")));
    h.state.registrations.releaseFailed();
    // The scripted answer is wrapped, not replaced, so the connect still succeeds while the order
    // is recorded.
    const register = h.servers.onRegister;
    h.servers.onRegister = (registration) => {
      order.push("register");
      return register(registration);
    };
    await tap(h);

    expect(order).toEqual(["release", "register"]);
    expect(h.state._serverCleanupPending).toBe(false);
    expect(h.connectionProvider.outcome).toBe("connected");
  });

  it("that fails again keeps the release and does not connect", async () => {
    const release = vi.fn(async () => {
      throw httpError(500);
    });
    h.state.registrations.markPending(release);
    await tap(h);
    expect(release).toHaveBeenCalledOnce();
    // The very same function is kept, so a later tap can try the release again; within this tap it
    // ran once.
    expect(h.state._registrationCleanup).toBe(release);
    expect(h.state._serverCleanupPending).toBe(true);
    expect(h.host.errorToasts).toEqual([]);
    expect(h.servers.registerCalls).toEqual([]);
    expect([h.state._disconnecting, h.state._serverReleaseRunning]).toEqual([false, false]);
  });

  it("shows the disconnect error when the stop fails again", async () => {
    h.state.tunnel.failStop();
    h.engine.stopFault = "hang";
    await tap(h);
    // A failed stop is shown to the user, unlike the failed release above, which raises no error
    // toast.
    expect(h.host.errorToasts.map((toast) => toast.message)).toEqual(["Error disconnecting VPN"]);
    expect(h.servers.registerCalls).toEqual([]);
  });

  it("releases the tunnel's registration after a failed stop, before the new connect", async () => {
    await h.connectVerified();
    // Read before the tap, because the new connect replaces the connection id.
    const oldId = h.connectionId;
    h.state.tunnel.failStop();
    await tap(h);

    expect(h.servers.deleteCalls.map((call) => call.connectionId)).toEqual([oldId]);
    expect(h.servers.registerCalls).toHaveLength(1);
    expect(h.state._serverConnectionId).toBe(h.servers.registerCalls[0]!.connectionId);
    expect(h.connectionProvider.outcome).toBe("connected");
  });

  // The boolean says whether the release is given up. Refused and revoked releases are dropped for
  // `token-0` but kept for `token-1`, the signed-in session. The two `StateError` rows differ only
  // in their message, so the error's type alone cannot decide.
  it.each<[string, boolean, Error]>([
    ["ownership of the adopted tunnel disproven", true, new PlatformException("VPN_NOT_CONNECTED")],
    ["no connection id known", true, new StateError("Unknown server connection")],
    ["a revoked session that is no longer signed in", true, revoked("token-0")],
    ["a revoked session of the signed-in account", false, revoked("token-1")],
    ["a token unknown since its logout", true, refused("token-0")],
    ["an unknown token that is still signed in", false, refused("token-1")],
    ["a time-out", false, new TimeoutException("Release timed out")],
    ["a failed read", false, new StateError("Secure storage unavailable")],
  ])("whose release fails with %s is dropped and connects: %s", async (_name, dropped, failure) => {
    h.state.registrations.markPending(
      vi.fn(async () => {
        throw failure;
      }),
    );
    await tap(h);
    expect(h.state._registrationCleanup === undefined).toBe(dropped);
    // A kept release blocks the connect: dropped gives one registration, kept gives none.
    expect(h.servers.registerCalls).toHaveLength(dropped ? 1 : 0);
  });
});

it("connects to the selected country entry", async () => {
  h.servers.selectedCountry = premiumCountry;
  await tap(h);
  expect(h.servers.registerCalls[0]).toMatchObject({
    country: "Netherlands",
    serverType: "vless",
    token: "token-1",
  });
});
