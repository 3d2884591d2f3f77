import { withTimeout } from "@corlin/platform/async_utils";
import { hostLookup, isIpAddress, type HostLookup } from "@corlin/platform/host_lookup";

// The name-lookup internet check used while no connection holder is at hand.

export const LOOKUP_TIME_LIMIT_MS = 3000;

/**
 * True at the first name that resolves to an address. Address literals are skipped: they
 * answer from their own text without asking the network. A failure or time-out moves on.
 */
export async function lookupInternetCheck(
  names: readonly string[],
  lookup: HostLookup = hostLookup(),
): Promise<boolean> {
  for (const name of names) {
    const bare = name.startsWith("[") && name.endsWith("]") ? name.slice(1, -1) : name;
    if (bare === "" || isIpAddress(bare)) continue;
    try {
      const addresses = await withTimeout(lookup.lookup(bare, { family: "any" }), LOOKUP_TIME_LIMIT_MS);
      if (addresses.some((address) => address.bytes.length > 0)) return true;
    } catch {
      // the next name
    }
  }
  return false;
}
