import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from "axios";
import { errorTypeName, StateError } from "@corlin/platform/errors";
import {
  createHttpClient,
  HttpTransportException,
  isRedirectStatus,
  nextRedirectHop,
  type HttpRequest,
  type HttpResponse,
} from "@corlin/platform/http_client";
import { HttpClientException, type HttpErrorKind, type HttpRequestInfo } from "@corlin/platform/http_errors";
import { isJsonObject, tryDecodeJson } from "@corlin/platform/json";
import { logger } from "@corlin/platform/logger";
import { RequestQueueService, type QueueSendRequest } from "../services/request_queue_service";
import { ApiConfig } from "./api_config";

// The backend client's transport. Every request runs through axios with an adapter over the
// platform's plain HTTP client, and through four stages: the request stage (free-access header,
// mapping onto the active base, refusal of URLs outside the API), failover to the next base
// with one retry, the session-revoked hook, and the offline queue. The endpoints are
// `ApiService` (api_service.ts).

/** Per-request options carried through axios to the adapter and the stages. */
interface BackendRequestOptions {
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Follow redirects (only those that stay inside the configured API). */
  followRedirects?: boolean;
  /** Request flags such as "skipOfflineQueue". */
  extra?: Record<string, unknown>;
  /** The body as the caller gave it (the queue keeps it in this form). */
  body?: unknown;
}

declare module "axios" {
  interface AxiosRequestConfig {
    corlin?: BackendRequestOptions;
  }
}

export const CONNECT_TIMEOUT_MS = 10_000;
export const SEND_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 5;
/**
 * The largest answer read. Backend answers are a few kilobytes of JSON; a bigger one is refused
 * before it is buffered whole.
 */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
export const ANSWER_TOO_LARGE_MESSAGE = "Backend answer too large";
export const CALL_DEADLINE_MESSAGE = "Backend call not answered within its deadline";

export const FREE_ACCESS_PROTOCOL_HEADER = "X-Free-Access-Protocol";
export const FREE_ACCESS_PROTOCOL = "android-yandex-v1";
export const OUTSIDE_API_MESSAGE = "Request is outside the configured API";
const DEFAULT_REVOKE_REASON = "session_expired";

export type SessionRevokedHook = (token: string, reason: string) => Promise<void>;

export interface ApiRequest {
  method: "GET" | "POST" | "DELETE" | "PUT" | "PATCH";
  /** Absolute URL on the first configured base; the request stage maps it onto the active one. */
  url: string;
  headers?: Record<string, string>;
  /** A JSON text, or a value sent as JSON ("Content-Type" then defaults to "application/json"). */
  body?: unknown;
  skipOfflineQueue?: boolean;
  /** False: a 3xx answer reaches the caller as a bad response. */
  followRedirects?: boolean;
  /** Replaces the 15-second receive time-out. */
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface ApiResponse {
  status: number;
  /** Header names in lower case, repeated values joined with ", ". */
  headers: Readonly<Record<string, string>>;
  headerValues(name: string): readonly string[];
  /** JSON answers decoded (integers kept apart from "3.0"), other answers as text. */
  data: unknown;
}

/** Carries an HttpClientException out of the adapter without axios rewriting its answer. */
class AdapterFailure extends Error {
  override name = "AdapterFailure";
  constructor(readonly failure: HttpClientException) {
    super(failure.message);
  }
}

function headerText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

function headerRecord(headers: unknown): Record<string, string> {
  const json = AxiosHeaders.from(headers as AxiosHeaders).toJSON(true) as Record<string, unknown>;
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(json)) {
    if (value === undefined || value === null || value === false) continue;
    result[name] = Array.isArray(value) ? value.map(headerText).join(", ") : headerText(value);
  }
  return result;
}

function fullUrl(config: AxiosRequestConfig): string {
  try {
    return axios.getUri({
      url: config.url,
      params: config.params as unknown,
      paramsSerializer: config.paramsSerializer,
    });
  } catch {
    return config.url ?? "";
  }
}

function requestInfo(config: AxiosRequestConfig | undefined, url?: string): HttpRequestInfo {
  if (!config) return { url: url ?? "", method: "GET", headers: {}, extra: {} };
  return {
    url: url ?? fullUrl(config),
    method: (config.method ?? "get").toUpperCase(),
    headers: headerRecord(config.headers),
    body: config.corlin && "body" in config.corlin ? config.corlin.body : config.data,
    extra: { ...config.corlin?.extra },
  };
}

function transportKind(error: HttpTransportException): HttpErrorKind {
  switch (error.kind) {
    case "connectTimeout":
      return "connectionTimeout";
    case "headTimeout":
    case "bodyTimeout":
      return "receiveTimeout";
    case "socket":
    case "tls":
      return "connectionError";
    case "aborted":
    case "closed":
      return "cancel";
    default:
      return "unknown";
  }
}

/** Every failure in the form callers read: the HTTP client's error. */
export function toClientException(error: unknown, config?: AxiosRequestConfig): HttpClientException {
  if (error instanceof HttpClientException) return error;
  if (error instanceof AdapterFailure) return error.failure;
  if (error instanceof AxiosError) {
    const source = error.config ?? config;
    const kind: HttpErrorKind = axios.isCancel(error)
      ? "cancel"
      : error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT
        ? "receiveTimeout"
        : error.code === AxiosError.ERR_NETWORK
          ? "connectionError"
          : error.response
            ? "badResponse"
            : "unknown";
    const response = error.response
      ? {
          status: error.response.status,
          headers: headerRecord(error.response.headers),
          data: error.response.data as unknown,
        }
      : undefined;
    return new HttpClientException(kind, requestInfo(source), response, error);
  }
  if (error instanceof HttpTransportException) {
    return new HttpClientException(transportKind(error), requestInfo(config), undefined, error);
  }
  return new HttpClientException("unknown", requestInfo(config), undefined, error);
}

function isJsonMime(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(";")[0]!.trim().toLowerCase();
  return mime === "application/json" || (mime.startsWith("application/") && mime.endsWith("+json"));
}

function decodeBody(bytes: Uint8Array, contentType: string | undefined): unknown {
  const text = new TextDecoder().decode(bytes);
  if (!isJsonMime(contentType)) return text;
  if (text.trim() === "") return null;
  // A damaged JSON answer stays text: the reader then refuses it with a clear error.
  return tryDecodeJson(text) ?? text;
}

/** Stage 0: a body that is an object, a list or a text is JSON unless the caller said otherwise. */
function encodeRequestBody(this: unknown, data: unknown, headers: AxiosHeaders): unknown {
  const hasType = headers.has("Content-Type");
  if (data === undefined || data === null) {
    // Keep axios from declaring a bodiless POST as a form.
    if (!hasType) headers.set("Content-Type", false);
    return data;
  }
  if (typeof data === "string") {
    if (!hasType) headers.set("Content-Type", "application/json");
    return data;
  }
  if (data instanceof Uint8Array) return data;
  if (typeof data === "object") {
    if (!hasType) headers.set("Content-Type", "application/json");
    return JSON.stringify(data);
  }
  return data;
}

function toBodyBytes(data: unknown): string | Uint8Array | null {
  if (data === undefined || data === null) return null;
  if (typeof data === "string" || data instanceof Uint8Array) return data;
  return JSON.stringify(data);
}

/** Where a redirect may go: a URL of the configured API, mapped onto the active base. */
function redirectTarget(currentUrl: string, location: string): string | undefined {
  let resolved: string;
  try {
    resolved = new URL(location, currentUrl).toString();
  } catch {
    return undefined;
  }
  return ApiConfig.rewriteApiUrl(resolved);
}

function axiosHeaders(response: HttpResponse): AxiosHeaders {
  const headers = new AxiosHeaders();
  for (const name of Object.keys(response.headers)) {
    const values = response.headerValues(name);
    headers.set(name, values.length === 1 ? values[0]! : [...values]);
  }
  return headers;
}

/**
 * The whole call's deadline: the sum of its phases' time-outs. Each phase alone is bounded, but
 * an answer that drips a byte now and then would otherwise hold the call for as long as the
 * server likes.
 */
export function callDeadlineMs(options: BackendRequestOptions = {}): number {
  return (
    (options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS) +
    (options.sendTimeoutMs ?? SEND_TIMEOUT_MS) +
    (options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS)
  );
}

function declaredLength(response: HttpResponse): number | undefined {
  const value = response.headers["content-length"];
  if (value === undefined || !/^\d+$/.test(value.trim())) return undefined;
  return Number(value.trim());
}

/**
 * The adapter: one plain client per request with the connection time-out, the receive
 * time-out bounding both the wait for the answer head and every pause in its body, and the
 * call's deadline over all of it (redirects included); the client is closed when it passes.
 * Node's client hands a request to the socket in one write and starts the head wait right
 * after, so a stalled send ends as a receive time-out. Redirects are followed by hand, only
 * inside the API. Answers over `MAX_ANSWER_BYTES` are refused.
 */
const platformAdapter: AxiosAdapter = async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
  const options = config.corlin ?? {};
  const url = fullUrl(config);
  const method = (config.method ?? "get").toUpperCase();
  const headers = headerRecord(config.headers);
  const info: HttpRequestInfo = { ...requestInfo(config, url), headers };
  const receive = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
  const client = createHttpClient({ connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS });
  let pastDeadline = false;
  const deadline = setTimeout(() => {
    pastDeadline = true;
    client.close(true);
  }, callDeadlineMs(options));
  try {
    let hop: HttpRequest = {
      url,
      method,
      headers,
      body: toBodyBytes(config.data),
      headTimeoutMs: receive,
      bodyTimeoutMs: receive,
      ...(config.signal instanceof AbortSignal ? { signal: config.signal } : {}),
    };
    let response = await client.send(hop);
    for (let redirects = 0; options.followRedirects !== false && redirects < MAX_REDIRECTS; redirects++) {
      const location = response.headers["location"];
      if (!isRedirectStatus(response.status) || location === undefined) break;
      const target = redirectTarget(hop.url, location);
      if (target === undefined) break; // leaves the API: the 3xx goes back as a bad response
      response.cancel();
      hop = nextRedirectHop(hop, response.status, target);
      response = await client.send(hop);
    }
    const length = declaredLength(response);
    if (length !== undefined && length > MAX_ANSWER_BYTES) {
      response.cancel();
      throw new HttpTransportException("bodyTooLarge", "Declared answer length exceeds the limit");
    }
    const bytes = await response.readBytes({ maxBytes: MAX_ANSWER_BYTES });
    const data = decodeBody(bytes, response.headers["content-type"]);
    const status = response.status;
    const axiosResponse: AxiosResponse = {
      data,
      status,
      statusText: "",
      headers: axiosHeaders(response),
      config,
      request: { url: response.url },
    };
    if (status < 200 || status > 299) {
      throw new AdapterFailure(
        new HttpClientException(
          "badResponse",
          info,
          { status, headers: { ...response.headers }, data },
          undefined,
          `Request failed with status ${status}`,
        ),
      );
    }
    return axiosResponse;
  } catch (error) {
    if (error instanceof AdapterFailure) throw error;
    if (pastDeadline) {
      throw new AdapterFailure(
        new HttpClientException("receiveTimeout", info, undefined, error, CALL_DEADLINE_MESSAGE),
      );
    }
    if (error instanceof HttpTransportException && error.kind === "bodyTooLarge") {
      throw new AdapterFailure(
        new HttpClientException("unknown", info, undefined, error, ANSWER_TOO_LARGE_MESSAGE),
      );
    }
    const kind = error instanceof HttpTransportException ? transportKind(error) : "unknown";
    throw new AdapterFailure(new HttpClientException(kind, info, undefined, error));
  } finally {
    clearTimeout(deadline);
    client.close(true);
  }
};

/** An axios instance with the base options and none of the stages. */
function createBackendClient(): AxiosInstance {
  const client = axios.create({
    adapter: platformAdapter,
    transformRequest: [encodeRequestBody],
    transformResponse: [(data: unknown) => data],
    validateStatus: (status) => status >= 200 && status <= 299,
    corlin: {
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      sendTimeoutMs: SEND_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      followRedirects: true,
    },
  });
  delete client.defaults.headers.common["Accept"];
  return client;
}

function toApiResponse(response: AxiosResponse): ApiResponse {
  const raw = AxiosHeaders.from(response.headers as AxiosHeaders).toJSON() as Record<string, unknown>;
  const values = new Map<string, string[]>();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined || value === null || value === false) continue;
    values.set(name.toLowerCase(), Array.isArray(value) ? value.map(headerText) : [headerText(value)]);
  }
  const headers: Record<string, string> = {};
  for (const [name, list] of values) headers[name] = list.join(", ");
  return {
    status: response.status,
    headers,
    headerValues: (name) => values.get(name.toLowerCase()) ?? [],
    data: response.data,
  };
}

function header(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.entries(headers).find(([key]) => key.toLowerCase() === lower)?.[1];
}

/** What the transport needs of its owner. */
export interface ApiTransportOptions {
  /** Sends "X-Free-Access-Protocol" on every request. */
  supportsFreeAccessAds?: boolean;
  /** The session-revoked hook in force when a revoked answer arrives (none: nobody is told). */
  sessionRevokedHook?: () => SessionRevokedHook | null;
}

/** The adapter and the four stages over one axios instance; `ApiService` sends through it. */
export class ApiTransport {
  private readonly _client: AxiosInstance;
  readonly supportsFreeAccessAds: boolean;
  private readonly sessionRevokedHook: () => SessionRevokedHook | null;

  constructor(options: ApiTransportOptions = {}) {
    this.supportsFreeAccessAds = options.supportsFreeAccessAds ?? false;
    this.sessionRevokedHook = options.sessionRevokedHook ?? (() => null);
    this._client = createBackendClient();
    // The queue replays through the client built last.
    RequestQueueService.instance.attachedClient = { send: (request) => this._sendQueued(request) };
    this._client.interceptors.request.use((config) => this._requestStage(config));
    this._client.interceptors.response.use(undefined, (error: unknown) => this._failoverStage(error));
    this._client.interceptors.response.use(undefined, (error: unknown) => this._sessionRevokedStage(error));
    this._client.interceptors.response.use(undefined, (error: unknown) => this._queueStage(error));
  }

  /**
   * Sends one backend request through the pipeline; the entry point of every endpoint method.
   * Fails with `HttpClientException`.
   */
  async request(request: ApiRequest): Promise<ApiResponse> {
    const corlin: BackendRequestOptions = {
      extra: request.skipOfflineQueue ? { skipOfflineQueue: true } : {},
    };
    if (request.followRedirects !== undefined) corlin.followRedirects = request.followRedirects;
    if (request.receiveTimeoutMs !== undefined) corlin.receiveTimeoutMs = request.receiveTimeoutMs;
    const config: AxiosRequestConfig = {
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      data: request.body,
      corlin,
      ...(request.signal ? { signal: request.signal } : {}),
    };
    try {
      return toApiResponse(await this._client.request(config));
    } catch (error) {
      throw toClientException(error, config);
    }
  }

  private async _sendQueued(request: QueueSendRequest): Promise<{ status: number }> {
    const config: AxiosRequestConfig = {
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      data: request.body,
      corlin: { extra: { ...request.extra } },
    };
    try {
      const response = await this._client.request(config);
      return { status: response.status };
    } catch (error) {
      throw toClientException(error, config);
    }
  }

  /** Stage 1: announces the free-access protocol and maps the URL onto the active base. */
  private _requestStage(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (this.supportsFreeAccessAds) config.headers.set(FREE_ACCESS_PROTOCOL_HEADER, FREE_ACCESS_PROTOCOL);
    config.corlin = { ...config.corlin, body: config.data };
    const url = fullUrl(config);
    const mapped = ApiConfig.rewriteApiUrl(url);
    if (mapped === undefined) {
      // Never sent; the error stages pass a refusal on untouched.
      throw new HttpClientException(
        "unknown",
        requestInfo(config, url),
        undefined,
        new StateError(OUTSIDE_API_MESSAGE),
        OUTSIDE_API_MESSAGE,
      );
    }
    if (mapped !== url) {
      config.url = mapped;
      config.params = undefined;
    }
    return config;
  }

  /** Stage 2: a network failure of a repeatable request gets one retry on the next base. */
  private async _failoverStage(error: unknown): Promise<AxiosResponse> {
    const failure = toClientException(error);
    if (!failure.isNetworkError) throw failure;
    const { url, method, headers, body } = failure.request;
    if (!RequestQueueService.canRetryRequest(url, method)) throw failure;
    logger.proxy(`Network error (${failure.kind}), trying fallback...`);
    if (!(await ApiConfig.switchToNextUrl())) throw failure;
    const mapped = ApiConfig.rewriteApiUrl(url);
    if (mapped === undefined) throw failure;
    // A fresh client without stages: flags, a custom receive time-out and the redirect setting
    // take its defaults.
    const retryClient = createBackendClient();
    try {
      return await retryClient.request({ url: mapped, method, headers: { ...headers }, data: body });
    } catch (retryError) {
      logger.proxy(`Retry also failed: ${errorTypeName(toClientException(retryError))}`);
      throw failure;
    }
  }

  /** Stage 3: a 401 "session_revoked" ends the session before the caller hears of it. */
  private async _sessionRevokedStage(error: unknown): Promise<never> {
    const failure = toClientException(error);
    const body = failure.bodyObject;
    if (failure.status !== 401 || body?.["error_code"] !== "session_revoked") throw failure;
    let token: string | undefined = header(failure.request.headers, "Authorization");
    if (token === undefined && isJsonObject(failure.request.body)) {
      const fromBody = failure.request.body["token"];
      if (typeof fromBody === "string") token = fromBody;
    }
    const hook = this.sessionRevokedHook();
    if (token && hook) {
      const reason = body["reason"];
      const reasonText =
        typeof reason === "string"
          ? reason
          : typeof reason === "number" || typeof reason === "boolean"
            ? String(reason)
            : DEFAULT_REVOKE_REASON;
      try {
        await hook(token.replace("Bearer ", ""), reasonText);
      } catch (hookError) {
        logger.log(`Session revoked handler failed: ${errorTypeName(hookError)}`);
      }
    }
    throw failure;
  }

  /** Stage 4: a network failure is offered to the offline queue; the caller still gets it. */
  private async _queueStage(error: unknown): Promise<never> {
    const failure = toClientException(error);
    if (failure.isNetworkError && failure.request.extra?.["skipOfflineQueue"] !== true) {
      try {
        await RequestQueueService.instance.enqueue(failure.request);
      } catch {
        // a lost addition never hides the caller's error
      }
    }
    throw failure;
  }
}
