import {
  abortError,
  checkRequestUrl,
  HttpTransportException,
  TrackedHttpClient,
  OPAQUE_REDIRECT_STATUS,
  type BodySource,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpProxy,
  type HttpRequest,
  type HttpResponse,
} from "./http_client_core";

// The browser form of the plain HTTP client, over fetch. Kept apart from the in-memory form
// and from `http_client_node.ts` (undici), which the browser build never loads.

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
export class FetchHttpClient extends TrackedHttpClient {
  constructor(
    options: HttpClientOptions = {},
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {
    super(options);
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
      return this.tracked(status, answer.url || request.url, responseHeaders, readerSource(answer.body), {
        bodyTimeoutMs: request.bodyTimeoutMs,
        failure: () => (controller.signal.aborted ? abortError(controller.signal) : undefined),
      });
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
