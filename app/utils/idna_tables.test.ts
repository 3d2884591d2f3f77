/*
 * Checks the range tables from two sides: what they hold once decoded, and how their data arrives.
 * The first group decodes once and shares the result among its tests. The loading tests that
 * depend on a fresh start reset the module registry and import again, because the fetched data and
 * the decoded tables live in module variables that would otherwise carry over.
 */
import { describe, expect, it, vi } from "vitest";
import { idnaTableNames, idnaTables, type IdnaTableName } from "./idna_tables";

/**
 * Typed as a full `Record`, so a newly added table name does not type-check until its row count is
 * given here.
 */
const expectedRows: Record<IdnaTableName, number> = {
  mapping: 8011,
  pvalid: 1202,
  Greek: 36,
  Han: 22,
  Hebrew: 9,
  Hiragana: 6,
  Katakana: 14,
  joining: 506,
  bidi: 1512,
  mark: 310,
  virama: 56,
};

describe("embedded IDNA tables", () => {
  // Runs while the tests are being collected, so the data must have been handed over by then;
  // otherwise `idnaTables()` raises before the cases below are registered.
  const tables = idnaTables();

  it.each(idnaTableNames)("%s has the expected rows, sorted and not overlapping", (name) => {
    const table = tables[name];
    expect(table.length).toBe(expectedRows[name]);
    const badRows: number[] = [];
    for (let i = 0; i < table.length; i++) {
      // Ends are exclusive: a row with start equal to end holds nothing, while neighbours such as
      // [0, 5) and [5, 9) touch without overlapping.
      const empty = table.starts[i]! >= table.ends[i]!;
      const overlapping = i > 0 && table.starts[i]! < table.ends[i - 1]!;
      if (empty || overlapping) badRows.push(i);
    }
    expect(badRows).toEqual([]);
  });

  // Only tables of at least 256 rows carry the direct index, such as `mark` with 310; for smaller
  // ones, such as `virama` with 56, both calls run the same search.
  it("direct BMP lookups agree with the binary search", () => {
    const disagreements: string[] = [];
    for (const name of idnaTableNames) {
      const table = tables[name];
      for (let cp = 0; cp < 0x10000; cp++) {
        if (table.indexOf(cp) !== table.search(cp)) disagreements.push(`${name} U+${cp.toString(16)}`);
      }
    }
    expect(disagreements).toEqual([]);
  });

  it("mapping covers every code point without gaps", () => {
    const { mapping } = tables;
    expect(mapping.starts[0]).toBe(0);
    // One past U+10FFFF, the last code point, since ends are exclusive.
    expect(mapping.ends[mapping.length - 1]).toBe(0x110000);
    const gaps: number[] = [];
    for (let i = 1; i < mapping.length; i++) if (mapping.starts[i] !== mapping.ends[i - 1]) gaps.push(i);
    expect(gaps).toEqual([]);
  });

  it("ASCII rows agree with the normaliser's ASCII shortcut", () => {
    for (let cp = 0; cp < 0x80; cp++) {
      const char = String.fromCharCode(cp);
      const ldh = /[a-z0-9-]/.test(char);
      // "a" and "." give "V", "A" gives "Ma", and "_" gives "3".
      const expected = ldh || char === "." ? "V" : /[A-Z]/.test(char) ? "M" + char.toLowerCase() : "3";
      expect(tables.mapping.valueAt(cp)).toBe(expected);
      expect(tables.pvalid.has(cp)).toBe(ldh);
    }
  });

  it.each([
    ["mapping", 0x00df, "Dss"],
    ["mapping", 0x00a0, "3 "],
    ["mapping", 0x3002, "M."],
    ["mapping", 0x00ad, "I"],
    ["mapping", 0x1c89, "X"], // assigned only in Unicode 16
    ["joining", 0x0628, "D"],
    ["joining", 0x0041, undefined],
    ["bidi", 0x05d0, "R"],
    ["bidi", 0x0378, undefined], // unassigned
  ] as const)("%s at U+%s is %j", (name, codePoint, value) => {
    expect(tables[name].valueAt(codePoint)).toBe(value);
  });
});

describe("loading", () => {
  it("fetches the data on demand and decodes the tables only when a name needs them", async () => {
    vi.resetModules();
    const { StateError } = await import("@corlin/platform/errors");
    const { idnaTablesLoaded, loadIdnaTables } = await import("./idna_tables");
    const { normalizeRoutingDomain, isNormalizedRoutingDomain } = await import("./routing_domain");
    expect(normalizeRoutingDomain("Shop.TEST.")).toBe("shop.test");
    expect(normalizeRoutingDomain("my_host.test")).toBeUndefined();
    expect(isNormalizedRoutingDomain("xn--bcher-kva.test")).toBe(true);
    expect(() => normalizeRoutingDomain("bücher.test")).toThrow(StateError);
    await loadIdnaTables();
    // Loading only stores the compressed string; the decoding waits for the A-label on the next
    // line.
    expect(idnaTablesLoaded()).toBe(false);
    expect(normalizeRoutingDomain("xn--bcher-kva.test")).toBe("xn--bcher-kva.test");
    expect(idnaTablesLoaded()).toBe(true);
  });

  it("a failed fetch raises a StateError and the next call tries again", async () => {
    vi.resetModules();
    vi.doMock("./idna_table_data", () => {
      throw new Error("chunk unreachable");
    });
    const { StateError } = await import("@corlin/platform/errors");
    const first = await import("./idna_tables");
    const failure = await first.loadIdnaTables().catch((error: unknown) => error);
    // The failure also clears the remembered promise, without which the second call below would
    // get the same rejection back.
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).cause).toBeInstanceOf(Error);
    vi.doUnmock("./idna_table_data");
    await first.loadIdnaTables();
    expect(first.idnaTables().mapping.valueAt(0x00df)).toBe("Dss");
  });

  it("the address sheet, which parses typed names at once, brings the tables with it", async () => {
    vi.resetModules();
    await import("../features/drawer_menu/view/address_sheet_state");
    const { normalizeRoutingDomain } = await import("./routing_domain");
    expect(normalizeRoutingDomain("bücher.test")).toBe("xn--bcher-kva.test");
  });

  // The last case holds the escape spelled out as six characters, as JSON text may, so it contains
  // no non-ASCII character itself.
  it.each([
    ["plain.test", false],
    ['{"value":"shop.test"}', false],
    ["bücher.test", true],
    ["XN--bcher-kva.test", true],
    ['{"value":"b\\u00fccher.test"}', true],
  ])("%j may need the tables: %s", async (text, expected) => {
    const { mayNeedIdnaTables } = await import("./idna_tables");
    expect(mayNeedIdnaTables(text)).toBe(expected);
  });
});
