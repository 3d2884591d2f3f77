// Host-name lookup and IP-address parsing.
//
// Forms: `MemoryHostLookup` (tests), `BrowserHostLookup` (the browser
// has no DNS: it answers address literals itself and hands names to an injectable resolver,
// such as one backed by the stand-in backend or the simulated engine) and `NodeHostLookup` in
// `host_lookup_node.ts` (node:dns).

import { ServiceSlot } from "./service_slot";

export type IpFamily = "ipv4" | "ipv6";

export interface IpAddress {
  family: IpFamily;
  /** 4 or 16 bytes. */
  bytes: Uint8Array;
  /** Canonical text: dotted decimal, or RFC 5952 for IPv6. */
  address: string;
}

export interface LookupOptions {
  family?: "any" | IpFamily;
}

export interface HostLookup {
  /** Addresses of a host name; an address literal answers itself without a name server. */
  lookup(host: string, options?: LookupOptions): Promise<IpAddress[]>;
}

export class HostLookupException extends Error {
  override name = "HostLookupException";
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

function parseIpv4(text: string): Uint8Array | undefined {
  const parts = text.split(".");
  if (parts.length !== 4) return undefined;
  const bytes = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    const part = parts[i]!;
    if (!/^[0-9]{1,3}$/.test(part)) return undefined;
    const value = Number(part);
    if (value > 255) return undefined;
    bytes[i] = value;
  }
  return bytes;
}

function parseIpv6(text: string): Uint8Array | undefined {
  if (text.length === 0 || text.includes("%")) return undefined;
  const halves = text.split("::");
  if (halves.length > 2) return undefined;
  const groupsOf = (half: string): string[] | undefined => (half === "" ? [] : half.split(":"));
  const head = groupsOf(halves[0]!);
  const tail = halves.length === 2 ? groupsOf(halves[1]!) : [];
  if (!head || !tail) return undefined;
  const words: number[] = [];
  // A dotted IPv4 tail, only as the very last group, stands for the last two groups.
  const endGroups = halves.length === 2 ? tail : head;
  const last = endGroups[endGroups.length - 1];
  let ipv4Tail: Uint8Array | undefined;
  if (last?.includes(".")) {
    ipv4Tail = parseIpv4(last);
    if (!ipv4Tail) return undefined;
    endGroups.pop();
  }
  const parseGroups = (groups: string[]): number[] | undefined => {
    const result: number[] = [];
    for (const group of groups) {
      if (!/^[0-9a-fA-F]{1,4}$/.test(group)) return undefined;
      result.push(parseInt(group, 16));
    }
    return result;
  };
  const headWords = parseGroups(head);
  const tailWords = parseGroups(tail);
  if (!headWords || !tailWords) return undefined;
  const fixed = headWords.length + tailWords.length + (ipv4Tail ? 2 : 0);
  if (halves.length === 2) {
    if (fixed > 7) return undefined;
    words.push(...headWords, ...new Array<number>(8 - fixed).fill(0), ...tailWords);
  } else {
    if (fixed !== 8) return undefined;
    words.push(...headWords);
  }
  const bytes = new Uint8Array(16);
  words.forEach((word, i) => {
    bytes[i * 2] = word >> 8;
    bytes[i * 2 + 1] = word & 0xff;
  });
  if (ipv4Tail) bytes.set(ipv4Tail, 12);
  return bytes;
}

/** Formats 4 or 16 address bytes; IPv6 as RFC 5952 (IPv4-mapped addresses keep dotted form). */
export function formatIpAddress(bytes: Uint8Array): string {
  if (bytes.length === 4) return [...bytes].join(".");
  if (bytes.length !== 16) throw new RangeError("An IP address has 4 or 16 bytes");
  const words: number[] = [];
  for (let i = 0; i < 16; i += 2) words.push((bytes[i]! << 8) | bytes[i + 1]!);
  if (words.slice(0, 5).every((w) => w === 0) && words[5] === 0xffff) {
    return `::ffff:${[...bytes.slice(12)].join(".")}`;
  }
  // Longest run of at least two zero groups, the first on a tie.
  let bestStart = -1;
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    if (words[i] !== 0) {
      i++;
      continue;
    }
    let j = i;
    while (j < 8 && words[j] === 0) j++;
    if (j - i > bestLength) {
      bestStart = i;
      bestLength = j - i;
    }
    i = j;
  }
  const hex = words.map((w) => w.toString(16));
  if (bestStart < 0) return hex.join(":");
  return `${hex.slice(0, bestStart).join(":")}::${hex.slice(bestStart + bestLength).join(":")}`;
}

/**
 * Reads an IPv4 address (four decimal parts of 0 to 255) or an IPv6 address (RFC 4291 text
 * forms, with an optional dotted IPv4 tail; no zone, no brackets). Undefined for anything else.
 */
export function parseIpAddress(text: string): IpAddress | undefined {
  if (text.includes(":")) {
    const bytes = parseIpv6(text);
    return bytes ? { family: "ipv6", bytes, address: formatIpAddress(bytes) } : undefined;
  }
  const bytes = parseIpv4(text);
  return bytes ? { family: "ipv4", bytes, address: formatIpAddress(bytes) } : undefined;
}

export function isIpAddress(text: string): boolean {
  return parseIpAddress(text) !== undefined;
}

function familyMatches(address: IpAddress, options?: LookupOptions): boolean {
  const family = options?.family ?? "any";
  return family === "any" || family === address.family;
}

/** A lookup of an address literal: the literal itself, or nothing of the wrong family. */
export function literalLookup(host: string, options?: LookupOptions): IpAddress[] | undefined {
  const literal = parseIpAddress(host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host);
  if (!literal) return undefined;
  return familyMatches(literal, options) ? [literal] : [];
}

function delayed(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** In-memory form for tests: scripted answers per name, failures and delays on timers. */
export class MemoryHostLookup implements HostLookup {
  readonly lookups: string[] = [];
  private readonly answers = new Map<string, string[]>();
  private readonly failures = new Map<string, HostLookupException>();
  private readonly delays = new Map<string, number>();

  constructor(initial?: Record<string, string[]>) {
    for (const [host, addresses] of Object.entries(initial ?? {})) this.set(host, addresses);
  }

  /** The addresses a name resolves to (an empty list answers with no address). */
  set(host: string, addresses: string[]): this {
    this.answers.set(host.toLowerCase(), addresses);
    return this;
  }

  fail(
    host: string,
    error: HostLookupException | null = new HostLookupException("Lookup failed", "ENOTFOUND"),
  ): this {
    if (error) this.failures.set(host.toLowerCase(), error);
    else this.failures.delete(host.toLowerCase());
    return this;
  }

  /** Delays the answer for one name (never answers when `ms` is Infinity). */
  delay(host: string, ms: number): this {
    this.delays.set(host.toLowerCase(), ms);
    return this;
  }

  async lookup(host: string, options?: LookupOptions): Promise<IpAddress[]> {
    this.lookups.push(host);
    const literal = literalLookup(host, options);
    if (literal) return literal;
    const key = host.toLowerCase();
    const wait = this.delays.get(key);
    if (wait === Infinity) await new Promise<never>(() => undefined);
    if (wait !== undefined && wait > 0) await delayed(wait);
    const failure = this.failures.get(key);
    if (failure) throw failure;
    const answer = this.answers.get(key);
    if (!answer) throw new HostLookupException("Name not found", "ENOTFOUND");
    return answer
      .map((text) => parseIpAddress(text))
      .filter((address): address is IpAddress => address !== undefined && familyMatches(address, options));
  }
}

export type HostResolver = (host: string, options?: LookupOptions) => Promise<IpAddress[]>;

/**
 * Browser form. The browser offers no name lookup: literals and "localhost" are answered here,
 * other names go to the resolver set with `setResolver` and fail without one.
 */
export class BrowserHostLookup implements HostLookup {
  constructor(private resolver: HostResolver | null = null) {}

  setResolver(resolver: HostResolver | null): void {
    this.resolver = resolver;
  }

  async lookup(host: string, options?: LookupOptions): Promise<IpAddress[]> {
    const literal = literalLookup(host, options);
    if (literal) return literal;
    if (host.toLowerCase() === "localhost") {
      return [parseIpAddress("127.0.0.1")!, parseIpAddress("::1")!].filter((a) => familyMatches(a, options));
    }
    if (!this.resolver) throw new HostLookupException("No name lookup in the browser", "ENOTSUP");
    return this.resolver(host, options);
  }
}

const slot = new ServiceSlot<HostLookup>("Host lookup");

export function hostLookup(): HostLookup {
  return slot.get();
}

export function setHostLookup(next: HostLookup): () => void {
  return slot.set(next);
}
