import type { Texts } from "../../../l10n/localized_text";

/** The routing page's and the routing row's texts. */
export const routingTexts = {
  routing: { en: "Routing", ru: "Маршрутизация", uk: "Маршрутизація" },
  allThroughVpn: { en: "All through VPN", ru: "Все через VPN", uk: "Усе через VPN" },
  selectedOnly: { en: "Selected only", ru: "Только выбранные", uk: "Лише вибрані" },
  exceptExclusions: {
    en: "Except Corlin exclusions",
    ru: "Кроме исключений Corlin",
    uk: "Крім винятків Corlin",
  },
  othersDirect: {
    en: "Other addresses go directly",
    ru: "Остальные адреса — напрямую",
    uk: "Інші адреси — напряму",
  },
  whatGoesThroughVpn: {
    en: "What goes through VPN",
    ru: "Что направлять через VPN",
    uk: "Що спрямовувати через VPN",
  },
  exclusionsNotice: {
    en: "Corlin exclusions always go directly, even if the address is on your list.",
    ru: "Исключения Corlin всегда идут напрямую, даже если адрес есть в вашем списке.",
    uk: "Винятки Corlin завжди йдуть напряму, навіть якщо адреса є у вашому списку.",
  },
  domainsAndIps: { en: "Domains and IPs", ru: "Домены и IP", uk: "Домени та IP" },
  listAppliesInSelected: {
    en: "The list applies in “Selected only” mode.",
    ru: "Список применяется в режиме «Только выбранные».",
    uk: "Список застосовується в режимі «Лише вибрані».",
  },
  listLimit: {
    en: "The list can hold up to 200 addresses.",
    ru: "В списке может быть не более 200 адресов.",
    uk: "У списку може бути не більш як 200 адрес.",
  },
  emptySelected: {
    en: "The list is empty. Ordinary traffic will go directly.",
    ru: "Список пуст — обычный трафик пойдёт напрямую.",
    uk: "Список порожній — звичайний трафік піде напряму.",
  },
  emptyAll: {
    en: "Add a domain or IP that should go through VPN.",
    ru: "Добавьте домен или IP, который должен идти через VPN.",
    uk: "Додайте домен або IP, який має йти через VPN.",
  },
  howItWorks: { en: "How it works", ru: "Как это работает", uk: "Як це працює" },
  howItWorksText: {
    en: "Domain rules apply when Corlin detects the domain. Otherwise, IP rules and the default route apply. DNS requests still use the VPN.",
    ru: "Правила доменов действуют, когда Corlin распознаёт домен. Иначе действуют IP-правила и маршрут по умолчанию. DNS-запросы по-прежнему идут через VPN.",
    uk: "Правила доменів діють, коли Corlin розпізнає домен. Інакше діють правила IP і маршрут за замовчуванням. DNS-запити й далі йдуть через VPN.",
  },
  runningTunnelBefore: {
    en: "Current tunnel uses “",
    ru: "Текущий туннель использует режим «",
    uk: "Поточний тунель використовує режим «",
  },
  runningTunnelAfter: {
    en: "” with the previous rules. Saved changes apply after reconnecting.",
    ru: "» с прежними правилами. Сохранённые изменения применятся после переподключения.",
    uk: "» з попередніми правилами. Збережені зміни застосуються після повторного підключення.",
  },
  loadFailed: {
    en: "Could not load routing settings. Open Routing to retry or reset them.",
    ru: "Не удалось загрузить настройки маршрутизации. Откройте «Маршрутизацию», чтобы повторить загрузку или сбросить настройки.",
    uk: "Не вдалося завантажити налаштування маршрутизації. Відкрийте «Маршрутизацію», щоб повторити завантаження або скинути налаштування.",
  },
  saveFailed: {
    en: "Could not save routing settings. Try again.",
    ru: "Не удалось сохранить настройки маршрутизации. Попробуйте ещё раз.",
    uk: "Не вдалося зберегти налаштування маршрутизації. Спробуйте ще раз.",
  },
  retry: { en: "Retry", ru: "Повторить попытку", uk: "Повторити спробу" },
  resetSettings: { en: "Reset settings", ru: "Сбросить настройки", uk: "Скинути налаштування" },
  resetQuestion: {
    en: "Clear the list and restore “All through VPN”?",
    ru: "Очистить список и вернуть режим «Все через VPN»?",
    uk: "Очистити список і повернути режим «Усе через VPN»?",
  },
  cancel: { en: "Cancel", ru: "Отмена", uk: "Скасувати" },
  save: { en: "Save", ru: "Сохранить", uk: "Зберегти" },
  savedReconnect: {
    en: "Saved. Changes apply after reconnecting.",
    ru: "Сохранено. Применится после переподключения",
    uk: "Збережено. Застосується після повторного підключення",
  },
  saved: {
    en: "Routing settings saved.",
    ru: "Настройки маршрутизации сохранены.",
    uk: "Налаштування маршрутизації збережено.",
  },
  later: { en: "Later", ru: "Позже", uk: "Пізніше" },
  reconnect: { en: "Reconnect", ru: "Переподключить", uk: "Підключитися знову" },
  unsavedChanges: {
    en: "You have unsaved changes",
    ru: "Есть несохранённые изменения",
    uk: "Є незбережені зміни",
  },
  keepEditing: { en: "Keep editing", ru: "Продолжить редактирование", uk: "Продовжити редагування" },
  discard: { en: "Discard", ru: "Не сохранять", uk: "Не зберігати" },
  addAddress: { en: "Add address", ru: "Добавить адрес", uk: "Додати адресу" },
  editAddress: { en: "Edit address", ru: "Изменить адрес", uk: "Редагувати адресу" },
  domain: { en: "Domain", ru: "Домен", uk: "Домен" },
  domainAndSubdomains: {
    en: "Domain and subdomains",
    ru: "Домен и поддомены",
    uk: "Домен і піддомени",
  },
  domainOrIp: { en: "Domain or IP", ru: "Домен или IP", uk: "Домен або IP" },
  includeSubdomains: {
    en: "Include subdomains",
    ru: "Включая поддомены",
    uk: "Включно з піддоменами",
  },
  add: { en: "Add", ru: "Добавить", uk: "Додати" },
  done: { en: "Done", ru: "Готово", uk: "Готово" },
  deleteAddress: { en: "Delete address", ru: "Удалить адрес", uk: "Видалити адресу" },
  deleteQuestion: {
    en: "Delete this address from the list?",
    ru: "Удалить этот адрес из списка?",
    uk: "Видалити цю адресу зі списку?",
  },
  delete: { en: "Delete", ru: "Удалить", uk: "Видалити" },
  invalidAddress: {
    en: "Enter a valid domain, IPv4 or IPv6 address.",
    ru: "Введите корректный домен, IPv4 или IPv6.",
    uk: "Введіть коректний домен, IPv4 або IPv6.",
  },
  duplicateAddress: {
    en: "This address is already on the list.",
    ru: "Этот адрес уже есть в списке.",
    uk: "Ця адреса вже є у списку.",
  },
  // The hint under the address field, around the example domain.
  noteLead: {
    en: "Omit https://, the path and the port.",
    ru: "Без https://, пути и порта.",
    uk: "Без https://, шляху та порту.",
  },
  noteExample: { en: "", ru: "Например, ", uk: "Наприклад, " },
  noteOr: { en: " or 203.0.113.7.", ru: " или 203.0.113.7.", uk: " або 203.0.113.7." },
  close: { en: "Close", ru: "Закрыть", uk: "Закрити" },
} as const satisfies Record<string, Texts>;

/** The reserved example name shown as the field's hint and in its note. */
export const exampleDomain = "example.com";
