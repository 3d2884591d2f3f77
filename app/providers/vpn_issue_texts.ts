/*
 * Holds the wording behind VpnStage.label, VpnRecovery.label and VpnIssue.message, which look up
 * an entry by member name and let localizedText pick the language. Each table is checked against
 * its union type, so a member without an entry, or an entry without a member, fails to compile.
 * The types are imported as types only and vanish at run time, which lets vpn_issue.ts import
 * these tables without a load cycle. Besides supplying wording, the keys of issueTexts become the
 * list VpnIssue.values.
 */
import type { Texts } from "../l10n/localized_text";
import type { VpnIssue, VpnRecovery, VpnStage } from "./vpn_issue";

// Texts of the connection attempt's stages, issues and recovery actions in the app's three
// languages.

export const stageTexts = {
  network: {
    en: "Checking network and service",
    ru: "Проверка сети и сервиса",
    uk: "Перевірка мережі та сервісу",
  },
  permission: { en: "Requesting VPN permission", ru: "Запрос разрешения VPN", uk: "Запит дозволу VPN" },
  preparation: { en: "Preparing connection", ru: "Подготовка подключения", uk: "Підготовка підключення" },
  configuration: { en: "Getting configuration", ru: "Получение конфигурации", uk: "Отримання конфігурації" },
  tunnel: { en: "Starting tunnel", ru: "Запуск туннеля", uk: "Запуск тунелю" },
  verification: { en: "Checking connection", ru: "Проверка соединения", uk: "Перевірка з’єднання" },
} as const satisfies Record<VpnStage, Texts>;

/**
 * Short labels for the action that VpnIssue.recovery proposes. For example, the issue
 * "connectionLimit" leads to the recovery "devices", whose label is "My Devices" in English and
 * "Мои устройства" in Russian. A new recovery needs an entry here and also a place in
 * VpnRecovery.values, which the compiler does not demand; the test that looks for missing texts
 * walks that list and would pass over the new member. The English label of "devices" is compared
 * literally in the tests.
 */
export const recoveryTexts = {
  retry: { en: "Retry", ru: "Повторить попытку", uk: "Повторити спробу" },
  server: { en: "Choose another server", ru: "Выбрать другой сервер", uk: "Вибрати інший сервер" },
  permission: { en: "Check VPN permission", ru: "Проверить разрешение VPN", uk: "Перевірити дозвіл VPN" },
  subscription: { en: "Subscription status", ru: "Состояние подписки", uk: "Стан підписки" },
  login: { en: "Sign in", ru: "Войти", uk: "Увійти" },
  routing: { en: "Routing", ru: "Маршрутизация", uk: "Маршрутизація" },
  devices: { en: "My Devices", ru: "Мои устройства", uk: "Мої пристрої" },
} as const satisfies Record<VpnRecovery, Texts>;

/**
 * Shared by the "preparation" and "unknown" issues, so an edit changes the message of both, and a
 * test expects the two to stay equal. It has to stand above issueTexts, because that table reads
 * the constant while the module loads and a later const would not be initialised yet. This is what
 * a user reads for an error that fromError cannot place, such as a plain Error or an unlisted
 * platform code, which is why it names no cause and suggests a retry or support.
 */
const undetermined: Texts = {
  en: "The connection could not be completed. Its cause could not be determined. Retry or share the safe diagnostics with support.",
  ru: "Не удалось завершить подключение. Причина не установлена. Повторите попытку или передайте безопасную диагностику поддержке.",
  uk: "Не вдалося завершити підключення. Причину не встановлено. Повторіть спробу або передайте безпечну діагностику підтримці.",
};

/**
 * The key order is the order of VpnIssue.values, and a test expects exactly 18 keys, so adding an
 * issue means changing the union, this table and that number together. Some texts name the step
 * that the issue's recovery offers: "routingUnavailable" tells the user to open Routing, and its
 * recovery "routing" carries the label "Routing". Rename such a label and the text here has to
 * follow in all three languages. An issue that has no entry in the recovery table is paired with
 * "retry", so its text should still make sense beside that label.
 */
export const issueTexts = {
  internetUnconfirmed: {
    en: "Could not confirm internet access. Check Wi-Fi or mobile data; the check services may also be unavailable.",
    ru: "Не удалось подтвердить доступ к интернету. Проверьте Wi-Fi или мобильную сеть; сервисы проверки также могут быть недоступны.",
    uk: "Не вдалося підтвердити доступ до інтернету. Перевірте Wi-Fi або мобільну мережу; сервіси перевірки також можуть бути недоступні.",
  },
  backendUnavailable: {
    en: "Could not complete the request to Corlin. The service or the route to it may be unavailable.",
    ru: "Не удалось выполнить запрос к Corlin. Сервис или путь к нему могут быть недоступны.",
    uk: "Не вдалося виконати запит до Corlin. Сервіс або шлях до нього можуть бути недоступні.",
  },
  noServer: {
    en: "No VPN server is available for the selected location. Choose another available location or retry later.",
    ru: "Для выбранного местоположения нет доступного VPN-сервера. Выберите другое доступное место или повторите позже.",
    uk: "Для вибраного розташування немає доступного VPN-сервера. Виберіть інше доступне місце або повторіть пізніше.",
  },
  permissionDenied: {
    en: "VPN permission was not granted. Retry and allow the VPN configuration in the system prompt. If restricted, check your device settings.",
    ru: "Разрешение VPN не получено. Повторите попытку и разрешите добавление VPN в системном запросе. При ограничениях проверьте настройки устройства.",
    uk: "Дозвіл VPN не отримано. Повторіть спробу та дозвольте додавання VPN у системному запиті. За наявності обмежень перевірте налаштування пристрою.",
  },
  accessDenied: {
    en: "VPN access has ended. Check your subscription status.",
    ru: "Доступ к VPN прекращён. Проверьте состояние подписки.",
    uk: "Доступ до VPN припинено. Перевірте стан підписки.",
  },
  sessionExpired: {
    en: "Your session is no longer authorized. Sign in again.",
    ru: "Сессия больше не авторизована. Войдите в аккаунт заново.",
    uk: "Сесію більше не авторизовано. Увійдіть в акаунт знову.",
  },
  typeConflict: {
    en: "A device of the same type is already connected to VPN.",
    ru: "Устройство этого же типа уже подключено к VPN.",
    uk: "Пристрій цього ж типу вже підключений до VPN.",
  },
  connectionLimit: {
    en: "The simultaneous VPN connection limit has been reached. Disconnect VPN on another device or change your plan.",
    ru: "Достигнут лимит одновременных VPN-подключений. Отключите VPN на другом устройстве или измените тариф.",
    uk: "Досягнуто ліміту одночасних VPN-підключень. Відключіть VPN на іншому пристрої або змініть тариф.",
  },
  replaced: {
    en: "VPN disconnected because another device of the same type connected. You are still signed in and can connect again.",
    ru: "VPN отключён: подключилось другое устройство этого же типа. Вы остались в аккаунте и можете подключиться снова.",
    uk: "VPN відключено: підключився інший пристрій цього ж типу. Ви залишилися в акаунті та можете підключитися знову.",
  },
  revocationPending: {
    en: "Waiting for the previous VPN access to be revoked. A new connection is not allowed yet. Please retry.",
    ru: "Ожидается завершение отзыва предыдущего VPN-доступа. Новое подключение пока не разрешено. Повторите попытку.",
    uk: "Очікується завершення відкликання попереднього VPN-доступу. Нове підключення поки не дозволене. Повторіть спробу.",
  },
  timeout: {
    en: "The VPN connection timed out.",
    ru: "Истекло время ожидания подключения VPN.",
    uk: "Час очікування підключення VPN минув.",
  },
  tunnel: {
    en: "The VPN service could not start.",
    ru: "Не удалось запустить VPN-сервис.",
    uk: "Не вдалося запустити VPN-сервіс.",
  },
  invalidConfiguration: {
    en: "The VPN configuration is invalid.",
    ru: "Некорректная конфигурация VPN.",
    uk: "Некоректна конфігурація VPN.",
  },
  routingUnavailable: {
    en: "Could not load routing settings. Open Routing to retry or reset them.",
    ru: "Не удалось загрузить настройки маршрутизации. Откройте «Маршрутизацию», чтобы повторить загрузку или сбросить настройки.",
    uk: "Не вдалося завантажити налаштування маршрутизації. Відкрийте «Маршрутизацію», щоб повторити завантаження або скинути налаштування.",
  },
  unverified: {
    en: "Could not verify the connection. The check services or network may be unavailable.",
    ru: "Не удалось проверить соединение. Попробуйте снова.",
    uk: "Не вдалося перевірити з’єднання. Можливо, недоступні сервіси перевірки або мережа.",
  },
  cleanupPending: {
    en: "The previous connection could not be fully closed. Retry to finish closing it before a new connection starts.",
    ru: "Не удалось отключиться. Попробуйте снова.",
    uk: "Не вдалося повністю завершити попереднє підключення. Повторіть спробу: спочатку застосунок завершить його, потім можна підключитися знову.",
  },
  preparation: undetermined,
  unknown: undetermined,
} as const satisfies Record<VpnIssue, Texts>;
