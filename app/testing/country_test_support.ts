import { MemoryPreferences, setPreferences } from "@corlin/platform/preferences";
import type { JsonMap } from "../models/json_reading";
import {
  ServerProvider,
  type CountryEntry,
  type ServerBackend,
  type ServerEntry,
} from "../providers/server_provider";
import { FakeAccount } from "./page_test_support";

// Country lists as the backend answers them, a server holder over them, and an account whose
// subscription the country screen reads.

export type Tier = "free" | "trial" | "premium";

let lastAddress = 0;

export function server(tier: Tier, ip = `203.0.113.${++lastAddress % 250}`): ServerEntry {
  return { ip_address: ip, server_type: "vless", server_tier: tier, flag_image_url: null };
}

export function country(name: string, ...servers: (Tier | ServerEntry)[]): CountryEntry {
  return { country: name, servers: servers.map((each) => (typeof each === "string" ? server(each) : each)) };
}

/** The countries answer of one account; `accessMode` undefined leaves the key out. */
export class FakeCountryBackend {
  countries: readonly CountryEntry[] = [];
  accessMode: string | undefined = "free";
  fetches = 0;
  fail: Error | undefined;

  async getUniqueCountries(): Promise<JsonMap> {
    this.fetches++;
    if (this.fail) throw this.fail;
    const answer: Record<string, unknown> = { countries: structuredClone(this.countries) };
    if (this.accessMode !== undefined) answer["access_mode"] = this.accessMode;
    return answer;
  }
}

/** A real server holder over the fake backend, on fresh preferences, bound to `token`. */
export function countryServerProvider(backend: FakeCountryBackend, token = "token-a") {
  const preferences = new MemoryPreferences();
  const restore = setPreferences(preferences);
  const provider = new ServerProvider(backend as unknown as ServerBackend);
  provider.setAccountToken(token);
  return { provider, preferences, restore };
}

/** The account holder as the country screen reads it. */
export class CountryTestAccount extends FakeAccount {
  hasActiveSubscription = false;
  hasTrialSubscription = false;
  /** The live user data; an error makes the live check fail. */
  user: JsonMap | Error = {};

  async getUser(): Promise<JsonMap> {
    if (this.user instanceof Error) throw this.user;
    return this.user;
  }
}
