/*
 * Runs a table of account kind, access mode and server tiers through the country rules, then tests
 * the search and the free-only filter on a fixed list. Each row passes through accountCountries
 * first, and the lock and server checks use the entry that comes out of it, not the one put in.
 */
import { describe, expect, it } from "vitest";
import { country, type Tier } from "../../../testing/country_test_support";
import {
  _canSelectCountry,
  _isCountryLocked,
  accountCountries,
  firstAvailableServer,
  visibleCountries,
  type CountryAccess,
} from "./country_access";

const accounts = {
  active: { hasActiveSubscription: true, hasTrialOnly: false },
  trial: { hasActiveSubscription: false, hasTrialOnly: true },
  none: { hasActiveSubscription: false, hasTrialOnly: false },
} as const;

/**
 * For a dropped country the locked and taken columns are fillers and are not compared. The select
 * column depends on the access alone, so it is checked in every row.
 */
type Row = [
  account: keyof typeof accounts,
  mode: string,
  tiers: Tier[],
  listed: Tier[] | null,
  locked: boolean,
  select: boolean,
  taken: Tier | null,
];

describe("country access", () => {
  // listed: the servers the account's list keeps (null: the country is dropped); taken: the
  // tier of the server a tap selects.
  it.each<Row>([
    ["active", "unknown", ["premium", "free"], ["premium", "free"], false, true, "premium"],
    ["active", "free", ["trial"], null, false, true, null],
    ["active", "free", ["trial", "premium"], ["trial", "premium"], false, true, "trial"],
    ["active", "unknown", [], null, false, true, null],
    ["active", "blocked", ["premium"], ["premium"], true, false, "premium"],
    ["trial", "unknown", ["premium", "premium"], ["premium", "premium"], true, true, null],
    ["trial", "unknown", ["premium", "trial"], ["premium", "trial"], false, true, "trial"],
    ["trial", "free", ["free", "premium"], ["free", "premium"], false, true, "free"],
    ["trial", "blocked", ["trial"], ["trial"], true, false, "trial"],
    ["none", "free", ["premium", "free"], ["free"], false, true, "free"],
    ["none", "free", ["premium", "trial"], null, false, true, null],
    ["none", "unknown", ["free"], ["free"], true, false, null],
    ["none", "blocked", ["free"], ["free"], true, false, null],
    ["none", "paid_only", ["free", "premium"], ["free", "premium"], true, false, null],
  ])("%s account, mode %j, servers %j", (kind, mode, tiers, listed, locked, select, taken) => {
    const access: CountryAccess = { accessMode: mode, ...accounts[kind] };
    const entry = country("Germany", ...tiers);
    // An active account with an empty server list loses the country too, since some() is false for
    // an empty array.
    const list = accountCountries([entry], access);
    expect(list.map((each) => each.servers.map((s) => s.server_tier))).toEqual(
      listed === null ? [] : [listed],
    );
    expect(_canSelectCountry(access)).toBe(select);
    if (listed === null) return;
    expect(_isCountryLocked(list[0]!, access)).toBe(locked);
    // firstAvailableServer looks at the subscription before the mode, so a blocked subscriber
    // still gets "premium" here while the country is locked. The lock therefore has to be asked
    // separately.
    expect(firstAvailableServer(list[0]!, access)?.server_tier ?? null).toBe(taken);
  });

  it("keeps the backend's order and leaves the backend's entries untouched", () => {
    // B keeps its place but loses its premium server in the result, and C is dropped for having no
    // free one. The source entry of B must still hold both servers.
    const entries = [country("B", "premium", "free"), country("A", "free"), country("C", "premium")];
    const list = accountCountries(entries, { accessMode: "free", ...accounts.none });
    expect(list.map((each) => each.country)).toEqual(["B", "A"]);
    expect(entries[0]!.servers).toHaveLength(2);
  });
});

describe("visibleCountries", () => {
  const list = [
    country("Netherlands", "premium"),
    country("Germany", "free", "premium"),
    country("New Zealand", "premium"),
    country("Norway", "free"),
  ];

  it.each([
    ["", false, [0, 1, 2, 3]],
    ["  NE  ", false, [0, 2]],
    ["ne", true, []],
    ["  ", true, [1, 3]],
    ["zeal", false, [2]],
    ["way", true, [3]],
    ["xyz", false, []],
  ])("%j with free-only %s shows %j (indices of the whole list)", (query, freeOnly, indices) => {
    // The indices are positions before filtering: "  NE  " becomes "ne" and gives 0 and 2, not 0
    // and 1. The screen compares them with the selected index, so renumbering would mark the wrong
    // country.
    expect(visibleCountries(list, query, freeOnly).map(({ index }) => index)).toEqual(indices);
  });
});
