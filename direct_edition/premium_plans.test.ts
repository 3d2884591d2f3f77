/*
 * Checks how raw tariffs become priced plans, and how an offer follows from tariffs, payment
 * methods, language and the user's picks. Most offers are built from one shared tariff table, with
 * the payment methods and picks varied around it. The picks are requests only: several tests pass
 * one that cannot be met and check what is chosen instead.
 */
import { describe, expect, it } from "vitest";
import { PaymentMethodsResponse } from "@corlin/app/models/payment";
import type { Tariff } from "@corlin/app/providers/server_provider";
import { JsonDouble } from "@corlin/platform/json";
import { _Plan, premiumOffer, type PremiumSelection } from "./premium_plans";

// What the page offers for a set of tariffs, payment methods and picks.

const noPicks: PremiumSelection = { devices: null, planId: null, provider: null };

/**
 * Device limit and prices are typed unknown so that malformed values can be passed. The period
 * comes from the id (1 gives "1 мес." and "1 mo."), and extra is spread last so that it can
 * override any field.
 */
function tariff(id: number, devices: unknown, price: unknown, priceUsd: unknown, extra: object = {}): Tariff {
  return {
    id,
    price,
    price_usd: priceUsd,
    duration: `${id} мес.`,
    duration_en: `${id} mo.`,
    device_limit: devices,
    ...extra,
  };
}

/**
 * The rows are out of order on purpose: 7 stands before 3 at the same price and device count,
 * which exposes the tie-break. Plan 2 has no dollar price, and plan 6 is the one for 3 devices.
 */
const tariffs: Tariff[] = [
  tariff(1, 1, "199", "2.99"),
  tariff(2, 1, "499", ""),
  tariff(7, 2, "299", "4.49"),
  tariff(3, 2, "299", "4.49"),
  tariff(6, 3, "399", "5.99"),
  tariff(4, 5, "499", "7.99"),
];

/**
 * Builds the response through fromJson, as a parsed server answer. Both default providers are
 * active; a providers argument replaces the whole list, while extra adds fields such as those of a
 * running plan.
 */
function methods(country: string | null, extra: object = {}, providers?: object[]): PaymentMethodsResponse {
  return PaymentMethodsResponse.fromJson({
    billing_country: country,
    providers: providers ?? [
      { name: "Bank card (RUB)", type: "yookassa", is_active: true, requires_quote: true },
      { name: "Card (USD)", type: "stripe", is_active: true },
    ],
    ...extra,
  });
}

/** Each offered count with its plans as "id:price". */
function offered(offer: ReturnType<typeof premiumOffer>): Record<number, string[]> {
  // Object comparison ignores key order, so this checks the order of plans within a count but not
  // the order of the counts.
  return Object.fromEntries(
    [...offer.plansByCount].map(([count, plans]) => [count, plans.map((p) => `${p.id}:${p.price}`)]),
  );
}

describe("_Plan.fromTariff", () => {
  // Columns: case, tariff, language, whether prices are in roubles, and the expected fields, or
  // null where the tariff must be refused. A JsonDouble carries the number with its original text,
  // so 199.50 keeps its last zero in price while priceValue is 199.5.
  it.each<[string, Tariff, string, boolean, object | null]>([
    ["roubles", tariff(1, 1, "199", "2.99"), "en", true, { price: "199", duration: "1 mo." }],
    ["dollars", tariff(1, 1, "199", "2.99"), "en", false, { price: "2.99" }],
    [
      "a price as the number it was sent",
      tariff(1, 1, new JsonDouble(199.5, "199.50"), ""),
      "en",
      true,
      {
        price: "199.50",
        priceValue: 199.5,
      },
    ],
    ["the Russian period", tariff(1, 1, "199", ""), "ru", true, { duration: "1 мес." }],
    ["the English period for Ukrainian", tariff(1, 1, "199", ""), "uk", true, { duration: "1 mo." }],
    [
      "the period without an English one",
      tariff(1, 1, "199", "", { duration_en: null }),
      "uk",
      true,
      {
        duration: "1 мес.",
      },
    ],
    ["a blank period", tariff(1, 1, "199", "", { duration: " ", duration_en: null }), "en", true, null],
    ["no dollar price", tariff(1, 1, "199", ""), "en", false, null],
    ["a zero price", tariff(1, 1, "0.00", ""), "en", true, null],
    ["a price with three decimals", tariff(1, 1, "199.505", ""), "en", true, null],
    ["a text id", { ...tariff(1, 1, "199", ""), id: "1" }, "en", true, null],
    ["no device limit", tariff(1, 0, "199", ""), "en", true, null],
    ["a fractional device limit", tariff(1, new JsonDouble(2, "2.0"), "199", ""), "en", true, null],
  ])("%s", (_case, input, language, roubles, expected) => {
    // The flag selects the price field: "199" for roubles, "2.99" for dollars. An empty dollar
    // price refuses the tariff and does not fall back to roubles.
    const plan = _Plan.fromTariff(input, language, roubles);
    // toMatchObject compares only the fields a row names, so null needs a check of its own.
    if (expected === null) expect(plan).toBeNull();
    else expect(plan).toMatchObject(expected);
  });
});

describe("premiumOffer", () => {
  it("offers only roubles in Russia, from the price", () => {
    // The pick is the dollar card, which is active in the fixture but not offered for Russia, so
    // the choice falls to the rouble provider.
    const offer = premiumOffer(tariffs, methods("RU"), "ru", { ...noPicks, provider: "stripe" });
    expect([...offer.providers]).toEqual([["yookassa", "Bank card (RUB)"]]);
    expect([offer.chosenProvider, offer.currency]).toEqual(["yookassa", "RUB"]);
    // 3 devices is never offered; equal prices go by id.
    expect(offered(offer)).toEqual({ 1: ["1:199", "2:499"], 2: ["3:299", "7:299"], 5: ["4:499"] });
  });

  it("switches to dollars elsewhere once the card is chosen, dropping plans without a dollar price", () => {
    // With no pick the first provider listed is chosen, so even a US customer starts in roubles
    // here.
    const roubles = premiumOffer(tariffs, methods("US"), "en", noPicks);
    expect([roubles.chosenProvider, roubles.currency]).toEqual(["yookassa", "RUB"]);
    const dollars = premiumOffer(tariffs, methods("US"), "en", { ...noPicks, provider: "stripe" });
    expect([dollars.chosenProvider, dollars.currency]).toEqual(["stripe", "USD"]);
    // Plan 2 is gone because its dollar price is empty, which leaves count 1 with plan 1 alone.
    expect(offered(dollars)).toEqual({ 1: ["1:2.99"], 2: ["3:4.49", "7:4.49"], 5: ["4:7.99"] });
  });

  it("offers active providers of known types, a later one renaming its type in place", () => {
    // The second stripe entry changes the name, yookassa is dropped as inactive, and paypal is
    // dropped although active. The pick of paypal therefore falls back to stripe.
    const offer = premiumOffer(
      tariffs,
      methods("DE", {}, [
        { name: "Card", type: "stripe", is_active: true },
        { name: "Old roubles", type: "yookassa", is_active: false },
        { name: "Wallet", type: "paypal", is_active: true },
        { name: "Card (USD)", type: "stripe", is_active: true },
      ]),
      "en",
      { ...noPicks, provider: "paypal" },
    );
    expect([...offer.providers]).toEqual([["stripe", "Card (USD)"]]);
    expect(offer.chosenProvider).toBe("stripe");
  });

  it("has neither providers nor a country before the payment methods are there", () => {
    // Null stands for payment methods that have not arrived; the currency is then dollars even
    // though no provider is chosen.
    const offer = premiumOffer(tariffs, null, "en", noPicks);
    expect([offer.billingCountry, offer.chosenProvider, offer.currency]).toEqual([null, null, "USD"]);
  });

  // The last two columns are the expected count and plan id. In the third case plan 1 belongs to
  // one device, so under a count of 2 the first of plans 3 and 7 is taken: 3, by the lower id at
  // equal price.
  it.each<[string, PremiumSelection, number | null, number | null]>([
    ["the first count with plans", noPicks, 1, 1],
    ["the picked count and plan", { devices: 2, planId: 7, provider: null }, 2, 7],
    ["the first plan for a plan id of another count", { devices: 2, planId: 1, provider: null }, 2, 3],
  ])("without a running plan chooses %s", (_case, picks, count, planId) => {
    const offer = premiumOffer(tariffs, methods("RU"), "ru", picks);
    expect([offer.chosenCount, offer.chosenPlan?.id ?? null]).toEqual([count, planId]);
  });

  it("keeps a running plan's device count over a smaller pick", () => {
    // The end date lies far ahead, so the plan counts as running whenever the test is run. Its
    // limit of 5 overrides the pick of 1, and plan 1, not being a plan for 5 devices, gives way to
    // plan 4.
    const running = methods("RU", { active_device_limit: 5, active_plan_ends_at: "2999-01-01T00:00:00Z" });
    const offer = premiumOffer(tariffs, running, "ru", { devices: 1, planId: 1, provider: null });
    expect([offer.activeDeviceLimit, offer.chosenCount, offer.chosenPlan?.id]).toEqual([5, 5, 4]);
    // With plans for fewer devices only, those are shown all the same.
    const small = premiumOffer([tariff(1, 1, "199", "")], running, "ru", noPicks);
    expect([small.chosenCount, small.chosenPlan?.id]).toEqual([1, 1]);
  });

  it("forgets a running plan that has ended", () => {
    // An end date in the past makes the limit read 0 instead of 5, so the pick of one device
    // stands.
    const ended = methods("RU", { active_device_limit: 5, active_plan_ends_at: "2000-01-01T00:00:00Z" });
    const offer = premiumOffer(tariffs, ended, "ru", { devices: 1, planId: null, provider: null });
    expect([offer.activeDeviceLimit, offer.chosenCount]).toEqual([0, 1]);
  });

  it("chooses nothing without plans", () => {
    // The only tariff is for 3 devices, a count that is not offered, so the list is empty although
    // a tariff was supplied.
    const offer = premiumOffer([tariff(6, 3, "399", "")], methods("RU"), "ru", noPicks);
    expect([offer.chosenCount, offer.chosenPlan]).toEqual([null, null]);
  });
});
