/*
 * Exercises free-access advertising, free-server selection, the daily prompt and their texts
 * through one screen state, with fakes in place of the ad backend and the server. A test first
 * shapes the fakes (configuration, queued ad results, countries, token), then calls a member of
 * `h.state`, and finally compares what the fakes recorded with the returned value. The harness,
 * the ad backend and the clock are set up again before each test. Waits and expiries depend on
 * that clock, so a pending wait has to be started before time is advanced and awaited afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StateError } from "@corlin/platform/errors";
import { ServerRegistrationResult } from "../../../models/server_registration_result";
import type { FreeAccessAdShowResult } from "../../../models/free_access";
import { FreeAccessAdsService } from "../../../services/free_access_ads_service";
import type { DeferredFreeAccessAdCompletion } from "../my_home_page_state";
import type { CountryEntry } from "./collaborators";
import { freeAccessPromptPreferenceKey, freeBoostPreferenceKey } from "./free_access_ads";
import {
  adResult,
  FakeAdsBackend,
  freeConfig,
  noFillResult,
  units,
} from "../../../testing/free_access_test_support";
import { OrchestrationHarness, useOrchestrationClock } from "../../../testing/orchestration_harness";
import { lookupAppLocalizations } from "../../../l10n/app_localizations";

/**
 * Reassigned before each test, so helpers below read these variables when called and must not
 * capture their values while the suite is being defined.
 */
let h: OrchestrationHarness;
let ads: FakeAdsBackend;

beforeEach(() => {
  useOrchestrationClock();
  ads = new FakeAdsBackend();
  // The backend sits in a static slot shared by the whole module, not in the harness. It is
  // therefore installed for each test and put back to null afterwards; otherwise a test that
  // removes it, or queues results in it, would affect the next one.
  FreeAccessAdsService.freeAccessAdsBackend = ads;
  h = new OrchestrationHarness();
  h.firstFrame();
});

afterEach(() => {
  h.finish();
  FreeAccessAdsService.freeAccessAdsBackend = null;
});

/**
 * Runs a placement with the harness's own account and server provider. The option type is taken
 * from the method's fourth parameter, so it follows any change to that signature.
 */
function run(
  placement: string,
  options: Parameters<typeof h.state._runFreeAccessAds>[3] = {},
): Promise<boolean> {
  return h.state._runFreeAccessAds(h.auth, placement, h.servers, options);
}

/**
 * A function rather than a constant, so each assertion reads the events recorded up to that moment
 * from the current harness.
 */
const events = () => h.servers.freeAccessEvents;

describe("_runFreeAccessAds", () => {
  // Columns after the name: configuration JSON, number of units, block override, and the unit code
  // expected for each block. Units rotate by block index modulo unit count: three blocks over two
  // units give indexes 0, 1, 0 and so U1, U2, U1. An override replaces the configured count, and
  // without units a single block is still requested, with a null unit.
  it.each([
    ["two blocks, one unit", { ad_block_counts: { server_change: 2 } }, 1, undefined, ["U1", "U1"]],
    ["two blocks, three units", { ad_block_counts: { server_change: 2 } }, 3, undefined, ["U1", "U2"]],
    ["three blocks, two units", { ad_block_counts: { server_change: 3 } }, 2, undefined, ["U1", "U2", "U1"]],
    ["an override over the count", { ad_block_counts: { server_change: 3 } }, 2, 1, ["U1"]],
    ["no units: the facade decides", { ad_block_counts: { server_change: 1 } }, 0, undefined, [null]],
  ])("%s", async (_name, json, unitCount, override, expected) => {
    h.servers.freeAccessConfig = freeConfig({ ...json, ad_units: { server_change: units(unitCount) } });
    const payload = { from: "A", to: "B" };

    await expect(run("server_change", { payload, blockCountOverride: override })).resolves.toBe(true);

    expect(ads.shown.map((ad) => ad.unitCode)).toEqual(expected);
    // Block numbers start at 1 and travel with the total, so three blocks are announced as [1, 3],
    // [2, 3], [3, 3].
    expect(ads.shown.map((ad) => [ad.blockNumber, ad.blockCount])).toEqual(
      expected.map((_, index) => [index + 1, expected.length]),
    );
    // The run sends one event after the last block, not one per block; the individual results are
    // gathered in `ad_results`.
    expect(events()).toHaveLength(1);
    const [event] = events();
    // The reported unit is the one shown first, id 1 even when the rotation went on to U2. When
    // the block was shown with a null unit the id is null. Matching is partial, so option keys
    // left out here, such as `boostEnabled`, are not checked.
    expect(event).toMatchObject({
      event: "server_change",
      token: "token-1",
      options: { status: "completed", adUnitId: unitCount > 0 ? 1 : null, trafficUsedBytes: 0 },
      payload: {
        ads_provider: "yandex_mobileads",
        used_demo_ad_unit: false,
        ads_enabled: true,
        blocks_shown: expected.length,
        from: "A",
        to: "B",
      },
    });
    expect(event?.payload["ad_results"]).toHaveLength(expected.length);
    expect(h.state._activeFreeAccessConfig).toBe(h.servers.freeAccessConfig);
  });

  it("shows nothing for a placement without ads and still reports the completion", async () => {
    // A placement switched off forces the block count to 0, which beats both the configured 2 and
    // the override of 1 passed below.
    h.servers.freeAccessConfig = freeConfig({
      show_ads: { server_change: false },
      ad_block_counts: { server_change: 2 },
      ad_units: { server_change: units(2, 7) },
    });

    await expect(run("server_change", { blockCountOverride: 1 })).resolves.toBe(true);

    expect(ads.shown).toEqual([]);
    // No block ran, so there is no first shown unit and the id falls back to the first configured
    // one, 7. The completion is still reported, which lets a placement without ads count as
    // passed.
    expect(events()[0]).toMatchObject({
      options: { adUnitId: 7 },
      payload: { ads_enabled: false, blocks_shown: 0, ad_results: [] },
    });
  });

  it("marks a completion that used a demo unit", async () => {
    h.servers.freeAccessConfig = freeConfig({ ad_block_counts: { connect: 2 } });
    // Only the second of the two results carries the demo flag: one demo block is enough to mark
    // the whole completion.
    ads.results.push(adResult(), adResult({ usedDemoAdUnit: true }));
    await run("connect");
    expect(events()[0]?.payload["used_demo_ad_unit"]).toBe(true);
  });

  // The no-fill rows differ only in `allow_access_on_no_fill`, which changes the wording of the
  // warning. The run returns false in both, so letting the user connect anyway is left to the
  // caller.
  it.each([
    ["no fill, access allowed", noFillResult(), true, "Ads unavailable", "Connecting in normal mode."],
    ["no fill, access not allowed", noFillResult(), false, "Ads unavailable", "Try again in a few seconds."],
    [
      "an ad closed early",
      adResult({ completed: false, error: "closed", errorCode: 1 }),
      true,
      "Free access",
      "Ad was not completed. Please try again.",
    ],
  ])("a failed block (%s) reports it and warns", async (_name, failure, allow, title, text) => {
    h.servers.freeAccessConfig = freeConfig({
      allow_access_on_no_fill: allow,
      ad_block_counts: { server_change: 3 },
      ad_units: { server_change: units(2) },
    });
    // The first block completes and the second fails, so the third of the three required blocks
    // must not be requested.
    ads.results.push(adResult(), failure);
    const failures: FreeAccessAdShowResult[] = [];

    const result = await run("server_change", {
      payload: { from: "A" },
      onAdFailure: (r) => failures.push(r),
    });

    expect(result).toBe(false);
    expect(ads.shown).toHaveLength(2);
    expect(failures).toEqual([failure]);
    expect(events()).toHaveLength(1);
    // `blocks_completed` is the zero-based index of the failing block: failing at index 1 means
    // one block was finished. The reported unit is the failing one, index 1 % 2, id 2, whereas a
    // completed run reports the first unit shown.
    expect(events()[0]).toMatchObject({
      event: "server_change",
      options: { status: "failed", adUnitId: 2, trafficUsedBytes: 0 },
      payload: { ads_enabled: true, blocks_required: 3, blocks_completed: 1, from: "A" },
    });
    // The failed result is recorded before the report is built, so the list holds two entries
    // although only one block was completed.
    expect(events()[0]?.payload["ad_results"]).toHaveLength(2);
    expect(h.host.warningToasts).toEqual([{ title, description: text }]);
  });

  it("shows the failure notice in the screen's language and survives a failed report", async () => {
    h.host.localizations = lookupAppLocalizations("uk");
    h.servers.freeAccessConfig = freeConfig({ ad_block_counts: { connect: 1 } });
    // The failure report is sent before the warning is shown. Its rejection has to be caught
    // inside the run, or the user would get an exception instead of the notice.
    h.servers.onFreeAccessEvent = () => Promise.reject(new StateError("offline"));
    ads.results.push(noFillResult());

    await expect(run("connect")).resolves.toBe(false);
    expect(h.host.warningToasts).toEqual([
      { title: "Реклама недоступна", description: "Спробуйте ще раз за кілька секунд." },
    ]);
  });

  // With no backend the first block yields no result at all, which differs from a failed result:
  // the run stops before any report or warning. An override of 0 skips the loop, so the completion
  // goes out, and `ads_provider` is omitted rather than sent as null.
  it("without an ad backend stops at the first block silently, and completes without blocks", async () => {
    FreeAccessAdsService.freeAccessAdsBackend = null;
    h.servers.freeAccessConfig = freeConfig({ ad_block_counts: { connect: 1 } });
    await expect(run("connect")).resolves.toBe(false);
    expect(events()).toEqual([]);
    expect(h.host.warningToasts).toEqual([]);

    await expect(run("connect", { blockCountOverride: 0 })).resolves.toBe(true);
    expect(events()).toHaveLength(1);
    expect(events()[0]?.payload).not.toHaveProperty("ads_provider");
  });

  // The caller's payload is spread last, so its `ads_enabled` replaces the computed value while
  // untouched keys such as `blocks_shown` survive. Passing `configOverride` also avoids the fetch,
  // hence the empty `configFetches`.
  it("hands a deferred completion over instead of sending it; the caller's payload wins", async () => {
    const config = freeConfig({ ad_units: { speed_boost: units(1, 5) } });
    const completions: DeferredFreeAccessAdCompletion[] = [];

    const result = await run("speed_boost", {
      configOverride: config,
      blockCountOverride: 1,
      boostEnabled: true,
      deferCompletionEvent: true,
      onCompletion: (completion) => completions.push(completion),
      payload: { preconnect_boost: true, ads_enabled: "overridden" },
    });

    expect(result).toBe(true);
    expect(h.servers.configFetches).toEqual([]);
    expect(events()).toEqual([]);
    expect(completions).toHaveLength(1);
    expect(completions[0]).toMatchObject({
      adUnitId: 5,
      payload: { preconnect_boost: true, ads_enabled: "overridden", blocks_shown: 1 },
    });
  });

  // The second column changes the setup before the run, the third acts while the ad is on screen.
  // The token read at the start is compared again after each ad, so switching from token-1 to
  // token-2 midway ends the run without crediting the ad to either account.
  it.each([
    ["no token", () => h.auth.setToken(null), undefined],
    [
      "a disabled configuration",
      () => (h.servers.freeAccessConfig = freeConfig({ enabled: false })),
      undefined,
    ],
    ["no configuration", () => (h.servers.freeAccessConfig = null), undefined],
    ["an account change while the ad shows", undefined, () => h.auth.setToken("token-2")],
  ])("returns false without an event for %s", async (_name, before, whileShowing) => {
    h.servers.freeAccessConfig = freeConfig({ ad_block_counts: { connect: 1 } });
    // Must follow the default configuration above, because two of the rows replace it.
    before?.();
    ads.whileShowing = whileShowing;
    await expect(run("connect")).resolves.toBe(false);
    expect(events()).toEqual([]);
  });

  // All blocks were watched here, yet the result is false: success requires the server to have
  // received the completion, unless the completion is deferred to the caller.
  it("returns false when the completion could not be sent", async () => {
    h.servers.freeAccessConfig = freeConfig({ ad_block_counts: { connect: 1 } });
    h.servers.onFreeAccessEvent = () => Promise.reject(new StateError("offline"));
    await expect(run("connect")).resolves.toBe(false);
  });

  it("passes a configuration fetch failure to the caller", async () => {
    // The fetch lies outside the run's error handling, so callers must deal with its rejection.
    // Errors while sending events are turned into false instead.
    h.servers.fetchFreeAccessConfig = () => Promise.reject(new StateError("Account changed"));
    await expect(run("connect")).rejects.toThrow("Account changed");
  });
});

describe("grants", () => {
  // The comparison is strict: at 119,999 ms the grant is valid, at exactly 120,000 ms it is not.
  // Expiry is only noticed when the getter is read, and that read clears the field, so the getter
  // has to be checked before the field.
  it("a connect grant counts for 120 s and is then cleared", async () => {
    h.state._freeConnectAdGrantUntil = new Date(Date.now() + 120_000);
    await h.advance(119_999);
    expect(h.state._hasValidFreeConnectAdGrant).toBe(true);
    await h.advance(1);
    expect(h.state._hasValidFreeConnectAdGrant).toBe(false);
    expect(h.state._freeConnectAdGrantUntil).toBeUndefined();
  });

  // The grant and its unreported completion expire together, so a later connection cannot report
  // an ad whose grant no longer counts. Reading the getter while the grant is valid leaves the
  // completion in place.
  it("an expired boost grant drops its unreported completion", async () => {
    h.state._freeBoostAdGrantUntil = new Date(Date.now() + 120_000);
    h.state._freeBoostAdCompletionGrant = { adUnitId: 1, payload: {} };
    expect(h.state._hasValidFreeBoostAdGrant).toBe(true);
    expect(h.state._freeBoostAdCompletionGrant).toBeDefined();
    await h.advance(120_000);
    expect(h.state._hasValidFreeBoostAdGrant).toBe(false);
    expect(h.state._freeBoostAdCompletionGrant).toBeUndefined();
  });
});

describe("_waitForForegroundAfterFullscreenAd", () => {
  // Starts the wait without awaiting it, lets the script change the app's state, then moves the
  // clock. The 6 s exceed the longest path, 5 s of waiting plus 500 ms of settling, so the promise
  // has settled by the time it is returned.
  async function outcome(script: (lifecycle: typeof h.lifecycle) => Promise<void>): Promise<boolean> {
    const wait = h.state._waitForForegroundAfterFullscreenAd();
    await script(h.lifecycle);
    await h.advance(6_000);
    return wait;
  }

  it("is true once the app has stayed in the foreground for 500 ms", async () => {
    h.lifecycle.set("paused");
    await expect(
      outcome(async (lifecycle) => {
        // The wait polls every 100 ms while paused. After 2 s the app resumes, the next poll
        // notices it, and the 500 ms settling period ends well before the 5 s limit.
        await h.advance(2_000);
        lifecycle.set("resumed");
      }),
    ).resolves.toBe(true);
  });

  // The app is already in the foreground, so settling starts at once and ends at 500 ms. Leaving
  // at 300 ms is seen by the second look at the lifecycle, and the wait gives up rather than
  // polling again.
  it("is false when the app left the foreground again within 500 ms", async () => {
    await expect(
      outcome(async (lifecycle) => {
        await h.advance(300);
        lifecycle.set("inactive");
      }),
    ).resolves.toBe(false);
  });

  it("is false after 5 s in the background, and when the screen goes away", async () => {
    h.lifecycle.set("paused");
    await expect(outcome(async () => undefined)).resolves.toBe(false);

    h.lifecycle.set("resumed");
    await expect(
      outcome(async () => {
        // The lifecycle still says "resumed" when settling ends; only the second mounted check
        // makes this false.
        h.host.mounted = false;
      }),
    ).resolves.toBe(false);
  });
});

describe("_preloadFreeAccessAds", () => {
  it.each([
    ["connect units only without boost", false, ["U1"]],
    ["connect and boost units with boost", true, ["U1", "U5"]],
  ])("loads %s", async (_name, boost, codes) => {
    h.state._preloadFreeAccessAds(
      freeConfig({ boost_enabled: boost, ad_units: { connect: units(1), speed_boost: units(1, 5) } }),
    );
    // Preloading is started without being awaited, so pending work gets a turn before the fake is
    // inspected.
    await h.advance(0);
    // The expected list is nested because connect and boost units go to the backend in a single
    // call, connect units first.
    expect(ads.preloaded.map((list) => list.map((unit) => unit.adUnitCode))).toEqual([codes]);
  });

  // Each of the three calls returns before reaching the backend: one configuration is disabled,
  // one has no units, and one is absent.
  it("loads nothing for a disabled configuration or one without units", async () => {
    h.state._preloadFreeAccessAds(freeConfig({ enabled: false, ad_units: { connect: units(1) } }));
    h.state._preloadFreeAccessAds(freeConfig());
    h.state._preloadFreeAccessAds(undefined);
    await h.advance(0);
    expect(ads.preloaded).toEqual([]);
  });
});

describe("_reportFreeConnectionFailure", () => {
  const freeResult = new ServerRegistrationResult("c-1", null, ["vless://x"], [], "free", null, 42, null);

  // A session id is attached only when the connection was registered and the result is a free one,
  // so the premium row's 9 is ignored. The disconnect reason follows the id: "error" when there is
  // a session to end, null otherwise.
  it.each([
    ["registered on a free server", true, freeResult, 42, "error"],
    ["not registered", false, freeResult, undefined, null],
    [
      "registered, not free",
      true,
      new ServerRegistrationResult("c", null, [], [], "premium", null, 9, null),
      undefined,
      null,
    ],
  ])("%s", async (_name, registered, result, sessionId, reason) => {
    h.servers.lastRegistrationResult = result;
    await h.state._reportFreeConnectionFailure(
      h.auth,
      registered,
      "vpn_tunnel",
      2,
      "timeout",
      true,
      h.servers,
    );
    // The state is "unknown" because no native status has been reported. `toEqual` treats an
    // undefined `sessionId` like a missing one, so those rows don't tell the two apart.
    expect(events()).toEqual([
      {
        event: "connect",
        sessionId,
        token: "token-1",
        options: { status: "failed", disconnectReason: reason },
        payload: {
          failure_phase: "vpn_tunnel",
          failure_reason: "timeout",
          registered,
          protocols_attempted: 2,
          singbox_state: "unknown",
          reused_ad_grant: true,
        },
      },
    ]);
  });

  // This report runs when a connection has already failed, so a rejected send is swallowed and
  // must not hide the first error from the caller.
  it("sends nothing without a token and never fails", async () => {
    h.auth.setToken(null);
    await h.state._reportFreeConnectionFailure(h.auth, false, "preflight", 0, "x", false, h.servers);
    expect(events()).toEqual([]);

    h.auth.setToken("token-1");
    h.servers.onFreeAccessEvent = () => Promise.reject(new StateError("offline"));
    await expect(
      h.state._reportFreeConnectionFailure(h.auth, false, "preflight", 0, "x", false, h.servers),
    ).resolves.toBeUndefined();
  });
});

const server = (tier: string, address: string) => ({
  ip_address: address,
  server_type: "vless",
  server_tier: tier,
  flag_image_url: null,
});

// The three entries cover the cases the selection must tell apart: no free server, no servers at
// all, and a free server listed behind a premium one.
describe("_selectFirstFreeCountry", () => {
  const premiumOnly: CountryEntry = { country: "DE", servers: [server("premium", "10.0.0.1")] };
  const empty: CountryEntry = { country: "FR", servers: [] };
  const mixed: CountryEntry = {
    country: "NL",
    servers: [server("premium", "10.0.0.2"), server("free", "10.0.0.3")],
  };

  beforeEach(() => {
    h.servers.accessMode = "free";
    // The empty country comes first on purpose: selection must skip it instead of stopping there.
    h.servers.countries = [empty, mixed, premiumOnly];
  });

  it("keeps a selection whose chosen server is free", async () => {
    // The country's own list holds only a premium server, so this passes only if `selected_server`
    // is consulted before the list.
    const selection: CountryEntry = { ...premiumOnly, selected_server: server("free", "10.0.0.9") };
    h.servers.selectedCountry = selection;
    // `toBe` demands the same object: a selection that is already free is returned as it is and
    // not saved again, though the country list is still refreshed first.
    await expect(h.state._selectFirstFreeCountry(h.auth, h.servers)).resolves.toBe(selection);
    expect(h.servers.countryFetches).toEqual(["token-1"]);
    expect(h.servers.savedCountries).toEqual([]);
  });

  it("otherwise selects the first country with servers, narrowed to its free server", async () => {
    // The current country has no free server, so it gets no priority and the list is walked in
    // order: FR is empty and skipped, NL is narrowed to 10.0.0.3.
    h.servers.selectedCountry = premiumOnly;
    const expected = {
      ...mixed,
      servers: [server("free", "10.0.0.3")],
      selected_server: server("free", "10.0.0.3"),
    };
    await expect(h.state._selectFirstFreeCountry(h.auth, h.servers)).resolves.toEqual(expected);
    expect(h.servers.savedCountries).toEqual([expected]);
  });

  it("keeps the chosen country on its free server when its list starts with a premium one", async () => {
    // Without a preference for the current country the walk would stop at DE and take its premium
    // server. NL carries no `selected_server`, so it is judged by its first, premium server and is
    // not kept as it stands, but it is tried before the rest of the list.
    h.servers.countries = [premiumOnly, mixed];
    h.servers.selectedCountry = mixed;
    const expected = {
      ...mixed,
      servers: [server("free", "10.0.0.3")],
      selected_server: server("free", "10.0.0.3"),
    };
    await expect(h.state._selectFirstFreeCountry(h.auth, h.servers)).resolves.toEqual(expected);
    expect(h.servers.savedCountries).toEqual([expected]);
  });

  // The result of a selection is not guaranteed to be free: a country without free servers
  // supplies its first one, and callers that need a free server must check the tier.
  it("takes the first server of a country without free ones", async () => {
    h.servers.countries = [premiumOnly];
    const chosen = await h.state._selectFirstFreeCountry(h.auth, h.servers);
    expect(chosen?.selected_server).toEqual(server("premium", "10.0.0.1"));
  });

  // The account check comes after the refresh and before any narrowing, so a subscriber gets the
  // current selection back by identity.
  it("leaves the selection alone for an account that is not a free-access user", async () => {
    h.auth.hasActiveSubscription = true;
    h.servers.selectedCountry = premiumOnly;
    await expect(h.state._selectFirstFreeCountry(h.auth, h.servers)).resolves.toBe(premiumOnly);
    expect(h.servers.savedCountries).toEqual([]);
  });

  // A country without servers counts as no country. `silent` suppresses the notice but not the
  // undefined result.
  it.each([
    [false, [{ title: undefined, description: "No countries available" }]],
    [true, []],
  ])("without countries (silent %s) gives none", async (silent, toasts) => {
    h.servers.countries = [empty];
    await expect(h.state._selectFirstFreeCountry(h.auth, h.servers, { silent })).resolves.toBeUndefined();
    expect(h.host.warningToasts).toEqual(toasts);
  });

  it("logs and warns about a failed refresh, or raises it when asked", async () => {
    h.servers.onGetUniqueCountries = () => Promise.reject(new StateError("Account changed"));
    await expect(h.state._selectFirstFreeCountry(h.auth, h.servers)).resolves.toBeUndefined();
    expect(h.host.warningToasts).toEqual([
      { title: undefined, description: "Failed to load countries list" },
    ]);

    // With `propagateError` the error is rethrown before the log and the warning, so the caller
    // takes over informing the user.
    await expect(
      h.state._selectFirstFreeCountry(h.auth, h.servers, { propagateError: true }),
    ).rejects.toThrow("Account changed");
  });

  it("does nothing without a token", async () => {
    h.auth.setToken(null);
    await expect(h.state._selectFirstFreeCountry(h.auth, h.servers)).resolves.toBeUndefined();
    expect(h.servers.countryFetches).toEqual([]);
  });
});

describe("free-access user and free server", () => {
  interface Account {
    backend?: boolean;
    active?: boolean;
    trial?: boolean;
    mode?: string;
  }
  // An empty account stands for the passing case through the defaults in the callback below. Each
  // further row breaks one condition, showing that all four are required together.
  it.each<[string, Account, boolean]>([
    ["a free account with an ad backend", {}, true],
    ["no ad backend", { backend: false }, false],
    ["an active subscription", { active: true }, false],
    ["a trial", { trial: true }, false],
    ["another access mode", { mode: "premium" }, false],
  ])("%s", (_name, { backend = true, active = false, trial = false, mode = "free" }, expected) => {
    if (!backend) FreeAccessAdsService.freeAccessAdsBackend = null;
    h.auth.hasActiveSubscription = active;
    h.auth.hasTrialSubscription = trial;
    h.servers.accessMode = mode;
    expect(h.state._isFreeAccessUser(h.auth, h.servers)).toBe(expected);
  });

  // The explicitly selected server decides; without one the first in the list does. A free server
  // further down does not count, as the third row shows.
  it.each([
    [
      "a free selected server",
      { country: "A", servers: [server("premium", "1")], selected_server: server("free", "2") },
      true,
    ],
    ["a free first server", { country: "A", servers: [server("free", "1"), server("premium", "2")] }, true],
    [
      "a premium first server",
      { country: "A", servers: [server("premium", "1"), server("free", "2")] },
      false,
    ],
    ["no servers", { country: "A", servers: [] }, false],
  ])("%s", (_name, entry: CountryEntry, expected) => {
    expect(h.state._isSelectedFreeServer(entry)).toBe(expected);
  });

  it("no entry is not a free server", () => {
    expect(h.state._isSelectedFreeServer(undefined)).toBe(false);
  });
});

describe("daily prompt and boost choice", () => {
  // Runs after the file-level setup, so the harness already exists. The access mode and the ad
  // backend together make the account a free-access user.
  beforeEach(() => {
    h.servers.accessMode = "free";
    h.servers.freeAccessConfig = freeConfig({ ad_units: { connect: units(1) } });
  });

  it("is shown on the first start of a local day only", async () => {
    await h.state._syncFreeAccessPrompt(h.auth, h.servers);
    expect(h.state._promptStateLoaded).toBe(true);
    expect(h.state._showFreeAccessPrompt).toBe(true);
    // The stamp is stored when the prompt is decided on, not when it is seen or dismissed, which
    // is why the second sync on the same day hides it.
    expect(await h.preferences.getString(freeAccessPromptPreferenceKey)).toBe(h.state._todayPromptStamp);
    expect(h.state._activeFreeAccessConfig).toBe(h.servers.freeAccessConfig);
    expect(ads.preloaded).toHaveLength(1);

    await h.state._syncFreeAccessPrompt(h.auth, h.servers);
    expect(h.state._showFreeAccessPrompt).toBe(false);

    vi.setSystemTime(Date.now() + 24 * 3600_000);
    await h.state._syncFreeAccessPrompt(h.auth, h.servers);
    expect(h.state._showFreeAccessPrompt).toBe(true);
  });

  it("is not shown to subscribers, who keep their boost choice", async () => {
    h.auth.hasTrialSubscription = true;
    h.state._boostRequested = true;
    // The stored false differs from the true in memory, so the test would notice if a subscriber's
    // choice were overwritten from storage.
    await h.preferences.setBool(freeBoostPreferenceKey, false);
    await h.state._syncFreeAccessPrompt(h.auth, h.servers);
    // Marked as loaded even though nothing was read, so that code waiting for the prompt decision
    // is not held up for subscribers.
    expect(h.state._promptStateLoaded).toBe(true);
    expect(h.state._showFreeAccessPrompt).toBe(false);
    expect(h.state._boostRequested).toBe(true);
    expect(h.servers.configFetches).toEqual([]);
  });

  it("reads the stored boost choice and survives a failed configuration fetch", async () => {
    await h.preferences.setBool(freeBoostPreferenceKey, true);
    // The configuration and the stored preferences are read under separate error handling, so a
    // failed fetch must not cost the user the prompt or the boost choice.
    h.servers.fetchFreeAccessConfig = () => Promise.reject(new StateError("offline"));
    await h.state._syncFreeAccessPrompt(h.auth, h.servers);
    expect(h.state._boostRequested).toBe(true);
    expect(h.state._showFreeAccessPrompt).toBe(true);
  });

  it("stamps the local date as year-month-day", () => {
    // Month index 2 is March, so the stamp adds 1 and pads both parts to two digits. Half past
    // eleven at night matters in zones behind UTC, where a UTC date would already read the 8th.
    vi.setSystemTime(new Date(2024, 2, 7, 23, 30));
    expect(h.state._todayPromptStamp).toBe("2024-03-07");
  });

  it("stores the boost choice, but not while connecting", async () => {
    await h.state._setFreeBoostRequested(true);
    expect(h.state._boostRequested).toBe(true);
    expect(await h.preferences.getBool(freeBoostPreferenceKey)).toBe(true);

    // While connecting, the request is dropped before the state or the storage is touched, so both
    // keep the earlier true.
    h.state._connecting = true;
    await h.state._setFreeBoostRequested(false);
    expect(h.state._boostRequested).toBe(true);
    expect(await h.preferences.getBool(freeBoostPreferenceKey)).toBe(true);
  });

  it("continuing selects a free country, hides the prompt and connects", async () => {
    h.servers.countries = [{ country: "NL", servers: [server("free", "10.0.0.3")] }];
    h.state._showFreeAccessPrompt = true;
    const toggle = vi.fn(async () => undefined);
    h.state._toggleConnection = toggle;

    await h.state._continueWithFreeAccess();
    expect(h.state._showFreeAccessPrompt).toBe(false);
    expect(toggle).toHaveBeenCalledTimes(1);

    h.state._showFreeAccessPrompt = true;
    h.servers.countries = [];
    // A free selection still in place would be returned even with an empty country list, so it is
    // cleared to reach the case without any country.
    h.servers.selectedCountry = null;
    await h.state._continueWithFreeAccess();
    // The prompt is hidden only after a country has been found. On failure it stays, so the user
    // can try again, and no second connection attempt is made.
    expect(h.state._showFreeAccessPrompt).toBe(true);
    expect(toggle).toHaveBeenCalledTimes(1);
  });
});

describe("texts", () => {
  // The boost flag chooses the ad count: one ad without boost, two with it. English appears twice
  // to cover both forms, while the other three texts don't depend on the flag.
  it.each([
    ["en", false, "Continue with ads", "1 ad", "Boost on connection", "Boost active"],
    ["ru", true, "Продолжить с рекламой", "2 рекламы", "Boost при подключении", "Boost активен"],
    ["uk", true, "Продовжити з рекламою", "2 реклами", "Boost під час підключення", "Boost активний"],
    ["en", true, "Continue with ads", "2 ads", "Boost on connection", "Boost active"],
  ])("in %s", (localeName, boost, continueText, countText, boostText, activeText) => {
    h.host.localizations = lookupAppLocalizations(localeName);
    h.state._boostRequested = boost;
    expect([
      h.state._continueWithAdsText,
      h.state._preconnectAdCountText,
      h.state._boostBeforeConnectText,
      h.state._boostActiveText,
    ]).toEqual([continueText, countText, boostText, activeText]);
  });
});
