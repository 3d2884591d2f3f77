/*
 * Generates links the builder must accept, together with the values it should read from them, and
 * checks the built configurations in two ways. First the link's values are masked in both the
 * built configuration and one from a plain reference link, and the two texts must be equal, so no
 * link value can leak into another place or change the structure. Then the unmasked values are
 * compared with the ones drawn. Both configurations use the same routing input and probe, so any
 * difference comes from the link.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { SingboxConfigService, SingboxTunnelProbe, type XrayConfigInput } from "./singbox_config_service";

// Links that the builder accepts, with every value it copies drawn at random (hostile text
// included): each configuration must parse, have the shape of a reference configuration and
// carry the link's values in the places that come from the link, and nowhere else.

const SEED = 0x1101;

/** Text a link carries form-encoded in its query; quotes, braces and controls included. */
const hostileText = fc.oneof(
  fc.string({ unit: "grapheme", minLength: 1, maxLength: 12 }),
  fc
    .array(
      fc.constantFrom(
        '"',
        "\\",
        "{",
        "}",
        "[",
        "]",
        ",",
        ":",
        "\u0000",
        "\n",
        "\u2028",
        "+",
        "&",
        "=",
        "#",
        "%",
        " ",
        "a",
        "é",
        "😀",
      ),
      {
        minLength: 1,
        maxLength: 10,
      },
    )
    .map((parts) => parts.join("")),
);

const encoded = (text: string) => encodeURIComponent(text);

/**
 * Draws only characters and well-formed escapes that may stand unescaped before the "@", because
 * the id is written into the link as it is and must come back unchanged.
 */
const userInfo = fc.stringMatching(/^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-F]{2}){1,40}$/);
const regName = fc.stringMatching(/^(?:[A-Za-z0-9\-._~!$'()*+,;=]|%[0-9A-F]{2}){1,30}$/);
const ipv6 = fc.ipV6();

/**
 * A link with the values expected in its configuration. `host` is the address after parsing,
 * lower-cased and without IPv6 brackets, and `port` is undefined when the link names none.
 */
interface LinkCase {
  link: string;
  host: string;
  port: number | undefined;
  id: string;
  sni: string;
  fp: string | undefined;
  pbk: string;
  sid: string;
  /**
   * Undefined for raw transports. An empty `host` means the link had no host parameter, since
   * drawn hosts have at least one character.
   */
  xhttp: { path: string; host: string } | undefined;
}

const linkCase: fc.Arbitrary<LinkCase> = fc
  .record({
    id: userInfo,
    host: fc.oneof(
      regName.map((name) => ({ written: name, address: lowerCased(name) })),
      fc.ipV4().map((ip) => ({ written: ip, address: ip })),
      ipv6.map((ip) => ({ written: `[${ip}]`, address: ip })),
    ),
    port: fc.option(fc.integer({ min: 1, max: 65535 }), { nil: undefined }),
    sni: hostileText,
    fp: fc.option(fc.oneof(hostileText, fc.constant("")), { nil: undefined }),
    pbk: hostileText,
    sid: hostileText,
    transport: fc.constantFrom("tcp", "raw", "absent", "xhttp"),
    path: hostileText.map((text) => `/${text}`),
    xhttpHost: fc.option(hostileText, { nil: undefined }),
    xhttpFlow: fc.constantFrom("absent", "empty"),
    extra: fc.array(fc.tuple(fc.constantFrom("encryption", "spx", "note", "headerType"), hostileText), {
      maxLength: 3,
    }),
    repeatedSni: fc.option(hostileText, { nil: undefined }),
    fragment: fc.option(fc.string({ maxLength: 10 }), { nil: undefined }),
  })
  .chain((c) => {
    // The extra parameters must not show in the result. A random "encryption" or "headerType", for
    // example, would break the match with the reference if it were copied.
    const params: [string, string][] = [["security", "reality"], ["pbk", c.pbk], ["sid", c.sid], ...c.extra];
    // A decoy: the real "sni" is appended after the shuffle, so this earlier value must lose.
    if (c.repeatedSni !== undefined) params.push(["sni", c.repeatedSni]);
    if (c.fp !== undefined) params.push(["fp", c.fp]);
    const xhttp = c.transport === "xhttp";
    if (c.transport !== "absent") params.push(["type", c.transport]);
    if (xhttp) {
      params.push(["mode", "stream-one"], ["path", c.path]);
      if (c.xhttpHost !== undefined) params.push(["host", c.xhttpHost]);
      // XHTTP links may carry an empty flow or none, whereas the raw links below need the vision
      // flow.
      if (c.xhttpFlow === "empty") params.push(["flow", ""]);
    } else {
      params.push(["flow", "xtls-rprx-vision"]);
    }
    const port = c.port === undefined ? "" : `:${c.port}`;
    const fragment = c.fragment === undefined ? "" : `#${encodeURI(c.fragment)}`;
    // Any order, except that the last "sni" wins, so the one meant goes last.
    return fc.shuffledSubarray(params, { minLength: params.length }).map((shuffled) => ({
      link: `vless://${c.id}@${c.host.written}${port}/?${[...shuffled, ["sni", c.sni]]
        .map(([name, value]) => `${name}=${encoded(value!)}`)
        .join("&")}${fragment}`,
      host: c.host.address,
      port: c.port,
      id: c.id,
      sni: c.sni,
      fp: c.fp,
      pbk: c.pbk,
      sid: c.sid,
      xhttp: xhttp ? { path: c.path, host: c.xhttpHost ?? "" } : undefined,
    }));
  });

function lowerCased(name: string): string {
  // Escapes are matched before runs of capitals, so their hex digits stay upper case: "Ab%2FC"
  // becomes "ab%2Fc". Without the first branch the F would be lowered too.
  return name.replace(/%[0-9A-Fa-f]{2}|[A-Z]+/g, (part) =>
    part.startsWith("%") ? part.toUpperCase() : part.toLowerCase(),
  );
}

const routingInput = fc.record({
  policyEnabled: fc.boolean(),
  selectedOnly: fc.boolean(),
  lists: fc.constantFrom(
    { d: [], s: [], c: [] },
    { d: ["bank.test"], s: ["gov.test", "tax.test"], c: ["10.0.0.0/8", "2001:db8::/32"] },
    { d: [], s: [], c: ["192.168.0.0/16"] },
  ),
  probeBytes: fc.uint8Array({ minLength: 26, maxLength: 26 }),
});

type Json = Record<string, unknown>;
const PLACEHOLDER = "<from the link>";

/** The configuration with every value that comes from the link replaced by a placeholder. */
function withoutLinkValues(config: Json): Json {
  // Works on a copy because the caller still checks the real link values in `config` after
  // masking.
  const copy = structuredClone(config) as {
    outbounds: {
      settings?: { vnext: { address: unknown; port: unknown; users: Json[] }[] };
      streamSettings?: { realitySettings: Json; xhttpSettings?: Json };
    }[];
  };
  const proxy = copy.outbounds[0]!;
  const vnext = proxy.settings!.vnext[0]!;
  vnext.address = PLACEHOLDER;
  vnext.port = PLACEHOLDER;
  vnext.users[0]!.id = PLACEHOLDER;
  const reality = proxy.streamSettings!.realitySettings;
  // Assigning to a key that exists keeps its position, so the later text comparison still notices
  // a change in key order.
  for (const key of ["serverName", "fingerprint", "password", "shortId"]) reality[key] = PLACEHOLDER;
  const xhttp = proxy.streamSettings!.xhttpSettings;
  if (xhttp) {
    xhttp.path = PLACEHOLDER;
    // Masked only when present. Adding the key here would hide a host that the builder wrote or
    // left out wrongly.
    if ("host" in xhttp) xhttp.host = PLACEHOLDER;
  }
  return copy;
}

/**
 * Builds the plainest link of the same shape. Only the transport and the presence of an XHTTP host
 * change the structure, so only these two follow the case; port and fingerprint are masked and can
 * be left to their defaults.
 */
function referenceLink(c: LinkCase): string {
  const base = "vless://ref@ref.test/?security=reality&sni=s&pbk=p&sid=i";
  if (!c.xhttp) return `${base}&type=tcp&flow=xtls-rprx-vision`;
  return `${base}&type=xhttp&mode=stream-one&path=/p${c.xhttp.host === "" ? "" : "&host=h"}`;
}

describe("configurations built from links", () => {
  it("parse, have the reference shape and carry link values only where the link goes", () => {
    fc.assert(
      fc.property(linkCase, routingInput, (c, routing) => {
        let bytes = 0;
        // Hands out the drawn bytes piece by piece. The start index is read before `bytes` grows,
        // so a first request for 2 gets bytes 0 and 1, and the next request starts at 2.
        const probe = SingboxTunnelProbe.create((length) =>
          routing.probeBytes.slice(bytes, (bytes += length)),
        );
        const input: XrayConfigInput = {
          policyEnabled: routing.policyEnabled,
          policyDomains: routing.lists.d,
          policyDomainSuffixes: routing.lists.s,
          policyIpCidrs: routing.lists.c,
          selectedOnly: routing.selectedOnly,
          userExactDomains: routing.lists.d,
          userSubdomainDomains: routing.lists.s,
          userIpCidrs: routing.lists.c,
          probe,
        };
        const config = JSON.parse(SingboxConfigService.xrayFromVpnUrl(c.link, input)) as Json;
        const reference = JSON.parse(SingboxConfigService.xrayFromVpnUrl(referenceLink(c), input)) as Json;
        // Compared as text and not as objects, so the order of keys counts as well.
        expect(JSON.stringify(withoutLinkValues(config))).toBe(JSON.stringify(withoutLinkValues(reference)));

        const proxy = (config.outbounds as Json[])[0] as {
          settings: { vnext: { address: string; port: number; users: { id: string }[] }[] };
          streamSettings: { realitySettings: Json; xhttpSettings?: Json };
        };
        const vnext = proxy.settings.vnext[0]!;
        // A link without a port must give 443, and the id must appear exactly as written, escapes
        // included.
        expect([vnext.address, vnext.port, vnext.users[0]!.id]).toEqual([c.host, c.port ?? 443, c.id]);
        // Only an absent fingerprint becomes "chrome"; an empty one has to stay empty, which is
        // why `??` is used and not `||`.
        expect(proxy.streamSettings.realitySettings).toEqual({
          serverName: c.sni,
          fingerprint: c.fp ?? "chrome",
          password: c.pbk,
          shortId: c.sid,
        });
        if (c.xhttp) {
          expect(proxy.streamSettings.xhttpSettings).toEqual({
            path: c.xhttp.path,
            mode: "stream-one",
            ...(c.xhttp.host === "" ? {} : { host: c.xhttp.host }),
          });
        }
      }),
      { seed: SEED, numRuns: 1500 },
    );
  });
});
