// Writes app/utils/idna_table_data.ts: the IDNA range tables of Unicode 15.1.0 as base64 text of
// gzip-compressed JSON. Run `tsx scripts/generate_idna_table.ts` to regenerate, or with `--check`
// to fail when the committed file differs from what the data gives.
//
// Sources: @unicode/unicode-15.1.0 (scripts, bidi classes, categories, joining types and the
// properties RFC 5892 derives PVALID from) and tr46 (the UTS #46 mapping table and the virama set).
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { gzipSync } from "fflate";
import type { IdnaTableName } from "../app/utils/idna_tables";

const require = createRequire(import.meta.url);
const outputPath = fileURLToPath(new URL("../app/utils/idna_table_data.ts", import.meta.url));
const maxCodePoint = 0x110000;

type Row = [number, number] | [number, number, string];

interface UnicodeRange {
  begin: number;
  end: number;
}

async function ranges(property: string): Promise<UnicodeRange[]> {
  const specifier = `@unicode/unicode-15.1.0/${property}/ranges.mjs`;
  const module = (await import(specifier)) as { default: UnicodeRange[] };
  return module.default;
}

async function codePointSet(...properties: string[]): Promise<Uint8Array> {
  const set = new Uint8Array(maxCodePoint);
  for (const property of properties) {
    for (const range of await ranges(property)) set.fill(1, range.begin, range.end);
  }
  return set;
}

/** Rows of equal adjacent values; `undefined` means "not in the table". */
function rowsOf(valueAt: (codePoint: number) => string | undefined, withValue: boolean): Row[] {
  const rows: Row[] = [];
  let last: Row | undefined;
  let lastValue: string | undefined;
  for (let cp = 0; cp < maxCodePoint; cp++) {
    const value = valueAt(cp);
    if (value === undefined) {
      last = undefined;
      continue;
    }
    if (last && last[1] === cp && lastValue === value) {
      last[1] = cp + 1;
      continue;
    }
    last = withValue ? [cp, cp + 1, value] : [cp, cp + 1];
    lastValue = value;
    rows.push(last);
  }
  return rows;
}

function setRows(set: Uint8Array): Row[] {
  return rowsOf((cp) => (set[cp] ? "" : undefined), false);
}

const isStd3Ascii = (cp: number): boolean =>
  cp < 0x80 && !(cp === 0x2d || cp === 0x2e || (cp >= 0x30 && cp <= 0x39) || (cp >= 0x61 && cp <= 0x7a));

// Code points that UTS #46 16.0 moved out of "disallowed"; in 15.1.0 they are disallowed.
const disallowedBefore16: readonly (readonly [number, number])[] = [
  [0x04c0, 0x04c0],
  [0x10a0, 0x10c5],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x1806, 0x1806],
  [0x180e, 0x180e],
  [0x2061, 0x2063],
  [0x206a, 0x206f],
  [0x2132, 0x2132],
  [0x2183, 0x2183],
  [0x3164, 0x3164],
  [0xffa0, 0xffa0],
  [0x1d173, 0x1d17a],
  [0x2f868, 0x2f868],
  [0x2f874, 0x2f874],
  [0x2f91f, 0x2f91f],
  [0x2f95f, 0x2f95f],
  [0x2f9bf, 0x2f9bf],
];

/**
 * The UTS #46 mapping table of 15.1.0, one value per code point: a status letter ("V", "M", "D",
 * "I", "X", "3") followed by the mapping text where the status has one.
 *
 * tr46 6 carries the 17.0 table. Going back to 15.1.0: code points unassigned in 15.1.0 are
 * disallowed; 16.0 folded the STD3 statuses into valid and mapped, so ASCII outside LDH and any
 * mapping that yields such ASCII is "3" again; and the few code points 16.0 re-classified are
 * disallowed.
 */
function mappingTable(unassigned: Uint8Array): string[] {
  const tr46Package = require("tr46/package.json") as { unicodeVersion?: string };
  if (tr46Package.unicodeVersion !== "17.0.0") {
    throw new Error(`tr46 carries Unicode ${tr46Package.unicodeVersion}; this generator expects 17.0.0`);
  }
  type Tr46Row = [number | [number, number], number, string?];
  const tr46Rows = require("tr46/lib/mappingTable.json") as Tr46Row[];
  const statusLetters: Record<number, string> = { 1: "M", 2: "V", 3: "X", 6: "D", 7: "I" };
  const values = new Array<string>(maxCodePoint);
  for (const [range, status, mapping] of tr46Rows) {
    const [from, to] = Array.isArray(range) ? range : [range, range];
    const letter = statusLetters[status];
    if (letter === undefined) throw new Error(`unknown tr46 status ${status}`);
    const std3Mapped =
      letter === "M" && Array.from(mapping ?? "").some((ch) => isStd3Ascii(ch.codePointAt(0)!));
    values.fill((std3Mapped ? "3" : letter) + (mapping ?? ""), from, to + 1);
  }
  for (let cp = 0; cp < 0x80; cp++) if (values[cp] === "V" && isStd3Ascii(cp)) values[cp] = "3";
  for (const [from, to] of disallowedBefore16) values.fill("X", from, to + 1);
  for (let cp = 0; cp < maxCodePoint; cp++) {
    if (values[cp] === undefined) throw new Error(`tr46 table misses U+${cp.toString(16)}`);
    if (unassigned[cp]) values[cp] = "X";
  }
  return values;
}

/** Case folding (C + F) of Unicode 15.1.0, for the RFC 5892 stability test. */
async function caseFolder(): Promise<(text: string) => string> {
  const folds = new Map<number, string>();
  for (const kind of ["C", "F"]) {
    const specifier = `@unicode/unicode-15.1.0/Case_Folding/${kind}/code-points.mjs`;
    const module = (await import(specifier)) as { default: Map<number, number | number[]> };
    for (const [from, to] of module.default) {
      folds.set(from, Array.isArray(to) ? String.fromCodePoint(...to) : String.fromCodePoint(to));
    }
  }
  return (text) => Array.from(text, (ch) => folds.get(ch.codePointAt(0)!) ?? ch).join("");
}

/** Code points whose IDNA2008 derived property (RFC 5892 section 3) is PVALID. */
async function pvalidSet(unassigned: Uint8Array): Promise<Uint8Array> {
  const fold = await caseFolder();
  const letterDigits = await codePointSet(
    "General_Category/Lowercase_Letter",
    "General_Category/Uppercase_Letter",
    "General_Category/Other_Letter",
    "General_Category/Decimal_Number",
    "General_Category/Modifier_Letter",
    "General_Category/Nonspacing_Mark",
    "General_Category/Spacing_Mark",
  );
  const ignorable = await codePointSet(
    "Binary_Property/Default_Ignorable_Code_Point",
    "Binary_Property/White_Space",
    "Binary_Property/Noncharacter_Code_Point",
  );
  const noncharacter = await codePointSet("Binary_Property/Noncharacter_Code_Point");
  const surrogate = await codePointSet("General_Category/Surrogate");
  // Hangul_Syllable_Type L, V and T, which Grapheme_Cluster_Break carries unchanged.
  const oldHangulJamo = await codePointSet(
    "Grapheme_Cluster_Break/L",
    "Grapheme_Cluster_Break/V",
    "Grapheme_Cluster_Break/T",
  );
  // Appendix F exceptions: PVALID ones are listed; CONTEXTO and DISALLOWED ones are never PVALID.
  const exceptionPvalid = new Set([0x00df, 0x03c2, 0x06fd, 0x06fe, 0x0f0b, 0x3007]);
  const exceptionOther = new Set([
    0x00b7, 0x0375, 0x05f3, 0x05f4, 0x30fb, 0x0640, 0x07fa, 0x302e, 0x302f, 0x3031, 0x3032, 0x3033, 0x3034,
    0x3035, 0x303b,
  ]);
  for (let cp = 0x0660; cp <= 0x0669; cp++) exceptionOther.add(cp);
  for (let cp = 0x06f0; cp <= 0x06f9; cp++) exceptionOther.add(cp);

  const isPvalid = (cp: number): boolean => {
    if (exceptionPvalid.has(cp)) return true;
    if (exceptionOther.has(cp)) return false;
    if (unassigned[cp] && !noncharacter[cp]) return false;
    if (cp === 0x2d || (cp >= 0x30 && cp <= 0x39) || (cp >= 0x61 && cp <= 0x7a)) return true;
    if (cp === 0x200c || cp === 0x200d || surrogate[cp]) return false;
    const text = String.fromCodePoint(cp);
    if (fold(text.normalize("NFKC")).normalize("NFKC") !== text) return false;
    if (ignorable[cp]) return false;
    if ((cp >= 0x20d0 && cp <= 0x20ff) || (cp >= 0x1d100 && cp <= 0x1d24f)) return false;
    if (oldHangulJamo[cp]) return false;
    return letterDigits[cp] === 1;
  };
  const set = new Uint8Array(maxCodePoint);
  for (let cp = 0; cp < maxCodePoint; cp++) if (isPvalid(cp)) set[cp] = 1;
  return set;
}

async function valueMap(property: string, names: Record<string, string>): Promise<string[]> {
  const values = new Array<string>(maxCodePoint);
  for (const [name, value] of Object.entries(names)) {
    for (const range of await ranges(`${property}/${name}`)) values.fill(value, range.begin, range.end);
  }
  return values;
}

async function buildTables(): Promise<Record<IdnaTableName, Row[]>> {
  const unassigned = await codePointSet("General_Category/Unassigned");
  const mapping = mappingTable(unassigned);
  const joining = await valueMap("Joining_Type", {
    Transparent: "T",
    Dual_Joining: "D",
    Right_Joining: "R",
    Join_Causing: "C",
    Left_Joining: "L",
  });
  const bidi = await valueMap("Bidi_Class", {
    Left_To_Right: "L",
    Right_To_Left: "R",
    Arabic_Letter: "AL",
    European_Number: "EN",
    European_Separator: "ES",
    European_Terminator: "ET",
    Arabic_Number: "AN",
    Common_Separator: "CS",
    Nonspacing_Mark: "NSM",
    Boundary_Neutral: "BN",
    Paragraph_Separator: "B",
    Segment_Separator: "S",
    White_Space: "WS",
    Other_Neutral: "ON",
    Left_To_Right_Embedding: "LRE",
    Left_To_Right_Override: "LRO",
    Right_To_Left_Embedding: "RLE",
    Right_To_Left_Override: "RLO",
    Pop_Directional_Format: "PDF",
    Left_To_Right_Isolate: "LRI",
    Right_To_Left_Isolate: "RLI",
    First_Strong_Isolate: "FSI",
    Pop_Directional_Isolate: "PDI",
  });
  // Canonical_Combining_Class is not in the Unicode data package; tr46 carries the Virama class.
  // Combining classes never change once assigned, so its newer set cut to 15.1.0 is exact.
  const { combiningClassVirama } = require("tr46/lib/regexes.js") as { combiningClassVirama: RegExp };
  const virama = new Uint8Array(maxCodePoint);
  for (let cp = 0; cp < maxCodePoint; cp++) {
    if (!unassigned[cp] && combiningClassVirama.test(String.fromCodePoint(cp))) virama[cp] = 1;
  }
  const script = async (name: string) => setRows(await codePointSet(`Script/${name}`));
  return {
    mapping: rowsOf((cp) => mapping[cp], true),
    pvalid: setRows(await pvalidSet(unassigned)),
    Greek: await script("Greek"),
    Han: await script("Han"),
    Hebrew: await script("Hebrew"),
    Hiragana: await script("Hiragana"),
    Katakana: await script("Katakana"),
    joining: rowsOf((cp) => joining[cp], true),
    bidi: rowsOf((cp) => (unassigned[cp] ? undefined : bidi[cp]), true),
    mark: setRows(await codePointSet("General_Category/Mark")),
    virama: setRows(virama),
  };
}

async function generateIdnaTableSource(): Promise<string> {
  const json = JSON.stringify(await buildTables());
  const compressed = gzipSync(new TextEncoder().encode(json), { level: 9, mtime: 0 });
  const base64 = Buffer.from(compressed).toString("base64");
  const lines: string[] = [];
  for (let i = 0; i < base64.length; i += 100) lines.push(`  "${base64.slice(i, i + 100)}",`);
  return [
    "// Generated by scripts/generate_idna_table.ts from Unicode 15.1.0 data. Do not edit.",
    `// IDNA range tables: base64 of gzip-compressed JSON (${json.length} bytes of JSON).`,
    "export const idnaTableBase64: string = [",
    ...lines,
    '].join("");',
    "",
  ].join("\n");
}

async function main(): Promise<void> {
  const source = await generateIdnaTableSource();
  if (process.argv.includes("--check")) {
    let committed = "";
    try {
      committed = readFileSync(outputPath, "utf8");
    } catch {
      // missing file: reported as out of date below
    }
    if (committed !== source) {
      console.error("app/utils/idna_table_data.ts is out of date: run the IDNA table generator");
      process.exitCode = 1;
      return;
    }
    console.log("app/utils/idna_table_data.ts is up to date");
    return;
  }
  writeFileSync(outputPath, source);
  console.log(`wrote ${outputPath}`);
}

await main();
