/*
 * Builds the starting data of the backend: countries with their nodes, tariffs, messages and promo
 * codes, plus the fixed routing policy and free-access rules. The seed functions return new
 * objects on each call, so one backend's changes do not reach another's. Times are computed from
 * the caller's clock, and node keys are derived from addresses, so the same inputs give the same
 * data. Small generators for word keys and flag pictures complete it.
 */
import { createHash } from "node:crypto";
import type { Country, PromoCode, ServerTier, StoredMessage, Tariff, VpnNode } from "./records";

// Seed data: obviously fake hosts (example domains) and documentation address ranges only.

const DAY = 86_400_000;

/**
 * Hashing makes the key repeatable: one label gives the same 43 characters in each run, with no
 * matching private key behind it.
 */
function fakeKey(label: string): string {
  // 32 bytes in URL-safe base64, the form of a REALITY public key.
  return createHash("sha256").update(`stand-in:${label}`).digest("base64url");
}

/**
 * The key and the 8-digit hex short id both come from the address, so two nodes with one address
 * would also share these. The SNI and path are the same for all nodes.
 */
export function vpnNode(country: string, city: string, ipAddress: string, tier: ServerTier): VpnNode {
  return {
    country,
    city,
    ipAddress,
    tier,
    sni: "www.example.com",
    publicKey: fakeKey(ipAddress),
    shortId: createHash("sha256").update(ipAddress).digest("hex").slice(0, 8),
    xhttpPath: "/xhttp",
  };
}

/**
 * The mix covers the branches of node choice: the Netherlands has both tiers, Germany and the
 * United States are premium only, and Finland is free only.
 */
export function seedCountries(): Country[] {
  return [
    {
      name: "Netherlands",
      code: "nl",
      nodes: [
        vpnNode("Netherlands", "Amsterdam", "203.0.113.10", "free"),
        vpnNode("Netherlands", "Amsterdam", "203.0.113.11", "free"),
        vpnNode("Netherlands", "Rotterdam", "203.0.113.20", "premium"),
      ],
    },
    {
      name: "Germany",
      code: "de",
      nodes: [
        vpnNode("Germany", "Frankfurt", "198.51.100.10", "premium"),
        vpnNode("Germany", "Berlin", "198.51.100.11", "premium"),
      ],
    },
    { name: "Finland", code: "fi", nodes: [vpnNode("Finland", "Helsinki", "192.0.2.10", "free")] },
    {
      name: "United States",
      code: "us",
      nodes: [vpnNode("United States", "New York", "192.0.2.50", "premium")],
    },
  ];
}

export function seedTariffs(): Tariff[] {
  // Derives the two purchase keys from the numbers: id 3 with 2 devices for 30 days becomes
  // "plan_2d_30" and "price_test_3". Ids must therefore stay unique, as must each pair of device
  // limit and period.
  const tariff = (
    id: number,
    deviceLimit: number,
    periodDays: number,
    price: string,
    priceUsd: string,
    duration: string,
    durationEn: string,
  ): Tariff => ({
    id,
    price,
    priceUsd,
    duration,
    durationEn,
    deviceLimit,
    periodDays,
    connectionKey: `plan_${deviceLimit}d_${periodDays}`,
    priceId: `price_test_${id}`,
  });
  return [
    tariff(1, 1, 30, "199", "2.99", "1 месяц", "1 month"),
    tariff(2, 1, 90, "499", "7.49", "3 месяца", "3 months"),
    tariff(3, 2, 30, "299", "4.49", "1 месяц", "1 month"),
    tariff(4, 5, 30, "499", "7.99", "1 месяц", "1 month"),
    tariff(5, 5, 365, "3990", "59.90", "12 месяцев", "12 months"),
    // Offered by the backend but not by the app (three devices is not a choice there).
    tariff(6, 3, 30, "399", "5.99", "1 месяц", "1 month"),
  ];
}

/**
 * Ages are relative to the given time: three days, one day and two hours. The first message's code
 * must also exist in seedPromoCodes.
 */
export function seedMessages(now: number): StoredMessage[] {
  return [
    {
      id: 1,
      title: "Welcome to Corlin",
      content:
        "<h2>Welcome!</h2><p>Thanks for trying <b>Corlin</b>. Use the code below for a week of Premium.</p>" +
        '<p><a href="https://www.example.com/help">Read the guide</a></p>',
      imageUrl: "/media/messages/welcome.svg",
      createdAt: now - 3 * DAY,
      promoCode: "WELCOME7",
    },
    {
      id: 2,
      title: "Planned maintenance",
      content:
        "<p>Some servers restart tonight:</p><ul><li>Amsterdam, 02:00–02:15</li><li>Frankfurt, 03:00–03:10</li></ul>",
      createdAt: now - DAY,
    },
    {
      id: 3,
      title: "New locations",
      content: "<p>Helsinki is now open for <i>free access</i>.</p>",
      createdAt: now - 2 * 3_600_000,
    },
  ];
}

/**
 * One code for each case: no limit on uses, a single use, and an expiry one day before the given
 * time.
 */
export function seedPromoCodes(now: number): PromoCode[] {
  return [
    { code: "WELCOME7", days: 7, uses: 0 },
    { code: "MONTH30", days: 30, maxUses: 1, uses: 0 },
    { code: "EXPIRED1", days: 1, expiresAt: now - DAY, uses: 0 },
  ];
}

/**
 * The keys are in the snake_case form that clients receive. "as const" guards against writes only
 * at compile time; the object itself is shared.
 */
export const seedRoutingPolicy = {
  schema: 1,
  revision: 3,
  enabled: true,
  domains: ["bank.example"],
  domain_suffixes: ["gov.example", "local.example"],
  ip_cidrs: ["198.51.100.0/24", "2001:db8::/32"],
} as const;

/**
 * Thirty minutes, in seconds, whereas disconnectAt elsewhere is in milliseconds.
 */
export const FREE_SESSION_SECONDS = 1800;
export const FREE_TRAFFIC_LIMIT_BYTES = 500 * 1024 * 1024;

/** Free-access rules; `announced` tells whether the client speaks the advertisement protocol. */
export function freeAccessRules(announced: boolean, disconnectAt?: number): Record<string, unknown> {
  // All per-placement maps are built from this list, so adding a placement extends them together.
  // Ad unit ids follow its order, from 101 for "connect" to 104 for "server_change".
  const placements = ["connect", "speed_boost", "traffic_limit", "server_change"] as const;
  const flags = (value: boolean) => Object.fromEntries(placements.map((p) => [p, value]));
  // Only enabled, boost_enabled and show_ads depend on the announcement. The time and traffic
  // limits are sent either way.
  return {
    enabled: announced,
    disconnect_after_seconds: FREE_SESSION_SECONDS,
    disconnect_at: disconnectAt === undefined ? null : new Date(disconnectAt).toISOString(),
    traffic_limit_bytes: FREE_TRAFFIC_LIMIT_BYTES,
    boost_enabled: announced,
    allow_access_on_no_fill: true,
    show_ads: flags(announced),
    ad_block_counts: Object.fromEntries(placements.map((p) => [p, 1])),
    ad_units: Object.fromEntries(
      placements.map((p, index) => [
        p,
        [{ id: 101 + index, network: "yandex", ad_unit_code: "demo-rewarded-yandex", priority: 1 }],
      ]),
    ),
    normal_speed_mbps: 10,
    boost_speed_mbps: 50,
  };
}

export const FREE_ACCESS_PROTOCOL = "android-yandex-v1";

const WORDS = [
  "amber",
  "birch",
  "cedar",
  "delta",
  "ember",
  "fjord",
  "grove",
  "harbor",
  "island",
  "juniper",
  "kestrel",
  "lagoon",
  "meadow",
  "nectar",
  "orchid",
  "pebble",
];

/** A random twelve-word sign-in key of the older kind. */
export function randomWords(pick: (n: number) => number): string {
  // The picker must return a whole number from 0 to n - 1. Words can repeat, and they are joined
  // by spaces, which normalizeWords turns into the ", " form.
  return Array.from({ length: 12 }, () => WORDS[pick(WORDS.length)]).join(" ");
}

/** A small flag-like picture: the country code on a plain field. */
export function flagSvg(code: string): string {
  // Filtering comes before upper-casing, since it keeps only a to z: "nl" becomes "NL", but "NL"
  // would come out empty. No markup character can reach the SVG text.
  const safe = code.replace(/[^a-z]/g, "").toUpperCase();
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="32" viewBox="0 0 48 32">' +
    '<rect width="48" height="32" rx="4" fill="#3b3a5c"/>' +
    `<text x="24" y="21" font-family="sans-serif" font-size="13" fill="#fff" text-anchor="middle">${safe}</text>` +
    "</svg>"
  );
}
