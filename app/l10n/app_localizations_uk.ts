/*
 * Holds the Ukrainian interface texts, with the day count worded in four plural forms.
 */
import type { AppLocalizations } from "./app_localizations";
import { pluralText } from "./plural";

export class AppLocalizationsUk implements AppLocalizations {
  readonly localeName = "uk";
  readonly homeScreenNetworkPermissionRequired = "Необхідний дозвіл на використання мережі";
  readonly homeScreenConnectionError = "Помилка при підключенні";
  readonly homeScreenVpnDisconnectError = "Помилка при відключенні VPN";

  profileScreenRemainingDays(days: number): string {
    // 21 takes one, 22 few and 25 many, so the one text prints the number too; a fraction such as
    // 1.5 takes other.
    return pluralText(days, "uk", {
      one: `Залишився ${days} день`,
      few: `Залишилося ${days} дні`,
      many: `Залишилося ${days} днів`,
      other: `Залишилося ${days} дня`,
    });
  }
}
