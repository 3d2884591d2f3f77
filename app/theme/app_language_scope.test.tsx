// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { MemoryPreferences } from "@corlin/platform/preferences";
import { ProviderRegistry, ProviderScope } from "@corlin/platform/react/notifier_hooks";
import { MemorySystemLocale } from "@corlin/platform/system_locale";
import { useState } from "react";
import { useAppLocalizations } from "../l10n/app_localizations_scope";
import { LocaleProvider } from "../providers/locale_provider";
import { LocaleScope } from "./app_language_scope";

/**
 * Assigned inside the test and disposed after it, so a test added here must set it or the hook
 * disposes the previous one again.
 */
let locale: LocaleProvider;
afterEach(() => locale.dispose());

/**
 * The count lives in this component's own state, so a remount on a language change would show as a
 * fall back to 1.
 */
function DaysLeft() {
  const l10n = useAppLocalizations();
  const [days, setDays] = useState(1);
  return <button onClick={() => setDays((n) => n + 1)}>{l10n.profileScreenRemainingDays(days)}</button>;
}

it("shows the language of LocaleProvider and switches at once, keeping the views' state", async () => {
  // The system asks for German, which is not among the interface languages en, ru and uk, so the
  // first text is expected in English.
  locale = new LocaleProvider({
    preferences: new MemoryPreferences(),
    systemLocale: new MemorySystemLocale("de-DE"),
  });
  render(
    <ProviderScope registry={new ProviderRegistry().register(LocaleProvider, locale)}>
      <LocaleScope>
        <DaysLeft />
      </LocaleScope>
    </ProviderScope>,
  );
  fireEvent.click(screen.getByRole("button", { name: "1 day left" }));
  expect(screen.getByRole("button").textContent).toBe("2 days left");
  expect(document.documentElement.lang).toBe("en");

  // Waiting inside act lets the re-render and the effect that sets the page's lang finish before
  // the checks.
  await act(() => locale.setLocale("uk"));
  expect(screen.getByRole("button").textContent).toBe("Залишилося 2 дні");
  expect(document.documentElement.lang).toBe("uk");
});
