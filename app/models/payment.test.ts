/*
 * Checks which payment and promo answers are accepted, and what the checkout request and response
 * records write. Accept tables pair an answer with a flag, and a refusal there means a TypeError;
 * text of the right type that is no valid date raises FormatException instead. Plan end cases run
 * on a frozen clock, because the device limit depends on the current time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FormatException } from "@corlin/platform/errors";
import { decodeJson } from "@corlin/platform/json";
import type { JsonMap } from "./json_reading";
import { CreatePreOrderRequest, PaymentMethodsResponse, PaymentProvider, PreOrderResponse } from "./payment";
import { PromoCodeResponse } from "./promo_code";

const json = (text: string) => decodeJson(text) as JsonMap;
/**
 * The smallest provider that is accepted. Cases spread it and override one member, so a refusal
 * can be traced to that member alone.
 */
const provider = { name: "Card", type: "yookassa", is_active: true };

afterEach(() => {
  // Puts the real clock back even when a test fails, so a frozen time cannot leak into the next
  // one.
  vi.useRealTimers();
});

describe("PaymentMethodsResponse", () => {
  // A literal 3.0 in TypeScript is simply 3, so the refused device limit is taken from decoded
  // JSON, which keeps the fraction form. The numeric plan end is refused because a date-time has
  // to be a string.
  it.each([
    [{ providers: [] }, true],
    [{ providers: [provider], billing_country: "RU", active_device_limit: 3, beta_test: "true" }, true],
    [{}, false],
    [{ providers: ["x"] }, false],
    [{ providers: [], billing_country: 1 }, false],
    [{ providers: [], active_device_limit: json('{"v": 3.0}')["v"] }, false],
    [{ providers: [], active_plan_ends_at: 1700000000 }, false],
  ])("%j accepted: %s", (answer, accepted) => {
    const parse = () => PaymentMethodsResponse.fromJson(answer);
    if (accepted) expect(parse).not.toThrow();
    else expect(parse).toThrow(TypeError);
  });

  it("refuses an unparsable plan end with a format error", () => {
    // "soon" passes the string check and fails only as a date, hence the different error class.
    expect(() => PaymentMethodsResponse.fromJson({ providers: [], active_plan_ends_at: "soon" })).toThrow(
      FormatException,
    );
  });

  it.each([
    ["2024-06-01T00:00:00Z", null],
    ["2024-06-01T12:00:00Z", null],
    ["2024-06-02T00:00:00Z", 3],
    [null, 3],
  ])("plan ending %j gives the active device limit %j", (endsAt, limit) => {
    // The clock must be frozen before the answer is read. At noon on June 1, a plan that ended at
    // midnight or ends at exactly noon has no active limit; one ending on June 2 keeps its 3, and
    // so does an answer without an end.
    vi.useFakeTimers({ now: new Date("2024-06-01T12:00:00Z") });
    const response = PaymentMethodsResponse.fromJson({
      providers: [],
      active_device_limit: 3,
      active_plan_ends_at: endsAt,
    });
    expect(response.activeDeviceLimit).toBe(limit);
  });

  it("writes optional members only when present", () => {
    const response = PaymentMethodsResponse.fromJson({
      providers: [provider],
      active_plan_ends_at: "2024-06-01T03:00:00+03:00",
    });
    // The billing country is written as null when absent, while the device limit is left out.
    // 03:00 at +03:00 comes out as midnight UTC, and the provider gains an empty description and
    // method list.
    expect(response.toJson()).toEqual({
      billing_country: null,
      active_plan_ends_at: "2024-06-01T00:00:00.000Z",
      providers: [{ name: "Card", type: "yookassa", is_active: true, description: "", methods: [] }],
    });
  });
});

describe("PaymentProvider", () => {
  // An undefined is_active acts as a missing one, and the text "true" is no substitute for the
  // boolean. An incomplete method refuses its whole provider.
  it.each([
    [{ ...provider, methods: [{ id: "1", name: "n", description: "d" }] }, true],
    [{ ...provider, is_active: undefined }, false],
    [{ ...provider, is_active: "true" }, false],
    [{ ...provider, methods: [{ id: "1", name: "n" }] }, false],
    [{ ...provider, methods: {} }, false],
  ])("%j accepted: %s", (answer, accepted) => {
    const parse = () => PaymentProvider.fromJson(answer);
    if (accepted) expect(parse).not.toThrow();
    else expect(parse).toThrow(TypeError);
  });

  it("has an empty method list without methods", () => {
    expect(PaymentProvider.fromJson(provider).methods).toEqual([]);
  });
});

describe("checkout records", () => {
  it.each([
    [{ betaConfirmed: false }, ["tariff_id", "billing_country", "payment_provider"]],
    [{ betaConfirmed: true }, ["tariff_id", "billing_country", "beta_confirmed", "payment_provider"]],
  ])("a request without quote with %j", (extra, keys) => {
    const body = new CreatePreOrderRequest({
      tariffId: 2,
      billingCountry: "RU",
      paymentProvider: "p",
      ...extra,
    });
    // Comparing key arrays pins the order as well as the set. beta_confirmed appears only when it
    // is true, ahead of payment_provider.
    expect(Object.keys(body.toJson())).toEqual(keys);
  });

  it("a request with a quote carries consent and device confirmation", () => {
    const body = new CreatePreOrderRequest({
      tariffId: 2,
      billingCountry: "RU",
      paymentProvider: "p",
      quoteId: "q",
      deviceChangeConfirmed: true,
    }).toJson();
    // With a quote, the consent members are written even though the caller gave none: false for
    // the consent and null for its version. Without a quote they are absent.
    expect(body).toEqual({
      tariff_id: 2,
      billing_country: "RU",
      payment_provider: "p",
      quote_id: "q",
      recurring_consent: false,
      consent_version: null,
      device_change_confirmed: true,
    });
  });

  it("reads the checkout answer and refuses a missing text", () => {
    const answer = {
      order_id: "o",
      payment_url: "https://pay.test/o",
      amount: "1.00",
      currency: "RUB",
      tariff_name: "M",
      expires_at: "x",
    };
    expect(PreOrderResponse.fromJson(answer).quoteId).toBeNull();
    // Index 1 pins quote_id as the second key written, although the spread puts it last in the
    // input.
    expect(Object.keys(PreOrderResponse.fromJson({ ...answer, quote_id: "q" }).toJson())[1]).toBe("quote_id");
    expect(() => PreOrderResponse.fromJson({ ...answer, payment_url: null })).toThrow(TypeError);
  });

  it.each([
    [
      '{"status": "ok", "days_granted": 30, "new_subscription_end": "e", "promo_code": "P", "message": "m"}',
      true,
    ],
    [
      '{"status": "ok", "days_granted": 30.0, "new_subscription_end": "e", "promo_code": "P", "message": "m"}',
      false,
    ],
    ['{"status": "ok", "days_granted": 30, "promo_code": "P", "message": "m"}', false],
  ])("promo answer %s accepted: %s", (text, accepted) => {
    // The answers are decoded from text so that 30.0 stays distinct from 30; days granted must be
    // an integer literal. The last case fails for its missing subscription end.
    const parse = () => PromoCodeResponse.fromJson(json(text));
    if (accepted) expect(parse()).toMatchObject({ daysGranted: 30 });
    else expect(parse).toThrow(TypeError);
  });
});
