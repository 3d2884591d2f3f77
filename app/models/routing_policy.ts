/*
 * Checks a decoded bypass policy and holds it as a frozen record. The checks run from the outside
 * in: the scalar fields, then each list, where every entry must satisfy its validator and appear
 * once. One bad entry refuses the whole policy, so callers get either a complete policy or
 * undefined.
 */
import { isJsonInteger, isJsonObject } from "@corlin/platform/json";
import { parseIpAddress } from "@corlin/platform/host_lookup";
import { isNormalizedRoutingDomain } from "../utils/routing_domain";

// The backend's bypass policy: destinations that go direct while the policy is enabled.

export interface RoutingPolicyJson {
  schema: 1;
  revision: number;
  enabled: boolean;
  domains: string[];
  domain_suffixes: string[];
  ip_cidrs: string[];
}

/**
 * No sign, no leading zero and no bare 0, so "08" and "0" are both refused.
 */
const PREFIX = /^[1-9][0-9]*$/;
// Four decimal parts without leading zeros, as the engine reads IPv4 blocks.
const DOTTED_DECIMAL = /^(0|[1-9][0-9]{0,2})(\.(0|[1-9][0-9]{0,2})){3}$/;

/** A CIDR block written with its network address; the prefix is 1 or more. */
export function isRoutingCidr(text: string): boolean {
  const parts = text.split("/");
  if (parts.length !== 2) return false;
  if (text.trim() !== text) return false;
  const [address, prefixText] = parts as [string, string];
  if (address.includes("%")) return false;
  if (!PREFIX.test(prefixText)) return false;
  const parsed = parseIpAddress(address);
  // The dotted form is checked on the text itself, on top of the parser's answer, so the address
  // must also be spelled the way the engine reads it.
  if (!parsed || (parsed.family === "ipv4" && !DOTTED_DECIMAL.test(address))) return false;
  const bytes = parsed.bytes;
  const prefix = Number(prefixText);
  // 32 for IPv4's four bytes, 128 for IPv6's sixteen.
  if (prefix > bytes.length * 8) return false;
  for (let bit = prefix; bit < bytes.length * 8; bit++) {
    if ((bytes[bit >> 3]! >> (7 - (bit & 7))) & 1) return false;
  }
  return true;
}

function distinctTexts(value: unknown, valid: (text: string) => boolean): readonly string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const seen = new Set<string>();
  for (const item of value) {
    // A repeat refuses the list instead of being dropped. The Set keeps insertion order, so the
    // result has the order received.
    if (typeof item !== "string" || !valid(item) || seen.has(item)) return undefined;
    seen.add(item);
  }
  return Object.freeze([...seen]);
}

export class RoutingPolicy {
  /** Stands wherever no policy is known. */
  static readonly empty = new RoutingPolicy({
    revision: 0,
    enabled: false,
    domains: [],
    domainSuffixes: [],
    ipCidrs: [],
  });

  readonly revision: number;
  readonly enabled: boolean;
  readonly domains: readonly string[];
  readonly domainSuffixes: readonly string[];
  readonly ipCidrs: readonly string[];

  constructor(fields: {
    revision: number;
    enabled: boolean;
    domains: readonly string[];
    domainSuffixes: readonly string[];
    ipCidrs: readonly string[];
  }) {
    this.revision = fields.revision;
    this.enabled = fields.enabled;
    // Copied before freezing, so the caller's own array stays changeable and later changes to it
    // don't reach the policy. Freezing the instance below is shallow and would not protect the
    // lists.
    this.domains = Object.freeze([...fields.domains]);
    this.domainSuffixes = Object.freeze([...fields.domainSuffixes]);
    this.ipCidrs = Object.freeze([...fields.ipCidrs]);
    Object.freeze(this);
  }

  /** A policy from decoded JSON, or undefined when any part is not valid (never partly used). */
  static tryParse(value: unknown): RoutingPolicy | undefined {
    if (!isJsonObject(value)) return undefined;
    if (!isJsonInteger(value.schema) || value.schema !== 1) return undefined;
    if (!isJsonInteger(value.revision) || value.revision < 0) return undefined;
    if (typeof value.enabled !== "boolean") return undefined;
    const domains = distinctTexts(value.domains, isNormalizedRoutingDomain);
    const domainSuffixes = distinctTexts(value.domain_suffixes, isNormalizedRoutingDomain);
    const ipCidrs = distinctTexts(value.ip_cidrs, isRoutingCidr);
    // An empty list is truthy and passes; only undefined, the sign of a refused list, stops here.
    if (!domains || !domainSuffixes || !ipCidrs) return undefined;
    return new RoutingPolicy({
      revision: value.revision,
      enabled: value.enabled,
      domains,
      domainSuffixes,
      ipCidrs,
    });
  }

  toJson(): RoutingPolicyJson {
    return {
      schema: 1,
      revision: this.revision,
      enabled: this.enabled,
      domains: [...this.domains],
      domain_suffixes: [...this.domainSuffixes],
      ip_cidrs: [...this.ipCidrs],
    };
  }
}
