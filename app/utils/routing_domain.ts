// Canonical domains for routing rules: the tunnel's router compares names as lower-case ASCII, so
// every domain is mapped (UTS #46, non-transitional, STD3), validated under IDNA2008 (with the
// RFC 5893 Bidi rule over the whole name) and written with A-labels, without a trailing dot.
//
// The canonical form, checked by hand-written scanners rather than regular expressions:
// - labels: /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/, names of 1 to 253 characters;
// - refused as numeric, since a resolver could read it as an IPv4 address:
//   /^(?:[0-9]+|0x[0-9a-f]+)(?:\.(?:[0-9]+|0x[0-9a-f]+))*$/.
import punycode from "punycode/punycode.js";
import { ArgumentError, FormatException } from "@corlin/platform/errors";
import { idnaTables, type IdnaTables } from "./idna_tables";

const nonAscii = /[\u0080-\uffff]/;

const maxNameLength = 253;
const maxLabelLength = 63;
const hyphen = 0x2d;
const dot = 0x2e;

/** True when the text already is a canonical routing domain (ASCII form). */
export function isNormalizedRoutingDomain(text: string): boolean {
  if (typeof text !== "string") return false;
  const length = text.length;
  if (length < 1 || length > maxNameLength) return false;
  let labelStart = 0;
  let allNumeric = true;
  for (let i = 0; i <= length; i++) {
    const c = i < length ? text.charCodeAt(i) : dot;
    if (c !== dot) {
      if (!isLowerLdh(c)) return false; // also refuses blanks at either end
      continue;
    }
    const labelLength = i - labelStart;
    if (labelLength < 1 || labelLength > maxLabelLength) return false;
    if (text.charCodeAt(labelStart) === hyphen || text.charCodeAt(i - 1) === hyphen) return false;
    if (allNumeric && !isNumericPart(text, labelStart, i)) allNumeric = false;
    labelStart = i + 1;
  }
  return !allNumeric;
}

/** The canonical routing domain for the text, or undefined when it is not a valid domain. */
export function normalizeRoutingDomain(text: string): string | undefined {
  if (typeof text !== "string") return undefined;
  const plain = normalizePlainAscii(text);
  if (plain !== needsFullPath) return plain;

  let name: string;
  if (nonAscii.test(text)) {
    const mapped = mapName(text, idnaTables());
    if (mapped === undefined) return undefined;
    name = mapped;
  } else {
    name = text.toLowerCase();
  }
  if (name.endsWith(".")) name = name.slice(0, -1);
  // Each label comes out at least as long as its code points, so a longer name cannot pass.
  if (name.length > maxNameLength && codePointCount(name) > maxNameLength) return undefined;

  const labels = name.split(".");
  const unicodeLabels: string[] = [];
  for (let i = 0; i < labels.length; i++) {
    const treated = treatLabel(labels[i]!);
    if (treated === undefined) return undefined;
    labels[i] = treated.aLabel;
    unicodeLabels.push(treated.uLabel);
  }
  const result = labels.join(".");
  if (!isNormalizedRoutingDomain(result)) return undefined;
  return satisfiesBidiRule(unicodeLabels) ? result : undefined;
}

const needsFullPath = null;

/**
 * The common case in one pass: ASCII without "xn--" labels. Gives the full path's answer
 * (lower-case, drop one trailing dot, refuse hyphens in places 3 and 4, then the canonical check),
 * or `needsFullPath` for non-ASCII text and "xn--" labels.
 */
function normalizePlainAscii(text: string): string | undefined | typeof needsFullPath {
  const end = text.endsWith(".") ? text.length - 1 : text.length;
  let upper = false;
  let allNumeric = true;
  let labelStart = 0;
  for (let i = 0; i <= end; i++) {
    const c = i < end ? text.charCodeAt(i) : dot;
    if (c !== dot) {
      if (isLowerLdh(c)) {
        if (c === hyphen && i === labelStart) return refuseAscii(text);
      } else if (c >= 0x41 && c <= 0x5a) {
        upper = true;
      } else {
        return refuseAscii(text);
      }
      continue;
    }
    const labelLength = i - labelStart;
    if (labelLength < 1 || labelLength > maxLabelLength) return refuseAscii(text);
    if (text.charCodeAt(i - 1) === hyphen) return refuseAscii(text);
    if (
      labelLength >= 4 &&
      text.charCodeAt(labelStart + 2) === hyphen &&
      text.charCodeAt(labelStart + 3) === hyphen
    ) {
      const xn =
        (text.charCodeAt(labelStart) | 0x20) === 0x78 && (text.charCodeAt(labelStart + 1) | 0x20) === 0x6e;
      return xn ? needsFullPath : refuseAscii(text);
    }
    if (allNumeric && !isNumericPart(text, labelStart, i)) allNumeric = false;
    labelStart = i + 1;
  }
  if (allNumeric || end > maxNameLength) return undefined;
  const name = end < text.length ? text.slice(0, end) : text;
  return upper ? name.toLowerCase() : name;
}

// A refusal found on the plain path stands only for pure ASCII; mapping may change other text.
function refuseAscii(text: string): undefined | typeof needsFullPath {
  return nonAscii.test(text) ? needsFullPath : undefined;
}

// A decimal number, or "0x" and hexadecimal digits (either case; callers lower-case later).
function isNumericPart(text: string, from: number, to: number): boolean {
  let i = from;
  let hex = false;
  if (to - from >= 2 && text.charCodeAt(from) === 0x30 && (text.charCodeAt(from + 1) | 0x20) === 0x78) {
    hex = true;
    i += 2;
    if (i === to) return false;
  }
  for (; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) continue;
    const lower = c | 0x20;
    if (hex && lower >= 0x61 && lower <= 0x66) continue;
    return false;
  }
  return true;
}

// UTS #46 mapping, then NFC. Undefined when a code point is disallowed (including under STD3).
function mapName(text: string, tables: IdnaTables): string | undefined {
  // Only changed stretches are copied; most text maps to itself.
  let mapped = "";
  let copiedTo = 0;
  for (let i = 0; i < text.length; i++) {
    const codePoint = text.codePointAt(i)!;
    const start = i;
    if (codePoint > 0xffff) i++;
    let replacement: string;
    if (codePoint < 0x80) {
      // The table's ASCII rows: LDH and "." valid, A-Z mapped to lower case, the rest STD3-disallowed.
      if (isLowerLdh(codePoint) || codePoint === dot) continue;
      if (codePoint < 0x41 || codePoint > 0x5a) return undefined;
      replacement = String.fromCharCode(codePoint + 0x20);
    } else {
      const value = tables.mapping.valueAt(codePoint) ?? "X";
      const status = value.charCodeAt(0);
      if (status === 0x56 || status === 0x44) continue; // "V", and "D" kept: non-transitional
      if (status === 0x4d)
        replacement = value.slice(1); // "M"
      else if (status === 0x49)
        replacement = ""; // "I"
      else return undefined; // "X" and "3"
    }
    mapped += text.slice(copiedTo, start) + replacement;
    copiedTo = i + 1;
  }
  if (copiedTo > 0) mapped += text.slice(copiedTo);
  else mapped = text;
  return mapped.normalize("NFC");
}

/** A label in both forms: as written in the result, and as text for the whole-name checks. */
interface TreatedLabel {
  aLabel: string;
  uLabel: string;
}

function treatLabel(label: string): TreatedLabel | undefined {
  try {
    if (label.startsWith("xn--")) {
      const decoded = decodeALabel(label);
      return decoded === undefined ? undefined : { aLabel: label, uLabel: decoded };
    }
    if (!nonAscii.test(label)) return hasHyphens34(label) ? undefined : { aLabel: label, uLabel: label };
    // "xn--" plus at least one character per code point would exceed the label limit.
    if (codePointCount(label) > maxLabelLength - 4) return undefined;
    if (!isIdna2008Label(label, idnaTables())) return undefined;
    return { aLabel: "xn--" + encodePunycode(label), uLabel: label };
  } catch (error) {
    if (error instanceof FormatException || error instanceof ArgumentError) return undefined;
    throw error;
  }
}

/** The text of a valid A-label, or undefined. */
function decodeALabel(label: string): string | undefined {
  if (label.length > maxLabelLength || label.endsWith("-")) return undefined;
  for (let i = 4; i < label.length; i++) if (!isLowerLdh(label.charCodeAt(i))) return undefined;
  const decoded = decodePunycode(label.slice(4));
  if (!nonAscii.test(decoded)) return undefined;
  if (decoded.normalize("NFC") !== decoded) return undefined;
  if (!isIdna2008Label(decoded, idnaTables())) return undefined;
  return "xn--" + encodePunycode(decoded) === label ? decoded : undefined;
}

function decodePunycode(text: string): string {
  try {
    return punycode.decode(text);
  } catch (error) {
    if (error instanceof RangeError) throw new FormatException(`Invalid Punycode: ${error.message}`);
    throw error;
  }
}

function encodePunycode(text: string): string {
  try {
    return punycode.encode(text);
  } catch (error) {
    if (error instanceof RangeError) throw new ArgumentError(`Cannot encode label: ${error.message}`);
    throw error;
  }
}

function hasHyphens34(label: string): boolean {
  return label.length >= 4 && label.charCodeAt(2) === hyphen && label.charCodeAt(3) === hyphen;
}

function isLowerLdh(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39) || c === hyphen;
}

function codePointCount(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    if (text.codePointAt(i)! > 0xffff) i++;
    count++;
  }
  return count;
}

function codePointsOf(text: string): number[] {
  const codePoints: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const codePoint = text.codePointAt(i)!;
    if (codePoint > 0xffff) i++;
    codePoints.push(codePoint);
  }
  return codePoints;
}

const bidiAllowedInRtl = new Set(["R", "AL", "EN", "AN", "ES", "CS", "ET", "ON", "BN", "NSM"]);
const bidiAllowedInLtr = new Set(["L", "EN", "ES", "CS", "ET", "ON", "BN", "NSM"]);

// IDNA2008 label validity: RFC 5891 section 5.4 with the RFC 5892 contextual rules and the
// RFC 5893 rules 1 to 4 for a label that holds right-to-left text or Arabic digits (the rules
// for the other labels of such a name are `satisfiesBidiRule`).
function isIdna2008Label(label: string, tables: IdnaTables): boolean {
  const codePoints = codePointsOf(label);
  const count = codePoints.length;
  if (count === 0 || codePoints[0] === hyphen || codePoints[count - 1] === hyphen) return false;
  if (count >= 4 && codePoints[2] === hyphen && codePoints[3] === hyphen) return false;
  if (tables.mark.has(codePoints[0]!)) return false;

  let rtl = false;
  let hasEn = false;
  let hasAn = false;
  let allAllowed = true;
  let lastNotNsm: string | undefined;
  for (let i = 0; i < count; i++) {
    const codePoint = codePoints[i]!;
    // ASCII PVALID is exactly the lower-case LDH set.
    const pvalid = codePoint < 0x80 ? isLowerLdh(codePoint) : tables.pvalid.has(codePoint);
    if (!pvalid && !passesContextRule(codePoints, i, tables)) return false;
    const bidiClass = tables.bidi.valueAt(codePoint);
    if (bidiClass === "R" || bidiClass === "AL") {
      rtl = true;
    } else if (bidiClass === "AN") {
      rtl = true;
      hasAn = true;
    } else if (bidiClass === "EN") {
      hasEn = true;
    }
    if (bidiClass === undefined || !bidiAllowedInRtl.has(bidiClass)) allAllowed = false;
    if (bidiClass !== "NSM") lastNotNsm = bidiClass;
  }
  if (!rtl) return true;
  const first = tables.bidi.valueAt(codePoints[0]!);
  if (first !== "R" && first !== "AL") return false;
  if (!allAllowed || (hasEn && hasAn)) return false;
  return lastNotNsm === "R" || lastNotNsm === "AL" || lastNotNsm === "EN" || lastNotNsm === "AN";
}

function isRtlLabel(label: string, tables: IdnaTables): boolean {
  if (!nonAscii.test(label)) return false;
  return codePointsOf(label).some((codePoint) => {
    const bidiClass = tables.bidi.valueAt(codePoint);
    return bidiClass === "R" || bidiClass === "AL" || bidiClass === "AN";
  });
}

// RFC 5893 rules 1, 5 and 6: a left-to-right label starts with L, holds only the classes a
// left-to-right label may hold, and ends with L or EN (marks aside).
function isBidiLtrLabel(label: string, tables: IdnaTables): boolean {
  const classes = codePointsOf(label).map((codePoint) => tables.bidi.valueAt(codePoint));
  if (classes[0] !== "L") return false;
  if (!classes.every((bidiClass) => bidiClass !== undefined && bidiAllowedInLtr.has(bidiClass))) return false;
  const last = classes.findLast((bidiClass) => bidiClass !== "NSM");
  return last === "L" || last === "EN";
}

// RFC 5893 section 2 applies to the whole name: once one label is right-to-left, every label
// must satisfy the Bidi rule, so "3com" beside a Hebrew label is refused. Right-to-left labels
// were held to rules 1 to 4 already.
function satisfiesBidiRule(labels: readonly string[]): boolean {
  if (!labels.some((label) => nonAscii.test(label))) return true;
  const tables = idnaTables();
  const rtl = labels.map((label) => isRtlLabel(label, tables));
  if (!rtl.includes(true)) return true;
  return labels.every((label, i) => rtl[i] || isBidiLtrLabel(label, tables));
}

function passesContextRule(codePoints: readonly number[], index: number, tables: IdnaTables): boolean {
  const codePoint = codePoints[index]!;
  const before = codePoints[index - 1];
  const after = codePoints[index + 1];
  const inRange = (from: number, to: number) => codePoints.some((c) => c >= from && c <= to);
  switch (codePoint) {
    case 0x00b7: // MIDDLE DOT
      return before === 0x6c && after === 0x6c;
    case 0x0375: // GREEK LOWER NUMERAL SIGN
      return after !== undefined && tables.Greek.has(after);
    case 0x05f3: // HEBREW PUNCTUATION GERESH
    case 0x05f4: // HEBREW PUNCTUATION GERSHAYIM
      return before !== undefined && tables.Hebrew.has(before);
    case 0x200c: // ZERO WIDTH NON-JOINER
      return (
        (before !== undefined && tables.virama.has(before)) || passesJoiningContext(codePoints, index, tables)
      );
    case 0x200d: // ZERO WIDTH JOINER
      return before !== undefined && tables.virama.has(before);
    case 0x30fb: // KATAKANA MIDDLE DOT
      return codePoints.some((c) => tables.Hiragana.has(c) || tables.Katakana.has(c) || tables.Han.has(c));
  }
  if (codePoint >= 0x0660 && codePoint <= 0x0669) return !inRange(0x06f0, 0x06f9);
  if (codePoint >= 0x06f0 && codePoint <= 0x06f9) return !inRange(0x0660, 0x0669);
  return false;
}

// ZWNJ between joining letters: (L|D) T* ZWNJ T* (R|D).
function passesJoiningContext(codePoints: readonly number[], index: number, tables: IdnaTables): boolean {
  const joiningType = (i: number) => tables.joining.valueAt(codePoints[i]!);
  let i = index - 1;
  while (i >= 0 && joiningType(i) === "T") i--;
  if (i < 0) return false;
  const left = joiningType(i);
  if (left !== "L" && left !== "D") return false;
  let j = index + 1;
  while (j < codePoints.length && joiningType(j) === "T") j++;
  if (j >= codePoints.length) return false;
  const right = joiningType(j);
  return right === "R" || right === "D";
}
