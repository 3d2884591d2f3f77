/*
 * Generates random address texts, a mode and a policy, and checks what each stage makes of them.
 * Each stage feeds the next: parsed addresses become settings, the loaded settings go into the
 * tunnel record, and the restored record's node supplies the routing for the configuration. The
 * settings built first stay the reference for the later comparisons. Text that does not parse is
 * skipped, so the generators may freely mix good addresses with junk.
 */
import fc from "fast-check";
import { parseIpAddress } from "@corlin/platform/host_lookup";
import { LocalStoragePreferences } from "@corlin/platform/preferences";
import { MemorySecureStorage, setSecureStorage } from "@corlin/platform/secure_storage";
import { MemoryWebStorage } from "@corlin/platform/testing/memory_web_storage";
import {
  SingboxConfigService,
  SingboxTunnelProbe,
} from "@corlin/tunnel-plugin/services/singbox_config_service";
import { describe, expect, it } from "vitest";
import { RoutingPolicy } from "../models/routing_policy";
import { MAX_ROUTING_ADDRESSES, RoutingAddress, UserRoutingSettings } from "../models/user_routing_settings";
import { ActiveUserRouting, UserRoutingStore } from "./user_routing_store";

// Routing addresses as a user types them, through the routing models, a save and a reload of the
// browser preferences, the running tunnel's record, and into the tunnel configuration: what goes
// in canonical comes out unchanged at every step, in the same order.

const SEED = 0x1105;
const LINK =
  "vless://0b2f3c4d-1111-4222-8333-944455556666@node.example.test:443?type=tcp&security=reality" +
  "&flow=xtls-rprx-vision&sni=www.example.test&pbk=PbKey&sid=ff";
const probe = SingboxTunnelProbe.restore(50000, "Abcdefghijklmnopqrstuvwxyz_-0123")!;

const blanks = fc.constantFrom("", " ", "\t", "  ");
/**
 * The spread splits the ASCII text into ten single characters, which join six longer or non-ASCII
 * pieces. Pieces are glued together without checks, so a label may start with a hyphen and be
 * refused by the parser.
 */
const labelPiece = fc.constantFrom(..."abcXYZ019-", "ü", "ß", "日本", "ע", "xn--bcher-kva", "Ｓ");
/**
 * Builds one to four labels, with an optional final dot: the pieces [["a","ü"],["X"]] with the dot
 * give "aü.X.".
 */
const domain = fc
  .tuple(
    fc.array(fc.array(labelPiece, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 4 }),
    fc.boolean(),
  )
  .map(([labels, dot]) => labels.map((l) => l.join("")).join(".") + (dot ? "." : ""));
const ipv6 = fc.ipV6().chain((ip) => fc.constantFrom(ip, ip.toUpperCase()));
/**
 * The extended IPv4 generator adds octal, hexadecimal and shortened notations, and the short
 * arbitrary strings cover text that was never meant as an address.
 */
const typed = fc
  .tuple(blanks, fc.oneof(domain, fc.ipV4(), fc.ipV4Extended(), ipv6, fc.string({ maxLength: 10 })), blanks)
  .map(([before, text, after]) => before + text + after);

const entry = fc.tuple(typed, fc.boolean());
const routing = fc.record({
  mode: fc.constantFrom("all" as const, "selected" as const),
  entries: fc.array(entry, { maxLength: 40 }),
  policy: fc.constantFrom(
    RoutingPolicy.empty,
    new RoutingPolicy({
      revision: 3,
      enabled: true,
      domains: ["bank.test"],
      domainSuffixes: ["gov.test"],
      ipCidrs: ["10.0.0.0/8"],
    }),
  ),
});

type Rule = { outboundTag: string; domain?: string[]; ip?: string[]; inboundTag?: string[] };

/** The rules after the five fixed ones that every configuration starts with. */
function routingRules(config: string): Rule[] {
  // The slice drops rules by position, so the number must follow any change in how many fixed
  // rules come first; otherwise the checks below would read the wrong rules.
  return (JSON.parse(config) as { routing: { rules: Rule[] } }).routing.rules.slice(5);
}

describe("routing addresses", () => {
  it("keep their canonical form through save, reload, the tunnel record and the configuration", async () => {
    await fc.assert(
      fc.asyncProperty(routing, async ({ mode, entries, policy }) => {
        const addresses: RoutingAddress[] = [];
        for (const [text, subdomains] of entries) {
          const address = RoutingAddress.tryParse(text, { includeSubdomains: subdomains });
          if (!address) continue;
          // Canonical text parses to itself.
          const again = RoutingAddress.tryParse(address.value, {
            includeSubdomains: address.includeSubdomains,
          });
          expect(again?.equals(address), `${text} -> ${address.value}`).toBe(true);
          if (address.kind !== "domain") expect(parseIpAddress(address.value)?.address).toBe(address.value);
          // Duplicates are judged by value alone and the first one wins: "a.test" with subdomains
          // followed by "a.test" without them keeps only the entry with subdomains.
          if (!addresses.some((kept) => kept.value === address.value)) addresses.push(address);
        }
        const settings = new UserRoutingSettings(mode, addresses.slice(0, MAX_ROUTING_ADDRESSES));

        // Save, then read back as a reloaded page would.
        const storage = new MemoryWebStorage();
        const scope = { accountId: "acc-1", environment: "https://api.one.test" };
        // Saving and loading use separate store and preferences objects that share only the web
        // storage, so nothing remembered in memory can make the load succeed.
        await new UserRoutingStore(new LocalStoragePreferences(storage)).save(scope, settings);
        const loaded = await new UserRoutingStore(new LocalStoragePreferences(storage)).load(scope);
        expect(loaded.equals(settings)).toBe(true);
        expect(loaded.routeFingerprint).toBe(settings.routeFingerprint);

        // The running tunnel's record keeps them too.
        setSecureStorage(new MemorySecureStorage());
        // The loaded settings are passed twice: at the top for the record's mode and fingerprint,
        // and in the node, which carries the full address list.
        const record = new ActiveUserRouting("attempt-1", loaded, probe, {
          addresses: ["203.0.113.10"],
          country: "Netherlands",
          routingPolicy: policy,
          serverType: "vless",
          userRouting: loaded,
        });
        await record.persist();
        const restored = await ActiveUserRouting.restore("attempt-1");
        expect(restored?.toJson()).toEqual(record.toJson());
        expect(restored?.node?.userRouting.equals(settings)).toBe(true);

        // And the configuration sends exactly those destinations through the tunnel, in order.
        const rules = routingRules(
          SingboxConfigService.xrayFromRouting(LINK, policy, restored!.node!.userRouting, probe),
        );
        const userRules = rules.filter((rule) => rule.outboundTag === "proxy");
        // In "all" mode no rule after the fixed ones may name the proxy, even when the settings
        // hold addresses or the policy is enabled.
        if (mode === "all") {
          expect(userRules).toEqual([]);
          return;
        }
        // Order holds within each group, not across them: a subdomain entry b.test typed before an
        // exact a.test is expected as "full:a.test", "domain:b.test".
        const domains = [
          ...settings.domains(false).map((value) => `full:${value}`),
          ...settings.domains(true).map((value) => `domain:${value}`),
        ];
        expect(userRules.flatMap((rule) => rule.domain ?? [])).toEqual(domains);
        expect(userRules.flatMap((rule) => rule.ip ?? [])).toEqual(settings.ipCidrs);
        // Whatever matched no earlier rule goes direct, so this catch-all has to stay last.
        expect(rules.at(-1)).toEqual({ type: "field", outboundTag: "direct", inboundTag: ["tun-in"] });
      }),
      { seed: SEED, numRuns: 300 },
    );
  });
});
