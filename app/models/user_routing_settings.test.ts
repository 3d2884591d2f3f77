/*
 * Checks the user's routing choice from typed text to stored form and fingerprint. Typed addresses
 * are parsed into one canonical spelling, settings collect them under limits on number and
 * repetition, and decoding accepts stored text when its values are already canonical. One case
 * passes the settings to the configuration builder to see the resulting rules. The fingerprint
 * cases compare against a hash computed separately with node:crypto.
 */
import { createHash } from "node:crypto";
import { ArgumentError, FormatException } from "@corlin/platform/errors";
import {
  SingboxConfigService,
  SingboxTunnelProbe,
} from "@corlin/tunnel-plugin/services/singbox_config_service";
import { describe, expect, it } from "vitest";
import { RoutingPolicy } from "./routing_policy";
import { RoutingAddress, UserRoutingSettings } from "./user_routing_settings";

/**
 * Hashes through node:crypto, so the expected fingerprints do not depend on the project's own
 * sha256Hex.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * The non-null assertion hides a failed parse from the compiler, so pass texts that are known to
 * be valid.
 */
const address = (text: string, includeSubdomains = false) =>
  RoutingAddress.tryParse(text, { includeSubdomains })!;
const many = (count: number) => Array.from({ length: count }, (_, i) => address(`host${i}.test`));

describe("RoutingAddress.tryParse", () => {
  // Typed text is forgiving: outer blanks, capitals and the final dot of a domain are dropped, and
  // "Bücher" becomes its A-label. The IPv4-mapped address keeps its dotted tail.
  it.each([
    ["  Shop.TEST  ", "domain", "shop.test"],
    ["Bücher.test.", "domain", "xn--bcher-kva.test"],
    ["1.2.3.4", "ipv4", "1.2.3.4"],
    ["2001:DB8:0:0:0:0:0:1", "ipv6", "2001:db8::1"],
    ["::ffff:192.0.2.1", "ipv6", "::ffff:192.0.2.1"],
  ])("reads %j as %s %j", (text, kind, value) => {
    const parsed = RoutingAddress.tryParse(text);
    expect([parsed?.kind, parsed?.value]).toEqual([kind, value]);
  });

  // RFC 5952 section 4: leading zeros, "::" for the first longest zero run only, lower case.
  it.each([
    ["2001:0db8::0001", "2001:db8::1"],
    ["2001:db8:0:0:0:0:2:1", "2001:db8::2:1"],
    ["2001:db8::0:1", "2001:db8::1"],
    ["2001:db8:0:1:1:1:1:1", "2001:db8:0:1:1:1:1:1"],
    ["2001:db8::1:1:1:1:1", "2001:db8:0:1:1:1:1:1"],
    ["2001:0:0:1:0:0:0:1", "2001:0:0:1::1"],
    ["2001:db8:0:0:1:0:0:1", "2001:db8::1:0:0:1"],
    ["2001:DB8::A", "2001:db8::a"],
    ["0:0:0:0:0:0:0:0", "::"],
    ["1:0:0:0:0:0:0:0", "1::"],
  ])("writes IPv6 %j as %j", (text, value) => {
    expect(RoutingAddress.tryParse(text)?.value).toBe(value);
  });

  it.each([
    "",
    "   ",
    "01.2.3.4",
    "1.2.3",
    "256.1.1.1",
    "shop.test:443",
    "*.shop.test",
    "https://shop.test/path",
    "[2001:db8::1]",
    "fe80::1%eth0",
    "user@shop.test",
    "shop test",
    "shop.test#x",
    "a\\b.test",
    "shop\x7f.test",
    "1:2:3",
  ])("gives none for %j", (text) => {
    expect(RoutingAddress.tryParse(text)).toBeUndefined();
  });

  // The parser passes false for both IP kinds, whatever the caller asked for.
  it("keeps the subdomain flag only for domains", () => {
    expect(address("shop.test", true).includeSubdomains).toBe(true);
    expect(address("1.2.3.4", true).includeSubdomains).toBe(false);
    expect(address("::1", true).includeSubdomains).toBe(false);
  });
});

describe("UserRoutingSettings", () => {
  // The limit is inclusive: the constructor compares with "greater than 200", so 201 is the first
  // length refused.
  it("accepts 200 addresses and refuses 201", () => {
    expect(new UserRoutingSettings("selected", many(200)).addresses).toHaveLength(200);
    expect(() => new UserRoutingSettings("selected", many(201))).toThrow(
      new ArgumentError("Invalid routing address list"),
    );
  });

  // Repeats are found by value alone, so a flag that differs does not make a second entry for
  // shop.test acceptable.
  it("refuses the same value twice, also with different subdomain flags", () => {
    expect(
      () => new UserRoutingSettings("selected", [address("shop.test"), address("shop.test", true)]),
    ).toThrow(ArgumentError);
  });

  // Without the copy, the later push would slip in an entry that the length and repeat checks had
  // not seen.
  it("keeps its own copy of the list", () => {
    const list = [address("shop.test")];
    const settings = new UserRoutingSettings("selected", list);
    list.push(address("other.test"));
    expect(settings.addresses).toHaveLength(1);
    expect(Object.isFrozen(settings.addresses)).toBe(true);
  });

  it("splits domains by subdomain flag and writes addresses as CIDR blocks", () => {
    const settings = new UserRoutingSettings("selected", [
      address("news.test"),
      address("1.2.3.4"),
      address("video.test", true),
      address("::1"),
      address("blog.test"),
    ]);
    // List order is kept within each group: news.test precedes blog.test although other entries
    // stand between them.
    expect(settings.domains(false)).toEqual(["news.test", "blog.test"]);
    expect(settings.domains(true)).toEqual(["video.test"]);
    // A single address covers the full prefix length, 32 bits for IPv4 and 128 for IPv6.
    expect(settings.ipCidrs).toEqual(["1.2.3.4/32", "::1/128"]);
  });

  it("round-trips through its stored form", () => {
    const settings = new UserRoutingSettings("selected", [
      address("video.test", true),
      address("2001:db8::1"),
    ]);
    const text = JSON.stringify(settings.toJson());
    // Comparing the exact text also fixes the key order, which the fingerprint relies on because
    // it hashes the JSON text of each address.
    expect(text).toBe(
      '{"schema":1,"mode":"selected","addresses":[{"kind":"domain","value":"video.test","subdomains":true},' +
        '{"kind":"ipv6","value":"2001:db8::1","subdomains":false}]}',
    );
    expect(UserRoutingSettings.decode(text).equals(settings)).toBe(true);
  });

  // Order matters for equality, unlike for the fingerprint. Each unequal case changes one thing:
  // order, mode or a subdomain flag.
  it("tells equal settings by mode and ordered addresses", () => {
    const a = new UserRoutingSettings("selected", [address("a.test"), address("b.test")]);
    expect(a.equals(new UserRoutingSettings("selected", [address("a.test"), address("b.test")]))).toBe(true);
    expect(a.equals(new UserRoutingSettings("selected", [address("b.test"), address("a.test")]))).toBe(false);
    expect(a.equals(new UserRoutingSettings("all", [address("a.test"), address("b.test")]))).toBe(false);
    expect(a.equals(new UserRoutingSettings("selected", [address("a.test", true), address("b.test")]))).toBe(
      false,
    );
  });

  it("feeds the configuration builder with the policy model", () => {
    const settings = new UserRoutingSettings("selected", [
      address("a.test"),
      address("b.test", true),
      address("1.2.3.4"),
    ]);
    const probe = SingboxTunnelProbe.restore(50000, "A".repeat(32))!;
    const link = "vless://id@host.test?security=reality&sni=s&pbk=p&sid=1&flow=xtls-rprx-vision";
    const config = JSON.parse(
      SingboxConfigService.xrayFromRouting(link, RoutingPolicy.empty, settings, probe),
    ) as {
      routing: { rules: unknown[] };
    };
    // The first five rules are left out of the comparison. Of the rest, a plain domain becomes
    // "full:" and one with subdomains "domain:". Domains and IP blocks get separate proxy rules,
    // and the direct rule for tun-in must come last, or it would take the traffic before the proxy
    // rules are tried.
    expect(config.routing.rules.slice(5)).toEqual([
      { type: "field", outboundTag: "proxy", domain: ["full:a.test", "domain:b.test"] },
      { type: "field", outboundTag: "proxy", ip: ["1.2.3.4/32"] },
      { type: "field", outboundTag: "direct", inboundTag: ["tun-in"] },
    ]);
  });
});

describe("UserRoutingSettings.decode", () => {
  // The flag is typed unknown so that a row can store the text "false" in place of a boolean.
  const item = (value: string, kind = "domain", subdomains: unknown = false) => ({ kind, value, subdomains });
  // Extra keys are spread last, so they override the valid schema and mode.
  const stored = (addresses: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ schema: 1, mode: "selected", addresses, ...extra });

  it.each([
    ["not JSON", "{", FormatException, undefined],
    ["not an object", "[]", FormatException, "Invalid routing settings"],
    ["schema 2", stored([], { schema: 2 }), FormatException, "Invalid routing settings"],
    [
      "schema 1.0",
      stored([]).replace('"schema":1', '"schema":1.0'),
      FormatException,
      "Invalid routing settings",
    ],
    ["unknown mode", stored([], { mode: "some" }), FormatException, undefined],
    ["missing mode", JSON.stringify({ schema: 1, addresses: [] }), FormatException, undefined],
    ["addresses not a list", stored({}), FormatException, "Invalid routing address list"],
    [
      "201 addresses",
      stored(Array.from({ length: 201 }, (_, i) => item(`h${i}.test`))),
      FormatException,
      "Invalid routing address list",
    ],
    ["upper-case value", stored([item("Shop.test")]), FormatException, "Invalid routing address"],
    [
      "uncompressed IPv6",
      stored([item("2001:db8:0:0:0:0:0:1", "ipv6")]),
      FormatException,
      "Invalid routing address",
    ],
    [
      "an internationalised name not in A-label form",
      stored([item("bücher.test")]),
      FormatException,
      "Invalid routing address",
    ],
    ["wrong kind", stored([item("1.2.3.4", "domain")]), FormatException, "Invalid routing address"],
    [
      "address with subdomains",
      stored([item("1.2.3.4", "ipv4", true)]),
      FormatException,
      "Invalid routing address",
    ],
    [
      "subdomains as text",
      stored([item("shop.test", "domain", "false")]),
      FormatException,
      "Invalid routing address",
    ],
    ["item not an object", stored(["shop.test"]), FormatException, "Invalid routing address"],
    [
      "repeated value",
      stored([item("shop.test"), item("shop.test", "domain", true)]),
      FormatException,
      "Invalid routing address list",
    ],
  ])("refuses %s", (_name, text, type, message) => {
    // Catching by hand lets one call be checked for both type and message. If nothing is thrown,
    // error stays undefined and the type check fails.
    let error: unknown;
    try {
      UserRoutingSettings.decode(text);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(type);
    if (message) expect((error as Error).message).toBe(message);
  });

  it("accepts 200 addresses", () => {
    const text = stored(Array.from({ length: 200 }, (_, i) => item(`h${i}.test`)));
    expect(UserRoutingSettings.decode(text).addresses).toHaveLength(200);
  });
});

describe("routeFingerprint", () => {
  const a = address("a.test");
  const b = address("b.test", true);
  const c = address("10.0.0.1");

  it("is the SHA-256 of the mode and the sorted address texts", () => {
    // Each address is first written as its own JSON text and then placed as a string in the outer
    // array, hence the escaped quotes. The settings receive b before a, but the sorted text starts
    // with a.test.
    const text =
      '["selected",["{\\"kind\\":\\"domain\\",\\"value\\":\\"a.test\\",\\"subdomains\\":false}",' +
      '"{\\"kind\\":\\"domain\\",\\"value\\":\\"b.test\\",\\"subdomains\\":true}"]]';
    expect(new UserRoutingSettings("selected", [b, a]).routeFingerprint).toBe(sha256(text));
    // Mode all contributes an empty list, even though the settings hold a.test.
    expect(new UserRoutingSettings("all", [a]).routeFingerprint).toBe(sha256('["all",[]]'));
  });

  it("ignores the order of the addresses but not their content", () => {
    const one = new UserRoutingSettings("selected", [a, b, c]);
    const other = new UserRoutingSettings("selected", [c, a, b]);
    expect(one.routeFingerprint).toBe(other.routeFingerprint);
    // Equal fingerprints therefore do not imply equal settings: these two differ in order.
    expect(one.equals(other)).toBe(false);
    expect(one.routeFingerprint).not.toBe(new UserRoutingSettings("selected", [a, c]).routeFingerprint);
    expect(one.routeFingerprint).toMatch(/^[0-9a-f]{64}$/);
  });

  it("ignores the addresses in mode all", () => {
    expect(new UserRoutingSettings("all", [a, b]).routeFingerprint).toBe(
      UserRoutingSettings.defaults.routeFingerprint,
    );
    // The mode is part of the hashed text, so ["all",[]] and ["selected",[]] differ although
    // neither lists an address.
    expect(UserRoutingSettings.defaults.routeFingerprint).not.toBe(
      new UserRoutingSettings("selected", []).routeFingerprint,
    );
  });
});
