/*
 * Drives a country choice, an account change and a routing reconnect through the state the harness
 * builds, then judges them by what the harness recorded: engine stops, registrations, deletions
 * and disconnection reasons. Time is the test's own, so a test that expects a disconnect or
 * reconnect starts the operation, moves the clock with `h.advance` and only then awaits the
 * promise. Tests that expect an early return can await it directly. The state is also changed by
 * hand, which is harmless because each test gets a new harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { StateError } from "@corlin/platform/errors";
import { SingboxTunnelProbe } from "@corlin/tunnel-plugin/services/singbox_config_service";
import { ActiveUserRouting } from "../../../services/user_routing_store";
import type { CountryEntry } from "./collaborators";
import {
  freeCountry,
  otherPremiumServer,
  premiumCountry,
  prepareConnect,
  scriptRegistrations,
} from "../../../testing/connection_test_support";
import {
  markBusy,
  OrchestrationHarness,
  useOrchestrationClock,
} from "../../../testing/orchestration_harness";

let h: OrchestrationHarness;

beforeEach(async () => {
  // The clock comes first, so that whatever the harness schedules while it gets ready already runs
  // on it.
  useOrchestrationClock();
  h = await OrchestrationHarness.ready();
  prepareConnect(h);
  scriptRegistrations(h, [{}]);
});

afterEach(() => h.finish());

/**
 * Counts over the harness's whole life, including stops made while connecting, so tests compare it
 * with a count taken just before the action.
 */
const stops = () => h.engine.requests.filter((request) => request.method === "stopSingbox").length;
const disconnectReasons = () => h.analytics.disconnections.map((attributes) => attributes[0]);

/** Applies a choice whose save action stores `entry`, letting the flow run `ms` of fake time. */
async function choose(entry: CountryEntry, ms = 30_000): Promise<void> {
  // The promise is kept instead of awaited: the reconnect needs the clock to move, and nothing
  // would move it while this function waited.
  const done = h.state.applyCountryChange(async () => {
    h.servers.selectedCountry = entry;
  });
  await h.advance(ms);
  await done;
}

describe("applyCountryChange", () => {
  it("changes nothing for the same country and server, even while connected", async () => {
    await h.connectVerified();
    const before = stops();
    // The spread gives a new object with equal fields, so the test passes only if choices are
    // compared by their key and not by identity.
    await choose({ ...premiumCountry });
    expect(stops()).toBe(before);
    expect(h.state._verifiedAttempt).toBeDefined();
    expect(h.servers.registerCalls).toEqual([]);
  });

  it("disconnects with reason server_change and connects to another server of the country", async () => {
    h.servers.selectedCountry = premiumCountry;
    const old = await h.connectVerified();
    await choose(otherPremiumServer);

    expect(disconnectReasons()).toEqual(["server_change"]);
    expect(h.servers.deleteCalls.map((call) => call.connectionId)).toEqual([h.connectionId]);
    // `connectVerified` adds no register call of its own, as the test above shows, so this single
    // call is the reconnect's.
    expect(h.servers.registerCalls).toHaveLength(1);
    expect(h.state._verifiedAttempt).toBeDefined();
    expect(h.state._verifiedAttempt).not.toBe(old);
    expect(h.state._countryChangeRunning).toBe(false);
  });

  it("only stores the choice while not connected; a free-access user sees the server_change ads", async () => {
    h.servers.selectedCountry = premiumCountry;
    h.auth.hasActiveSubscription = false;
    const ads = vi.fn(async () => true);
    // Assigning on the instance hides the operation copied onto the prototype, for this one state
    // only.
    h.state._runFreeAccessAds = ads;
    h.state._isFreeAccessUser = () => true;
    await choose(freeCountry);

    // Without a tunnel the advertisement still runs, because it depends on the chosen server and
    // the user, not on a connection. `from` is the key read before the save, `to` the one read
    // after it.
    expect(ads).toHaveBeenCalledWith(h.auth, "server_change", h.servers, {
      payload: { from: "Netherlands|198.51.100.7|vless|premium", to: "Finland|198.51.100.9|vless|free" },
    });
    expect(h.servers.registerCalls).toEqual([]);
    expect(h.state._currentAttempt).toBeUndefined();
  });

  it.each(["_connecting", "_serverReleaseRunning", "_disconnectDialogOpen"] as const)(
    "stores the choice but keeps the tunnel while %s",
    async (flag) => {
      h.servers.selectedCountry = premiumCountry;
      await h.connectVerified();
      const before = stops();
      // Set only after connecting, since the busy check is reached only with a verified tunnel.
      // `_serverReleaseRunning` is a getter over the registration ledger and cannot be assigned,
      // hence the helper.
      markBusy(h.state, flag);
      await choose(otherPremiumServer);
      expect(h.servers.selectedCountry).toBe(otherPremiumServer);
      expect(stops()).toBe(before);
      expect(h.servers.registerCalls).toEqual([]);
    },
  );

  it("ignores a second change while one runs", async () => {
    // The unfinished save keeps the first change open. The running flag is set before the first
    // wait, so the second call already meets it and returns without the clock moving.
    const saved = new Completer<void>();
    const first = h.state.applyCountryChange(() => saved.promise);
    const second = vi.fn(async () => undefined);
    await h.state.applyCountryChange(second);
    expect(second).not.toHaveBeenCalled();
    saved.complete();
    await first;
    expect(h.state._countryChangeRunning).toBe(false);
  });

  it("hands a failed save action to the caller after clearing the running flag", async () => {
    const failure = new StateError("Storage unavailable");
    // `toBe` asks for the very same error object: the save's failure must arrive unwrapped.
    await expect(
      h.state.applyCountryChange(async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(h.state._countryChangeRunning).toBe(false);
  });

  it("does not reconnect when the account changed during the save", async () => {
    h.servers.selectedCountry = premiumCountry;
    await h.connectVerified();
    const done = h.state.applyCountryChange(async () => {
      h.servers.selectedCountry = otherPremiumServer;
      // The token changes inside the save, after the operation has read the old one. The server
      // changes too, so the key comparison alone would have let the reconnect go on.
      h.auth.token = "token-2";
    });
    await h.advance(30_000);
    await done;
    expect(disconnectReasons()).toEqual([]);
    expect(h.servers.registerCalls).toEqual([]);
  });
});

describe("_onAccountChanged", () => {
  it("cancels the running attempt, drops the advertisement grants and stops the tunnel without a release", async () => {
    // The check answers after 1000 ms, so the attempt is still running when the account changes at
    // 100 ms.
    vi.mocked(h.connectionProvider.checkInternetConnection).mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve(true), 1000)),
    );
    h.state._freeConnectAdGrantUntil = new Date(Date.now() + 60_000);
    h.state._freeBoostAdGrantUntil = new Date(Date.now() + 60_000);
    const tap = h.state._toggleConnection();
    await h.advance(100);
    const attempt = h.state._currentAttempt;
    const before = stops();

    h.auth.token = "token-2";
    h.state._onAccountChanged();
    // Checked before the clock moves: the cancel and the busy flag must take effect within the
    // listener call itself, not after the stop.
    expect(attempt?.cancelled).toBe(true);
    expect(h.state._disconnecting).toBe(true);
    // Long enough for the 1000 ms check to answer, so that the cancelled attempt can finish and
    // `tap` can settle.
    await h.advance(5000);
    await tap;

    const s = h.state;
    expect(s._accountToken).toBe("token-2");
    expect([s._freeConnectAdGrantUntil, s._freeBoostAdGrantUntil]).toEqual([undefined, undefined]);
    expect(stops()).toBeGreaterThan(before);
    expect([s._connecting, s._disconnecting]).toEqual([false, false]);
    expect(h.servers.deleteCalls).toEqual([]);
    expect(h.connectionProvider.outcome).toBe("cancelled");
  });

  it("does nothing for the same token", async () => {
    const before = stops();
    h.state._onAccountChanged();
    await h.advance(1000);
    expect(stops()).toBe(before);
    expect(h.state._disconnecting).toBe(false);
  });

  it("leaves the stop to be retried when it fails, and clears the busy flag", async () => {
    await h.connectVerified();
    h.engine.stopFault = "hang";
    // The listener turns null into undefined, which still differs from the stored token, so
    // signing out takes the same path as switching accounts.
    h.auth.token = null;
    h.state._onAccountChanged();
    await h.advance(10_000);

    expect(h.state._localStopFailed).toBe(true);
    expect(h.state._disconnecting).toBe(false);
    // The release operation survives the failed stop, so the registration can still be released
    // later.
    expect(h.state._activeRegistrationCleanup).toBeDefined();
  });
});

describe("_reconnectWithSavedRouting", () => {
  async function connectWithRouting(): Promise<string> {
    const attempt = await h.connectVerified();
    const id = attempt.nativeAttemptId!;
    // The routing record gets the attempt's native id, because the reconnect requires both the
    // verified attempt and the holder's active record to match the id it is given.
    h.connectionProvider.setActiveRouting(
      new ActiveUserRouting(id, { mode: "all", fingerprint: "f" }, SingboxTunnelProbe.create()),
    );
    return id;
  }

  it("disconnects with reason routing_change and connects again", async () => {
    const id = await connectWithRouting();
    const done = h.state._reconnectWithSavedRouting(id);
    await h.advance(30_000);
    await done;

    expect(disconnectReasons()).toEqual(["routing_change"]);
    expect(h.servers.registerCalls).toHaveLength(1);
    expect(h.state._verifiedAttempt?.nativeAttemptId).not.toBe(id);
  });

  // The first row passes a wrong id with the session intact; the second passes the right id after
  // the holder has lost the session.
  it.each([
    ["another tunnel's id", (id: string) => `${id}-other`, () => undefined],
    [
      "a session the holder no longer reports",
      (id: string) => id,
      () => h.connectionProvider.connectionLost(),
    ],
  ])("does nothing for %s", async (_name, idOf, change) => {
    const id = await connectWithRouting();
    change();
    const before = stops();
    // Awaited without moving the clock, since the refusal comes before the operation's first wait.
    await h.state._reconnectWithSavedRouting(idOf(id));
    expect(stops()).toBe(before);
    expect(h.servers.registerCalls).toEqual([]);
  });
});
