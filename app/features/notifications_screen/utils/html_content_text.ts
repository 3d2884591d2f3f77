import { logger, REDACTED } from "@corlin/platform/logger";
import { _normalizeImageUrl } from "./html_content_urls";

// Text steps of the HTML content view: entity decoding, the plain-text preview, the image-tag
// rewrite and image addresses. Backend text can be any length, so the tag scanners are written
// to run in one pass: the equivalent regular expressions backtrack quadratically (or worse) on
// runs of "<" or of unclosed image tags.

/** Named entities in the order they are replaced; each step sees the result of the one before. */
const namedEntities: readonly (readonly [string, string])[] = [
  ["&amp;", "&"],
  ["&lt;", "<"],
  ["&gt;", ">"],
  ["&quot;", '"'],
  ["&#39;", "'"],
  ["&apos;", "'"],
  ["&nbsp;", " "],
  ["&copy;", "©"],
  ["&reg;", "®"],
  ["&trade;", "™"],
  ["&euro;", "€"],
  ["&pound;", "£"],
  ["&yen;", "¥"],
  ["&cent;", "¢"],
  ["&ndash;", "–"],
  ["&mdash;", "—"],
  ["&lsquo;", "'"],
  ["&rsquo;", "'"],
  ["&ldquo;", '"'],
  ["&rdquo;", '"'],
  ["&hellip;", "…"],
  ["&bull;", "•"],
  ["&deg;", "°"],
  ["&plusmn;", "±"],
  ["&times;", "×"],
  ["&divide;", "÷"],
];

const MAX_CODE_POINT = 0x10ffff;

/** The character of a numeric reference, or the reference as written when out of range. */
function codePointOr(written: string, digits: string, radix: 10 | 16): string {
  const value = parseInt(digits, radix);
  return value <= MAX_CODE_POINT ? String.fromCodePoint(value) : written;
}

/**
 * Decodes the named entities of the table, then decimal and hexadecimal references. An escaped
 * entity is decoded twice ("&amp;lt;" gives "<"); unknown names stay as written.
 */
export function _decodeHtmlEntities(text: string): string {
  let result = text;
  for (const [entity, character] of namedEntities) result = result.replaceAll(entity, character);
  // Both patterns are linear: a match can only start at "&#" and its digits cannot overlap.
  result = result.replace(/&#(\d+);/g, (written, digits: string) => codePointOr(written, digits, 10));
  return result.replace(/&#x([0-9A-Fa-f]+);/g, (written, digits: string) => codePointOr(written, digits, 16));
}

/** Removes every "<" up to the next ">" (what replacing /<[^>]*>/g by nothing does). */
export function removeTags(text: string): string {
  let result = "";
  let from = 0;
  for (;;) {
    const open = text.indexOf("<", from);
    if (open < 0) break;
    const close = text.indexOf(">", open + 1);
    // Without a ">" after this "<" there is none after any later one either.
    if (close < 0) break;
    result += text.slice(from, open);
    from = close + 1;
  }
  return result + text.slice(from);
}

/** The plain-text form of an HTML text: decoded, tags removed (leaving no space), blanks folded. */
export function stripHtml(text: string): string {
  return removeTags(_decodeHtmlEntities(text)).replace(/\s+/g, " ").trim();
}

/** The parts of one image tag found by `replaceImageTags`. */
export interface ImageTagMatch {
  /** Text between "<img" and "src=". */
  before: string;
  /** The double-quoted address, never empty. */
  src: string;
  /** Text between the closing quote and ">". */
  after: string;
}

const NONE = -1;

/** For each index, the first index at or after it where `found` holds (NONE when nowhere). */
function nextIndexTable(length: number, found: (index: number) => boolean): Int32Array {
  const table = new Int32Array(length + 1);
  table[length] = NONE;
  for (let i = length - 1; i >= 0; i--) table[i] = found(i) ? i : table[i + 1]!;
  return table;
}

function lowerAscii(code: number): number {
  return code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
}

/** Whether `word` (lower-case ASCII) is written at `index`, ignoring ASCII case. */
function startsWithIgnoringCase(text: string, index: number, word: string): boolean {
  if (index + word.length > text.length) return false;
  for (let k = 0; k < word.length; k++) {
    if (lowerAscii(text.charCodeAt(index + k)) !== word.charCodeAt(k)) return false;
  }
  return true;
}

/**
 * Replaces each image tag with a double-quoted, non-empty address, exactly as
 * `html.replace(/<img([^>]*?)src="([^"]+)"([^>]*?)>/gi, ...)` would, in linear time.
 *
 * For a tag starting at "<img", the pattern takes the first `src="` before the next ">" whose
 * address is not empty; the address runs to the next quotation mark (it may hold ">") and the
 * tag ends at the first ">" after it. Tables of the next ">", quotation mark and usable `src="`
 * make each start constant work.
 */
export function replaceImageTags(html: string, replace: (match: ImageTagMatch) => string): string {
  if (!/<img/i.test(html)) return html;
  const n = html.length;
  const nextGt = nextIndexTable(n, (i) => html.charCodeAt(i) === 0x3e);
  const nextQuote = nextIndexTable(n, (i) => html.charCodeAt(i) === 0x22);
  // A `src="` whose address is not empty; one without any later quotation mark cannot match,
  // and neither can any later one.
  const nextUsableSrc = nextIndexTable(n, (i) => {
    if (!startsWithIgnoringCase(html, i, 'src="')) return false;
    const quote = nextQuote[i + 5]!;
    return quote !== NONE && quote > i + 5;
  });
  let result = "";
  let copied = 0;
  let at = html.indexOf("<", 0);
  while (at >= 0 && at < n) {
    if (startsWithIgnoringCase(html, at, "<img")) {
      const tagEnd = nextGt[at + 4]!;
      const src = nextUsableSrc[at + 4]!;
      if (src !== NONE && (tagEnd === NONE || src < tagEnd)) {
        const quote = nextQuote[src + 5]!;
        const close = nextGt[quote + 1]!;
        if (close !== NONE) {
          result += html.slice(copied, at);
          result += replace({
            before: html.slice(at + 4, src),
            src: html.slice(src + 5, quote),
            after: html.slice(quote + 1, close),
          });
          copied = close + 1;
          at = html.indexOf("<", copied);
          continue;
        }
      }
    }
    at = html.indexOf("<", at + 1);
  }
  return result + html.slice(copied);
}

/**
 * Rewrites each image tag with a double-quoted address to carry only the normalised address and
 * a fluid size; other attributes of such a tag are dropped. Other image tags stay as written.
 */
export function _fixImagePaths(html: string): string {
  return replaceImageTags(html, ({ src }) => {
    const normalized = _normalizeImageUrl(src);
    const rewritten = `<img src="${normalized}" style="max-width: 100%; height: auto;">`;
    logger.debug(`Found image - src: ${REDACTED}, before: ${REDACTED}, after: ${REDACTED}`);
    logger.debug(`Converted src to: ${REDACTED}`);
    logger.debug(`Final result: ${REDACTED}`);
    return rewritten;
  });
}

// A plain non-negative decimal: "16", "16.5", ".5", "1e2". Units, percentages, signs, hex and
// blanks inside count as no number.
const PLAIN_NUMBER = /^(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** An image's width or height attribute as a number, or undefined when it is not a plain one. */
export function parseImageDimension(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (!PLAIN_NUMBER.test(text)) return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}
