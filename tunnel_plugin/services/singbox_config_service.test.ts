/*
 * Checks the Xray configuration built from a VLESS link against hand-written JSON text, then the
 * rules for accepting links, the routing rules and the credentials of the local probe. Most tests
 * start from a valid link or an empty routing input and change one thing, so a failure points at
 * one rule. The golden texts contain probe and DNS addresses that come from global settings, so
 * these are overridden before the tests and put back afterwards. A property test closes the link
 * part: any text gives a JSON object or a `FormatException`.
 */
import fc from "fast-check";
import { FormatException } from "@corlin/platform/errors";
import { loopbackTestSettings, overrideSettings, resetSettings } from "@corlin/platform/settings";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  SingboxConfigService,
  SingboxTunnelProbe,
  parseLinkUri,
  type XrayConfigInput,
} from "./singbox_config_service";

const PASSWORD = "Abcdefghijklmnopqrstuvwxyz_-0123";
/**
 * `restore` gives undefined for credentials it refuses. The assertion holds because 50000 is a
 * valid port and the password has exactly 32 characters of the URL-safe base64 alphabet.
 */
const probe = SingboxTunnelProbe.restore(50000, PASSWORD)!;

/**
 * Covers the explicit choices: a mixed-case host that must come out in lower case, a port of its
 * own, a fingerprint, and a fragment that must leave no trace in the configuration.
 */
const RAW_LINK =
  "vless://0b2f3c4d-1111-4222-8333-944455556666@Node-1.Example.TEST:8443?type=tcp&security=reality" +
  "&encryption=none&flow=xtls-rprx-vision&sni=www.example.test&fp=firefox&pbk=PbKey_abc-123&sid=0a1b2c#Node%201";
/**
 * Covers the defaults and the other address form: a bracketed IPv6 host, no port (443), no
 * fingerprint ("chrome") and a path whose slashes are escaped.
 */
const XHTTP_LINK =
  "vless://0b2f3c4d-1111-4222-8333-944455556666@[2001:db8::10]/?type=xhttp&security=reality" +
  "&mode=stream-one&path=%2Fsub%2Fpath&host=cdn.example.test&sni=www.example.test&pbk=PbKey&sid=ff";

const noRouting: XrayConfigInput = {
  policyEnabled: false,
  policyDomains: [],
  policyDomainSuffixes: [],
  policyIpCidrs: [],
  selectedOnly: false,
  userExactDomains: [],
  userSubdomainDomains: [],
  userIpCidrs: [],
  probe,
};

/**
 * Every list is filled whatever the two switches say, and no entry appears in two lists, so a
 * value in the wrong rule or under the wrong switch shows up in the text.
 */
const filled = (policyEnabled: boolean, selectedOnly: boolean): XrayConfigInput => ({
  policyEnabled,
  policyDomains: ["bank.test"],
  policyDomainSuffixes: ["gov.test", "tax.test"],
  policyIpCidrs: ["10.0.0.0/8", "2001:db8::/32"],
  selectedOnly,
  userExactDomains: ["news.test"],
  userSubdomainDomains: ["video.test"],
  userIpCidrs: ["1.2.3.4/32", "::1/128"],
  probe,
});

const build = (link: string, input: XrayConfigInput = noRouting) =>
  SingboxConfigService.xrayFromVpnUrl(link, input);
/**
 * The type names only the parts the tests read; the configuration itself has more keys.
 */
const parsed = (link: string, input: XrayConfigInput = noRouting) =>
  JSON.parse(build(link, input)) as {
    outbounds: {
      settings?: { vnext: { address: string; port: number; users: Record<string, string>[] }[] };
      streamSettings?: Record<string, Record<string, string>>;
    }[];
    routing: { rules: Record<string, unknown>[] };
  };
/**
 * The proxy must be the first outbound. Xray also sends traffic that matches no rule to the first
 * outbound, so this position decides where unmatched traffic goes.
 */
const proxyOf = (link: string) => parsed(link).outbounds[0]!;

// Hand-written expected text, pieced together from literal fragments.
const RAW_PROXY =
  '{"protocol":"vless","tag":"proxy","settings":{"vnext":[{"address":"node-1.example.test","port":8443,' +
  '"users":[{"id":"0b2f3c4d-1111-4222-8333-944455556666","encryption":"none","flow":"xtls-rprx-vision"}]}]},' +
  '"streamSettings":{"network":"raw","security":"reality","realitySettings":{"serverName":"www.example.test",' +
  '"fingerprint":"firefox","password":"PbKey_abc-123","shortId":"0a1b2c"}}}';
/**
 * The user has no "flow" key here, unlike in the raw form, and the path appears decoded.
 */
const XHTTP_PROXY =
  '{"protocol":"vless","tag":"proxy","settings":{"vnext":[{"address":"2001:db8::10","port":443,' +
  '"users":[{"id":"0b2f3c4d-1111-4222-8333-944455556666","encryption":"none"}]}]},' +
  '"streamSettings":{"network":"xhttp","security":"reality","realitySettings":{"serverName":"www.example.test",' +
  '"fingerprint":"chrome","password":"PbKey","shortId":"ff"},' +
  '"xhttpSettings":{"path":"/sub/path","mode":"stream-one","host":"cdn.example.test"}}}';
/**
 * Exact domains get the prefix "full:" and suffixes get "domain:", which also matches subdomains.
 * Domains and address blocks need separate rules, because the conditions within one Xray rule must
 * all hold together.
 */
const POLICY_RULES = [
  '{"type":"field","outboundTag":"direct","domain":["full:bank.test","domain:gov.test","domain:tax.test"]}',
  '{"type":"field","outboundTag":"direct","ip":["10.0.0.0/8","2001:db8::/32"]}',
];
/**
 * Xray takes the first rule that matches, so the last rule here is the fallback: tunnel traffic
 * that matched none of the user's entries goes direct. Placed earlier, it would hide the rules
 * after it.
 */
const USER_RULES = [
  '{"type":"field","outboundTag":"proxy","domain":["full:news.test","domain:video.test"]}',
  '{"type":"field","outboundTag":"proxy","ip":["1.2.3.4/32","::1/128"]}',
  '{"type":"field","outboundTag":"direct","inboundTag":["tun-in"]}',
];

/**
 * Builds the whole expected text around the given proxy and extra rules. The five fixed rules come
 * first: two let the probe's inbound reach the metrics and the probe addresses, the third denies
 * it everything else, and the last two handle DNS. If the deny rule stood before the first two,
 * the probe could reach nothing.
 */
function expectedConfig(proxy: string, extraRules: string[]): string {
  return (
    '{"log":{"access":"none","error":"none","loglevel":"none"},' +
    '"policy":{"system":{"statsOutboundUplink":true,"statsOutboundDownlink":true}},' +
    '"stats":{},"metrics":{"tag":"metrics"},' +
    '"dns":{"servers":["https://192.0.2.1/dns-query"],"queryStrategy":"UseIP","tag":"remote-dns"},' +
    '"inbounds":[{"protocol":"tun","tag":"tun-in","settings":{"name":"utun","mtu":1500},' +
    '"sniffing":{"enabled":true,"destOverride":["http","tls","quic"],"routeOnly":true}},' +
    '{"protocol":"http","tag":"readiness-in","listen":"127.0.0.1","port":50000,' +
    `"settings":{"accounts":[{"user":"readiness","pass":"${PASSWORD}"}]}}],` +
    `"outbounds":[${proxy},{"protocol":"freedom","tag":"direct"},{"protocol":"blackhole","tag":"deny"},` +
    '{"protocol":"dns","tag":"dns"}],' +
    '"routing":{"domainStrategy":"AsIs","rules":[' +
    [
      '{"type":"field","outboundTag":"metrics","inboundTag":["readiness-in"],"ip":["198.18.0.1"],"port":"80","network":"tcp"}',
      '{"type":"field","outboundTag":"proxy","inboundTag":["readiness-in"],"ip":["192.0.2.2","192.0.2.1"],"port":"443","network":"tcp"}',
      '{"type":"field","outboundTag":"deny","inboundTag":["readiness-in"]}',
      '{"type":"field","outboundTag":"dns","inboundTag":["tun-in"],"port":"53"}',
      '{"type":"field","outboundTag":"proxy","inboundTag":["remote-dns"]}',
      ...extraRules,
    ].join(",") +
    "]}}"
  );
}

beforeAll(() => {
  // The expected text repeats these addresses literally. The order of the two probe URLs matters
  // too, as the probe rule lists their hosts in the same order.
  overrideSettings({
    tunnelProbeUrls: ["https://192.0.2.2/cdn-cgi/trace", "https://192.0.2.1/cdn-cgi/trace"],
    tunnelDnsUrl: "https://192.0.2.1/dns-query",
  });
});

afterAll(() => {
  // The reset comes first so that the loopback settings are what remains in force after this
  // file's tests.
  resetSettings();
  overrideSettings(loopbackTestSettings());
});

describe("xrayFromVpnUrl golden configurations", () => {
  it.each([
    ["raw", RAW_LINK, RAW_PROXY],
    ["xhttp", XHTTP_LINK, XHTTP_PROXY],
  ])("%s link", (_name, link, proxy) => {
    // Covers all four combinations of the switches. With both off, the filled lists must add no
    // rule; with both on, the policy rules come before the user's, so a destination on both lists
    // goes direct.
    const cases: [boolean, boolean, string[]][] = [
      [false, false, []],
      [true, false, POLICY_RULES],
      [false, true, USER_RULES],
      [true, true, [...POLICY_RULES, ...USER_RULES]],
    ];
    for (const [policyEnabled, selectedOnly, rules] of cases) {
      expect(
        build(link, filled(policyEnabled, selectedOnly)),
        `policy ${policyEnabled}, selected ${selectedOnly}`,
      ).toBe(expectedConfig(proxy, rules));
    }
  });
});

describe("xrayFromVpnUrl link rules", () => {
  // A complete, valid raw link's parameters. Each test overrides only what it is about.
  const base = {
    type: "tcp",
    security: "reality",
    flow: "xtls-rprx-vision",
    sni: "www.example.test",
    pbk: "key",
    sid: "01",
  };
  // An override of undefined removes the parameter, and one of "" keeps it but empty. Values go in
  // without escaping, so a test can write a broken escape, a space or an encoded character exactly
  // as it should reach the parser.
  const link = (params: Record<string, string | undefined>, authority = "uuid@host.test:443") => {
    const query = Object.entries({ ...base, ...params })
      .filter(([, value]) => value !== undefined)
      .map(([name, value]) => `${name}=${value}`)
      .join("&");
    return `vless://${authority}?${query}`;
  };
  // `flow` is undefined to take the vision flow out of `base`, since an XHTTP link with that flow
  // is refused.
  const xhttp = { type: "xhttp", flow: undefined, mode: "stream-one", path: "/p" };

  it.each([
    ["not a URI", "not a link"],
    ["relative reference", "//uuid@host.test?security=reality"],
    ["another scheme", link({}).replace("vless:", "vmess:")],
    ["no authority", "vless:uuid@host.test?security=reality&sni=a&pbk=b&sid=c&flow=xtls-rprx-vision"],
    ["empty host", link({}, "uuid@:443")],
    ["no user info", link({}, "host.test:443")],
    ["empty user info", link({}, "@host.test:443")],
    ["two @ signs", link({}, "a@b@host.test")],
    ["port out of range", link({}, "uuid@host.test:65536")],
    ["port zero", link({}, "uuid@host.test:0")],
    ["port not numeric", link({}, "uuid@host.test:44a")],
    ["unclosed IPv6 literal", link({}, "uuid@[2001:db8::1:443")],
    ["IPv6 zone", link({}, "uuid@[fe80::1%25eth0]:443")],
    ["invalid IPv6 literal", link({}, "uuid@[2001:db8:::1]")],
    ["space in host", link({}, "uuid@ho st.test")],
    ["space in query", link({ sni: "a b" })],
    ["malformed percent escape", link({ sni: "a%zz" })],
    ["escape that is not UTF-8", link({ sni: "a%FF" })],
    ["security missing", link({ security: undefined })],
    ["security in other case", link({ security: "Reality" })],
    ["security tls", link({ security: "tls" })],
    ["empty sni", link({ sni: "" })],
    ["missing pbk", link({ pbk: undefined })],
    ["empty sid", link({ sid: "" })],
    ["other transport", link({ type: "ws" })],
    ["raw without flow", link({ flow: undefined })],
    ["raw with other flow", link({ flow: "xtls-rprx-direct" })],
    ["xhttp other mode", link({ ...xhttp, mode: "packet-up" })],
    ["xhttp without path", link({ ...xhttp, path: undefined })],
    ["xhttp relative path", link({ ...xhttp, path: "p" })],
    ["xhttp with flow", link({ ...xhttp, flow: "xtls-rprx-vision" })],
  ])("refuses %s", (_name, text) => {
    // Caught by hand so that class and message can both be checked. If `build` returns normally,
    // `error` stays undefined and the first expectation fails. The message is the same for every
    // refusal, so it never repeats any part of the link, which carries the user's id.
    let error: unknown;
    try {
      build(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe("Unsupported VLESS profile");
  });

  // "tcp", "raw" and no type at all are three ways to ask for the same transport, and all must be
  // written as "raw".
  it.each([
    ["no type", link({ type: undefined })],
    ["type raw", link({ type: "raw" })],
    ["type tcp", link({})],
  ])("writes a raw stream for %s", (_name, text) => {
    const proxy = proxyOf(text);
    expect(proxy.streamSettings!.network).toBe("raw");
    expect(proxy.settings!.vnext[0]!.users[0]!.flow).toBe("xtls-rprx-vision");
  });

  it("accepts an XHTTP link with an empty flow and writes no flow or empty host", () => {
    const proxy = proxyOf(link({ ...xhttp, flow: "", host: "" }));
    expect(proxy.settings!.vnext[0]!.users[0]).toEqual({ id: "uuid", encryption: "none" });
    // Compared as text, so an empty "host" key in the output would fail the test.
    expect(JSON.stringify(proxy.streamSettings!.xhttpSettings)).toBe('{"path":"/p","mode":"stream-one"}');
  });

  // The default applies only when the parameter is absent. A bare "fp" without "=" counts as
  // present with an empty value, the same as "fp=".
  it.each([
    ["no fp", link({}), "chrome"],
    ["empty fp", link({ fp: "" }), ""],
    ["fp without =", `${link({})}&fp`, ""],
  ])("fingerprint with %s", (_name, text, fingerprint) => {
    expect(proxyOf(text).streamSettings!.realitySettings!.fingerprint).toBe(fingerprint);
  });

  it("reads the query as form-encoded text with the last repeated value winning", () => {
    // The second "sni" replaces "first". In its value the plus is read as a space and "%2B" as a
    // real plus, so "a+b%2Bc" becomes "a b+c"; the three escapes in "pbk" are the UTF-8 bytes of
    // one check mark.
    const reality = proxyOf(`${link({ sni: "first" })}&sni=a+b%2Bc&pbk=%E2%9C%93`).streamSettings!
      .realitySettings!;
    expect(reality.serverName).toBe("a b+c");
    expect(reality.password).toBe("✓");
  });

  it("lower-cases scheme and host, keeps user info as written and defaults the port to 443", () => {
    // The escape "%41" stands for "A" but must not be decoded in the user info, and its capitals
    // stay, while the host is lowered. The case further down has a colon with no digits after it,
    // which counts as no port.
    const server = proxyOf(link({}, "UU%41id:x@HOST.Test").replace("vless:", "VLESS:")).settings!.vnext[0]!;
    expect(server.address).toBe("host.test");
    expect(server.port).toBe(443);
    expect(server.users[0]!.id).toBe("UU%41id:x");
    expect(proxyOf(link({}, "uuid@host.test:")).settings!.vnext[0]!.port).toBe(443);
  });

  it("keeps hostile values inside their strings", () => {
    // Decoded, this value starts with a quote and a closing brace and then spells out a new
    // "inbounds" key. Pasted into the JSON without escaping, it would end its own string and add
    // structure; the exact list of top-level keys shows that it stayed text.
    const config = JSON.parse(
      build(link({ sni: "%22%7D%2C%22inbounds%22%3A%5B%5D%2C%22x%22%3A%7B%22" })),
    ) as Record<string, unknown>;
    expect(Object.keys(config)).toEqual([
      "log",
      "policy",
      "stats",
      "metrics",
      "dns",
      "inbounds",
      "outbounds",
      "routing",
    ]);
  });
});

describe("xrayFromVpnUrl routing rules", () => {
  // Merges the given fields over the empty routing input and returns all the rules, the five fixed
  // ones included. That is why the tests below cut them off with `slice(5)`.
  const rulesOf = (input: Partial<XrayConfigInput>) =>
    parsed(RAW_LINK, { ...noRouting, ...input }).routing.rules;

  it("adds no policy rule for an enabled policy with empty lists, one ip rule with only CIDR blocks", () => {
    // Five means only the fixed rules: an empty list must give no rule at all, because a rule
    // without its condition would not be limited to the policy's entries.
    expect(rulesOf({ policyEnabled: true })).toHaveLength(5);
    expect(rulesOf({ policyEnabled: true, policyIpCidrs: ["10.0.0.0/8"] }).slice(5)).toEqual([
      { type: "field", outboundTag: "direct", ip: ["10.0.0.0/8"] },
    ]);
  });

  // With no addresses chosen only the fallback is left, so nothing from the tunnel is proxied
  // apart from what the fixed rules handle.
  it("sends the whole VPN interface direct in mode selected without user addresses", () => {
    expect(rulesOf({ selectedOnly: true }).slice(5)).toEqual([
      { type: "field", outboundTag: "direct", inboundTag: ["tun-in"] },
    ]);
  });

  // The model objects must give exactly the text of the flat input. `domains` is called with true
  // for entries that cover subdomains and with false for exact ones; swapping the two would
  // exchange "news.test" and "video.test" in the rules.
  it("builds from routing models through their shape", () => {
    const policy = { enabled: true, domains: ["bank.test"], domainSuffixes: [], ipCidrs: [] };
    const user = {
      mode: "selected",
      domains: (subdomains: boolean) => (subdomains ? ["video.test"] : ["news.test"]),
      ipCidrs: ["1.2.3.4/32"],
    };
    expect(SingboxConfigService.xrayFromRouting(RAW_LINK, policy, user, probe)).toBe(
      build(RAW_LINK, {
        ...noRouting,
        policyEnabled: true,
        policyDomains: ["bank.test"],
        selectedOnly: true,
        userExactDomains: ["news.test"],
        userSubdomainDomains: ["video.test"],
        userIpCidrs: ["1.2.3.4/32"],
      }),
    );
  });
});

describe("xrayFromVpnUrl on any text", () => {
  // Real parameter names are paired with valid values, broken escapes and random text, so some
  // links get past the early checks and reach the later ones.
  const names = ["type", "security", "flow", "sni", "pbk", "sid", "fp", "mode", "path", "host", "encryption"];
  const values = [
    "tcp",
    "raw",
    "xhttp",
    "reality",
    "xtls-rprx-vision",
    "stream-one",
    "/p",
    "",
    "a+b",
    "%2F",
    "%zz",
    "%FF",
    "x",
  ];
  const param = fc
    .tuple(fc.constantFrom(...names), fc.oneof(fc.constantFrom(...values), fc.string()))
    .map(([name, value]) => `${name}=${value}`);
  // Assembles links from parts that are each sometimes right and sometimes broken. Purely random
  // strings would nearly all fail at the scheme and leave the rest of the parser untested.
  const linkLike = fc
    .tuple(
      fc.constantFrom("vless://", "VLESS://", "vless:", "http://", ""),
      fc.oneof(fc.constantFrom("uuid@", "", "@", "a@b@"), fc.string()),
      fc.oneof(fc.constantFrom("host.test", "[::1]", "[", "1.2.3.4"), fc.string()),
      fc.oneof(fc.constantFrom("", ":443", ":", ":99999"), fc.string()),
      fc.array(param, { maxLength: 10 }),
      fc.oneof(
        fc.constant(""),
        fc.string().map((s) => `#${s}`),
      ),
    )
    .map(
      ([scheme, user, host, port, params, fragment]) =>
        `${scheme}${user}${host}${port}?${params.join("&")}${fragment}`,
    );

  it("returns a JSON object or raises FormatException", () => {
    // No seed is fixed here, so each run tries new texts; on a failure fast-check reports the seed
    // and the shrunk example needed to repeat it.
    fc.assert(
      fc.property(fc.oneof(linkLike, fc.string(), fc.string({ unit: "grapheme" })), (text) => {
        try {
          const config: unknown = JSON.parse(build(text));
          expect(typeof config === "object" && config !== null && !Array.isArray(config)).toBe(true);
        } catch (error) {
          // A failed expectation inside the try block, or output that is not valid JSON, also
          // lands here and fails, because neither error is a `FormatException`.
          expect(error).toBeInstanceOf(FormatException);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe("parseLinkUri", () => {
  it("drops IPv6 brackets and keeps the literal", () => {
    // The fragment contains a "?x=1" that must not be read as a query, so the fragment has to be
    // split off first. The literal also keeps its capitals.
    const uri = parseLinkUri("vless://u@[2001:DB8::1]:8443?type=xhttp#frag?x=1");
    expect([uri.host, uri.port, uri.query.get("type"), uri.query.get("x")]).toEqual([
      "2001:DB8::1",
      8443,
      "xhttp",
      undefined,
    ]);
  });
});

describe("SingboxTunnelProbe", () => {
  // Ports must be whole numbers from 1 to 65535, given as numbers and not as text. Passwords must
  // have exactly 32 characters: dropping the first gives 31 and adding one gives 33. The rows
  // ending in "+", "/" or "=" have the right length but use characters outside the URL-safe
  // alphabet.
  it.each([
    [80, PASSWORD, true],
    [1, PASSWORD, true],
    [65535, PASSWORD, true],
    [0, PASSWORD, false],
    [65536, PASSWORD, false],
    ["50000", PASSWORD, false],
    [50000.5, PASSWORD, false],
    [50000, PASSWORD.slice(1), false],
    [50000, PASSWORD + "a", false],
    [50000, PASSWORD.slice(1) + "+", false],
    [50000, PASSWORD.slice(1) + "/", false],
    [50000, PASSWORD.slice(1) + "=", false],
    [50000, 42, false],
    [null, undefined, false],
  ])("restore(%j, %j) accepted: %s", (port, password, accepted) => {
    const restored = SingboxTunnelProbe.restore(port, password);
    expect(restored !== undefined).toBe(accepted);
    if (restored) expect([restored.port, restored.password]).toEqual([port, password]);
  });

  // The two extremes fix the whole range. All-zero bytes give the lowest port, 49152, and "A", the
  // base64url digit for 0; all-one bytes give the highest, 65535, and "_", the digit for 63.
  it.each([
    [0x00, 49152, "A".repeat(32)],
    [0xff, 65535, "_".repeat(32)],
  ])("draws port and password from the random bytes (all %i)", (byte, port, password) => {
    const created = SingboxTunnelProbe.create((length) => new Uint8Array(length).fill(byte));
    expect([created.port, created.password]).toEqual([port, password]);
  });

  // Without an argument `create` uses its own random source, so only ranges and form can be
  // checked. With 64 possible characters in 32 places, two equal passwords would in practice mean
  // that the source repeats itself.
  it("draws independent credentials from the secure source", () => {
    const a = SingboxTunnelProbe.create();
    const b = SingboxTunnelProbe.create();
    for (const probeValue of [a, b]) {
      expect(probeValue.port).toBeGreaterThanOrEqual(49152);
      expect(probeValue.port).toBeLessThanOrEqual(65535);
      expect(probeValue.password).toMatch(/^[A-Za-z0-9_-]{32}$/);
    }
    expect(a.password).not.toBe(b.password);
  });

  it("formats the proxy directive", () => {
    // The user name here must be the one in the account of the configuration's "readiness-in"
    // inbound, or the probe's requests would be refused by the proxy.
    expect(probe.httpProxy).toBe(`PROXY readiness:${PASSWORD}@127.0.0.1:50000`);
  });
});

describe("tunnelProbeEndpoints", () => {
  it("are the two configured URLs, unmodifiable", () => {
    const endpoints = SingboxConfigService.tunnelProbeEndpoints;
    expect(endpoints).toEqual(["https://192.0.2.2/cdn-cgi/trace", "https://192.0.2.1/cdn-cgi/trace"]);
    expect(Object.isFrozen(endpoints)).toBe(true);
    // Reading the property twice gives the same frozen array, so callers share one list that none
    // of them can change.
    expect(SingboxConfigService.tunnelProbeEndpoints).toBe(endpoints);
  });
});
