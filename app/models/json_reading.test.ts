/*
 * Checks the record reading rules one key at a time. JSON texts go through the platform decoder
 * and a reader looks up the key "v", while the date-time cases mostly hand text straight to
 * IsoDateTime. In the integer tables the word "fail" stands for an expected JsonTypeError instead
 * of a value. Local date-time cases depend on the machine's zone, so they compare instants, or
 * texts that were both read and written as local time.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "@corlin/platform/errors";
import { decodeJson } from "@corlin/platform/json";
import {
  IsoDateTime,
  JsonTypeError,
  readFlag,
  readInt,
  readNumberAsInt,
  readOptionalObject,
  readStrictDateTime,
  readTextForm,
  readTolerantDateTime,
  tryParseJson,
  type JsonMap,
} from "./json_reading";

/**
 * The platform decoder keeps 3.0 apart from 3, which JSON.parse would not, so the integer cases
 * need it. The cast checks nothing.
 */
const json = (text: string) => decodeJson(text) as JsonMap;

describe("integer rules", () => {
  it.each([
    ['{"v": 3}', 3],
    ['{"v": -7}', -7],
    ['{"v": 3.0}', "fail"],
    ['{"v": 1e3}', "fail"],
    ['{"v": "3"}', "fail"],
    ['{"v": 9007199254740993}', "fail"],
    ["{}", "fail"],
  ])("required integer of %s", (text, expected) => {
    if (expected === "fail") expect(() => readInt(json(text), "v")).toThrow(JsonTypeError);
    else expect(readInt(json(text), "v")).toBe(expected);
  });

  it.each([
    ['{"v": 90.9}', 90],
    ['{"v": -2.7}', -2],
    ['{"v": -0.5}', 0],
    ['{"v": 5}', 5],
    ['{"v": null}', null],
    ["{}", null],
    ['{"v": "5"}', "fail"],
    ['{"v": 1e300}', "fail"],
  ])("number as integer of %s", (text, expected) => {
    // The readers raise synchronously, so the call sits in a closure that `toThrow` can run. 1e300
    // is a valid JSON number and fails only on the exact integer range.
    if (expected === "fail") expect(() => readNumberAsInt(json(text), "v")).toThrow(JsonTypeError);
    else expect(readNumberAsInt(json(text), "v")).toBe(expected);
  });
});

describe("never-failing rules", () => {
  it.each([
    ['{"v": true}', true],
    ['{"v": "true"}', false],
    ['{"v": 1}', false],
    ["{}", false],
  ])("flag of %s", (text, expected) => {
    expect(readFlag(json(text), "v")).toBe(expected);
  });

  // 2.50 keeps its trailing zero because a decoded double carries its source text; going through a
  // JavaScript number would give "2.5".
  it.each([
    ['{"v": 7}', "7"],
    ['{"v": true}', "true"],
    ['{"v": 2.50}', "2.50"],
    ['{"v": "x"}', "x"],
    ['{"v": null}', "dflt"],
  ])("text form of %s", (text, expected) => {
    expect(readTextForm(json(text), "v", "dflt")).toBe(expected);
  });

  it("reads only own keys, so inherited names count as absent", () => {
    // A plain lookup would find the inherited `toString` function and return its text form instead
    // of the default.
    expect(readTextForm(json("{}"), "toString", "dflt")).toBe("dflt");
    expect(Object.keys(readOptionalObject(json('{"m": {"__proto__": 1}}'), "m"))).toEqual(["__proto__"]);
  });
});

describe("date-times", () => {
  it.each([
    ["2024-03-01T10:20:30Z", true, "2024-03-01T10:20:30.000Z"],
    ["2024-03-01T10:20:30.123456+02:00", true, "2024-03-01T08:20:30.123456Z"],
    ["2024-03-01T10:20:30-0530", true, "2024-03-01T15:50:30.000Z"],
    ["2024-03-01 10:20", false, "2024-03-01T10:20:00.000"],
    ["2024-03-01", false, "2024-03-01T00:00:00.000"],
  ])("parses %s keeping its zone", (text, isUtc, iso) => {
    // An offset is subtracted to reach UTC: 10:20:30 at -0530 becomes 15:50:30. The fraction
    // .123456 splits into 123 milliseconds and 456 microseconds, and the last three digits appear
    // only when they are not zero.
    const parsed = IsoDateTime.parse(text);
    expect(parsed.isUtc).toBe(isUtc);
    expect(parsed.toIso8601String()).toBe(iso);
  });

  it.each([
    ["-000001-01-01T00:00:00.000Z", -1],
    ["-009999-12-31T23:59:59.999Z", -9999],
    ["+010000-01-01T00:00:00.000Z", 10000],
    ["0000-06-15T12:00:00.000Z", 0],
  ])("writes the year of %s in the form it reads back", (iso, year) => {
    const date = new Date(iso);
    expect(date.getUTCFullYear()).toBe(year);
    const written = IsoDateTime.fromDate(date, true).toIso8601String();
    expect(written).toBe(iso);
    expect(IsoDateTime.parse(written).millisecondsSinceEpoch).toBe(date.getTime());
    // West of UTC the local year of +010000-01-01T00:00Z is still 9999 and takes four digits, so
    // only the instant is compared here, not the text.
    const local = IsoDateTime.fromDate(date).toIso8601String();
    expect(IsoDateTime.parse(local).millisecondsSinceEpoch).toBe(date.getTime());
  });

  it("treats a text without zone as local time", () => {
    const parsed = IsoDateTime.parse("2024-03-01T10:20:30");
    // Date counts months from zero, so 2 is March.
    expect(parsed.toDate().getTime()).toBe(new Date(2024, 2, 1, 10, 20, 30).getTime());
  });

  it.each(["yesterday", "2024-02-30", "2024-13-01", "2024-03-01T25:00", "2024-03-01T10:20:30+24:00", ""])(
    "refuses %j",
    (text) => {
      // February 30 matches the pattern and would roll over to March 1 in Date; the days-in-month
      // check refuses it first.
      expect(IsoDateTime.tryParse(text)).toBeNull();
      expect(() => readStrictDateTime({ v: text }, "v")).toThrow(FormatException);
      expect(readTolerantDateTime({ v: text }, "v")).toBeNull();
    },
  );

  it("strict refuses a non-string with a type error; tolerant reads the text form", () => {
    // As text, 20240301 would match the compact date form, so it is the string check that refuses
    // the number.
    expect(() => readStrictDateTime({ v: 20240301 }, "v")).toThrow(JsonTypeError);
    expect(() => readStrictDateTime({}, "v")).toThrow(JsonTypeError);
    // The text form "5" matches no date, so the tolerant reader gives null where the strict one
    // would raise.
    expect(readTolerantDateTime({ v: 5 }, "v")).toBeNull();
    expect(readTolerantDateTime({}, "v")).toBeNull();
  });
});

describe("tryParseJson", () => {
  const parse = (j: JsonMap) => readInt(j, "id");
  it.each([
    [{ id: 4 }, 4],
    [{ id: "4" }, null],
    [[], null],
    ["text", null],
  ])("gives null instead of raising for %j", (value, expected) => {
    expect(tryParseJson(parse, value)).toBe(expected);
  });
});
