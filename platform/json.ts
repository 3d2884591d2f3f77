import { parse, isInteger as isIntegerText } from "lossless-json";
import { FormatException } from "./errors";

/**
 * A JSON number written with a fraction or an exponent ("3.0", "1e3"). Integer literals decode
 * to plain numbers, so reading rules can refuse 3.0 where an integer is required.
 */
export class JsonDouble {
  constructor(
    readonly value: number,
    readonly text: string,
  ) {}
  valueOf(): number {
    return this.value;
  }
  toJSON(): number {
    return this.value;
  }
  toString(): string {
    return this.text;
  }
}

export type JsonValue =
  null | boolean | number | JsonDouble | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * Deepest nesting of arrays and objects accepted. Our records nest a few levels; deeper text
 * would only overflow the stack of whatever walks the value later.
 */
export const MAX_JSON_DEPTH = 128;

// Counts brackets outside strings; text that is not JSON is left for the parser to refuse.
function exceedsDepth(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/**
 * Decodes backend JSON text, keeping whether each number was written as an integer. Raises
 * FormatException for text that is not JSON or nests deeper than `MAX_JSON_DEPTH`.
 */
export function decodeJson(text: string): JsonValue {
  if (typeof text === "string" && exceedsDepth(text, MAX_JSON_DEPTH)) {
    throw new FormatException("Invalid JSON: nested too deeply");
  }
  try {
    return parse(text, undefined, (value: string) => {
      if (isIntegerText(value)) return Number(value);
      return new JsonDouble(Number(value), value);
    }) as JsonValue;
  } catch (error) {
    throw new FormatException(`Invalid JSON: ${error instanceof Error ? error.message : "parse error"}`);
  }
}

/** Decodes JSON text, giving undefined for text that is not JSON. */
export function tryDecodeJson(text: string): JsonValue | undefined {
  try {
    return decodeJson(text);
  } catch {
    return undefined;
  }
}

/** An integer written as an integer literal (3, not 3.0), within the safe range. */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** Any JSON number, integer or not. */
export function isJsonNumber(value: unknown): value is number | JsonDouble {
  return (typeof value === "number" && Number.isFinite(value)) || value instanceof JsonDouble;
}

/** The numeric value of any JSON number, or undefined. */
export function jsonNumberValue(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (value instanceof JsonDouble) return Number.isFinite(value.value) ? value.value : undefined;
  return undefined;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return (
    value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof JsonDouble)
  );
}
