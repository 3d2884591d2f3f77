/*
 * Checks how the direct-billing records accept or refuse server answers. The quote cases each
 * change a few fields of one valid answer and name the expected outcome, so a failure points at a
 * single rule. The expiry cases replace the system clock, which is put back after each test. The
 * remaining groups cover the saved payment method, the checkout status and the error code taken
 * from a failed answer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FormatException } from "@corlin/platform/errors";
import { decodeJson } from "@corlin/platform/json";
import type { JsonMap } from "./json_reading";
import {
  DirectBillingException,
  DirectBillingQuote,
  DirectBillingStatus,
  DirectCheckoutStatus,
} from "./direct_billing";

/**
 * Baseline for the quote cases. It must stay valid by itself, because the accepting cases change
 * only one or two fields and rely on the rest passing.
 */
const quote = {
  quote_id: "q-1",
  operation: "new",
  currency: "RUB",
  tariff_id: 1,
  device_limit: 3,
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
  expires_at: "2024-06-01T12:00:00Z",
  next_charge_at: "2024-07-01T12:00:00Z",
  requires_device_confirmation: false,
  rounding: "ceil",
};
/**
 * Both errors are of the same class, so they are given to toThrow as instances: the message then
 * tells a refused quote from a malformed amount.
 */
const unsupported = new FormatException("Unsupported billing quote");
const invalidMoney = new FormatException("Invalid monetary amount");

// Without this, the fixed time set by an expiry case would leak into later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe("DirectBillingQuote.fromJson", () => {
  it("reads a valid quote", () => {
    expect(DirectBillingQuote.fromJson(quote)).toMatchObject({
      quoteId: "q-1",
      operation: "new",
      currency: "RUB",
      grantedDays: 30,
      amount: "299.00",
      requiresDeviceConfirmation: false,
    });
  });

  // The third column is null when the quote must parse, an instance when the message matters, and
  // a class when only the error type is checked.
  it.each<[string, Record<string, unknown>, Error | (abstract new (...args: never[]) => Error) | null]>([
    ["USD 0.50", { currency: "USD", amount: "0.50" }, null],
    ["USD 0.49", { currency: "USD", amount: "0.49" }, unsupported],
    ["RUB 1.00", { amount: "1.00" }, null],
    ["RUB 0.99", { amount: "0.99" }, unsupported],
    ["granted = period", { granted_days: 30 }, null],
    ["granted < period", { granted_days: 29 }, unsupported],
    ["zero credit and fee", { credit_applied: "0.00", service_fee: "0.00" }, null],
    ["another rounding", { rounding: "floor" }, unsupported],
    ["no rounding", { rounding: undefined }, unsupported],
    ["another operation", { operation: "upgrade" }, unsupported],
    ["renewal operation", { operation: "renewal" }, null],
    ["EUR", { currency: "EUR" }, unsupported],
    ["empty quote id", { quote_id: "" }, unsupported],
    ["tariff 0", { tariff_id: 0 }, unsupported],
    ["renewal period 0", { next_renewal_period_days: 0 }, unsupported],
    ["free full price", { full_price: "0.00" }, unsupported],
    ["free renewal", { next_renewal_amount: "0.00" }, unsupported],
    ["one decimal", { amount: "299.0" }, invalidMoney],
    ["numeric money", { service_fee: 0 }, invalidMoney],
    ["bad tested-only credit", { excess_credit: "-1.00" }, invalidMoney],
    ["bad next_charge_at", { next_charge_at: "later" }, FormatException],
    ["numeric next_charge_at", { next_charge_at: 1 }, TypeError],
    ["text device limit", { device_limit: "3" }, TypeError],
    ["text confirmation", { requires_device_confirmation: "false" }, TypeError],
  ])("%s", (_label, changes, error) => {
    const answer: Record<string, unknown> = { ...quote, ...changes };
    // Spreading an undefined value leaves the key in place. Deleting it makes the field truly
    // absent, as it would be in JSON.
    for (const key of Object.keys(answer)) if (answer[key] === undefined) delete answer[key];
    const parse = () => DirectBillingQuote.fromJson(answer);
    if (error === null) expect(parse).not.toThrow();
    else expect(parse).toThrow(error);
  });

  it("refuses an integer written with a fraction", () => {
    // JSON.stringify writes the number as 30, so the text is edited to 30.0 before decoding. The
    // decoder keeps the two spellings apart, and readInt refuses the second.
    const answer = decodeJson(
      JSON.stringify(quote).replace('"period_days":30', '"period_days":30.0'),
    ) as JsonMap;
    expect(() => DirectBillingQuote.fromJson(answer)).toThrow(TypeError);
  });

  // The baseline expires at 12:00:00Z: one second earlier it is still valid, and at that exact
  // second it has expired.
  it.each([
    ["2024-06-01T11:59:59Z", false],
    ["2024-06-01T12:00:00Z", true],
    ["2024-06-01T12:00:01Z", true],
  ])("at %s a quote expiring at noon is expired: %s", (now, expected) => {
    // The expired getter reads Date.now(), so the clock has to be fixed before it is used.
    vi.useFakeTimers({ now: new Date(now) });
    const parsed = DirectBillingQuote.fromJson(quote);
    expect(parsed.expired).toBe(expected);
  });
});

describe("DirectBillingStatus.fromJson", () => {
  // The one field a billing state must have; the empty object below fails for lack of it.
  const base = { auto_renew_enabled: true };
  // A currency of 5 does not fail, since the parser never reads that field, while a renewal amount
  // of "10.0" fails for having one decimal.
  it.each<[Record<string, unknown>, boolean | "fail"]>([
    [{ ...base, saved_payment_method: { type: "card", title: "Visa", last4: "4242" } }, true],
    [{ ...base, saved_payment_method: null }, false],
    [{ ...base, renewal_amount: null, renewal_period_days: 30, currency: 5 }, false],
    [{ ...base, renewal_amount: "10.0" }, "fail"],
    [{ ...base, saved_payment_method: "card" }, "fail"],
    [{ ...base, saved_payment_method: { title: "Visa" } }, "fail"],
    [{ ...base, next_charge_at: "later" }, "fail"],
    [{}, "fail"],
  ])("%j has a saved method: %s", (answer, expected) => {
    const parse = () => DirectBillingStatus.fromJson(answer);
    if (expected === "fail") expect(parse).toThrow();
    else expect(parse().savedPaymentMethod !== null).toBe(expected);
  });
});

describe("checkout status and billing errors", () => {
  it("reads the checkout status", () => {
    expect(DirectCheckoutStatus.fromJson({ status: "paid", quote_id: "q" })).toEqual({
      status: "paid",
      quoteId: "q",
      fulfillmentStatus: null,
    });
    // The status is required, whereas the fulfillment status above may be missing and becomes
    // null.
    expect(() => DirectCheckoutStatus.fromJson({ quote_id: "q" })).toThrow(TypeError);
  });

  // Text, null and list bodies are not JSON objects, so they give no code instead of an error.
  it.each([
    [{ error_code: "payment_completed" }, "payment_completed"],
    [{ detail: "x" }, null],
    ["error text", null],
    [null, null],
    [["payment_completed"], null],
  ])("error body %j gives the code %j", (body, code) => {
    expect(DirectBillingException.fromResponse(body).code).toBe(code);
  });

  // An object body with a numeric code makes fromResponse itself throw, so no
  // DirectBillingException is returned.
  it("refuses a non-text error code", () => {
    expect(() => DirectBillingException.fromResponse({ error_code: 4 })).toThrow(TypeError);
  });
});
