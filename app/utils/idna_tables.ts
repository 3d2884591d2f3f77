// The Unicode 15.1.0 range tables the domain normaliser needs, decoded once on first use. The
// embedded data is large and few names need it, so it is not part of the first script: an async
// step that may meet such a name awaits `loadIdnaTables()`, and code that parses typed names
// synchronously imports `idna_table_install` beside it.
import { gunzipSync } from "fflate";
import { withTimeout } from "@corlin/platform/async_utils";
import { StateError } from "@corlin/platform/errors";

export type IdnaTableName =
  | "mapping"
  | "pvalid"
  | "Greek"
  | "Han"
  | "Hebrew"
  | "Hiragana"
  | "Katakana"
  | "joining"
  | "bidi"
  | "mark"
  | "virama";

export const idnaTableNames: readonly IdnaTableName[] = [
  "mapping",
  "pvalid",
  "Greek",
  "Han",
  "Hebrew",
  "Hiragana",
  "Katakana",
  "joining",
  "bidi",
  "mark",
  "virama",
];

type IdnaRow = readonly [start: number, end: number, value?: string];

const bmpIndexMinRows = 256;

/** Rows [start, end) sorted by start and not overlapping, each with an optional value. */
export class IdnaRanges {
  readonly starts: Uint32Array;
  readonly ends: Uint32Array;
  private readonly values: readonly (string | undefined)[];
  // Row index (-1 for none) of every BMP code point, for the larger tables: one read per lookup
  // instead of a dozen steps of binary search. Same answers as the search.
  private readonly bmpRows: Int16Array | undefined;

  constructor(rows: readonly IdnaRow[]) {
    const count = rows.length;
    this.starts = new Uint32Array(count);
    this.ends = new Uint32Array(count);
    const values = new Array<string | undefined>(count);
    for (let i = 0; i < count; i++) {
      const row = rows[i]!;
      this.starts[i] = row[0];
      this.ends[i] = row[1];
      values[i] = row[2];
    }
    this.values = values;
    if (count >= bmpIndexMinRows) {
      const bmpRows = new Int16Array(0x10000).fill(-1);
      for (let i = 0; i < count && this.starts[i]! < 0x10000; i++) {
        bmpRows.fill(i, this.starts[i], Math.min(this.ends[i]!, 0x10000));
      }
      this.bmpRows = bmpRows;
    }
  }

  get length(): number {
    return this.starts.length;
  }

  /** Index of the row holding the code point, or -1. */
  indexOf(codePoint: number): number {
    if (codePoint < 0x10000 && this.bmpRows !== undefined) return this.bmpRows[codePoint]!;
    return this.search(codePoint);
  }

  /** Binary search for the row holding the code point, or -1. */
  search(codePoint: number): number {
    const { starts, ends } = this;
    let low = 0;
    let high = starts.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (codePoint < starts[middle]!) high = middle;
      else if (codePoint >= ends[middle]!) low = middle + 1;
      else return middle;
    }
    return -1;
  }

  has(codePoint: number): boolean {
    return this.indexOf(codePoint) >= 0;
  }

  /** The value of the row holding the code point; undefined when no row holds it. */
  valueAt(codePoint: number): string | undefined {
    const index = this.indexOf(codePoint);
    return index < 0 ? undefined : this.values[index];
  }
}

export type IdnaTables = Readonly<Record<IdnaTableName, IdnaRanges>>;

let tables: IdnaTables | undefined;
let tableData: string | undefined;
let loading: Promise<void> | undefined;

/** A bound on fetching the data module, so that no caller waits on a stalled request. */
export const IDNA_TABLE_LOAD_LIMIT_MS = 20_000;

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// The table is part of the program, so it is decoded without further checks.
function decodeTables(base64: string): IdnaTables {
  const json = new TextDecoder().decode(gunzipSync(decodeBase64(base64)));
  const raw = JSON.parse(json) as Record<IdnaTableName, IdnaRow[]>;
  const decoded = {} as Record<IdnaTableName, IdnaRanges>;
  for (const name of idnaTableNames) decoded[name] = new IdnaRanges(raw[name]);
  return decoded;
}

/** Hands over the embedded data (base64 of the gzip-compressed JSON); decoding waits for a use. */
export function provideIdnaTableData(base64: string): void {
  tableData ??= base64;
}

/** Fetches the embedded data once; a failed or timed-out fetch raises and the next call retries. */
export function loadIdnaTables(): Promise<void> {
  if (tableData !== undefined) return Promise.resolve();
  loading ??= withTimeout(
    import("./idna_table_data"),
    IDNA_TABLE_LOAD_LIMIT_MS,
    "Loading the IDNA tables timed out",
  ).then(
    (module) => provideIdnaTableData(module.idnaTableBase64),
    (error: unknown) => {
      loading = undefined;
      throw new StateError("The IDNA tables could not be loaded", { cause: error });
    },
  );
  return loading;
}

/**
 * Whether a name in `text` (raw, or JSON that may escape characters) could need the tables: only
 * non-ASCII names and "xn--" labels do.
 */
export function mayNeedIdnaTables(text: string): boolean {
  return /[\u0080-\uffff]|xn--|\\u/i.test(text);
}

/** The shared tables; the first call decodes them. Raises StateError before the data is there. */
export function idnaTables(): IdnaTables {
  if (tables !== undefined) return tables;
  if (tableData === undefined) throw new StateError("The IDNA tables are used before they were loaded");
  tables = decodeTables(tableData);
  return tables;
}

/** Whether the tables have been decoded in this process. */
export function idnaTablesLoaded(): boolean {
  return tables !== undefined;
}
