/**
 * Holds the texts of the settings page and its about dialog, each in English, Russian and
 * Ukrainian. A caller hands one entry to localizedText together with the current localizations and
 * gets a single string back. The const assertion keeps the exact strings in the types, and
 * SettingsText is built from them. The settings tests find rows and dialogs by the English
 * wording, for example "Change password" or "Device language", so a change there has to be made in
 * the tests too.
 */
export const settingsTexts = {
  settings: { en: "Settings", ru: "Настройки", uk: "Налаштування" },
  accountDetails: { en: "Account details", ru: "Данные аккаунта", uk: "Дані акаунта" },
  changePassword: { en: "Change password", ru: "Изменить пароль", uk: "Змінити пароль" },
  connection: { en: "Connection", ru: "Соединение", uk: "З’єднання" },
  automaticSelection: { en: "Automatic selection", ru: "Автоматический выбор", uk: "Автоматичний вибір" },
  automaticSelectionText: {
    en: "The app automatically selects an available server protocol.",
    ru: "Приложение автоматически выбирает доступный протокол для сервера.",
    uk: "Застосунок автоматично обирає доступний протокол сервера.",
  },
  close: { en: "Close", ru: "Закрыть", uk: "Закрити" },
  application: { en: "Application", ru: "Приложение", uk: "Застосунок" },
  language: { en: "Language", ru: "Язык", uk: "Мова" },
  deviceLanguage: { en: "Device language", ru: "Как на устройстве", uk: "Як на пристрої" },
  information: { en: "Information", ru: "Информация", uk: "Інформація" },
  privacyPolicy: { en: "Privacy policy", ru: "Политика конфиденциальности", uk: "Політика конфіденційності" },
  about: { en: "About", ru: "О приложении", uk: "Про застосунок" },
  aboutText: {
    en: "Choose a VPN location, manage the devices linked to your account, and view diagnostics for your latest connection attempt.",
    ru: "В Corlin можно выбрать страну подключения, управлять устройствами аккаунта и посмотреть диагностику последней попытки подключения.",
    uk: "У Corlin можна вибрати країну підключення, керувати пристроями акаунта й переглянути діагностику останньої спроби підключення.",
  },
  developedBy: {
    en: "Developed by Norvallis LTD",
    ru: "Разработчик — Norvallis LTD",
    uk: "Розробник — Norvallis LTD",
  },
  officialWebsite: { en: "Official website", ru: "Официальный сайт", uk: "Офіційний сайт" },
  supportOnWebsite: { en: "Support on the website", ru: "Поддержка на сайте", uk: "Підтримка на сайті" },
  // The about dialog's own actions and the licence list.
  viewLicences: { en: "View licences", ru: "Лицензии", uk: "Ліцензії" },
  licences: { en: "Licences", ru: "Лицензии", uk: "Ліцензії" },
  noLicences: {
    en: "No licences to show.",
    ru: "Нет лицензий для показа.",
    uk: "Немає ліцензій для показу.",
  },
  licencesUnavailable: {
    en: "The licences could not be read.",
    ru: "Не удалось прочитать лицензии.",
    uk: "Не вдалося прочитати ліцензії.",
  },
} as const;

/**
 * The union of all entries above, so a new entry is accepted without touching this type. Because
 * the strings are literal types, an object with other wording, such as routingTexts.routing, does
 * not compile where a SettingsText is expected.
 */
export type SettingsText = (typeof settingsTexts)[keyof typeof settingsTexts];
