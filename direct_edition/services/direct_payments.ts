import { AuthProvider } from "@corlin/app/providers/auth_provider";
import { ServerProvider } from "@corlin/app/providers/server_provider";
import { AuthRepository } from "@corlin/app/repositories/auth_repository";
import { ApiConfig } from "@corlin/app/api/api_config";
import {
  DirectBillingException,
  type DirectBillingQuote,
  type DirectBillingStatus,
} from "@corlin/app/models/direct_billing";
import {
  IsoDateTime,
  readBool,
  readOptionalInt,
  readOptionalText,
  readRaw,
  readText,
  readTolerantDateTime,
  requireJsonObject,
  textForm,
  type JsonMap,
} from "@corlin/app/models/json_reading";
import { moneyMinorUnits } from "@corlin/app/models/money";
import { directCheckoutKey } from "@corlin/app/providers/auth/account_storage";
import { appLinks, type AppLinks } from "@corlin/platform/app_links";
import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { FormatException, errorTypeName } from "@corlin/platform/errors";
import { decodeJson, isJsonInteger } from "@corlin/platform/json";
import { appLifecycle, type AppLifecycle, type AppLifecycleObserver } from "@corlin/platform/lifecycle";
import { logger } from "@corlin/platform/logger";
import type { ProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import { secureStorage, type SecureStorage } from "@corlin/platform/secure_storage";
import { hasTrustedScheme, settings } from "@corlin/platform/settings";
import { urlOpener } from "@corlin/platform/url_opener";

// Subscriptions bought outside any app store: a price quote where the provider needs one, a
// checkout order, its payment page opened in the browser, and a check of the payment when the
// user comes back (the return link, the app returning to the foreground, or the purchase
// screen's button). The open checkout is kept per account in secure storage, so a restart
// still confirms it. No polling: every check follows one of those events or a restore.
//
// Every step after a wait compares the session it started with (generation and token) with the
// current one and ends silently when they differ, so nothing reaches another account's state.

export type CheckoutStatus =
  | "idle"
  | "opening"
  | "waiting"
  | "checking"
  | "confirmed"
  | "closed"
  | "failed"
  | "emailRequired"
  | "paidReviewRequired";

export const CheckoutStatus = {
  /** In this order; the purchase screen relies on it. */
  values: Object.freeze([
    "idle",
    "opening",
    "waiting",
    "checking",
    "confirmed",
    "closed",
    "failed",
    "emailRequired",
    "paidReviewRequired",
  ] as const satisfies readonly CheckoutStatus[]),
};

/** An expected failure of a checkout step; the operation ends `failed` without an error code. */
export class DirectPaymentException extends Error {
  override name = "DirectPaymentException";
}

const PRICE = /^\d{1,8}(\.\d{1,2})?$/;
const ORDER_ID = /^[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i;
const CARD_PATH_PREFIXES = ["/c/pay/", "/g/pay/"] as const;
const PROVIDERS = ["yookassa", "stripe"] as const;
type Provider = (typeof PROVIDERS)[number];

const QUOTE_REQUIRED = "A current quote and any required device confirmation are required";
/** Order states after which the checkout can never be paid. */
const DEAD_ORDER_STATUSES: ReadonlySet<string> = new Set(["cancelled", "expired", "failed"]);
const DEAD_FULFILMENTS: ReadonlySet<string> = new Set([
  "replaced",
  "refund_pending",
  "refunded",
  "refund_review_required",
]);
const REVIEW_FULFILMENTS: ReadonlySet<string> = new Set(["paid_review_required", "review_required"]);

function isProvider(value: string): value is Provider {
  return (PROVIDERS as readonly string[]).includes(value);
}

function expectedCurrency(provider: string): "USD" | "RUB" {
  return provider === "stripe" ? "USD" : "RUB";
}

function unexpectedUrl(): FormatException {
  return new FormatException("Unexpected checkout URL");
}

/** The authority as written (after "//", up to the path), or none when there is no "//". */
function writtenAuthority(text: string): string | null {
  const match = /^(?:[A-Za-z][A-Za-z0-9+.-]*:)?[/\\]{2}([^/\\?#]*)/.exec(text);
  return match ? match[1]! : null;
}

/**
 * The checkout-address rules. Everything is decided on the parsed address the way a browser
 * reads it, and that parsed form is what gets opened, so no spelling of the text can lead
 * anywhere the checks did not see.
 */
function checkCheckoutAddress(
  provider: string,
  address: string,
  orderId: string | null,
): { url: URL; orderId: string | null } {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // No scheme: a path at the backend. (A "//host" or "/\host" text resolves to that other
    // host, which the origin rules below refuse.)
    try {
      url = new URL(address, ApiConfig.currentOrigin);
    } catch {
      throw unexpectedUrl();
    }
  }
  if (!hasTrustedScheme(url) || url.host === "") throw unexpectedUrl();
  if (url.username !== "" || url.password !== "" || writtenAuthority(address)?.includes("@")) {
    throw unexpectedUrl();
  }
  if (provider === "stripe") {
    // The origin holds scheme, host and port: on the production https origin that is port 443.
    if (url.origin !== new URL(settings().cardCheckoutOrigin).origin) throw unexpectedUrl();
    if (!CARD_PATH_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) throw unexpectedUrl();
    return { url, orderId };
  }
  if (provider === "yookassa") {
    const segments = url.pathname.split("/").slice(1);
    const id = orderId ?? (segments.length >= 3 ? segments[2]! : "");
    if (!ApiConfig.apiBaseUrls.some((base) => new URL(base).origin === url.origin)) throw unexpectedUrl();
    if (!ORDER_ID.test(id)) throw unexpectedUrl();
    if (url.pathname !== `/payment/${provider}/${id}/`) throw unexpectedUrl();
    // An empty "?" or "#" still counts: the serialised form keeps it.
    if (url.href.includes("?") || url.href.includes("#")) throw unexpectedUrl();
    return { url, orderId: id };
  }
  throw unexpectedUrl();
}

/** The return link from a payment page: "corlin://payment" with an empty path or "/". */
function isReturnLink(link: string): boolean {
  // Exactly this authority: no user info, password or port, however spelt.
  if (writtenAuthority(link)?.toLowerCase() !== "payment") return false;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  return url.protocol === "corlin:" && (url.pathname === "" || url.pathname === "/");
}

/** The account's subscription as one profile showed it. */
export class _SubscriptionSnapshot {
  constructor(
    readonly isActiveSubscription: boolean,
    readonly subscriptionEnd: IsoDateTime | null,
  ) {}

  /** From a map with "is_active_subscription" (a boolean, required) and "subscription_end". */
  static fromProfile(profile: JsonMap): _SubscriptionSnapshot {
    return new _SubscriptionSnapshot(
      readBool(profile, "is_active_subscription"),
      readTolerantDateTime(profile, "subscription_end"),
    );
  }

  /** Active now, and either not active before or ending later than before. */
  improvesOn(earlier: _SubscriptionSnapshot): boolean {
    if (!this.isActiveSubscription) return false;
    if (!earlier.isActiveSubscription) return true;
    return (
      this.subscriptionEnd !== null &&
      earlier.subscriptionEnd !== null &&
      this.subscriptionEnd.isAfter(earlier.subscriptionEnd)
    );
  }
}

/** The open checkout of one account; only its review mark ever changes. */
export class _PendingCheckout {
  constructor(
    readonly provider: Provider,
    /** The payment address as checked. */
    readonly url: string,
    /** The subscription before the checkout was created. */
    readonly subscription: _SubscriptionSnapshot,
    readonly expiresAt: IsoDateTime | null,
    /** The device limit the paid plan must bring. */
    readonly deviceLimit: number | null,
    readonly orderId: string | null,
    readonly quoteId: string | null,
    public requiresReview = false,
  ) {}

  get canOpen(): boolean {
    return this.expiresAt === null || this.expiresAt.millisecondsSinceEpoch > Date.now();
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      provider: this.provider,
      url: this.url,
      is_active_subscription: this.subscription.isActiveSubscription,
      subscription_end: this.subscription.subscriptionEnd?.toIso8601String() ?? null,
      expires_at: this.expiresAt?.toIso8601String() ?? null,
    };
    if (this.deviceLimit !== null) json["device_limit"] = this.deviceLimit;
    if (this.orderId !== null) json["order_id"] = this.orderId;
    if (this.quoteId !== null) json["quote_id"] = this.quoteId;
    if (this.requiresReview) json["requires_review"] = true;
    return json;
  }

  /** A stored record of a known provider; its address is checked again. */
  static fromJson(json: JsonMap, provider: Provider): _PendingCheckout {
    const address = checkCheckoutAddress(provider, readText(json, "url"), null);
    const orderId = readOptionalText(json, "order_id");
    // The order checked is the one the page pays: a record may not pair one with another's page.
    if (provider === "yookassa" && orderId !== address.orderId) throw unexpectedUrl();
    return new _PendingCheckout(
      provider,
      address.url.href,
      _SubscriptionSnapshot.fromProfile(json),
      readTolerantDateTime(json, "expires_at"),
      readOptionalInt(json, "device_limit"),
      orderId,
      readOptionalText(json, "quote_id"),
      readRaw(json, "requires_review") === true,
    );
  }
}

interface Session {
  readonly generation: number;
  readonly token: string;
}

function sameSession(a: Session | null, b: Session | null): boolean {
  return a === b || (a !== null && b !== null && a.generation === b.generation && a.token === b.token);
}

/** What the service reads of the account holder. */
export type DirectPaymentsAuth = Pick<
  AuthProvider,
  "token" | "sessionGeneration" | "addListener" | "removeListener" | "applyBackendSubscription"
>;
/** What it reads of the server holder. */
export type DirectPaymentsServers = Pick<
  ServerProvider,
  | "paymentMethods"
  | "tariffs"
  | "getDirectBillingQuote"
  | "createPreorder"
  | "getDirectCheckoutStatus"
  | "getDirectBilling"
  | "disableDirectRenewal"
  | "fetchPaymentMethods"
>;
/** What it asks the account repository. */
export type DirectPaymentsAccount = Pick<AuthRepository, "getUser" | "getDeviceLimit">;

export interface DirectPaymentsOptions {
  /** Where the open checkout is kept; the installed secure storage by default. */
  secureStorage?: SecureStorage;
  /** Opens an address in an external application; answers whether it did. */
  launch?: (url: string) => Promise<boolean>;
  lifecycle?: AppLifecycle;
  /** The incoming links; the installed ones by default (read when listening starts). */
  appLinks?: AppLinks;
}

/** Opens the address in the browser through the installed URL opener. */
export function _launchBrowser(url: string): Promise<boolean> {
  return urlOpener().openExternal(url);
}

export class DirectPayments extends ChangeNotifier {
  private _status: CheckoutStatus = "idle";
  private _errorCode: string | null = null;
  private _billing: DirectBillingStatus | null = null;
  private _billingBusy = false;
  private _billingFailed = false;
  /** A billing refresh asked for while one ran: it runs once that one ends. */
  private _billingRefreshQueued = false;
  private _pending: _PendingCheckout | null = null;
  private _quote: DirectBillingQuote | null = null;
  private _session: Session | null = null;
  private _restoring: Promise<void> = Promise.resolve();
  private _stopLinks: (() => void) | null = null;
  private _lifecycleObserver: AppLifecycleObserver | null = null;
  private readonly _storage: SecureStorage;
  private readonly _launch: (url: string) => Promise<boolean>;
  private readonly _lifecycle: AppLifecycle;
  private readonly _links: AppLinks | undefined;

  constructor(
    private readonly _auth: DirectPaymentsAuth,
    private readonly _servers: DirectPaymentsServers,
    private readonly _account: DirectPaymentsAccount,
    options: DirectPaymentsOptions = {},
  ) {
    super();
    this._storage = options.secureStorage ?? secureStorage();
    this._launch = options.launch ?? _launchBrowser;
    this._lifecycle = options.lifecycle ?? appLifecycle();
    this._links = options.appLinks;
    this._auth.addListener(this._onAccountChanged);
    this._onAccountChanged();
  }

  // ---- state read by the purchase screen ----

  get status(): CheckoutStatus {
    return this._status;
  }

  /** The backend's code of the last failed quote or checkout request. */
  get errorCode(): string | null {
    return this._errorCode;
  }

  get billing(): DirectBillingStatus | null {
    return this._billing;
  }

  get billingBusy(): boolean {
    return this._billingBusy;
  }

  get billingFailed(): boolean {
    return this._billingFailed;
  }

  /** An open checkout of the account, quoted or not. */
  get hasPendingCheckout(): boolean {
    return this._pending !== null;
  }

  /** An open checkout without a quote, or one under review, stands in the way of a new one. */
  get blocksCheckout(): boolean {
    const pending = this._pending;
    return pending !== null && (pending.quoteId === null || pending.requiresReview);
  }

  get canReopen(): boolean {
    const pending = this._pending;
    return pending !== null && !pending.requiresReview && pending.canOpen;
  }

  get requiresReview(): boolean {
    return this._pending?.requiresReview === true;
  }

  /** Roubles always go through a quote; the card provider when the backend says so. */
  requiresQuote(provider: string): boolean {
    if (provider === "yookassa") return true;
    return (this._servers.paymentMethods?.providers ?? []).some(
      (entry) => entry.type === provider && entry.requiresQuote,
    );
  }

  /** The price pattern matches and the value is above zero. */
  static isValidPrice(text: string): boolean {
    return PRICE.test(text) && moneyMinorUnits(text) > 0;
  }

  /**
   * The checked payment address of `provider`; raises `FormatException` "Unexpected checkout
   * URL" when any rule fails.
   */
  static _checkoutUri(provider: string, address: string, orderId?: string | null): URL {
    return checkCheckoutAddress(provider, address, orderId ?? null).url;
  }

  // ---- sessions ----

  private _liveSession(): Session | null {
    const token = this._auth.token;
    return token === null ? null : { generation: this._auth.sessionGeneration, token };
  }

  /** The session an operation starts with: none when signed out or not yet taken over. */
  private _currentSession(): Session | null {
    const live = this._liveSession();
    return !this.disposed && live !== null && sameSession(live, this._session) ? live : null;
  }

  private _isCurrent(session: Session): boolean {
    return !this.disposed && sameSession(session, this._session) && sameSession(session, this._liveSession());
  }

  private get _busy(): boolean {
    return this._status === "opening" || this._status === "checking";
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private _setStatus(status: CheckoutStatus): void {
    this._status = status;
    this._notify();
  }

  private readonly _onAccountChanged = (): void => {
    const next = this._liveSession();
    if (sameSession(next, this._session)) return;
    this._session = next;
    this._pending = null;
    this._quote = null;
    this._billing = null;
    this._errorCode = null;
    this._billingBusy = false;
    this._billingFailed = false;
    this._billingRefreshQueued = false;
    this._restoring = next === null ? Promise.resolve() : this._restore(next);
    this._setStatus("idle");
  };

  // ---- return events ----

  /** Checks the open checkout whenever the app returns to the foreground or a return link arrives. */
  listenForReturns(): void {
    if (this.disposed || this._stopLinks !== null) return;
    const observer: AppLifecycleObserver = {
      didChangeAppLifecycleState: (state) => {
        if (state === "resumed") void this.check();
      },
    };
    this._lifecycle.addObserver(observer);
    this._lifecycleObserver = observer;
    this._stopLinks = (this._links ?? appLinks()).listen((link) => {
      void this.handleReturn(link);
    });
  }

  /** Verifies the open checkout for the payment return link; any other link is ignored. */
  async handleReturn(link: string): Promise<void> {
    if (!isReturnLink(link)) return;
    await this.check();
  }

  // ---- quote and checkout ----

  /** A quote for the tariff, held for `start`; none when it cannot be had (see `status`). */
  async quote(provider: string, tariffId: number): Promise<DirectBillingQuote | null> {
    const session = this._currentSession();
    if (session === null) return null;
    await this._restoring;
    if (!this._isCurrent(session) || this._busy || this.blocksCheckout) return null;
    this._quote = null;
    this._errorCode = null;
    this._setStatus("opening");
    try {
      let quote: DirectBillingQuote;
      try {
        quote = await this._servers.getDirectBillingQuote(tariffId, session.token);
      } catch (error) {
        if (error instanceof DirectBillingException && error.code === "payment_completed") {
          // An earlier payment already went through.
          if (this._isCurrent(session)) await this._confirm(session, true);
          return null;
        }
        throw error;
      }
      if (!this._isCurrent(session)) return null;
      if (quote.tariffId !== tariffId || quote.currency !== expectedCurrency(provider) || quote.expired) {
        throw new DirectPaymentException("Quote is unavailable");
      }
      this._quote = quote;
      this._setStatus("idle");
      return quote;
    } catch (error) {
      logger.log(`Direct billing quote failed: ${errorTypeName(error)}`);
      if (this._isCurrent(session)) {
        this._errorCode = error instanceof DirectBillingException ? error.code : null;
        this._setStatus(this._errorCode === "payment_review_required" ? "paidReviewRequired" : "failed");
      }
      return null;
    }
  }

  /**
   * Creates the checkout order and opens its payment page. Completes when the page was opened
   * or the attempt ended; never raises.
   */
  async start(
    betaConfirmed: boolean,
    provider: string,
    tariffId: number,
    {
      quote = null,
      deviceChangeConfirmed = false,
    }: { quote?: DirectBillingQuote | null; deviceChangeConfirmed?: boolean } = {},
  ): Promise<void> {
    const session = this._currentSession();
    if (session === null) return;
    await this._restoring;
    if (!this._isCurrent(session) || this._busy || this.blocksCheckout) return;
    this._errorCode = null;
    this._setStatus("opening");
    const currency = expectedCurrency(provider);
    try {
      if ((quote !== null) !== this.requiresQuote(provider)) throw new DirectPaymentException(QUOTE_REQUIRED);
      if (
        quote !== null &&
        (quote !== this._quote ||
          quote.tariffId !== tariffId ||
          quote.currency !== currency ||
          (quote.requiresDeviceConfirmation && !deviceChangeConfirmed))
      ) {
        throw new DirectPaymentException(QUOTE_REQUIRED);
      }
      // The held quote ran out while the user read it: the same answer the backend gives for
      // an expired quote, so the screen asks for a new calculation.
      if (quote?.expired === true) throw new DirectBillingException("quote_expired");

      const profile = await this._account.getUser(session.token);
      if (!this._isCurrent(session)) return;
      const snapshot = _SubscriptionSnapshot.fromProfile(profile);

      const offered = (this._servers.paymentMethods?.providers ?? []).some(
        (entry) => entry.type === provider && entry.isActive,
      );
      if (!isProvider(provider) || !offered || tariffId <= 0) {
        throw new DirectPaymentException("Payment provider unavailable");
      }
      if (provider === "stripe") {
        const email = readRaw(profile, "user_email");
        if (typeof email !== "string" || email.trim() === "") {
          this._setStatus("emailRequired");
          return;
        }
      }

      const tariff = (this._servers.tariffs ?? []).find((entry) => entry["id"] === tariffId);
      const price = tariff === undefined ? "" : textForm(tariff[currency === "USD" ? "price_usd" : "price"]);
      const tariffDevices = tariff?.["device_limit"];
      if (!DirectPayments.isValidPrice(price) || !isJsonInteger(tariffDevices) || tariffDevices <= 0) {
        throw new DirectPaymentException("Tariff unavailable");
      }

      const order = await this._servers.createPreorder(
        tariffId,
        provider,
        quote?.quoteId ?? null,
        betaConfirmed,
        deviceChangeConfirmed,
        session.token,
      );
      const amountMatches =
        order.currency === currency &&
        DirectPayments.isValidPrice(order.amount) &&
        (quote === null
          ? moneyMinorUnits(order.amount) === moneyMinorUnits(price)
          : order.quoteId === quote.quoteId &&
            moneyMinorUnits(order.amount) === moneyMinorUnits(quote.amount));
      if (!amountMatches) throw new DirectPaymentException("Checkout amount differs from the tariff");
      const url = checkCheckoutAddress(provider, order.paymentUrl, order.orderId).url;
      const expiresAt = IsoDateTime.parse(order.expiresAt);
      if (!this._isCurrent(session)) return;

      this._pending = new _PendingCheckout(
        provider,
        url.href,
        snapshot,
        expiresAt,
        quote?.deviceLimit ?? tariffDevices,
        order.orderId,
        quote?.quoteId ?? null,
      );
      this._quote = null;
      await this._openPending(session);
    } catch (error) {
      logger.log(`Direct checkout failed: ${errorTypeName(error)}`);
      if (this._isCurrent(session)) {
        this._errorCode = error instanceof DirectBillingException ? error.code : null;
        this._setStatus("failed");
      }
    }
  }

  /** Opens the open checkout's payment page again. */
  async reopen(): Promise<void> {
    const session = this._currentSession();
    if (session === null) return;
    await this._restoring;
    if (!this._isCurrent(session) || this._busy || !this.canReopen) return;
    this._errorCode = null;
    this._setStatus("opening");
    try {
      await this._openPending(session);
    } catch (error) {
      logger.log(`Direct checkout reopen failed: ${errorTypeName(error)}`);
      if (this._isCurrent(session)) this._setStatus("failed");
    }
  }

  /** Stores the open checkout, then opens its page; only local storage is waited for first. */
  private async _openPending(session: Session): Promise<void> {
    const pending = this._pending;
    if (pending === null) throw new DirectPaymentException("Checkout could not be opened");
    await this._store(session, pending);
    if (!this._isCurrent(session)) return;
    if (this.canReopen) {
      let opened = false;
      try {
        opened = await this._launch(pending.url);
      } catch (error) {
        logger.log(`Payment page launch failed: ${errorTypeName(error)}`);
      }
      if (opened) {
        if (this._isCurrent(session)) this._setStatus("waiting");
        return;
      }
    }
    // The record stays, so "Check subscription" and "Close checkout" remain.
    throw new DirectPaymentException("Checkout could not be opened");
  }

  // ---- verification ----

  /** Verifies the open checkout; with `close`, drops it when it cannot be confirmed. */
  async check({ close = false }: { close?: boolean } = {}): Promise<void> {
    const session = this._currentSession();
    if (session === null) return;
    await this._restoring;
    await this._finish(session, close);
  }

  private async _finish(session: Session, close: boolean): Promise<void> {
    const pending = this._pending;
    if (pending === null || !this._isCurrent(session) || this._busy) return;
    this._errorCode = null;
    this._setStatus("checking");
    try {
      const quoted = pending.quoteId !== null;
      let paid = quoted;
      if (!quoted) {
        const profile = await this._account.getUser(session.token);
        if (!this._isCurrent(session)) return;
        paid = _SubscriptionSnapshot.fromProfile(profile).improvesOn(pending.subscription);
      }

      if (pending.orderId !== null && paid) {
        const order = await this._servers.getDirectCheckoutStatus(pending.orderId, session.token);
        if (!this._isCurrent(session)) return;
        if (!quoted) {
          paid = order.status === "completed";
        } else {
          if (order.quoteId !== pending.quoteId) throw new DirectPaymentException("Checkout quote mismatch");
          if (
            pending.requiresReview &&
            order.status === "cancelled" &&
            order.fulfillmentStatus === "cancelled"
          ) {
            pending.requiresReview = false;
            await this._store(session, pending);
            if (!this._isCurrent(session)) return;
          }
          if (
            !pending.requiresReview &&
            (DEAD_ORDER_STATUSES.has(order.status) || DEAD_FULFILMENTS.has(order.fulfillmentStatus ?? ""))
          ) {
            await this._drop(session, close ? "closed" : "idle");
            return;
          }
          if (REVIEW_FULFILMENTS.has(order.fulfillmentStatus ?? "")) {
            pending.requiresReview = true;
            await this._store(session, pending);
            if (this._isCurrent(session)) this._setStatus("paidReviewRequired");
            return;
          }
          paid = order.fulfillmentStatus === "fulfilled" && order.status === "completed";
        }
      }

      if (quoted && paid) {
        const profile = await this._account.getUser(session.token);
        if (!this._isCurrent(session)) return;
        paid = profile["is_active_subscription"] === true;
      }

      let confirmed = paid;
      if (pending.deviceLimit !== null && paid) {
        const limit = await this._account.getDeviceLimit(session.token);
        if (!this._isCurrent(session)) return;
        // A quote names the plan exactly; without one any plan at least as large will do.
        confirmed = quoted ? limit === pending.deviceLimit : limit >= pending.deviceLimit;
      }
      if (confirmed) {
        await this._confirm(session, quoted);
        return;
      }

      if (!close || pending.requiresReview) {
        this._setStatus(pending.requiresReview ? "paidReviewRequired" : "waiting");
        return;
      }
      await this._drop(session, "closed");
    } catch (error) {
      logger.log(`Direct checkout check failed: ${errorTypeName(error)}`);
      if (this._isCurrent(session)) this._setStatus("failed");
    }
  }

  /** Forgets the open checkout here and in storage. */
  private async _drop(session: Session, status: "closed" | "idle"): Promise<void> {
    await this._storage.delete(directCheckoutKey(session.token));
    if (!this._isCurrent(session)) return;
    this._pending = null;
    this._setStatus(status);
  }

  private async _confirm(session: Session, refreshBilling: boolean): Promise<void> {
    await this._storage.delete(directCheckoutKey(session.token));
    if (!this._isCurrent(session)) return;
    this._auth.applyBackendSubscription(session.generation, session.token);
    this._pending = null;
    this._setStatus("confirmed");
    if (refreshBilling) void this._updateBilling();
    const country = this._servers.paymentMethods?.billingCountry;
    if (country !== null && country !== undefined) {
      try {
        await this._servers.fetchPaymentMethods(country, session.token);
      } catch (error) {
        logger.log(`Payment methods refresh failed: ${errorTypeName(error)}`);
      }
    }
  }

  // ---- the stored record ----

  private async _store(session: Session, pending: _PendingCheckout): Promise<void> {
    await this._storage.write(directCheckoutKey(session.token), JSON.stringify(pending.toJson()));
  }

  /** Takes over the account's stored checkout and verifies it once. Never raises. */
  private async _restore(session: Session): Promise<void> {
    try {
      const text = await this._storage.read(directCheckoutKey(session.token));
      if (text === null || !this._isCurrent(session)) return;
      this._errorCode = null;
      const record = requireJsonObject(decodeJson(text), "checkout record");
      const provider = readText(record, "provider");
      if (!isProvider(provider)) {
        await this._storage.delete(directCheckoutKey(session.token));
        return;
      }
      const pending = _PendingCheckout.fromJson(record, provider);
      if (!this._isCurrent(session)) return;
      this._pending = pending;
      this._setStatus("waiting");
    } catch (error) {
      // The record stays: it may be readable again, and it is the only trace of a payment.
      logger.log(`Stored checkout unreadable: ${errorTypeName(error)}`);
      if (this._isCurrent(session)) this._setStatus("failed");
      return;
    }
    await this._finish(session, false);
  }

  // ---- direct billing ----

  /** Switches automatic renewal off and removes the saved payment method. */
  disableRenewal(): Promise<void> {
    return this._updateBilling({ removePaymentMethod: true });
  }

  /**
   * Fetches the billing state, or with `removePaymentMethod` switches renewal off and removes
   * the saved method. One request at a time; a fetch asked for meanwhile runs once afterwards.
   */
  async _updateBilling({
    removePaymentMethod = false,
  }: { removePaymentMethod?: boolean } = {}): Promise<void> {
    const session = this._currentSession();
    if (session === null) return;
    if (this._billingBusy) {
      if (!removePaymentMethod) this._billingRefreshQueued = true;
      return;
    }
    this._billingBusy = true;
    this._billingFailed = false;
    this._notify();
    try {
      const billing = removePaymentMethod
        ? await this._servers.disableDirectRenewal(session.token)
        : await this._servers.getDirectBilling(session.token);
      if (this._isCurrent(session)) this._billing = billing;
    } catch (error) {
      logger.log(`Direct billing request failed: ${errorTypeName(error)}`);
      if (this._isCurrent(session)) this._billingFailed = true;
    }
    if (!this._isCurrent(session)) return;
    this._billingBusy = false;
    this._notify();
    if (this._billingRefreshQueued) {
      this._billingRefreshQueued = false;
      await this._updateBilling();
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._auth.removeListener(this._onAccountChanged);
    if (this._lifecycleObserver !== null) this._lifecycle.removeObserver(this._lifecycleObserver);
    this._lifecycleObserver = null;
    this._stopLinks?.();
    this._stopLinks = null;
  }
}

/** The shared holders the service is created over. */
export interface DirectPaymentsHolders {
  authProvider: AuthProvider;
  serverProvider: ServerProvider;
  authRepository: AuthRepository;
}

/** Creates the service over the shared holders and starts listening for returns. */
export function createDirectPayments(
  holders: DirectPaymentsHolders,
  options: DirectPaymentsOptions = {},
): DirectPayments {
  const payments = new DirectPayments(
    holders.authProvider,
    holders.serverProvider,
    holders.authRepository,
    options,
  );
  payments.listenForReturns();
  return payments;
}

/**
 * The edition's shared-state entry: created at once (never on first use, and never by a
 * component, so one instance hears every return), over the `AuthProvider`, `ServerProvider`
 * and `AuthRepository` already registered, and registered under `DirectPayments`.
 */
export function registerDirectPayments(
  registry: ProviderRegistry,
  options: DirectPaymentsOptions = {},
): DirectPayments {
  const payments = createDirectPayments(
    {
      authProvider: registry.get(AuthProvider),
      serverProvider: registry.get(ServerProvider),
      authRepository: registry.get(AuthRepository),
    },
    options,
  );
  registry.register(DirectPayments, payments);
  return payments;
}
