// @vitest-environment happy-dom
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { RecordingNavigation, renderInApp } from "../testing/render_in_app";
import { AppTabScaffold } from "./app_tab_scaffold";
import { AppTheme } from "./theme";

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
  it("makes the router go to another tab and does nothing for the current one", () => {
    const navigation = new RecordingNavigation(["/home_screen", "/home_screen/settings"]);
    renderInApp(<AppTabScaffold body={null} tabIndex={2} />, { navigation });
    fireEvent.click(screen.getByRole("button", { name: "Settings", current: "page" }));
    expect(navigation.calls).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Countries" }));
    fireEvent.click(screen.getByRole("button", { name: "Account" }));
    fireEvent.click(screen.getByRole("button", { name: "Home" }));
    expect(navigation.calls).toEqual([
      "go /home_screen/countries",
      "go /home_screen/account",
      "go /home_screen",
    ]);
  });

  it.each([
    ["ru", ["Главная", "Страны", "Настройки", "Кабинет"]],
    ["uk", ["Головна", "Країни", "Налаштування", "Кабінет"]],
  ] as const)("labels the tabs in %s", (language, labels) => {
    renderInApp(<AppTabScaffold body={null} tabIndex={0} />, { language });
    expect(tabs().map((tab) => tab.textContent)).toEqual(labels);
  });
});
