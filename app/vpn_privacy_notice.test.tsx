// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { MemoryPreferences, type Preferences } from "@corlin/platform/preferences";
import { NavigatorView } from "./router/navigator_view";
import { renderInApp, testAppRouter } from "./testing/render_in_app";
import { startedTestRouter } from "./testing/router_test_support";
import { VpnPrivacyNotice } from "./vpn_privacy_notice";
import { _VpnPrivacyNoticeState, vpnPrivacyNoticeSeenKey } from "./vpn_privacy_notice_state";

function notice(preferences: Preferences, mounted = () => true) {
  const go = vi.fn(async (_location: string) => undefined);
  const state = new _VpnPrivacyNoticeState({ preferences: () => preferences, go, mounted });
  return { state, go };
}

describe("Continue on the privacy notice", () => {
  it("stores that it was seen and starts over at the splash, once however often it is pressed", async () => {
    const preferences = new MemoryPreferences();
    const { state, go } = notice(preferences);
    await Promise.all([state._continue(), state._continue()]);
    expect(await preferences.getBool(vpnPrivacyNoticeSeenKey)).toBe(true);
    expect(go.mock.calls).toEqual([["/splash"]]);
    expect(state.busy).toBe(true);
  });

  it("leaves all the same when the preferences cannot be written", async () => {
    const preferences = new MemoryPreferences();
    preferences.setBool = () => Promise.reject(new Error("storage"));
    const { state, go } = notice(preferences);
    await state._continue();
    expect(go.mock.calls).toEqual([["/splash"]]);
  });

  it("goes nowhere once its page is gone", async () => {
    const written = new Completer<void>();
    const preferences = new MemoryPreferences();
    preferences.setBool = () => written.promise;
    let mounted = true;
    const { state, go } = notice(preferences, () => mounted);
    const pressed = state._continue();
    mounted = false;
    written.complete();
    await pressed;
    expect(go).not.toHaveBeenCalled();
  });
});

it("is never reached by the router's redirect, whatever is stored", async () => {
  expect(await VpnPrivacyNotice.shouldShow()).toBe(false);
  const { router } = await startedTestRouter({ shouldShowPrivacyNotice: VpnPrivacyNotice.shouldShow });
  await router.go("/home_screen");
  expect(router.location).toBe("/home_screen");
});

it("shows the notice in the interface language; Continue starts over at the splash", async () => {
  const router = await testAppRouter("/vpn_privacy_notice");
  renderInApp(<NavigatorView navigator={router} />, { navigator: router, language: "uk" });
  expect(await screen.findByRole("heading", { name: "Дані та конфіденційність VPN" })).toBeTruthy();
  expect(screen.getByText(/^Наші VPN-сервери обробляють мережевий трафік/)).toBeTruthy();
  expect(screen.getByRole("button", { name: "Політика конфіденційності" })).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: "Продовжити" }));
  await waitFor(() => expect(router.location).toBe("/splash"));
});
