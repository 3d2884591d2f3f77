import type { PasswordHash } from "./secrets";

// The in-memory records of the stand-in backend. Times are milliseconds since the epoch.

export interface Account {
  uniqueId: string;
  createdAt: number;
  email?: string;
  emailVerified: boolean;
  pendingEmail?: string;
  password?: PasswordHash;
  /** The older sign-in key of words, hashed in its normalised form. */
  legacyKey?: PasswordHash;
  /** Provider name to the provider's subject id. */
  externalIdentities: Map<string, string>;
  emailNotifications: boolean;
  subscriptionEnd?: number;
  trialEnd?: number;
  /** VPN slots: how many devices may hold a VPN grant at once. */
  deviceLimit: number;
  /** How many devices may be signed in at once. */
  maxDevices: number;
  blocked: boolean;
  canDeleteAccount: boolean;
  canChangeRecoveryEmail: boolean;
  usedPromoCodes: Set<string>;
  readMessages: Map<number, number>;
  billing: BillingState;
  /** Device limit of the running direct plan, when one was bought. */
  planDeviceLimit?: number;
  /** A country list of this account's own, set by a test in place of the shared one. */
  countryListing?: CountryListing;
}

export interface CountryListing {
  /** Absent: the shared list. */
  countries?: Country[];
  /** Answered in place of the account's access mode; null answers without one. */
  accessMode?: string | null;
}

export interface BillingState {
  autoRenew: boolean;
  renewalTariffId?: number;
  savedMethod?: { type: string; title: string; last4: string };
}

export interface Session {
  token: string;
  uniqueId: string;
  deviceId: string;
  createdAt: number;
  /** Set when the backend ended the session; the token then answers "session_revoked". */
  revokedReason?: string;
}

export interface Device {
  id: number;
  uniqueId: string;
  deviceId: string;
  deviceType: string;
  deviceName?: string;
  androidVersion?: string;
  isMaster: boolean;
  isActive: boolean;
  isExternal: boolean;
  externalStatus?: string;
  externalRevision?: string;
  createdAt: number;
  lastActive: number;
  pushToken?: string;
  /** A deletion whose VPN revocation completes at this time. */
  revocationDueAt?: number;
}

export type ServerTier = "free" | "trial" | "premium";

export interface VpnNode {
  country: string;
  city: string;
  ipAddress: string;
  tier: ServerTier;
  sni: string;
  publicKey: string;
  shortId: string;
  xhttpPath: string;
  /** The flag picture's address in the country list; null leaves it out, absent gives the stand-in's. */
  flagImageUrl?: string | null;
}

export interface Country {
  name: string;
  code: string;
  nodes: VpnNode[];
}

export interface Grant {
  connectionId: string;
  uniqueId: string;
  deviceId: string;
  deviceType: string;
  node: VpnNode;
  clientId: string;
  createdAt: number;
  connected: boolean;
  freeSessionId?: number;
  /** Set while a deletion of the device revokes this grant. */
  revocationDueAt?: number;
}

export interface Termination {
  connection_id: string;
  error_code: string;
  terminated_at: string;
  subscription_required?: boolean;
}

export interface FreeSession {
  id: number;
  uniqueId: string;
  deviceId: string;
  startedAt: number;
  disconnectAt: number;
  boost: boolean;
  trafficUsed: number;
  windowStart: number;
  lifetimeUsed: number;
  closed: boolean;
  rewardIds: Set<string>;
}

export interface Tariff {
  id: number;
  price: string;
  priceUsd: string;
  duration: string;
  durationEn: string;
  deviceLimit: number;
  periodDays: number;
  connectionKey: string;
  priceId: string;
}

export interface Quote {
  quoteId: string;
  uniqueId: string;
  tariffId: number;
  currency: "RUB" | "USD";
  amount: string;
  deviceLimit: number;
  requiresDeviceConfirmation: boolean;
  expiresAt: number;
  used: boolean;
}

export type OrderStatus = "pending" | "completed" | "cancelled" | "expired" | "failed";

export type Fulfillment =
  | "pending"
  | "fulfilled"
  | "cancelled"
  /** Superseded by a newer checkout of the account; a late payment on it is refunded. */
  | "replaced"
  | "paid_review_required"
  | "review_required"
  | "refund_pending"
  | "refunded"
  | "refund_review_required";

export interface Order {
  orderId: string;
  uniqueId: string;
  tariffId: number;
  provider: string;
  quoteId?: string;
  amount: string;
  currency: "RUB" | "USD";
  status: OrderStatus;
  fulfillment: Fulfillment;
  expiresAt: number;
  /** The user agreed to automatic renewal with this payment. */
  recurringConsent: boolean;
  /** The card provider's checkout session (its page is "/c/pay/" and this id). */
  checkoutSessionId?: string;
}

export interface StoredMessage {
  id: number;
  title: string;
  content: string;
  imageUrl?: string;
  createdAt: number;
  promoCode?: string;
  /** Shown only to this account (its unique id); absent for everyone. */
  audience?: string;
}

export interface PromoCode {
  code: string;
  days: number;
  expiresAt?: number;
  maxUses?: number;
  uses: number;
}

export interface SentCode {
  to: string;
  kind: "password_reset" | "email_verification";
  code: string;
  expiresAt: number;
  attempts: number;
  uniqueId?: string;
}

export interface ExternalAttempt {
  attemptId: string;
  provider: string;
  deviceId: string;
  nonce: string;
  expiresAt: number;
  /** Linking: the account that started the attempt. */
  uniqueId?: string;
}
