import { describe, expect, it } from "vitest";
import { MemorySystemLocale } from "@corlin/platform/system_locale";
import { billingCountryOf, systemBillingCountry } from "./billing_country";

describe("billingCountryOf", () => {
  it.each([
    ["ru-RU", "RU"],
    ["en-us", "US"],
    ["uk-UA", "UA"],
    ["sr-Latn-RS", "RS"],
    // Withdrawn codes name their successors.
    ["my-BU", "MM"],
    ["de-DD", "DE"],
    ["fr-FX", "FR"],
    ["pt-TP", "TL"],
    ["ar-YD", "YE"],
    ["fr-ZR", "CD"],
    // No region, no country.
    ["en", null],
    ["es-419", null],
    ["not a tag", null],
    ["", null],
  ])("reads %j as %j", (tag, country) => {
    expect(billingCountryOf(tag)).toBe(country);
  });

  it("takes the installed system locale", () => {
    expect(systemBillingCountry(new MemorySystemLocale("uk-UA"))).toBe("UA");
  });
});
