import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { errorTypeName } from "@corlin/platform/errors";
import { hostLookup, type HostLookup } from "@corlin/platform/host_lookup";
import { decodeJson, isJsonObject } from "@corlin/platform/json";
import { logger, REDACTED } from "@corlin/platform/logger";
import { preferences, type Preferences } from "@corlin/platform/preferences";
import { secureStorage, type SecureStorage } from "@corlin/platform/secure_storage";
import { settings } from "@corlin/platform/settings";
import { ApiConfig } from "../api/api_config";
import { Message } from "../models/message";
import type { MessageRepository } from "../repositories/message_repository";
import { sha256Hex } from "../utils/sha256";
import { AccountBinding, type AccountTurn } from "./account_binding";
import { lookupInternetCheck } from "./auth/internet_check";
import type { ConnectionProvider } from "./connection_provider";

/** The message calls of the repository that this holder makes. */
export type MessageSource = Pick<
  MessageRepository,
  "getMessages" | "getUnreadCount" | "getMessage" | "markMessageRead"
>;

export type InternetChecker = Pick<ConnectionProvider, "quickInternetCheck">;

export const messagesCachePrefix = "cached_messages";
export const unreadCountCachePrefix = "cached_unread_count";
/** Earlier versions kept unscoped caches in preferences; they are cleared, never read. */
export const legacyMessageCacheKeys = ["cached_messages", "cached_unread_count"] as const;

/** Cache keys carry a digest of the token, never the token itself. */
export function messagesCacheKey(token: string): string {
  return `${messagesCachePrefix}_${sha256Hex(token)}`;
}

export function unreadCountCacheKey(token: string): string {
  return `${unreadCountCachePrefix}_${sha256Hex(token)}`;
}

export interface MessageProviderOptions {
  secureStorage?: SecureStorage;
  preferences?: Preferences;
  /** Used by the internet check when no connection holder is set. */
  hostLookup?: HostLookup;
}

/**
 * The in-app messages and the unread count of the bound account, with a per-account cache in
 * secure storage that serves while offline. Results for another account are dropped silently.
 */
export class MessageProvider extends ChangeNotifier {
  messages: readonly Message[] = [];
  unreadCount = 0;
  isLoading = false;

  private readonly account = new AccountBinding(() => this.disposed);
  private _connectionProvider: InternetChecker | null = null;
  private readonly storage: SecureStorage;
  private readonly prefs: Preferences;
  private readonly lookup: HostLookup | undefined;

  constructor(
    private readonly repository: MessageSource,
    options: MessageProviderOptions = {},
  ) {
    super();
    this.storage = options.secureStorage ?? secureStorage();
    this.prefs = options.preferences ?? preferences();
    this.lookup = options.hostLookup;
  }

  /** Start-up hands over the connection holder, whose quick check then serves. */
  set connectionProvider(provider: InternetChecker | null) {
    this._connectionProvider = provider;
  }

  get connectionProvider(): InternetChecker | null {
    return this._connectionProvider;
  }

  setAccountToken(token: string | null): void {
    if (this.disposed || !this.account.bind(token)) return;
    this.messages = [];
    this.unreadCount = 0;
    this.isLoading = false;
    this.notifyListeners();
  }

  async updateUnreadCount(token: string | null): Promise<void> {
    const turn = this.account.begin(token);
    if (!turn) return;
    try {
      await this.readCachedCount(turn);
      if (!this.account.isCurrent(turn)) return;
      const online = await this.checkInternet();
      if (!this.account.isCurrent(turn)) return;
      if (!online) {
        logger.log("Нет интернета, используем кэшированное количество сообщений");
        return;
      }
      let count: number;
      try {
        count = (await this.repository.getUnreadCount(turn.token)).count;
      } catch (error) {
        logger.raw("Ошибка при получении количества непрочитанных сообщений: " + errorTypeName(error));
        return;
      }
      if (!this.account.isCurrent(turn)) return;
      this.unreadCount = count;
      try {
        await this.storage.write(unreadCountCacheKey(turn.token), String(count));
      } catch (error) {
        logger.raw("Ошибка при сохранении количества сообщений в кэш: " + errorTypeName(error));
      }
      if (!this.account.isCurrent(turn)) return;
      this.notifyListeners();
    } catch (error) {
      logger.raw("Ошибка при обновлении количества непрочитанных сообщений: " + errorTypeName(error));
      await this.readCachedCount(turn);
    }
  }

  /** One load at a time: a call while one runs is dropped, not queued. */
  async loadMessages(token: string | null): Promise<void> {
    const turn = this.account.begin(token);
    if (!turn) return;
    if (this.isLoading) {
      logger.raw("⏸️  [MessageProvider.loadMessages] Уже идет загрузка, пропускаем");
      return;
    }
    this.isLoading = true;
    logger.raw("🔄 [MessageProvider.loadMessages] Начало загрузки сообщений");
    logger.raw(`🔄 [MessageProvider.loadMessages] Refresh: ${REDACTED}`);
    logger.raw(`🔑 [MessageProvider.loadMessages] Токен: ${REDACTED}`);
    try {
      await this.loadFromNetwork(turn);
    } catch (error) {
      logger.raw("❌ [MessageProvider.loadMessages] Ошибка при загрузке сообщений: " + errorTypeName(error));
    } finally {
      if (this.account.isCurrent(turn)) {
        this.isLoading = false;
        this.notifyListeners();
      }
    }
  }

  refreshMessages(token: string | null): Promise<void> {
    return this.loadMessages(token);
  }

  /** The message with `id`, or null when it cannot be fetched for the bound account. */
  async getMessage(id: number, token: string | null): Promise<Message | null> {
    const turn = this.account.begin(token);
    if (!turn) return null;
    try {
      const message = await this.repository.getMessage(id, turn.token);
      return this.account.isCurrent(turn) && message.id === id ? message : null;
    } catch {
      return null;
    }
  }

  async markMessageAsRead(id: number, token: string | null): Promise<void> {
    const turn = this.account.begin(token);
    if (!turn) return;
    try {
      await this.repository.markMessageRead(id, turn.token);
      if (!this.account.isCurrent(turn)) return;
      const index = this.messages.findIndex((message) => message.id === id);
      const target = this.messages[index];
      if (target) {
        // Only a message that was unread lowers the count.
        if (!target.isRead && this.unreadCount > 0) this.unreadCount--;
        const updated = target.copyWith({ isRead: true });
        this.messages = this.messages.map((message, at) => (at === index ? updated : message));
        this.notifyListeners();
      }
      await this.updateUnreadCount(turn.token);
    } catch (error) {
      logger.raw("Ошибка при пометке сообщения как прочитанного: " + errorTypeName(error));
    }
  }

  private async loadFromNetwork(turn: AccountTurn): Promise<void> {
    logger.raw("💾 [MessageProvider.loadMessages] Загрузка из кэша");
    await this.readCachedMessages(turn);
    if (!this.account.isCurrent(turn)) return;
    const online = await this.checkInternet();
    if (!this.account.isCurrent(turn)) return;
    logger.raw(`🌐 [MessageProvider.loadMessages] Интернет: ${online ? "есть" : "нет"}`);
    if (!online) {
      logger.raw("📴 [MessageProvider.loadMessages] Нет интернета, используем кэшированные сообщения");
      if (this.messages.length === 0) await this.readCachedMessages(turn);
      return;
    }
    let fetched: readonly Message[];
    try {
      logger.raw("📡 [MessageProvider.loadMessages] Запрос сообщений без пагинации");
      fetched = (await this.repository.getMessages(turn.token)).messages;
    } catch (error) {
      if (this.account.isCurrent(turn)) {
        logger.raw(
          "❌ [MessageProvider.loadMessages] Ошибка при загрузке сообщений: " + errorTypeName(error),
        );
      }
      return;
    }
    if (!this.account.isCurrent(turn)) return;
    logger.raw(`✅ [MessageProvider.loadMessages] Получено сообщений: ${REDACTED}`);
    this.messages = fetched;
    try {
      await this.removeLegacyCaches();
      await this.storage.write(messagesCacheKey(turn.token), JSON.stringify(fetched.map((m) => m.toJson())));
      logger.raw(`💾 [MessageProvider.loadMessages] Сохранено в кэш: ${REDACTED}`);
    } catch (error) {
      logger.raw("Ошибка при сохранении сообщений в кэш: " + errorTypeName(error));
    }
  }

  /** Shows the cached list of the account, if one is stored and readable. */
  private async readCachedMessages(turn: AccountTurn): Promise<void> {
    try {
      await this.removeLegacyCaches();
      const text = await this.storage.read(messagesCacheKey(turn.token));
      if (!this.account.isCurrent(turn)) return;
      if (text !== null) this.messages = parseCachedMessages(text);
    } catch (error) {
      logger.raw("Ошибка при загрузке сообщений из кэша: " + errorTypeName(error));
    }
    if (this.account.isCurrent(turn)) this.notifyListeners();
  }

  private async readCachedCount(turn: AccountTurn): Promise<void> {
    try {
      await this.removeLegacyCaches();
      const text = await this.storage.read(unreadCountCacheKey(turn.token));
      if (!this.account.isCurrent(turn)) return;
      const count = text === null ? null : parseCount(text);
      if (count === null) return;
      this.unreadCount = count;
      this.notifyListeners();
      logger.log(`Количество непрочитанных сообщений загружено из кэша: ${REDACTED}`);
    } catch (error) {
      logger.raw("Ошибка при загрузке количества сообщений из кэша: " + errorTypeName(error));
    }
  }

  /** Best effort: a failed clean-up must not hide the account's own cache. */
  private async removeLegacyCaches(): Promise<void> {
    for (const key of legacyMessageCacheKeys) {
      try {
        await this.prefs.remove(key);
      } catch {
        // tried again before the next cache read or write
      }
    }
  }

  private async checkInternet(): Promise<boolean> {
    if (this._connectionProvider) return this._connectionProvider.quickInternetCheck();
    let backendHost = "";
    try {
      backendHost = ApiConfig.currentHost;
    } catch {
      // no usable base address: the public names still decide
    }
    return lookupInternetCheck([backendHost, ...settings().dnsCheckNames], this.lookup ?? hostLookup());
  }
}

/** The cached list; any element that does not read back fails the whole list. */
function parseCachedMessages(text: string): Message[] {
  const decoded = decodeJson(text);
  if (!Array.isArray(decoded)) throw new TypeError("Cached messages are not a list");
  return decoded.map((entry) => {
    if (!isJsonObject(entry)) throw new TypeError("Cached message is not an object");
    return Message.fromJson(entry);
  });
}

function parseCount(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}
