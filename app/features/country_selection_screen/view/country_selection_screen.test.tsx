// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { Activity, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { ProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import type { CountrySaveAction } from "../../home_page/orchestration/account_and_country";
import { AuthProvider } from "../../../providers/auth_provider";
import { ServerProvider, type CountryEntry } from "../../../providers/server_provider";
import { definePage, Navigator } from "../../../router/navigator";
import type { AppNavigator } from "../../../router/navigator_scope";
import { NavigatorView } from "../../../router/navigator_view";
import {
  country,
  countryServerProvider,
  CountryTestAccount,
  FakeCountryBackend,
} from "../../../testing/country_test_support";
import { showPage } from "../../../testing/page_test_support";
import { renderInApp } from "../../../testing/render_in_app";
import { CountrySelectionScreen } from "./country_selection_screen";

/**
 * Undo functions of the providers that world() creates, run after each test.
 */
const restores: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the array as it hands over the functions, so none of them runs again after a
  // later test.
  for (const restore of restores.splice(0)) restore();
});

/**
 * Builds a backend, a provider on top of it, an account and the registry from which the screen
 * takes its providers. The casts switch off type checking for the account, so it must itself offer
 * whatever the screen's state reads from AuthProvider. A test that needs another user or a failure
 * changes these objects afterwards.
 */
function world(countries: CountryEntry[], accessMode: string | undefined = "free") {
  const backend = new FakeCountryBackend();
  backend.countries = countries;
  backend.accessMode = accessMode;
  const { provider, restore } = countryServerProvider(backend);
  restores.push(restore);
  const account = new CountryTestAccount("token-a");
  const registry = new ProviderRegistry()
    .register(AuthProvider, account as unknown as AuthProvider)
    .register(ServerProvider, provider);
  return { backend, provider, account, registry };
}

/**
 * A function, so that each test starts from new entries. A free-access account sees Austria and
 * Germany, the latter with its free server alone, while Japan is dropped.
 */
const standardList = () => [
  country("Austria", "free"),
  country("Germany", "premium", "free"),
  country("Japan", "premium"),
];

const radio = (name: RegExp) => screen.getByRole("radio", { name });

/**
 * The radiogroup is rendered only once loading has ended without an error and at least one country
 * passes the filters, so finding it means the tiles can be queried.
 */
async function listShown(): Promise<void> {
  await screen.findByRole("radiogroup", { name: "Countries" });
}

describe("CountrySelectionScreen as a page", () => {
  it("lists the account's countries, searches them, and saves the choice and closes", async () => {
    const { provider, registry } = world(standardList());
    const { router } = await showPage("/country_selection_screen", "Countries", registry);
    await listShown();
    expect(screen.getAllByRole("radio").map((tile) => tile.textContent)).toEqual([
      expect.stringContaining("Austria"),
      expect.stringContaining("Germany"),
    ]);
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();

    // The query is trimmed and lowercased to "ger", which leaves Germany as the single match.
    fireEvent.change(screen.getByRole("searchbox", { name: "Search countries" }), {
      target: { value: "  GER " },
    });
    expect(screen.getAllByRole("radio")).toHaveLength(1);
    fireEvent.click(radio(/Germany/));
    expect(radio(/Germany/).getAttribute("aria-checked")).toBe("true");

    fireEvent.click(screen.getByRole("button", { name: "Select" }));
    await waitFor(() => expect(router.location).toBe("/home_screen"));
    expect(provider.selectedCountry?.country).toBe("Germany");
    // The saved entry is the one narrowed for the account: the backend offered premium and free
    // servers for Germany, but just the free one is kept.
    expect(provider.selectedCountry?.servers.map((s) => s.server_tier)).toEqual(["free"]);
  });

  it("asks for a country when Select finds none, and shows No matching countries for an empty search", async () => {
    const { registry } = world(standardList());
    await showPage("/country_selection_screen", "Countries", registry);
    await listShown();
    // Select stays clickable without a selection; pressing it must lead to the message and not to
    // a save.
    fireEvent.click(screen.getByRole("button", { name: "Select" }));
    expect((await screen.findByRole("status")).textContent).toBe("Please select a country");

    fireEvent.change(screen.getByRole("searchbox", { name: "Search countries" }), {
      target: { value: "zz" },
    });
    expect(screen.getByText("No matching countries")).toBeTruthy();
  });

  it("narrows to free locations from the filter sheet, which stays open until dismissed", async () => {
    const { registry } = world(
      [country("Austria", "free"), country("Japan", "premium"), country("Norway", "premium")],
      "unknown",
    );
    // Set before the page is shown, so the first load already sees a subscriber. With a
    // subscription the premium countries are listed too, which gives the filter something to
    // remove.
    (registry.get(AuthProvider) as unknown as CountryTestAccount).user = { is_active_subscription: true };
    await showPage("/country_selection_screen", "Countries", registry);
    await listShown();
    const filter = screen.getByRole("button", { name: "Free locations only" });
    fireEvent.click(filter);
    const sheet = await screen.findByRole("dialog");
    fireEvent.click(within(sheet).getByRole("switch", { name: "Free locations only" }));
    // The switch is controlled by the state, so it turns on only if the open sheet is redrawn
    // after the change.
    expect(screen.getByRole("switch", { name: "Free locations only" })).toHaveProperty("checked", true);
    // The open sheet may take the page behind it out of the accessibility tree; hidden: true still
    // finds its tiles there.
    expect(screen.getAllByRole("radio", { hidden: true }).map((tile) => tile.textContent)).toEqual([
      expect.stringContaining("Austria"),
    ]);
    // Uses the element found before the sheet opened, because the sheet repeats the same label.
    expect(filter.getAttribute("aria-pressed")).toBe("true");
    fireEvent.keyDown(sheet, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it.each([
    [
      "a trial account",
      { is_trial_subscription: true },
      "free",
      "This server is only available with a subscription",
    ],
    [
      "a blocked account",
      { is_active_subscription: true },
      "blocked",
      "Your free subscription has ended. Purchase a premium subscription to continue using Corlin.",
    ],
  ])("locks what %s may not use and offers Get Premium", async (_label, user, mode, text) => {
    // Japan stays listed in both cases: a trial account gets the unfiltered list even in the mode
    // "free", and a subscriber keeps a country that has any server outside the trial tier.
    const { registry } = world([country("Japan", "premium")], mode);
    (registry.get(AuthProvider) as unknown as CountryTestAccount).user = user;
    const { router } = await showPage("/country_selection_screen", "Countries", registry);
    await listShown();
    // The button depends on whether the account may choose anything at all. The trial account
    // keeps it although its one country is locked; the blocked one loses it in spite of its
    // subscription.
    expect(screen.queryByRole("button", { name: "Select" }) !== null).toBe(mode !== "blocked");
    fireEvent.click(radio(/Japan/));
    const dialog = await screen.findByRole("dialog", { name: "Premium server" });
    expect(dialog.textContent).toContain(text);
    // Tapping a locked tile must open the dialog without selecting the country.
    expect(screen.getByRole("radio", { name: /Japan/, hidden: true }).getAttribute("aria-checked")).toBe(
      "false",
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "Get Premium" }));
    // The premium page is pushed after the dialog has closed with true, so the new location has to
    // be awaited.
    await waitFor(() => expect(router.location).toBe("/premium_screen"));
  });

  it("clears the list on refresh and shows the failure text when the load fails", async () => {
    const { backend, registry } = world(standardList());
    await showPage("/country_selection_screen", "Countries", registry);
    await listShown();
    // Set after the first load has succeeded, so the failure belongs to the refresh alone.
    backend.fail = new Error("down");
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    expect(await screen.findByText("Failed to load countries list")).toBeTruthy();
  });
});

describe("CountrySelectionScreen as the Countries tab", () => {
  // The tab is opened here without a handler for the country change, so a choice has nobody to
  // apply it and must leave both the provider and the location as they were.
  it("shows the tab bar without a back button and changes nothing without a home screen", async () => {
    const { provider, registry } = world(standardList());
    const { router } = await showPage("/home_screen/countries", "Countries", registry, { go: true });
    await listShown();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    expect(screen.getByRole("button", { name: "Countries", current: "page" })).toBeTruthy();
    fireEvent.click(radio(/Austria/));
    fireEvent.click(screen.getByRole("button", { name: "Select" }));
    // Waits until Select is no longer busy, so that the checks below look at the outcome of the
    // attempt.
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Select" }).hasAttribute("disabled")).toBe(false),
    );
    expect(provider.selectedCountry).toBeNull();
    expect(router.location).toBe("/home_screen/countries");
  });
});

describe("CountrySelectionScreen in the side pane", () => {
  // A handler together with asTab={false} puts the screen into its side pane form. Activity keeps
  // the state of a hidden subtree but cleans up its effects, and runs them again when it is shown,
  // so toggling tests exactly what must survive.
  function Pane({ onApply }: { onApply: (save: CountrySaveAction) => Promise<void> }) {
    const [shown, setShown] = useState(true);
    return (
      <>
        <button onClick={() => setShown((value) => !value)}>toggle</button>
        <Activity mode={shown ? "visible" : "hidden"}>
          <CountrySelectionScreen asTab={false} onApplyCountryChange={onApply} inlineSelectButton={false} />
        </Activity>
      </>
    );
  }

  async function mountPane(registry: ProviderRegistry, onApply: (save: CountrySaveAction) => Promise<void>) {
    // The screen asks for a navigator and a page entry, so the pane is mounted as the single route
    // of a navigator and not rendered bare.
    const navigator: AppNavigator = new Navigator({
      routes: [{ path: "/home_screen", page: () => definePage({ build: () => <Pane onApply={onApply} /> }) }],
      initialLocation: "/home_screen",
    });
    navigator.start();
    renderInApp(<NavigatorView navigator={navigator} />, { navigator, registry });
    await listShown();
  }

  it("stays busy through the whole change and keeps its search and selection while hidden", async () => {
    const { backend, provider, registry } = world(standardList());
    const change = new Completer<void>();
    // Saves first and then hangs on the completer, which opens a gap between the save and the end
    // of the whole change for the checks below.
    const onApply = vi.fn(async (save: CountrySaveAction) => {
      await save();
      await change.promise;
    });
    await mountPane(registry, onApply);
    // The pane has no app bar and so no heading; its refresh button sits in the search row.
    expect(screen.queryByRole("heading", { level: 1 })).toBeNull();
    expect(screen.getByRole("button", { name: "Refresh" })).toBeTruthy();

    // "a" matches both Austria and Germany, so Germany's tile is still there to be checked as
    // disabled.
    fireEvent.change(screen.getByRole("searchbox", { name: "Search countries" }), { target: { value: "a" } });
    fireEvent.click(radio(/Austria/));
    fireEvent.click(screen.getByRole("button", { name: "Select" }));
    await waitFor(() => expect(provider.selectedCountry?.country).toBe("Austria"));
    // The provider already holds Austria, yet the handler has not finished. Going idle after the
    // save alone would allow a second change to start during the first.
    expect(screen.getByRole("button", { name: "Select" }).hasAttribute("disabled")).toBe(true);
    expect(radio(/Germany/).hasAttribute("disabled")).toBe(true);

    await act(async () => change.complete());
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Select" }).hasAttribute("disabled")).toBe(false),
    );
    expect(onApply).toHaveBeenCalledTimes(1);

    // The first click hides the pane and the second shows it again, so the screen's effects are
    // cleaned up and restarted.
    fireEvent.click(screen.getByRole("button", { name: "toggle" }));
    fireEvent.click(screen.getByRole("button", { name: "toggle" }));
    await listShown();
    expect(screen.getByRole("searchbox", { name: "Search countries" })).toHaveProperty("value", "a");
    expect(radio(/Austria/).getAttribute("aria-checked")).toBe("true");
    // Showing the pane again must not load the list a second time.
    expect(backend.fetches).toBe(1);
  });
});
