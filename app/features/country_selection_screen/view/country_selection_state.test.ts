/*
 * Drives a `CountrySelectionState` without rendering a view and checks loading and choosing
 * through its fields, the saved country and the log. `setUp` puts the state on a server provider
 * backed by a fake backend, so a country set on the backend passes through the provider's fetch
 * and the account filter before a test sees it in `_countries`. Tests arrange the account, backend
 * or stored choice first, then load, then select and choose. Undo functions gather in `restores`
 * and run after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { observeLog } from "@corlin/platform/logger";
import type { CountrySaveAction } from "../../home_page/orchestration/account_and_country";
import { SELECTED_COUNTRY_KEY, type CountryEntry } from "../../../providers/server_provider";
import {
  country,
  countryServerProvider,
  CountryTestAccount,
  FakeCountryBackend,
  server,
} from "../../../testing/country_test_support";
import { CountrySelectionState, type CountryChangeHandler } from "./country_selection_state";
import { countryTexts } from "./country_texts";

const restores: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` hands back the functions and empties the shared array in one step, so the next
  // test starts with no leftover undo functions.
  for (const restore of restores.splice(0)) restore();
});

interface Options {
  asTab?: boolean;
  handler?: CountryChangeHandler;
  countries?: CountryEntry[];
  accessMode?: string | undefined;
}

/**
 * Builds the doubles and the state but starts no load, so a test can still change the account,
 * backend or stored country. An explicit `accessMode: undefined` also becomes "free", because
 * destructuring defaults apply to undefined.
 */
function setUp({ asTab = false, handler, countries, accessMode = "free" }: Options = {}) {
  const backend = new FakeCountryBackend();
  backend.countries = countries ?? [country("Austria", "free"), country("Germany", "premium", "free")];
  backend.accessMode = accessMode;
  const { provider, preferences, restore } = countryServerProvider(backend);
  restores.push(restore);
  const account = new CountryTestAccount("token-a");
  const tracked: string[] = [];
  const closed: string[] = [];
  let shown = true;
  const state = new CountrySelectionState({
    authProvider: account,
    serverProvider: provider,
    trackCountrySelection: async (name) => void tracked.push(name),
    shown: () => shown,
    closeIfCurrent: () => void closed.push("closed"),
  });
  state.setInputs(asTab, handler);
  // `start` does not return the load's promise, so the end is seen by polling `_isLoading`. A load
  // dropped because the screen is hidden leaves that flag true, and this helper would then time
  // out.
  const loaded = async () => {
    state.start();
    await vi.waitFor(() => expect(state._isLoading).toBe(false));
  };
  return {
    backend,
    provider,
    preferences,
    account,
    state,
    tracked,
    closed,
    loaded,
    hide: () => (shown = false),
  };
}

const names = (entries: readonly CountryEntry[]) => entries.map((entry) => entry.country);

describe("CountrySelectionState loading", () => {
  it("loads once, whatever the number of starts", async () => {
    const world = setUp();
    world.state.start();
    await world.loaded();
    expect(world.backend.fetches).toBe(1);
    expect(names(world.state._countries)).toEqual(["Austria", "Germany"]);
  });

  // Columns after the label: what `getUser` yields, the cached active flag, then the expected
  // active and trial-only flags. In the last row the check throws, so active is the cached true,
  // and trial-only is false because an active subscription rules it out.
  it.each([
    ["the live data", { is_active_subscription: true }, false, true, false],
    ["the live data, a trial", { is_trial_subscription: true }, true, false, true],
    ["not exactly true", { is_active_subscription: "true" }, true, false, false],
    ["the cached flags when the live check fails", new Error("offline"), true, true, false],
  ])("takes the subscription from %s", async (_label, user, cachedActive, active, trialOnly) => {
    const world = setUp();
    world.account.user = user;
    world.account.hasActiveSubscription = cachedActive;
    // The cached trial flag is true in each row, so the "not exactly true" row, with both results
    // false, shows that cached flags are ignored once the live check has answered.
    world.account.hasTrialSubscription = true;
    const lines: string[] = [];
    restores.push(observeLog((line) => lines.push(line)));
    await world.loaded();
    expect({ active: world.state._hasActiveSubscription, trialOnly: world.state._hasTrialOnly }).toEqual({
      active,
      trialOnly,
    });
    if (user instanceof Error) expect(lines).toContain("LOG: Server subscription check failed: Error");
  });

  // The missing token throws inside `_loadCountries` before the countries are requested, the other
  // case when they are requested; both end in the same catch block.
  it.each([
    ["no token", (world: ReturnType<typeof setUp>) => world.account.signIn(null)],
    ["a failed request", (world: ReturnType<typeof setUp>) => (world.backend.fail = new Error("down"))],
  ])("shows the load failure for %s", async (_label, arrange) => {
    const world = setUp();
    arrange(world);
    await world.loaded();
    expect(world.state._error).toBe(countryTexts.loadFailed);
    expect(world.state._countries).toEqual([]);
  });

  it("selects the stored country and its chosen server, by the index in the whole list", async () => {
    const world = setUp({ countries: [country("Austria", "free"), country("Germany", "free")] });
    const chosen = server("free", "198.51.100.9");
    await world.preferences.setString(
      SELECTED_COUNTRY_KEY,
      JSON.stringify({ country: "Germany", servers: [chosen], selected_server: chosen }),
    );
    await world.loaded();
    expect(world.state._selectedIndex).toBe(1);
    // The server holder's reconciling replaced the stored entry by the listed one.
    expect(world.state._selectedServer).toBeNull();
    expect(world.state.shownServer(1)?.ip_address).toBe(world.state._countries[1]!.servers[0]!.ip_address);
  });

  it("selects nothing when the stored country is filtered out for this account", async () => {
    const world = setUp({ countries: [country("Austria", "free"), country("Germany", "premium")] });
    await world.preferences.setString(SELECTED_COUNTRY_KEY, JSON.stringify(country("Germany", "premium")));
    await world.loaded();
    expect(names(world.state._countries)).toEqual(["Austria"]);
    // `findIndex` over the filtered list finds no Germany and gives -1, the same value as no
    // selection, so the Select button would ask for a country.
    expect(world.state._selectedIndex).toBe(-1);
  });

  it("clears the selection on refresh and selects the stored country again after the reload", async () => {
    const world = setUp();
    await world.loaded();
    world.state._onSelectCountry(1);
    await world.state._onChooseCountry();
    world.state.refresh();
    expect(world.state).toMatchObject({ _isLoading: true, _selectedIndex: -1, _countries: [] });
    await vi.waitFor(() => expect(world.state._isLoading).toBe(false));
    expect(world.state._selectedIndex).toBe(1);
  });

  it("drops a load that ends after the screen went", async () => {
    const world = setUp();
    world.hide();
    // Awaited directly because `_isLoading` never turns false here. The fetch still counts, as the
    // screen's presence is checked after the provider calls and before the fields are updated.
    await world.state._loadCountries();
    expect(world.backend.fetches).toBe(1);
    expect(world.state).toMatchObject({ _isLoading: true, _countries: [] });
  });
});

describe("CountrySelectionState choosing", () => {
  it("asks for a country when none is selected", async () => {
    const world = setUp();
    await world.loaded();
    await world.state._onChooseCountry();
    expect(world.state.messageBar.message?.text).toBe(countryTexts.pleaseSelect);
    expect(world.provider.selectedCountry).toBeNull();
  });

  it("opens the lock dialog for a locked country and changes nothing", async () => {
    const world = setUp({ accessMode: "unknown" });
    await world.loaded();
    expect(world.state._onSelectCountry(0)).toBe("locked");
    expect(world.state._selectedIndex).toBe(-1);
    expect(world.state.canSelect).toBe(false);
  });

  it("on the page saves the listed entry, reports it and closes", async () => {
    const world = setUp();
    await world.loaded();
    world.state._onSelectCountry(1);
    await world.state._onChooseCountry();
    // The backend sent Germany with a premium and a free server; the entry listed for a free
    // account keeps the free one, and that entry is what gets saved.
    expect(world.provider.selectedCountry?.servers.map((s) => s.server_tier)).toEqual(["free"]);
    expect(world.tracked).toEqual(["Germany"]);
    expect(world.closed).toEqual(["closed"]);
    expect(world.state._saving).toBe(false);
  });

  it("in the Countries tab hands the save-and-close action to the handler", async () => {
    let given: CountrySaveAction | undefined;
    // The handler merely keeps the action, so nothing is saved until the test calls it; with
    // `asTab` set the action is the one that also closes the page.
    const world = setUp({ asTab: true, handler: async (save) => void (given = save) });
    await world.loaded();
    world.state._onSelectCountry(0);
    await world.state._onChooseCountry();
    expect(world.provider.selectedCountry).toBeNull();
    await given?.();
    expect(world.provider.selectedCountry?.country).toBe("Austria");
    expect(world.closed).toEqual(["closed"]);
  });

  it("in the side pane stays busy through the handler's whole change and never closes", async () => {
    const change = new Completer<void>();
    const world = setUp({
      handler: async (save) => {
        // Saves first and then waits on the completer, which holds `_onChooseCountry` open between
        // the save and the end of the change.
        await save();
        await change.promise;
      },
    });
    await world.loaded();
    expect(world.state.inPanel).toBe(true);
    world.state._onSelectCountry(1);
    // Not awaited yet: the promise cannot settle before `change.complete()`, so awaiting it here
    // would hang the test.
    const choosing = world.state._onChooseCountry();
    await vi.waitFor(() => expect(world.provider.selectedCountry?.country).toBe("Germany"));
    expect(world.state._saving).toBe(true);
    // `_onSelectCountry` returns undefined for an accepted tap as well as an ignored one, so the
    // index on the next line proves that the tap was ignored.
    expect(world.state._onSelectCountry(0)).toBeUndefined();
    expect(world.state._selectedIndex).toBe(1);
    change.complete();
    await choosing;
    expect(world.state._saving).toBe(false);
    expect(world.closed).toEqual([]);
  });

  it("saves nothing and ends busy when the handler does not run the action", async () => {
    const world = setUp({ handler: async () => undefined });
    await world.loaded();
    world.state._onSelectCountry(0);
    await world.state._onChooseCountry();
    expect(world.provider.selectedCountry).toBeNull();
    expect(world.state._saving).toBe(false);
  });

  it("catches and logs a failed save or change, keeping the selection on screen", async () => {
    const world = setUp({
      handler: async () => {
        throw new TypeError("change failed");
      },
    });
    const lines: string[] = [];
    restores.push(observeLog((line) => lines.push(line)));
    await world.loaded();
    world.state._onSelectCountry(1);
    await expect(world.state._onChooseCountry()).resolves.toBeUndefined();
    expect(lines).toContain("LOG: Country choice not applied: TypeError");
    expect(world.state).toMatchObject({ _saving: false, _selectedIndex: 1 });
  });

  it("saves the stored entry when it names its own server", async () => {
    const world = setUp({ countries: [country("Austria", "free", "free")] });
    await world.loaded();
    const listed = world.provider.countries![0]!;
    const chosen = { ...listed, selected_server: listed.servers[1]! };
    // The fields are set by hand because `_onSelectCountry` would store the listed entry as it is.
    // An entry whose `selected_server` is defined takes precedence over the one at
    // `_selectedIndex`.
    world.state._selectedCountry = chosen;
    world.state._selectedIndex = 0;
    await world.state._onChooseCountry();
    expect(world.provider.selectedCountry).toEqual(chosen);
  });

  it("logs a failed report and keeps the saved choice", async () => {
    const world = setUp();
    const lines: string[] = [];
    restores.push(observeLog((line) => lines.push(line)));
    await world.loaded();
    // Austria is saved first through the working state, so finding Germany afterwards proves that
    // the second save took effect despite its failed report.
    await world.state.saveSelection(world.state._countries[0]!);
    const failing = new CountrySelectionState({
      authProvider: world.account,
      serverProvider: world.provider,
      trackCountrySelection: () => Promise.reject(new RangeError("analytics")),
      shown: () => true,
      closeIfCurrent: () => undefined,
    });
    await failing.saveSelection(world.state._countries[1]!);
    expect(world.provider.selectedCountry?.country).toBe("Germany");
    expect(lines).toContain("LOG: Ошибка отслеживания выбора страны: RangeError");
  });
});
