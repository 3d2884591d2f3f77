/*
 * Plays an HTTP exchange from a scripted reply instead of a socket. A send registers with the
 * client's in-flight tracker, is logged and matched to a route, then passes connect, head and body
 * in that order, each able to wait, time out or be aborted. A followed redirect goes through the
 * same steps again as a new hop. Routes and the request log belong to the network, so its clients
 * share them, and a route must be added before the hop that needs it.
 */
import {
  abortError,
  checkRequestUrl,
  followsRedirect,
  HttpTransportException,
  TrackedHttpClient,
  linkedController,
  redirectHop,
  type BodySource,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpProxy,
  type HttpRequest,
  type HttpResponse,
  type HttpTransportErrorKind,
} from "./http_client_core";

// The scripted in-memory form of the plain HTTP client, for tests: routes answer by URL and
// every delay runs on timers, so fake clocks drive it.

const encoder = new TextEncoder();

function toBytes(part: string | Uint8Array): Uint8Array {
  return typeof part === "string" ? encoder.encode(part) : part;
}

/**
 * One entry per hop; a body sent as bytes appears here decoded to text.
 */
export interface ScriptedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  proxy: HttpProxy | null;
  followRedirects: boolean;
}

/**
 * An empty reply `{}` gives an immediate 200 with no headers and no body.
 */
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

/**
 * Settles on the timer or the abort, whichever comes first. The signal is checked up front because
 * one that has already aborted fires no further event, so the listener would never run.
 */
function waitFor(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) {
      reject(abortError(signal));
      return;
    }
    // The callback can name `onAbort` before its declaration because it runs only after this
    // executor has returned. Removing the listener keeps a signal shared by many chunk pauses from
    // collecting one per pause.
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
  // A limit of 0 counts as no limit, like an absent one.
  const bounded = limitMs !== undefined && limitMs > 0;
  // A delay equal to the limit still passes: 100 against 100 succeeds, while 101 waits 100 ms
  // below and then fails with `kind`.
  if (delayMs !== undefined && (!bounded || delayMs <= limitMs)) {
    if (delayMs > 0) await waitFor(delayMs, signal);
    return;
  }
  if (!bounded) {
    // Nothing resolves this promise; only an abort ends it, by rejection.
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
    // Newest first, since `handlerFor` stops at the first hit.
    this.routes.unshift({ match, handler });
    return this;
  }

  reset(): void {
    this.routes = [];
    // Empties the array in place, so a reference a test already holds sees the reset too. Clients
    // are kept.
    this.requests.length = 0;
  }

  /** Clients created and not closed yet. */
  get openClients(): number {
    return [...this.clients].filter((client) => !client.isClosed).length;
  }

  /**
   * An arrow property keeps `this` bound when the factory is handed over and called as a bare
   * function.
   */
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

class MemoryHttpClient extends TrackedHttpClient {
  constructor(
    private readonly network: MemoryHttpNetwork,
    options: HttpClientOptions = {},
  ) {
    super(options);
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
    // Runs before logging, so a rejected URL leaves no entry, and on every hop, so redirect
    // targets are checked as well.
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
    // The handler is not given the signal, so an abort during its await is noticed here; a phase
    // with zero delay would return without looking.
    if (signal.aborted) throw abortError(signal);

    await phase(
      reply.hang === "connect" ? undefined : (reply.connectDelayMs ?? 0),
      this.options.connectTimeoutMs,
      "connectTimeout",
      signal,
    );
    // Comes after the connect phase, so a connection time-out wins over a scripted failure.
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
      // A list becomes repeated headers, one pair per value, in order.
      for (const item of typeof value === "string" ? [value] : value) headers.push([name, item]);
    }
    const location = headers.find(([name]) => name.toLowerCase() === "location")?.[1];
    if (followsRedirect(request, status, location)) {
      // The count starts at 0, so with a bound of 5 the sixth redirect throws. Passing the same
      // controller lets one abort or forced close end the whole chain.
      return this.dispatch(redirectHop(request, status, location, redirects), controller, redirects + 1);
    }

    const parts = reply.body === undefined ? [] : Array.isArray(reply.body) ? reply.body : [reply.body];
    const chunks = (parts as readonly (string | Uint8Array)[]).map(toBytes);
    // The body needs its own controller because `send` drops the request's one from the tracker
    // once the head is returned.
    const bodyController = linkedController(request.signal);
    let index = 0;
    const source: BodySource = {
      next: async () => {
        if (index >= chunks.length) {
          // Reached after the last chunk, so the scripted chunks arrive before the body stalls.
          if (reply.hang === "body") await phase(undefined, undefined, "bodyTimeout", bodyController.signal);
          return null;
        }
        if (reply.chunkDelayMs) await waitFor(reply.chunkDelayMs, bodyController.signal);
        return chunks[index++] ?? null;
      },
      // Also called when a body ends normally; after an early stop it clears a pending chunk
      // pause.
      cancel: () => bodyController.abort(new HttpTransportException("aborted", "Body released")),
    };
    const response = this.tracked(status, request.url, headers, source, {
      bodyTimeoutMs: request.bodyTimeoutMs,
    });
    // Fails the response even when no read is waiting; once the body has finished, `abort` does
    // nothing.
    request.signal?.addEventListener("abort", () => response.abort(abortError(request.signal!)), {
      once: true,
    });
    return response;
  }
}
