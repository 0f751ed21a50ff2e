import { parse, stringify, type NumberStringifier } from 'lossless-json';

/**
 * JSON that keeps every integer exact: integers beyond 2^53 decode to `bigint` (token amounts,
 * raw balances, cells) and `bigint` encodes as a plain JSON integer. Everything else decodes to
 * ordinary numbers, strings, booleans, null, arrays and insertion-ordered objects.
 */
export type JsonValue = null | boolean | number | bigint | string | readonly JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/**
 * A number that must be written as a JSON real: whole values get a fraction ("100.0"), so a
 * reader that types its fields by the text (the security core's request decoder) sees a double.
 */
export class JsonDouble {
  constructor(readonly value: number) {
    if (!Number.isFinite(value)) throw new RangeError(`JSON cannot carry ${value}`);
  }

  toJsonText(): string {
    const value = this.value;
    if (Object.is(value, -0)) return '-0.0';
    const text = String(value);
    // String() already gives "1.5", "1e+21" or "1.5e-7"; only whole values below 1e21 lack a fraction.
    return /[.eE]/.test(text) ? text : `${text}.0`;
  }
}

/** What `stringifyJson` accepts: decoded values plus `JsonDouble` markers and absent (skipped) keys. */
export type JsonWritable =
  | JsonValue
  | JsonDouble
  | readonly JsonWritable[]
  | { readonly [key: string]: JsonWritable | undefined };

/**
 * Integers exactly (big ones as bigint), other numbers as doubles. A number past the double range
 * is refused: it could not be written back, and as Infinity it would pass for a real amount.
 * Minus zero reads as zero.
 */
function parseNumber(text: string): number | bigint {
  if (/^-?\d+$/.test(text)) {
    const value = Number(text);
    if (!Number.isSafeInteger(value)) return BigInt(text);
    return value === 0 ? 0 : value;
  }
  const value = Number(text);
  if (!Number.isFinite(value)) throw new SyntaxError(`Number out of range: ${text.slice(0, 40)}`);
  return value === 0 ? 0 : value;
}

/** Decodes JSON text. Duplicate keys keep the last value, as JSON.parse does. Throws SyntaxError. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, {
    parseNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

const writers: NumberStringifier[] = [
  { test: (value) => value instanceof JsonDouble, stringify: (value) => (value as JsonDouble).toJsonText() },
  {
    test: (value) => typeof value === 'number' && !Number.isFinite(value),
    stringify: (value) => {
      throw new RangeError(`JSON cannot carry ${String(value)}`);
    },
  },
];

/** Encodes a value as compact JSON text, keys in insertion order. */
export function stringifyJson(value: JsonWritable): string {
  const text = stringify(value, null, undefined, writers);
  if (text === undefined) throw new TypeError('Value has no JSON form');
  return text;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDouble);
}

export function isJsonArray(value: unknown): value is readonly JsonValue[] {
  return Array.isArray(value);
}

/** The text form of a decoded value: strings as they are, other values as their JSON text. */
export function jsonText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return stringifyJson(value);
}
