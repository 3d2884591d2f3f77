// @vitest-environment happy-dom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderInApp, testAppRouter } from "../testing/render_in_app";
import { AppTabScaffold } from "./app_tab_scaffold";
import { AppTheme } from "./theme";

/**
 * Looks only inside the navigation landmark, so buttons of the app bar or body are not counted.
 * The result follows document order, which the tests compare as the tab order.
 */
function tabs() {
  return within(screen.getByRole("navigation")).getAllByRole("button");
}

describe("AppTabScaffold", () => {
  it("frames the body under the app bar, keyed tab-content, with the tab bar of the given tab", () => {
    renderInApp(
      <AppTabScaffold
        appBar={AppTheme.appBar("Settings", { back: false })}
        body={<p>Body</p>}
        tabIndex={2}
      />,
    );
    expect(screen.getByRole("heading", { name: "Settings" })).toBeTruthy();
    expect(screen.getByText("Body").closest('[data-key="tab-content"]')).toBeTruthy();
    // Tab indexes start at 0, so tabIndex 2 marks Settings. A null here means the aria-current
    // attribute is absent, not set to false.
    expect(tabs().map((tab) => [tab.textContent, tab.getAttribute("aria-current")])).toEqual([
      ["Home", null],
      ["Countries", null],
      ["Settings", "page"],
      ["Account", null],
    ]);
  });

  it("without a tab shows no tab bar", () => {
    renderInApp(<AppTabScaffold body={<p>Body</p>} />);
    expect(screen.queryByRole("navigation")).toBeNull();
  });
});

describe("AppBottomNavigation", () => {
  it("makes the router go to another tab and does nothing for the current one", async () => {
    // This location opens as a stack of two pages, home below settings, which the first check on
    // the locations confirms.
    const navigator = await testAppRouter("/home_screen/settings");
    // Kept to compare by identity later: equal locations alone would not show whether the home
    // page was rebuilt.
    const home = navigator.pages[0];
    const locations = () => navigator.pages.map((page) => page.location);
    renderInApp(<AppTabScaffold body={null} tabIndex={2} />, { navigator });
    // The current filter also proves that the button tapped is the marked one.
    fireEvent.click(screen.getByRole("button", { name: "Settings", current: "page" }));
    expect(locations()).toEqual(["/home_screen", "/home_screen/settings"]);

    // A go, not a push: the tab replaces the settings page above the same home screen.
    fireEvent.click(screen.getByRole("button", { name: "Countries" }));
    // The router changes its stack asynchronously, so the new locations are awaited. A push would
    // have left three entries, with settings still in the middle.
    await waitFor(() => expect(locations()).toEqual(["/home_screen", "/home_screen/countries"]));
    expect(navigator.pages[0]).toBe(home);
    fireEvent.click(screen.getByRole("button", { name: "Home" }));
    await waitFor(() => expect(locations()).toEqual(["/home_screen"]));
  });

  // The scaffold gets a null body here, since only the tab labels depend on the language under
  // test.
  it.each([
    ["ru", ["Главная", "Страны", "Настройки", "Кабинет"]],
    ["uk", ["Головна", "Країни", "Налаштування", "Кабінет"]],
  ] as const)("labels the tabs in %s", (language, labels) => {
    renderInApp(<AppTabScaffold body={null} tabIndex={0} />, { language });
    expect(tabs().map((tab) => tab.textContent)).toEqual(labels);
  });
});
