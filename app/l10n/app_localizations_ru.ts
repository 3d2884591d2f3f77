/*
 * Holds the Russian interface texts, with the day count worded in four plural forms.
 */
import type { AppLocalizations } from "./app_localizations";
import { pluralText } from "./plural";

export class AppLocalizationsRu implements AppLocalizations {
  readonly localeName = "ru";
  readonly homeScreenNetworkPermissionRequired = "Необходимо разрешение на использование сети";
  readonly homeScreenConnectionError = "Ошибка при подключении";
  readonly homeScreenVpnDisconnectError = "Ошибка при отключении VPN";

  profileScreenRemainingDays(days: number): string {
    // 21 takes one, 3 few and 11 many, so even one must print the number; a fraction such as 1.5
    // takes other.
    return pluralText(days, "ru", {
      one: `Остался ${days} день`,
      few: `Осталось ${days} дня`,
      many: `Осталось ${days} дней`,
      other: `Осталось ${days} дня`,
    });
  }
}
