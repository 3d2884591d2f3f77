/*
 * Holds the purchase flow's wording as constant data in English, Russian and Ukrainian, and turns
 * backend error codes into that wording. The code table points at entries of the main text table,
 * so several codes can share one message: `quote_stale`, `quote_expired` and `quote_used` all give
 * the same text. It reads those entries while the module loads, so the main table has to be
 * declared first. In the code table a null entry differs from an absent one: `premiumStatusText`
 * shows nothing for `downgrade_after_expiry`, but falls back to `paymentError` for a code that has
 * no key here.
 */
import type { Texts } from "@corlin/app/l10n/localized_text";
import type { PluralTexts } from "@corlin/app/l10n/plural";

// The purchase page's texts and its dialogs' (beta terms, downgrade, close, remove card).

export const premiumTexts = {
  title: { en: "Subscription", ru: "Подписка", uk: "Підписка" },
  preparing: { en: "Preparing payment…", ru: "Подготавливаем оплату…", uk: "Готуємо оплату…" },
  checking: { en: "Checking your subscription…", ru: "Проверяем подписку…", uk: "Перевіряємо підписку…" },
  confirmed: {
    en: "The server confirmed that your subscription was updated.",
    ru: "Сервер подтвердил обновление подписки.",
    uk: "Сервер підтвердив оновлення підписки.",
  },
  closed: { en: "Checkout closed.", ru: "Оплата закрыта.", uk: "Оплату закрито." },
  review: {
    en: "This payment needs review. Contact support and do not pay again.",
    ru: "Статус платежа требует проверки. Обратитесь в поддержку и не оплачивайте повторно.",
    uk: "Статус платежу потребує перевірки. Зверніться до підтримки та не сплачуйте повторно.",
  },
  stillSaved: {
    en: "Could not open payment or check your subscription. Your checkout is still saved.",
    ru: "Не удалось открыть оплату или проверить подписку. Текущая оплата сохранена.",
    uk: "Не вдалося відкрити оплату або перевірити підписку. Поточну оплату збережено.",
  },
  emailRequired: {
    en: "Add an email address to pay with Stripe.",
    ru: "Добавьте email для оплаты через Stripe.",
    uk: "Додайте email для оплати через Stripe.",
  },
  remainderUnknown: {
    en: "The paid remainder cannot be calculated from the payment history. Contact support before changing plans.",
    ru: "По истории оплат нельзя надёжно рассчитать оплаченный остаток. Обратитесь в поддержку перед сменой тарифа.",
    uk: "За історією оплат неможливо надійно розрахувати оплачений залишок. Зверніться до підтримки перед зміною тарифу.",
  },
  tariffUnavailable: {
    en: "This plan is no longer available. Choose another plan.",
    ru: "Тариф снят с продажи. Выберите другой тариф.",
    uk: "Цей тариф знято з продажу. Виберіть інший тариф.",
  },
  storeSubscription: {
    en: "This subscription is managed by your app store. Change it in the store where you purchased it.",
    ru: "Этой подпиской управляет магазин приложений. Измените её в магазине, где вы её приобрели.",
    uk: "Цією підпискою керує магазин застосунків. Змініть її в магазині, де ви її придбали.",
  },
  quoteStale: {
    en: "The calculation expired or your subscription changed. Select the plan again to review a new calculation.",
    ru: "Расчёт устарел или подписка изменилась. Выберите тариф снова, чтобы проверить новый расчёт.",
    uk: "Розрахунок застарів або підписка змінилася. Виберіть тариф знову, щоб перевірити новий розрахунок.",
  },
  notConfirmedYet: {
    en: "The server has not confirmed a subscription update yet. If you paid, check again in a moment.",
    ru: "Сервер пока не подтвердил обновление подписки. Если вы оплатили, проверьте чуть позже.",
    uk: "Сервер ще не підтвердив оновлення підписки. Якщо ви оплатили, перевірте трохи пізніше.",
  },
  betaMonthlyOnly: {
    en: "Only monthly plans are available during the beta.",
    ru: "Во время бета-теста можно купить только месячный тариф.",
    uk: "Під час бета-тесту можна купити лише місячний тариф.",
  },
  betaPurchaseLimit: {
    en: "This account has already paid for one month during the beta.",
    ru: "На этом аккаунте уже оплачен один месяц в бета-тесте.",
    uk: "На цьому акаунті вже оплачено один місяць під час бета-тесту.",
  },
  betaPaymentPending: {
    en: "This account already has a payment in progress. Wait for it to finish.",
    ru: "У этого аккаунта уже есть платёж в обработке. Дождитесь его завершения.",
    uk: "Для цього акаунта вже обробляється платіж. Дочекайтеся його завершення.",
  },
  betaConfirmationRequired: {
    en: "Confirm the beta terms before paying.",
    ru: "Перед оплатой подтвердите условия бета-тестирования.",
    uk: "Перед оплатою підтвердьте умови бета-тестування.",
  },
  betaRecurringDisabled: {
    en: "Automatic renewal is disabled during the beta.",
    ru: "Автопродление во время бета-теста отключено.",
    uk: "Автоподовження під час бета-тесту вимкнено.",
  },
  noPaymentOptions: {
    en: "No payment options are available right now.",
    ru: "Сейчас нет доступных способов оплаты.",
    uk: "Зараз немає доступних способів оплати.",
  },
  paymentError: {
    en: "An error occurred while processing the payment",
    ru: "Произошла ошибка при обработке платежа",
    uk: "Сталася помилка при обробці платежу",
  },
  checkSubscription: { en: "Check subscription", ru: "Проверить подписку", uk: "Перевірити підписку" },
  reopenPaymentPage: {
    en: "Reopen payment page",
    ru: "Снова открыть страницу оплаты",
    uk: "Знову відкрити сторінку оплати",
  },
  closeCheckout: { en: "Close checkout", ru: "Закрыть оплату", uk: "Закрити оплату" },
  signInRequired: {
    en: "Sign in to choose a subscription.",
    ru: "Войдите, чтобы выбрать подписку.",
    uk: "Увійдіть, щоб вибрати підписку.",
  },
  loadFailed: {
    en: "Could not load plans and payment methods.",
    ru: "Не удалось загрузить тарифы и способы оплаты.",
    uk: "Не вдалося завантажити тарифи та способи оплати.",
  },
  retry: { en: "Retry", ru: "Повторить", uk: "Спробувати ще раз" },
  choosePlan: { en: "Choose a plan", ru: "Выберите тариф", uk: "Оберіть тариф" },
  plans: { en: "Plans", ru: "Тарифы", uk: "Тарифи" },
  devicesAtOnce: {
    en: "Devices connected at once",
    ru: "Устройств одновременно",
    uk: "Пристроїв одночасно",
  },
  sharedLimit: {
    en: "The limit is shared across all devices, including devices of the same type.",
    ru: "Общий лимит для всех устройств. Можно подключать устройства одного типа.",
    uk: "Спільний ліміт для всіх пристроїв. Можна підключати пристрої одного типу.",
  },
  subscriptionPeriod: { en: "Subscription period", ru: "Срок подписки", uk: "Термін підписки" },
  choosePaymentMethod: {
    en: "Choose payment method",
    ru: "Выберите способ оплаты",
    uk: "Виберіть спосіб оплати",
  },
  continueToPayment: { en: "Continue to payment", ru: "Перейти к оплате", uk: "Перейти до оплати" },
  opensInBrowser: {
    en: "The payment page opens in your browser. Return here to check your subscription.",
    ru: "Страница оплаты откроется в браузере. Вернитесь сюда, чтобы проверить подписку.",
    uk: "Сторінка оплати відкриється в браузері. Поверніться сюди, щоб перевірити підписку.",
  },
  renewalInfoFailed: {
    en: "Could not update automatic renewal information. Try again.",
    ru: "Не удалось обновить сведения об автопродлении. Попробуйте снова.",
    uk: "Не вдалося оновити відомості про автопродовження. Спробуйте ще раз.",
  },
  removeCard: {
    en: "Remove card and disable renewal",
    ru: "Удалить карту и отключить автопродление",
    uk: "Видалити картку та вимкнути автопродовження",
  },
  removeCardText: {
    en: "Paid access stays active until its end date. New automatic renewals will stop.",
    ru: "Оплаченный доступ сохранится до окончания срока. Новые автосписания будут отключены.",
    uk: "Оплачений доступ збережеться до завершення строку. Нові автоматичні списання буде вимкнено.",
  },
  closeCheckoutText: {
    en: "Close this checkout if you did not pay. If you already paid, check your subscription again before starting a new payment.",
    ru: "Закройте оплату, если не платили. Если вы уже оплатили, сначала снова проверьте подписку.",
    uk: "Закрийте оплату, якщо ви не платили. Якщо вже оплатили, спочатку знову перевірте підписку.",
  },
  goBack: { en: "Go back", ru: "Вернуться назад", uk: "Повернутися назад" },
  betaTitle: { en: "Beta testing", ru: "Бета-тестирование", uk: "Бета-тестування" },
  betaText: {
    en: "During the beta, we are testing how payments work. Please limit your purchase to one month per account. Subscriptions paid for during this period may be reset when testing ends.",
    ru: "Во время бета-теста мы проверяем, как работает оплата. Пожалуйста, ограничьтесь одним месяцем на аккаунт. После завершения тестирования подписки, оплаченные в этот период, могут быть сброшены.",
    uk: "Під час бета-тестування ми перевіряємо роботу оплати. Будь ласка, обмежтеся одним місяцем на акаунт. Після завершення тестування підписки, оплачені в цей період, можуть бути скинуті.",
  },
  downgradeText: {
    en: "You can switch to a plan with fewer devices after your current subscription ends.",
    ru: "Перейти на тариф с меньшим числом устройств можно после окончания действующей подписки.",
    uk: "Перейти на тариф із меншою кількістю пристроїв можна після завершення чинної підписки.",
  },
  ok: { en: "OK", ru: "ОК", uk: "ОК" },
  userAgreement: { en: "User agreement", ru: "Пользовательское соглашение", uk: "Угода користувача" },
  loading: {
    en: "Loading plans and payment methods",
    ru: "Загружаем тарифы и способы оплаты",
    uk: "Завантажуємо тарифи та способи оплати",
  },
} as const satisfies Record<string, Texts>;

/**
 * The noun that goes with a device count, keyed by the standard plural categories, since Russian
 * and Ukrainian need more forms than English. By those rules 1 and 21 are `one` ("устройство"), 3
 * and 22 are `few` ("устройства"), and 0, 5 and 11 are `many` ("устройств"). In both languages
 * `other` is the form for fractions such as 1.5, so whole counts don't reach it, while in English
 * it covers every whole count except 1. The `satisfies` clause makes the compiler reject a
 * language that `Texts` has and this table lacks.
 */
export const deviceWords = {
  en: { one: "device", other: "devices" },
  ru: { one: "устройство", few: "устройства", many: "устройств", other: "устройства" },
  uk: { one: "пристрій", few: "пристрої", many: "пристроїв", other: "пристрою" },
} as const satisfies Record<keyof Texts, PluralTexts>;

/** The texts of the backend's error codes of a failed quote or checkout; none shows no text. */
export const premiumErrorTexts: Readonly<Record<string, Texts | null>> = {
  quote_unavailable: premiumTexts.remainderUnknown,
  currency_change_unavailable: premiumTexts.remainderUnknown,
  // The downgrade message is shown as a dialog instead.
  downgrade_after_expiry: null,
  tariff_unavailable: premiumTexts.tariffUnavailable,
  store_subscription_active: premiumTexts.storeSubscription,
  quote_stale: premiumTexts.quoteStale,
  quote_expired: premiumTexts.quoteStale,
  quote_used: premiumTexts.quoteStale,
  payment_pending: premiumTexts.notConfirmedYet,
  beta_monthly_only: premiumTexts.betaMonthlyOnly,
  beta_purchase_limit: premiumTexts.betaPurchaseLimit,
  beta_payment_pending: premiumTexts.betaPaymentPending,
  beta_confirmation_required: premiumTexts.betaConfirmationRequired,
  beta_recurring_disabled: premiumTexts.betaRecurringDisabled,
  direct_billing_unavailable: premiumTexts.noPaymentOptions,
};
