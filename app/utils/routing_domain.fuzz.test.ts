import { createRequire } from "node:module";
import fc from "fast-check";
import punycode from "punycode/punycode.js";
import { describe, expect, it } from "vitest";
import { normalizeRoutingDomain } from "./routing_domain";

// The normaliser against tr46 (UTS #46) with the same processing flags. The normaliser is
// stricter (IDNA2008 validity, no numeric names, A-labels that must round-trip), so whatever it
// accepts tr46 must accept with the same output; for plain ASCII both must agree, numeric names
// aside.

const SEED = 0x1103;

// tr46 ships no types; this is the one call made of it.
const tr46 = createRequire(import.meta.url)("tr46") as {
  toASCII(domain: string, options: Readonly<Record<string, boolean>>): string | null;
};

const flags = {
  checkHyphens: true,
  checkBidi: true,
  checkJoiners: true,
  useSTD3ASCIIRules: true,
  transitionalProcessing: false,
  ignoreInvalidPunycode: false,
};

/** tr46's ASCII form without the root label's dot, which the normaliser drops. */
function reference(text: string): string | null {
  const ascii = tr46.toASCII(text, { ...flags, verifyDNSLength: false });
  if (ascii === null) return null;
  const name = ascii.endsWith(".") ? ascii.slice(0, -1) : ascii;
  const labels = name.split(".");
  const fitsDns =
    name.length >= 1 && name.length <= 253 && labels.every((l) => l.length >= 1 && l.length <= 63);
  return fitsDns ? name : null;
}

const NUMERIC = /^(?:[0-9]+|0x[0-9a-f]+)(?:\.(?:[0-9]+|0x[0-9a-f]+))*$/;

// Pieces that exercise every rule: scripts of both directions, digits of three kinds, marks,
// joiners after viramas and between joining letters, contextual characters, characters that
// map, are ignored or are disallowed, and the full stops that map to ".".
const pieces = [
  ..."abcxyzABCXYZ0189-",
  ..."üßçñøåÄÖÜİıſ", // Latin, with mappings and deviations
  ..."αβγςΣΩ͵", // Greek, final sigma, numeral sign
  ..."абвЁЖ", // Cyrillic
  ..."אבגדת׳״", // Hebrew with geresh and gershayim
  ..."ابتثجمیخواهم", // Arabic letters (joining)
  ..."٠١٢٩۰۱۹", // Arabic-Indic and extended digits
  "\u0301",
  "\u0300",
  "\u064b", // marks
  "\u200c",
  "\u200d", // joiners
  "क",
  "्",
  "ष", // Devanagari with virama
  "ア",
  "イ",
  "・",
  "ひ",
  "日", // Japanese, katakana middle dot
  "·",
  "l·l", // middle dot
  "ｓ",
  "Ａ",
  "１", // full width
  "\u00ad", // soft hyphen, ignored
  "☕",
  "😀",
  "™",
  "½", // symbols, mapped or not PVALID
  "_",
  " ",
  "@", // disallowed under STD3
  "\u1c89",
  "\u10a0", // newer or mapped in later Unicode
];

const label = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.array(fc.constantFrom(...pieces), { minLength: 1, maxLength: 8 }).map((p) => p.join("")),
  },
  // Valid-looking A-labels of random Unicode text, also in upper case.
  {
    weight: 2,
    arbitrary: fc
      .array(fc.constantFrom(...pieces.filter((p) => /[^ -~]/.test(p))), { minLength: 1, maxLength: 5 })
      .chain((parts) => {
        const text = parts.join("");
        return fc.constantFrom(`xn--${punycode.encode(text)}`, `XN--${punycode.encode(text).toUpperCase()}`);
      }),
  },
  { weight: 1, arbitrary: fc.constantFrom("xn--", "xn--a", "xn---", "xn--zz", "ab--c", "123", "0x7f") },
);
const stop = fc.constantFrom(".", ".", ".", "\u3002", "\uff0e", "\uff61");
const name = fc
  .tuple(fc.array(fc.tuple(label, stop), { minLength: 0, maxLength: 3 }), label, fc.option(stop, { nil: "" }))
  .map(([head, last, trailing]) => head.map(([l, s]) => l + s).join("") + last + trailing);

describe("normalizeRoutingDomain against tr46", () => {
  it("gives what tr46 gives for every name it accepts", () => {
    fc.assert(
      fc.property(name, (text) => {
        const ours = normalizeRoutingDomain(text);
        if (ours === undefined) return;
        expect(reference(text), text).toBe(ours);
      }),
      { seed: SEED, numRuns: 6000 },
    );
  });

  it("accepts exactly what tr46 accepts for plain ASCII names, numeric names aside", () => {
    const asciiLabel = fc.stringMatching(/^[a-zA-Z0-9-]{1,8}$/);
    const asciiName = fc
      .tuple(fc.array(asciiLabel, { minLength: 1, maxLength: 4 }), fc.boolean())
      .map(([labels, dot]) => labels.join(".") + (dot ? "." : ""))
      .filter((text) => !/(?:^|\.)xn--/i.test(text));
    fc.assert(
      fc.property(asciiName, (text) => {
        const expected = reference(text);
        const ours = normalizeRoutingDomain(text);
        if (expected !== null && NUMERIC.test(expected)) expect(ours).toBeUndefined();
        else expect(ours ?? null, text).toBe(expected);
      }),
      { seed: SEED, numRuns: 4000 },
    );
  });
});
