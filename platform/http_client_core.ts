import { ArgumentError, StateError } from "./errors";

// The plain system HTTP client's interface and what its forms share: proxy and URL checks,
// redirect hops, the streamed response and the bookkeeping of requests in flight. Callers
// import `http_client.ts`, which also holds the forms and the installed factory.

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

/** Whether the request follows this answer to `location`. */
export function followsRedirect(
  request: HttpRequest,
  status: number,
  location: string | undefined,
): location is string {
  return request.followRedirects === true && isRedirectStatus(status) && location !== undefined;
}

/** The hop after `redirects` redirects already followed; fails past the request's bound. */
export function redirectHop(
  request: HttpRequest,
  status: number,
  location: string,
  redirects: number,
): HttpRequest {
  if (redirects >= (request.maxRedirects ?? DEFAULT_MAX_REDIRECTS)) {
    throw new HttpTransportException("tooManyRedirects", "Too many redirects");
  }
  return nextRedirectHop(request, status, location);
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

/** Aborts when any of the signals aborts, with that signal's reason. */
export function linkedController(...signals: (AbortSignal | undefined)[]): AbortController {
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
export class InFlight {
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

/**
 * What the forms share: the proxy every request goes through, and the requests and bodies in
 * flight that a forced close ends.
 */
export abstract class TrackedHttpClient implements HttpClient {
  protected readonly inFlight = new InFlight();
  protected readonly proxy: HttpProxy | null;

  constructor(protected readonly options: HttpClientOptions = {}) {
    this.proxy = resolveProxy(options.proxy);
  }

  get isClosed(): boolean {
    return this.inFlight.closed;
  }

  close(force = false): void {
    this.inFlight.close(force);
  }

  /** A response whose body a forced close ends. */
  protected tracked(
    status: number,
    url: string,
    headers: Iterable<readonly [string, string]>,
    source: BodySource,
    options: { bodyTimeoutMs?: number; failure?: BodyFailure } = {},
  ): StreamedHttpResponse {
    const response: StreamedHttpResponse = new StreamedHttpResponse(status, url, headers, source, {
      ...options,
      onDone: () => this.inFlight.untrack(response),
    });
    this.inFlight.track(response);
    return response;
  }

  abstract send(request: HttpRequest): Promise<HttpResponse>;
}

/** Maps an abort reason to the transport error a caller sees. */
export function abortError(signal: AbortSignal): HttpTransportException {
  const reason: unknown = signal.reason;
  if (reason instanceof HttpTransportException) return reason;
  return new HttpTransportException("aborted", "Request aborted", reason);
}
