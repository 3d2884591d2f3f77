import type { Fulfillment, OrderStatus } from "../../stand_in_backend/records";
import type { Fault } from "../../stand_in_backend/server";

export type { Fulfillment, OrderStatus };

// A typed client of the stand-in backend's admin routes ("/__admin/"), for browser journeys.
// Field names are those on the wire. Every call is bounded; a refusal throws with the route,
// the status and the stand-in's error text.

/** Flags of an account, all optional; each given one is set. */
export interface AccountFlags {
  /** The e-mail counts as verified (default true at creation); a reset code goes only to a verified one. */
  verified?: boolean;
  can_change_recovery_email?: boolean;
  can_delete_account?: boolean;
  blocked?: boolean;
  email_notifications?: boolean;
  /** A saved card that renews the 1-device monthly plan (true), or none (false). */
  saved_card?: boolean;
  /** Starts (true) or ends (false) a subscription of `days`. */
  active?: boolean;
  /** Starts (true) or ends (false) a trial of `days`. */
  trial?: boolean;
  /** Length of a started subscription or trial; 30 by default. */
  days?: number;
  /** VPN slots while a subscription runs, and the device limit of its plan. */
  device_limit?: number;
}

export interface NewAccount extends AccountFlags {
  email?: string;
  password?: string;
  /** true: the stand-in makes a key of words and answers it; a text: that key. */
  legacy_key?: boolean | string;
}

/** The account as the app's user data shows it, with what the stand-in keeps beside it. */
export interface AdminAccount {
  unique_id: string;
  user_email: string | null;
  pending_recovery_email: string | null;
  email_verified: boolean;
  has_password: boolean;
  has_legacy_key: boolean;
  can_change_recovery_email: boolean;
  can_delete_account: boolean;
  is_active_subscription: boolean;
  is_trial_subscription: boolean;
  subscription_end: string | null;
  trial_subscription_end: string | null;
  external_auth_methods: string[];
  device_limit: number;
  access_mode: string;
  blocked: boolean;
  email_notifications_enabled: boolean;
  /** Sessions neither ended nor revoked. */
  active_sessions: number;
  /** VPN registrations on a server in force (made and not released or ended). */
  vpn_grants: number;
}

export interface CreatedAccount extends AdminAccount {
  /** The key of words, when one was asked for. */
  legacy_key?: string;
}

export interface SentMail {
  to: string;
  kind: "password_reset" | "email_verification";
  code: string;
  expires_at: string;
}

export interface CountryInput {
  country: string;
  /** Two letters for the flag picture; taken from the name when absent. */
  code?: string;
  servers: Array<{
    server_tier: "free" | "trial" | "premium";
    /** IPv4; a documentation address when absent. */
    ip_address?: string;
    city?: string;
    /** null leaves the flag out of the answer. */
    flag_image_url?: string | null;
  }>;
}

export interface MessageInput {
  /** Unique id or e-mail: only that account sees the message. Absent: every account. */
  account?: string;
  title?: string;
  /** HTML as the backend would send it. */
  content?: string;
  image_url?: string;
  promo_code?: string;
  /** ISO-8601; now when absent. */
  created_at?: string;
}

export interface VersionRecord {
  version: string;
  version_code?: number;
  download_link?: string;
  is_stable?: boolean;
}

export interface Settings {
  registration_mode?: "password_only" | "email_password";
  show_google_sign_in?: boolean;
  beta_test?: boolean;
  /** The card provider's checkout asks for a quote too. */
  stripe_requires_quote?: boolean;
}

/** A checkout order as the stand-in keeps it. */
export interface AdminOrder {
  order_id: string;
  provider: "yookassa" | "stripe";
  quote_id: string | null;
  amount: string;
  currency: "RUB" | "USD";
  status: OrderStatus;
  fulfillment_status: Fulfillment;
  /** A path at the backend (roubles) or the card provider's page on its own origin. */
  payment_url: string;
  expires_at: string;
}

/** The version record the stand-in starts with. */
export const DEFAULT_VERSION: Required<VersionRecord> = {
  version: "1.0.0",
  version_code: 1,
  download_link: "https://downloads.example.com/corlin/corlin.apk",
  is_stable: true,
};

export class StandInAdminError extends Error {
  constructor(
    readonly route: string,
    readonly status: number,
    readonly answer: string,
  ) {
    super(`${route} answered ${status}: ${answer.slice(0, 200)}`);
    this.name = "StandInAdminError";
  }
}

const TIME_LIMIT_MS = 10_000;

export class StandInAdmin {
  constructor(readonly backendUrl: string) {}

  /** The stand-in the browser tests' global set-up started. */
  static fromEnvironment(): StandInAdmin {
    const url = process.env.CORLIN_E2E_BACKEND_URL;
    if (!url) throw new Error("CORLIN_E2E_BACKEND_URL is not set: run through the Playwright config");
    return new StandInAdmin(url);
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.backendUrl}${path}`, {
      method,
      headers: body === undefined ? {} : { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(TIME_LIMIT_MS),
    });
    const text = await response.text();
    if (!response.ok) throw new StandInAdminError(`${method} ${path}`, response.status, text);
    return (text ? JSON.parse(text) : {}) as T;
  }

  // Accounts.

  createAccount(input: NewAccount): Promise<CreatedAccount> {
    return this.call("POST", "/__admin/accounts", input);
  }

  /** The account named by unique id or e-mail; undefined once it no longer exists. */
  async account(key: string): Promise<AdminAccount | undefined> {
    try {
      return await this.call<AdminAccount>("GET", `/__admin/accounts/${encodeURIComponent(key)}`);
    } catch (error) {
      if (error instanceof StandInAdminError && error.status === 404) return undefined;
      throw error;
    }
  }

  updateAccount(key: string, flags: AccountFlags): Promise<AdminAccount> {
    return this.call("POST", `/__admin/accounts/${encodeURIComponent(key)}`, flags);
  }

  /** Ends the account's sessions; the app's next call with such a token gets "session_revoked". */
  async revokeSessions(key: string, reason = "session_expired"): Promise<number> {
    const answer = await this.call<{ revoked: number }>("POST", "/__admin/sessions/revoke", {
      account: key,
      reason,
    });
    return answer.revoked;
  }

  // Mail.

  mailbox(to: string): Promise<SentMail[]> {
    return this.call<{ mail: SentMail[] }>("GET", `/__admin/mailbox?to=${encodeURIComponent(to)}`).then(
      (answer) => answer.mail,
    );
  }

  /** The newest code of a kind sent to an address, or undefined (poll it with `expect.poll`). */
  async latestCode(to: string, kind: SentMail["kind"]): Promise<string | undefined> {
    return (await this.mailbox(to)).filter((mail) => mail.kind === kind).at(-1)?.code;
  }

  // Faults.

  /**
   * Sets the fault of a route key such as "POST /v1/get_user_data/"; null clears it. Give
   * `account` whenever the requests carry that account's token: a fault without one applies
   * to every test running at the time.
   */
  async setFault(route: string, fault: Fault | null, options: { account?: string } = {}): Promise<void> {
    await this.call("POST", "/__admin/faults", { route, fault, account: options.account });
  }

  /** Clears one account's faults, or every fault without `account`. */
  async clearFaults(options: { account?: string } = {}): Promise<void> {
    const query = options.account === undefined ? "" : `?account=${encodeURIComponent(options.account)}`;
    await this.call("DELETE", `/__admin/faults${query}`);
  }

  // What the account is offered.

  /**
   * Gives one account its own country list and access mode (`null` answers without one;
   * absent, the account's own). `countries` absent or null keeps the shared list. A call with
   * neither goes back to the shared list and mode.
   */
  async setCountries(
    account: string,
    listing: { countries?: CountryInput[] | null; access_mode?: string | null },
  ): Promise<void> {
    await this.call("POST", "/__admin/countries", { account, ...listing });
  }

  async addMessage(message: MessageInput): Promise<number> {
    return (await this.call<{ id: number }>("POST", "/__admin/messages", message)).id;
  }

  /** Adds a device that reached the account through a partner's subscription; answers its id. */
  async addExternalDevice(
    account: string,
    device: { device_name?: string; device_type?: string } = {},
  ): Promise<number> {
    return (await this.call<{ id: number }>("POST", "/__admin/devices", { account, ...device })).id;
  }

  async endFreeSessions(account: string): Promise<number> {
    return (await this.call<{ expired: number }>("POST", "/__admin/free_sessions/expire", { account }))
      .expired;
  }

  async setFreeSessionTraffic(sessionId: number, usedBytes: number): Promise<void> {
    await this.call("POST", "/__admin/free_sessions/traffic", {
      session_id: sessionId,
      used_bytes: usedBytes,
    });
  }

  /** Completes the VPN revocations of deleted devices now instead of after their delay. */
  async completeRevocations(): Promise<void> {
    await this.call("POST", "/__admin/revocations/complete");
  }

  // Checkout orders (the payment pages themselves take "Pay" and "Cancel" as a user would).

  /** The account's orders, oldest first. */
  async orders(account: string): Promise<AdminOrder[]> {
    return (
      await this.call<{ orders: AdminOrder[] }>(
        "GET",
        `/__admin/orders?account=${encodeURIComponent(account)}`,
      )
    ).orders;
  }

  /** Settles a payable order as the provider's notification would. */
  async settleOrder(
    orderId: string,
    outcome: "completed" | "cancelled" | "failed" = "completed",
  ): Promise<void> {
    await this.call("POST", "/__admin/orders/settle", { order_id: orderId, outcome });
  }

  /**
   * Puts an order in a state support or the provider could leave it in; "replaced" and
   * "cancelled" cancel it unless `status` is given.
   */
  async setOrderFulfillment(orderId: string, fulfillment: Fulfillment, status?: OrderStatus): Promise<void> {
    await this.call("POST", "/__admin/orders/fulfillment", { order_id: orderId, fulfillment, status });
  }

  // External sign-in.

  /** An identity token for the attempt's nonce; an identity named by e-mail alone keeps one subject. */
  identityToken(claims: {
    nonce: string;
    email?: string;
    sub?: string;
  }): Promise<{ id_token: string; sub: string }> {
    return this.call("POST", "/__admin/identity_token", claims);
  }

  // Shared by every test running at the time: see e2e/support/README.md.

  async setSettings(settings: Settings): Promise<void> {
    await this.call("POST", "/__admin/settings", settings);
  }

  /** Replaces the version record: a `version_code` not given is dropped, link and stability stay. */
  async setVersion(record: VersionRecord): Promise<VersionRecord> {
    return (await this.call<{ version: VersionRecord }>("POST", "/__admin/settings", record)).version;
  }
}
