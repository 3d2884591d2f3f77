/*
 * Checks the text helpers of the HTML content view against tables of exact inputs and outputs,
 * then compares the hand-written scanners with regular expressions on generated text. Image
 * addresses depend on the active backend, which is shared state, so a hook resets the settings and
 * ApiConfig after each test. The generated cases use a fixed seed, so a failing input comes back
 * on the next run.
 */
import { afterEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import { setLogSink } from "@corlin/platform/logger";
import { ApiConfig } from "../../../api/api_config";
import { overrideSettings, loopbackTestSettings } from "@corlin/platform/settings";
import {
  _decodeHtmlEntities,
  _fixImagePaths,
  parseImageDimension,
  removeTags,
  replaceImageTags,
  stripHtml,
} from "./html_content_text";

const origin = "http://127.0.0.1:9";

// Settings and ApiConfig keep their state outside this file. The active-backend test changes both,
// and without this reset its second address could leak into tests that expect `origin`.
afterEach(() => {
  overrideSettings(loopbackTestSettings());
  ApiConfig.resetForTesting();
});

describe("_decodeHtmlEntities", () => {
  // Several rows pin the order of the steps. "&#38;#x41;" becomes "&#x41;" in the decimal step and
  // "A" in the hexadecimal one. The reverse does not chain: "&#x26;#65;" would end as "&#65;",
  // because the decimal step has already run.
  it.each([
    ["double decoding of an escaped entity", "&amp;lt;b&amp;gt;", "<b>"],
    ["decimal 65", "&#65;", "A"],
    ["hexadecimal 41", "&#x41;", "A"],
    ["upper-case X stays", "&#X41;", "&#X41;"],
    ["one above the last code point stays", "&#x110000;", "&#x110000;"],
    ["the last code point", "&#x10FFFF;", "\u{10FFFF}"],
    ["decimal beyond 64 bits stays", "&#99999999999999999999999;", "&#99999999999999999999999;"],
    ["leading zeros", "&#0000000065;", "A"],
    ["supplementary code point as a surrogate pair", "&#128512;", "😀"],
    ["quotes become plain apostrophes and quotation marks", "&lsquo;a&rsquo; &ldquo;b&rdquo;", "'a' \"b\""],
    ["no-break space is a plain space", "a&nbsp;&nbsp;b", "a  b"],
    ["names are case-sensitive", "&AMP; &Lt; &copy;", "&AMP; &Lt; ©"],
    ["unknown names stay", "&hearts; &amp", "&hearts; &amp"],
    ["the table's symbols", "&euro;&pound;&yen;&cent;&trade;&reg;&deg;&plusmn;&times;&divide;", "€£¥¢™®°±×÷"],
    ["dashes, ellipsis, bullet", "&ndash;&mdash;&hellip;&bull;", "–—…•"],
    ["a decimal step feeds the hexadecimal one", "&#38;#x41;", "A"],
    ["&amp; then &#39;", "&amp;#39;", "'"],
  ])("%s", (_name, input, expected) => {
    expect(_decodeHtmlEntities(input)).toBe(expected);
  });
});

describe("stripHtml", () => {
  // In "a<b<c>d>e" the first "<" pairs with the first ">", so "<b<c>" goes and "ad>e" remains.
  // No-break spaces fold with other blanks because decoding has already made them plain spaces.
  it.each([
    ["removed tags leave no space", "<p>Hello</p><p>World</p>", "HelloWorld"],
    ["blanks fold to one space and ends are trimmed", "  a \n\t b&nbsp;&nbsp;c  ", "a b c"],
    ["a doubly encoded tag is decoded, then removed", "x&amp;lt;b&amp;gt;y", "xy"],
    ["an unclosed tag stays", "a < b", "a < b"],
    ["a tag runs to the first >", "a<b<c>d>e", "ad>e"],
    ["script text is plain text too", "<script>alert(1)</script>", "alert(1)"],
    ["empty", "", ""],
  ])("%s", (_name, input, expected) => {
    expect(stripHtml(input)).toBe(expected);
  });
});

describe("_fixImagePaths", () => {
  // The search for src=" has no word boundary: in the row with an empty src it skips that one and
  // then matches the tail of data-src, giving b.png.
  it.each([
    [
      "capitals, double quotes and a width: lower-case tag without the width",
      '<IMG WIDTH="20" SRC="https://cdn.test/a.png" alt="x">',
      '<img src="https://cdn.test/a.png" style="max-width: 100%; height: auto;">',
    ],
    [
      "a relative address goes to the backend",
      '<img src="./pics/a.png">',
      `<img src="${origin}/pics/a.png" style="max-width: 100%; height: auto;">`,
    ],
    ["single quotes stay as written", "<img src='/a.png' width=\"20\">", "<img src='/a.png' width=\"20\">"],
    ["unquoted stays", "<img src=/a.png>", "<img src=/a.png>"],
    ["an empty address stays", '<img src="">', '<img src="">'],
    [
      "the first non-empty address counts",
      '<img src="" data-src="b.png">',
      `<img src="${origin}/b.png" style="max-width: 100%; height: auto;">`,
    ],
    [
      "the address may hold > and the tag ends at the next >",
      '<img src="a>b" x>tail',
      `<img src="${origin}/a>b" style="max-width: 100%; height: auto;">tail`,
    ],
    ["no > after the address", '<img src="a.png"', '<img src="a.png"'],
  ])("%s", (_name, input, expected) => {
    expect(_fixImagePaths(input)).toBe(expected);
  });

  it("logs three redacted lines per rewritten tag and nothing of the content", () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    // The sink is shared by the whole process, so it is put back even when the rewrite throws.
    try {
      _fixImagePaths('<img src="https://cdn.test/secret.png"><img src="/b.png">');
    } finally {
      restore();
    }
    // Comparing the complete list also proves that neither address nor any extra line was logged.
    expect(lines).toEqual(
      Array(2)
        .fill([
          "DEBUG: Found image - src: [redacted], before: [redacted], after: [redacted]",
          "DEBUG: Converted src to: [redacted]",
          "DEBUG: Final result: [redacted]",
        ])
        .flat(),
    );
  });

  it("resolves against the active backend, not the first one", () => {
    overrideSettings({ apiBaseUrls: ["http://127.0.0.1:9", "http://127.0.0.1:10"] });
    ApiConfig.resetForTesting();
    // The cast reaches a member the type does not offer, making the second address active without
    // a failed request. It comes last so that neither call above can replace it.
    (ApiConfig as unknown as { _currentUrl: string })._currentUrl = "http://127.0.0.1:10";
    expect(_fixImagePaths('<img src="/a.png">')).toContain('src="http://127.0.0.1:10/a.png"');
  });
});

describe("parseImageDimension", () => {
  // "1e999" passes the number pattern but converts to Infinity, so the finite check rejects it.
  // "0x10" must fail at the pattern, since Number would read it as 16.
  it.each([
    ["16", 16],
    [" 16 ", 16],
    ["16.5", 16.5],
    [".5", 0.5],
    ["0", 0],
    ["1e2", 100],
    ["16px", undefined],
    ["50%", undefined],
    ["-5", undefined],
    ["+5", undefined],
    ["0x10", undefined],
    ["Infinity", undefined],
    ["1e999", undefined],
    ["NaN", undefined],
    ["", undefined],
    ["1 6", undefined],
    [undefined, undefined],
  ])("%j → %j", (input, expected) => {
    expect(parseImageDimension(input)).toBe(expected);
  });
});

// The scanners against the regular expressions they stand for, on text built to hit their edges.
describe("linear scanners", () => {
  const tagPattern = /<[^>]*>/g;
  const imagePattern = /<img([^>]*?)src="([^"]+)"([^>]*?)>/gi;
  // "ſ" upper-cases to "S" and "İ" lower-cases to "i" plus a combining dot. Neither counts as an
  // ASCII letter under the pattern's i flag, so the scanner must not accept them either.
  const pieces = [
    ...["<img", "<IMG", "<iMg", "src=", 'src="', 'SRC="', '"', "'", ">", "<", " ", "a", "=", "\n", "ſ", "İ"],
    ...['<img src="a">', '<IMG alt="" SRC="b" c>', '<img src="">', "<img src='d'>"],
  ];
  // Whole tags and fragments are mixed with random strings of up to two characters, so quotes,
  // brackets and half-open tags meet in orders no table would list.
  const edgy = fc.array(fc.oneof(fc.constantFrom(...pieces), fc.string({ maxLength: 2 })), { maxLength: 40 });
  const text = edgy.map((parts) => parts.join(""));
  const runs = { seed: 20240601, numRuns: 4000 };

  it("removeTags removes what /<[^>]*>/g matches", () => {
    fc.assert(
      fc.property(text, (input) => {
        expect(removeTags(input)).toBe(input.replace(tagPattern, ""));
      }),
      runs,
    );
  });

  it("replaceImageTags finds exactly the matches and groups of the image pattern", () => {
    // The separators make group borders visible: a character that slips from `before` into `src`
    // changes the output even though the total text is the same.
    const show = ({ before, src, after }: { before: string; src: string; after: string }) =>
      `[${before}|${src}|${after}]`;
    fc.assert(
      fc.property(text, (input) => {
        const expected = input.replace(imagePattern, (_match, before: string, src: string, after: string) =>
          show({ before, src, after }),
        );
        expect(replaceImageTags(input, show)).toBe(expected);
      }),
      runs,
    );
  });

  it("stripHtml is decoding, the two patterns and a trim", () => {
    // Lets tags arise through decoding: "&#60;", "p", "&#x3e;" joins to a text that decodes to
    // "<p>" and must then vanish.
    const entityText = fc
      .array(
        fc.constantFrom("&amp;", "&lt;", "&gt;", "&nbsp;", "&#60;", "&#x3e;", "<", ">", "p", " ", "\t", "&"),
        {
          maxLength: 30,
        },
      )
      .map((parts) => parts.join(""));
    fc.assert(
      fc.property(fc.oneof(text, entityText), (input) => {
        // Decoding uses the function under test's own helper, so this property covers the steps
        // after it; the decoding table above covers the helper.
        const expected = _decodeHtmlEntities(input).replace(tagPattern, "").replace(/\s+/g, " ").trim();
        expect(stripHtml(input)).toBe(expected);
      }),
      runs,
    );
  });
});
