// Texts of the sign-in page; those it shares with the other account pages are in authTexts.

export const loginTexts = {
  title: { en: "Sign in", ru: "Вход в аккаунт", uk: "Вхід до акаунта" },
  subtitleDevicePassword: {
    en: "Enter your password to sign in on this device.",
    ru: "Введите пароль для входа на этом устройстве.",
    uk: "Введіть пароль для входу на цьому пристрої.",
  },
  subtitleEmail: {
    en: "Enter your email and password to sign in.",
    ru: "Введите email и пароль, чтобы войти в аккаунт.",
    uk: "Введіть email і пароль, щоб увійти до акаунта.",
  },
  subtitleLegacy: {
    en: "For accounts created before password sign-in. After signing in, you can set a password in settings.",
    ru: "Для аккаунтов, созданных до перехода на пароли. После входа можно задать пароль в настройках.",
    uk: "Для акаунтів, створених до переходу на паролі. Після входу можна встановити пароль у налаштуваннях.",
  },
  deviceLimitSignOut: {
    en: "You were signed out because another device used the account’s device limit. Sign in again.",
    ru: "Вы вышли из аккаунта: другое устройство заняло место в лимите устройств. Войдите снова.",
    uk: "Ви вийшли з акаунта: інший пристрій зайняв місце в ліміті пристроїв. Увійдіть знову.",
  },
  sessionEnded: {
    en: "Authorization ended. Sign in again.",
    ru: "Авторизация завершена. Войдите снова.",
    uk: "Авторизацію завершено. Увійдіть знову.",
  },
  signInKey: { en: "Sign-in key", ru: "Ключ входа", uk: "Ключ входу" },
  forgotPassword: { en: "Forgot your password?", ru: "Забыли пароль?", uk: "Забули пароль?" },
  methodDevicePassword: {
    en: "Sign in on this device",
    ru: "Войти на этом устройстве",
    uk: "Увійти на цьому пристрої",
  },
  methodLegacy: {
    en: "Sign in with a previous key",
    ru: "Вход по старому ключу",
    uk: "Вхід за старим ключем",
  },
  missingPassword: { en: "Enter your password.", ru: "Введите пароль.", uk: "Введіть пароль." },
  missingEmailOrPassword: {
    en: "Enter your email and password. Older accounts can use their previous key.",
    ru: "Введите email и пароль. Для старого аккаунта можно использовать прежний ключ.",
    uk: "Введіть email і пароль. Для старого акаунта можна використати попередній ключ.",
  },
  missingKey: { en: "Enter your sign-in key.", ru: "Введите ключ входа.", uk: "Введіть ключ входу." },
  wrongDevicePassword: {
    en: "Could not sign in with this password on this device.",
    ru: "Не удалось войти с этим паролем на этом устройстве.",
    uk: "Не вдалося увійти з цим паролем на цьому пристрої.",
  },
  wrongEmailOrPassword: {
    en: "The email or password is incorrect. Check your details or reset your password.",
    ru: "Неверный email или пароль. Проверьте данные или восстановите пароль.",
    uk: "Неправильний email або пароль. Перевірте дані або відновіть пароль.",
  },
  wrongKey: {
    en: "This server did not accept the old key. Check the words. If you already set a password, sign in with your email and password.",
    ru: "Сервер не принял старый ключ. Проверьте слова. Если уже задали пароль, войдите по email и паролю.",
    uk: "Сервер не прийняв старий ключ. Перевірте слова. Якщо вже встановили пароль, увійдіть за допомогою email і пароля.",
  },
} as const;
