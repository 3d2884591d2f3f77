/*
 * Turns the answers of the direct-billing endpoints into typed, read-only records, and failed
 * answers into an exception with an optional code. Each fromJson takes a decoded JSON object,
 * reads its fields through the shared readers, which throw on a wrong type, and only then builds
 * the record. The quote goes further and checks ranges and allowed values. Several fields are read
 * only to validate them and are not kept, so a malformed one still refuses the whole answer.
 */
import { FormatException } from "@corlin/platform/errors";
import { isJsonObject } from "@corlin/platform/json";
import {
  IsoDateTime,
  readBool,
  readInt,
  readOptionalInt,
  readOptionalStrictDateTime,
  readOptionalText,
  readRaw,
  readStrictDateTime,
  readText,
  requireJsonObject,
  type JsonMap,
} from "./json_reading";
import { moneyMinorUnits, readMoney } from "./money";

// Records of the direct (web checkout) purchase. Money values stay decimal texts; checks and
// comparisons use their integer minor units.

export type DirectBillingOperation = "new" | "renewal" | "change";
export type DirectBillingCurrency = "RUB" | "USD";

/**
 * Typed as plain strings so that includes accepts unchecked text. These lists must match the two
 * union types above, since the casts in fromJson rely on them.
 */
const OPERATIONS: readonly string[] = ["new", "renewal", "change"];
const CURRENCIES: readonly string[] = ["RUB", "USD"];

/**
 * Every range or choice refusal shares this message, while malformed money and wrong types raise
 * their own errors from the readers.
 */
function unsupportedQuote(): FormatException {
  return new FormatException("Unsupported billing quote");
}

/** The server's price quote for a tariff; parsing refuses any quote the app cannot honour. */
export class DirectBillingQuote {
  /**
   * Private, so fromJson is the only way to get a quote and each instance has passed all of its
   * checks.
   */
  private constructor(
    readonly quoteId: string,
    readonly operation: DirectBillingOperation,
    readonly currency: DirectBillingCurrency,
    readonly tariffId: number,
    readonly deviceLimit: number,
    readonly periodDays: number,
    readonly grantedDays: number,
    readonly fullPrice: string,
    readonly creditApplied: string,
    readonly serviceFee: string,
    /** The amount due now. */
    readonly amount: string,
    readonly nextRenewalAmount: string,
    readonly nextRenewalPeriodDays: number,
    readonly expiresAt: IsoDateTime,
    readonly requiresDeviceConfirmation: boolean,
  ) {}

  /**
   * All fields are read before any value is judged. An answer with both an amount of "299.0" and
   * an unknown currency therefore reports the malformed money, not an unsupported quote.
   */
  static fromJson(json: JsonMap): DirectBillingQuote {
    requireJsonObject(json, "billing quote");
    const quoteId = readText(json, "quote_id");
    const operation = readText(json, "operation");
    const currency = readText(json, "currency");
    const tariffId = readInt(json, "tariff_id");
    const deviceLimit = readInt(json, "device_limit");
    const periodDays = readInt(json, "period_days");
    const grantedDays = readInt(json, "granted_days");
    const fullPrice = readMoney(readRaw(json, "full_price"));
    // Checked for form and then dropped; excess_credit and next_charge_at below are treated the
    // same way.
    readMoney(readRaw(json, "credit_amount"));
    const creditApplied = readMoney(readRaw(json, "credit_applied"));
    readMoney(readRaw(json, "excess_credit"));
    const serviceFee = readMoney(readRaw(json, "service_fee"));
    const amount = readMoney(readRaw(json, "amount"));
    const nextRenewalAmount = readMoney(readRaw(json, "next_renewal_amount"));
    const nextRenewalPeriodDays = readInt(json, "next_renewal_period_days");
    const expiresAt = readStrictDateTime(json, "expires_at");
    readStrictDateTime(json, "next_charge_at");
    const requiresDeviceConfirmation = readBool(json, "requires_device_confirmation");

    if (quoteId === "") throw unsupportedQuote();
    if (!OPERATIONS.includes(operation)) throw unsupportedQuote();
    if (!CURRENCIES.includes(currency)) throw unsupportedQuote();
    if (tariffId < 1 || deviceLimit < 1 || periodDays < 1 || nextRenewalPeriodDays < 1) {
      throw unsupportedQuote();
    }
    // More days than the period are fine, fewer are not: for a period of 30, 30 granted days pass
    // and 29 are refused.
    if (grantedDays < periodDays) throw unsupportedQuote();
    // The smallest accepted charge is 50 minor units in USD and 100 in RUB, so USD "0.50" passes
    // and "0.49", which is 49 units, is refused.
    if (moneyMinorUnits(amount) < (currency === "USD" ? 50 : 100)) throw unsupportedQuote();
    // A zero is refused only for these two prices; the credit and the service fee may be "0.00".
    if (moneyMinorUnits(fullPrice) <= 0 || moneyMinorUnits(nextRenewalAmount) <= 0) {
      throw unsupportedQuote();
    }
    // The strict comparison on the raw value refuses a missing rounding in the same way as a
    // different one.
    if (readRaw(json, "rounding") !== "ceil") throw unsupportedQuote();

    // The two casts hold because operation and currency were found in the lists above.
    return new DirectBillingQuote(
      quoteId,
      operation as DirectBillingOperation,
      currency as DirectBillingCurrency,
      tariffId,
      deviceLimit,
      periodDays,
      grantedDays,
      fullPrice,
      creditApplied,
      serviceFee,
      amount,
      nextRenewalAmount,
      nextRenewalPeriodDays,
      expiresAt,
      requiresDeviceConfirmation,
    );
  }

  /** True once the expiry is not after now (equal counts as expired). */
  get expired(): boolean {
    // Worked out anew on each read, so a quote held for a while can turn expired; check it right
    // before use.
    return this.expiresAt.millisecondsSinceEpoch <= Date.now();
  }
}

/** A saved payment method; only its presence matters to the app. */
export class DirectSavedPaymentMethod {
  /**
   * The type is required and the other two texts are optional; all three are validated and none is
   * stored.
   */
  static fromJson(json: JsonMap): DirectSavedPaymentMethod {
    requireJsonObject(json, "saved_payment_method");
    readText(json, "type");
    readOptionalText(json, "title");
    readOptionalText(json, "last4");
    return new DirectSavedPaymentMethod();
  }
}

/** The account's direct-billing state. */
export class DirectBillingStatus {
  constructor(readonly savedPaymentMethod: DirectSavedPaymentMethod | null) {}

  static fromJson(json: JsonMap): DirectBillingStatus {
    requireJsonObject(json, "billing state");
    readBool(json, "auto_renew_enabled");
    // Absent and null both mean no renewal amount. Anything else must be well-formed money, so
    // "10.0" makes the whole state fail.
    const renewalAmount = readRaw(json, "renewal_amount");
    if (renewalAmount !== undefined && renewalAmount !== null) readMoney(renewalAmount);
    readOptionalInt(json, "renewal_period_days");
    readOptionalStrictDateTime(json, "next_charge_at");
    const saved = readRaw(json, "saved_payment_method");
    // Absent or null gives null, which callers read as no saved method; a plain text such as
    // "card" throws.
    return new DirectBillingStatus(
      saved === undefined || saved === null
        ? null
        : DirectSavedPaymentMethod.fromJson(requireJsonObject(saved, "saved_payment_method")),
    );
  }
}

/** The status of one checkout order. */
export class DirectCheckoutStatus {
  constructor(
    readonly status: string,
    readonly quoteId: string | null,
    readonly fulfillmentStatus: string | null,
  ) {}

  /**
   * The status is kept as the text received and is not compared with a list of known values, so
   * callers must handle an unfamiliar one.
   */
  static fromJson(json: JsonMap): DirectCheckoutStatus {
    requireJsonObject(json, "checkout status");
    return new DirectCheckoutStatus(
      readText(json, "status"),
      readOptionalText(json, "quote_id"),
      readOptionalText(json, "fulfillment_status"),
    );
  }
}

/** The failure of a quote or checkout request, with the backend's error code when it sent one. */
export class DirectBillingException extends Error {
  override name = "DirectBillingException";

  /**
   * The code stays null when none was sent, and the message then omits it.
   */
  constructor(readonly code: string | null) {
    super(code === null ? "Direct billing request failed" : `Direct billing request failed: ${code}`);
  }

  /** From a failed answer's body: its "error_code" when the body is an object, else none. */
  static fromResponse(body: unknown): DirectBillingException {
    // A numeric error_code throws a TypeError here, so callers can get that instead of this
    // exception.
    return new DirectBillingException(isJsonObject(body) ? readOptionalText(body, "error_code") : null);
  }
}
