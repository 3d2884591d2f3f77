import { textForm } from "@corlin/app/models/json_reading";
import type { PaymentMethodsResponse } from "@corlin/app/models/payment";
import type { Tariff } from "@corlin/app/providers/server_provider";
import { isJsonInteger } from "@corlin/platform/json";
import { DirectPayments } from "./services/direct_payments";

// What the purchase page offers, derived afresh from the tariffs, the payment methods and the
// user's picks on every build.

/** The device counts a plan may cover, in the order they are offered. */
export const offeredDeviceCounts = [1, 2, 5] as const;

export type PlanCurrency = "RUB" | "USD";

/** One offered plan. */
export class _Plan {
  private constructor(
    readonly id: number,
    /** The price text as the backend sent it. */
    readonly price: string,
    /** The price as a number, for ordering only (never for amounts). */
    readonly priceValue: number,
    readonly duration: string,
    readonly deviceLimit: number,
  ) {}

  /**
   * The plan of one tariff in roubles ("price") or dollars ("price_usd"), its period in the
   * interface language ("duration" for Russian, "duration_en" otherwise, "duration" when that
   * one is missing); none when any value is unfit.
   */
  static fromTariff(tariff: Tariff, languageCode: string, roubles: boolean): _Plan | null {
    const id = tariff["id"];
    if (!isJsonInteger(id)) return null;
    const price = textForm(tariff[roubles ? "price" : "price_usd"]);
    if (!DirectPayments.isValidPrice(price)) return null;
    let duration = tariff[languageCode === "ru" ? "duration" : "duration_en"];
    if (duration === undefined || duration === null || duration === "") duration = tariff["duration"];
    if (typeof duration !== "string" || duration.trim() === "") return null;
    const deviceLimit = tariff["device_limit"];
    if (!isJsonInteger(deviceLimit) || deviceLimit <= 0) return null;
    return new _Plan(id, price, Number(price), duration, deviceLimit);
  }
}

/** What the user picked on the page; none where nothing was picked. */
export interface PremiumSelection {
  readonly devices: number | null;
  readonly planId: number | null;
  readonly provider: string | null;
}

export interface PremiumOffer {
  /** The payment methods' billing country; none before they are loaded. */
  readonly billingCountry: string | null;
  /** Provider type to its name, in the payment methods' order. */
  readonly providers: ReadonlyMap<string, string>;
  readonly chosenProvider: string | null;
  readonly currency: PlanCurrency;
  /** The plans of each offered device count, cheapest first. */
  readonly plansByCount: ReadonlyMap<number, readonly _Plan[]>;
  /** The device limit of the account's running plan, 0 when none. */
  readonly activeDeviceLimit: number;
  readonly chosenCount: number | null;
  readonly chosenPlan: _Plan | null;
}

function offeredProviders(methods: PaymentMethodsResponse | null): Map<string, string> {
  const providers = new Map<string, string>();
  if (methods === null) return providers;
  const allowed = methods.billingCountry === "RU" ? ["yookassa"] : ["yookassa", "stripe"];
  for (const provider of methods.providers) {
    // A later provider of a type renames it; the Map keeps the first place.
    if (provider.isActive && allowed.includes(provider.type)) providers.set(provider.type, provider.name);
  }
  return providers;
}

export function premiumOffer(
  tariffs: readonly Tariff[] | null,
  methods: PaymentMethodsResponse | null,
  languageCode: string,
  selection: PremiumSelection,
): PremiumOffer {
  const billingCountry = methods?.billingCountry ?? null;
  const providers = offeredProviders(methods);
  const chosenProvider =
    selection.provider !== null && providers.has(selection.provider)
      ? selection.provider
      : (providers.keys().next().value ?? null);
  const roubles = billingCountry === "RU" || chosenProvider === "yookassa";

  const plans = (tariffs ?? []).flatMap((tariff) => _Plan.fromTariff(tariff, languageCode, roubles) ?? []);
  const plansByCount = new Map<number, readonly _Plan[]>(
    offeredDeviceCounts.map((count) => [
      count,
      plans
        .filter((plan) => plan.deviceLimit === count)
        .sort((a, b) => a.priceValue - b.priceValue || a.id - b.id),
    ]),
  );
  const activeDeviceLimit = methods?.activeDeviceLimit ?? 0;
  const hasPlans = (count: number) => (plansByCount.get(count)?.length ?? 0) > 0;

  const picked = selection.devices;
  const chosenCount =
    picked !== null && hasPlans(picked) && picked >= activeDeviceLimit
      ? picked
      : (offeredDeviceCounts.find((count) => hasPlans(count) && count >= activeDeviceLimit) ??
        offeredDeviceCounts.find(hasPlans) ??
        null);
  const list = chosenCount === null ? [] : (plansByCount.get(chosenCount) ?? []);
  const chosenPlan = list.find((plan) => plan.id === selection.planId) ?? list[0] ?? null;

  return {
    billingCountry,
    providers,
    chosenProvider,
    currency: roubles ? "RUB" : "USD",
    plansByCount,
    activeDeviceLimit,
    chosenCount,
    chosenPlan,
  };
}
