// Canonical domains for routing rules: the tunnel's router compares names as lower-case ASCII, so
// every domain is mapped (UTS #46, non-transitional, STD3), validated under IDNA2008 and written
// with A-labels, without a trailing dot.
import punycode from "punycode/punycode.js";
import { ArgumentError, FormatException } from "@corlin/platform/errors";
import { idnaTables, type IdnaTables } from "./idna_tables";

const nonAscii = /[\u0080-\uffff]/;
const asciiLabel = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
// Anything a resolver could read as an IPv4 address (decimal or hexadecimal parts).
const numericAddress = /^(?:[0-9]+|0x[0-9a-f]+)(?:\.(?:[0-9]+|0x[0-9a-f]+))*$/;

const maxNameLength = 253;
const maxLabelLength = 63;
const hyphen = 0x2d;

/** True when the text already is a canonical routing domain (ASCII form). */
export function isNormalizedRoutingDomain(text: string): boolean {
  if (typeof text !== "string" || text.length < 1 || text.length > maxNameLength) return false;
  // The label pattern admits no white space, so a blank at either end fails below.
  if (numericAddress.test(text)) return false;
  for (const label of text.split(".")) {
    if (!asciiLabel.test(label)) return false;
  }
  return true;
}

/** The canonical routing domain for the text, or undefined when it is not a valid domain. */
export function normalizeRoutingDomain(text: string): string | undefined {
  if (typeof text !== "string") return undefined;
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
  for (let i = 0; i < labels.length; i++) {
    const label = treatLabel(labels[i]!);
    if (label === undefined) return undefined;
    labels[i] = label;
  }
  const result = labels.join(".");
  return isNormalizedRoutingDomain(result) ? result : undefined;
}

// UTS #46 mapping, then NFC. Undefined when a code point is disallowed (including under STD3).
function mapName(text: string, tables: IdnaTables): string | undefined {
  let mapped = "";
  for (const char of text) {
    const codePoint = char.codePointAt(0)!;
    if (codePoint < 0x80) {
      // The table's ASCII rows: LDH and "." valid, A-Z mapped to lower case, the rest STD3-disallowed.
      if (isLowerLdh(codePoint) || codePoint === 0x2e) mapped += char;
      else if (codePoint >= 0x41 && codePoint <= 0x5a) mapped += String.fromCharCode(codePoint + 0x20);
      else return undefined;
      continue;
    }
    const value = tables.mapping.valueAt(codePoint) ?? "X";
    switch (value.charAt(0)) {
      case "V":
      case "D": // deviations are kept: non-transitional processing
        mapped += char;
        break;
      case "M":
        mapped += value.slice(1);
        break;
      case "I":
        break;
      default: // "X" and "3"
        return undefined;
    }
  }
  return mapped.normalize("NFC");
}

function treatLabel(label: string): string | undefined {
  try {
    if (label.startsWith("xn--")) return checkALabel(label) ? label : undefined;
    if (!nonAscii.test(label)) return hasHyphens34(label) ? undefined : label;
    // "xn--" plus at least one character per code point would exceed the label limit.
    if (codePointCount(label) > maxLabelLength - 4) return undefined;
    if (!isIdna2008Label(label, idnaTables())) return undefined;
    return "xn--" + encodePunycode(label);
  } catch (error) {
    if (error instanceof FormatException || error instanceof ArgumentError) return undefined;
    throw error;
  }
}

function checkALabel(label: string): boolean {
  if (!asciiLabel.test(label)) return false;
  const decoded = decodePunycode(label.slice(4));
  if (!nonAscii.test(decoded)) return false;
  if (decoded.normalize("NFC") !== decoded) return false;
  if (!isIdna2008Label(decoded, idnaTables())) return false;
  return "xn--" + encodePunycode(decoded) === label;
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

function isLowerLdh(codePoint: number): boolean {
  return (
    codePoint === hyphen ||
    (codePoint >= 0x30 && codePoint <= 0x39) ||
    (codePoint >= 0x61 && codePoint <= 0x7a)
  );
}

function codePointCount(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is a single code point.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

// IDNA2008 label validity: RFC 5891 section 5.4 with the RFC 5892 contextual rules and RFC 5893.
function isIdna2008Label(label: string, tables: IdnaTables): boolean {
  const codePoints = Array.from(label, (char) => char.codePointAt(0)!);
  const count = codePoints.length;
  if (count === 0 || codePoints[0] === hyphen || codePoints[count - 1] === hyphen) return false;
  if (count >= 4 && codePoints[2] === hyphen && codePoints[3] === hyphen) return false;
  if (tables.mark.has(codePoints[0]!)) return false;
  for (let i = 0; i < count; i++) {
    const codePoint = codePoints[i]!;
    // ASCII PVALID is exactly the lower-case LDH set.
    const pvalid = codePoint < 0x80 ? isLowerLdh(codePoint) : tables.pvalid.has(codePoint);
    if (!pvalid && !passesContextRule(codePoints, i, tables)) return false;
  }
  return passesBidiRule(codePoints, tables);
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

const bidiAllowedInRtl = new Set(["R", "AL", "EN", "AN", "ES", "CS", "ET", "ON", "BN", "NSM"]);

// RFC 5893 rules 1 to 4 for a label that holds right-to-left text or Arabic digits.
function passesBidiRule(codePoints: readonly number[], tables: IdnaTables): boolean {
  const classes = codePoints.map((codePoint) => tables.bidi.valueAt(codePoint));
  if (!classes.some((c) => c === "R" || c === "AL" || c === "AN")) return true;
  if (classes[0] !== "R" && classes[0] !== "AL") return false;
  if (!classes.every((c) => c !== undefined && bidiAllowedInRtl.has(c))) return false;
  const last = classes.findLast((c) => c !== "NSM");
  if (last !== "R" && last !== "AL" && last !== "EN" && last !== "AN") return false;
  return !(classes.includes("EN") && classes.includes("AN"));
}
