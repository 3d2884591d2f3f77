/*
 * Checks the strict money text, which needs exactly two decimals, and the looser decimal text that
 * is converted to minor units.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "@corlin/platform/errors";
import { decodeJson } from "@corlin/platform/json";
import { moneyMinorUnits, readMoney } from "./money";

describe("money texts", () => {
  it.each(["0.50", "1234567890.99", "0.00"])("accepts %j", (text) => {
    expect(readMoney(text)).toBe(text);
  });

  it.each([
    "12",
    "12.5",
    "12.345",
    "-1.00",
    "+1.00",
    " 1.00",
    "1.00 ",
    "12345678901.00",
    "1,000.00",
    "١.٠٠",
    decodeJson("1.50"),
    150,
    null,
  ])("refuses %j with Invalid monetary amount", (value) => {
    // A decoded 1.50 is refused although its digits look right, because amounts must arrive as
    // strings.
    expect(() => readMoney(value)).toThrow(new FormatException("Invalid monetary amount"));
  });
});

describe("moneyMinorUnits", () => {
  it.each([
    ["12", 1200],
    ["12.3", 1230],
    ["12.34", 1234],
    ["0.05", 5],
    ["0.50", 50],
    ["1234567890.99", 123456789099],
  ])("%j is %i minor units", (text, minor) => {
    // A short fraction is padded on the right: "12.3" reads as 12 and 30, giving 1230.
    expect(moneyMinorUnits(text)).toBe(minor);
  });

  // These used to be misread (12.345 as 1545, -1.50 as -50): refused instead.
  it.each(["12.345", "-1.50", "+1.50", "12.", ".5", "", "abc", "1e3", " 12", "99999999999999999"])(
    "refuses %j",
    (text) => {
      // The seventeen nines fit the pattern but exceed the exact integer range.
      expect(() => moneyMinorUnits(text)).toThrow(FormatException);
    },
  );
});
