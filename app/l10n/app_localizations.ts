import { ArgumentError } from "@corlin/platform/errors";
import { interfaceLanguages, languageCodeOf, type InterfaceLanguage } from "../providers/locale_provider";
import { AppLocalizationsEn } from "./app_localizations_en";
import { AppLocalizationsRu } from "./app_localizations_ru";
import { AppLocalizationsUk } from "./app_localizations_uk";
import type { LocalizationKind } from "./localized_text";

export { AppLocalizationsEn, AppLocalizationsRu, AppLocalizationsUk };

/**
 * The interface texts of one language that are named entries; every other text is written
 * beside the view that shows it and picked with `localizedText`. Exactly three classes
 * implement it, one per interface language.
 */
export interface AppLocalizations extends LocalizationKind {
  /** The canonical name of the text set's locale. */
  readonly localeName: InterfaceLanguage;
  readonly homeScreenNetworkPermissionRequired: string;
  readonly homeScreenConnectionError: string;
  readonly homeScreenVpnDisconnectError: string;
  /** "5 days left", in the language's plural form of `days`. */
  profileScreenRemainingDays(days: number): string;
}

export const AppLocalizations = {
  /** The supported locales, language only, in this order. */
  supportedLocales: interfaceLanguages,

  /** Whether a locale's language (deprecated codes replaced) has a text set. */
  isSupported(locale: string): boolean {
    return (interfaceLanguages as readonly string[]).includes(languageCodeOf(locale));
  },
} as const;

/** A new text set for a locale's language ("iw" reads as "he"); other languages are a fault. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageCodeOf(locale)) {
    case "en":
      return new AppLocalizationsEn();
    case "ru":
      return new AppLocalizationsRu();
    case "uk":
      return new AppLocalizationsUk();
    default:
      throw new ArgumentError(
        `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
          "The supported locales are en, ru and uk.",
      );
  }
}
