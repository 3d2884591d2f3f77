import { JsonDouble } from "@corlin/platform/json";
import { sha256Hex } from "../../utils/sha256";
import type { JsonMap } from "./auth_types";

// Secure-storage keys of the account and the cached copy of its user data. The per-account keys
// end in the account token itself, so one account's cache never serves another.

export const TOKEN_KEY = "token";
export const MNEMONIC_KEY = "mnemonic";
export const UNIQUE_ID_KEY = "unique_id";
export const CACHED_USER_DATA_PREFIX = "cached_user_data_";
export const CACHED_SUBSCRIPTION_ACTIVE_PREFIX = "cached_subscription_active_";
export const CACHED_SUBSCRIPTION_END_PREFIX = "cached_subscription_end_";
export const DIRECT_CHECKOUT_PREFIX = "direct_checkout_";

/**
 * The key of the account's open web checkout: named by a digest of the token, not the token
 * itself. The edition's payment service reads and writes it; logout removes it.
 */
export function directCheckoutKey(token: string): string {
  return DIRECT_CHECKOUT_PREFIX + sha256Hex(token);
}

/** What logout deletes through the credential chain, in this order. */
export const LOGOUT_KEYS: readonly string[] = [
  TOKEN_KEY,
  MNEMONIC_KEY,
  UNIQUE_ID_KEY,
  // The cache names without a token suffix.
  "cached_user_data",
  "cached_subscription_active",
  "cached_subscription_end",
];

/** The per-account keys logout deletes for the signed-out token, in this order. */
export function perAccountKeys(token: string): string[] {
  return [
    CACHED_USER_DATA_PREFIX + token,
    CACHED_SUBSCRIPTION_ACTIVE_PREFIX + token,
    CACHED_SUBSCRIPTION_END_PREFIX + token,
    // Keyed by this token, the open checkout could never be read after another sign-in.
    directCheckoutKey(token),
  ];
}

const CACHED_KEYS = [
  "subscription_end",
  "unique_id",
  "user_email",
  "pending_recovery_email",
  "email_verified",
  "has_password",
  "has_legacy_key",
  "can_change_recovery_email",
  "external_auth_methods",
] as const;

function valueOf(profile: JsonMap, key: string): unknown {
  return Object.hasOwn(profile, key) ? profile[key] : undefined;
}

/** Present and not null. */
export function hasValue(profile: JsonMap, key: string): boolean {
  const value = valueOf(profile, key);
  return value !== undefined && value !== null;
}

/** The cached copy of a profile: exactly these keys in this order, a missing one as null. */
export function cachedUserDataOf(profile: JsonMap): JsonMap {
  const cached: Record<string, unknown> = {
    is_active_subscription: valueOf(profile, "is_active_subscription") ?? false,
    is_trial_subscription: valueOf(profile, "is_trial_subscription") ?? false,
  };
  for (const key of CACHED_KEYS) cached[key] = valueOf(profile, key) ?? null;
  return cached;
}

/** The text form of a stored JSON value ("true", "42", "3.0", the text itself). */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof JsonDouble) return value.text;
  if (value === null || typeof value !== "object") return String(value);
  return JSON.stringify(value);
}
