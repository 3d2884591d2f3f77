import { SerialChain, SingleFlight } from "@corlin/platform/async_utils";
import { errorTypeName, FormatException, PlatformException } from "@corlin/platform/errors";
import { HttpClientException, type HttpRequestInfo } from "@corlin/platform/http_errors";
import { logger, REDACTED } from "@corlin/platform/logger";
import { preferences } from "@corlin/platform/preferences";
import { SECURE_STORAGE_CORRUPT, secureStorage } from "@corlin/platform/secure_storage";
import { ApiConfig } from "../api/api_config";

// The offline request queue: requests that failed for want of a network and are safe to repeat
// (reads and a few idempotent POSTs), kept in secure storage and sent again when the device is
// back online. Replayed answers go to no one; a replay only decides what stays queued.

export const OFFLINE_QUEUE_KEY = "offline_request_queue_v1";
/** Where an unreadable stored queue is kept aside instead of being overwritten. */
export const DAMAGED_QUEUE_KEY = "offline_request_queue_v1_damaged";
const TOKEN_KEY = "token";
export const MAX_QUEUED_REQUESTS = 100;

const VPN_SESSION_SUFFIXES = [
  "/v2/sync-purchase/",
  "/v2/store-identity/",
  "/register_user_on_server/",
  "/delete_user_from_server/",
];
const QUEUEABLE_POSTS = new Set(["v1/get_user_data/", "v1/get_unique_countries/", "v1/tariffs/", "version/"]);
const MARK_READ = /^v2\/messages\/\d+\/mark-read\/$/;

export class QueuedRequest {
  constructor(
    readonly url: string,
    readonly method: string,
    readonly headers: Readonly<Record<string, string | null>>,
    readonly body: unknown,
    readonly timestampMs: number,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      url: this.url,
      method: this.method,
      headers: this.headers,
      body: this.body ?? null,
      timestampMs: this.timestampMs,
    };
  }

  /** Reads one stored entry; any other shape raises a format error. */
  static fromJson(json: unknown): QueuedRequest {
    if (json === null || typeof json !== "object" || Array.isArray(json)) {
      throw new FormatException("Queued request is not an object");
    }
    const record = json as Record<string, unknown>;
    const { url, method, headers, timestampMs } = record;
    if (typeof url !== "string" || typeof method !== "string") {
      throw new FormatException("Queued request needs a url and a method");
    }
    if (typeof timestampMs !== "number" || !Number.isFinite(timestampMs)) {
      throw new FormatException("Queued request needs a timestamp");
    }
    const headerMap: Record<string, string | null> = {};
    if (headers !== undefined && headers !== null) {
      if (typeof headers !== "object" || Array.isArray(headers)) {
        throw new FormatException("Queued request headers are not an object");
      }
      for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
        if (value === null || typeof value === "string") headerMap[name] = value;
        else if (typeof value === "number" || typeof value === "boolean") headerMap[name] = String(value);
        else throw new FormatException("Queued request header is not text");
      }
    }
    return new QueuedRequest(url, method, headerMap, record["body"] ?? null, Math.trunc(timestampMs));
  }
}

/** What a replay sends; the attached client answers with the status or raises its error. */
export interface QueueSendRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: unknown;
  extra: Record<string, unknown>;
}

export interface QueueHttpClient {
  send(request: QueueSendRequest): Promise<{ status: number }>;
}

const UNREADABLE = Symbol("unreadable");

/** A secure record's text; `UNREADABLE` for one that is there but cannot be opened. */
async function readRecord(key: string): Promise<string | null | typeof UNREADABLE> {
  try {
    return await secureStorage().read(key);
  } catch (error) {
    if (error instanceof PlatformException && error.code === SECURE_STORAGE_CORRUPT) return UNREADABLE;
    throw error;
  }
}

function isNetworkFailure(error: unknown): boolean {
  return error instanceof HttpClientException && error.isNetworkError;
}

export class RequestQueueService {
  private static _instance: RequestQueueService | undefined;

  static get instance(): RequestQueueService {
    RequestQueueService._instance ??= new RequestQueueService();
    return RequestQueueService._instance;
  }

  /** A fresh shared instance (tests). */
  static resetForTesting(): void {
    RequestQueueService._instance = undefined;
  }

  /** The client replays go through: the backend client constructed last. */
  attachedClient: QueueHttpClient | null = null;
  private readonly _queue = new SerialChain();
  private readonly _activeReplay = new SingleFlight<void>();

  /** Whether a request may be kept and replayed (and retried on another base address). */
  static canRetryRequest(url: string, method: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
    if (!parsed.host || parsed.username || parsed.password || parsed.hash || url.includes("#")) return false;
    let relative: string | undefined;
    for (const baseText of ApiConfig.apiBaseUrls) {
      let base: URL;
      try {
        base = new URL(baseText);
      } catch {
        continue;
      }
      if (base.origin !== parsed.origin) continue;
      const prefix = base.pathname.replace(/\/+$/, "");
      if (!parsed.pathname.startsWith(`${prefix}/`)) continue;
      relative = parsed.pathname.slice(prefix.length + 1);
      break;
    }
    if (relative === undefined) return false;
    if (RequestQueueService.isVpnSessionRequest(url)) return false;
    switch (method.toUpperCase()) {
      case "GET":
        return ApiConfig.rewriteApiUrl(url) !== undefined;
      case "POST":
        return QUEUEABLE_POSTS.has(relative) || MARK_READ.test(relative);
      default:
        return false;
    }
  }

  /** VPN registrations, grant releases, purchase sync and store identity: never kept. */
  static isVpnSessionRequest(url: string): boolean {
    let path = "";
    try {
      path = new URL(url).pathname;
    } catch {
      path = "";
    }
    return VPN_SESSION_SUFFIXES.some((suffix) => path.endsWith(suffix));
  }

  /** Keeps a request that failed for want of a network, when it is safe to repeat. */
  enqueue(request: HttpRequestInfo): Promise<void> {
    return this._withQueue(async () => {
      if (request.extra?.["skipOfflineQueue"] === true) return;
      if (!RequestQueueService.canRetryRequest(request.url, request.method)) return;
      const queue = await this._loadQueue();
      if (queue.length >= MAX_QUEUED_REQUESTS) queue.shift();
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) headers[name] = String(value);
      queue.push(new QueuedRequest(request.url, request.method, headers, request.body ?? null, Date.now()));
      await this._saveQueue(queue);
    });
  }

  /** Replays the queue; concurrent callers share the replay in progress. */
  processQueue(): Promise<void> {
    return this._activeReplay.run(() => this._withQueue(() => this._processQueue()));
  }

  private _withQueue<T>(operation: () => Promise<T>): Promise<T> {
    return this._queue.run(operation);
  }

  private async _loadQueue(): Promise<QueuedRequest[]> {
    const prefs = preferences();
    const storage = secureStorage();
    const stored = await readRecord(OFFLINE_QUEUE_KEY);
    let text = stored === UNREADABLE ? null : stored;
    if (await prefs.containsKey(OFFLINE_QUEUE_KEY)) {
      const legacy = await prefs.getString(OFFLINE_QUEUE_KEY);
      if (stored === null && legacy !== null) {
        await storage.write(OFFLINE_QUEUE_KEY, legacy);
        text = legacy;
      }
      await prefs.remove(OFFLINE_QUEUE_KEY);
    }
    if (stored === UNREADABLE) {
      // Treated as damaged text is, except that nothing readable can be kept aside: the queue
      // starts empty and the next write replaces the record.
      logger.queue("Stored queue is unreadable; starting empty");
      return [];
    }
    if (text === null || text === "") return [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new FormatException("Stored queue is not a list");
      return decoded.map((entry) => QueuedRequest.fromJson(entry));
    } catch {
      await this._keepAside(text);
      return [];
    }
  }

  /** Saves an unreadable stored queue once under its own key before the queue starts empty. */
  private async _keepAside(text: string): Promise<void> {
    const storage = secureStorage();
    // An unreadable earlier copy is simply replaced.
    if ((await readRecord(DAMAGED_QUEUE_KEY)) === text) return;
    await storage.write(DAMAGED_QUEUE_KEY, text);
    logger.queue("Stored queue is damaged; kept aside, starting empty");
  }

  private async _saveQueue(queue: readonly QueuedRequest[]): Promise<void> {
    await secureStorage().write(OFFLINE_QUEUE_KEY, JSON.stringify(queue.map((entry) => entry.toJson())));
  }

  private async _processQueue(): Promise<void> {
    const client = this.attachedClient;
    if (!client) {
      logger.queue("No HTTP client attached, cannot process the queue");
      return;
    }
    const queue = await this._loadQueue();
    if (queue.length === 0) return;
    logger.queue(`Starting to process ${REDACTED} queued requests`);
    const kept: QueuedRequest[] = [];
    for (const entry of queue) {
      if (!RequestQueueService.canRetryRequest(entry.url, entry.method)) continue;
      const authorization = Object.entries(entry.headers).find(
        ([name]) => name.toLowerCase() === "authorization",
      );
      if (authorization) {
        const token = await secureStorage().read(TOKEN_KEY);
        if (authorization[1] !== token) continue; // another account's request: dropped unsent
      }
      logger.queue(`Processing: ${REDACTED} ${REDACTED}`);
      const method = entry.method.toUpperCase();
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(entry.headers)) if (value !== null) headers[name] = value;
      try {
        const answer = await client.send({
          url: entry.url,
          method,
          headers,
          ...(method === "GET" ? {} : { body: entry.body }),
          extra: { skipOfflineQueue: true },
        });
        if (answer.status >= 200 && answer.status < 300) {
          logger.queue(`Sent OK: ${REDACTED} ${REDACTED} (${answer.status})`);
        } else {
          logger.queue(`Sent but unexpected status: ${REDACTED} ${REDACTED}`);
        }
      } catch (error) {
        if (isNetworkFailure(error)) {
          kept.push(entry);
          logger.queue(`Still offline, keep: ${REDACTED} ${REDACTED}`);
        } else {
          logger.queue(`Error (not network), remove: ${REDACTED} ${REDACTED} - ${errorTypeName(error)}`);
        }
      }
    }
    await this._saveQueue(kept);
    logger.queue(`Done. Remaining size: ${REDACTED}`);
  }
}
