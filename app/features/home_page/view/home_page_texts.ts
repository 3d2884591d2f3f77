/*
 * Holds the home screen's wording in English, Russian and Ukrainian, as fixed entries and as
 * functions for the text that carries numbers. Views pick an entry by key and pass it to
 * `localizedText` with the current localizations. `as const satisfies` checks each entry against
 * `Texts` while keeping the exact keys, so a misspelt key fails to compile where it is used.
 */
import type { Texts } from "../../../l10n/localized_text";

/** Texts of the home screen's frame, connection views and side panel. */
export const homePageTexts = {
  getPremium: { en: "Get Premium", ru: "Получить Premium", uk: "Отримати Premium" },
  countries: { en: "Countries", ru: "Страны", uk: "Країни" },
  selectCountry: { en: "Select country", ru: "Выберите страну", uk: "Виберіть країну" },
  diagnostics: { en: "Diagnostics", ru: "Диагностика", uk: "Діагностика" },
  download: { en: "Download", ru: "Загрузка", uk: "Завантаження" },
  upload: { en: "Upload", ru: "Отдача", uk: "Відвантаження" },
  disconnection: { en: "Disconnection", ru: "Отключение", uk: "Відключення" },
  disconnect: { en: "Disconnect", ru: "Отключить", uk: "Відключити" },
  pressButton: { en: "Press button", ru: "Нажмите для подключения", uk: "Натисніть для підключення" },
  connected: { en: "Connected", ru: "Подключено", uk: "Підключено" },
  connectionCancelled: {
    en: "Connection cancelled",
    ru: "Подключение отменено",
    uk: "Підключення скасовано",
  },
  disconnected: { en: "Disconnected", ru: "Отключено", uk: "Відключено" },
  cleanupPending: {
    en: "VPN is stopped on this device. Server cleanup is pending; retry before connecting again.",
    ru: "VPN на этом устройстве остановлен. Завершение на сервере ожидает повтора; повторите перед новым подключением.",
    uk: "VPN на цьому пристрої зупинено. Завершення на сервері очікує повтору; повторіть перед новим підключенням.",
  },
  subscribeToContinue: {
    en: "Subscribe to continue.",
    ru: "Оформите подписку, чтобы продолжить.",
    uk: "Оформіть підписку, щоб продовжити.",
  },
  settings: { en: "Settings", ru: "Настройки", uk: "Налаштування" },
  account: { en: "Account", ru: "Кабинет", uk: "Кабінет" },
} as const satisfies Record<string, Texts>;

/** "3 of 5 VPN slots in use", in the text's language. */
export const slotUsageTexts: Readonly<Record<keyof Texts, (used: number, limit: number) => string>> = {
  // Both arguments are plain numbers, so swapping them would still compile: the slots in use come
  // first, then the limit.
  en: (used, limit) => `${used} of ${limit} VPN slots in use`,
  // The word order differs from English, which is why each language has a whole template; 2 and 5
  // give "Занято 2 из 5 VPN-мест".
  ru: (used, limit) => `Занято ${used} из ${limit} VPN-мест`,
  uk: (used, limit) => `Зайнято ${used} з ${limit} VPN-місць`,
};
