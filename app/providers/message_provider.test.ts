import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Completer } from "@corlin/platform/async_utils";
import { HttpClientException } from "@corlin/platform/http_errors";
import { MemoryHostLookup } from "@corlin/platform/host_lookup";
import { setLogSink } from "@corlin/platform/logger";
import { MemoryPreferences } from "@corlin/platform/preferences";
import { MemorySecureStorage } from "@corlin/platform/secure_storage";
import { MarkReadResponse, Message, MessagesListResponse, UnreadCountResponse } from "../models/message";
import { sha256Hex } from "../utils/sha256";
import {
  MessageProvider,
  messagesCacheKey,
  unreadCountCacheKey,
  type InternetChecker,
  type MessageSource,
} from "./message_provider";

const message = (id: number, isRead = false) =>
  new Message(id, `Title ${id}`, `<p>Body ${id}</p>`, null, "2024-05-01T10:00:00Z", isRead, null);
const failure = () =>
  new HttpClientException("connectionError", {
    url: "http://127.0.0.1/",
    method: "GET",
    headers: {},
    extra: {},
  });

/** Answers from its fields; a field holding a Completer waits for the test. */
class FakeMessages implements MessageSource {
  readonly calls: string[] = [];
  list: Message[] | Completer<MessagesListResponse> | Error = [];
  count: number | Error = 0;
  single: Message | Error = message(1);
  markRead: Error | null = null;

  async getMessages(token: string): Promise<MessagesListResponse> {
    this.calls.push(`getMessages ${token}`);
    const list = this.list;
    if (list instanceof Completer) return list.promise;
    if (list instanceof Error) throw list;
    return new MessagesListResponse(list, null, null, null, null);
  }
  async getUnreadCount(token: string): Promise<UnreadCountResponse> {
    this.calls.push(`getUnreadCount ${token}`);
    if (this.count instanceof Error) throw this.count;
    return new UnreadCountResponse(this.count);
  }
  async getMessage(messageId: number, token: string): Promise<Message> {
    this.calls.push(`getMessage ${messageId} ${token}`);
    if (this.single instanceof Error) throw this.single;
    return this.single;
  }
  async markMessageRead(messageId: number, token: string): Promise<MarkReadResponse> {
    this.calls.push(`markMessageRead ${messageId} ${token}`);
    if (this.markRead) throw this.markRead;
    return new MarkReadResponse("ok", "2024-05-01T10:00:00Z", "marked");
  }
}

class FakeInternet implements InternetChecker {
  online = true;
  async quickInternetCheck(): Promise<boolean> {
    return this.online;
  }
}

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

function setUp(token: string | null = "token-a") {
  const repository = new FakeMessages();
  const storage = new MemorySecureStorage();
  const prefs = new MemoryPreferences({ cached_messages: "[]", cached_unread_count: "4", other: "kept" });
  const internet = new FakeInternet();
  const provider = new MessageProvider(repository, { secureStorage: storage, preferences: prefs });
  provider.connectionProvider = internet;
  provider.setAccountToken(token);
  return { repository, storage, prefs, internet, provider };
}

const ids = (provider: MessageProvider) => provider.messages.map((m) => m.id);

describe("MessageProvider caches", () => {
  it("keys the caches by the token's SHA-256, never by the token", () => {
    expect(messagesCacheKey("token-a")).toBe(`cached_messages_${sha256Hex("token-a")}`);
    expect(unreadCountCacheKey("token-a")).toMatch(/^cached_unread_count_[0-9a-f]{64}$/);
  });

  it("caches a fetched list, removes the legacy keys and serves the cache offline", async () => {
    const { repository, storage, prefs, provider } = setUp();
    repository.list = [message(1), message(2, true)];
    await provider.loadMessages("token-a");
    expect(prefs.snapshot()).toEqual({ other: "kept" });
    expect([...storage.values.keys()]).toEqual([messagesCacheKey("token-a")]);

    const later = new MessageProvider(new FakeMessages(), { secureStorage: storage, preferences: prefs });
    const offline = new FakeInternet();
    offline.online = false;
    later.connectionProvider = offline;
    later.setAccountToken("token-a");
    await later.loadMessages("token-a");
    expect(later.messages).toEqual([message(1), message(2, true)]);
    expect(lines).toContain(
      "📴 [MessageProvider.loadMessages] Нет интернета, используем кэшированные сообщения",
    );
  });

  it.each([
    ["not a list", '{"id": 1}'],
    ["an element that does not read back", '[{"id": "one"}]'],
    ["not JSON", "[{"],
  ])("keeps going when the cached list is %s", async (_label, cached) => {
    const { repository, storage, provider } = setUp();
    storage.values.set(messagesCacheKey("token-a"), cached);
    repository.list = [message(3)];
    await provider.loadMessages("token-a");
    expect(ids(provider)).toEqual([3]);
    expect(lines.some((line) => line.startsWith("Ошибка при загрузке сообщений из кэша: "))).toBe(true);
  });

  it("keeps the cached list when the fetch fails", async () => {
    const { repository, storage, provider } = setUp();
    storage.values.set(messagesCacheKey("token-a"), JSON.stringify([message(7).toJson()]));
    repository.list = failure();
    await provider.loadMessages("token-a");
    expect(ids(provider)).toEqual([7]);
    expect(provider.isLoading).toBe(false);
    expect(lines).toContain(
      "❌ [MessageProvider.loadMessages] Ошибка при загрузке сообщений: HttpClientException",
    );
  });

  it("keeps the fetched list when the cache cannot be written", async () => {
    const { repository, storage, provider } = setUp();
    storage.failOn("write");
    repository.list = [message(5)];
    await provider.loadMessages("token-a");
    expect(ids(provider)).toEqual([5]);
    expect(lines.some((line) => line.startsWith("Ошибка при сохранении сообщений в кэш: "))).toBe(true);
  });

  it("never writes the token or a message into the log", async () => {
    const { repository, provider } = setUp();
    repository.list = [message(1)];
    repository.count = 1;
    await provider.loadMessages("token-a");
    await provider.updateUnreadCount("token-a");
    expect(lines.join("\n")).not.toMatch(/token-a|Title|Body/);
  });
});

describe("MessageProvider.loadMessages", () => {
  it("runs one load at a time and drops an overlapping call", async () => {
    const { repository, provider } = setUp();
    const answer = new Completer<MessagesListResponse>();
    repository.list = answer;
    const first = provider.loadMessages("token-a");
    await vi.waitFor(() => expect(repository.calls).toContain("getMessages token-a"));
    await provider.refreshMessages("token-a");
    expect(lines).toContain("⏸️  [MessageProvider.loadMessages] Уже идет загрузка, пропускаем");
    answer.complete(new MessagesListResponse([message(1)], null, null, null, null));
    await first;
    expect(repository.calls.filter((call) => call.startsWith("getMessages"))).toHaveLength(1);
    expect(ids(provider)).toEqual([1]);
    expect(provider.isLoading).toBe(false);
  });

  it("drops a list that arrives after the account changed", async () => {
    const { repository, storage, provider } = setUp();
    const answer = new Completer<MessagesListResponse>();
    repository.list = answer;
    const load = provider.loadMessages("token-a");
    await vi.waitFor(() => expect(repository.calls).toContain("getMessages token-a"));
    provider.setAccountToken("token-b");
    answer.complete(new MessagesListResponse([message(1)], null, null, null, null));
    await load;
    expect(provider.messages).toEqual([]);
    expect(provider.isLoading).toBe(false);
    expect(storage.values.size).toBe(0);
  });

  it.each([
    ["another token", "token-b"],
    ["no token", null],
  ])("does nothing for %s", async (_label, token) => {
    const { repository, provider } = setUp();
    await provider.loadMessages(token);
    await provider.updateUnreadCount(token);
    expect(await provider.getMessage(1, token)).toBeNull();
    await provider.markMessageAsRead(1, token);
    expect(repository.calls).toEqual([]);
  });

  it("stops quietly when disposed while loading", async () => {
    const { repository, provider } = setUp();
    const answer = new Completer<MessagesListResponse>();
    repository.list = answer;
    const load = provider.loadMessages("token-a");
    await vi.waitFor(() => expect(repository.calls).toContain("getMessages token-a"));
    provider.dispose();
    answer.complete(new MessagesListResponse([message(1)], null, null, null, null));
    await expect(load).resolves.toBeUndefined();
    expect(provider.messages).toEqual([]);
  });
});

describe("MessageProvider.updateUnreadCount", () => {
  it("shows the cached count, then the fetched one, and caches it", async () => {
    const { repository, storage, provider } = setUp();
    storage.values.set(unreadCountCacheKey("token-a"), "2");
    repository.count = 5;
    const seen: number[] = [];
    provider.addListener(() => seen.push(provider.unreadCount));
    await provider.updateUnreadCount("token-a");
    expect(seen).toEqual([2, 5]);
    expect(storage.values.get(unreadCountCacheKey("token-a"))).toBe("5");
  });

  it.each([
    ["offline", false, 4],
    ["a failed fetch", true, failure()],
  ])("keeps the cached count when %s", async (_label, online, count) => {
    const { repository, storage, internet, provider } = setUp();
    storage.values.set(unreadCountCacheKey("token-a"), "3");
    internet.online = online;
    repository.count = count;
    await provider.updateUnreadCount("token-a");
    expect(provider.unreadCount).toBe(3);
  });

  it("ignores a cached count that is not an integer", async () => {
    const { storage, internet, provider } = setUp();
    storage.values.set(unreadCountCacheKey("token-a"), "3.5");
    internet.online = false;
    await provider.updateUnreadCount("token-a");
    expect(provider.unreadCount).toBe(0);
  });
});

describe("MessageProvider.markMessageAsRead", () => {
  it.each([
    ["an unread message", [message(1), message(2)], 2, 1, 1],
    ["an already read message", [message(1, true), message(2)], 2, 1, 2],
    ["an unread message with the count at 0", [message(1), message(2)], 0, 1, 0],
    ["a message not in the list", [message(2)], 2, 1, 2],
  ])("marks %s", async (_label, list, countBefore, id, countAfter) => {
    const { repository, storage, internet, provider } = setUp();
    repository.list = list;
    repository.count = countBefore;
    await provider.loadMessages("token-a");
    await provider.updateUnreadCount("token-a");
    // Offline and without a cached count, the refresh afterwards keeps the local count.
    internet.online = false;
    storage.values.delete(unreadCountCacheKey("token-a"));
    await provider.markMessageAsRead(id, "token-a");
    expect(provider.unreadCount).toBe(countAfter);
    expect(provider.messages.find((m) => m.id === id)?.isRead ?? true).toBe(true);
    expect(provider.messages.find((m) => m.id === 2)?.isRead).toBe(false);
  });

  it("refreshes the count from the backend afterwards", async () => {
    const { repository, provider } = setUp();
    repository.count = 9;
    await provider.markMessageAsRead(4, "token-a");
    expect(repository.calls).toEqual(["markMessageRead 4 token-a", "getUnreadCount token-a"]);
    expect(provider.unreadCount).toBe(9);
  });

  it("changes nothing when the request fails", async () => {
    const { repository, internet, provider } = setUp();
    repository.list = [message(1)];
    repository.count = 1;
    await provider.loadMessages("token-a");
    await provider.updateUnreadCount("token-a");
    internet.online = false;
    repository.markRead = failure();
    await provider.markMessageAsRead(1, "token-a");
    expect(provider.messages[0]!.isRead).toBe(false);
    expect(provider.unreadCount).toBe(1);
    expect(lines).toContain("Ошибка при пометке сообщения как прочитанного: HttpClientException");
  });
});

describe("MessageProvider.getMessage", () => {
  it.each([
    ["the asked id", message(3), message(3)],
    ["another id", message(4), null],
    ["a failure", failure(), null],
  ])("gives the answer only for %s", async (_label, answer, expected) => {
    const { repository, provider } = setUp();
    repository.single = answer;
    expect(await provider.getMessage(3, "token-a")).toEqual(expected);
  });

  it("gives none when the account changed during the request", async () => {
    const { repository, provider } = setUp();
    repository.single = message(3);
    const pending = provider.getMessage(3, "token-a");
    provider.setAccountToken("token-b");
    expect(await pending).toBeNull();
  });
});

describe("MessageProvider internet check without a connection holder", () => {
  it.each([
    ["a name resolves", new MemoryHostLookup({ localhost: ["127.0.0.1"] }), true],
    ["every name fails", new MemoryHostLookup(), false],
    ["every name hangs", new MemoryHostLookup().delay("localhost", Infinity), false],
  ])("fetches only when %s", async (_label, lookup, fetched) => {
    vi.useFakeTimers();
    const repository = new FakeMessages();
    const provider = new MessageProvider(repository, {
      secureStorage: new MemorySecureStorage(),
      preferences: new MemoryPreferences(),
      hostLookup: lookup,
    });
    provider.setAccountToken("token-a");
    const load = provider.loadMessages("token-a");
    await vi.advanceTimersByTimeAsync(10_000);
    await load;
    expect(repository.calls.includes("getMessages token-a")).toBe(fetched);
    // Address literals prove nothing about the network and are not looked up.
    expect(lookup.lookups).toEqual(fetched ? ["localhost"] : ["localhost", "localhost"]);
  });
});
