// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { InterfaceLanguage } from "../providers/locale_provider";
import { renderInApp, testAppRouter } from "../testing/render_in_app";
import { FallbackPremiumPage } from "./fallback_premium_page";

describe("the fallback premium page", () => {
  // Each row holds the language, the heading, the body text and the accessible name of the back
  // button.
  it.each<[InterfaceLanguage, string, string, string]>([
    ["en", "Subscription", "Payment error", "Back"],
    ["ru", "Подписка", "Ошибка при оплате", "Назад"],
    ["uk", "Підписка", "Помилка при оплаті", "Назад"],
  ])("speaks the app's language (%s) in the standard app bar", async (language, title, text, back) => {
    const navigator = await testAppRouter("/devices_screen");
    renderInApp(<FallbackPremiumPage />, { language, navigator });
    // Asking for a level 1 heading ties the title to its role; a plain text match would also pass
    // if the words stood elsewhere on the page.
    expect(screen.getByRole("heading", { name: title, level: 1 })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // Nothing to go back to: the standard back control leads home.
    fireEvent.click(screen.getByRole("button", { name: back }));
    // The click only starts the navigation, which finishes asynchronously, so the location is
    // polled.
    await waitFor(() => expect(navigator.location).toBe("/home_screen"));
  });
});
