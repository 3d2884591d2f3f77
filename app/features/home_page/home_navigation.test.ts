/*
 * Tests how the home screen's state moves between pages and side-panel sections, using a real test
 * router as its navigator. The harness reads the screen size through a callback, so the same
 * action can be tried on a phone, where it pushes a page, and on a wide screen, where it selects a
 * pane. Actions that push a page are started without awaiting them, checked while the page is
 * open, and then settled by popping it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OrchestrationHarness, useOrchestrationClock } from "../../testing/orchestration_harness";
import { startedTestRouter, stackOf, type TestRouter } from "../../testing/router_test_support";
import type { VpnRecovery } from "../../providers/vpn_issue";
import type { ScreenSize } from "../../utils/screen_metrics";

const phone: ScreenSize = { width: 412, height: 915, insetLeft: 0, insetRight: 0 };
const wide: ScreenSize = { width: 1280, height: 800, insetLeft: 0, insetRight: 0 };

let routes: TestRouter;
/**
 * Read anew through the harness's callback, so assigning it within a test takes effect without
 * building the state again.
 */
let screen: ScreenSize;
let h: OrchestrationHarness;

beforeEach(async () => {
  useOrchestrationClock();
  routes = await startedTestRouter();
  // The router stands on the home page before the harness gets it, so pages opened by a test land
  // on top of home.
  await routes.router.go("/home_screen");
  screen = phone;
  h = new OrchestrationHarness({ navigator: routes.router, screenSize: () => screen });
  await h.initEngine();
  h.firstFrame();
});

afterEach(() => h.finish());

describe("the side panel", () => {
  it("shows from the size of the screen", () => {
    expect(h.state._showSidePanel).toBe(false);
    screen = wide;
    expect(h.state._showSidePanel).toBe(true);
  });

  it("selects a section, taking the focus out of the old one; the same section changes nothing", () => {
    const changes: string[] = [];
    h.state._sidePanel.addListener(() => changes.push(h.state._sidePanel.value));
    // Records no change, because "countries" is already the selected section; the repeated
    // "settings" below is dropped in the same way.
    h.state._selectSidePanel("countries");
    h.state._selectSidePanel("settings");
    h.state._selectSidePanel("settings");
    h.state._selectSidePanel("account");
    expect(changes).toEqual(["settings", "account"]);
  });

  it("is disposed with the screen", () => {
    h.state.dispose();
    expect(h.state._sidePanel.disposed).toBe(true);
    // A late selection after disposal must be harmless, not an error.
    expect(() => h.state._selectSidePanel("account")).not.toThrow();
  });
});

describe("country selection", () => {
  it("opens the country page on a phone and applies the choice when it closes", async () => {
    // Not awaited yet: the promise settles only after the page closes, so awaiting here would
    // hang.
    const opened = h.state._openCountrySelection();
    await vi.waitFor(() => expect(routes.router.location).toBe("/country_selection_screen"));
    expect(h.state._countryChangeRunning).toBe(true);
    routes.router.pop();
    await opened;
    expect(h.state._countryChangeRunning).toBe(false);
    expect(stackOf(routes.router)).toEqual(["home"]);
  });

  it("selects the side panel's country pane on a wide screen", async () => {
    screen = wide;
    // Moves off "countries" first, so the check below proves that the call selected it.
    h.state._selectSidePanel("account");
    await h.state._openCountrySelection();
    expect(h.state._sidePanel.value).toBe("countries");
    expect(stackOf(routes.router)).toEqual(["home"]);
  });
});

describe("side pages", () => {
  it("pushes them on the router with their extra and settles with their result", async () => {
    const details = { country: "Netherlands" };
    const result = h.state._openSidePage("/connection_report_screen", { extra: details });
    await vi.waitFor(() => expect(routes.router.location).toBe("/connection_report_screen"));
    // `toBe` demands the same object, not an equal copy.
    expect(routes.router.topPage?.extra).toBe(details);
    routes.router.pop("done");
    await expect(result).resolves.toBe("done");
  });
});

describe("recovery from a failed attempt", () => {
  // A row without a location expects the connection to be toggled and no page to open.
  it.each<[VpnRecovery, string | undefined]>([
    ["retry", undefined],
    ["permission", undefined],
    ["server", "/country_selection_screen"],
    ["subscription", "/premium_screen"],
    ["login", "/login_screen"],
    ["routing", "/home_screen/settings/routing"],
    ["devices", "/devices_screen"],
  ])("%s", async (recovery, location) => {
    const toggle = vi.fn(async () => undefined);
    // Replaced on the instance, so no real attempt starts and the calls can be counted.
    h.state._toggleConnection = toggle;
    void h.state._recoverConnection(recovery);
    if (location) {
      await vi.waitFor(() => expect(routes.router.location).toBe(location));
      expect(toggle).not.toHaveBeenCalled();
    } else {
      await vi.waitFor(() => expect(toggle).toHaveBeenCalledTimes(1));
      expect(routes.router.location).toBe("/home_screen");
    }
  });

  it("does nothing while an attempt runs or a stop is under way", async () => {
    const toggle = vi.fn(async () => undefined);
    h.state._toggleConnection = toggle;
    // Each flag is set alone, once with a recovery that toggles and once with one that opens a
    // page.
    h.state._connecting = true;
    await h.state._recoverConnection("retry");
    h.state._connecting = false;
    h.state._disconnecting = true;
    await h.state._recoverConnection("devices");
    expect(toggle).not.toHaveBeenCalled();
    expect(routes.router.location).toBe("/home_screen");
  });
});
