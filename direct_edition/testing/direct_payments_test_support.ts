/*
 * Sets up a real DirectPayments service over in-memory holders, storage, app links and lifecycle,
 * so its checkout flow runs without a network. A test builds a world, adjusts the holders' fields
 * or mocks, then calls `create`; the service and the test share the same objects, so later changes
 * to those objects reach it too. Page launches land in `opened`, and the stored checkout record
 * can be read back by token. The waiting helpers resolve on the service's own notifications
 * instead of on timers.
 */
import { vi } from "vitest";
import { MemoryAppLinks } from "@corlin/platform/app_links";
import { ChangeNotifier } from "@corlin/platform/change_notifier";
import { StateError } from "@corlin/platform/errors";
import { AppLifecycle } from "@corlin/platform/lifecycle";
import { MemorySecureStorage } from "@corlin/platform/secure_storage";
import {
  DirectBillingQuote,
  DirectBillingStatus,
  DirectCheckoutStatus,
} from "@corlin/app/models/direct_billing";
import type { JsonMap } from "@corlin/app/models/json_reading";
import { PaymentMethodsResponse, PreOrderResponse } from "@corlin/app/models/payment";
import { directCheckoutKey } from "@corlin/app/providers/auth/account_storage";
import type { Tariff } from "@corlin/app/providers/server_provider";
import {
  DirectPayments,
  type CheckoutStatus,
  type DirectPaymentsAccount,
  type DirectPaymentsAuth,
  type DirectPaymentsServers,
} from "../services/direct_payments";

// Fakes of the holders the payment service is created over, for tests without a backend.

export const BACKEND = "https://api.corlin.test";
export const CARD_CHECKOUT = "https://checkout.stripe.com";
export const ORDER_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
export const QUOTE_ID = "q-1";
export const FUTURE = "2999-01-01T00:00:00Z";

/**
 * Overrides are spread last, so they win, but related amounts are not recomputed: `quoteJson({
 * amount: "199.00" })` still has a `full_price` and `next_renewal_amount` of "299.00". Override
 * every amount a test depends on.
 */
export function quoteJson(overrides: Record<string, unknown> = {}): JsonMap {
  return {
    quote_id: QUOTE_ID,
    operation: "new",
    currency: "RUB",
    tariff_id: 3,
    device_limit: 2,
    period_days: 30,
    granted_days: 30,
    full_price: "299.00",
    credit_amount: "0.00",
    credit_applied: "0.00",
    excess_credit: "0.00",
    service_fee: "0.00",
    amount: "299.00",
    next_renewal_amount: "299.00",
    next_renewal_period_days: 30,
    expires_at: FUTURE,
    next_charge_at: FUTURE,
    requires_device_confirmation: false,
    rounding: "ceil",
    ...overrides,
  };
}

export class FakeAuth extends ChangeNotifier implements DirectPaymentsAuth {
  token: string | null = "token-a";
  sessionGeneration = 1;
  readonly subscribed: string[] = [];

  /**
   * Both values must match the current session. The generation catches what the token cannot:
   * after `switchTo("token-a")` the token is unchanged but the generation is 2, so a late call
   * carrying 1 throws and records nothing.
   */
  applyBackendSubscription(generation: number, token: string | null): void {
    if (generation !== this.sessionGeneration || token !== this.token)
      throw new StateError("Account changed");
    this.subscribed.push(token ?? "");
  }

  /** A new session (none for a sign-out), announced like the account holder does. */
  switchTo(token: string | null): void {
    // Generation and token both change before the notification, so a listener never sees the new
    // token with the old generation.
    this.sessionGeneration += 1;
    this.token = token;
    this.notifyListeners();
  }
}

/** The server holder's payment side; it notifies like the holder after a fetch. */
export class FakeServers extends ChangeNotifier implements DirectPaymentsServers {
  /**
   * The rouble method requires a quote and the card method does not set that flag, so the two
   * entries cover both purchase paths.
   */
  paymentMethods: PaymentMethodsResponse | null = PaymentMethodsResponse.fromJson({
    billing_country: "DE",
    providers: [
      { name: "Roubles", type: "yookassa", is_active: true, requires_quote: true },
      { name: "Card", type: "stripe", is_active: true },
    ],
  });
  tariffs: readonly Tariff[] | null = [{ id: 3, price: "299", price_usd: "4.49", device_limit: 2 }];
  /**
   * Read afresh at each status request, so assigning a new value here changes the next answer
   * without touching the mock.
   */
  orderStatus = new DirectCheckoutStatus("pending", QUOTE_ID, "pending");

  /**
   * Ignores the tariff asked for and answers with the quote of tariff 3; a test with several
   * tariffs has to replace the implementation.
   */
  getDirectBillingQuote = vi.fn(async (_tariffId: number, _token: string) =>
    DirectBillingQuote.fromJson(quoteJson()),
  );
  /**
   * The card order carries no quote id, even if one was passed, and has an absolute page address
   * with a dollar amount. Any other provider echoes the quote id and gets a path without an
   * origin, priced in roubles.
   */
  createPreorder = vi.fn(
    async (
      _tariffId: number,
      provider: string,
      quoteId: string | null | undefined,
      _betaConfirmed: boolean,
      _deviceChangeConfirmed: boolean,
      _token: string,
    ) =>
      provider === "stripe"
        ? new PreOrderResponse(
            null,
            ORDER_ID,
            `${CARD_CHECKOUT}/c/pay/cs_1`,
            "4.49",
            "USD",
            "1 month",
            FUTURE,
          )
        : new PreOrderResponse(
            quoteId ?? null,
            ORDER_ID,
            `/payment/yookassa/${ORDER_ID}/`,
            "299.00",
            "RUB",
            "1 month",
            FUTURE,
          ),
  );
  getDirectCheckoutStatus = vi.fn(async (_orderId: string, _token: string) => this.orderStatus);
  getDirectBilling = vi.fn(async (_token: string) => new DirectBillingStatus(null));
  disableDirectRenewal = vi.fn(async (_token: string) => new DirectBillingStatus(null));
  /**
   * Both fetches resolve without changing `paymentMethods` or `tariffs` and send no notification;
   * a test sets those fields itself.
   */
  fetchPaymentMethods = vi.fn(async (_country: string | null | undefined, _token: string) => undefined);
  fetchTariffs = vi.fn(async (_token: string) => undefined);
}

export class FakeAccount implements DirectPaymentsAccount {
  profile: JsonMap = { is_active_subscription: false, subscription_end: null, user_email: "a@example.com" };
  deviceLimit = 1;
  getUser = vi.fn(async (_token: string) => this.profile);
  getDeviceLimit = vi.fn(async (_token: string) => this.deviceLimit);
}

export interface FakeWorld {
  auth: FakeAuth;
  servers: FakeServers;
  account: FakeAccount;
  storage: MemorySecureStorage;
  links: MemoryAppLinks;
  lifecycle: AppLifecycle;
  opened: string[];
  /** What the next page launches answer. */
  launchAnswer: { value: boolean };
  create(): DirectPayments;
}

/**
 * `opened` and `launchAnswer` are captured by the launch callback, so change their contents rather
 * than assigning new objects to the world.
 */
export function fakeWorld(): FakeWorld {
  const opened: string[] = [];
  const launchAnswer = { value: true };
  const world: FakeWorld = {
    auth: new FakeAuth(),
    servers: new FakeServers(),
    account: new FakeAccount(),
    storage: new MemorySecureStorage(),
    links: new MemoryAppLinks(),
    lifecycle: new AppLifecycle(),
    opened,
    launchAnswer,
    // Each call makes another service over the same holders and storage, so a second one starts
    // with whatever record the first left. Earlier services are not disposed here.
    create() {
      const payments = new DirectPayments(world.auth, world.servers, world.account, {
        secureStorage: world.storage,
        // Only accepted launches are recorded; with `launchAnswer.value` false the service is told
        // so and `opened` stays as it was.
        launch: async (url) => {
          if (launchAnswer.value) opened.push(url);
          return launchAnswer.value;
        },
        lifecycle: world.lifecycle,
        appLinks: world.links,
      });
      payments.listenForReturns();
      return payments;
    },
  };
  return world;
}

/** The stored checkout record of a token, decoded, or none. */
export function storedRecord(
  storage: MemorySecureStorage,
  token: string,
): Record<string, unknown> | undefined {
  const text = storage.values.get(directCheckoutKey(token));
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
}

/** Resolves once `holds` is true: at once, or at the first notification after which it is. */
export function until(notifier: ChangeNotifier, holds: () => boolean): Promise<void> {
  // The condition is checked before subscribing, because a state reached earlier may bring no
  // further notification and the promise would stay pending. There is no timeout here: if the
  // condition never holds, the test's own limit ends the wait.
  return new Promise((resolve) => {
    if (holds()) return resolve();
    const listener = () => {
      if (!holds()) return;
      notifier.removeListener(listener);
      resolve();
    };
    notifier.addListener(listener);
  });
}

/** Resolves when the service reaches the status. */
export function statusReached(payments: DirectPayments, wanted: CheckoutStatus): Promise<void> {
  // The status is sampled only now and at notifications. If it already equals `wanted` this
  // resolves at once, so to await a second arrival, first wait for the status to leave.
  return until(payments, () => payments.status === wanted);
}
