// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { MemoryPreferences } from "@corlin/platform/preferences";
import { ProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import { PromoCodeResponse } from "../../../models/promo_code";
import { AuthProvider } from "../../../providers/auth_provider";
import { ConnectionProvider } from "../../../providers/connection_provider";
import { LocaleProvider } from "../../../providers/locale_provider";
import { MessageProvider } from "../../../providers/message_provider";
import { PromoProvider } from "../../../providers/promo_provider";
import type { AppNavigator } from "../../../router/navigator_scope";
import { NavigatorView } from "../../../router/navigator_view";
import { FakeAccount } from "../../../testing/account_test_support";
import { testMessageProvider } from "../../../testing/message_test_support";
import { RecordingToastPresenter } from "../../../testing/recording_toasts";
import { renderInApp, testAppRouter } from "../../../testing/render_in_app";
import { setAppToastPresenter } from "../../../utils/app_toast";

/**
 * The account is a FakeAccount typed loosely enough to be registered where the screen expects an
 * AuthProvider, so mount needs the cast.
 */
let account: FakeAccount;
let promo: PromoProvider;
let navigator: AppNavigator;
let toasts: RecordingToastPresenter;
let restoreToasts: () => void;
/**
 * The second argument is the number of days granted, and the toast checked in the first test
 * spells it out as "Added 7 days to your plan."
 */
const activate = vi.fn(
  async (_code: string, _token: string) => new PromoCodeResponse("ok", 7, "", "WELCOME7", ""),
);

// Setting the toast presenter returns the function that undoes it. It is kept so that afterEach
// can put the former presenter back and toasts of one test do not land in the recorder of another.
beforeEach(() => {
  account = new FakeAccount();
  promo = new PromoProvider({ activatePromoCode: activate });
  toasts = new RecordingToastPresenter();
  restoreToasts = setAppToastPresenter(toasts);
});

// The navigator is assigned by mount, not by beforeEach, so a test has to mount the screen before
// this runs.
afterEach(() => {
  restoreToasts();
  promo.dispose();
  navigator.dispose();
});

/**
 * Starts the router at the given location and returns the code field once it is on screen. With
 * pushPromo the promo page lies on top of that location and closing it goes back. Without it the
 * location itself must be the promo page, or the field is never found.
 */
async function mount(location: string, pushPromo: boolean) {
  const registry = new ProviderRegistry()
    .register(AuthProvider, account as unknown as AuthProvider)
    .register(PromoProvider, promo)
    .register(ConnectionProvider, new ConnectionProvider())
    // The account page below the promo page refreshes its unread count.
    .register(MessageProvider, testMessageProvider())
    .register(LocaleProvider, new LocaleProvider({ preferences: new MemoryPreferences() }));
  navigator = await testAppRouter(location, registry);
  renderInApp(<NavigatorView navigator={navigator} />, { navigator, registry });
  if (pushPromo) act(() => void navigator.push("/promo_code_screen"));
  return screen.findByRole("textbox", { name: "Enter code" });
}

it("activates the typed code from the keyboard's done action and goes back", async () => {
  const field = await mount("/home_screen/account", true);
  fireEvent.change(field, { target: { value: " welcome7 " } });
  fireEvent.keyDown(field, { key: "Enter" });
  // The key handler does not wait for the activation, so the test has to. The page closes last,
  // after the request, the subscription refresh and the toast, so once the location has changed
  // the checks below need no waiting of their own.
  await waitFor(() => expect(navigator.location).toBe("/home_screen/account"));
  expect(activate).toHaveBeenCalledWith("WELCOME7", "token-1");
  expect(toasts.shown[0]).toMatchObject({
    title: "Promo code activated",
    description: "Added 7 days to your plan.",
  });
});

it("goes to the account page when it was opened with nothing below it", async () => {
  await mount("/promo_code_screen", false);
  // A single page on the stack is the precondition of this test: it makes closePromoPage navigate
  // to the account page instead of closing its own entry.
  expect(navigator.pages).toHaveLength(1);
  fireEvent.click(screen.getByRole("button", { name: "Back" }));
  await waitFor(() => expect(navigator.location).toBe("/home_screen/account"));
});
