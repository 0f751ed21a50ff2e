/*
 * Pins the contract of the JSON field readers with tables of inputs and expected results. The
 * first group covers the lenient readers, which answer a fallback (0n, undefined or an empty
 * object) for values they cannot use. The second runs the required readers over one decoded record
 * and checks both their results and the error they raise. Large integers enter through
 * `decodeJson` or as text, since a number literal would already have lost digits.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { FormatError, StateError } from '../errors';
import {
  asDouble,
  asInt,
  decodeJson,
  littleEndianHexInt,
  map,
  missingField,
  nullableInt,
  requiredInt,
  requiredString,
  requiredText,
  textOf,
  tokenDecimals,
  type JsonValue,
} from './json_fields';

describe('value readers', () => {
  // Numbers are truncated, while other values are read through their text form: null and absent
  // become "null" and a boolean "true", which do not match the integer pattern and so give 0n.
  test.each<[string, JsonValue | undefined, bigint]>([
    ['a number truncated toward zero', -7.9, -7n],
    ['an integer past 2^53, exactly', decodeJson('123456789012345678901'), 123456789012345678901n],
    ['integer text', ' 42 ', 42n],
    ['decimal text does not parse', '4.2', 0n],
    ['null', null, 0n],
    ['absent', undefined, 0n],
    ['a boolean', true, 0n],
    ['a 256-bit token amount as text', '115792089237316195423570985008687907853269984665640564039457584007913129639935', 115792089237316195423570985008687907853269984665640564039457584007913129639935n],
    ['1,001 digits, past the number text limit', '9'.repeat(1_001), 0n],
  ])('_asInt: %s', (_name, value, expected) => {
    expect(asInt(value)).toBe(expected);
  });

  // The limits on length and on range act separately. 1,000 nines pass the length check and the
  // pattern, but `Number` turns them into Infinity, which is refused; 308 nines stay just under
  // 1e308 and are kept.
  test.each<[string, JsonValue | undefined, number | undefined]>([
    ['a number', 150.5, 150.5],
    ['decimal text', '250', 250],
    ['exponent text', '1e3', 1000],
    ['empty text', '', undefined],
    ['words', 'fast', undefined],
    ['null', null, undefined],
    ['an object', { a: 1 }, undefined],
    ['a fraction without leading digits', '.5', 0.5],
    ['a point without fraction digits', '7.', 7],
    ['two points', '1.2.3', undefined],
    ['308 digits, within the double range', '9'.repeat(308), Number('9'.repeat(308))],
    ['1,000 digits, within the text limit but past the double range', '9'.repeat(1_000), undefined],
    ['an exponent past the double range', '1e999', undefined],
    ['1,001 digits, past the number text limit', '9'.repeat(1_001), undefined],
    // A run of digits that fails at its very end: refused (the pattern cannot backtrack through it).
    ['a megabyte of digits and a letter', `${'1'.repeat(1_000_000)}x`, undefined],
  ])('_asDouble: %s', (_name, value, expected) => {
    expect(asDouble(value)).toBe(expected);
  });

  // Unlike `asInt`, failure stays distinguishable from a real zero: absent, null and unparsable
  // text all give undefined.
  test.each<[string, JsonValue | undefined, bigint | undefined]>([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['a number', 96.4, 96n],
    ['text', '96', 96n],
    ['text that is not an integer', '96a', undefined],
  ])('_nullableInt: %s', (_name, value, expected) => {
    expect(nullableInt(value)).toBe(expected);
  });

  // An absent value reads as 0 because `asInt` falls back to 0n, which is within 0..255. `1e6` has
  // an exponent, so it decodes to the number 1000000 and fails the range check.
  test.each<[JsonValue | undefined, number | undefined]>([
    [undefined, 0],
    ['18', 18],
    [255, 255],
    [256, undefined],
    [-1, undefined],
    [decodeJson('1e6'), undefined],
    [decodeJson('123456789012345678901234567890'), undefined],
  ])('token decimals %s', (value, expected) => {
    expect(tokenDecimals(value)).toBe(expected);
  });

  test('map turns every non-object into an empty object', () => {
    expect(map([1])).toEqual({});
    expect(map('x')).toEqual({});
    expect(map({ a: 1 })).toEqual({ a: 1 });
  });

  // Byte pairs are reversed before parsing: `e803` becomes 03e8, which is 1000. An odd length such
  // as `e80` has no whole last byte and is refused.
  test.each<[string | undefined, bigint | undefined]>([
    ['e803', 1000n],
    ['0a00000000000000', 10n],
    ['ffffffffffffff7f', (1n << 63n) - 1n],
    ['0000000000000080', undefined], // 2^63: past the signed 64-bit range
    ['e80', undefined],
    ['', undefined],
    ['zz', undefined],
    [undefined, undefined],
  ])('little-endian hex %s', (text, expected) => {
    expect(littleEndianHexInt(text)).toBe(expected);
  });

  test('readers never throw', () => {
    // Nothing is asserted on the results; an exception from a reader is what fails the property.
    fc.assert(
      fc.property(fc.jsonValue() as fc.Arbitrary<JsonValue>, (value) => {
        asInt(value);
        asDouble(value);
        nullableInt(value);
        map(value);
      }),
    );
  });
});

describe('record field readers', () => {
  const record = decodeJson('{"id":"w1","index":7,"big":123456789012345678901,"flag":true,"none":null,"list":[1]}') as Record<string, JsonValue>;
  const missing = missingField('Wallet');

  test.each<[string, string | undefined, string | undefined, number | undefined]>([
    // key, requiredText, requiredString, requiredInt (undefined: throws)
    ['id', 'w1', 'w1', undefined],
    ['index', '7', undefined, 7],
    ['big', '123456789012345678901', undefined, 123456789012345680000],
    ['flag', 'true', undefined, undefined],
    ['list', '[1]', undefined, undefined],
    ['none', undefined, undefined, undefined],
    ['absent', undefined, undefined, undefined],
  ])('"%s"', (key, text, string, int) => {
    // Turns a throw into undefined so that one table can hold results and failures. The error is
    // checked first, and a mismatch there escapes `read` and fails the test.
    const read = <T>(reader: () => T): T | undefined => {
      try {
        return reader();
      } catch (error) {
        expect(error).toEqual(new FormatError(`Wallet record has no "${key}".`));
        return undefined;
      }
    };
    expect(read(() => requiredText(record, key, missing))).toBe(text);
    expect(read(() => requiredString(record, key, missing))).toBe(string);
    // `big` comes back as 123456789012345680000 because `requiredInt` answers a JS number, while
    // `requiredText` keeps every digit.
    expect(read(() => requiredInt(record, key, missing))).toBe(int);
    // `textOf` must agree with `requiredText` on each row, answering undefined where that one
    // throws.
    expect(textOf(record[key])).toBe(text);
  });

  test('the caller decides the error a missing field raises', () => {
    expect(() => requiredInt({}, 'mass', (key) => new StateError(`no "${key}" number`))).toThrow(new StateError('no "mass" number'));
  });
});
