// Texts of the registration page; those it shares with the other account pages are in authTexts.

export const createAccountTexts = {
  subtitleEmailPassword: {
    en: "You can confirm your email after signing in.",
    ru: "Подтвердить почту можно после входа.",
    uk: "Пошту можна підтвердити після входу.",
  },
  subtitlePasswordOnly: {
    en: "Choose a password to start using Corlin on this device.",
    ru: "Придумайте пароль для входа в Corlin на этом устройстве.",
    uk: "Створіть пароль для входу в Corlin на цьому пристрої.",
  },
  loadFailed: {
    en: "Could not load the registration form.",
    ru: "Не удалось открыть форму регистрации.",
    uk: "Не вдалося відкрити форму реєстрації.",
  },
  tryAgain: { en: "Try again", ru: "Повторить", uk: "Повторити" },
  loading: {
    en: "Loading the registration form",
    ru: "Загрузка формы регистрации",
    uk: "Завантаження форми реєстрації",
  },
  formChanged: {
    en: "The registration form changed. Check the fields and continue.",
    ru: "Форма регистрации изменилась. Проверьте поля и продолжайте.",
    uk: "Форма реєстрації змінилася. Перевірте поля й продовжуйте.",
  },
  registrationUnavailable: {
    en: "Email and password registration is not available on this server yet.",
    ru: "Регистрация по паролю на этом сервере пока недоступна.",
    uk: "Реєстрація за допомогою email і пароля на цьому сервері поки недоступна.",
  },
  emailInUse: {
    en: "This email is already linked to an account. Sign in using this email or reset your password.",
    ru: "Этот email уже привязан к аккаунту. Войдите с ним или восстановите пароль.",
    uk: "Цей email уже прив’язаний до акаунта. Увійдіть із ним або відновіть пароль.",
  },
  deviceRegistered: {
    en: "This device is already linked to an account. Sign in to that account.",
    ru: "Устройство уже привязано к аккаунту. Войдите в этот аккаунт.",
    uk: "Пристрій уже прив’язаний до акаунта. Увійдіть до цього акаунта.",
  },
  couldNotRegister: {
    en: "Could not complete registration. Please try again.",
    ru: "Не удалось завершить регистрацию. Попробуйте ещё раз.",
    uk: "Не вдалося завершити реєстрацію. Спробуйте ще раз.",
  },
} as const;
