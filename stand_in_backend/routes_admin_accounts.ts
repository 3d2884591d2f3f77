/*
 * Creates accounts, sets their flags, reports them, and replaces country listings, either for one
 * account or for the shared `state`. Input is checked in full before `state` is touched, so a
 * refused request leaves nothing half done. The table of boolean flags drives the type check, the
 * list of accepted fields and the setting itself, and both the create and the update route end in
 * `applyAccountFlags` followed by `accountView`. `accountOf` and `applyAccountFlags` also serve
 * the routes in routes_admin.ts.
 */
import { randomInt } from "node:crypto";
import { isIPv4 } from "node:net";
import { adminRoute, bodyOf, isObject, normalizeEmail, refuseText, text, type JsonObject } from "./http";
import type { Account, Country, ServerTier, VpnNode } from "./records";
import { hashSecret, normalizeWords } from "./secrets";
import { randomWords, seedCountries, vpnNode } from "./seed";
import type { StandInBackend } from "./server";
import type { StandInState } from "./state";
import { userData } from "./views";

// Admin controls that give each browser test an account of its own, with the flags its
// screens branch on, and a country list of its own (tests run side by side on one stand-in).

const DAY = 86_400_000;

/**
 * Turns a missing, empty or unknown key into the same 404, so callers can use the result without a
 * check of their own.
 */
export function accountOf(state: StandInState, key: string | undefined): Account {
  const account = key ? state.findAccount(key) : undefined;
  if (!account) throw refuseText(404, "Unknown account");
  return account;
}

/**
 * Keys are the field names in the request body, values the setters. A new entry is at once
 * accepted, type-checked and applied, because `ACCOUNT_FLAGS`, `checkAccountFlags` and
 * `applyAccountFlags` all walk this table.
 */
const BOOLEAN_FLAGS = {
  // An account without an e-mail stays unverified even when `verified` is true.
  verified: (a: Account, v: boolean) => (a.emailVerified = v && a.email !== undefined),
  can_change_recovery_email: (a: Account, v: boolean) => (a.canChangeRecoveryEmail = v),
  can_delete_account: (a: Account, v: boolean) => (a.canDeleteAccount = v),
  blocked: (a: Account, v: boolean) => (a.blocked = v),
  email_notifications: (a: Account, v: boolean) => (a.emailNotifications = v),
  // A card saved by an earlier payment, renewing the 1-device monthly plan.
  saved_card: (a: Account, v: boolean) =>
    (a.billing = v
      ? {
          autoRenew: true,
          renewalTariffId: 1,
          savedMethod: { type: "bank_card", title: "Bank card", last4: "4242" },
        }
      : { autoRenew: false }),
} as const;

/** The fields `applyAccountFlags` reads. */
export const ACCOUNT_FLAGS = [...Object.keys(BOOLEAN_FLAGS), "active", "trial", "days", "device_limit"];

/** Refuses a flag of the wrong type, before anything is changed. */
function checkAccountFlags(body: JsonObject): void {
  for (const key of [...Object.keys(BOOLEAN_FLAGS), "active", "trial"])
    if (body[key] !== undefined && typeof body[key] !== "boolean")
      throw refuseText(400, `${key} must be true or false`);
  for (const key of ["days", "device_limit"]) {
    const value = body[key];
    // `isSafeInteger` does not convert, so "5", null, 1.5 and 0 are all refused; only an absent
    // field passes.
    if (value !== undefined && !(Number.isSafeInteger(value) && (value as number) > 0))
      throw refuseText(400, `${key} must be a whole number above 0`);
  }
}

/**
 * Sets the flags present in the body, all checked before any is set. `active` and `trial`
 * start (for `days`, 30 by default) or end the subscription and the trial.
 */
export function applyAccountFlags(state: StandInState, account: Account, body: JsonObject): void {
  // Must come first: the setters below run one by one, and a wrong type found halfway would leave
  // the account partly changed. It also justifies the casts below.
  checkAccountFlags(body);
  for (const [key, set] of Object.entries(BOOLEAN_FLAGS))
    if (typeof body[key] === "boolean") set(account, body[key]);
  // One end time serves both `active` and `trial`; 7 days give now plus 604,800,000 ms. `days` on
  // its own changes nothing, since `end` is used only when one of those two is true.
  const end = state.now() + ((body.days as number | undefined) ?? 30) * DAY;
  if (body.active !== undefined) account.subscriptionEnd = body.active ? end : undefined;
  if (body.trial !== undefined) account.trialEnd = body.trial ? end : undefined;
  // Both limits get the same number, so the account's limit and its plan's limit do not drift
  // apart here.
  if (body.device_limit !== undefined)
    account.deviceLimit = account.planDeviceLimit = body.device_limit as number;
}

/**
 * Stops at the first field not in the list and names only that one.
 */
function onlyFields(body: JsonObject, allowed: readonly string[]): void {
  const unknown = Object.keys(body).find((key) => !allowed.includes(key));
  if (unknown !== undefined) throw refuseText(400, `Unknown field ${unknown}`);
}

/** What a test may check about an account: its user data and the flags the stand-in keeps. */
function accountView(state: StandInState, account: Account): JsonObject {
  const sessions = [...state.sessions.values()].filter(
    (s) => s.uniqueId === account.uniqueId && s.revokedReason === undefined,
  ).length;
  // `userData` is spread first, so the fields written below win if a name occurs in both.
  return {
    ...userData(state, account),
    access_mode: state.accessMode(account),
    blocked: account.blocked,
    email_notifications_enabled: account.emailNotifications,
    active_sessions: sessions,
    // VPN registrations in force, so a test can see one released.
    vpn_grants: [...state.grants.values()].filter((grant) => grant.uniqueId === account.uniqueId).length,
  };
}

/**
 * Checks run from the field names to the flags, and only then is the account made. Changing that
 * order could leave an account behind after a 400 or 409.
 */
function createAccount(state: StandInState, body: JsonObject) {
  onlyFields(body, ["email", "password", "legacy_key", ...ACCOUNT_FLAGS]);
  let email: string | undefined;
  if (body.email !== undefined) {
    // The normalized address is used both for the duplicate check and for the new account.
    email = normalizeEmail(text(body, "email") ?? "");
    if (!email) throw refuseText(400, "email is not an e-mail address");
    if (state.accountByEmail(email)) throw refuseText(409, "email already in use");
  }
  const password = body.password;
  if (password !== undefined && (typeof password !== "string" || password === ""))
    throw refuseText(400, "password must be a non-empty text");
  const wanted = body.legacy_key;
  if (wanted !== undefined && typeof wanted !== "boolean" && typeof wanted !== "string")
    throw refuseText(400, "legacy_key must be true or a key of words");
  // True draws random words, a text is used as given, and false or an absent field means no key.
  const legacyKey =
    wanted === true ? randomWords((n) => randomInt(n)) : typeof wanted === "string" ? wanted : undefined;
  if (legacyKey !== undefined && !normalizeWords(legacyKey)) throw refuseText(400, "legacy_key has no words");
  checkAccountFlags(body); // a refused body creates nothing
  // Verified unless the body says false. If the field is absent, `applyAccountFlags` skips it and
  // this default stands.
  const account = state.createAccount({ email, password, verified: body.verified !== false });
  // The account keeps only a hash, made from the normalized words. The plain key is therefore
  // added to the answer below, which is how a test learns a randomly drawn one.
  if (legacyKey !== undefined) account.legacyKey = hashSecret(normalizeWords(legacyKey), state.scryptCost);
  applyAccountFlags(state, account, body);
  const answer = accountView(state, account);
  if (legacyKey !== undefined) answer.legacy_key = legacyKey;
  return { status: 201, body: answer };
}

const TIERS = new Set<ServerTier>(["free", "trial", "premium"]);
const ADDRESS_BLOCKS = ["192.0.2", "198.51.100", "203.0.113"];
/**
 * Equals the 3 address blocks times the 150 addresses `spareAddress` takes from each; raising it
 * alone would run past the last block.
 */
const MAX_SERVERS = 450;

/** A server address from the documentation ranges, clear of the seeded ones. */
function spareAddress(index: number): string {
  return `${ADDRESS_BLOCKS[Math.floor(index / 150)]}.${100 + (index % 150)}`;
}

/** Reads a country list in the form the country route answers with. */
function readCountries(value: unknown): Country[] {
  if (!Array.isArray(value)) throw refuseText(400, "countries must be a list, or null for the shared one");
  const names = new Set<string>();
  // Counts servers across the whole list, not per country, so that two countries never draw the
  // same spare address.
  let index = 0;
  return value.map((entry: unknown, position) => {
    const where = `countries[${position}]`;
    if (!isObject(entry)) throw refuseText(400, `${where} must be an object`);
    const name = text(entry, "country")?.trim();
    if (!name || name.length > 100) throw refuseText(400, `${where}.country must be a name`);
    // Names are compared after trimming but with their case, so "France" and "france" count as
    // two.
    if (names.has(name)) throw refuseText(400, `${where}.country repeats ${name}`);
    names.add(name);
    // Without a code, the first two a-z letters of the name serve: "New Zealand" gives "ne". A
    // name with fewer than two such letters needs an explicit code, and that must be lower case,
    // as "FR" fails the test below.
    const code =
      text(entry, "code") ??
      name
        .toLowerCase()
        .replace(/[^a-z]/g, "")
        .slice(0, 2);
    if (!/^[a-z]{2}$/.test(code)) throw refuseText(400, `${where}.code must be two letters a-z`);
    if (!Array.isArray(entry.servers)) throw refuseText(400, `${where}.servers must be a list`);
    const nodes = entry.servers.map((server: unknown, at): VpnNode => {
      const here = `${where}.servers[${at}]`;
      if (!isObject(server)) throw refuseText(400, `${here} must be an object`);
      // The cast proves nothing; the set lookup on the next line is the real check, and it also
      // catches a missing tier.
      const tier = text(server, "server_tier") as ServerTier;
      if (!TIERS.has(tier)) throw refuseText(400, `${here}.server_tier must be free, trial or premium`);
      // Comes before the address is drawn, which keeps the index within the blocks. Servers with
      // an address of their own count towards the limit too.
      if (index >= MAX_SERVERS) throw refuseText(400, `At most ${MAX_SERVERS} servers`);
      const address = text(server, "ip_address") ?? spareAddress(index);
      index += 1;
      if (!isIPv4(address)) throw refuseText(400, `${here}.ip_address must be an IPv4 address`);
      const flag = server.flag_image_url;
      if (flag !== undefined && flag !== null && typeof flag !== "string")
        throw refuseText(400, `${here}.flag_image_url must be a text or null`);
      const node = vpnNode(name, text(server, "city") ?? name, address, tier);
      // An absent flag keeps what `vpnNode` set, while null replaces it.
      if (flag !== undefined) node.flagImageUrl = flag;
      return node;
    });
    return { name, code, nodes };
  });
}

function setCountries(state: StandInState, body: JsonObject) {
  onlyFields(body, ["account", "countries", "access_mode"]);
  const mode = body.access_mode;
  if (mode !== undefined && mode !== null && typeof mode !== "string")
    throw refuseText(400, "access_mode must be a text, or null to answer without one");
  const key = text(body, "account");
  // No key means the shared listing; a key that matches no account is a 404 and does not fall back
  // to the shared one.
  const account = key === undefined ? undefined : accountOf(state, key);
  if (!account && mode !== undefined) throw refuseText(400, "access_mode needs an account");
  // Null and absent both mean no list of its own, whereas an empty array is a real listing with no
  // countries. For an account, an `access_mode` of null still counts as given, so the listing is
  // kept with `countries` undefined.
  const countries = body.countries == null ? undefined : readCountries(body.countries);
  // Each call sets the whole listing; one with neither field goes back to the shared one.
  if (account)
    account.countryListing =
      countries === undefined && mode === undefined ? undefined : { countries, accessMode: mode };
  else state.countries = countries ?? seedCountries();
  // Counted after the assignment, so the number describes the listing now in force.
  return { body: { countries: (account ? state.countriesFor(account) : state.countries).length } };
}

export function installAccountAdminRoutes(backend: StandInBackend, state: StandInState): void {
  adminRoute(backend, "POST", "/__admin/accounts", (request) => createAccount(state, bodyOf(request)));
  adminRoute(backend, "GET", "/__admin/accounts/:account", (request) => ({
    body: accountView(state, accountOf(state, request.params.account)),
  }));
  adminRoute(backend, "POST", "/__admin/accounts/:account", (request) => {
    const account = accountOf(state, request.params.account);
    const body = bodyOf(request);
    // Narrower than on creation: `email`, `password` and `legacy_key` are refused here, so this
    // route cannot change them.
    onlyFields(body, ACCOUNT_FLAGS);
    applyAccountFlags(state, account, body);
    return { body: accountView(state, account) };
  });
  adminRoute(backend, "POST", "/__admin/countries", (request) => setCountries(state, bodyOf(request)));
}
