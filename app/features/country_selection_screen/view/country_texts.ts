import type { Texts } from "../../../l10n/localized_text";

/** The country screen's texts. */
export const countryTexts = {
  countries: { en: "Countries", ru: "Страны", uk: "Країни" },
  search: { en: "Search countries", ru: "Поиск страны", uk: "Пошук країни" },
  freeOnly: {
    en: "Free locations only",
    ru: "Только бесплатные локации",
    uk: "Лише безкоштовні локації",
  },
  select: { en: "Select", ru: "Выбрать", uk: "Вибрати" },
  loadFailed: {
    en: "Failed to load countries list",
    ru: "Не удалось загрузить список стран",
    uk: "Не вдалося завантажити список країн",
  },
  noCountries: { en: "No countries available", ru: "Нет доступных стран", uk: "Немає доступних країн" },
  noMatches: { en: "No matching countries", ru: "Ничего не найдено", uk: "Нічого не знайдено" },
  pleaseSelect: {
    en: "Please select a country",
    ru: "Пожалуйста, выберите страну",
    uk: "Будь ласка, виберіть країну",
  },
  premiumServer: { en: "Premium server", ru: "Премиум сервер", uk: "Преміум сервер" },
  subscriptionOnly: {
    en: "This server is only available with a subscription",
    ru: "Этот сервер доступен только при оформлении подписки",
    uk: "Цей сервер доступний тільки при оформленні підписки",
  },
  freeEnded: {
    en: "Your free subscription has ended. Purchase a premium subscription to continue using Corlin.",
    ru: "Ваша бесплатная подписка закончилась, для продолжения использования купите премиум подписку",
    uk: "Ваша безкоштовна підписка закінчилася. Щоб продовжити користуватися Corlin, придбайте преміумпідписку.",
  },
  getPremium: { en: "Get Premium", ru: "Получить Premium", uk: "Отримати Premium" },
  // Names for assistive technology, which the list's marks do not say.
  refresh: { en: "Refresh", ru: "Обновить", uk: "Оновити" },
  freeLocation: { en: "Free location", ru: "Бесплатная локация", uk: "Безкоштовна локація" },
  locked: { en: "Subscription required", ru: "Нужна подписка", uk: "Потрібна підписка" },
} as const satisfies Record<string, Texts>;
