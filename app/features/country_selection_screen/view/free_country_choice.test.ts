/*
 * Checks that a country chosen on the country screen survives the free-country selection made at
 * connect time. `chooseGermany` loads, selects and saves through the screen's state, then hands
 * the same server provider to the orchestration harness, so the saved choice is the link between
 * the two halves. The harness is shared with the teardown, which disposes it before the undo
 * functions run.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { FreeAccessAdsService } from "../../../services/free_access_ads_service";
import {
  country,
  countryServerProvider,
  CountryTestAccount,
  FakeCountryBackend,
  server,
} from "../../../testing/country_test_support";
import { FakeAdsBackend } from "../../../testing/free_access_test_support";
import { OrchestrationHarness } from "../../../testing/orchestration_harness";
import { CountrySelectionState } from "./country_selection_state";

// A free-access user's choice of a country that lists a premium server first, followed from the
// country screen through the server holder into the connection flow's free-country fallback.

const restores: (() => void)[] = [];
let harness: OrchestrationHarness | undefined;
beforeEach(() => {
  FreeAccessAdsService.freeAccessAdsBackend = new FakeAdsBackend();
  restores.push(() => (FreeAccessAdsService.freeAccessAdsBackend = null));
});
afterEach(() => {
  harness?.dispose();
  for (const restore of restores.splice(0)) restore();
});

async function chooseGermany() {
  const backend = new FakeCountryBackend();
  // Kept in a variable so a test can compare the connection's server with it; Germany lists it
  // second, behind a premium one.
  const germanyFree = server("free", "198.51.100.20");
  backend.countries = [
    country("Austria", server("free", "198.51.100.10")),
    country("Germany", server("premium", "198.51.100.21"), germanyFree),
  ];
  backend.accessMode = "free";
  const { provider, restore } = countryServerProvider(backend, "token-1");
  restores.push(restore);
  const screen = new CountrySelectionState({
    authProvider: new CountryTestAccount("token-1"),
    serverProvider: provider,
    trackCountrySelection: async () => undefined,
    shown: () => true,
    closeIfCurrent: () => undefined,
  });
  await screen._loadCountries();
  screen._onSelectCountry(screen._countries.findIndex((entry) => entry.country === "Germany"));
  await screen._onChooseCountry();
  harness = await OrchestrationHarness.ready({ serverProvider: provider });
  harness.servers.accessMode = "free";
  return { provider, germanyFree, screen };
}

it("keeps the chosen country at the next connect, on its free server", async () => {
  const { provider, germanyFree } = await chooseGermany();
  expect(provider.selectedCountry?.country).toBe("Germany");

  // The home screen's start and every connect refresh the countries first.
  const chosen = await harness!.state._selectFirstFreeCountry(harness!.auth, provider, { silent: true });
  // Austria also has a free server and is listed first, so starting over from the list would give
  // Austria here.
  expect(chosen?.country).toBe("Germany");
  expect(harness!.state._isSelectedFreeServer(chosen)).toBe(true);
  expect(harness!.state._selectedServerFromCountry(chosen)).toEqual(germanyFree);
  expect(provider.selectedCountry?.country).toBe("Germany");
});

it("keeps the chosen country when the country screen was opened again before connecting", async () => {
  const { provider, screen } = await chooseGermany();
  screen.refresh();
  // `refresh` starts a load that it does not return. This second call raises the load generation,
  // so the first result is discarded and the awaited one fills the list.
  await screen._loadCountries();
  expect(screen._countries[screen._selectedIndex]?.country).toBe("Germany");
  const chosen = await harness!.state._selectFirstFreeCountry(harness!.auth, provider, {
    propagateError: true,
  });
  expect(chosen?.country).toBe("Germany");
});
