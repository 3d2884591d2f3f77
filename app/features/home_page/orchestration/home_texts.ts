import { vpnTextLanguage } from "../../../providers/vpn_issue_texts";
import type { LocalizationKind, Texts } from "../../../providers/vpn_issue_texts";

export type { Texts } from "../../../providers/vpn_issue_texts";

/** The text of the screen's language: Ukrainian, Russian, else English. */
export function localizedText(texts: Texts, localizations: LocalizationKind | undefined): string {
  return texts[vpnTextLanguage(localizations)];
}

/** Texts of the home screen's localisation that the orchestration shows. */
export const homeScreenTexts = {
  homeScreenNetworkPermissionRequired: {
    en: "Network permission required",
    ru: "Необходимо разрешение на использование сети",
    uk: "Необхідний дозвіл на використання мережі",
  },
  homeScreenConnectionError: {
    en: "Connection error",
    ru: "Ошибка при подключении",
    uk: "Помилка при підключенні",
  },
  homeScreenVpnDisconnectError: {
    en: "Error disconnecting VPN",
    ru: "Ошибка при отключении VPN",
    uk: "Помилка при відключенні VPN",
  },
} as const satisfies Record<string, Texts>;
