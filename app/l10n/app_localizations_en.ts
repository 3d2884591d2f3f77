/*
 * Holds the English interface texts, with the day count worded through pluralText.
 */
import type { AppLocalizations } from "./app_localizations";
import { pluralText } from "./plural";

export class AppLocalizationsEn implements AppLocalizations {
  readonly localeName = "en";
  readonly homeScreenNetworkPermissionRequired = "Network permission required";
  readonly homeScreenConnectionError = "Connection error";
  readonly homeScreenVpnDisconnectError = "Error disconnecting VPN";

  profileScreenRemainingDays(days: number): string {
    // Only a count of 1 takes the first form; 0 gives "0 days left".
    return pluralText(days, "en", { one: "1 day left", other: `${days} days left` });
  }
}
