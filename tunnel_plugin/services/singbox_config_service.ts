import { FormatException, StateError } from "@corlin/platform/errors";
import { parseIpAddress } from "@corlin/platform/host_lookup";
import { settings, type CorlinSettings } from "@corlin/platform/settings";

// Builds the tunnel engine's configuration from one VLESS link and the routing rules. The
// configuration is built as objects and serialised once, so no value of a link can add or
// change a key.

const UNSUPPORTED = "Unsupported VLESS profile";

function unsupported(): FormatException {
  return new FormatException(UNSUPPORTED);
}

// ---------------------------------------------------------------------------------------------
// Link URI (RFC 3986). The WHATWG URL parser treats non-special schemes such as "vless"
// differently (host case, percent handling, query splitting), so links are split here.

/** The parts of a link that the tunnel needs. */
export interface LinkUri {
  /** Lower case. */
  scheme: string;
  /** The text before "@", as written (percent escapes kept). */
  userInfo: string;
  /** A registered name in lower case, an IPv4 address, or an IPv6 address without brackets. */
  host: string;
  /** Undefined when the link names no port. */
  port: number | undefined;
  /** Form-decoded query parameters; a repeated name keeps its last value. */
  query: ReadonlyMap<string, string>;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const PATH_ABEMPTY = /^(?:\/(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-Fa-f]{2})*)*$/;
const QUERY = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/;
const PORT = /^[0-9]*$/;

function decodeQueryComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    // Percent escapes that are not UTF-8.
    throw unsupported();
  }
}

/** Form-encoded query: "+" is a space, a name without "=" has the empty value, the last wins. */
function splitQuery(query: string): Map<string, string> {
  const parameters = new Map<string, string>();
  if (query === "") return parameters;
  for (const element of query.split("&")) {
    const equals = element.indexOf("=");
    if (equals < 0) {
      if (element !== "") parameters.set(decodeQueryComponent(element), "");
    } else if (equals > 0) {
      parameters.set(
        decodeQueryComponent(element.slice(0, equals)),
        decodeQueryComponent(element.slice(equals + 1)),
      );
    }
  }
  return parameters;
}

function lowerCaseHost(host: string): string {
  return host.replace(/%[0-9A-Fa-f]{2}|[A-Z]+/g, (part) =>
    part.startsWith("%") ? part.toUpperCase() : part.toLowerCase(),
  );
}

/**
 * Splits a link that has an authority ("scheme://userinfo@host:port/path?query#fragment").
 * The fragment is ignored. Raises FormatException "Unsupported VLESS profile" for text that is
 * not such a URI, or whose port is not a TCP port.
 */
export function parseLinkUri(text: string): LinkUri {
  const colon = text.indexOf(":");
  if (colon <= 0) throw unsupported();
  const scheme = text.slice(0, colon);
  if (!SCHEME.test(scheme)) throw unsupported();
  let rest = text.slice(colon + 1);
  const hash = rest.indexOf("#");
  if (hash >= 0) rest = rest.slice(0, hash);
  let query = "";
  const question = rest.indexOf("?");
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  if (!QUERY.test(query)) throw unsupported();
  if (!rest.startsWith("//")) throw unsupported();
  rest = rest.slice(2);
  const slash = rest.indexOf("/");
  const authority = slash >= 0 ? rest.slice(0, slash) : rest;
  const path = slash >= 0 ? rest.slice(slash) : "";
  if (!PATH_ABEMPTY.test(path)) throw unsupported();

  const at = authority.lastIndexOf("@");
  const userInfo = at >= 0 ? authority.slice(0, at) : "";
  if (!USER_INFO.test(userInfo)) throw unsupported();
  const hostPort = authority.slice(at + 1);
  let host: string;
  let portText: string;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) throw unsupported();
    host = hostPort.slice(1, close);
    // No IPvFuture and no zone identifiers.
    if (parseIpAddress(host)?.family !== "ipv6") throw unsupported();
    const after = hostPort.slice(close + 1);
    if (after !== "" && !after.startsWith(":")) throw unsupported();
    portText = after.slice(1);
  } else {
    const portColon = hostPort.indexOf(":");
    host = portColon >= 0 ? hostPort.slice(0, portColon) : hostPort;
    portText = portColon >= 0 ? hostPort.slice(portColon + 1) : "";
    if (!REG_NAME.test(host)) throw unsupported();
    host = lowerCaseHost(host);
  }
  if (!PORT.test(portText)) throw unsupported();
  let port: number | undefined;
  if (portText !== "") {
    port = Number(portText);
    if (port < 1 || port > 65535) throw unsupported();
  }
  return { scheme: scheme.toLowerCase(), userInfo, host, port, query: splitQuery(query) };
}

// ---------------------------------------------------------------------------------------------
// Readiness-proxy credential.

const PROBE_PASSWORD = /^[A-Za-z0-9_-]{32}$/;
const BASE64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function base64Url(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    text += BASE64URL[n >> 18]! + BASE64URL[(n >> 12) & 63]! + BASE64URL[(n >> 6) & 63]! + BASE64URL[n & 63]!;
  }
  return text;
}

function secureRandomBytes(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/** The local proxy port and password of one tunnel start. */
export class SingboxTunnelProbe {
  static readonly accountName = "readiness";

  private constructor(
    readonly port: number,
    readonly password: string,
  ) {
    Object.freeze(this);
  }

  /** A fresh credential: port 49152 to 65535 and 24 random bytes as 32 base64url characters. */
  static create(randomBytes: (length: number) => Uint8Array = secureRandomBytes): SingboxTunnelProbe {
    const portBytes = randomBytes(2);
    // 14 random bits: uniform below 16384.
    const port = 49152 + (((portBytes[0]! << 8) | portBytes[1]!) & 0x3fff);
    const password = base64Url(randomBytes(24));
    return new SingboxTunnelProbe(port, password);
  }

  /** A credential read back from storage, or undefined when either value is not valid. */
  static restore(port: unknown, password: unknown): SingboxTunnelProbe | undefined {
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
    if (typeof password !== "string" || !PROBE_PASSWORD.test(password)) return undefined;
    return new SingboxTunnelProbe(port, password);
  }

  /** Proxy directive for the probe client: "PROXY readiness:<password>@127.0.0.1:<port>". */
  get httpProxy(): string {
    return `PROXY ${SingboxTunnelProbe.accountName}:${this.password}@127.0.0.1:${this.port}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Configuration.

/** Inputs of one configuration; lists are taken as given (the routing models keep them canonical). */
export interface XrayConfigInput {
  policyEnabled: boolean;
  policyDomains: readonly string[];
  policyDomainSuffixes: readonly string[];
  policyIpCidrs: readonly string[];
  selectedOnly: boolean;
  userExactDomains: readonly string[];
  userSubdomainDomains: readonly string[];
  userIpCidrs: readonly string[];
  probe: SingboxTunnelProbe;
}

/** What the builder reads of a routing policy (the app's RoutingPolicy has this shape). */
export interface RoutingPolicyInput {
  readonly enabled: boolean;
  readonly domains: readonly string[];
  readonly domainSuffixes: readonly string[];
  readonly ipCidrs: readonly string[];
}

/** What the builder reads of the user's routing settings (the app's UserRoutingSettings). */
export interface UserRoutingInput {
  readonly mode: string;
  domains(includeSubdomains: boolean): readonly string[];
  readonly ipCidrs: readonly string[];
}

type Rule = Record<string, unknown>;

function destinationRules(
  exact: readonly string[],
  suffixes: readonly string[],
  cidrs: readonly string[],
  outboundTag: string,
): Rule[] {
  const rules: Rule[] = [];
  if (exact.length > 0 || suffixes.length > 0) {
    const domain = new Array<string>(exact.length + suffixes.length);
    for (let i = 0; i < exact.length; i++) domain[i] = "full:" + exact[i];
    for (let i = 0; i < suffixes.length; i++) domain[exact.length + i] = "domain:" + suffixes[i];
    rules.push({ type: "field", outboundTag, domain });
  }
  if (cidrs.length > 0) rules.push({ type: "field", outboundTag, ip: cidrs });
  return rules;
}

interface ProbeEndpoints {
  urls: readonly string[];
  hosts: readonly string[];
}

let endpointsCache: { source: CorlinSettings; endpoints: ProbeEndpoints } | undefined;

function probeEndpoints(): ProbeEndpoints {
  const current = settings();
  if (endpointsCache?.source !== current) {
    const urls = Object.freeze([...current.tunnelProbeUrls]);
    const hosts = Object.freeze(
      urls.map((url) => {
        const host = new URL(url).hostname;
        // The routing rule lists them as IP addresses.
        if (parseIpAddress(host)?.family !== "ipv4")
          throw new StateError("Tunnel probe endpoints must have IPv4 hosts");
        return host;
      }),
    );
    endpointsCache = { source: current, endpoints: { urls, hosts } };
  }
  return endpointsCache.endpoints;
}

export class SingboxConfigService {
  /** The two HTTPS endpoints the tunnel probes fetch through the readiness proxy, in order. */
  static get tunnelProbeEndpoints(): readonly string[] {
    return probeEndpoints().urls;
  }

  /**
   * The engine configuration (compact JSON) for one VLESS link with REALITY security, raw or
   * XHTTP transport. Raises FormatException "Unsupported VLESS profile" for any other link.
   */
  static xrayFromVpnUrl(link: string, input: XrayConfigInput): string {
    const uri = parseLinkUri(link);
    const q = uri.query;
    if (uri.scheme !== "vless" || uri.host === "" || uri.userInfo === "") throw unsupported();
    if (q.get("security") !== "reality") throw unsupported();
    const sni = q.get("sni");
    const pbk = q.get("pbk");
    const sid = q.get("sid");
    if (!sni || !pbk || !sid) throw unsupported();
    const transport = q.get("type") ?? "tcp";
    const flow = q.get("flow");
    const xhttp = transport === "xhttp";
    if (xhttp) {
      const path = q.get("path");
      if (q.get("mode") !== "stream-one" || !path?.startsWith("/") || (flow !== undefined && flow !== "")) {
        throw unsupported();
      }
    } else if ((transport !== "tcp" && transport !== "raw") || flow !== "xtls-rprx-vision") {
      throw unsupported();
    }

    const user: Rule = { id: uri.userInfo, encryption: "none" };
    if (!xhttp) user.flow = flow;
    const stream: Rule = {
      network: xhttp ? "xhttp" : "raw",
      security: "reality",
      realitySettings: {
        serverName: sni,
        fingerprint: q.get("fp") ?? "chrome",
        password: pbk,
        shortId: sid,
      },
    };
    if (xhttp) {
      const settingsOfXhttp: Rule = { path: q.get("path"), mode: q.get("mode") };
      const host = q.get("host");
      if (host) settingsOfXhttp.host = host;
      stream.xhttpSettings = settingsOfXhttp;
    }

    const endpoints = probeEndpoints();
    const rules: Rule[] = [
      {
        type: "field",
        outboundTag: "metrics",
        inboundTag: ["readiness-in"],
        ip: ["198.18.0.1"],
        port: "80",
        network: "tcp",
      },
      {
        type: "field",
        outboundTag: "proxy",
        inboundTag: ["readiness-in"],
        ip: [...endpoints.hosts],
        port: "443",
        network: "tcp",
      },
      { type: "field", outboundTag: "deny", inboundTag: ["readiness-in"] },
      { type: "field", outboundTag: "dns", inboundTag: ["tun-in"], port: "53" },
      { type: "field", outboundTag: "proxy", inboundTag: ["remote-dns"] },
    ];
    if (input.policyEnabled) {
      rules.push(
        ...destinationRules(input.policyDomains, input.policyDomainSuffixes, input.policyIpCidrs, "direct"),
      );
    }
    if (input.selectedOnly) {
      rules.push(
        ...destinationRules(input.userExactDomains, input.userSubdomainDomains, input.userIpCidrs, "proxy"),
        { type: "field", outboundTag: "direct", inboundTag: ["tun-in"] },
      );
    }

    const config = {
      log: { access: "none", error: "none", loglevel: "none" },
      policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
      stats: {},
      metrics: { tag: "metrics" },
      dns: { servers: [settings().tunnelDnsUrl], queryStrategy: "UseIP", tag: "remote-dns" },
      inbounds: [
        {
          protocol: "tun",
          tag: "tun-in",
          settings: { name: "utun", mtu: 1500 },
          sniffing: { enabled: true, destOverride: ["http", "tls", "quic"], routeOnly: true },
        },
        {
          protocol: "http",
          tag: "readiness-in",
          listen: "127.0.0.1",
          port: input.probe.port,
          settings: { accounts: [{ user: SingboxTunnelProbe.accountName, pass: input.probe.password }] },
        },
      ],
      outbounds: [
        {
          protocol: "vless",
          tag: "proxy",
          settings: { vnext: [{ address: uri.host, port: uri.port ?? 443, users: [user] }] },
          streamSettings: stream,
        },
        { protocol: "freedom", tag: "direct" },
        { protocol: "blackhole", tag: "deny" },
        { protocol: "dns", tag: "dns" },
      ],
      routing: { domainStrategy: "AsIs", rules },
    };
    return JSON.stringify(config);
  }

  /** The same configuration from the routing models of an attempt. */
  static xrayFromRouting(
    link: string,
    policy: RoutingPolicyInput,
    userRouting: UserRoutingInput,
    probe: SingboxTunnelProbe,
  ): string {
    return SingboxConfigService.xrayFromVpnUrl(link, {
      policyEnabled: policy.enabled,
      policyDomains: policy.domains,
      policyDomainSuffixes: policy.domainSuffixes,
      policyIpCidrs: policy.ipCidrs,
      selectedOnly: userRouting.mode === "selected",
      userExactDomains: userRouting.domains(false),
      userSubdomainDomains: userRouting.domains(true),
      userIpCidrs: userRouting.ipCidrs,
      probe,
    });
  }
}
