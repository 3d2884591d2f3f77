import type { Texts } from "../l10n/localized_text";

/** Titles of the pages that still show a placeholder. */
export const placeholderTitles = {
  home: { en: "Corlin", ru: "Corlin", uk: "Corlin" },
  countries: { en: "Countries", ru: "Страны", uk: "Країни" },
  settings: { en: "Settings", ru: "Настройки", uk: "Налаштування" },
  account: { en: "Account", ru: "Кабинет", uk: "Кабінет" },
  routing: { en: "Routing", ru: "Маршрутизация", uk: "Маршрутизація" },
  devices: { en: "My Devices", ru: "Мои устройства", uk: "Мої пристрої" },
  notifications: { en: "Notifications", ru: "Уведомления", uk: "Сповіщення" },
  messageDetail: { en: "Message", ru: "Сообщение", uk: "Повідомлення" },
  promoCode: { en: "Promo Code", ru: "Промокод", uk: "Промокод" },
  connectionReport: {
    en: "Connection diagnostics",
    ru: "Диагностика подключения",
    uk: "Діагностика підключення",
  },
} as const satisfies Record<string, Texts>;
