import type { Texts } from "../../../l10n/localized_text";

/** Texts of free access: the advertisement notices, the prompt, the boost and the session. */
export const freeAccessTexts = {
  continueWithAds: {
    en: "Continue with ads",
    ru: "Продолжить с рекламой",
    uk: "Продовжити з рекламою",
  },
  twoAds: { en: "2 ads", ru: "2 рекламы", uk: "2 реклами" },
  oneAd: { en: "1 ad", ru: "1 реклама", uk: "1 реклама" },
  boostBeforeConnect: {
    en: "Boost on connection",
    ru: "Boost при подключении",
    uk: "Boost під час підключення",
  },
  boostActive: { en: "Boost active", ru: "Boost активен", uk: "Boost активний" },
  adsUnavailableTitle: {
    en: "Ads unavailable",
    ru: "Реклама недоступна",
    uk: "Реклама недоступна",
  },
  freeAccessTitle: {
    en: "Free access",
    ru: "Бесплатный доступ",
    uk: "Безкоштовний доступ",
  },
  adNotCompleted: {
    en: "Ad was not completed. Please try again.",
    ru: "Реклама не была просмотрена до конца. Повторите попытку.",
    uk: "Рекламу не було переглянуто до кінця. Повторіть спробу.",
  },
  noFillAccessAllowed: {
    en: "Connecting in normal mode.",
    ru: "Подключаем в обычном режиме.",
    uk: "Підключаємо у звичайному режимі.",
  },
  noFillTryAgain: {
    en: "Try again in a few seconds.",
    ru: "Повторите через несколько секунд.",
    uk: "Спробуйте ще раз за кілька секунд.",
  },
  noCountries: {
    en: "No countries available",
    ru: "Нет доступных стран",
    uk: "Немає доступних країн",
  },
  countriesFailed: {
    en: "Failed to load countries list",
    ru: "Не удалось загрузить список стран",
    uk: "Не вдалося завантажити список країн",
  },
  sessionOver: {
    en: "Free session time is over",
    ru: "Время бесплатной сессии закончилось",
    uk: "Час безкоштовної сесії закінчився",
  },
  trafficLimitReached: {
    en: "Traffic limit reached",
    ru: "Лимит трафика достигнут",
    uk: "Ліміт трафіку досягнуто",
  },
} as const satisfies Record<string, Texts>;
