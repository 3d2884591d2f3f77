/*
 * Checks that `decodeJson` remembers how a number was written, reports bad text as
 * `FormatException`, and enforces its nesting limit without being misled by brackets in strings.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, isJsonInteger, isJsonNumber, JsonDouble, jsonNumberValue, MAX_JSON_DEPTH } from "./json";
import { FormatException } from "./errors";

describe("decodeJson", () => {
  it.each([
    ["3", true],
    ["3.0", false],
    ["3e0", false],
    ["-12", true],
    ["9007199254740993", false],
  ])("%s is an integer: %s", (text, integer) => {
    const value = decodeJson(text);
    // 9007199254740993 is 2^53 + 1; it decodes to a plain number but lies outside the safe range,
    // so it does not count as an integer.
    expect(isJsonInteger(value)).toBe(integer);
    expect(isJsonNumber(value) || !integer).toBe(true);
  });

  it("keeps the value of non-integers and serialises them back as numbers", () => {
    const decoded = decodeJson('{"a":3.0,"b":[1,2.5],"c":"x"}') as { a: JsonDouble; b: [number, JsonDouble] };
    expect(decoded.a).toBeInstanceOf(JsonDouble);
    expect(jsonNumberValue(decoded.a)).toBe(3);
    expect(jsonNumberValue(decoded.b[1])).toBe(2.5);
    // The value survives but not the spelling: 3.0 is written back as 3.
    expect(JSON.stringify(decoded)).toBe('{"a":3,"b":[1,2.5],"c":"x"}');
  });

  it.each(["", "{", "[1,]", "NaN", "{'a':1}"])("refuses %j with FormatException", (text) => {
    expect(() => decodeJson(text)).toThrow(FormatException);
  });

  it("refuses nesting beyond the limit before parsing, and counts no brackets inside strings", () => {
    // Builds arrays nested exactly `depth` levels, the innermost one empty.
    const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
    expect(() => decodeJson(nested(MAX_JSON_DEPTH))).not.toThrow();
    // Deep enough to overflow the stack of a recursive walk of the value.
    for (const depth of [MAX_JSON_DEPTH + 1, 5_000, 200_000]) {
      expect(() => decodeJson(nested(depth)), `depth ${depth}`).toThrow(FormatException);
    }
    // The object is a level of its own: 1 + 127 reaches the limit of 128 and passes, while the
    // extra array below makes 129.
    const wrapped = `{"a":${nested(MAX_JSON_DEPTH - 1)}}`;
    expect(() => decodeJson(wrapped)).not.toThrow();
    expect(() => decodeJson(`{"a":[${nested(MAX_JSON_DEPTH - 1)}]}`)).toThrow(FormatException);
    // The escaped quote must not end the string early, or the 1000 braces after it would count as
    // nesting.
    const brackets = JSON.stringify({ text: "[".repeat(1000) + '\\"{' + "{".repeat(1000) });
    expect(decodeJson(brackets)).toEqual(JSON.parse(brackets));
  });
});
