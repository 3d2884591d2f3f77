// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { Button } from "@mui/material";
import { describe, expect, it, vi } from "vitest";
import { renderInApp, testAppRouter } from "../testing/render_in_app";
import { AppDisplayLayout, AppDisplayLayoutScope, DuoPanelScopeProvider } from "../utils/display_layout";
import type { AppNavigator } from "../router/navigator_scope";
import type { AppTopBarOptions } from "./app_top_bar";
import { AppTheme } from "./theme";

describe("AppTheme.appBar", () => {
  it("titles the page with a heading and puts the actions at the end", () => {
    renderInApp(AppTheme.appBar("Routing", { actions: <Button>Save</Button> }));
    expect(screen.getByRole("heading", { level: 1, name: "Routing" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Save" })).toBeTruthy();
  });

  /** The stack's locations after a tap on the bar's back button. */
  async function afterBack(navigator: AppNavigator, options: AppTopBarOptions = {}): Promise<string[]> {
    // The router must already hold the stack under test, because the bar takes its navigator from
    // the scope rendered around it.
    renderInApp(AppTheme.appBar("Page", options), { navigator });
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(navigator.location).not.toBe(""));
    // Lets async work begun by the tap settle, so a stack that should stay unchanged is not read
    // too early.
    await act(async () => undefined);
    return navigator.pages.map((page) => page.location);
  }

  it("by default pops a pushed page", async () => {
    const navigator = await testAppRouter("/home_screen");
    // The promise of push is deliberately not awaited; the test waits for the new location
    // instead.
    void navigator.push("/devices_screen");
    await waitFor(() => expect(navigator.location).toBe("/devices_screen"));
    expect(await afterBack(navigator)).toEqual(["/home_screen"]);
  });

  // The support page is opened directly, with no page beneath it to pop, so the default back
  // action falls through to the home screen. The stack returned by afterBack is ignored, as the
  // move may still be under way; the location is awaited instead.
  it("by default goes home from a page it cannot pop", async () => {
    const navigator = await testAppRouter("/support_screen");
    await afterBack(navigator);
    await waitFor(() => expect(navigator.location).toBe("/home_screen"));
  });

  it("runs its own back action instead when given one", async () => {
    const navigator = await testAppRouter("/home_screen");
    void navigator.push("/devices_screen");
    await waitFor(() => expect(navigator.location).toBe("/devices_screen"));
    const onBack = vi.fn();
    // Both pages remain: onBack replaces the default action rather than running before it.
    expect(await afterBack(navigator, { onBack })).toEqual(["/home_screen", "/devices_screen"]);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // With an empty title the bar puts a plain box in the middle grid column, so no empty heading is
  // announced and the back button keeps its place.
  it("with an empty title leaves the heading to the page", () => {
    renderInApp(AppTheme.appBar(""));
    expect(screen.queryByRole("heading")).toBeNull();
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
  });

  it("has no back button when asked for none", () => {
    renderInApp(AppTheme.appBar("Settings", { back: false }));
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("names the back button in the app's language", () => {
    renderInApp(AppTheme.appBar("Устройства"), { language: "ru" });
    expect(screen.getByRole("button", { name: "Назад" })).toBeTruthy();
  });

  it("pops a side panel's own page stack inside one", async () => {
    // The router's own page could not be popped, so a back that reached the router would go home.
    // A location still at the support page therefore shows that the tap went to the panel's stack
    // alone.
    const navigator = await testAppRouter("/support_screen");
    const pageStack = { maybePop: vi.fn() };
    renderInApp(
      <DuoPanelScopeProvider scope={{ routeObserver: null, pageStack }}>
        {AppTheme.appBar("Support")}
      </DuoPanelScopeProvider>,
      { navigator },
    );
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await act(async () => undefined);
    expect([pageStack.maybePop.mock.calls.length, navigator.location]).toEqual([1, "/support_screen"]);
  });

  it("leaves the title uncentred only over a vertical fold", () => {
    // A strip 20 wide and 900 high starting at x 400, which counts as a vertical fold.
    const fold = { left: 400, top: 0, width: 20, height: 900 };
    renderInApp(
      <AppDisplayLayoutScope layout={new AppDisplayLayout(undefined, fold)}>
        {AppTheme.appBar("Folded")}
      </AppDisplayLayoutScope>,
    );
    // Both bars stay in the document together, so each heading is looked up by its title. This one
    // has no layout scope of its own, and the bar centres its title unless a vertical fold is
    // reported.
    renderInApp(AppTheme.appBar("Flat"));
    const align = (name: string) => getComputedStyle(screen.getByRole("heading", { name })).textAlign;
    expect([align("Folded"), align("Flat")]).toEqual(["start", "center"]);
  });
});
