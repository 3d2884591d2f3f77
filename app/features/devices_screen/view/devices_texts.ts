/*
 * Holds the fixed wording of the devices page as plain data, with an English, a Russian and a
 * Ukrainian string in each entry. The devices widgets pass an entry to `localizedText` while
 * rendering, and `DevicesScreenState` hands whole entries to its message bar, so no language is
 * chosen here. `devicesTexts` is checked with `satisfies`, which keeps its keys literal: a
 * mistyped name or a missing language fails to compile. The status and type tables are keyed by
 * plain strings instead. The `daysAgo` texts begin with a space, so a number set directly before
 * one reads "3 days ago".
 */
import type { Texts } from "../../../l10n/localized_text";

/** The devices page's texts. */
export const devicesTexts = {
  title: { en: "My Devices", ru: "Мои устройства", uk: "Мої пристрої" },
  staleBanner: {
    en: "Could not refresh devices. Showing previously loaded data.",
    ru: "Не удалось обновить устройства. Показаны ранее загруженные данные.",
    uk: "Не вдалося оновити пристрої. Показано раніше завантажені дані.",
  },
  retry: { en: "Retry", ru: "Повторить", uk: "Повторити" },
  loadError: {
    en: "Error loading devices",
    ru: "Ошибка загрузки устройств",
    uk: "Помилка завантаження пристроїв",
  },
  noDevices: { en: "No devices", ru: "Нет устройств", uk: "Немає пристроїв" },
  vpnConnections: { en: "VPN connections", ru: "VPN-подключения", uk: "VPN-підключення" },
  connectDevice: { en: "Connect a device", ru: "Подключить устройство", uk: "Підключити пристрій" },
  connectDeviceText: {
    en: "Install Corlin on the other device and sign in to the same account.",
    ru: "Установите Corlin на другом устройстве и войдите в тот же аккаунт.",
    uk: "Встановіть Corlin на іншому пристрої та увійдіть до того самого акаунта.",
  },
  account: { en: "Account", ru: "Кабинет", uk: "Кабінет" },
  close: { en: "Close", ru: "Закрыть", uk: "Закрити" },
  vpnUnconfirmed: {
    en: "VPN status unconfirmed",
    ru: "Статус VPN не подтверждён",
    uk: "Статус VPN не підтверджено",
  },
  master: { en: "Master", ru: "Главное", uk: "Головний" },
  current: { en: "Current", ru: "Текущее", uk: "Поточний" },
  added: { en: "Added", ru: "Добавлено", uk: "Додано" },
  lastActive: { en: "Last active", ru: "Последняя активность", uk: "Остання активність" },
  yesterday: { en: "Yesterday", ru: "Вчера", uk: "Вчора" },
  daysAgo: { en: " days ago", ru: " дн назад", uk: " дн тому" },
  rename: { en: "Rename", ru: "Переименовать", uk: "Перейменувати" },
  setAsMaster: { en: "Set as master", ru: "Сделать главным", uk: "Зробити головним" },
  delete: { en: "Delete", ru: "Удалить", uk: "Видалити" },
  renameDevice: {
    en: "Rename device",
    ru: "Переименовать устройство",
    uk: "Перейменувати пристрій",
  },
  deviceName: { en: "Device name", ru: "Название устройства", uk: "Назва пристрою" },
  cancel: { en: "Cancel", ru: "Отмена", uk: "Скасувати" },
  save: { en: "Save", ru: "Сохранить", uk: "Зберегти" },
  deviceRenamed: {
    en: "Device renamed",
    ru: "Устройство переименовано",
    uk: "Пристрій перейменовано",
  },
  setMasterText: {
    en: "Make this device the master device? The master device cannot be automatically disconnected when the device limit is exceeded.",
    ru: "Сделать это устройство главным? Главное устройство не может быть автоматически отключено при превышении лимита устройств.",
    uk: "Зробити цей пристрій головним? Головний пристрій не може бути автоматично відключений при перевищенні ліміту пристроїв.",
  },
  confirm: { en: "Confirm", ru: "Подтвердить", uk: "Підтвердити" },
  deviceSetAsMaster: {
    en: "Device set as master",
    ru: "Устройство назначено главным",
    uk: "Пристрій призначено головним",
  },
  deleteDevice: { en: "Delete device", ru: "Удалить устройство", uk: "Видалити пристрій" },
  deleteText: {
    en: "Are you sure you want to remove this device?",
    ru: "Вы уверены, что хотите удалить это устройство?",
    uk: "Ви впевнені, що хочете видалити цей пристрій?",
  },
  revocationPending: {
    en: "Device access is disabled. VPN revocation is still pending on the server.",
    ru: "Доступ устройства отключён. Отзыв VPN на сервере ещё ожидает завершения.",
    uk: "Доступ пристрою вимкнено. Відкликання VPN на сервері ще очікує завершення.",
  },
  deviceDeleted: { en: "Device deleted", ru: "Устройство удалено", uk: "Пристрій видалено" },
  // A refused action says which one failed; the list it shows stays as it was.
  renameFailed: {
    en: "Could not rename the device",
    ru: "Не удалось переименовать устройство",
    uk: "Не вдалося перейменувати пристрій",
  },
  setMasterFailed: {
    en: "Could not set the master device",
    ru: "Не удалось назначить главное устройство",
    uk: "Не вдалося призначити головний пристрій",
  },
  deleteFailed: {
    en: "Could not delete the device",
    ru: "Не удалось удалить устройство",
    uk: "Не вдалося видалити пристрій",
  },
  deviceMenu: { en: "Device actions", ru: "Действия с устройством", uk: "Дії з пристроєм" },
} as const satisfies Record<string, Texts>;

/**
 * Keyed by a device type as a string, so the compiler accepts any key, including one that has no
 * entry. At run time a type outside these four, say "watch", gives undefined although the declared
 * value type is `Texts`; code that reads the table must handle that case before it localizes the
 * result. Keys are case-sensitive.
 */
export const deviceTypeTexts: Readonly<Record<string, Texts>> = {
  smartphone: { en: "Smartphone", ru: "Смартфон", uk: "Смартфон" },
  tablet: { en: "Tablet", ru: "Планшет", uk: "Планшет" },
  pc: { en: "PC", ru: "ПК", uk: "ПК" },
  tv: { en: "TV", ru: "ТВ", uk: "ТБ" },
};
/**
 * Kept outside `deviceTypeTexts`, so a lookup there does not return it by itself. A new type added
 * to the table needs no change here.
 */
export const unknownDeviceType: Texts = { en: "Unknown type", ru: "Тип неизвестен", uk: "Тип невідомий" };

/**
 * The three states here are all different from "off", and `connectedDeviceCount` counts every
 * `vpnStatus` other than "off". Devices with "connected", "revocation_pending" and "off" therefore
 * count as 2: a device whose revocation is still pending takes part in the count just like a
 * connected one. The table has no "off" key, so looking that up gives undefined.
 */
export const vpnStatusTexts: Readonly<Record<string, Texts>> = {
  connected: { en: "VPN connected", ru: "VPN подключён", uk: "VPN підключено" },
  connecting: { en: "VPN connecting", ru: "VPN подключается", uk: "VPN підключається" },
  revocation_pending: {
    en: "VPN revocation pending",
    ru: "Ожидается отзыв VPN",
    uk: "Очікується відкликання VPN",
  },
};
/**
 * The wording for a VPN that is off, separate from `vpnStatusTexts`. It differs from
 * `devicesTexts.vpnUnconfirmed`, which says the status is not confirmed; the two must not stand in
 * for each other.
 */
export const vpnOff: Texts = { en: "VPN off", ru: "VPN выключен", uk: "VPN вимкнено" };

/**
 * Wording for external subscriptions, with its own set of keys. "revocation_pending" is also a key
 * of `vpnStatusTexts` but has another text there, so the right table has to be chosen before the
 * lookup. Unlike that table, this one does have an "off" entry, which reads as inactive. A key
 * outside these four gives undefined.
 */
export const externalStatusTexts: Readonly<Record<string, Texts>> = {
  active: {
    en: "External subscription: access granted",
    ru: "Внешняя подписка: доступ выдан",
    uk: "Зовнішня підписка: доступ надано",
  },
  expired: {
    en: "External subscription: expired",
    ru: "Внешняя подписка: срок истёк",
    uk: "Зовнішня підписка: термін минув",
  },
  revocation_pending: {
    en: "External subscription: revocation pending",
    ru: "Внешняя подписка: ожидается отзыв",
    uk: "Зовнішня підписка: очікується відкликання",
  },
  off: {
    en: "External subscription: inactive",
    ru: "Внешняя подписка: неактивна",
    uk: "Зовнішня підписка: неактивна",
  },
};
/**
 * Says that the status is not confirmed, which is a weaker statement than the "off" entry above:
 * that one tells the user the subscription is inactive.
 */
export const externalUnconfirmed: Texts = {
  en: "External subscription: status unconfirmed",
  ru: "Внешняя подписка: статус не подтверждён",
  uk: "Зовнішня підписка: статус не підтверджено",
};
