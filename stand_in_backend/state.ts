import { randomInt } from "node:crypto";
import type {
  Account,
  Country,
  Device,
  ExternalAttempt,
  FreeSession,
  Grant,
  Order,
  PromoCode,
  Quote,
  SentCode,
  Session,
  StoredMessage,
  Tariff,
  Termination,
} from "./records";
import { fingerprint, hashSecret, newHex, newToken, normalizeWords, verifySecret } from "./secrets";
import {
  FREE_SESSION_SECONDS,
  randomWords,
  seedCountries,
  seedMessages,
  seedPromoCodes,
  seedRoutingPolicy,
  seedTariffs,
} from "./seed";

// The backend's state in memory. Handlers read and change it; tests and the admin routes may
// reach in directly.

export interface VersionRecord {
  version: string;
  version_code?: number;
  download_link: string;
  is_stable: boolean;
}

export interface StandInStateOptions {
  /** scrypt cost parameter; tests lower it to keep hashing quick. */
  scryptCost?: number;
  /** Password of the seeded demo accounts; random when absent. */
  demoPassword?: string;
  now?: () => number;
  /** How long the VPN revocation of a deleted device takes. */
  revocationDelayMs?: number;
  /** Origin of the card provider's hosted checkout pages (the stand-in serves them on its own port). */
  cardCheckoutOrigin?: string;
}

export interface DemoAccounts {
  password: string;
  premiumEmail: string;
  freeEmail: string;
  legacyKey: string;
}

export interface DeviceDescription {
  deviceType?: string;
  deviceName?: string;
  androidVersion?: string;
}

const DAY = 86_400_000;

export class StandInState {
  readonly now: () => number;
  readonly scryptCost: number;
  readonly revocationDelayMs: number;
  /** Origin of the card provider's checkout pages; set to the served site once it listens. */
  cardCheckoutOrigin: string;

  version: VersionRecord = {
    version: "1.0.0",
    version_code: 1,
    download_link: "https://downloads.example.com/corlin/corlin.apk",
    is_stable: true,
  };
  registrationMode: "password_only" | "email_password" = "email_password";
  showGoogleSignIn = true;
  betaTest = false;
  stripeRequiresQuote = false;

  readonly accounts = new Map<string, Account>();
  readonly sessions = new Map<string, Session>();
  readonly devices: Device[] = [];
  readonly grants = new Map<string, Grant>();
  readonly terminations = new Map<string, Termination>();
  readonly freeSessions = new Map<number, FreeSession>();
  readonly freeEvents: Array<{ uniqueId: string; body: Record<string, unknown> }> = [];
  readonly quotes = new Map<string, Quote>();
  readonly orders = new Map<string, Order>();
  readonly mailbox: SentCode[] = [];
  readonly externalAttempts = new Map<string, ExternalAttempt>();
  /** One-time tokens that let a registration replace the grant of a device of the same type. */
  readonly replacementTokens = new Map<
    string,
    { uniqueId: string; connectionId: string; expiresAt: number }
  >();
  routingPolicy: Record<string, unknown> = structuredClone(seedRoutingPolicy);
  readonly failures = new Map<string, number[]>();
  countries: Country[] = seedCountries();
  tariffs: Tariff[] = seedTariffs();
  messages: StoredMessage[];
  promoCodes: PromoCode[];
  readonly identitySecret = newToken();
  private readonly fingerprintKey = newToken();
  readonly externalClientId = "stand-in-client.apps.example.com";
  readonly demo: DemoAccounts;

  private nextDeviceId = 1;
  private nextFreeSessionId = 1;

  constructor(options: StandInStateOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.scryptCost = options.scryptCost ?? 16384;
    this.revocationDelayMs = options.revocationDelayMs ?? 5000;
    this.cardCheckoutOrigin = options.cardCheckoutOrigin ?? "https://checkout.example.com";
    const now = this.now();
    this.messages = seedMessages(now);
    this.promoCodes = seedPromoCodes(now);
    this.demo = this.seedAccounts(options.demoPassword ?? newToken().slice(0, 16), now);
  }

  private seedAccounts(password: string, now: number): DemoAccounts {
    const premium = this.createAccount({ email: "demo@example.com", password });
    premium.subscriptionEnd = now + 30 * DAY;
    premium.deviceLimit = 2;
    premium.planDeviceLimit = 2;
    premium.canDeleteAccount = true;
    premium.billing = {
      autoRenew: true,
      renewalTariffId: 3,
      savedMethod: { type: "bank_card", title: "Bank card", last4: "4242" },
    };
    this.devices.push({
      id: this.nextDeviceId++,
      uniqueId: premium.uniqueId,
      deviceId: newHex(16),
      deviceType: "tv",
      deviceName: "Living room TV app",
      isMaster: false,
      isActive: true,
      isExternal: true,
      externalStatus: "active",
      externalRevision: "7",
      createdAt: now - 20 * DAY,
      lastActive: now - DAY,
    });
    this.createAccount({ email: "free@example.com", password });
    const legacyKey = randomWords((n) => randomInt(n));
    const legacy = this.createAccount({});
    legacy.legacyKey = hashSecret(normalizeWords(legacyKey), this.scryptCost);
    legacy.emailVerified = false;
    return { password, premiumEmail: "demo@example.com", freeEmail: "free@example.com", legacyKey };
  }

  createAccount(input: { email?: string; password?: string; verified?: boolean }): Account {
    const account: Account = {
      uniqueId: newHex(8),
      createdAt: this.now(),
      email: input.email,
      emailVerified: input.email !== undefined && input.verified !== false,
      password: input.password === undefined ? undefined : hashSecret(input.password, this.scryptCost),
      externalIdentities: new Map(),
      emailNotifications: true,
      deviceLimit: 1,
      maxDevices: 5,
      blocked: false,
      canDeleteAccount: false,
      canChangeRecoveryEmail: true,
      usedPromoCodes: new Set(),
      readMessages: new Map(),
      billing: { autoRenew: false },
    };
    this.accounts.set(account.uniqueId, account);
    return account;
  }

  accountByEmail(email: string): Account | undefined {
    const wanted = email.trim().toLowerCase();
    for (const account of this.accounts.values()) if (account.email === wanted) return account;
    return undefined;
  }

  /** Finds an account by unique id or e-mail (admin controls name accounts either way). */
  findAccount(key: string): Account | undefined {
    return this.accounts.get(key) ?? this.accountByEmail(key);
  }

  /** The countries the account is offered: its own list when a test set one, else the shared one. */
  countriesFor(account: Account): Country[] {
    return account.countryListing?.countries ?? this.countries;
  }

  /** Whether any list (shared or an account's own) has a country with this flag code. */
  knownCountryCode(code: string): boolean {
    const lists = [this.countries, ...[...this.accounts.values()].map((a) => a.countryListing?.countries)];
    return lists.some((list) => list?.some((c) => c.code === code));
  }

  /** The messages the account sees: everyone's and its own. */
  messagesFor(account: Account): StoredMessage[] {
    return this.messages.filter((m) => m.audience === undefined || m.audience === account.uniqueId);
  }

  checkPassword(account: Account, password: string): boolean {
    return verifySecret(password, account.password);
  }

  checkLegacyKey(account: Account, words: string): boolean {
    return verifySecret(normalizeWords(words), account.legacyKey);
  }

  setPassword(account: Account, password: string): void {
    account.password = hashSecret(password, this.scryptCost);
  }

  hasSubscription(account: Account): boolean {
    return account.subscriptionEnd !== undefined && account.subscriptionEnd > this.now();
  }

  hasTrial(account: Account): boolean {
    return account.trialEnd !== undefined && account.trialEnd > this.now();
  }

  accessMode(account: Account): string {
    if (account.blocked) return "blocked";
    return this.hasSubscription(account) || this.hasTrial(account) ? "premium" : "free";
  }

  /** VPN slots of the account: the plan's while it runs, one otherwise. */
  vpnSlots(account: Account): number {
    return this.hasSubscription(account) ? account.deviceLimit : 1;
  }

  // Sessions and devices.

  /** Signs a device in: registers or refreshes it, frees a device slot if needed, issues a token. */
  issueSession(account: Account, deviceId: string, description: DeviceDescription): string {
    this.settle();
    const now = this.now();
    let device = this.devices.find((d) => d.uniqueId === account.uniqueId && d.deviceId === deviceId);
    if (!device || !device.isActive) {
      const active = this.devices.filter(
        (d) => d.uniqueId === account.uniqueId && d.isActive && !d.isExternal,
      );
      if (active.length >= account.maxDevices) {
        const evictable = active.filter((d) => !d.isMaster).sort((a, b) => a.lastActive - b.lastActive)[0];
        if (!evictable) throw new DeviceLimitReached();
        this.deactivateDevice(evictable, "device_limit");
      }
    }
    if (!device) {
      const first = !this.devices.some((d) => d.uniqueId === account.uniqueId && !d.isExternal);
      device = {
        id: this.nextDeviceId++,
        uniqueId: account.uniqueId,
        deviceId,
        deviceType: description.deviceType ?? "unknown",
        isMaster: first,
        isActive: true,
        isExternal: false,
        createdAt: now,
        lastActive: now,
      };
      this.devices.push(device);
    }
    device.isActive = true;
    device.revocationDueAt = undefined;
    device.lastActive = now;
    if (description.deviceType) device.deviceType = description.deviceType;
    if (description.deviceName) device.deviceName = description.deviceName;
    if (description.androidVersion) device.androidVersion = description.androidVersion;
    const token = newToken();
    this.sessions.set(token, { token, uniqueId: account.uniqueId, deviceId, createdAt: now });
    return token;
  }

  /** Ends the sessions of an account (of one device when given) with a reason the app is told. */
  revokeSessions(uniqueId: string, reason: string, deviceId?: string): number {
    let count = 0;
    for (const session of this.sessions.values()) {
      if (session.uniqueId !== uniqueId || session.revokedReason !== undefined) continue;
      if (deviceId !== undefined && session.deviceId !== deviceId) continue;
      session.revokedReason = reason;
      count += 1;
    }
    return count;
  }

  /** Takes a device out of the account: sessions ended, VPN grant revoked (after a delay). */
  deactivateDevice(device: Device, reason: string): boolean {
    device.isActive = false;
    this.revokeSessions(device.uniqueId, reason, device.deviceId);
    const grant = this.grantOfDevice(device.uniqueId, device.deviceId);
    if (grant) {
      grant.revocationDueAt = this.now() + this.revocationDelayMs;
      device.revocationDueAt = grant.revocationDueAt;
      return true;
    }
    return false;
  }

  /** A device of the account that reached it through a partner's subscription (no VPN slot here). */
  addExternalDevice(account: Account, name: string, type: string): Device {
    const now = this.now();
    const device: Device = {
      id: this.nextDeviceId++,
      uniqueId: account.uniqueId,
      deviceId: newHex(16),
      deviceType: type,
      deviceName: name,
      isMaster: false,
      isActive: true,
      isExternal: true,
      externalStatus: "active",
      externalRevision: "1",
      createdAt: now - 3 * DAY,
      lastActive: now,
    };
    this.devices.push(device);
    return device;
  }

  devicesOf(uniqueId: string): Device[] {
    this.settle();
    return this.devices.filter((d) => d.uniqueId === uniqueId);
  }

  removeDevice(device: Device): void {
    const index = this.devices.indexOf(device);
    if (index >= 0) this.devices.splice(index, 1);
  }

  grantOfDevice(uniqueId: string, deviceId: string): Grant | undefined {
    for (const grant of this.grants.values())
      if (grant.uniqueId === uniqueId && grant.deviceId === deviceId) return grant;
    return undefined;
  }

  /** Ends a grant because another one took its place; the holder learns it at its next check. */
  terminateGrant(grant: Grant, code: string): void {
    this.grants.delete(grant.connectionId);
    this.terminations.set(grant.connectionId, {
      connection_id: grant.connectionId,
      error_code: code,
      terminated_at: new Date(this.now()).toISOString(),
    });
    if (grant.freeSessionId !== undefined) this.closeFreeSession(grant.freeSessionId);
  }

  vpnStatusOf(device: Device): string {
    if (device.revocationDueAt !== undefined) return "revocation_pending";
    const grant = this.grantOfDevice(device.uniqueId, device.deviceId);
    if (!grant) return "off";
    return grant.connected ? "connected" : "connecting";
  }

  /** Completes revocations that are due: their grants go, and removed devices leave the list. */
  settle(): void {
    const now = this.now();
    for (const grant of [...this.grants.values()]) {
      if (grant.revocationDueAt !== undefined && grant.revocationDueAt <= now) {
        this.grants.delete(grant.connectionId);
        if (grant.freeSessionId !== undefined) this.closeFreeSession(grant.freeSessionId);
      }
    }
    for (const device of [...this.devices]) {
      if (device.revocationDueAt === undefined || device.revocationDueAt > now) continue;
      device.revocationDueAt = undefined;
      if (device.isExternal) device.externalStatus = "off";
      else this.removeDevice(device);
    }
  }

  // Free access.

  openFreeSession(account: Account, deviceId: string): FreeSession {
    const now = this.now();
    const session: FreeSession = {
      id: this.nextFreeSessionId++,
      uniqueId: account.uniqueId,
      deviceId,
      startedAt: now,
      disconnectAt: now + FREE_SESSION_SECONDS * 1000,
      boost: false,
      trafficUsed: 0,
      windowStart: 0,
      lifetimeUsed: 0,
      closed: false,
      rewardIds: new Set(),
    };
    this.freeSessions.set(session.id, session);
    return session;
  }

  freeSessionActive(session: FreeSession): boolean {
    return !session.closed && session.disconnectAt > this.now();
  }

  closeFreeSession(id: number): void {
    const session = this.freeSessions.get(id);
    if (session) session.closed = true;
  }

  // Rate limits: failures per key within a window.

  /** Stands for a secret in a rate-limit key, so the failures table holds no key of words. */
  fingerprint(secret: string): string {
    return fingerprint(this.fingerprintKey, secret);
  }

  tooManyFailures(key: string, limit = 5, windowMs = 15 * 60_000): boolean {
    const now = this.now();
    const recent = (this.failures.get(key) ?? []).filter((at) => at > now - windowMs);
    this.failures.set(key, recent);
    return recent.length >= limit;
  }

  recordFailure(key: string): void {
    const list = this.failures.get(key) ?? [];
    list.push(this.now());
    this.failures.set(key, list);
  }
}

/** Every signed-in device of the account is a master device: no slot can be freed. */
export class DeviceLimitReached extends Error {
  constructor() {
    super("Device limit reached");
    this.name = "DeviceLimitReached";
  }
}
