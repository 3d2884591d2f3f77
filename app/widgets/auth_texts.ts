// Texts that the sign-in frame, the external sign-in buttons and the sign-in, registration and
// recovery pages share.

export const authTexts = {
  register: { en: "Register", ru: "Регистрация", uk: "Реєстрація" },
  login: { en: "Login", ru: "Войти", uk: "Увійти" },
  needHelp: { en: "Need help?", ru: "Нужна помощь?", uk: "Потрібна допомога?" },
  contactUs: { en: "Contact us", ru: "Напишите нам", uk: "Напишіть нам" },
  error: { en: "Error", ru: "Ошибка", uk: "Помилка" },
  continue: { en: "Continue", ru: "Продолжить", uk: "Продовжити" },
  enterEmail: { en: "Enter email", ru: "Введите email", uk: "Введіть email" },
  password: { en: "Password", ru: "Пароль", uk: "Пароль" },
  showPassword: { en: "Show password", ru: "Показать пароль", uk: "Показати пароль" },
  hidePassword: { en: "Hide password", ru: "Скрыть пароль", uk: "Приховати пароль" },
  enterValidEmail: {
    en: "Enter valid email",
    ru: "Введите корректный email",
    uk: "Введіть коректний email",
  },
  passwordRule: {
    en: "Use 8–128 characters. Choose an uncommon password that is not entirely numeric or similar to your email.",
    ru: "От 8 до 128 символов. Используйте небанальный пароль, который не состоит только из цифр и не похож на ваш email.",
    uk: "Від 8 до 128 символів. Оберіть небанальний пароль, який не складається лише з цифр і не схожий на ваш email.",
  },
  tooManyAttempts: {
    en: "Too many attempts. Please try again later.",
    ru: "Слишком много попыток. Попробуйте позже.",
    uk: "Забагато спроб. Спробуйте пізніше.",
  },
  invalidDevice: {
    en: "The server did not accept your device details. Restart the app and try again.",
    ru: "Сервер не принял данные устройства. Перезапустите приложение и попробуйте снова.",
    uk: "Сервер не прийняв дані пристрою. Перезапустіть застосунок і спробуйте знову.",
  },
  deviceLimitReached: {
    en: "Your account has reached its device limit. Remove a device from your account and try again.",
    ru: "Достигнут лимит устройств для аккаунта. Удалите одно из устройств в кабинете и попробуйте снова.",
    uk: "Досягнуто ліміту пристроїв для акаунта. Видаліть один із пристроїв у кабінеті й спробуйте знову.",
  },
  couldNotSignIn: {
    en: "Could not complete sign-in. Please try again.",
    ru: "Не удалось завершить вход. Попробуйте ещё раз.",
    uk: "Не вдалося завершити вхід. Спробуйте ще раз.",
  },
  signInWithEmail: {
    en: "Sign in with email and password",
    ru: "Вход по email и паролю",
    uk: "Вхід за email і паролем",
  },
} as const;

/** The e-mail form the account screens accept (after trimming). */
export const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The length limits of a new password. */
export const newPasswordLength = { min: 8, max: 128 } as const;
