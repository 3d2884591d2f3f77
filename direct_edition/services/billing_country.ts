import { systemLocale, type SystemLocale } from "@corlin/platform/system_locale";

// The country payment methods are asked for: the region of the device's system locale, with
// withdrawn region codes replaced by their successors.

const REPLACED_REGIONS: Readonly<Record<string, string>> = {
  BU: "MM",
  DD: "DE",
  FX: "FR",
  TP: "TL",
  YD: "YE",
  ZR: "CD",
};

/**
 * The two-letter region of a BCP 47 tag ("ru-RU" → "RU"), successors in place of withdrawn
 * codes; none without a region, for an unreadable tag, and for a numeric area such as "419",
 * which names no country.
 */
export function billingCountryOf(languageTag: string): string | null {
  let region: string | undefined;
  try {
    region = new Intl.Locale(languageTag).region;
  } catch {
    return null;
  }
  if (region === undefined || !/^[A-Za-z]{2}$/.test(region)) return null;
  const code = region.toUpperCase();
  return REPLACED_REGIONS[code] ?? code;
}

/** The billing country of the installed system locale. */
export function systemBillingCountry(locale: SystemLocale = systemLocale()): string | null {
  return billingCountryOf(locale.languageTag());
}
