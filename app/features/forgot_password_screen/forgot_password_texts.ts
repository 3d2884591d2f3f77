// Texts of the password-recovery page; those it shares with the other account pages are in
// authTexts.

export const forgotPasswordTexts = {
  title: { en: "Enter your email", ru: "Восстановление пароля", uk: "Відновлення пароля" },
  subtitle: {
    en: "Enter the email address you added for password recovery.",
    ru: "Укажите почту, которую добавили для восстановления пароля.",
    uk: "Укажіть пошту, яку додали для відновлення пароля.",
  },
  codeSent: {
    en: "If recovery is available for this email, we have sent a code. It is valid for 15 minutes.",
    ru: "Если для этой почты доступно восстановление, мы отправили код. Он действует 15 минут.",
    uk: "Якщо для цієї пошти доступне відновлення, ми надіслали код. Він діє 15 хвилин.",
  },
  code: { en: "Code from email", ru: "Код из письма", uk: "Код із листа" },
  newPassword: { en: "New password", ru: "Новый пароль", uk: "Новий пароль" },
  confirmPassword: {
    en: "Confirm new password",
    ru: "Повторите новый пароль",
    uk: "Повторіть новий пароль",
  },
  changePassword: { en: "Change password", ru: "Изменить пароль", uk: "Змінити пароль" },
  resendCode: { en: "Resend code", ru: "Отправить код ещё раз", uk: "Надіслати код ще раз" },
  changeEmail: { en: "Change Email", ru: "Изменить Email", uk: "Змінити Email" },
  backToSignIn: { en: "Back to sign in", ru: "Назад ко входу", uk: "Назад до входу" },
  passwordsDiffer: {
    en: "Passwords do not match.",
    ru: "Пароли не совпадают.",
    uk: "Паролі не збігаються.",
  },
  passwordChanged: {
    en: "Password changed. Use your new password next time you sign in.",
    ru: "Пароль изменён. Используйте новый пароль при следующем входе.",
    uk: "Пароль змінено. Використовуйте новий пароль під час наступного входу.",
  },
  codeRefused: {
    en: "The code is incorrect or expired. Request a new code.",
    ru: "Код неверный или срок его действия истёк. Запросите новый код.",
    uk: "Код неправильний або термін його дії минув. Запросіть новий код.",
  },
  requestFailed: {
    en: "An error occurred. Check your email and network connection",
    ru: "Произошла ошибка. Проверьте email и подключение к сети",
    uk: "Сталася помилка. Перевірте email та підключення до мережі",
  },
} as const;
