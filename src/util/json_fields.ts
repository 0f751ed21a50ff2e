/**
 * Readers of decoded JSON fields, for every document the app reads: remote answers, the security
 * core's answers and stored records.
 *
 * - Lenient readers (`map`, `textOf`, `asInt`, `asDouble`, …) never throw: a remote document that
 *   is malformed somewhere still yields what is readable. Integers past 2^53 (balances, token
 *   amounts, cell amounts) arrive as exact `bigint`s, and the lenient integer readers answer `bigint`.
 * - Required readers (`requiredText`, `requiredString`, `requiredInt`) throw the caller's error for
 *   a missing or mistyped field; `missingField(record)` is the usual one for stored records.
 */
import { FormatError } from '../errors';
import { isJsonObject as isObject, jsonText, parseJson, stringifyJson, type JsonObject, type JsonValue } from './json';

export type { JsonObject, JsonValue };

/** Decodes JSON text; text that is not JSON fails with a `FormatError`. */
/** What a screen says of a remote answer that is not readable JSON. */
export const UNREADABLE_ANSWER_MESSAGE = 'The service sent an answer that could not be read.';

export function decodeJson(text: string): JsonValue {
  try {
    return parseJson(text);
  } catch (error) {
    // The parser's own words ("… expected after ':' at position 11") are detail, not a message.
    throw new FormatError(UNREADABLE_ANSWER_MESSAGE, { cause: error, detail: error instanceof Error ? error.message : String(error) });
  }
}

/** Compact JSON text of a decoded value; integers stay exact. */
export function encodeJson(value: JsonValue): string {
  return stringifyJson(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return isObject(value);
}

/** The value itself when it is an object, else an empty object, so chained look-ups never fail. */
export function map(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

/** Absent means missing or JSON null. */
export function isPresent<T>(value: T | undefined | null): value is T {
  return value !== undefined && value !== null;
}

/** The first of `values` that is present. */
export function firstPresent(...values: (JsonValue | undefined)[]): JsonValue | undefined {
  return values.find(isPresent);
}

/** The text form of a present value: strings as they are, other values as their JSON text. */
export function textOf(value: JsonValue | undefined): string | undefined {
  return isPresent(value) ? jsonText(value) : undefined;
}

/** Like `textOf`, with "null" for an absent value (the text form of null). */
function looseText(value: JsonValue | undefined): string {
  return textOf(value) ?? 'null';
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;
// Each part has one way to match (the fraction needs its point), so a long run of digits that fails
// at its end is refused in linear time instead of being split every way between two `\d` runs.
const DECIMAL_FLOAT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The longest number text read from a remote document: far above any amount (a 256-bit token
 * amount has 78 digits), far below what would cost the main thread noticeable time.
 */
const NUMBER_TEXT_LIMIT = 1_000;

function truncate(value: number | bigint): bigint | undefined {
  if (typeof value === 'bigint') return value;
  return Number.isFinite(value) ? BigInt(Math.trunc(value)) : undefined;
}

/** Text parsed as a decimal integer (surrounding whitespace allowed), exactly. */
export function parseIntegerText(text: string): bigint | undefined {
  if (text.length > NUMBER_TEXT_LIMIT * 2) return undefined;
  const t = text.trim();
  return t.length <= NUMBER_TEXT_LIMIT && DECIMAL_INTEGER.test(t) ? BigInt(t) : undefined;
}

/** A number truncated toward zero; any other value's text parsed as an integer; 0 when that fails. */
export function asInt(value: JsonValue | undefined): bigint {
  if (typeof value === 'number' || typeof value === 'bigint') return truncate(value) ?? 0n;
  return parseIntegerText(looseText(value)) ?? 0n;
}

/** A number as a double; any other value's text parsed as a decimal number; none when that fails. */
export function asDouble(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  const text = looseText(value);
  if (text.length > NUMBER_TEXT_LIMIT * 2) return undefined;
  const t = text.trim();
  if (t.length > NUMBER_TEXT_LIMIT || !DECIMAL_FLOAT.test(t)) return undefined;
  // Text past the double range ("1e999") is no number a price or balance can be.
  const parsed = Number(t);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** None for an absent value; a number truncated; otherwise the text parsed as a decimal integer. */
export function nullableInt(value: JsonValue | undefined): bigint | undefined {
  if (!isPresent(value)) return undefined;
  if (typeof value === 'number' || typeof value === 'bigint') return truncate(value);
  return parseIntegerText(looseText(value));
}

const INT64_MAX = (1n << 63n) - 1n;

/** Little-endian hexadecimal bytes as an integer; none when malformed or past the signed 64-bit range. */
export function littleEndianHexInt(text: string | undefined): bigint | undefined {
  if (text === undefined || text.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(text)) return undefined;
  const bytes = text.match(/../g) ?? [];
  const value = BigInt(`0x${bytes.reverse().join('')}`);
  return value > INT64_MAX ? undefined : value;
}

/** The object elements of an array value; absent counts as empty, any other value is malformed. */
export function objectElements(value: JsonValue | undefined, what: string): JsonObject[] {
  if (!isPresent(value)) return [];
  if (!Array.isArray(value)) throw new FormatError(`Expected a list for "${what}"`);
  return value.filter(isObject);
}

/** The most fraction digits a token may declare; beyond it amounts could not be printed in reasonable time. */
const MAX_TOKEN_DECIMALS = 255;

/** A token's declared fraction digits (read like `asInt`); none when outside 0..255, which makes them unreadable. */
export function tokenDecimals(value: JsonValue | undefined): number | undefined {
  const decimals = asInt(value);
  return decimals >= 0n && decimals <= BigInt(MAX_TOKEN_DECIMALS) ? Number(decimals) : undefined;
}

/** An integer known to be small (indices, scores, times, ranks) as a number. */
export function small(value: bigint): number {
  return Number(value);
}

/** A JSON number (or exact integer) truncated to an integer JS number; undefined for anything else. */
function jsonInt(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

/**
 * A JSON number (or exact integer) truncated toward zero to an exact `bigint`, for amounts that
 * may pass 2^53 (sompi); undefined for anything else.
 */
export function jsonBigInt(value: JsonValue | undefined): bigint | undefined {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return BigInt(Math.trunc(value));
  return undefined;
}

/** What a required reader throws for a field it cannot read, given the field's key. */
export type MissingField = (key: string) => Error;

/** The usual failure for a record that lacks a field: `<record> record has no "<key>".` as a FormatError. */
export function missingField(record: string): MissingField {
  return (key) => new FormatError(`${record} record has no "${key}".`);
}

/** The text form of a present field (as `textOf`); `missing(key)` is thrown when it is absent or null. */
export function requiredText(record: JsonObject, key: string, missing: MissingField): string {
  const value = textOf(record[key]);
  if (value === undefined) throw missing(key);
  return value;
}

/** A field that is JSON text, as it is; `missing(key)` is thrown for anything else. */
export function requiredString(record: JsonObject, key: string, missing: MissingField): string {
  const value = record[key];
  if (typeof value !== 'string') throw missing(key);
  return value;
}

/** A numeric field as an integer JS number (as `jsonInt`); `missing(key)` is thrown for anything else. */
export function requiredInt(record: JsonObject, key: string, missing: MissingField): number {
  const value = jsonInt(record[key]);
  if (value === undefined) throw missing(key);
  return value;
}

/** A numeric field as an exact `bigint` (as `jsonBigInt`), for sompi; `missing(key)` is thrown for anything else. */
export function requiredSompi(record: JsonObject, key: string, missing: MissingField): bigint {
  const value = jsonBigInt(record[key]);
  if (value === undefined) throw missing(key);
  return value;
}
