/*
 * Reads the backend's payment answers into read-only records and builds the body that starts a
 * checkout. An answer enters through a static fromJson, which checks the object, reads its keys
 * and hands nested lists down, so one call on the payment-methods answer builds the providers and
 * their methods too. Going out, toJson maps the fields back to snake_case keys and leaves some
 * keys out when they hold nothing. The request is only written, never read back, and it starts
 * from a plain fields object whose optional parts get defaults. No state is shared between the
 * records.
 */
import {
  IsoDateTime,
  readBool,
  readFlag,
  readObjectList,
  readOptionalInt,
  readOptionalObjectList,
  readOptionalStrictDateTime,
  readOptionalText,
  readText,
  readTextOr,
  requireJsonObject,
  type JsonMap,
} from "./json_reading";

/** One way to pay offered by a provider. */
export class PaymentMethod {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
  ) {}

  static fromJson(json: JsonMap): PaymentMethod {
    requireJsonObject(json, "payment method");
    return new PaymentMethod(readText(json, "id"), readText(json, "name"), readText(json, "description"));
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, description: this.description };
  }
}

/** A checkout provider offered for the billing country. */
export class PaymentProvider {
  constructor(
    /** Display label. */
    readonly name: string,
    /** Provider id, such as "yookassa" or "stripe". */
    readonly type: string,
    readonly isActive: boolean,
    readonly requiresQuote: boolean,
    readonly description: string,
    readonly methods: readonly PaymentMethod[],
  ) {}

  static fromJson(json: JsonMap): PaymentProvider {
    requireJsonObject(json, "payment provider");
    return new PaymentProvider(
      readText(json, "name"),
      readText(json, "type"),
      readBool(json, "is_active"),
      readFlag(json, "requires_quote"),
      readTextOr(json, "description", ""),
      readOptionalObjectList(json, "methods", (entry) => PaymentMethod.fromJson(entry)),
    );
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { name: this.name, type: this.type, is_active: this.isActive };
    // Written only when true, so reading the written form back relies on readFlag giving false for
    // a missing key. The description below is written even when empty.
    if (this.requiresQuote) json["requires_quote"] = true;
    json["description"] = this.description;
    json["methods"] = this.methods.map((method) => method.toJson());
    return json;
  }
}

/** The payment-methods answer. */
export class PaymentMethodsResponse {
  constructor(
    readonly providers: readonly PaymentProvider[],
    readonly billingCountry: string | null,
    private readonly _activeDeviceLimit: number | null,
    readonly activePlanEndsAt: IsoDateTime | null,
    readonly betaTest: boolean,
  ) {}

  static fromJson(json: JsonMap): PaymentMethodsResponse {
    requireJsonObject(json, "payment methods answer");
    return new PaymentMethodsResponse(
      readObjectList(json, "providers", (entry) => PaymentProvider.fromJson(entry)),
      readOptionalText(json, "billing_country"),
      readOptionalInt(json, "active_device_limit"),
      readOptionalStrictDateTime(json, "active_plan_ends_at"),
      readFlag(json, "beta_test"),
    );
  }

  /** The running plan's device limit: none once the plan's end is not after now. */
  get activeDeviceLimit(): number | null {
    // Evaluated at every access, so one record can give a limit now and null later. An end equal
    // to the current millisecond already counts as over. Without a plan end the stored limit is
    // returned as it is.
    if (this.activePlanEndsAt && this.activePlanEndsAt.millisecondsSinceEpoch <= Date.now()) return null;
    return this._activeDeviceLimit;
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { billing_country: this.billingCountry };
    if (this.betaTest) json["beta_test"] = true;
    // Takes the stored field, not the getter: the written form then doesn't depend on the clock,
    // and a limit survives being written after the plan has ended. The test is against null, so a
    // limit of 0 is written.
    if (this._activeDeviceLimit !== null) json["active_device_limit"] = this._activeDeviceLimit;
    // Converted to UTC first, so the text doesn't depend on the time zone of the device that
    // writes it.
    if (this.activePlanEndsAt) json["active_plan_ends_at"] = this.activePlanEndsAt.toUtc().toIso8601String();
    json["providers"] = this.providers.map((provider) => provider.toJson());
    return json;
  }
}

/**
 * Three fields are required; the five optional ones may be left out, and the request's constructor
 * fills them in.
 */
export interface CreatePreOrderRequestFields {
  tariffId: number;
  billingCountry: string;
  paymentProvider: string;
  quoteId?: string | null;
  recurringConsent?: boolean;
  consentVersion?: string | null;
  deviceChangeConfirmed?: boolean;
  betaConfirmed?: boolean;
}

/** The checkout request body. */
export class CreatePreOrderRequest {
  readonly tariffId: number;
  readonly billingCountry: string;
  readonly paymentProvider: string;
  readonly quoteId: string | null;
  readonly recurringConsent: boolean;
  readonly consentVersion: string | null;
  readonly deviceChangeConfirmed: boolean;
  readonly betaConfirmed: boolean;

  constructor(fields: CreatePreOrderRequestFields) {
    this.tariffId = fields.tariffId;
    this.billingCountry = fields.billingCountry;
    this.paymentProvider = fields.paymentProvider;
    // Undefined and null both become null here, which lets toJson test for null alone. An empty
    // text is kept and counts as a quote id.
    this.quoteId = fields.quoteId ?? null;
    this.recurringConsent = fields.recurringConsent ?? false;
    this.consentVersion = fields.consentVersion ?? null;
    this.deviceChangeConfirmed = fields.deviceChangeConfirmed ?? false;
    this.betaConfirmed = fields.betaConfirmed ?? false;
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      tariff_id: this.tariffId,
      billing_country: this.billingCountry,
    };
    // Stands outside the quote block below, so the confirmation is sent for a checkout without a
    // quote as well.
    if (this.betaConfirmed) json["beta_confirmed"] = true;
    json["payment_provider"] = this.paymentProvider;
    // These four keys travel together. Without a quote id, a recurringConsent of true is silently
    // left out. With quote id "q1" and nothing else set, the body carries recurring_consent false,
    // consent_version null and device_change_confirmed false, written out explicitly.
    if (this.quoteId !== null) {
      json["quote_id"] = this.quoteId;
      json["recurring_consent"] = this.recurringConsent;
      json["consent_version"] = this.consentVersion;
      json["device_change_confirmed"] = this.deviceChangeConfirmed;
    }
    return json;
  }
}

/** The checkout answer; amount and expiry are kept as sent. */
export class PreOrderResponse {
  constructor(
    readonly quoteId: string | null,
    readonly orderId: string,
    readonly paymentUrl: string,
    readonly amount: string,
    readonly currency: string,
    readonly tariffName: string,
    readonly expiresAt: string,
  ) {}

  static fromJson(json: JsonMap): PreOrderResponse {
    requireJsonObject(json, "checkout answer");
    // Only quote_id may be absent. The amount stays text, so no decimal digits are lost to
    // floating point, and expires_at is not checked to be a date here.
    return new PreOrderResponse(
      readOptionalText(json, "quote_id"),
      readText(json, "order_id"),
      readText(json, "payment_url"),
      readText(json, "amount"),
      readText(json, "currency"),
      readText(json, "tariff_name"),
      readText(json, "expires_at"),
    );
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { order_id: this.orderId };
    if (this.quoteId !== null) json["quote_id"] = this.quoteId;
    json["payment_url"] = this.paymentUrl;
    json["amount"] = this.amount;
    json["currency"] = this.currency;
    json["tariff_name"] = this.tariffName;
    json["expires_at"] = this.expiresAt;
    return json;
  }
}
