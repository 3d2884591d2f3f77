/*
 * Turns a tariff choice into a paid subscription in three steps: a quote fixes the price, checkout
 * spends the quote and stores an order, and settling the order extends the account. Quotes, orders
 * and accounts live in the shared state and are changed in place, so a later request sees what an
 * earlier one wrote. No timer runs here: overdue orders become "expired" only when `expireOrders`
 * is called, so code that depends on an order's status calls it first. The payment URL and
 * settlement functions are exported for use outside these routes.
 */
import { bodyOf, integer, isoTime, refuse, refuseText, route, text, type JsonObject } from "./http";
import type { Account, Order, OrderStatus, Tariff } from "./records";
import { newHex, newUuid } from "./secrets";
import type { StandInBackend, StandInRequest } from "./server";
import type { StandInState } from "./state";
import { authenticate, type Caller } from "./views";

// Direct web checkout: payment methods per billing country, price quotes, checkout orders and
// their status, and the automatic-renewal state. An account has at most one payable order: a
// new checkout replaces the older pending ones.

const DAY = 86_400_000;
/**
 * The two lifetimes run one after the other. A quote used in its 14th minute still gives the order
 * a full 30 minutes at the quoted price.
 */
const QUOTE_LIFETIME = 15 * 60_000;
const ORDER_LIFETIME = 30 * 60_000;
/**
 * Accepts either letter case, so lookups lower-case the id before using it as a key.
 */
export const ORDER_ID = /^[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i;

/** A tariff price ("199", "2.5", "2.99") as a money text with two decimals. */
export function money(price: string): string {
  // "199" becomes "199.00" and "2.5" becomes "2.50". Further decimals are cut off, not rounded:
  // "2.999" gives "2.99".
  const [whole = "0", fraction = ""] = price.split(".");
  return `${whole}.${fraction.padEnd(2, "0").slice(0, 2)}`;
}

function countryOf(value: string | undefined): string {
  // A missing country counts as RU, and " de " becomes "DE". Only the two-letter shape is checked,
  // so an unassigned pair such as "ZZ" passes and is treated like any country other than RU.
  const country = (value ?? "RU").trim().toUpperCase();
  if (!/^[A-Z]{2}$/.test(country)) throw refuse(400, "direct_billing_unavailable");
  return country;
}

function providers(state: StandInState, country: string): JsonObject[] {
  const card = [{ id: "bank_card", name: "Bank card", description: "Test cards only" }];
  const list: JsonObject[] = [
    {
      name: "Bank card (RUB)",
      type: "yookassa",
      is_active: true,
      requires_quote: true,
      description: "Pay in roubles",
      methods: card,
    },
  ];
  // The dollar card is added after the rouble card, so clients see the roubles first.
  if (country !== "RU")
    list.push({
      name: "Card (USD)",
      type: "stripe",
      is_active: true,
      requires_quote: state.stripeRequiresQuote,
      description: "Pay in US dollars",
      methods: card,
    });
  return list;
}

function tariffOf(state: StandInState, body: JsonObject): Tariff {
  const tariff = state.tariffs.find((t) => t.id === integer(body, "tariff_id"));
  if (!tariff) throw refuse(404, "tariff_unavailable");
  // The limit is 31 days so that a monthly tariff of any month length still passes.
  if (state.betaTest && tariff.periodDays > 31) throw refuse(409, "beta_monthly_only");
  return tariff;
}

/**
 * Undefined means no running subscription. A lapsed plan therefore never blocks a smaller tariff
 * as a downgrade.
 */
function activePlan(state: StandInState, account: Account): number | undefined {
  return state.hasSubscription(account) ? account.planDeviceLimit : undefined;
}

function activeDeviceCount(state: StandInState, account: Account): number {
  return state.devicesOf(account.uniqueId).filter((d) => d.isActive).length;
}

function quote(state: StandInState, { account }: Caller, body: JsonObject) {
  const tariff = tariffOf(state, body);
  const country = countryOf(text(body, "billing_country"));
  // Dollars are quoted only outside RU and only while Stripe needs quotes. Otherwise a quote for
  // DE is in roubles too, and checkout refuses to spend it on a Stripe order.
  const currency = country !== "RU" && state.stripeRequiresQuote ? "USD" : "RUB";
  const plan = activePlan(state, account);
  if (plan !== undefined && tariff.deviceLimit < plan) throw refuse(409, "downgrade_after_expiry");
  const operation = plan === undefined ? "new" : plan === tariff.deviceLimit ? "renewal" : "change";
  const price = money(currency === "USD" ? tariff.priceUsd : tariff.price);
  // A renewal counts on from the current end: with 5 days left and a 30-day tariff, the next
  // charge falls 35 days from now.
  const starts = operation === "renewal" ? Math.max(state.now(), account.subscriptionEnd ?? 0) : state.now();
  const record = {
    quoteId: newUuid(),
    uniqueId: account.uniqueId,
    tariffId: tariff.id,
    currency,
    amount: price,
    deviceLimit: tariff.deviceLimit,
    // Only a plan too small for the devices in use takes some of them off.
    requiresDeviceConfirmation: tariff.deviceLimit < activeDeviceCount(state, account),
    expiresAt: state.now() + QUOTE_LIFETIME,
    used: false,
  } as const;
  // Checkout later sets `used` on this stored copy.
  state.quotes.set(record.quoteId, { ...record });
  return {
    quote_id: record.quoteId,
    operation,
    currency,
    tariff_id: tariff.id,
    device_limit: tariff.deviceLimit,
    period_days: tariff.periodDays,
    granted_days: tariff.periodDays,
    full_price: price,
    credit_amount: "0.00",
    credit_applied: "0.00",
    excess_credit: "0.00",
    service_fee: "0.00",
    amount: price,
    next_renewal_amount: price,
    next_renewal_period_days: tariff.periodDays,
    expires_at: isoTime(record.expiresAt),
    next_charge_at: isoTime(starts + tariff.periodDays * DAY),
    requires_device_confirmation: record.requiresDeviceConfirmation,
    rounding: "ceil",
  };
}

export function expireOrders(state: StandInState): void {
  // An order expires at the very moment of its deadline, not just after it. Completed and
  // cancelled orders keep their status however old they are.
  for (const order of state.orders.values())
    if (order.status === "pending" && order.expiresAt <= state.now()) order.status = "expired";
}

/** Cancels the account's payable orders: a newer checkout takes their place. */
function replacePendingOrders(state: StandInState, account: Account): void {
  for (const order of state.orders.values()) {
    if (order.uniqueId !== account.uniqueId || order.status !== "pending") continue;
    // Both fields matter: "cancelled" stops the order from being payable, and "replaced" lets
    // `settleOrder` recognise late money that must be returned.
    order.status = "cancelled";
    order.fulfillment = "replaced";
  }
}

/** The order's payment page: a path at the backend, or the card provider's hosted page. */
export function paymentUrlOf(state: StandInState, order: Order): string {
  return order.checkoutSessionId === undefined
    ? `/payment/${order.provider}/${order.orderId}/`
    : `${state.cardCheckoutOrigin}/c/pay/${order.checkoutSessionId}`;
}

function checkout(state: StandInState, { account }: Caller, body: JsonObject) {
  const tariff = tariffOf(state, body);
  const country = countryOf(text(body, "billing_country"));
  const provider = text(body, "payment_provider") ?? "";
  if (!providers(state, country).some((p) => p.type === provider && p.is_active === true))
    throw refuse(400, "direct_billing_unavailable");
  // Runs before the pending checks so that an overdue order neither blocks a beta checkout nor
  // gets marked as replaced.
  expireOrders(state);
  if (state.betaTest) {
    if (body.beta_confirmed !== true) throw refuse(409, "beta_confirmation_required");
    // During the beta an open order blocks a new one instead of being replaced by it.
    if ([...state.orders.values()].some((o) => o.uniqueId === account.uniqueId && o.status === "pending"))
      throw refuse(409, "beta_payment_pending");
  }
  const currency = provider === "stripe" ? "USD" : "RUB";
  let amount = money(currency === "USD" ? tariff.priceUsd : tariff.price);
  const quoteId = text(body, "quote_id");
  // A quote is mandatory for roubles, and for Stripe when the state says so. One sent voluntarily
  // is checked just as strictly.
  if (
    provider === "yookassa" ||
    (provider === "stripe" && state.stripeRequiresQuote) ||
    quoteId !== undefined
  ) {
    const held = quoteId === undefined ? undefined : state.quotes.get(quoteId);
    if (!held || held.uniqueId !== account.uniqueId) throw refuse(400, "quote_unavailable");
    if (held.used) throw refuse(409, "quote_used");
    if (held.expiresAt <= state.now()) throw refuse(409, "quote_expired");
    if (held.tariffId !== tariff.id) throw refuse(409, "quote_stale");
    if (held.currency !== currency) throw refuse(409, "currency_change_unavailable");
    if (held.requiresDeviceConfirmation && body.device_change_confirmed !== true)
      throw refuse(409, "device_change_confirmation_required");
    // Set only after every check has passed, so a refused checkout does not use up the quote.
    // After "device_change_confirmation_required" the same quote can be sent again with the
    // confirmation.
    held.used = true;
    amount = held.amount;
  }
  // Must come after the last refusal, or a failed checkout would cancel a good order, and before
  // the new order is stored, or that order would be cancelled as well.
  replacePendingOrders(state, account);
  // Consent counts only if the body holds a literal true. The session id exists only for Stripe
  // orders, and its presence is what makes `paymentUrlOf` choose the hosted page.
  const order: Order = {
    orderId: newUuid(),
    uniqueId: account.uniqueId,
    tariffId: tariff.id,
    provider,
    quoteId,
    amount,
    currency,
    status: "pending",
    fulfillment: "pending",
    expiresAt: state.now() + ORDER_LIFETIME,
    recurringConsent: body.recurring_consent === true,
    checkoutSessionId: provider === "stripe" ? `cs_test_${newHex(12)}` : undefined,
  };
  state.orders.set(order.orderId, order);
  const answer: JsonObject = {
    order_id: order.orderId,
    payment_url: paymentUrlOf(state, order),
    amount,
    currency,
    tariff_name: `${tariff.durationEn}, ${tariff.deviceLimit} ${tariff.deviceLimit === 1 ? "device" : "devices"}`,
    expires_at: isoTime(order.expiresAt),
  };
  if (quoteId !== undefined) answer.quote_id = quoteId;
  return answer;
}

export type SettleOutcome = Extract<OrderStatus, "completed" | "cancelled" | "failed">;

/**
 * Marks an order paid (or not) the way the payment provider's notification would. Only a
 * payable order changes, except that money arriving on a replaced order is owed back.
 */
export function settleOrder(state: StandInState, order: Order, outcome: SettleOutcome): void {
  // Expiring first means that a payment arriving after the deadline finds no pending order and
  // grants nothing.
  expireOrders(state);
  // Has to precede the pending check, because a replaced order is already "cancelled" and would
  // return there without recording the refund.
  if (order.fulfillment === "replaced") {
    if (outcome === "completed") order.fulfillment = "refund_pending";
    return;
  }
  // A repeated notification stops here, so one payment cannot extend the subscription twice.
  if (order.status !== "pending") return;
  order.status = outcome;
  if (outcome !== "completed") return;
  order.fulfillment = "fulfilled";
  const account = state.accounts.get(order.uniqueId);
  const tariff = state.tariffs.find((t) => t.id === order.tariffId);
  if (!account || !tariff) return;
  // Adds to whichever is later, now or the current end: 10 days left plus a 30-day tariff gives 40
  // days, while a lapsed subscription starts from now.
  account.subscriptionEnd = Math.max(state.now(), account.subscriptionEnd ?? 0) + tariff.periodDays * DAY;
  account.deviceLimit = tariff.deviceLimit;
  account.planDeviceLimit = tariff.deviceLimit;
  // Renewal charges the saved card later, so it is switched on only when the user agreed to it.
  if (order.recurringConsent) {
    account.billing = {
      autoRenew: true,
      renewalTariffId: tariff.id,
      savedMethod: { type: "bank_card", title: "Bank card", last4: "1111" },
    };
  }
}

function billingJson(state: StandInState, account: Account): JsonObject {
  const tariff = state.tariffs.find((t) => t.id === account.billing.renewalTariffId);
  // An enabled renewal whose tariff cannot be found shows no amount, period or date, although the
  // flag itself is still reported as it is stored.
  const renews = account.billing.autoRenew && tariff !== undefined;
  return {
    auto_renew_enabled: account.billing.autoRenew,
    renewal_amount: renews ? money(tariff.price) : null,
    renewal_period_days: renews ? tariff.periodDays : null,
    next_charge_at: renews && account.subscriptionEnd !== undefined ? isoTime(account.subscriptionEnd) : null,
    currency: "RUB",
    saved_payment_method: account.billing.savedMethod ?? null,
  };
}

function orderOf(state: StandInState, caller: Caller, request: StandInRequest): Order {
  const orderId = request.params.orderId ?? "";
  // Malformed ids, unknown ids and other accounts' orders all end in the same 404.
  const order = ORDER_ID.test(orderId) ? state.orders.get(orderId.toLowerCase()) : undefined;
  if (!order || order.uniqueId !== caller.account.uniqueId) throw refuseText(404, "Order not found");
  return order;
}

export function installBillingRoutes(backend: StandInBackend, state: StandInState): void {
  route(backend, "GET", "/v2/direct/payment-methods/", (request) => {
    const { account } = authenticate(state, request);
    const country = countryOf(request.query.get("billing_country") ?? undefined);
    const plan = activePlan(state, account);
    return {
      body: {
        providers: providers(state, country),
        billing_country: country,
        active_device_limit: plan ?? null,
        active_plan_ends_at:
          plan !== undefined && account.subscriptionEnd ? isoTime(account.subscriptionEnd) : null,
        beta_test: state.betaTest,
      },
    };
  });
  // Arguments are evaluated from left to right, so the caller is authenticated before the body is
  // read.
  route(backend, "POST", "/v2/direct/quote/", (request) => ({
    body: quote(state, authenticate(state, request), bodyOf(request)),
  }));
  route(backend, "POST", "/v2/direct/checkout/", (request) => ({
    body: checkout(state, authenticate(state, request), bodyOf(request)),
  }));
  route(backend, "GET", "/v2/direct/checkout/:orderId/", (request) => {
    const order = orderOf(state, authenticate(state, request), request);
    // `order` is the same object the state holds, so an expiry set here shows in the answer below.
    expireOrders(state);
    return {
      body: { status: order.status, quote_id: order.quoteId ?? null, fulfillment_status: order.fulfillment },
    };
  });
  route(backend, "GET", "/v2/direct/billing/", (request) => ({
    body: billingJson(state, authenticate(state, request).account),
  }));
  route(backend, "POST", "/v2/direct/billing/", (request) => {
    const { account } = authenticate(state, request);
    const body = bodyOf(request);
    // This route only switches things off. A request that merely sends `auto_renew_enabled: true`
    // is refused, since renewal is turned on by a paid order with consent.
    if (body.auto_renew_enabled !== false && body.remove_payment_method !== true)
      throw refuseText(400, "Nothing to change");
    if (body.auto_renew_enabled === false) account.billing.autoRenew = false;
    if (body.remove_payment_method === true) account.billing.savedMethod = undefined;
    return { body: billingJson(state, account) };
  });
}
