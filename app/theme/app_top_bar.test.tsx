// @vitest-environment happy-dom
import { fireEvent, screen } from "@testing-library/react";
import { Button } from "@mui/material";
import { describe, expect, it, vi } from "vitest";
import { RecordingNavigation, renderInApp } from "../testing/render_in_app";
import { AppDisplayLayout, AppDisplayLayoutScope, DuoPanelScopeProvider } from "../utils/display_layout";
import { AppTheme } from "./theme";

describe("AppTheme.appBar", () => {
  it("titles the page with a heading and puts the actions at the end", () => {
    renderInApp(AppTheme.appBar("Routing", { actions: <Button>Save</Button> }));
    expect(screen.getByRole("heading", { level: 1, name: "Routing" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Save" })).toBeTruthy();
  });

  it.each([
    ["pops a pushed page", ["/home_screen", "/devices_screen"], ["pop"]],
    ["goes home from a page it cannot pop", ["/support_screen"], ["go /home_screen"]],
  ])("by default %s", (_, stack, calls) => {
    const navigation = new RecordingNavigation(stack);
    renderInApp(AppTheme.appBar("Devices"), { navigation });
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(navigation.calls).toEqual(calls);
  });

  it("runs its own back action instead when given one", () => {
    const navigation = new RecordingNavigation(["/home_screen", "/routing"]);
    const onBack = vi.fn();
    renderInApp(AppTheme.appBar("Routing", { onBack }), { navigation });
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect([onBack.mock.calls.length, navigation.calls]).toEqual([1, []]);
  });

  it("has no back button when asked for none", () => {
    renderInApp(AppTheme.appBar("Settings", { back: false }));
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("names the back button in the app's language", () => {
    renderInApp(AppTheme.appBar("Устройства"), { language: "ru" });
    expect(screen.getByRole("button", { name: "Назад" })).toBeTruthy();
  });

  it("pops a side panel's own page stack inside one", () => {
    const navigation = new RecordingNavigation(["/home_screen", "/devices_screen"]);
    const pageStack = { maybePop: vi.fn() };
    renderInApp(
      <DuoPanelScopeProvider scope={{ routeObserver: null, pageStack }}>
        {AppTheme.appBar("Devices")}
      </DuoPanelScopeProvider>,
      { navigation },
    );
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect([pageStack.maybePop.mock.calls.length, navigation.calls]).toEqual([1, []]);
  });

  it("leaves the title uncentred only over a vertical fold", () => {
    const fold = { left: 400, top: 0, width: 20, height: 900 };
    renderInApp(
      <AppDisplayLayoutScope layout={new AppDisplayLayout(undefined, fold)}>
        {AppTheme.appBar("Folded")}
      </AppDisplayLayoutScope>,
    );
    renderInApp(AppTheme.appBar("Flat"));
    const align = (name: string) => getComputedStyle(screen.getByRole("heading", { name })).textAlign;
    expect([align("Folded"), align("Flat")]).toEqual(["start", "center"]);
  });
});
