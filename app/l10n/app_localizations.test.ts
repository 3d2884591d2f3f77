/*
 * Checks how a locale string is turned into one of three text sets and what those sets say. The
 * lookup tests cover regional spellings, the refusal of other languages and the agreement between
 * lookupAppLocalizations and isSupported. The remaining tests read entries through looked-up sets,
 * above all the plural forms of the days left. The last group covers localizedText, which picks
 * from an inline table and falls back to English where the lookup would throw.
 */
import { describe, expect, it } from "vitest";
import {
  AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsRu,
  AppLocalizationsUk,
  lookupAppLocalizations,
} from "./app_localizations";
import { localizedText } from "./localized_text";

describe("lookupAppLocalizations", () => {
  // Only the language part of the locale counts, whether a hyphen or an underscore follows it:
  // "uk-UA" and "ru_RU" give the same sets as "uk" and "ru". The set reports the bare language as
  // its name, not the string it was asked for.
  it.each([
    ["en", AppLocalizationsEn, "en"],
    ["ru", AppLocalizationsRu, "ru"],
    ["uk", AppLocalizationsUk, "uk"],
    ["uk-UA", AppLocalizationsUk, "uk"],
    ["ru_RU", AppLocalizationsRu, "ru"],
    ["en-GB", AppLocalizationsEn, "en"],
  ])("gives %s the text set %o", (locale, type, name) => {
    const texts = lookupAppLocalizations(locale);
    expect(texts).toBeInstanceOf(type);
    expect(texts.localeName).toBe(name);
  });

  // "iw" is the deprecated code for "he" and is refused along with it. The %j in the title puts
  // the locale in quotes, which keeps the empty one visible.
  it.each(["de", "he", "iw", ""])("refuses the unsupported locale %j", (locale) => {
    // The lookup is wrapped in a function so that expect can catch the error; called directly, it
    // would throw before there was anything to check.
    expect(() => lookupAppLocalizations(locale)).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale/,
    );
    expect(AppLocalizations.isSupported(locale)).toBe(false);
  });

  it("supports en, ru and uk in this order", () => {
    expect(AppLocalizations.supportedLocales).toEqual(["en", "ru", "uk"]);
    expect(["en-US", "ru", "uk_UA"].map((locale) => AppLocalizations.isSupported(locale))).toEqual([
      true,
      true,
      true,
    ]);
  });

  it.each([
    ["en", ["Network permission required", "Connection error", "Error disconnecting VPN"]],
    [
      "ru",
      ["Необходимо разрешение на использование сети", "Ошибка при подключении", "Ошибка при отключении VPN"],
    ],
    [
      "uk",
      ["Необхідний дозвіл на використання мережі", "Помилка при підключенні", "Помилка при відключенні VPN"],
    ],
  ])("names the home screen's entries in %s", (locale, texts) => {
    const l10n = lookupAppLocalizations(locale);
    expect([
      l10n.homeScreenNetworkPermissionRequired,
      l10n.homeScreenConnectionError,
      l10n.homeScreenVpnDisconnectError,
    ]).toEqual(texts);
  });
});

describe("profileScreenRemainingDays", () => {
  // Each text below belongs to the count at the same position. The counts reach every form: 1 and
  // 21 take the singular, 2 and 22 the few form, and 0, 5, 11 and 25 the many form. In Russian and
  // Ukrainian the verb changes with the singular too, as in "Остался 21 день" beside "Осталось 22
  // дня".
  const counts = [0, 1, 2, 5, 11, 21, 22, 25];
  it.each([
    [
      "en",
      [
        "0 days left",
        "1 day left",
        "2 days left",
        "5 days left",
        "11 days left",
        "21 days left",
        "22 days left",
        "25 days left",
      ],
    ],
    [
      "ru",
      [
        "Осталось 0 дней",
        "Остался 1 день",
        "Осталось 2 дня",
        "Осталось 5 дней",
        "Осталось 11 дней",
        "Остался 21 день",
        "Осталось 22 дня",
        "Осталось 25 дней",
      ],
    ],
    [
      "uk",
      [
        "Залишилося 0 днів",
        "Залишився 1 день",
        "Залишилося 2 дні",
        "Залишилося 5 днів",
        "Залишилося 11 днів",
        "Залишився 21 день",
        "Залишилося 22 дні",
        "Залишилося 25 днів",
      ],
    ],
  ])("takes the plural forms of %s", (locale, texts) => {
    const l10n = lookupAppLocalizations(locale);
    expect(counts.map((count) => l10n.profileScreenRemainingDays(count))).toEqual(texts);
  });

  // The last two digits decide before the last one does. 12 to 14 end in 2 to 4 but take the many
  // form, and so does 111, which ends in 11. 102 ends in 02 and is back to the few form.
  it("takes the many form from 11 to 14 and the few form again at 102", () => {
    const ru = lookupAppLocalizations("ru");
    expect([12, 13, 14, 102, 111].map((count) => ru.profileScreenRemainingDays(count))).toEqual([
      "Осталось 12 дней",
      "Осталось 13 дней",
      "Осталось 14 дней",
      "Осталось 102 дня",
      "Осталось 111 дней",
    ]);
  });
});

describe("localizedText", () => {
  const texts = { en: "Copy", ru: "Скопировать", uk: "Скопіювати" };

  it.each([
    ["uk", "Скопіювати"],
    ["ru", "Скопировать"],
    ["en", "Copy"],
  ])("takes the form of the %s text set", (locale, text) => {
    expect(localizedText(texts, lookupAppLocalizations(locale))).toBe(text);
  });

  // A plain object with a locale name is enough here, no text set is needed. "de" is refused by
  // lookupAppLocalizations, but here it quietly gives the English text, as does a missing
  // localization.
  it("falls back to English for another language or none", () => {
    expect(localizedText(texts, { localeName: "de" })).toBe("Copy");
    expect(localizedText(texts, undefined)).toBe("Copy");
  });
});
