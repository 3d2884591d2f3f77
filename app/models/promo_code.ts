/*
 * Reads the answer to a promo-code activation into a read-only record and writes it back under the
 * same snake_case keys.
 */
import { readInt, readText, requireJsonObject, type JsonMap } from "./json_reading";

/** The promo-code activation answer. */
export class PromoCodeResponse {
  constructor(
    readonly status: string,
    readonly daysGranted: number,
    /** As the backend sent it. */
    readonly newSubscriptionEnd: string,
    readonly promoCode: string,
    readonly message: string,
  ) {}

  /**
   * All five keys go through the required readers, and the subscription end stays plain text: a
   * damaged date passes here and surfaces only where something parses it.
   */
  static fromJson(json: JsonMap): PromoCodeResponse {
    requireJsonObject(json, "promo code answer");
    return new PromoCodeResponse(
      readText(json, "status"),
      readInt(json, "days_granted"),
      readText(json, "new_subscription_end"),
      readText(json, "promo_code"),
      readText(json, "message"),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      status: this.status,
      days_granted: this.daysGranted,
      new_subscription_end: this.newSubscriptionEnd,
      promo_code: this.promoCode,
      message: this.message,
    };
  }
}
