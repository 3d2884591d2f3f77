import type { CountryEntry, ServerEntry } from "../../../providers/server_provider";

// What an account may choose: the list it sees, locked countries and usable servers. The same
// rules decide the list, the tiles and the lock dialog.

export interface CountryAccess {
  readonly accessMode: string;
  readonly hasActiveSubscription: boolean;
  /** A trial and no active subscription. */
  readonly hasTrialOnly: boolean;
}

const hasTier = (entry: CountryEntry, tier: string) =>
  entry.servers.some((server) => server.server_tier === tier);

/** Free access only: no subscription of any kind and the backend's mode "free". */
function freeOnlyAccount(access: CountryAccess): boolean {
  return access.accessMode === "free" && !access.hasActiveSubscription && !access.hasTrialOnly;
}

/**
 * The backend's countries as this account sees them, in the backend's order: a free-access
 * account only free servers (a country without any is dropped); a subscriber every server,
 * without countries that offer only trial servers; anyone else everything.
 */
export function accountCountries(countries: readonly CountryEntry[], access: CountryAccess): CountryEntry[] {
  if (freeOnlyAccount(access)) {
    return countries
      .map((entry) => ({
        ...entry,
        servers: entry.servers.filter((server) => server.server_tier === "free"),
      }))
      .filter((entry) => entry.servers.length > 0);
  }
  if (access.hasActiveSubscription) {
    return countries
      .filter((entry) => entry.servers.some((server) => server.server_tier !== "trial"))
      .map((entry) => ({ ...entry }));
  }
  return countries.map((entry) => ({ ...entry }));
}

/** Whether anything may be chosen: never while blocked; with a subscription, a trial or free access. */
export function _canSelectCountry(access: CountryAccess): boolean {
  if (access.accessMode === "blocked") return false;
  return access.hasActiveSubscription || access.hasTrialOnly || access.accessMode === "free";
}

/** Locked: nothing may be chosen at all, or a trial account and only premium servers. */
export function _isCountryLocked(entry: CountryEntry, access: CountryAccess): boolean {
  if (!_canSelectCountry(access)) return true;
  return (
    access.hasTrialOnly && entry.servers.length > 0 && entry.servers.every((s) => s.server_tier === "premium")
  );
}

export function _isServerAvailable(server: ServerEntry, access: CountryAccess): boolean {
  if (access.hasActiveSubscription) return true;
  if (access.hasTrialOnly) return server.server_tier !== "premium";
  return access.accessMode === "free" && server.server_tier === "free";
}

/** The first server of the entry the account may use, or none. */
export function firstAvailableServer(entry: CountryEntry, access: CountryAccess): ServerEntry | undefined {
  return entry.servers.find((server) => _isServerAvailable(server, access));
}

export function hasFreeServer(entry: CountryEntry): boolean {
  return hasTier(entry, "free");
}

/**
 * The countries shown for the search and the free-only filter, each with its index in the full
 * list: a case-blind match of the trimmed query anywhere in the name, and with `freeOnly` at
 * least one free server.
 */
export function visibleCountries(
  countries: readonly CountryEntry[],
  query: string,
  freeOnly: boolean,
): { entry: CountryEntry; index: number }[] {
  const wanted = query.trim().toLowerCase();
  return countries
    .map((entry, index) => ({ entry, index }))
    .filter(
      ({ entry }) => entry.country.toLowerCase().includes(wanted) && (!freeOnly || hasFreeServer(entry)),
    );
}
