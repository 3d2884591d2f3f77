// The account details' own texts.

export const accountDetailsTexts = {
  accountDetails: { en: "Account details", ru: "Данные аккаунта", uk: "Дані акаунта" },
  idPrefix: { en: "ID ", ru: "ID ", uk: "ID " },
  copyId: { en: "Copy account ID", ru: "Скопировать ID аккаунта", uk: "Скопіювати ID акаунта" },
  linkRecoveryEmail: { en: "Link a recovery email", ru: "Привяжите почту", uk: "Прив’яжіть пошту" },
  addEmail: { en: "Add Email", ru: "Добавить Email", uk: "Додати Email" },
  noRecoveryEmail: {
    en: "No recovery email",
    ru: "Почта для восстановления не указана",
    uk: "Пошту для відновлення не вказано",
  },
  changePassword: { en: "Change password", ru: "Изменить пароль", uk: "Змінити пароль" },
  changeEmail: { en: "Change Email", ru: "Изменить Email", uk: "Змінити Email" },
  emailSubtitle: {
    en: "Email for sign-in and password recovery",
    ru: "Почта для входа и восстановления пароля",
    uk: "Пошта для входу та відновлення пароля",
  },
  emailUpdates: { en: "Email updates", ru: "Рассылка по email", uk: "Розсилка електронною поштою" },
  emailUpdatesSubtitle: {
    en: "Corlin news and offers",
    ru: "Новости и предложения Corlin",
    uk: "Новини й пропозиції Corlin",
  },
  subscription: { en: "Subscription", ru: "Подписка", uk: "Підписка" },
  premium: { en: "Premium", ru: "Premium", uk: "Premium" },
  getPremium: { en: "Get Premium", ru: "Получить Premium", uk: "Отримати Premium" },
  freeTrial: { en: "Free trial", ru: "Бесплатный пробный период", uk: "Безплатний пробний період" },
  myDevices: { en: "My devices", ru: "Мои устройства", uk: "Мої пристрої" },
  privacyPolicy: { en: "Privacy policy", ru: "Политика конфиденциальности", uk: "Політика конфіденційності" },
  deleteAccount: { en: "Delete account", ru: "Удалить аккаунт", uk: "Видалити акаунт" },
  idCopied: { en: "ID copied", ru: "ID скопирован", uk: "ID скопійовано" },
  emailPreferenceFailed: {
    en: "Could not save your email preference. Please try again.",
    ru: "Не удалось сохранить настройку рассылки. Попробуйте ещё раз.",
    uk: "Не вдалося зберегти налаштування розсилки. Спробуйте ще раз.",
  },
  confirmImmediateDeletion: {
    en: "Your account will be deleted without email confirmation or administrator approval. VPN access will be revoked and account data anonymized; payment history and other retained records will remain. Your App Store or Google Play subscription is not cancelled automatically. Continue?",
    ru: "Аккаунт будет удалён без подтверждения по почте и одобрения администратора. VPN-доступ будет отозван, данные аккаунта анонимизированы; история оплат и другие сохраняемые записи останутся. Подписка App Store или Google Play автоматически не отменяется. Продолжить?",
    uk: "Акаунт буде видалено без підтвердження поштою та схвалення адміністратора. VPN-доступ буде відкликано, дані акаунта анонімізовано; історія оплат та інші збережені записи залишаться. Підписка App Store або Google Play автоматично не скасовується. Продовжити?",
  },
  confirmDeletionRequest: {
    en: "Send a request to delete this account. The support team will review it.",
    ru: "Отправить заявку на удаление аккаунта? Её рассмотрит служба поддержки.",
    uk: "Надіслати заявку на видалення акаунта? Її розгляне служба підтримки.",
  },
  cancel: { en: "Cancel", ru: "Отмена", uk: "Скасувати" },
  deletionRequestSent: {
    en: "Your account deletion request has been sent.",
    ru: "Заявка на удаление аккаунта отправлена.",
    uk: "Заявку на видалення акаунта надіслано.",
  },
  accountDeleted: {
    en: "Account deleted. You can register again with the same email — its permissions will remain available.",
    ru: "Аккаунт удалён. Можно зарегистрироваться заново с той же почтой — разрешения для неё сохранятся.",
    uk: "Акаунт видалено. Можна зареєструватися знову з тією самою поштою — дозволи для неї збережуться.",
  },
  deletionProcessing: {
    en: "Deletion is being processed automatically. You have been signed out. You can register with the same email once VPN revocation is complete.",
    ru: "Удаление выполняется автоматически. Вы вышли из аккаунта. После завершения отзыва VPN-доступа можно будет зарегистрироваться с той же почтой.",
    uk: "Видалення виконується автоматично. Ви вийшли з акаунта. Після завершення відкликання VPN-доступу можна буде зареєструватися з тією самою поштою.",
  },
  close: { en: "Close", ru: "Закрыть", uk: "Закрити" },
  deletionFailed: {
    en: "Could not confirm deletion. Check your connection and refresh your profile before trying again.",
    ru: "Не удалось подтвердить удаление. Проверьте подключение и обновите профиль перед повторной попыткой.",
    uk: "Не вдалося підтвердити видалення. Перевірте підключення та оновіть профіль перед повторною спробою.",
  },
  // Not in the lists above: the name of the refresh action that stands in for pulling the list.
  refresh: { en: "Refresh", ru: "Обновить", uk: "Оновити" },
} as const;
