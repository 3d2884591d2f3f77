import { vi } from "vitest";
import { DirectBillingQuote } from "@corlin/app/models/direct_billing";
import { PaymentMethodsResponse, PreOrderResponse } from "@corlin/app/models/payment";
import { AuthProvider } from "@corlin/app/providers/auth_provider";
import { ServerProvider, type Tariff } from "@corlin/app/providers/server_provider";
import { ProviderRegistry } from "@corlin/platform/react/notifier_hooks";
import { settings } from "@corlin/platform/settings";
import { _PremiumScreenState, type PremiumScreenDialogs } from "../premium_screen_state";
import { DirectPayments } from "../services/direct_payments";
import { FUTURE, ORDER_ID, fakeWorld, quoteJson, type FakeWorld } from "./direct_payments_test_support";

// The purchase page over the payment service's fakes: tariffs of every device count, payment
// methods of a country, and dialogs that answer as told.

export const premiumTariffs: readonly Tariff[] = [
  { id: 1, price: "199", price_usd: "2.99", duration: "1 месяц", duration_en: "1 month", device_limit: 1 },
  { id: 2, price: "499", price_usd: "7.49", duration: "3 месяца", duration_en: "3 months", device_limit: 1 },
  { id: 3, price: "299", price_usd: "4.49", duration: "1 месяц", duration_en: "1 month", device_limit: 2 },
  { id: 4, price: "499", price_usd: "7.99", duration: "1 месяц", duration_en: "1 month", device_limit: 5 },
];

function tariffOf(id: number): Tariff {
  const tariff = premiumTariffs.find((each) => each["id"] === id);
  if (!tariff) throw new Error(`No tariff ${id}`);
  return tariff;
}

/** A tariff price as a money text: "199" → "199.00". */
function moneyText(price: string): string {
  const [whole = "0", fraction = ""] = price.split(".");
  return `${whole}.${fraction.padEnd(2, "0")}`;
}

/** Payment methods of `country`: roubles everywhere, the card outside Russia. */
export function paymentMethodsOf(
  country: string,
  extra: Record<string, unknown> = {},
): PaymentMethodsResponse {
  const providers: unknown[] = [
    { name: "Bank card (RUB)", type: "yookassa", is_active: true, requires_quote: true },
  ];
  if (country !== "RU") providers.push({ name: "Card (USD)", type: "stripe", is_active: true });
  return PaymentMethodsResponse.fromJson({ billing_country: country, providers, ...extra });
}

/** A running plan of `devices` devices for the payment methods' `extra`. */
export function runningPlan(devices: number): Record<string, unknown> {
  return { active_device_limit: devices, active_plan_ends_at: "2999-01-01T00:00:00Z" };
}

/** Dialogs that record what was shown and answer with `answers` (or a function's answer). */
export class RecordingDialogs implements PremiumScreenDialogs {
  readonly shown: string[] = [];
  answers: {
    beta: boolean;
    quote: boolean | ((quote: DirectBillingQuote) => boolean | Promise<boolean>);
    close: boolean;
    removeCard: boolean;
  } = { beta: true, quote: true, close: true, removeCard: true };

  confirmBetaTerms = vi.fn(async () => {
    this.shown.push("beta");
    return this.answers.beta;
  });
  showDowngradeMessage = vi.fn(async () => {
    this.shown.push("downgrade");
  });
  confirmQuote = vi.fn(async (quote: DirectBillingQuote) => {
    this.shown.push(`quote ${quote.operation}`);
    const answer = this.answers.quote;
    return typeof answer === "function" ? answer(quote) : answer;
  });
  confirmCloseCheckout = vi.fn(async () => {
    this.shown.push("close");
    return this.answers.close;
  });
  confirmRemoveCard = vi.fn(async () => {
    this.shown.push("remove card");
    return this.answers.removeCard;
  });
  addEmail = vi.fn(async () => {
    this.shown.push("add email");
  });
}

export interface PremiumWorld extends FakeWorld {
  payments: DirectPayments;
  dialogs: RecordingDialogs;
  billingCountry: { value: string | null };
  createState(): _PremiumScreenState;
  /** The shared holders as the page looks them up. */
  registry(): ProviderRegistry;
}

/** The fakes with the page's tariffs and the payment methods of `country`. */
export function premiumWorld(country = "RU"): PremiumWorld {
  const base = fakeWorld();
  base.servers.tariffs = premiumTariffs;
  base.servers.paymentMethods = paymentMethodsOf(country);
  // Quotes and orders priced from the tariff asked for; card pages at the card checkout of the
  // settings in force.
  base.servers.getDirectBillingQuote.mockImplementation(async (tariffId) => {
    const tariff = tariffOf(tariffId);
    const amount = moneyText(String(tariff["price"]));
    return DirectBillingQuote.fromJson(
      quoteJson({
        tariff_id: tariffId,
        device_limit: tariff["device_limit"],
        full_price: amount,
        amount,
        next_renewal_amount: amount,
      }),
    );
  });
  base.servers.createPreorder.mockImplementation(async (tariffId, provider, quoteId) => {
    const tariff = tariffOf(tariffId);
    const card = provider === "stripe";
    return new PreOrderResponse(
      quoteId ?? null,
      ORDER_ID,
      card ? `${settings().cardCheckoutOrigin}/c/pay/cs_1` : `/payment/yookassa/${ORDER_ID}/`,
      moneyText(String(tariff[card ? "price_usd" : "price"])),
      card ? "USD" : "RUB",
      String(tariff["duration_en"]),
      FUTURE,
    );
  });
  const payments = base.create();
  const dialogs = new RecordingDialogs();
  const billingCountry = { value: country as string | null };
  return Object.assign(base, {
    payments,
    dialogs,
    billingCountry,
    createState: () =>
      new _PremiumScreenState({
        auth: base.auth,
        servers: base.servers,
        payments,
        dialogs,
        billingCountry: () => billingCountry.value,
      }),
    registry: () =>
      new ProviderRegistry()
        .register(AuthProvider, base.auth as unknown as AuthProvider)
        .register(ServerProvider, base.servers as unknown as ServerProvider)
        .register(DirectPayments, payments),
  });
}
