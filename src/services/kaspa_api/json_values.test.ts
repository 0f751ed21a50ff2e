/*
 * Pins how loosely typed JSON values become numbers and maps, then throws random documents at the
 * wallet parsers. The table tests fix exact results, including what each reader gives for absent
 * or malformed input. The property tests fix only the way of failing: parsers may raise a
 * FormatError and nothing else, while the basic readers may not raise at all.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { FormatError } from '../../errors';
import { KaspaApi } from '../kaspa_api';
import { decodeJson, littleEndianHexInt, tokenDecimals, type JsonValue } from './json_values';
import { parseAssets, parseTokenTransactions, parseTransactions } from './wallet_parsers';

describe('value readers', () => {
  // Whatever is not an integer becomes 0n here, so a caller cannot tell a missing value from a
  // real zero. The long integer comes through `decodeJson` because a number literal would already
  // have lost digits.
  test.each<[string, JsonValue | undefined, bigint]>([
    ['a number truncated toward zero', -7.9, -7n],
    ['an integer past 2^53, exactly', decodeJson('123456789012345678901'), 123456789012345678901n],
    ['integer text', ' 42 ', 42n],
    ['decimal text does not parse', '4.2', 0n],
    ['null', null, 0n],
    ['absent', undefined, 0n],
    ['a boolean', true, 0n],
  ])('_asInt: %s', (_name, value, expected) => {
    expect(KaspaApi._asInt(value)).toBe(expected);
  });

  test.each<[string, JsonValue | undefined, number | undefined]>([
    ['a number', 150.5, 150.5],
    ['decimal text', '250', 250],
    ['exponent text', '1e3', 1000],
    ['empty text', '', undefined],
    ['words', 'fast', undefined],
    ['null', null, undefined],
    ['an object', { a: 1 }, undefined],
  ])('_asDouble: %s', (_name, value, expected) => {
    expect(KaspaApi._asDouble(value)).toBe(expected);
  });

  // Unlike `_asInt`, this reader keeps absent and unreadable values apart from zero by giving
  // undefined.
  test.each<[string, JsonValue | undefined, bigint | undefined]>([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['a number', 96.4, 96n],
    ['text', '96', 96n],
    ['text that is not an integer', '96a', undefined],
  ])('_nullableInt: %s', (_name, value, expected) => {
    expect(KaspaApi._nullableInt(value)).toBe(expected);
  });

  // Absent decimals count as 0, but a value outside 0 to 255 is undefined rather than clamped.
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

  test('_map turns every non-object into an empty object', () => {
    expect(KaspaApi._map([1])).toEqual({});
    expect(KaspaApi._map('x')).toEqual({});
    expect(KaspaApi._map({ a: 1 })).toEqual({ a: 1 });
  });

  // The lowest byte comes first: "e803" is the bytes e8 and 03, read as 0x03e8 = 1000. Half a
  // byte, as in "e80", is refused.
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
});

describe('parsers of outside documents', () => {
  const json = fc.jsonValue() as fc.Arbitrary<JsonValue>;
  // Purely random JSON would rarely carry the keys the parsers look for, so three of the four
  // shapes supply those keys and randomize what lies beneath them.
  const documentish = fc.oneof(
    json,
    fc.record({ transactions: json }),
    fc.record({ data: fc.record({ tokens: json, krc721_tokens: json, domains: json, transactions: json }) }),
    fc.array(fc.record({ outputs: json, inputs: json, block_time: json, transaction_id: json })),
  );
  const address = 'kaspa:qqexample';

  test('never fail with anything but a FormatError', () => {
    fc.assert(
      fc.property(documentish, (doc) => {
        for (const parse of [
          () => parseTransactions(doc, address),
          () => parseTokenTransactions(doc, address),
          () => parseAssets(doc, () => undefined),
        ]) {
          try {
            parse();
          } catch (error) {
            // Parsing without an error passes too; only the type of a failure is checked.
            expect(error).toBeInstanceOf(FormatError);
          }
        }
      }),
    );
  });

  test('readers never throw', () => {
    fc.assert(
      fc.property(json, (value) => {
        // No assertion is needed, since a throw from any of these calls fails the property.
        KaspaApi._asInt(value);
        KaspaApi._asDouble(value);
        KaspaApi._nullableInt(value);
        KaspaApi._map(value);
      }),
    );
  });
});
