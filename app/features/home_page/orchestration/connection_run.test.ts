/*
 * Runs whole connects through the orchestration harness with scripted registration answers and
 * checks how the run ends, how many registrations it sends and whether a release follows. The
 * connect tests prepare the fakes, start a tap, advance the simulated clock and then read the
 * recorded calls. The harness h is rebuilt before each test and shared by the helpers, which
 * therefore read it only when called. The cases move from plain runs through retries, the
 * replacement dialog and failed releases to runs that fail after verification and to free access.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException, StateError } from "@corlin/platform/errors";
import { IsoDateTime } from "../../../models/json_reading";
import { FreeAccessAdsService } from "../../../services/free_access_ads_service";
import {
  freeCountry,
  premiumCountry,
  prepareConnect,
  scriptRegistrations,
  tap,
} from "../../../testing/connection_test_support";
import type { RegistrationAnswer } from "../../../testing/connection_test_support";
import { FakeAdsBackend, freeConfig, noFillResult } from "../../../testing/free_access_test_support";
import { SameTypeReplacementDialog } from "./same_type_dialog";
import {
  defaultTestServerDetails,
  httpError,
  OrchestrationHarness,
  useOrchestrationClock,
} from "../../../testing/orchestration_harness";

let h: OrchestrationHarness;

beforeEach(async () => {
  useOrchestrationClock();
  h = await OrchestrationHarness.ready();
  prepareConnect(h);
});

afterEach(() => {
  h.finish();
  // A static field outlives the harness, so a fake left here would leak into the next test.
  FreeAccessAdsService.freeAccessAdsBackend = null;
});

/**
 * In call order with repeats, so that a Set of them shows whether the tries shared one id.
 */
const registrationIds = () => h.servers.registerCalls.map((call) => call.connectionId);
const released = () => h.servers.deleteCalls.map((call) => call.connectionId);
const serverError = () => httpError(500, { error: "boom" });
const limitReached = () => httpError(409, { error_code: "vpn_limit_reached", vpn_used: 3, device_limit: 3 });
/**
 * The token is what an agreed replacement must send back in the next registration.
 */
const typeConflict = () =>
  httpError(409, { error_code: "vpn_type_conflict", replacement_token: "replace-1" });

/** The same-type replacement dialog on the screen. */
function sameTypeDialog(): SameTypeReplacementDialog {
  // The newest dialog is the one on top; throwing on another type makes a test fail here rather
  // than on a later call.
  const dialog = h.host.openDialogs.at(-1)?.dialog;
  if (!(dialog instanceof SameTypeReplacementDialog)) throw new StateError("No same-type dialog is shown");
  return dialog;
}

/**
 * The from argument is the request count noted earlier, so requests made while the harness got
 * ready are left out.
 */
function engineMethodsAfterStart(from: number): string[] {
  return h.engine.requests.slice(from).map((request) => request.method);
}

describe("a connect run", () => {
  it("checks, stops a leftover tunnel, asks permission, registers once and verifies the tunnel", async () => {
    scriptRegistrations(h, [{}]);
    const before = h.engine.requests.length;
    await tap(h);

    const s = h.state;
    const methods = engineMethodsAfterStart(before);
    expect(methods.indexOf("stopSingbox")).toBeLessThan(methods.indexOf("requestPermission"));
    expect(methods).toContain("startSingbox");
    expect(h.connectionProvider.outcome).toBe("connected");
    expect(Object.fromEntries(h.connectionProvider.checks)).toMatchObject({
      internet: true,
      backend: true,
      permission: true,
      configuration: true,
      nativeTunnel: true,
      tunnelHttps: true,
    });
    expect(h.servers.registerCalls).toHaveLength(1);
    expect(s._serverConnectionId).toBe(registrationIds()[0]);
    // The engine's attempt id starts with the registration id and a colon, which ties the verified
    // tunnel to its registration.
    expect(s._verifiedAttempt?.nativeAttemptId?.startsWith(`${registrationIds()[0]}:`)).toBe(true);
    // After success the release is held for the later disconnect, while _registrationCleanup, the
    // one due now, stays empty.
    expect(s._activeRegistrationCleanup).toBeDefined();
    expect(released()).toEqual([]);
    expect([s._connecting, s._disconnecting, s._registrationCleanup]).toEqual([false, false, undefined]);
    expect(h.analytics.connections).toHaveLength(1);
  });

  it("ends with permissionDenied and the notice when the VPN permission is refused; nothing is registered", async () => {
    h.engine.permission = "deny";
    await tap(h);

    expect(h.connectionProvider.issue).toBe("permissionDenied");
    expect(h.host.warningToasts.map((toast) => toast.description)).toEqual(["Network permission required"]);
    expect(h.servers.registerCalls).toEqual([]);
    expect(released()).toEqual([]);
  });

  // The faults are functions because the table is built before beforeEach has created h.
  it.each([
    [
      "the internet check fails",
      () => vi.mocked(h.connectionProvider.checkInternetConnection).mockResolvedValue(false),
      "internetUnconfirmed",
    ],
    ["the backend is unreachable", () => (h.apiConfig.reachable = false), "backendUnavailable"],
  ])("ends before any registration when %s", async (_name, fault, issue) => {
    fault();
    await tap(h);
    expect(h.connectionProvider.issue).toBe(issue);
    expect(h.servers.registerCalls).toEqual([]);
  });
});

describe("registration tries", () => {
  // Columns: the answers in order, the registrations expected, the outcome or issue, and whether a
  // release follows. The limit answer shows the rule: as the first answer it says nothing was
  // registered, but after a server error the earlier try may have gone through, so the id is
  // released. The same doubt holds for a time-out.
  it.each<[string, (RegistrationAnswer | Error | "hang")[], number, string, boolean]>([
    ["a server error is retried, then succeeds", [serverError(), {}], 2, "connected", false],
    [
      "three server errors end the run and the registration is released",
      [serverError(), serverError(), serverError()],
      3,
      "backendUnavailable",
      true,
    ],
    ["vpn_limit_reached on the first try is not released", [limitReached()], 1, "connectionLimit", false],
    [
      "a server error, then vpn_limit_reached, is released",
      [serverError(), limitReached()],
      2,
      "connectionLimit",
      true,
    ],
    ["a time-out is not retried", ["hang"], 1, "timeout", true],
    ["HTTP 401 is not retried", [httpError(401, { error_code: "token_invalid" })], 1, "sessionExpired", true],
    ["HTTP 403 is not retried", [httpError(403, { subscription_required: true })], 1, "accessDenied", true],
    [
      "a platform-style error is not retried",
      [new PlatformException("INVALID_CONFIG")],
      1,
      "invalidConfiguration",
      true,
    ],
  ])("%s", async (_name, tries, calls, outcome, releasedAfter) => {
    scriptRegistrations(h, tries);
    await tap(h, 150_000); // the release and the completion each wait for a try still in flight (60 s at most)

    expect(h.servers.registerCalls).toHaveLength(calls);
    // Retries reuse one connection id, so a single release covers whichever try got through.
    expect(new Set(registrationIds()).size).toBe(1);
    if (outcome === "connected") expect(h.connectionProvider.outcome).toBe("connected");
    else expect(h.connectionProvider.issue).toBe(outcome);
    expect(released()).toEqual(releasedAfter ? [registrationIds()[0]] : []);
    expect(h.state._registrationCleanup).toBeUndefined();
  });

  it("waits 2 s between tries", async () => {
    scriptRegistrations(h, [serverError(), serverError()]);
    const register = h.servers.onRegister;
    const triedAt: number[] = [];
    // Wraps the scripted handler to note the time and passes the call on, so the answers stay as
    // scripted.
    h.servers.onRegister = (registration) => {
      triedAt.push(Date.now());
      return register(registration);
    };
    const done = h.state._toggleConnection();
    await h.advance(30_000);
    await done;
    expect(triedAt).toHaveLength(3);
    // Since slice drops the first time, index points at the previous try. Three times give two
    // pauses: tries at 0, 2000 and 4000 ms would give 2000 and 2000.
    const pauses = triedAt.slice(1).map((at, index) => at - triedAt[index]!);
    for (const pause of pauses) {
      expect(pause).toBeGreaterThanOrEqual(2000);
      // The upper bound shows that the pause stays flat instead of growing with the number of
      // tries.
      expect(pause).toBeLessThan(2100);
    }
  });
});

describe("the same-type replacement dialog", () => {
  it("retries at once with the replacement token on agreement, without counting a try", async () => {
    // The conflict is not counted, so the two errors and the success make exactly three tries out
    // of four calls.
    scriptRegistrations(h, [typeConflict(), serverError(), serverError(), {}]);
    const done = h.state._toggleConnection();
    await h.advance(100);
    const dialog = sameTypeDialog();
    expect(dialog.title).toBe("Disconnect the already connected device of the same type?");
    dialog.agree();
    await h.advance(30_000);
    await done;

    expect(h.connectionProvider.outcome).toBe("connected");
    // The first call has no token; after the agreement the token is kept for the retries as well.
    expect(h.servers.registerCalls.map((call) => call.options.replacementToken)).toEqual([
      undefined,
      "replace-1",
      "replace-1",
      "replace-1",
    ]);
    expect(new Set(registrationIds()).size).toBe(1);
  });

  it.each([
    ["declined", (dialog: SameTypeReplacementDialog) => dialog.decline()],
    ["dismissed", (dialog: SameTypeReplacementDialog) => dialog.dismiss()],
  ])("%s: the attempt ends cancelled and nothing is released", async (_name, answer) => {
    scriptRegistrations(h, [typeConflict()]);
    const done = h.state._toggleConnection();
    await h.advance(100);
    answer(sameTypeDialog());
    await h.advance(5000);
    await done;

    expect(h.connectionProvider.outcome).toBe("cancelled");
    expect(h.servers.registerCalls).toHaveLength(1);
    // The conflict answer was a refusal, so no registration exists to release.
    expect(released()).toEqual([]);
    expect(h.host.errorToasts).toEqual([]);
  });

  it("is taken off the screen when the attempt is cancelled meanwhile", async () => {
    scriptRegistrations(h, [typeConflict()]);
    const done = h.state._toggleConnection();
    await h.advance(100);
    // Held as a reference, so its open flag can still be read after the dialog is gone from the
    // screen.
    const [shown] = h.host.openDialogs;
    expect(shown).toBeDefined();
    await tap(h, 5000); // the second tap cancels
    await done;
    expect(shown!.open).toBe(false);
    expect(h.connectionProvider.outcome).toBe("cancelled");
  });
});

describe("releases at the end of a failed run", () => {
  it("release the run's own registration, not one it inherited", async () => {
    const inherited = vi.fn(async () => undefined);
    // Plays a release left by an earlier run; the failing run must not call it for its own
    // registration.
    h.state.registrations.adopt(inherited);
    scriptRegistrations(h, [{ links: [] }]); // answered without links: ends before the hand-over
    await tap(h);

    expect(h.connectionProvider.issue).toBe("noServer");
    // An answer without links still registered the id, so it has to be released.
    expect(released()).toEqual([registrationIds()[0]]);
    expect(inherited).not.toHaveBeenCalled();
    expect(h.state._activeRegistrationCleanup).toBeUndefined();
  });

  it("use the installed release when every profile failed; without a node country no other node is tried", async () => {
    prepareConnect(h, { verifies: false });
    scriptRegistrations(h, [{ selectedNodeCountry: null }]);
    await tap(h, 60_000);

    expect(h.connectionProvider.issue).toBe("unverified");
    expect(h.servers.registerCalls).toHaveLength(1);
    expect(released()).toEqual([registrationIds()[0]]);
    expect(h.state._verifiedAttempt).toBeUndefined();
  });

  it("keep a release that failed for the next tap and show the cleanup note", async () => {
    // The server error first makes a release due, as in the table above; the limit answer alone
    // would leave nothing to release.
    scriptRegistrations(h, [serverError(), limitReached()]);
    h.servers.onDelete = async () => {
      throw serverError();
    };
    await tap(h);

    // The failed release decides the issue shown, over the connectionLimit that ended the tries.
    expect(h.connectionProvider.issue).toBe("cleanupPending");
    expect(h.state._registrationCleanup).toBeDefined();
    expect(h.state._serverCleanupPending).toBe(true);
    expect(h.host.errorToasts).toEqual([]);
  });
});

describe("a run that connected and then failed", () => {
  // Counted from the moment of the call, so it has to be built when the test scripts its answer.
  const deadlineIn = (ms: number) =>
    freeConfig({ disconnect_at: IsoDateTime.fromDate(new Date(Date.now() + ms), true).toString() });

  // Keeps the run busy after the verification, which leaves time for a cancel or a deadline before
  // the bookkeeping ends.
  function slowDeviceReport(ms: number): void {
    h.api.onDeviceInfo = async (report) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      return { connection_id: report.connectionId ?? null, vpn_status: "active", vpn_termination: null };
    };
  }

  it.each([
    ["the user cancels during the bookkeeping", "user", () => void h.state._toggleConnection()],
    ["the free session's deadline passes", "timer", () => undefined],
  ])("%s: stopped, released, the session end reported once", async (_name, reason, during) => {
    h.servers.selectedCountry = freeCountry;
    h.auth.hasActiveSubscription = false;
    h.servers.freeAccessConfig = freeConfig();
    h.state._freeConnectAdGrantUntil = new Date(Date.now() + 60_000);
    // The deadline of 3000 ms falls between the look at 1000 ms and the end of the device report,
    // which takes 5000 ms, so the timer case ends the session inside the bookkeeping.
    scriptRegistrations(h, [{ accessMode: "free", freeAccess: deadlineIn(3000), freeSessionId: 41 }]);
    slowDeviceReport(5000);

    const done = h.state._toggleConnection();
    await h.advance(1000);
    expect(h.state._verifiedAttempt).toBeDefined();
    expect(h.state._serverDetails.value).toEqual(defaultTestServerDetails);
    // The cancel case taps again here; the timer case does nothing and lets the clock reach the
    // deadline.
    during();
    await h.advance(30_000);
    await done;

    expect(h.state._verifiedAttempt).toBeUndefined();
    expect(released()).toEqual([registrationIds()[0]]);
    const closes = h.servers.freeAccessEvents.filter((event) => event.payload["session_update"] === true);
    expect(closes).toHaveLength(1);
    expect(closes[0]).toMatchObject({ sessionId: 41, options: { disconnectReason: reason } });
    expect(h.analytics.disconnections).toHaveLength(1);
    expect(h.analytics.disconnections[0]![0]).toBe(reason);
  });
});

describe("a run whose screen goes away once the tunnel is verified", () => {
  it.each([
    [
      "in the same turn as the verification",
      () => {
        // Disposes from inside the provider's own notification, before the run gets its next turn.
        const connection = h.connectionProvider;
        connection.addListener(() => {
          if (connection.verified) h.state.dispose();
        });
      },
    ],
    [
      "during the device-session check after it",
      () => {
        h.api.onDeviceInfo = async () => {
          h.state.dispose();
          return { connection_id: null, vpn_status: "active", vpn_termination: null };
        };
      },
    ],
  ])("%s ends like any run of a gone screen", async (_name, disposeOnVerified) => {
    scriptRegistrations(h, [{}]);
    // The run follows the verified tunnel's details; a disposed holder must not be listened to.
    const listens = vi.spyOn(h.state._serverDetails, "addListener");
    disposeOnVerified();
    await tap(h);

    // The spy records a throw even when the run catches it, so a listener added to a disposed
    // holder shows up here.
    expect(listens.mock.results.map((result) => result.type)).not.toContain("throw");
    expect(h.state._disposed).toBe(true);
    // The disposed screen stopped its engine client: the run's own stop is not confirmed, so
    // the release stays pending and no session end is reported.
    expect([h.state._localStopFailed, h.state._registrationCleanup !== undefined]).toEqual([true, true]);
    expect(h.connectionProvider.issue).toBe("cleanupPending");
    expect([h.analytics.connections.length, h.analytics.disconnections.length]).toEqual([1, 0]);
  });
});

describe("free-access preparation", () => {
  let ads: FakeAdsBackend;

  beforeEach(() => {
    ads = new FakeAdsBackend();
    FreeAccessAdsService.freeAccessAdsBackend = ads;
    h.servers.selectedCountry = freeCountry;
    h.servers.accessMode = "free";
    h.auth.hasActiveSubscription = false;
  });

  it("ends with noServer when free access is not enabled", async () => {
    h.servers.freeAccessConfig = freeConfig({ enabled: false });
    await tap(h);
    expect(h.connectionProvider.issue).toBe("noServer");
    expect(h.servers.registerCalls).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    "a connect advertisement without fill continues (allowed: %s) %i time(s), without boost",
    async (allow, calls) => {
      h.servers.freeAccessConfig = freeConfig({ allow_access_on_no_fill: allow, boost_enabled: true });
      // Boost is both requested and enabled, so its absence below comes from the missing fill.
      h.state._boostRequested = true;
      ads.results.push(noFillResult());
      scriptRegistrations(h, [{ accessMode: "free", freeAccess: freeConfig(), freeSessionId: 7 }]);
      await tap(h);

      expect(h.servers.registerCalls).toHaveLength(calls);
      expect(ads.shown.map((ad) => ad.placement)).toEqual(["connect"]);
      expect(h.servers.freeAccessEvents.some((event) => event.event === "speed_boost")).toBe(false);
    },
  );

  it("fails a planned boost whose registration opened no free session", async () => {
    h.servers.freeAccessConfig = freeConfig({ boost_enabled: true });
    h.state._boostRequested = true;
    // Premium access comes without a free session id, which the planned boost needs.
    scriptRegistrations(h, [{ accessMode: "premium" }]);
    const failures: unknown[] = [];
    // Bound, because the wrapper calls it as a plain function; it forwards each error so the run
    // ends as usual.
    const record = h.state._recordFailure.bind(h.state);
    h.state._recordFailure = (attempt, error) => {
      failures.push(error);
      record(attempt, error);
    };
    await tap(h);

    expect(failures).toEqual([new StateError("Free session was not created for Boost")]);
    expect(released()).toEqual([registrationIds()[0]]);
  });

  it("reports a failed advertisement-backed connection once", async () => {
    h.servers.freeAccessConfig = freeConfig();
    // The unexpired grant takes the place of a new advertisement and shows up as reused_ad_grant
    // below.
    h.state._freeConnectAdGrantUntil = new Date(Date.now() + 60_000);
    // Three errors use up the tries; one failed event in total means it is reported for the run,
    // not for each try.
    scriptRegistrations(h, [serverError(), serverError(), serverError()]);
    await tap(h);

    const failed = h.servers.freeAccessEvents.filter((event) => event.options.status === "failed");
    expect(failed).toHaveLength(1);
    expect(failed[0]!.payload).toMatchObject({
      failure_phase: "server_registration",
      failure_reason: "server_registration_failed",
      registered: false,
      reused_ad_grant: true,
    });
  });
});

it("uses the chosen server of the country entry", () => {
  expect(h.state._selectedServerFromCountry(premiumCountry)?.ip_address).toBe("198.51.100.7");
  // An entry without servers gives undefined instead of an error.
  expect(h.state._selectedServerFromCountry({ country: "X", servers: [] })).toBeUndefined();
});
