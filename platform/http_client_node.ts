/*
 * Sends HTTP requests through one undici dispatcher, a direct agent or a proxy agent, picked in
 * the constructor. `send` registers a controller, then calls `dispatch` once per hop until a
 * response is not a redirect to follow. `dispatch` wraps undici's answer as a streamed response
 * whose body is pulled chunk by chunk. Errors from the undici request and from body reads both go
 * through `failure`, which gives them a transport error kind.
 */
import { rootCertificates } from "node:tls";
import { Agent, ProxyAgent, request as undiciRequest, type Dispatcher } from "undici";
import { settings } from "./settings";
import {
  abortError,
  checkRequestUrl,
  followsRedirect,
  HttpTransportException,
  TrackedHttpClient,
  redirectHop,
  type StreamedHttpResponse,
  type BodySource,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpProxy,
  type HttpRequest,
  type HttpResponse,
  type HttpTransportErrorKind,
} from "./http_client_core";

// Node form of the plain HTTP client, over undici. Kept apart from http_client.ts so that the
// browser build never pulls in undici.

const TLS_CODES = new Set([
  "EPROTO",
  "UND_ERR_PRX_TLS",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_UNTRUSTED",
  "CERT_REVOKED",
  "HOSTNAME_MISMATCH",
]);

const SOCKET_CODES = new Set([
  "UND_ERR_SOCKET",
  "UND_ERR_PRX_CONNECTION",
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EHOSTDOWN",
  "ENETDOWN",
  "EADDRNOTAVAIL",
  "ETIMEDOUT",
]);

/**
 * Collects the string codes of an error and its `cause` chain, outermost first. At most five
 * levels are read, so a chain that loops back on itself still ends; a level without a string code
 * is skipped and the walk goes on.
 */
function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current && typeof current === "object"; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") codes.push(code);
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

/** The transport error kind of an undici or socket error. */
export function classifyUndiciError(error: unknown): HttpTransportErrorKind {
  const codes = errorCodes(error);
  // The whole chain is searched for a timeout or TLS code before a socket code counts.
  // `UND_ERR_SOCKET` caused by `CERT_HAS_EXPIRED` gives "tls", where a single pass would stop at
  // "socket".
  for (const code of codes) {
    if (code === "UND_ERR_CONNECT_TIMEOUT") return "connectTimeout";
    if (code === "UND_ERR_HEADERS_TIMEOUT") return "headTimeout";
    if (code === "UND_ERR_BODY_TIMEOUT") return "bodyTimeout";
    if (TLS_CODES.has(code) || code.startsWith("ERR_TLS_") || code.startsWith("ERR_SSL_")) return "tls";
    if (code.startsWith("CERT_") || code.startsWith("UNABLE_TO_")) return "tls";
  }
  // The proxy refused the request or the tunnel (for example 407): the proxy is not usable.
  if (error instanceof Error && error.message.startsWith("Proxy")) return "socket";
  for (const code of codes) {
    if (SOCKET_CODES.has(code)) return "socket";
    if (code === "UND_ERR_DESTROYED" || code === "UND_ERR_CLOSED") return "closed";
    if (code === "UND_ERR_INVALID_ARG" || code === "ERR_INVALID_URL") return "invalidRequest";
  }
  return "unknown";
}

/** TLS options of a new client: the system's authorities plus any the build adds (test servers). */
function tlsOptions(connectTimeoutMs: number | undefined): { timeout?: number; ca?: string[] } {
  const extra = settings().trustedCertificates;
  // Passing `ca` replaces Node's default authorities instead of adding to them, so the built-in
  // roots are spread in beside the extras. With no extras the option is omitted and Node's
  // defaults stand.
  return {
    ...(connectTimeoutMs !== undefined ? { timeout: connectTimeoutMs } : {}),
    ...(extra.length > 0 ? { ca: [...rootCertificates, ...extra] } : {}),
  };
}

function proxyAgent(proxy: HttpProxy, connectTimeoutMs: number | undefined): ProxyAgent {
  const host = proxy.host.includes(":") ? `[${proxy.host}]` : proxy.host;
  // One of the two fields is enough to send credentials, with the other taken as empty: username
  // "u" alone encodes "u:" as `Basic dTo=`.
  const credentials =
    proxy.username !== undefined || proxy.password !== undefined
      ? `Basic ${Buffer.from(`${proxy.username ?? ""}:${proxy.password ?? ""}`).toString("base64")}`
      : undefined;
  const timeout = connectTimeoutMs !== undefined ? { timeout: connectTimeoutMs } : {};
  return new ProxyAgent({
    uri: `http://${host}:${proxy.port}`,
    ...(credentials ? { token: credentials } : {}),
    // Plain http targets are forwarded in absolute form; https targets go through CONNECT.
    proxyTunnel: false,
    proxyTls: timeout,
    requestTls: tlsOptions(connectTimeoutMs),
  });
}

export class UndiciHttpClient extends TrackedHttpClient {
  private readonly dispatcher: Dispatcher;

  constructor(options: HttpClientOptions = {}) {
    super(options);
    this.dispatcher = this.proxy
      ? proxyAgent(this.proxy, options.connectTimeoutMs)
      : new Agent({ connect: tlsOptions(options.connectTimeoutMs) });
  }

  override close(force = false): void {
    // Repeating the same close does nothing, but a forced close may follow a graceful one: with
    // `closed` true and `forced` false, `close()` returns here while `close(true)` goes on to
    // destroy the dispatcher.
    if (this.inFlight.forced || (this.inFlight.closed && !force)) return;
    super.close(force);
    if (!force) {
      // Nothing awaits this promise, so a rejection is swallowed here; left unhandled, it could
      // end the Node process.
      this.dispatcher.close().catch(() => undefined);
      return;
    }
    this.dispatcher
      .destroy(new HttpTransportException("closed", "The client was closed"))
      .catch(() => undefined);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = this.inFlight.begin(request.signal);
    try {
      let hop = request;
      // The loop sets no limit itself and ends only by a return or a throw. `redirectHop` receives
      // the number of redirects already taken, 0 for the first.
      for (let redirects = 0; ; redirects++) {
        const response = await this.dispatch(hop, controller);
        const location = response.headers["location"];
        if (!followsRedirect(request, response.status, location)) return response;
        // This body will not be read, and an unread undici body can keep its connection occupied.
        response.cancel();
        hop = redirectHop(hop, response.status, location, redirects);
      }
    } finally {
      this.inFlight.end(controller);
    }
  }

  private failure(controller: AbortController, error: unknown): HttpTransportException {
    // The order decides what callers see: an abort outranks the error it provoked, and a forced
    // close outranks the socket error that follows. Without an abort, an `ECONNRESET` after a
    // forced close is reported as "closed", not "socket".
    if (controller.signal.aborted) return abortError(controller.signal);
    if (this.inFlight.forced) return new HttpTransportException("closed", "The client was closed", error);
    if (error instanceof HttpTransportException) return error;
    return new HttpTransportException(classifyUndiciError(error), "Request failed", error);
  }

  private async dispatch(request: HttpRequest, controller: AbortController): Promise<StreamedHttpResponse> {
    // Runs for every hop, so redirect targets are checked as well as the first URL. It stands
    // outside the `try`, so its error reaches the caller unwrapped.
    checkRequestUrl(request.url);
    let answer: Dispatcher.ResponseData;
    try {
      answer = await undiciRequest(request.url, {
        dispatcher: this.dispatcher,
        method: (request.method ?? "GET").toUpperCase(),
        headers: { ...request.headers },
        body: request.body ?? null,
        headersTimeout: request.headTimeoutMs,
        bodyTimeout: request.bodyTimeoutMs,
        signal: controller.signal,
      });
    } catch (error) {
      throw this.failure(controller, error);
    }
    const body = answer.body;
    const iterator: AsyncIterator<Buffer, undefined> = body[Symbol.asyncIterator]();
    const source: BodySource = {
      next: async () => {
        try {
          const step = await iterator.next();
          if (step.done) return null;
          const chunk = step.value;
          // A view of the chunk's memory, not a copy. A Buffer may occupy part of a larger shared
          // ArrayBuffer, so offset and length must be passed along.
          return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        } catch (error) {
          throw this.failure(controller, error);
        }
      },
      cancel: () => {
        // Destroying an unfinished body can emit "error", which Node throws when no listener is
        // attached, so the listener goes on first.
        body.on("error", () => undefined);
        body.destroy();
      },
    };
    const headers: [string, string][] = [];
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined) continue;
      for (const item of Array.isArray(value) ? value : [value]) headers.push([name, item]);
    }
    const response = this.tracked(answer.statusCode, request.url, headers, source);
    // Covers an abort that arrives after the headers, while the caller is still reading the body.
    request.signal?.addEventListener(
      "abort",
      () => response.abort(new HttpTransportException("aborted", "Request aborted")),
      { once: true },
    );
    return response;
  }
}

export const undiciHttpClientFactory: HttpClientFactory = (options) => new UndiciHttpClient(options);
