/*
 * Pins down which domain names are accepted and in what form they come back, first with fixed
 * pairs, then with published Punycode samples, and last with generated text. A refused name is
 * expected as `undefined`, not as an exception. The generated tests hold the two functions against
 * each other and against regular expressions that restate the ASCII rules, so a deliberate change
 * to those rules has to be made here as well.
 */
import { describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import punycode from "punycode/punycode.js";
import { isNormalizedRoutingDomain, normalizeRoutingDomain } from "./routing_domain";

/**
 * The longest label allowed; cases that put one more letter in front of it reach 64 and must fail.
 */
const a63 = "a".repeat(63);

describe("normalizeRoutingDomain", () => {
  // The total length is measured on the ASCII form. Three labels of 63, one of 61 and three dots
  // make 253, which is accepted; a last label of 62 makes 254, which is not. "ü" with 53 letters
  // encodes to 4 + 53 + 4 = 61 characters and just fits, while 54 letters give 62 and fail,
  // although the typed name is far shorter.
  it.each([
    // case, dots and blanks
    ["Shop.TEST.", "shop.test"],
    ["shop.test..", undefined],
    ["a..b", undefined],
    ["", undefined],
    [".", undefined],
    [" shop.test", undefined],
    ["shop.test ", undefined],
    ["bücher.test.", "xn--bcher-kva.test"],
    ["bücher.test..", undefined],
    // mapping and A-labels
    ["bücher.test", "xn--bcher-kva.test"],
    ["xn--bcher-kva.test", "xn--bcher-kva.test"],
    ["XN--BCHER-KVA.test", "xn--bcher-kva.test"],
    ["ÄÖÜ.TEST", "xn--4ca0bs.test"],
    ["bü\u00adcher.test", "xn--bcher-kva.test"], // soft hyphen is ignored
    ["faß.test", "xn--fa-hia.test"], // deviation kept
    ["faẞ.test", "xn--fa-hia.test"],
    ["ς.test", "xn--3xa.test"],
    ["ｓｈｏｐ.test", "shop.test"],
    ["example。ｃｏｍ", "example.com"],
    ["ｱ･ｲ.test", "xn--ccke4x.test"],
    // hyphens
    ["ab--cd.test", undefined],
    ["-ab.test", undefined],
    ["ab-.test", undefined],
    // "xn--" labels that do not round-trip
    ["xn---abc.test", undefined], // invalid Punycode
    ["xn--99999999999999.test", undefined], // Punycode overflow
    ["xn--abc-.test", undefined], // would decode to ASCII only
    ["xn--ex-8tb.test", undefined], // decodes to "e\u0301x", not NFC
    ["xn--pe9bu5h.test", undefined], // decodes to U+2C200, which encodes as "ip1m"
    ["xn--ip1m.test", "xn--ip1m.test"],
    // characters outside LDH
    ["my_host.test", undefined],
    ["my host.test", undefined],
    ["bü_cher.test", undefined],
    ["bü cher.test", undefined],
    ["☕.test", undefined], // valid under UTS #46, not PVALID
    // numeric names
    ["1.2.3.4", undefined],
    ["0x7f.1", undefined],
    ["123", undefined],
    ["123.test", "123.test"],
    // lengths
    [`${a63}.test`, `${a63}.test`],
    [`a${a63}.test`, undefined],
    [[a63, a63, a63, "a".repeat(61)].join("."), [a63, a63, a63, "a".repeat(61)].join(".")],
    [[a63, a63, a63, "a".repeat(62)].join("."), undefined],
    [
      [a63, a63, a63, "ü" + "b".repeat(53)].join("."),
      [a63, a63, a63, "xn--" + "b".repeat(53) + "-lqf"].join("."),
    ],
    [[a63, a63, a63, "ü" + "b".repeat(54)].join("."), undefined],
    // contextual rules
    ["col·legi.test", "xn--collegi-xma.test"],
    ["a·b.test", undefined],
    ["͵α.test", "xn--wva4j.test"],
    ["͵a.test", undefined],
    ["א׳.test", "xn--4db4e.test"],
    ["a׳.test", undefined],
    ["ア・イ.test", "xn--ccke4x.test"],
    ["a・b.test", undefined],
    ["\u0628\u0660\u06f0.test", undefined], // Arabic-Indic and extended digits mixed
    ["\u0661\u0662.test", undefined], // starts with AN
    ["\u0628\u0660.test", "xn--ngb6i.test"],
    ["क्\u200dष.test", "xn--11b2ezcw70k.test"], // ZWJ after a virama
    ["a\u200db.test", undefined],
    ["क्\u200cष.test", "xn--11b2ezcs70k.test"], // ZWNJ after a virama
    ["می\u200cخواهم.test", "xn--mgbn2ecje63gr19l.test"], // ZWNJ between joining letters
    ["a\u200cb.test", undefined],
    ["\u0301a.test", undefined], // leading combining mark
    // bidi
    ["עברית.test", "xn--5dbqzzl.test"],
    ["a\u05d0.test", undefined],
    ["\u05d01.test", "xn--1-zhc.test"],
    ["\u05d01\u0661.test", undefined], // EN and AN together
    // beside a right-to-left label, every label must satisfy the Bidi rule
    ["ב.3bn", undefined],
    ["3com.ב", undefined],
    ["ال.1a", undefined],
    ["xn--5db.3bn", undefined],
    ["3bn.test", "3bn.test"],
    ["ב.com", "xn--5db.com"],
    ["ב.a1", "xn--5db.a1"],
    ["ב.bücher", "xn--5db.xn--bcher-kva"],
    ["ב.xn--bcher-kva", "xn--5db.xn--bcher-kva"],
    ["\u0628\u0660.ab\u0301", "xn--ngb6i.xn--ab-9tb"], // a mark after the last letter
    // code points that Unicode 16 newly maps stay disallowed
    ["\u1c89.test", undefined],
    ["\u10a0.test", undefined],
    // lone surrogates
    ["\ud800.test", undefined],
  ])("normalizes %j to %j", (input, expected) => {
    expect(normalizeRoutingDomain(input)).toBe(expected);
  });

  // Encoding 100,000 characters would be slow and pointless, as the result could not fit into a
  // label. The length therefore has to be judged before the encoder is called.
  it("refuses a very long label without encoding it", () => {
    const encode = vi.spyOn(punycode, "encode");
    expect(normalizeRoutingDomain("ü".repeat(100_000) + ".test")).toBeUndefined();
    expect(encode).not.toHaveBeenCalled();
    // The counter-check: an ordinary name must reach the spy. Without it, the expectation above
    // would also pass if the normaliser used an encoder the spy does not see.
    expect(normalizeRoutingDomain("bücher.test")).toBe("xn--bcher-kva.test");
    expect(encode).toHaveBeenCalled();
  });
});

describe("isNormalizedRoutingDomain", () => {
  // This check looks at the form alone and is looser than normalizing: "ab--cd.test" is true here,
  // yet `normalizeRoutingDomain` refuses it. A name is numeric only when all its labels are, so
  // "123.test" passes and "0x7f.1" does not.
  it.each([
    ["shop.test", true],
    ["a", true],
    ["ab--cd.test", true],
    ["xn--bcher-kva.test", true],
    ["xn--zz.test", true],
    ["123.test", true],
    [[a63, a63, a63, "a".repeat(61)].join("."), true],
    ["", false],
    ["Shop.test", false],
    ["shop.test.", false],
    [" shop.test", false],
    ["shop.test\n", false],
    ["a..b", false],
    ["-a.test", false],
    ["a-.test", false],
    ["a_b.test", false],
    ["bücher.test", false],
    [`a${a63}.test`, false],
    [[a63, a63, a63, "a".repeat(62)].join("."), false],
    ["1.2.3.4", false],
    ["0x7f", false],
    ["0x7f.1", false],
  ])("%j is %s", (input, expected) => {
    expect(isNormalizedRoutingDomain(input)).toBe(expected);
  });
});

// RFC 3492 section 7.1: each sample decodes and encodes with the Punycode we use, and the samples
// that are valid lower-case labels come out of the normaliser as their A-label.
describe("RFC 3492 samples", () => {
  // Each row holds the sample's letter, the Unicode text, its Punycode without the "xn--" prefix,
  // and whether the normaliser accepts it as a label. A is refused for its question mark, S for
  // its blanks and symbols.
  const samples: [string, string, string, boolean][] = [
    ["A", "ليهمابتكلموشعربي؟", "egbpdaj6bu4bxfgehfvwxn", false],
    ["B", "他们为什么不说中文", "ihqwcrb4cv8a8dqg056pqjye", true],
    ["C", "他們爲什麽不說中文", "ihqwctvzc91f659drss3x8bo0yb", true],
    ["D", "Pročprostěnemluvíčesky", "Proprostnemluvesky-uyb24dma41a", true],
    ["E", "למההםפשוטלאמדבריםעברית", "4dbcagdahymbxekheh6e0a7fei0b", true],
    ["F", "यहलोगहिन्दीक्योंनहींबोलसकतेहैं", "i1baa7eci9glrd9b2ae1bj0hfcgg6iyaf8o0a1dig0cd", true],
    ["G", "なぜみんな日本語を話してくれないのか", "n8jok5ay5dzabd5bym9f0cm5685rrjetr6pdxa", true],
    [
      "H",
      "세계의모든사람들이한국어를이해한다면얼마나좋을까",
      "989aomsvi5e83db1d2a355cv1e0vak1dwrv93d5xbh15a0dt30a5jpsd879ccm6fea98c",
      false, // longer than 63 characters
    ],
    ["I", "почемужеонинеговорятпорусски", "b1abfaaepdrnnbgefbaDotcwatmq2g4l", true],
    ["J", "PorquénopuedensimplementehablarenEspañol", "PorqunopuedensimplementehablarenEspaol-fmd56a", true],
    ["K", "TạisaohọkhôngthểchỉnóitiếngViệt", "TisaohkhngthchnitingVit-kjcr8268qyxafd2f1b9g", true],
    ["L", "3年B組金八先生", "3B-ww4c5e180e575a65lsy2b", true],
    ["M", "安室奈美恵-with-SUPER-MONKEYS", "-with-SUPER-MONKEYS-pc58ag80a8qai00g7n9n", true],
    ["N", "Hello-Another-Way-それぞれの場所", "Hello-Another-Way--fc4qua05auwb3674vfr0b", true],
    ["O", "ひとつ屋根の下2", "2-u9tlzr9756bt3uc0v", true],
    ["P", "MajiでKoiする5秒前", "MajiKoi5-783gue6qz075azm5e", true],
    ["Q", "パフィーdeルンバ", "de-jg4avhby1noc0d", true],
    ["R", "そのスピードで", "d9juau41awczczp", true],
    ["S", "-> $1.00 <-", "-> $1.00 <--", false],
  ];

  it.each(samples)("sample %s", (_name, unicode, encoded, validLabel) => {
    expect(punycode.decode(encoded)).toBe(unicode);
    // Sample I carries a mixed-case annotation, which encoders need not reproduce.
    expect(punycode.encode(unicode).toLowerCase()).toBe(encoded.toLowerCase());
    // Normalizing folds case, so the expected label is lower-cased as well: sample L's
    // "3B-ww4c5e180e575a65lsy2b" is expected as "xn--3b-ww4c5e180e575a65lsy2b".
    const aLabel = `xn--${encoded.toLowerCase()}`;
    // The Unicode spelling and the A-label must lead to the same name, or both be refused.
    expect(normalizeRoutingDomain(`${unicode}.test`)).toBe(validLabel ? `${aLabel}.test` : undefined);
    expect(normalizeRoutingDomain(`${aLabel}.test`)).toBe(validLabel ? `${aLabel}.test` : undefined);
  });
});

describe("properties", () => {
  // Characters that exercise every rule, plus anything at all.
  const interesting = [
    ..."abcxyzAZ0189-..._ ",
    ..."üßςΣ·͵α׳א١۱٠۰ب\u200c\u200dक्ष・ア日\u0301\u00adｓ。ẞ\u05d0\u0627\u064b",
    "xn--",
    "xn--bcher-kva",
    "\ud800",
  ];
  // The listed characters include "." and "。", so joining up to 24 pieces tends to give text with
  // several labels, which purely random characters would seldom do.
  const domainLike = fc
    .array(fc.oneof(fc.constantFrom(...interesting), fc.string({ unit: "binary", maxLength: 2 })), {
      maxLength: 24,
    })
    .map((parts) => parts.join(""));
  const anyText = fc.oneof(domainLike, fc.string({ unit: "binary" }), fc.string());

  it("gives none or a canonical name, never raises, and is idempotent", () => {
    // No seed is fixed in this file, so each run draws new inputs; on a failure fast-check reports
    // the seed and a shrunk counterexample to replay.
    fc.assert(
      fc.property(anyText, (text) => {
        // Not wrapped in a `try`: an exception for whatever text was drawn fails the property,
        // which is how "never raises" is tested.
        const result = normalizeRoutingDomain(text);
        if (result === undefined) return;
        expect(isNormalizedRoutingDomain(result)).toBe(true);
        expect(normalizeRoutingDomain(result)).toBe(result);
      }),
      { numRuns: 3000 },
    );
  });

  // The scanners against the patterns they stand for, on text built to hit their edges.
  const asciiLabelPattern = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
  // At least one digit must follow "0x", so a bare "0x" is not numeric. Only lower case is
  // covered, because upper-case letters already fail the label pattern.
  const numericPattern = /^(?:[0-9]+|0x[0-9a-f]+)(?:\.(?:[0-9]+|0x[0-9a-f]+))*$/;
  // Splitting "a..b" yields an empty label, which the label pattern refuses because it needs at
  // least one character; no separate test for doubled dots is needed.
  const referenceIsNormalized = (text: string) =>
    text.length >= 1 &&
    text.length <= 253 &&
    !numericPattern.test(text) &&
    text.split(".").every((label) => asciiLabelPattern.test(label));
  const referencePlainAscii = (text: string) => {
    let name = text.toLowerCase();
    // Drops one dot at most: "shop.test.." becomes "shop.test.", whose empty last label is then
    // refused.
    if (name.endsWith(".")) name = name.slice(0, -1);
    // Refuses hyphens in both the third and fourth place, as in "ab--cd"; "a--b" is unaffected,
    // since its fourth character is "b". The test has to stand here because
    // `referenceIsNormalized` lets such labels through.
    if (name.split(".").some((label) => label.length >= 4 && label[2] === "-" && label[3] === "-"))
      return undefined;
    return referenceIsNormalized(name) ? name : undefined;
  };
  // The first generator makes short strings dense in dots, hyphens, digits and "x", for the
  // numeric and character rules. The second joins up to six labels of up to 70 characters, which
  // crosses both the 63 and the 253 limit, and its empty parts give leading, trailing and doubled
  // dots.
  const edgyAscii = fc.oneof(
    fc.array(fc.constantFrom(..."aAfFxX09-._ \n"), { maxLength: 12 }).map((chars) => chars.join("")),
    fc
      .array(
        fc.oneof(
          fc.constantFrom("0x", "0X", "1f", "ab--", "-", ".", "", "7"),
          fc.stringMatching(/^[a-z0-9-]{0,70}$/),
        ),
        {
          maxLength: 6,
        },
      )
      .map((parts) => parts.join(".")),
  );

  it("checks canonical names exactly as the patterns do", () => {
    fc.assert(
      fc.property(edgyAscii, (text) => {
        expect(isNormalizedRoutingDomain(text)).toBe(referenceIsNormalized(text));
      }),
      { numRuns: 5000 },
    );
  });

  // Names with an "xn--" label are filtered out because the reference refuses them all by its
  // hyphen rule, whereas the normaliser accepts valid ones such as "xn--bcher-kva.test".
  it("normalizes ASCII names without A-labels as the plain steps do", () => {
    fc.assert(
      fc.property(
        edgyAscii.filter((text) => !/(?:^|\.)xn--/i.test(text)),
        (text) => {
          expect(normalizeRoutingDomain(text)).toBe(referencePlainAscii(text));
        },
      ),
      { numRuns: 5000 },
    );
  });

  it("keeps canonical ASCII names and lower-cases others", () => {
    // Labels that start with a letter other than "x" and hold no "--": never numeric, never "xn--".
    const label = fc.stringMatching(/^[a-wyz][a-z0-9]{0,5}(?:-[a-z0-9]{1,5})?$/);
    // A label has at most 6 + 1 + 5 = 12 characters, so four of them with three dots come to 51.
    // The length limits are never met and every generated name has to be accepted.
    const name = fc.array(label, { minLength: 1, maxLength: 4 }).map((labels) => labels.join("."));
    fc.assert(
      fc.property(name, (text) => {
        expect(normalizeRoutingDomain(text)).toBe(text);
        // Upper case and the root dot are undone together: "SHOP.TEST." must come back as
        // "shop.test".
        expect(normalizeRoutingDomain(`${text.toUpperCase()}.`)).toBe(text);
      }),
    );
  });
});
