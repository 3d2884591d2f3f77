import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

// An in-memory stand-in for the Corlin backend API on 127.0.0.1, with fault injection per
// route. It never logs bodies or tokens.

export interface StandInRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  params: Record<string, string>;
  rawBody: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
}

export interface StandInResponse {
  status?: number;
  /** Serialised with JSON.stringify. */
  body?: unknown;
  /** Sent as it stands (so 3 and 3.0 can both be sent). */
  raw?: string;
  headers?: Record<string, string>;
}

/** One request handed to the stand-in without a socket; `target` is the path with its query. */
export interface StandInExchange {
  method: string;
  target: string;
  headers: Readonly<Record<string, string>>;
  body: string;
}

/** What the stand-in answered, or that it dropped the connection. */
export type StandInAnswer =
  { status: number; headers: Record<string, string>; text: string } | { dropped: true };

export type RouteHandler = (request: StandInRequest) => StandInResponse | Promise<StandInResponse>;

/** A fault for one route ("METHOD /path/"), applied instead of or around the real handler. */
export interface Fault {
  status?: number;
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
  /** Delay before answering (applied also when the real handler answers). */
  delayMs?: number;
  /** Answer with a redirect to this location (status 302 unless `status` is set). */
  redirect?: string;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** How many requests the fault applies to; unlimited when absent. */
  times?: number;
  /**
   * Applies only to requests signed in as this account (its unique id), so that tests running
   * side by side do not see each other's faults. Requests without a token are never matched.
   */
  account?: string;
}

/** JSON bodies are read only when the request says it sends JSON. */
export function isJsonContentType(value: string | undefined): boolean {
  const type = value?.split(";")[0]?.trim().toLowerCase() ?? "";
  return type === "application/json" || /^application\/[a-z0-9.+-]+\+json$/.test(type);
}

type BodyRead = { body: string } | { tooLarge: true };

interface Route {
  method: string;
  /** "METHOD /path/:param/", the key faults are set under. */
  label: string;
  pattern: RegExp;
  keys: string[];
  handler: RouteHandler;
}

function faultKey(routeKey: string, account: string | undefined): string {
  return account === undefined ? routeKey : `${routeKey} @${account}`;
}

function compile(path: string): { pattern: RegExp; keys: string[] } {
  const keys: string[] = [];
  const source = path
    .split("/")
    .map((segment) => {
      if (segment.startsWith(":")) {
        keys.push(segment.slice(1));
        return "([^/]+)";
      }
      return segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    })
    .join("/");
  return { pattern: new RegExp(`^${source}$`), keys };
}

export interface StandInOptions {
  port?: number;
  host?: string;
  /** Enables the /__admin/ routes used by browser tests to inject faults. */
  admin?: boolean;
  /** Log one line per request (method and route only). */
  logRequests?: boolean;
  /** Largest request body read; a larger one gets 413. */
  bodyLimitBytes?: number;
  /** Time a client has to send a whole request (headers and body); then 408 and the connection closes. */
  requestTimeoutMs?: number;
}

/** Account names for faults scoped to one account, answered by the routes' state. */
export interface CallerResolver {
  /** The unique id of the account the request is signed in as. */
  callerOf(request: StandInRequest): string | undefined;
  /** The unique id of an account named by unique id or e-mail. */
  accountOf(key: string): string | undefined;
}

export class StandInBackend {
  private readonly routes: Route[] = [];
  private readonly adminRoutes: Route[] = [];
  private readonly faults = new Map<string, Fault>();
  private readonly sockets = new Set<Socket>();
  private readonly companions: { close(): Promise<void> }[] = [];
  private server: Server | null = null;
  private callers: CallerResolver = { callerOf: () => undefined, accountOf: () => undefined };
  /** Requests seen, newest last, for assertions (method, path, headers; bodies kept raw). */
  readonly requests: StandInRequest[] = [];
  private _url = "";

  constructor(private readonly options: StandInOptions = {}) {}

  get url(): string {
    return this._url;
  }

  route(method: string, path: string, handler: RouteHandler): this {
    const { pattern, keys } = compile(path);
    const upper = method.toUpperCase();
    this.routes.push({ method: upper, label: `${upper} ${path}`, pattern, keys, handler });
    return this;
  }

  /** A control under "/__admin/" for browser tests; answered only with the `admin` option. */
  adminRoute(method: string, path: string, handler: RouteHandler): this {
    const { pattern, keys } = compile(path);
    const upper = method.toUpperCase();
    this.adminRoutes.push({ method: upper, label: `${upper} ${path}`, pattern, keys, handler });
    return this;
  }

  identifyCallers(resolver: CallerResolver): void {
    this.callers = resolver;
  }

  /**
   * Sets the fault of a route key such as "POST /version/"; null clears it. With `account`
   * the fault applies only to that account's requests and leaves other accounts' faults alone.
   */
  setFault(routeKey: string, fault: Fault | null, account = fault?.account): void {
    const key = faultKey(routeKey, account);
    if (fault) this.faults.set(key, { ...fault, account });
    else this.faults.delete(key);
  }

  /** Clears every fault, or only those of one account. */
  clearFaults(account?: string): void {
    if (account === undefined) this.faults.clear();
    else for (const [key, fault] of this.faults) if (fault.account === account) this.faults.delete(key);
  }

  async start(): Promise<string> {
    const requestTimeout = this.options.requestTimeoutMs ?? 10_000;
    const server = createServer(
      {
        // A client that sends slowly is cut off instead of holding a connection for ever.
        requestTimeout,
        headersTimeout: requestTimeout,
        connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(requestTimeout / 4))),
      },
      (req, res) => {
        void this.handle(req, res);
      },
    );
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.options.port ?? 0, this.options.host ?? "127.0.0.1", () => resolve());
    });
    this.server = server;
    const address = server.address() as AddressInfo;
    this._url = `http://127.0.0.1:${address.port}`;
    return this._url;
  }

  /** Another server that closes with this one (a site on an origin of its own). */
  attach(companion: { close(): Promise<void> }): this {
    this.companions.push(companion);
    return this;
  }

  async close(): Promise<void> {
    await Promise.all(this.companions.splice(0).map((companion) => companion.close()));
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private cors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    // Only pages served from this machine may call the stand-in from a browser.
    if (origin && /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/.test(origin)) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Vary", "Origin");
      res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE, OPTIONS");
      res.setHeader(
        "Access-Control-Allow-Headers",
        "Content-Type, Accept, Authorization, X-App-Version, X-Platform, X-Free-Access-Protocol, X-VPN-Connection-ID, If-Match",
      );
      res.setHeader("Access-Control-Expose-Headers", "X-VPN-Connection-ID, ETag");
    }
  }

  /**
   * Reads the body up to the limit. Past it the answer is known at once, but the rest is still
   * read and dropped, so the client can send it all and read the answer on a live connection;
   * the request time-out bounds that, and a flood far past the limit closes the connection.
   */
  private readBody(req: IncomingMessage): Promise<BodyRead> {
    const limit = this.options.bodyLimitBytes ?? 1_000_000;
    return new Promise<BodyRead>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let tooLarge = false;
      const refuse = () => {
        tooLarge = true;
        chunks.length = 0;
        resolve({ tooLarge: true });
      };
      if (Number(req.headers["content-length"]) > limit) refuse();
      req.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (!tooLarge && size > limit) refuse();
        if (!tooLarge) chunks.push(chunk);
        else if (size > 16 * limit) req.socket.destroy();
      });
      req.on("end", () => resolve({ body: Buffer.concat(chunks).toString("utf8") }));
      req.on("error", reject);
      // A client that goes away mid-body ends the wait (a no-op once settled).
      req.on("close", () => reject(new Error("Request closed before its end")));
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      this.cors(req, res);
      const method = (req.method ?? "GET").toUpperCase();
      if (method === "OPTIONS") {
        res.writeHead(204).end();
        return;
      }
      const read = await this.readBody(req);
      if ("tooLarge" in read) {
        this.write(res, { status: 413, body: { error_code: "payload_too_large" } });
        return;
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (typeof value === "string") headers[name] = value;
        else if (Array.isArray(value)) headers[name] = value.join(", ");
      }
      const answer = await this.answer({ method, target: req.url ?? "/", headers, body: read.body });
      if ("dropped" in answer) {
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status, answer.headers);
      res.end(answer.text);
    } catch {
      if (!res.headersSent) this.write(res, { status: 500, body: { error_code: "internal_error" } });
    }
  }

  /**
   * Answers one request as the server would, without a socket: the routes, faults and admin
   * controls all apply, and a fault's delay runs on a timer (so fake clocks drive it). Tests
   * that need no real network send the app's requests here.
   */
  async answer(exchange: StandInExchange): Promise<StandInAnswer> {
    try {
      return await this.respond(exchange);
    } catch {
      return this.encode({ status: 500, body: { error_code: "internal_error" } });
    }
  }

  private async respond(exchange: StandInExchange): Promise<StandInAnswer> {
    const method = exchange.method.toUpperCase();
    const url = new URL(exchange.target, "http://127.0.0.1");
    const rawBody = exchange.body;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(exchange.headers)) headers[name.toLowerCase()] = value;
    let json: unknown;
    try {
      // Only with a JSON type: a page elsewhere can send text/plain without asking first.
      json = rawBody && isJsonContentType(headers["content-type"]) ? JSON.parse(rawBody) : undefined;
    } catch {
      json = undefined;
    }
    const request: StandInRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers,
      params: {},
      rawBody,
      json,
    };

    if (url.pathname.startsWith("/__admin/")) return this.encode(await this.admin(request));
    this.requests.push(request);
    // A long-running development server keeps only the recent ones.
    if (this.requests.length > 1000) this.requests.splice(0, this.requests.length - 1000);
    if (this.options.logRequests)
      console.log(`[stand-in] ${method} ${this.routeLabel(method, url.pathname)}`);

    const match = this.match(method, url.pathname);
    const fault = this.takeFault(match ? match.route.label : `${method} ${url.pathname}`, request);
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.drop) return { dropped: true };
    if (fault?.redirect) {
      return this.encode({
        status: fault.status ?? 302,
        headers: { Location: fault.redirect, ...fault.headers },
        raw: "",
      });
    }
    if (fault && (fault.status !== undefined || fault.body !== undefined || fault.raw !== undefined)) {
      return this.encode({
        status: fault.status ?? 200,
        body: fault.body,
        raw: fault.raw,
        headers: fault.headers,
      });
    }
    if (!match) return this.encode({ status: 404, body: { error_code: "not_found" } });
    request.params = match.params;
    const answer = await match.route.handler(request);
    return this.encode({ ...answer, headers: { ...answer.headers, ...fault?.headers } });
  }

  private routeLabel(method: string, path: string): string {
    return this.match(method, path)?.route.label ?? "(unrouted)";
  }

  private match(
    method: string,
    path: string,
    routes: Route[] = this.routes,
  ): { route: Route; params: Record<string, string> } | undefined {
    for (const route of routes) {
      if (route.method !== method) continue;
      const found = route.pattern.exec(path);
      if (!found) continue;
      const params: Record<string, string> = {};
      try {
        route.keys.forEach((key, index) => {
          params[key] = decodeURIComponent(found[index + 1] ?? "");
        });
      } catch {
        // A malformed escape names no resource.
        return undefined;
      }
      return { route, params };
    }
    return undefined;
  }

  private takeFault(label: string, request: StandInRequest): Fault | undefined {
    const caller = this.faults.size > 0 ? this.callers.callerOf(request) : undefined;
    const own = caller === undefined ? undefined : faultKey(label, caller);
    const key = own !== undefined && this.faults.has(own) ? own : label;
    const fault = this.faults.get(key);
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(key);
    }
    return fault;
  }

  private async admin(request: StandInRequest): Promise<StandInResponse> {
    if (!this.options.admin) return { status: 404, body: { error_code: "not_found" } };
    if (request.path === "/__admin/faults" && request.method === "POST") {
      const { route, fault, account } = (request.json ?? {}) as {
        route?: unknown;
        fault?: Fault | null;
        account?: unknown;
      };
      if (typeof route !== "string") return { status: 400, body: { error: "route required" } };
      const named = account ?? fault?.account;
      if (named !== undefined && typeof named !== "string")
        return { status: 400, body: { error: "account must be a unique id or e-mail" } };
      const uniqueId = named === undefined ? undefined : this.callers.accountOf(named);
      if (named !== undefined && uniqueId === undefined)
        return { status: 404, body: { error: "Unknown account" } };
      this.setFault(route, fault ?? null, uniqueId);
      return { status: 200, body: { ok: true } };
    }
    if (request.path === "/__admin/faults" && request.method === "DELETE") {
      const named = request.query.get("account");
      // An account deleted meanwhile is named by its unique id, under which its faults are kept.
      this.clearFaults(named === null ? undefined : (this.callers.accountOf(named) ?? named));
      return { status: 200, body: { ok: true } };
    }
    const match = this.match(request.method, request.path, this.adminRoutes);
    if (match) {
      request.params = match.params;
      return match.route.handler(request);
    }
    return { status: 404, body: { error_code: "not_found" } };
  }

  private encode(answer: StandInResponse): { status: number; headers: Record<string, string>; text: string } {
    const status = answer.status ?? 200;
    const text = answer.raw ?? (answer.body === undefined ? "" : JSON.stringify(answer.body));
    const headers: Record<string, string> = { ...answer.headers };
    const hasType = Object.keys(headers).some((h) => h.toLowerCase() === "content-type");
    if (!hasType && text) headers["Content-Type"] = "application/json; charset=utf-8";
    return { status, headers, text };
  }

  private write(res: ServerResponse, answer: StandInResponse): void {
    const { status, headers, text } = this.encode(answer);
    res.writeHead(status, headers);
    res.end(text);
  }
}
