import { channelRegistry, registerMethodHandlers } from "./channels";
import type { EventSink } from "./channels";
import { PlatformException } from "./errors";
import { HttpTransportException, setBrowserProxyHandler } from "./http_client";
import type { HttpProxy, ProxiedRequestHandler } from "./http_client";
import {
  readinessProxyUser,
  tunnelMethodChannelName,
  tunnelStatusChannelName,
  tunnelStoppedCode,
} from "./tunnel_channel_schema";
import type {
  TunnelEngineSchema,
  TunnelEngineState,
  TunnelInitializeArgs,
  TunnelStartArgs,
  TunnelStatusList,
} from "./tunnel_channel_schema";
import { ServiceSlot } from "./service_slot";

/**
 * A stand-in for the native tunnel engine, registered as the native side of "tamsel_singbox"
 * and "tamsel_singbox/status". It checks the configuration it is given, walks the engine's
 * states with the attempt id, reports session time and traffic, and serves the readiness proxy
 * (in-process, and on 127.0.0.1 when a listener host is given). Tests and the browser build
 * can make it fail on purpose.
 */

export type PermissionAnswer = "grant" | "deny" | "null" | "hang";

/** "hang": the stop request never answers; "stuck": it answers but the engine stays DISCONNECTING. */
export type StopFault = "hang" | "stuck";

export interface StartFault {
  code: string;
  /** Extra details beside "attemptId". */
  details?: Record<string, unknown>;
  /** "event" (default): an error event on the status channel; "request": the start request fails. */
  via?: "event" | "request";
}

export interface SimulatedEngineOptions {
  coreVersion?: string;
  /** Time from a start (or a flap) to CONNECTED. */
  connectDelayMs?: number;
  /** Time from DISCONNECTING to DISCONNECTED. */
  stopDelayMs?: number;
  /** Period of the status reports while connected. */
  statusIntervalMs?: number;
  /** Simulated traffic in bytes per second. */
  uploadRate?: number;
  downloadRate?: number;
  /** Opens the readiness proxy for real (Node); without it the proxy is only in-process. */
  readinessProxyHost?: ReadinessProxyHost;
}

/** What the engine reads out of a configuration. */
export interface TunnelConfigSummary {
  readinessPort: number;
  readinessPassword: string;
  /** Destinations the readiness proxy may reach through the tunnel. */
  probeHosts: readonly string[];
  serverAddress: string;
  serverPort: number;
  /** The user's destinations sent through the tunnel ("full:" and "domain:" names, CIDR blocks). */
  proxiedDomains: readonly string[];
  proxiedIps: readonly string[];
  /** Whether the rest of the device's traffic goes directly ("Selected only"). */
  otherTrafficDirect: boolean;
}

export interface ReadinessProxyListener {
  close(): void;
}

export interface ReadinessProxyHost {
  /** Starts listening on 127.0.0.1:port and resolves once it listens. */
  open(port: number, engine: SimulatedTunnelEngine): Promise<ReadinessProxyListener>;
}

export interface ReadinessProbeRequest {
  method: string;
  url: string;
  /** Port of the proxy the request was sent to. */
  proxyPort: number;
  /** The request's Proxy-Authorization header. */
  proxyAuthorization?: string | undefined;
}

export type ReadinessProbeAnswer =
  /** Nothing listens on that port. */
  | { outcome: "refused" }
  /** The engine closed the connection (tunnel down, destination not allowed). */
  | { outcome: "dropped" }
  | { outcome: "response"; status: number; headers: Record<string, string>; body: string };

export type ReadinessDecision = "allowed" | "refused" | "unauthorized" | "down" | "denied";

/** The address the simulated tunnel exits from (documentation range). */
export const simulatedExitAddress = "203.0.113.10";

const defaults = {
  coreVersion: "25.6.8-simulated",
  connectDelayMs: 400,
  stopDelayMs: 200,
  statusIntervalMs: 1000,
  uploadRate: 2048,
  downloadRate: 16384,
};

interface Session {
  readonly attemptId: string;
  readonly config: TunnelConfigSummary;
  state: TunnelEngineState;
  connectedAtMs: number | undefined;
  uploadTotal: number;
  downloadTotal: number;
  listener: ReadinessProxyListener | undefined;
  proxyOpen: boolean;
  timers: Set<ReturnType<typeof setTimeout>>;
  ticker: ReturnType<typeof setInterval> | undefined;
}

export class SimulatedTunnelEngine {
  readonly options: Required<Omit<SimulatedEngineOptions, "readinessProxyHost">> &
    Pick<SimulatedEngineOptions, "readinessProxyHost">;

  /** How the next permission request is answered. */
  permission: PermissionAnswer = "grant";
  /** When set, the next initialisation fails with this code. */
  initializeFailure: string | undefined;
  /** When set, stop requests misbehave (see StopFault). */
  stopFault: StopFault | undefined;
  /** Every request received, in order (arguments as sent). */
  readonly requests: { method: string; args: unknown }[] = [];

  private readonly startFaults: StartFault[] = [];
  private readonly sinks = new Set<EventSink>();
  private session: Session | undefined;
  private latest: TunnelStatusList = idleStatus(null, null);
  private initialized = false;
  private permissionGranted = false;
  private uninstall: (() => void) | undefined;

  constructor(options: SimulatedEngineOptions = {}) {
    this.options = { ...defaults, ...options };
  }

  // ---- registration ----

  /** Registers this engine as the native side of both channels; returns an uninstall function. */
  install(): () => void {
    this.uninstall?.();
    const removeMethods = registerMethodHandlers<TunnelEngineSchema>(tunnelMethodChannelName, {
      initializeSingbox: (args) => this.onInitialize(args),
      requestPermission: () => this.onRequestPermission(),
      startSingbox: (args) => this.onStart(args),
      stopSingbox: () => this.onStop(),
      getStatus: async () => this.record("getStatus", undefined, [...this.latest] as TunnelStatusList),
      getCoreVersion: async () => this.record("getCoreVersion", undefined, this.options.coreVersion),
    });
    const eventHandler = (sink: EventSink) => {
      this.sinks.add(sink);
      return () => this.sinks.delete(sink);
    };
    channelRegistry.setEventHandler(tunnelStatusChannelName, eventHandler);
    const uninstall = () => {
      removeMethods();
      if (channelRegistry.eventHandler(tunnelStatusChannelName) === eventHandler) {
        channelRegistry.setEventHandler(tunnelStatusChannelName, null);
      }
      if (this.uninstall === uninstall) this.uninstall = undefined;
    };
    this.uninstall = uninstall;
    return uninstall;
  }

  /** Stops every timer and listener and leaves both channels. */
  dispose(): void {
    if (this.session) this.endSession(this.session);
    this.session = undefined;
    this.sinks.clear();
    this.uninstall?.();
  }

  // ---- inspection ----

  get state(): TunnelEngineState {
    return this.session?.state ?? "DISCONNECTED";
  }

  get attemptId(): string | undefined {
    return this.session?.attemptId;
  }

  get config(): TunnelConfigSummary | undefined {
    return this.session?.config;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get subscriberCount(): number {
    return this.sinks.size;
  }

  /** The status getStatus would answer now. */
  get latestStatus(): TunnelStatusList {
    return [...this.latest] as TunnelStatusList;
  }

  // ---- faults ----

  /** The next start fails with the code (after the connect delay, or at once for "request"). */
  failNextStart(fault: StartFault | string = "VPN_START_FAILED"): void {
    this.startFaults.push(typeof fault === "string" ? { code: fault } : fault);
  }

  /** Forgets every fault set and not yet used: start, stop, initialisation and permission. */
  clearFaults(): void {
    this.startFaults.length = 0;
    this.stopFault = undefined;
    this.initializeFailure = undefined;
    this.permission = "grant";
  }

  /** The running tunnel drops: DISCONNECTED with the code (none for a drop without one). */
  dropTunnel(code: string | null): void {
    const session = this.session;
    if (!session || session.state === "DISCONNECTED") return;
    this.finish(session, code);
  }

  /** The connected tunnel reconnects: CONNECTING, then CONNECTED after the connect delay. */
  flap(): void {
    const session = this.session;
    if (!session || session.state !== "CONNECTED") return;
    this.stopTicker(session);
    this.setState(session, "CONNECTING");
    this.after(session, this.options.connectDelayMs, () => this.connected(session));
  }

  // ---- readiness proxy ----

  /** Whether a request to the readiness proxy on `proxyPort` may reach `host`. */
  readinessDecision(
    proxyPort: number,
    proxyAuthorization: string | undefined,
    host: string,
  ): ReadinessDecision {
    const session = this.session;
    if (!session || !session.proxyOpen || session.config.readinessPort !== proxyPort) return "refused";
    const expected = "Basic " + btoa(`${readinessProxyUser}:${session.config.readinessPassword}`);
    if (proxyAuthorization !== expected) return "unauthorized";
    if (session.state !== "CONNECTED") return "down";
    const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
    return session.config.probeHosts.includes(bare.toLowerCase()) ? "allowed" : "denied";
  }

  /**
   * Answers one plain request sent to the readiness proxy, as the tunnel and the probe endpoint
   * together would: the trace page and the 204 page, only with the proxy's credential and only
   * while the tunnel is CONNECTED.
   */
  answerReadinessProbe(request: ReadinessProbeRequest): ReadinessProbeAnswer {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return { outcome: "dropped" };
    }
    const decision = this.readinessDecision(request.proxyPort, request.proxyAuthorization, url.hostname);
    switch (decision) {
      case "refused":
        return { outcome: "refused" };
      case "unauthorized":
        return {
          outcome: "response",
          status: 407,
          headers: { "proxy-authenticate": 'Basic realm="readiness"' },
          body: "",
        };
      case "down":
      case "denied":
        return { outcome: "dropped" };
      case "allowed":
        break;
    }
    const session = this.session!;
    session.uploadTotal += 200;
    if (request.method !== "GET" && request.method !== "HEAD") {
      return { outcome: "response", status: 405, headers: {}, body: "" };
    }
    if (url.pathname === "/cdn-cgi/trace") {
      const body = traceBody(url.hostname);
      session.downloadTotal += body.length;
      return { outcome: "response", status: 200, headers: { "content-type": "text/plain" }, body };
    }
    if (url.pathname === "/generate_204") return { outcome: "response", status: 204, headers: {}, body: "" };
    return { outcome: "response", status: 404, headers: {}, body: "" };
  }

  /** `answerReadinessProbe` for a request a client sent through `proxy` with its credential. */
  answerProxiedRequest(method: string, url: string, proxy: HttpProxy): ReadinessProbeAnswer {
    const credential =
      proxy.username !== undefined || proxy.password !== undefined
        ? "Basic " + btoa(`${proxy.username ?? ""}:${proxy.password ?? ""}`)
        : undefined;
    return this.answerReadinessProbe({ method, url, proxyPort: proxy.port, proxyAuthorization: credential });
  }

  /**
   * The browser cannot send through an HTTP proxy: the browser client hands proxied requests
   * here, and the engine answers them as its readiness proxy would. A refused or dropped
   * request fails like an unusable proxy.
   */
  proxiedRequestHandler(): ProxiedRequestHandler {
    return async (request) => {
      if (request.proxy.host !== "127.0.0.1") throw new HttpTransportException("socket", "Proxy unreachable");
      const answer = this.answerProxiedRequest(request.method, request.url, request.proxy);
      if (answer.outcome !== "response" || answer.status === 407) {
        throw new HttpTransportException("socket", "Proxy refused the request");
      }
      const empty = answer.status === 204 || request.method === "HEAD";
      return new Response(empty ? null : answer.body, { status: answer.status, headers: answer.headers });
    };
  }

  // ---- requests ----

  private record<T>(method: string, args: unknown, result: T): T {
    this.requests.push({ method, args });
    return result;
  }

  private async onInitialize(args: TunnelInitializeArgs): Promise<null> {
    this.record("initializeSingbox", args, null);
    const failure = this.initializeFailure;
    if (failure !== undefined) {
      this.initializeFailure = undefined;
      throw new PlatformException(failure, "Engine initialisation failed");
    }
    this.initialized = true;
    return null;
  }

  private async onRequestPermission(): Promise<boolean | null> {
    this.record("requestPermission", undefined, null);
    switch (this.permission) {
      case "grant":
        this.permissionGranted = true;
        return true;
      case "deny":
        this.permissionGranted = false;
        return false;
      case "null":
        return null;
      case "hang":
        return new Promise<never>(() => undefined);
    }
  }

  private async onStart(args: TunnelStartArgs): Promise<null> {
    this.record("startSingbox", args, null);
    if (!this.initialized) throw new PlatformException("NOT_INITIALIZED", "Engine is not initialised");
    if (!this.permissionGranted)
      throw new PlatformException("VPN_PERMISSION_DENIED", "VPN permission missing");
    const attemptId = typeof args?.attemptId === "string" ? args.attemptId : "";
    const fault = this.startFaults.shift();
    if (fault?.via === "request") {
      throw new PlatformException(fault.code, "Tunnel start failed", { attemptId, ...fault.details });
    }
    if (this.session) this.finish(this.session, tunnelStoppedCode);

    const parsed = typeof args?.config === "string" ? parseTunnelConfig(args.config) : "no configuration";
    if (typeof parsed === "string" || !attemptId) {
      const message = typeof parsed === "string" ? parsed : "no attempt id";
      this.latest = idleStatus(attemptId || null, "INVALID_CONFIG");
      queueMicrotask(() => this.emitError("INVALID_CONFIG", message, { attemptId: attemptId || null }));
      return null;
    }
    const session: Session = {
      attemptId,
      config: parsed,
      state: "DISCONNECTED",
      connectedAtMs: undefined,
      uploadTotal: 0,
      downloadTotal: 0,
      listener: undefined,
      proxyOpen: false,
      timers: new Set(),
      ticker: undefined,
    };
    this.session = session;
    this.setState(session, "CONNECTING");
    this.after(session, this.options.connectDelayMs, () => {
      if (fault) {
        this.failStart(session, fault.code, fault.details);
        return;
      }
      void this.openProxy(session).then((opened) => {
        if (this.session !== session) return;
        if (opened) this.connected(session);
        else this.failStart(session, "CORE_START_FAILED", { reason: "readiness proxy unavailable" });
      });
    });
    return null;
  }

  private async onStop(): Promise<null> {
    this.record("stopSingbox", undefined, null);
    if (this.stopFault === "hang") return new Promise<never>(() => undefined);
    const session = this.session;
    if (!session || session.state === "DISCONNECTED" || session.state === "DISCONNECTING") return null;
    this.stopTicker(session);
    this.clearTimers(session);
    this.setState(session, "DISCONNECTING");
    if (this.stopFault !== "stuck") {
      this.after(session, this.options.stopDelayMs, () => this.finish(session, tunnelStoppedCode));
    }
    return null;
  }

  // ---- session walk ----

  private async openProxy(session: Session): Promise<boolean> {
    const host = this.options.readinessProxyHost;
    if (host) {
      try {
        const listener = await host.open(session.config.readinessPort, this);
        if (this.session !== session) {
          listener.close();
          return false;
        }
        session.listener = listener;
      } catch {
        return false;
      }
    }
    session.proxyOpen = true;
    return true;
  }

  private connected(session: Session): void {
    if (this.session !== session) return;
    session.connectedAtMs ??= Date.now();
    this.setState(session, "CONNECTED");
    this.stopTicker(session);
    session.ticker = setInterval(() => this.tick(session), this.options.statusIntervalMs);
  }

  private tick(session: Session): void {
    if (this.session !== session || session.state !== "CONNECTED") return;
    const seconds = this.options.statusIntervalMs / 1000;
    session.uploadTotal += Math.round(this.options.uploadRate * seconds);
    session.downloadTotal += Math.round(this.options.downloadRate * seconds);
    this.publish(this.statusOf(session, null));
  }

  private failStart(session: Session, code: string, details: Record<string, unknown> = {}): void {
    this.endSession(session);
    if (this.session === session) this.session = undefined;
    this.latest = idleStatus(session.attemptId, code);
    this.emitError(code, "Tunnel start failed", { ...details, attemptId: session.attemptId });
  }

  /** Ends the session with a DISCONNECTED status carrying `code`. */
  private finish(session: Session, code: string | null): void {
    this.endSession(session);
    if (this.session === session) this.session = undefined;
    session.state = "DISCONNECTED";
    this.publish(this.statusOf(session, code, { speeds: false }));
  }

  private endSession(session: Session): void {
    this.stopTicker(session);
    this.clearTimers(session);
    session.proxyOpen = false;
    session.listener?.close();
    session.listener = undefined;
  }

  private setState(session: Session, state: TunnelEngineState): void {
    session.state = state;
    this.publish(this.statusOf(session, null, { speeds: state === "CONNECTED" }));
  }

  private statusOf(session: Session, code: string | null, { speeds = true } = {}): TunnelStatusList {
    const up = speeds && session.state === "CONNECTED" ? String(this.options.uploadRate) : null;
    const down = speeds && session.state === "CONNECTED" ? String(this.options.downloadRate) : null;
    const elapsed = session.connectedAtMs === undefined ? 0 : Date.now() - session.connectedAtMs;
    return [
      formatDuration(elapsed),
      up,
      down,
      String(session.uploadTotal),
      String(session.downloadTotal),
      session.state,
      session.attemptId,
      false,
      code,
    ];
  }

  private after(session: Session, ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      session.timers.delete(timer);
      if (this.session === session) action();
    }, ms);
    session.timers.add(timer);
  }

  private clearTimers(session: Session): void {
    for (const timer of session.timers) clearTimeout(timer);
    session.timers.clear();
  }

  private stopTicker(session: Session): void {
    if (session.ticker !== undefined) clearInterval(session.ticker);
    session.ticker = undefined;
  }

  private publish(status: TunnelStatusList): void {
    this.latest = status;
    for (const sink of [...this.sinks]) deliver(() => sink.success([...status]));
  }

  private emitError(code: string, message: string, details: Record<string, unknown>): void {
    for (const sink of [...this.sinks]) deliver(() => sink.error(code, message, details));
  }
}

/** A listener's failure must not break the engine; it surfaces on its own. */
function deliver(send: () => void): void {
  try {
    send();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

function idleStatus(attemptId: string | null, code: string | null): TunnelStatusList {
  return ["00:00:00", null, null, "0", "0", "DISCONNECTED", attemptId, false, code];
}

export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

function traceBody(host: string): string {
  return [
    "fl=sim",
    `h=${host}`,
    `ip=${simulatedExitAddress}`,
    `ts=${(Date.now() / 1000).toFixed(3)}`,
    "visit_scheme=https",
    "uag=corlin",
    "colo=SIM",
    "http=http/1.1",
    "loc=ZZ",
    "tls=TLSv1.3",
    "sni=off",
    "warp=off",
    "",
  ].join("\n");
}

// ---- configuration check ----

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function isPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

function byTag(list: unknown, tag: string): Json | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.find((item): item is Json => isObject(item) && item["tag"] === tag);
}

/**
 * Reads what the engine needs from a configuration, or says why it is refused: the tun and
 * readiness inbounds, the proxy, direct, deny and dns outbounds, and the routing rules.
 */
export function parseTunnelConfig(text: string): TunnelConfigSummary | string {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return "configuration is not JSON";
  }
  if (!isObject(root)) return "configuration is not an object";

  const tun = byTag(root["inbounds"], "tun-in");
  if (!tun || tun["protocol"] !== "tun") return "no tun inbound";
  const readiness = byTag(root["inbounds"], "readiness-in");
  if (!readiness || readiness["protocol"] !== "http" || readiness["listen"] !== "127.0.0.1") {
    return "no readiness inbound on the loopback address";
  }
  if (!isPort(readiness["port"])) return "readiness inbound has no valid port";
  const settings = readiness["settings"];
  const accounts = isObject(settings) ? settings["accounts"] : undefined;
  const account: unknown = Array.isArray(accounts) && accounts.length === 1 ? accounts[0] : undefined;
  if (!isObject(account) || account["user"] !== readinessProxyUser || typeof account["pass"] !== "string") {
    return "readiness inbound has no account";
  }
  if (!/^[A-Za-z0-9_-]{32}$/.test(account["pass"])) return "readiness password is malformed";

  const proxy = byTag(root["outbounds"], "proxy");
  if (!proxy || proxy["protocol"] !== "vless") return "no vless proxy outbound";
  const proxySettings = proxy["settings"];
  const vnext = isObject(proxySettings) ? proxySettings["vnext"] : undefined;
  const server: unknown = Array.isArray(vnext) ? vnext[0] : undefined;
  if (
    !isObject(server) ||
    typeof server["address"] !== "string" ||
    !server["address"] ||
    !isPort(server["port"])
  ) {
    return "proxy outbound has no server";
  }
  const users = server["users"];
  const user: unknown = Array.isArray(users) ? users[0] : undefined;
  if (!isObject(user) || typeof user["id"] !== "string" || !user["id"]) return "proxy outbound has no user";
  const stream = proxy["streamSettings"];
  if (!isObject(stream) || stream["security"] !== "reality" || !isObject(stream["realitySettings"])) {
    return "proxy outbound has no reality settings";
  }
  for (const [tag, protocol] of [
    ["direct", "freedom"],
    ["deny", "blackhole"],
    ["dns", "dns"],
  ] as const) {
    if (byTag(root["outbounds"], tag)?.["protocol"] !== protocol) return `no ${tag} outbound`;
  }

  const routing = root["routing"];
  const rules = isObject(routing) ? routing["rules"] : undefined;
  if (!Array.isArray(rules) || !rules.every(isObject)) return "no routing rules";
  const probeHosts: string[] = [];
  const proxiedDomains: string[] = [];
  const proxiedIps: string[] = [];
  let otherTrafficDirect = false;
  const texts = (value: unknown) => (Array.isArray(value) ? value.filter((v) => typeof v === "string") : []);
  for (const rule of rules) {
    const inbound = rule["inboundTag"];
    if (inbound === undefined && rule["outboundTag"] === "proxy") {
      proxiedDomains.push(...texts(rule["domain"]));
      proxiedIps.push(...texts(rule["ip"]));
    }
    const catchAll = rule["domain"] === undefined && rule["ip"] === undefined && rule["port"] === undefined;
    if (catchAll && rule["outboundTag"] === "direct" && Array.isArray(inbound) && inbound.includes("tun-in"))
      otherTrafficDirect = true;
    if (rule["outboundTag"] !== "proxy" || !Array.isArray(inbound) || !inbound.includes("readiness-in"))
      continue;
    const ips = rule["ip"];
    if (Array.isArray(ips)) {
      for (const ip of ips) if (typeof ip === "string") probeHosts.push(ip.toLowerCase());
    }
  }
  return {
    readinessPort: readiness["port"],
    readinessPassword: account["pass"],
    probeHosts,
    serverAddress: server["address"],
    serverPort: server["port"],
    proxiedDomains,
    proxiedIps,
    otherTrafficDirect,
  };
}

// ---- process-wide engine ----

const engineSlot = new ServiceSlot<SimulatedTunnelEngine>("Simulated tunnel engine");

/** The engine registered by installSimulatedTunnelEngine. */
export function simulatedTunnelEngine(): SimulatedTunnelEngine {
  return engineSlot.get();
}

/**
 * The browser build's engine: registered on both channels, and answering the browser client's
 * proxied readiness probes in-process.
 */
export function installSimulatedTunnelEngineForBrowser(
  engine: SimulatedTunnelEngine = new SimulatedTunnelEngine(),
): SimulatedTunnelEngine {
  installSimulatedTunnelEngine(engine);
  setBrowserProxyHandler(engine.proxiedRequestHandler());
  return engine;
}

/** Registers an engine (a new one by default) as the native side of both channels. */
export function installSimulatedTunnelEngine(
  engine: SimulatedTunnelEngine = new SimulatedTunnelEngine(),
): SimulatedTunnelEngine {
  const previous = engineSlot.installed ? engineSlot.get() : undefined;
  if (previous && previous !== engine) previous.dispose();
  engineSlot.set(engine);
  engine.install();
  return engine;
}
