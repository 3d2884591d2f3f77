/*
 * Resolves host names through the system resolver, answers literals directly, and turns resolver
 * errors into HostLookupException.
 */
import { lookup as dnsLookup } from "node:dns/promises";
import {
  HostLookupException,
  literalLookup,
  parseIpAddress,
  type HostLookup,
  type IpAddress,
  type LookupOptions,
} from "./host_lookup";

// Node form of the host-name lookup, over the system resolver (getaddrinfo).

export class NodeHostLookup implements HostLookup {
  async lookup(host: string, options?: LookupOptions): Promise<IpAddress[]> {
    const literal = literalLookup(host, options);
    if (literal) return literal;
    // 0 asks for both families; "any" and a missing option end up here.
    const family = options?.family === "ipv4" ? 4 : options?.family === "ipv6" ? 6 : 0;
    let answers: { address: string; family: number }[];
    try {
      answers = await dnsLookup(host, { all: true, family });
    } catch (error) {
      // Anything can be thrown, so a code that is not a string is dropped.
      const code = (error as { code?: unknown }).code;
      throw new HostLookupException("Lookup failed", typeof code === "string" ? code : undefined);
    }
    // Answers the parser refuses, such as an IPv6 address with a zone, are left out.
    return answers
      .map((answer) => parseIpAddress(answer.address))
      .filter((address): address is IpAddress => address !== undefined);
  }
}
