import { FormatException } from "@corlin/platform/errors";
import {
  JsonDouble,
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  jsonNumberValue,
} from "@corlin/platform/json";

// Reading rules shared by every backend record. A record parse reads each key by one rule and
// is all or nothing: the first failing key raises and no record is built. Messages name the
// key and the expected type, never the value (answers may carry identifiers).

/** A decoded JSON object with text keys. */
export type JsonMap = Readonly<Record<string, unknown>>;

/** A value of the wrong JSON type for its key. */
export class JsonTypeError extends TypeError {
  override name = "JsonTypeError";
  constructor(
    readonly key: string,
    expected: string,
  ) {
    super(`"${key}" must be ${expected}`);
  }
}

/** The raw value under a key, undefined when absent. Only own keys count. */
export function readRaw(json: JsonMap, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

const isString = (value: unknown): value is string => typeof value === "string";
const isBoolean = (value: unknown): value is boolean => typeof value === "boolean";

/** The value under a key when `is` accepts it; otherwise a type error naming the key. */
function readChecked<T>(json: JsonMap, key: string, is: (value: unknown) => value is T, expected: string): T {
  const value = readRaw(json, key);
  if (!is(value)) throw new JsonTypeError(key, expected);
  return value;
}

/** As `readChecked`, but null when the key is absent or null. */
function readOptionalChecked<T>(
  json: JsonMap,
  key: string,
  is: (value: unknown) => value is T,
  expected: string,
): T | null {
  return isAbsent(readRaw(json, key)) ? null : readChecked(json, key, is, expected);
}

/** Checks that a value is a JSON object before a record is read from it. */
export function requireJsonObject(value: unknown, what = "value"): JsonMap {
  if (!isJsonObject(value)) throw new JsonTypeError(what, "a JSON object");
  return value;
}

/**
 * Parses a JSON value as a record, giving null instead of raising: for a value that is not an
 * object or any failure of the record's own parse.
 */
export function tryParseJson<T>(parse: (json: JsonMap) => T, value: unknown): T | null {
  if (!isJsonObject(value)) return null;
  try {
    return parse(value);
  } catch {
    return null;
  }
}

// ---- integers ----

/** Integer, required: a JSON integer literal (3, never 3.0). */
export function readInt(json: JsonMap, key: string): number {
  return readChecked(json, key, isJsonInteger, "an integer");
}

/** Integer, optional: null when absent or null. */
export function readOptionalInt(json: JsonMap, key: string): number | null {
  return readOptionalChecked(json, key, isJsonInteger, "an integer");
}

/** Integer, optional, with a default for absent or null. */
export function readIntOr(json: JsonMap, key: string, fallback: number): number {
  return readOptionalInt(json, key) ?? fallback;
}

/** Any JSON number truncated toward zero; refuses other values and results beyond exact range. */
export function numberAsInt(value: unknown, key: string): number {
  if (!isJsonNumber(value)) throw new JsonTypeError(key, "a number");
  const truncated = Math.trunc(jsonNumberValue(value) ?? Number.NaN) + 0;
  if (!Number.isSafeInteger(truncated)) throw new JsonTypeError(key, "a number in the integer range");
  return truncated;
}

/** Number as integer: null when absent or null. */
export function readNumberAsInt(json: JsonMap, key: string): number | null {
  const value = readRaw(json, key);
  return isAbsent(value) ? null : numberAsInt(value, key);
}

/** Number as integer with a default for absent or null. */
export function readNumberAsIntOr(json: JsonMap, key: string, fallback: number): number {
  return readNumberAsInt(json, key) ?? fallback;
}

/** A key read for its type only: absent, null or any JSON number. */
export function testOptionalNumber(json: JsonMap, key: string): void {
  const value = readRaw(json, key);
  if (!isAbsent(value) && !isJsonNumber(value)) throw new JsonTypeError(key, "a number");
}

// ---- texts ----

/** Text, required. */
export function readText(json: JsonMap, key: string): string {
  return readChecked(json, key, isString, "a string");
}

/** Text, optional: null when absent or null. */
export function readOptionalText(json: JsonMap, key: string): string | null {
  return readOptionalChecked(json, key, isString, "a string");
}

/** Text, optional, with a default for absent or null. */
export function readTextOr(json: JsonMap, key: string, fallback: string): string {
  return readOptionalText(json, key) ?? fallback;
}

/** The plain text form of any JSON value (7 gives "7", true gives "true"). */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof JsonDouble) return value.text;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value) ?? "";
}

/** Text form: any value in its text form; the default for absent or null. Never fails. */
export function readTextForm(json: JsonMap, key: string, fallback: string): string {
  const value = readRaw(json, key);
  return isAbsent(value) ? fallback : textForm(value);
}

// ---- flags and booleans ----

/** Flag: true only for the JSON literal true. Never fails. */
export function flagValue(value: unknown): boolean {
  return value === true;
}

export function readFlag(json: JsonMap, key: string): boolean {
  return flagValue(readRaw(json, key));
}

/** Boolean, required. */
export function readBool(json: JsonMap, key: string): boolean {
  return readChecked(json, key, isBoolean, "a boolean");
}

/** Boolean, optional: null when absent or null. */
export function readOptionalBool(json: JsonMap, key: string): boolean | null {
  return readOptionalChecked(json, key, isBoolean, "a boolean");
}

/** Boolean, optional, with a default for absent or null. */
export function readBoolOr(json: JsonMap, key: string, fallback: boolean): boolean {
  return readOptionalBool(json, key) ?? fallback;
}

// ---- objects and arrays ----

/** Object, optional: an empty map when absent or null. */
export function readOptionalObject(json: JsonMap, key: string): JsonMap {
  return readOptionalChecked(json, key, isJsonObject, "a JSON object") ?? {};
}

/** Array, required. */
export function readArray(json: JsonMap, key: string): readonly unknown[] {
  return readChecked(json, key, (value): value is readonly unknown[] => Array.isArray(value), "an array");
}

/** Array, required; every entry must be an object and is parsed in order. */
export function readObjectList<T>(json: JsonMap, key: string, parse: (entry: JsonMap) => T): T[] {
  return readArray(json, key).map((entry) => parse(requireJsonObject(entry, key)));
}

/** Array, optional (absent or null gives an empty list); every entry must be an object. */
export function readOptionalObjectList<T>(json: JsonMap, key: string, parse: (entry: JsonMap) => T): T[] {
  return isAbsent(readRaw(json, key)) ? [] : readObjectList(json, key, parse);
}

// ---- date-times ----

/** Date-time, strict: a JSON string in ISO-8601 form. */
export function readStrictDateTime(json: JsonMap, key: string): IsoDateTime {
  return IsoDateTime.parse(readChecked(json, key, isString, "a date-time string"));
}

/** Date-time, strict when present: null when absent or null, else a string that must parse. */
export function readOptionalStrictDateTime(json: JsonMap, key: string): IsoDateTime | null {
  return isAbsent(readRaw(json, key)) ? null : readStrictDateTime(json, key);
}

/** Date-time, tolerant: the value's text form parsed; null when absent or unparsable. */
export function readTolerantDateTime(json: JsonMap, key: string): IsoDateTime | null {
  const value = readRaw(json, key);
  return isAbsent(value) ? null : IsoDateTime.tryParse(textForm(value));
}

const ISO_8601 =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/**
 * An instant that keeps the zone of the text it came from: a trailing "Z" or an offset gives a
 * UTC time, none gives local time. Precision is microseconds, as the backend may send them.
 */
export class IsoDateTime {
  private constructor(
    /** Milliseconds since the epoch (the instant, whatever the zone). */
    readonly millisecondsSinceEpoch: number,
    /** Microseconds beyond the millisecond, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /** Parses ISO-8601 text; raises FormatException for anything else or an impossible date. */
  static parse(text: string): IsoDateTime {
    const parsed = IsoDateTime.tryParse(text);
    if (!parsed) throw new FormatException("Invalid date format");
    return parsed;
  }

  static tryParse(text: string): IsoDateTime | null {
    const match = ISO_8601.exec(text);
    if (!match) return null;
    const year = Number(match[1]);
    const month = Number(match[2]);
    const day = Number(match[3]);
    const hour = Number(match[4] ?? 0);
    const minute = Number(match[5] ?? 0);
    const second = Number(match[6] ?? 0);
    const fraction = (match[7] ?? "").slice(0, 6).padEnd(6, "0");
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const zone = match[8];
    const date = new Date(0);
    if (zone === undefined) {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, millisecond);
    } else {
      let offsetMinutes = 0;
      if (match[9] !== undefined) {
        const offsetHours = Number(match[10]);
        const offsetRest = Number(match[11] ?? 0);
        if (offsetHours > 23 || offsetRest > 59) return null;
        offsetMinutes = (match[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetRest);
      }
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
    }
    const ms = date.getTime();
    if (Number.isNaN(ms)) return null;
    return new IsoDateTime(ms, microsecond, zone !== undefined);
  }

  /** The current local time. */
  static now(): IsoDateTime {
    return new IsoDateTime(Date.now(), 0, false);
  }

  static fromDate(date: Date, isUtc = false): IsoDateTime {
    return new IsoDateTime(date.getTime(), 0, isUtc);
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toUtc(): IsoDateTime {
    return this.isUtc ? this : new IsoDateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  toLocal(): IsoDateTime {
    return this.isUtc ? new IsoDateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  /** Orders two instants (zones do not matter). */
  compareTo(other: IsoDateTime): number {
    return this.millisecondsSinceEpoch - other.millisecondsSinceEpoch || this.microsecond - other.microsecond;
  }

  isAfter(other: IsoDateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isBefore(other: IsoDateTime): boolean {
    return this.compareTo(other) < 0;
  }

  /**
   * "2024-05-01T10:20:30.123" for local time, with a trailing "Z" for UTC; microseconds are
   * written only when not zero.
   */
  toIso8601String(): string {
    const d = this.toDate();
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    // Years outside 0 to 9999 take the signed six-digit form, the only one `parse` reads.
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
    const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
    const day = utc ? d.getUTCDate() : d.getDate();
    const hour = utc ? d.getUTCHours() : d.getHours();
    const minute = utc ? d.getUTCMinutes() : d.getMinutes();
    const second = utc ? d.getUTCSeconds() : d.getSeconds();
    const ms = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
    const micro = this.microsecond === 0 ? "" : pad(this.microsecond, 3);
    return (
      `${yearText}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}` +
      `.${pad(ms, 3)}${micro}${utc ? "Z" : ""}`
    );
  }

  toJSON(): string {
    return this.toIso8601String();
  }

  toString(): string {
    return this.toIso8601String();
  }

  valueOf(): number {
    return this.millisecondsSinceEpoch;
  }
}
