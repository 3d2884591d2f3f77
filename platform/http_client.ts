import { ArgumentError, StateError } from "./errors";
import { ServiceSlot } from "./service_slot";

// The plain system HTTP client: one client per check or probe, with a connection time-out,
// a bounded wait for the response head, bounded body reads, optional redirects, an optional
// HTTP proxy with credentials and a forced close. The backend client (axios) runs over it too.
//
// Forms: `MemoryHttpNetwork` (scripted, for tests), `FetchHttpClient` (browser) and
// `UndiciHttpClient` in `http_client_node.ts` (Node).

export interface HttpProxy {
  host: string;
  port: number;
  username?: string;
  password?: string;
}

export interface HttpClientOptions {
  /** Time allowed to open the connection (and, in the browser, to get the response head). */
  connectTimeoutMs?: number;
  /** Every request of the client goes through this proxy: an `HttpProxy` or a "PROXY ..." directive. */
  proxy?: HttpProxy | string | null;
}

export interface HttpRequest {
  url: string;
  /** Upper-cased before sending; GET when absent. */
  method?: string;
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array | null;
  /** Redirects are followed only when true. */
  followRedirects?: boolean;
  /** Upper bound of redirects followed (5 when absent). */
  maxRedirects?: number;
  /** Wait for the response head once the request is sent. */
  headTimeoutMs?: number;
  /** Longest pause allowed between two body chunks. */
  bodyTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface BodyReadLimits {
  /** Reading more than this many bytes fails with `bodyTooLarge`. */
  maxBytes?: number;
  /** Time allowed to read the whole body. */
  timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The URL that answered (after any redirects followed). */
  readonly url: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** Every value of one header, in arrival order (the browser joins them into one). */
  headerValues(name: string): readonly string[];
  /** The body chunk by chunk; the body can be consumed once. */
  chunks(): AsyncIterable<Uint8Array>;
  readBytes(limits?: BodyReadLimits): Promise<Uint8Array>;
  /** The body decoded as UTF-8. */
  readText(limits?: BodyReadLimits): Promise<string>;
  /** Reads the body to its end and drops it. */
  discard(limits?: BodyReadLimits): Promise<void>;
  /** Stops reading and releases the connection. */
  cancel(): void;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Ends the client; with `force` every request and body still in flight fails with `closed`. */
  close(force?: boolean): void;
  readonly isClosed: boolean;
}

export type HttpClientFactory = (options?: HttpClientOptions) => HttpClient;

export type HttpTransportErrorKind =
  | "connectTimeout"
  | "headTimeout"
  | "bodyTimeout"
  | "tls"
  | "socket"
  | "closed"
  | "aborted"
  | "bodyTooLarge"
  | "tooManyRedirects"
  | "invalidRequest"
  | "unknown";

/** A failure of the plain client: no answer, or an answer that could not be read. */
export class HttpTransportException extends Error {
  override name = "HttpTransportException";
  constructor(
    readonly kind: HttpTransportErrorKind,
    message?: string,
    cause?: unknown,
  ) {
    super(message ?? `HTTP transport failure: ${kind}`, cause === undefined ? undefined : { cause });
  }

  get isTimeout(): boolean {
    return this.kind === "connectTimeout" || this.kind === "headTimeout" || this.kind === "bodyTimeout";
  }
}

export const DEFAULT_MAX_REDIRECTS = 5;

/** Status given to a redirect the browser did not follow: it hides the real status and target. */
export const OPAQUE_REDIRECT_STATUS = 0;

/** Reads "PROXY user:password@host:port" (or "DIRECT", giving null). */
export function parseProxyDirective(text: string): HttpProxy | null {
  const trimmed = text.trim();
  if (trimmed === "DIRECT") return null;
  const match = /^PROXY\s+(?:([^:@\s]*)(?::([^@\s]*))?@)?(\[[0-9A-Fa-f:.]+\]|[^:@\s/[\]]+):(\d{1,5})$/.exec(
    trimmed,
  );
  const port = match ? Number(match[4]) : 0;
  if (!match || port < 1 || port > 65535) throw new ArgumentError("Invalid proxy directive");
  const proxy: HttpProxy = { host: match[3]!.replace(/^\[|\]$/g, ""), port };
  if (match[1] !== undefined) proxy.username = match[1];
  if (match[2] !== undefined) proxy.password = match[2];
  return proxy;
}

export function resolveProxy(proxy: HttpProxy | string | null | undefined): HttpProxy | null {
  if (proxy === undefined || proxy === null) return null;
  if (typeof proxy === "string") return parseProxyDirective(proxy);
  if (!proxy.host || !Number.isInteger(proxy.port) || proxy.port < 1 || proxy.port > 65535) {
    throw new ArgumentError("Invalid proxy");
  }
  return proxy;
}

/** Parses a request URL; only http and https without credentials are sent. */
export function checkRequestUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpTransportException("invalidRequest", "Request URL is not a URL");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new HttpTransportException("invalidRequest", "Only http and https requests are sent");
  }
  if (parsed.username || parsed.password) {
    throw new HttpTransportException("invalidRequest", "Request URLs carry no credentials");
  }
  return parsed;
}

/**
 * The next hop of a followed redirect: 303 (and 301/302 after POST) turn into a GET without
 * body (RFC 9110 15.4); credentials never travel to another origin.
 */
export function nextRedirectHop(request: HttpRequest, status: number, location: string): HttpRequest {
  const from = new URL(request.url);
  const to = new URL(location, from);
  const method = (request.method ?? "GET").toUpperCase();
  const toGet =
    (status === 303 && method !== "GET" && method !== "HEAD") ||
    ((status === 301 || status === 302) && method === "POST");
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    const lower = name.toLowerCase();
    if (to.origin !== from.origin && (lower === "authorization" || lower === "cookie")) continue;
    if (toGet && lower.startsWith("content-")) continue;
    headers[name] = value;
  }
  return {
    ...request,
    url: to.toString(),
    method: toGet ? "GET" : method,
    body: toGet ? null : (request.body ?? null),
    headers,
  };
}

export function isRedirectStatus(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

// ---------------------------------------------------------------------------------------------
// Shared response over a chunk source

/** Where a response's body comes from; `cancel` releases it (pending reads need not settle). */
export interface BodySource {
  next(): Promise<Uint8Array | null>;
  cancel(): void;
}

/** Failure raised while reading a body; `closed` and `aborted` come from the owning client. */
type BodyFailure = () => HttpTransportException | undefined;

export class StreamedHttpResponse implements HttpResponse {
  private consumed = false;
  private finished = false;
  private readonly stopped: Promise<never>;
  private stop!: (error: HttpTransportException) => void;
  private readonly listHeaders: ReadonlyArray<readonly [string, string]>;
  readonly headers: Readonly<Record<string, string>>;

  constructor(
    readonly status: number,
    readonly url: string,
    headers: Iterable<readonly [string, string]>,
    private readonly source: BodySource,
    private readonly options: { bodyTimeoutMs?: number; onDone?: () => void; failure?: BodyFailure } = {},
  ) {
    this.listHeaders = [...headers].map(([name, value]) => [name.toLowerCase(), value] as const);
    const joined: Record<string, string> = {};
    for (const [name, value] of this.listHeaders) {
      joined[name] = name in joined ? `${joined[name]}, ${value}` : value;
    }
    this.headers = joined;
    this.stopped = new Promise<never>((_, reject) => {
      this.stop = reject;
    });
    this.stopped.catch(() => undefined);
  }

  headerValues(name: string): readonly string[] {
    const lower = name.toLowerCase();
    return this.listHeaders.filter(([n]) => n === lower).map(([, v]) => v);
  }

  /** Fails any read in progress with `error` and releases the body. */
  abort(error: HttpTransportException): void {
    if (this.finished) return;
    this.finish();
    this.stop(error);
  }

  cancel(): void {
    this.abort(new HttpTransportException("aborted", "Body reading cancelled"));
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    try {
      this.source.cancel();
    } catch {
      // releasing never fails the reader
    }
    this.options.onDone?.();
  }

  private async nextChunk(): Promise<Uint8Array | null> {
    const idle = this.options.bodyTimeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = this.source.next();
    read.catch(() => undefined); // a read left behind by a stop or time-out settles unobserved
    const reads: Promise<Uint8Array | null>[] = [read, this.stopped];
    if (idle !== undefined && idle > 0) {
      reads.push(
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new HttpTransportException("bodyTimeout", "Body stalled")), idle);
        }),
      );
    }
    try {
      return await Promise.race(reads);
    } catch (error) {
      throw this.options.failure?.() ?? error;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  async *chunks(): AsyncGenerator<Uint8Array> {
    if (this.consumed) throw new StateError("The response body was already read");
    this.consumed = true;
    try {
      for (;;) {
        const chunk = await this.nextChunk();
        if (chunk === null) return;
        if (chunk.length > 0) yield chunk;
      }
    } finally {
      this.finish();
    }
  }

  async readBytes(limits: BodyReadLimits = {}): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let total = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (limits.timeoutMs !== undefined) {
      timer = setTimeout(
        () => this.abort(new HttpTransportException("bodyTimeout", "Body not read in time")),
        limits.timeoutMs,
      );
    }
    try {
      for await (const chunk of this.chunks()) {
        total += chunk.length;
        if (limits.maxBytes !== undefined && total > limits.maxBytes) {
          throw new HttpTransportException("bodyTooLarge", "Body exceeds the read limit");
        }
        parts.push(chunk);
      }
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
    const result = new Uint8Array(total);
    let offset = 0;
    for (const part of parts) {
      result.set(part, offset);
      offset += part.length;
    }
    return result;
  }

  async readText(limits?: BodyReadLimits): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(limits));
  }

  async discard(limits: BodyReadLimits = {}): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (limits.timeoutMs !== undefined) {
      timer = setTimeout(
        () => this.abort(new HttpTransportException("bodyTimeout", "Body not read in time")),
        limits.timeoutMs,
      );
    }
    let total = 0;
    try {
      for await (const chunk of this.chunks()) {
        total += chunk.length;
        if (limits.maxBytes !== undefined && total > limits.maxBytes) {
          throw new HttpTransportException("bodyTooLarge", "Body exceeds the read limit");
        }
      }
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}

const encoder = new TextEncoder();

function toBytes(part: string | Uint8Array): Uint8Array {
  return typeof part === "string" ? encoder.encode(part) : part;
}

/** Aborts when any of the signals aborts, with that signal's reason. */
function linkedController(...signals: (AbortSignal | undefined)[]): AbortController {
  const controller = new AbortController();
  for (const signal of signals) {
    if (!signal) continue;
    if (signal.aborted) {
      controller.abort(signal.reason);
      break;
    }
    signal.addEventListener("abort", () => controller.abort(signal.reason), { once: true });
  }
  return controller;
}

/** Tracks a client's requests and bodies in flight so that a forced close can end them. */
class InFlight {
  private readonly controllers = new Set<AbortController>();
  private readonly responses = new Set<StreamedHttpResponse>();
  closed = false;
  forced = false;

  begin(signal?: AbortSignal): AbortController {
    if (this.closed) throw new HttpTransportException("closed", "The client is closed");
    const controller = linkedController(signal);
    this.controllers.add(controller);
    return controller;
  }

  end(controller: AbortController): void {
    this.controllers.delete(controller);
  }

  track(response: StreamedHttpResponse): void {
    if (this.forced) response.abort(new HttpTransportException("closed", "The client was closed"));
    else this.responses.add(response);
  }

  untrack(response: StreamedHttpResponse): void {
    this.responses.delete(response);
  }

  close(force: boolean): void {
    this.closed = true;
    if (!force) return;
    this.forced = true;
    const error = new HttpTransportException("closed", "The client was closed");
    for (const controller of this.controllers) controller.abort(error);
    for (const response of this.responses) response.abort(error);
    this.controllers.clear();
    this.responses.clear();
  }
}

/** Maps an abort reason to the transport error a caller sees. */
function abortError(signal: AbortSignal): HttpTransportException {
  const reason: unknown = signal.reason;
  if (reason instanceof HttpTransportException) return reason;
  return new HttpTransportException("aborted", "Request aborted", reason);
}

// ---------------------------------------------------------------------------------------------
// Scripted in-memory form

export interface ScriptedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  proxy: HttpProxy | null;
  followRedirects: boolean;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string | readonly string[]>;
  /** One piece or a list of chunks. */
  body?: string | Uint8Array | readonly (string | Uint8Array)[];
  /** Time to connect; beyond the client's connection time-out the request fails with it. */
  connectDelayMs?: number;
  /** Time from sending to the response head. */
  headDelayMs?: number;
  /** Pause before each body chunk. */
  chunkDelayMs?: number;
  /** Fails with this kind once connected (after `connectDelayMs`). */
  fail?: HttpTransportErrorKind;
  /** Never gets past this phase (time-outs and closes still end it). */
  hang?: "connect" | "head" | "body";
}

export type ScriptedHandler = (request: ScriptedRequest) => ScriptedReply | Promise<ScriptedReply>;
type ScriptedMatch = string | RegExp | ((request: ScriptedRequest) => boolean);

function waitFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) {
      reject(abortError(signal));
      return;
    }
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError(signal));
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** Waits for a phase of `delayMs` (forever when undefined) bounded by `limitMs`. */
async function phase(
  delayMs: number | undefined,
  limitMs: number | undefined,
  kind: HttpTransportErrorKind,
  signal: AbortSignal,
): Promise<void> {
  const bounded = limitMs !== undefined && limitMs > 0;
  if (delayMs !== undefined && (!bounded || delayMs <= limitMs)) {
    if (delayMs > 0) await waitFor(delayMs, signal);
    return;
  }
  if (!bounded) {
    await new Promise<void>((_, reject) => {
      if (signal.aborted) reject(abortError(signal));
      signal.addEventListener("abort", () => reject(abortError(signal)), { once: true });
    });
    return;
  }
  await waitFor(limitMs, signal);
  throw new HttpTransportException(kind, `Scripted ${kind}`);
}

/**
 * A scripted network for tests: routes answer requests by URL, every request is recorded, and
 * delays run on timers so fake clocks drive them. Unrouted URLs refuse the connection.
 */
export class MemoryHttpNetwork {
  readonly requests: ScriptedRequest[] = [];
  private routes: { match: ScriptedMatch; handler: ScriptedHandler }[] = [];
  private clients = new Set<MemoryHttpClient>();

  /** Adds a route; the most recently added matching route answers. */
  on(match: ScriptedMatch, reply: ScriptedReply | ScriptedHandler): this {
    const handler: ScriptedHandler = typeof reply === "function" ? reply : () => reply;
    this.routes.unshift({ match, handler });
    return this;
  }

  reset(): void {
    this.routes = [];
    this.requests.length = 0;
  }

  /** Clients created and not closed yet. */
  get openClients(): number {
    return [...this.clients].filter((client) => !client.isClosed).length;
  }

  readonly createClient: HttpClientFactory = (options) => {
    const client = new MemoryHttpClient(this, options);
    this.clients.add(client);
    return client;
  };

  /** @internal */
  handlerFor(request: ScriptedRequest): ScriptedHandler | undefined {
    const withoutQuery = request.url.split("?")[0];
    for (const route of this.routes) {
      const { match } = route;
      const hit =
        typeof match === "string"
          ? match === request.url || match === withoutQuery
          : match instanceof RegExp
            ? match.test(request.url)
            : match(request);
      if (hit) return route.handler;
    }
    return undefined;
  }
}

class MemoryHttpClient implements HttpClient {
  private readonly inFlight = new InFlight();
  private readonly proxy: HttpProxy | null;

  constructor(
    private readonly network: MemoryHttpNetwork,
    private readonly options: HttpClientOptions = {},
  ) {
    this.proxy = resolveProxy(options.proxy);
  }

  get isClosed(): boolean {
    return this.inFlight.closed;
  }

  close(force = false): void {
    this.inFlight.close(force);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = this.inFlight.begin(request.signal);
    try {
      return await this.dispatch(request, controller, 0);
    } finally {
      this.inFlight.end(controller);
    }
  }

  private async dispatch(
    request: HttpRequest,
    controller: AbortController,
    redirects: number,
  ): Promise<HttpResponse> {
    const { signal } = controller;
    checkRequestUrl(request.url);
    const method = (request.method ?? "GET").toUpperCase();
    const body = request.body ?? null;
    const scripted: ScriptedRequest = {
      url: request.url,
      method,
      headers: { ...request.headers },
      body: body === null ? null : typeof body === "string" ? body : new TextDecoder().decode(body),
      proxy: this.proxy,
      followRedirects: request.followRedirects === true,
    };
    this.network.requests.push(scripted);
    const handler = this.network.handlerFor(scripted);
    const reply: ScriptedReply = handler
      ? await handler(scripted)
      : { connectDelayMs: 0, fail: "socket" as const };
    if (signal.aborted) throw abortError(signal);

    await phase(
      reply.hang === "connect" ? undefined : (reply.connectDelayMs ?? 0),
      this.options.connectTimeoutMs,
      "connectTimeout",
      signal,
    );
    if (reply.fail) throw new HttpTransportException(reply.fail, `Scripted ${reply.fail}`);
    await phase(
      reply.hang === "head" ? undefined : (reply.headDelayMs ?? 0),
      request.headTimeoutMs,
      "headTimeout",
      signal,
    );

    const status = reply.status ?? 200;
    const headers: [string, string][] = [];
    for (const [name, value] of Object.entries(reply.headers ?? {})) {
      for (const item of typeof value === "string" ? [value] : value) headers.push([name, item]);
    }
    const location = headers.find(([name]) => name.toLowerCase() === "location")?.[1];
    if (request.followRedirects && isRedirectStatus(status) && location !== undefined) {
      if (redirects >= (request.maxRedirects ?? DEFAULT_MAX_REDIRECTS)) {
        throw new HttpTransportException("tooManyRedirects", "Too many redirects");
      }
      return this.dispatch(nextRedirectHop(request, status, location), controller, redirects + 1);
    }

    const parts = reply.body === undefined ? [] : Array.isArray(reply.body) ? reply.body : [reply.body];
    const chunks = (parts as readonly (string | Uint8Array)[]).map(toBytes);
    const bodyController = linkedController(request.signal);
    let index = 0;
    const source: BodySource = {
      next: async () => {
        if (index >= chunks.length) {
          if (reply.hang === "body") await phase(undefined, undefined, "bodyTimeout", bodyController.signal);
          return null;
        }
        if (reply.chunkDelayMs) await waitFor(reply.chunkDelayMs, bodyController.signal);
        return chunks[index++] ?? null;
      },
      cancel: () => bodyController.abort(new HttpTransportException("aborted", "Body released")),
    };
    const response: StreamedHttpResponse = new StreamedHttpResponse(status, request.url, headers, source, {
      bodyTimeoutMs: request.bodyTimeoutMs,
      onDone: () => this.inFlight.untrack(response),
    });
    request.signal?.addEventListener("abort", () => response.abort(abortError(request.signal!)), {
      once: true,
    });
    this.inFlight.track(response);
    return response;
  }
}

// ---------------------------------------------------------------------------------------------
// Browser form over fetch

export interface ProxiedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | Uint8Array | null;
  proxy: HttpProxy;
  signal: AbortSignal;
}

/**
 * The browser cannot send through an HTTP proxy. A proxied request goes to this handler instead
 * (the simulated tunnel engine answers its readiness proxy's probes in-process); without one it
 * fails like an unreachable proxy.
 */
export type ProxiedRequestHandler = (request: ProxiedRequest) => Promise<Response>;

let browserProxyHandler: ProxiedRequestHandler | null = null;

export function setBrowserProxyHandler(handler: ProxiedRequestHandler | null): void {
  browserProxyHandler = handler;
}

export function readerSource(body: ReadableStream<Uint8Array> | null): BodySource {
  if (!body) return { next: async () => null, cancel: () => undefined };
  const reader = body.getReader();
  return {
    next: async () => {
      const { done, value } = await reader.read();
      return done ? null : value;
    },
    cancel: () => {
      reader.cancel().catch(() => undefined);
    },
  };
}

/**
 * Browser form. The browser hides the connection phase, so the connection time-out and the
 * head wait together bound the time until the response head. A redirect that is not followed
 * comes back with `OPAQUE_REDIRECT_STATUS`, since the browser hides its status and target.
 */
export class FetchHttpClient implements HttpClient {
  private readonly inFlight = new InFlight();
  private readonly proxy: HttpProxy | null;

  constructor(
    private readonly options: HttpClientOptions = {},
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {
    this.proxy = resolveProxy(options.proxy);
  }

  get isClosed(): boolean {
    return this.inFlight.closed;
  }

  close(force = false): void {
    this.inFlight.close(force);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    checkRequestUrl(request.url);
    const controller = this.inFlight.begin(request.signal);
    const method = (request.method ?? "GET").toUpperCase();
    const headers = { ...request.headers };
    const body = request.body ?? null;
    const headLimit = (this.options.connectTimeoutMs ?? 0) + (request.headTimeoutMs ?? 0);
    const timer =
      headLimit > 0
        ? setTimeout(
            () =>
              controller.abort(
                new HttpTransportException(
                  request.headTimeoutMs !== undefined ? "headTimeout" : "connectTimeout",
                  "No response in time",
                ),
              ),
            headLimit,
          )
        : undefined;
    try {
      let answer: Response;
      if (this.proxy) {
        if (!browserProxyHandler) throw new HttpTransportException("socket", "Proxy unreachable");
        answer = await browserProxyHandler({
          url: request.url,
          method,
          headers,
          body,
          proxy: this.proxy,
          signal: controller.signal,
        });
      } else {
        answer = await this.fetchImpl(request.url, {
          method,
          headers,
          body: body === null ? undefined : typeof body === "string" ? body : new Blob([body.slice()]),
          redirect: request.followRedirects ? "follow" : "manual",
          signal: controller.signal,
          credentials: "omit",
          cache: "no-store",
        });
      }
      if (controller.signal.aborted) throw abortError(controller.signal);
      const status = answer.type === "opaqueredirect" ? OPAQUE_REDIRECT_STATUS : answer.status;
      const responseHeaders: [string, string][] = [];
      answer.headers.forEach((value, name) => responseHeaders.push([name, value]));
      const response: StreamedHttpResponse = new StreamedHttpResponse(
        status,
        answer.url || request.url,
        responseHeaders,
        readerSource(answer.body),
        {
          bodyTimeoutMs: request.bodyTimeoutMs,
          onDone: () => this.inFlight.untrack(response),
          failure: () => (controller.signal.aborted ? abortError(controller.signal) : undefined),
        },
      );
      this.inFlight.track(response);
      return response;
    } catch (error) {
      if (controller.signal.aborted) throw abortError(controller.signal);
      if (error instanceof HttpTransportException) throw error;
      if (error instanceof TypeError) throw new HttpTransportException("socket", "Network failure", error);
      throw new HttpTransportException("unknown", "Request failed", error);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      this.inFlight.end(controller);
    }
  }
}

export const fetchHttpClientFactory: HttpClientFactory = (options) => new FetchHttpClient(options);

// ---------------------------------------------------------------------------------------------
// Process-wide factory

const factorySlot = new ServiceSlot<HttpClientFactory>("HTTP client factory");

/** How new plain clients are made; the composition root installs the browser or Node form. */
export function httpClientFactory(): HttpClientFactory {
  return factorySlot.get();
}

export function setHttpClientFactory(factory: HttpClientFactory): () => void {
  return factorySlot.set(factory);
}

/** A fresh plain client of the installed form. */
export function createHttpClient(options?: HttpClientOptions): HttpClient {
  return factorySlot.get()(options);
}
