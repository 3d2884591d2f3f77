import { FormatException } from "@corlin/platform/errors";

// Amounts travel as decimal texts and are compared in integer minor units computed from the
// text itself, never through floating point.

const MONEY_TEXT = /^[0-9]{1,10}\.[0-9]{2}$/;
const DECIMAL_PRICE = /^([0-9]+)(?:\.([0-9]{1,2}))?$/;

/** A money text: one to ten digits, a point and exactly two digits. */
export function isMoneyText(value: unknown): value is string {
  return typeof value === "string" && MONEY_TEXT.test(value);
}

/** Any JSON value that must be a money text; raises "Invalid monetary amount" otherwise. */
export function readMoney(value: unknown): string {
  if (!isMoneyText(value)) throw new FormatException("Invalid monetary amount");
  return value;
}

/**
 * Minor units of a decimal text with no fraction or one or two fraction digits ("12" → 1200,
 * "12.3" → 1230, "0.05" → 5). A sign, more fraction digits or any other form is refused
 * rather than misread.
 */
export function moneyMinorUnits(text: string): number {
  const match = DECIMAL_PRICE.exec(text);
  if (!match) throw new FormatException("Invalid monetary amount");
  const whole = Number(match[1]);
  const fraction = Number((match[2] ?? "").padEnd(2, "0"));
  const minor = whole * 100 + fraction;
  if (!Number.isSafeInteger(whole) || !Number.isSafeInteger(minor)) {
    throw new FormatException("Invalid monetary amount");
  }
  return minor;
}
