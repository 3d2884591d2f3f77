// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { NavigatorView } from "../../../router/navigator_view";
import { renderInApp, testAppRouter } from "../../../testing/render_in_app";
import { _OnboardingScreenState, onboardingPagerHeight } from "./onboarding_screen_state";
import { openerForEachTest } from "../../../testing/url_opener_support";

/**
 * Collects the addresses the screen asks to open; read through `current` inside the test, after
 * the taps.
 */
const opener = openerForEachTest();

// 400 would give 160 and is raised to 240, 480 gives exactly 240, 780 just reaches 540, and 900
// would give 660 and is cut to 540.
it.each([
  [400, 240],
  [480, 240],
  [700, 460],
  [780, 540],
  [900, 540],
])("the pager is %i high with an available height of %i", (available, height) => {
  expect(onboardingPagerHeight(available)).toBe(height);
});

// 1.4 rounds to page 1 and notifies once; the 1 after it is the page already shown, so the count
// stays at 1. 7 and -1 are held at the last index, 2, and at 0.
it("the page state keeps the page it settled on, within the three", () => {
  const state = new _OnboardingScreenState();
  let notified = 0;
  state.addListener(() => notified++);
  state._onPageChanged(1.4);
  state._onPageChanged(1);
  expect([state.currentPage, notified]).toEqual([1, 1]);
  state._onPageChanged(7);
  expect(state.currentPage).toBe(2);
  state._onPageChanged(-1);
  expect(state.currentPage).toBe(0);
});

/**
 * Opens the screen at its route and returns the router, so that a test can read the page stack.
 * Waiting for the login button in the chosen language makes sure the screen is rendered before a
 * test touches it.
 */
async function onboarding(language: "en" | "ru" | "uk" = "en") {
  const router = await testAppRouter("/onboarding_screen");
  renderInApp(<NavigatorView navigator={router} />, { navigator: router, language });
  await screen.findByRole("button", {
    name: language === "en" ? "Login" : language === "ru" ? "Войти" : "Увійти",
  });
  return router;
}

describe("the onboarding screen", () => {
  it("shows the three pages, the first current, in the interface language", async () => {
    await onboarding("ru");
    // Slides other than the current one carry `aria-hidden`, and role queries skip such elements
    // unless `hidden` is set.
    const slides = screen.getAllByRole("group", { hidden: true });
    expect(slides.map((slide) => within(slide).getByRole("heading", { hidden: true }).textContent)).toEqual([
      "Corlin",
      "Быстрые сервера",
      "Бесплатный пробный период",
    ]);
    expect(screen.getByText("Corlin для повседневных подключений")).toBeTruthy();
    expect(screen.getByText("лучшие сервера", { exact: false, selector: "span" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Страница 1 из 3" }).getAttribute("aria-current")).toBe("step");
    for (const name of ["Я новый пользователь", "Восстановить доступ", "Конфиденциальность", "Поддержка"])
      expect(screen.getByRole("button", { name })).toBeTruthy();
  });

  it("moves to a page from its bar and with the arrow keys; the bars follow", async () => {
    await onboarding();
    fireEvent.click(screen.getByRole("button", { name: "Page 3 of 3" }));
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Page 3 of 3" }).getAttribute("aria-current")).toBe("step"),
    );
    expect(screen.getByRole("button", { name: "Page 1 of 3" }).getAttribute("aria-current")).toBeNull();
    const pager = screen.getByRole("region", { name: "About Corlin" });
    fireEvent.keyDown(pager, { key: "ArrowLeft" });
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Page 2 of 3" }).getAttribute("aria-current")).toBe("step"),
    );
    // Two more steps left from page 2: the first reaches page 1 and the second is held there.
    fireEvent.keyDown(pager, { key: "ArrowLeft" });
    fireEvent.keyDown(pager, { key: "ArrowLeft" });
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Page 1 of 3" }).getAttribute("aria-current")).toBe("step"),
    );
  });

  // The buttons push and do not replace, so the onboarding page stays at the bottom of the stack.
  it.each([
    ["Create an account", "/Create_account_screen"],
    ["Login", "/login_screen"],
    ["Recover access", "/forgot_password_screen"],
  ])("%s pushes its page above the onboarding screen", async (name, location) => {
    const router = await onboarding();
    fireEvent.click(screen.getByRole("button", { name }));
    await waitFor(() => expect(router.location).toBe(location));
    expect(router.pages.map((page) => page.location)).toEqual(["/onboarding_screen", location]);
  });

  it("keeps the page that was shown under a pushed page", async () => {
    const router = await onboarding();
    fireEvent.click(screen.getByRole("button", { name: "Page 2 of 3" }));
    fireEvent.click(screen.getByRole("button", { name: "Login" }));
    await waitFor(() => expect(router.location).toBe("/login_screen"));
    // `act` applies the updates caused by the pop before the test goes on; `void` drops the pop's
    // result.
    await act(async () => void router.maybePop());
    await waitFor(() => expect(router.location).toBe("/onboarding_screen"));
    // The covered page has kept its state; a newly created one would start at the first page and
    // mark page 1.
    expect(screen.getByRole("button", { name: "Page 2 of 3" }).getAttribute("aria-current")).toBe("step");
  });

  // The addresses are compared in the order of the taps. The support address contains the language
  // the screen was rendered in, the privacy address does not.
  it("opens the privacy policy and the support page outside the app", async () => {
    await onboarding("uk");
    fireEvent.click(screen.getByRole("button", { name: "Конфіденційність" }));
    fireEvent.click(screen.getByRole("button", { name: "Підтримка" }));
    await waitFor(() =>
      expect(opener.current.opened).toEqual([
        "https://corlin.app/privacy/",
        "https://corlin.app/uk/support/tickets/",
      ]),
    );
  });
});
