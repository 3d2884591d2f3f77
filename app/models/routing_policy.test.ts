/*
 * Pins down which routing policies are accepted, how an accepted one is written back, and which
 * texts count as CIDR blocks. Most refusals start from one valid policy and change a single field,
 * so a failing row points at the rule that broke.
 */
import { decodeJson } from "@corlin/platform/json";
import { describe, expect, it } from "vitest";
import { RoutingPolicy, isRoutingCidr } from "./routing_policy";

/**
 * "bank.test" stands in both domain lists on purpose: repeats are refused within a list, not
 * across lists.
 */
const valid = {
  schema: 1,
  revision: 7,
  enabled: true,
  domains: ["bank.test", "shop.test"],
  domain_suffixes: ["gov.test", "bank.test"],
  ip_cidrs: ["10.0.0.0/8", "2001:db8::/32"],
};

describe("RoutingPolicy.tryParse", () => {
  it("keeps a valid policy with its lists in order and writes it back unchanged", () => {
    const policy = RoutingPolicy.tryParse({ ...valid, extra: "ignored" })!;
    expect(policy.revision).toBe(7);
    expect(policy.domainSuffixes).toEqual(["gov.test", "bank.test"]);
    expect(Object.isFrozen(policy.ipCidrs)).toBe(true);
    expect(policy.toJson()).toEqual(valid);
    // toEqual ignores the order of keys, so the exact text is compared as well to fix the order in
    // which they are written.
    expect(JSON.stringify(policy.toJson())).toBe(
      '{"schema":1,"revision":7,"enabled":true,"domains":["bank.test","shop.test"],' +
        '"domain_suffixes":["gov.test","bank.test"],"ip_cidrs":["10.0.0.0/8","2001:db8::/32"]}',
    );
  });

  it.each([
    ["schema 2", { schema: 2 }],
    ["revision -1", { revision: -1 }],
    ["revision 3.5", { revision: 3.5 }],
    ["enabled as text", { enabled: "true" }],
    ["no domains", { domains: undefined }],
    ["domains not a list", { domains: "bank.test" }],
    ["upper-case domain", { domains: ["Bank.test"] }],
    ["repeated suffix", { domain_suffixes: ["gov.test", "gov.test"] }],
    ["non-text item", { ip_cidrs: [10] }],
    ["host bits set", { ip_cidrs: ["10.0.0.1/8"] }],
    ["repeated block", { ip_cidrs: ["10.0.0.0/8", "10.0.0.0/8"] }],
  ])("gives none for %s", (_name, change) => {
    // The change is spread last and replaces the valid field; the rest of the policy stays
    // acceptable.
    expect(RoutingPolicy.tryParse({ ...valid, ...change })).toBeUndefined();
  });

  it("refuses a schema or revision written as a fraction", () => {
    // Has to start from text: in TypeScript 1.0 and 1 are the same number, and only the decoder
    // can tell them apart.
    expect(
      RoutingPolicy.tryParse(decodeJson(JSON.stringify(valid).replace('"schema":1', '"schema":1.0'))),
    ).toBeUndefined();
    // The same text without the fraction is accepted, which shows that the fraction alone caused
    // the refusal.
    expect(RoutingPolicy.tryParse(decodeJson(JSON.stringify(valid)))).toBeDefined();
  });

  it.each([null, [], "policy", 3])("gives none for %j", (value) => {
    expect(RoutingPolicy.tryParse(value)).toBeUndefined();
  });

  it("has an empty default", () => {
    expect(RoutingPolicy.empty.toJson()).toEqual({
      schema: 1,
      revision: 0,
      enabled: false,
      domains: [],
      domain_suffixes: [],
      ip_cidrs: [],
    });
  });
});

describe("isRoutingCidr", () => {
  it.each([
    ["10.0.0.0/8", true],
    ["192.168.1.1/32", true],
    ["2001:db8::/32", true],
    ["::/1", true],
    ["128.0.0.0/1", true],
    ["0.0.0.0/0", false],
    ["10.0.0.0/08", false],
    ["10.0.0.0/33", false],
    ["2001:db8::/129", false],
    [" 10.0.0.0/8", false],
    ["10.0.0.0/8 ", false],
    ["fe80::%1/64", false],
    ["10.0.0.0", false],
    ["10.0.0.0/8/8", false],
    ["10.0.0.1/8", false],
    ["2001:db8::1/64", false],
    ["01.0.0.0/8", false],
    ["example.test/8", false],
  ])("%j is a CIDR block: %s", (text, expected) => {
    expect(isRoutingCidr(text)).toBe(expected);
  });
});
