/*
 * Checks the amount formatters against fixed expected strings and against the engine's own
 * toFixed. Table rows cover rounding ties, grouping, trimming and very long digit runs, and a
 * second table checks that sompi amounts stay exact where a double would lose single units. A
 * last, randomised test compares double formatting with toFixed, so rounding is also checked on
 * values nobody picked by hand.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import {
  _groupWholeDigits,
  formatEnglishDecimal,
  formatEnglishNumber,
  formatRawTokenAmount,
  formatSompi,
} from './number_format';

describe('amount formatting', () => {
  // Each row holds a function, so the formatter runs inside its own test and a throw fails that
  // row alone. With the default 8 decimals, 2.5 first becomes "2.50000000" and is then trimmed to
  // "2.5". 0.125 is exact in binary and so a true tie, while 1.005 is stored slightly lower and
  // rounds down.
  test.each([
    ['2 decimals', () => formatEnglishNumber(1_234_567.891, { decimals: 2 }), '1,234,567.89'],
    ['0 decimals has no point', () => formatEnglishNumber(1_234_567.891, { decimals: 0 }), '1,234,568'],
    ['trim to 2.5', () => formatEnglishNumber(2.5, { trimTrailingZeros: true }), '2.5'],
    ['trim a whole value', () => formatEnglishNumber(3, { trimTrailingZeros: true }), '3'],
    ['negative keeps its sign', () => formatEnglishNumber(-1_234.5, { decimals: 1 }), '-1,234.5'],
    ['exact tie goes away from zero', () => formatEnglishNumber(0.125, { decimals: 2 }), '0.13'],
    ['negative tie goes away from zero', () => formatEnglishNumber(-2.5, { decimals: 0 }), '-3'],
    ['1.005 is below the tie', () => formatEnglishNumber(1.005, { decimals: 2 }), '1.00'],
    ['huge values stay fixed-point', () => formatEnglishNumber(1e21, { decimals: 0 }), '1,000,000,000,000,000,000,000'],
    ['tiny values round to zero', () => formatEnglishNumber(5e-324, { decimals: 4 }), '0.0000'],
    ['decimal text grouped', () => formatEnglishDecimal('1000000'), '1,000,000'],
    ['fraction zeros kept by default', () => formatEnglishDecimal('1234.5000'), '1,234.5000'],
    ['trailing point dropped', () => formatEnglishDecimal('12.'), '12'],
    ['leading point kept', () => formatEnglishDecimal('.5'), '.5'],
    ['extra points joined into the fraction', () => formatEnglishDecimal('1.2.3'), '1.23'],
    ['fraction never grouped', () => formatEnglishDecimal('1234.123456'), '1,234.123456'],
    ['trim a zero fraction', () => formatEnglishDecimal('7.000', { trimTrailingZeros: true }), '7'],
    ['raw 1.5', () => formatRawTokenAmount(150_000_000n, 8), '1.5'],
    ['raw smallest unit', () => formatRawTokenAmount(5n, 8), '0.00000005'],
    ['raw whole', () => formatRawTokenAmount(100_000_000n, 8), '1'],
    ['raw negative', () => formatRawTokenAmount(-5n, 2), '-0.05'],
    ['raw no decimals', () => formatRawTokenAmount(1_234_567n, 0), '1,234,567'],
    ['raw zero', () => formatRawTokenAmount(0n, 3), '0'],
    ['raw beyond 2^64', () => formatRawTokenAmount(123_456_789_012_345_678_901_234_567n, 18), '123,456,789.012345678901234567'],
    ['grouping keeps the sign', () => _groupWholeDigits('-1234567'), '-1,234,567'],
    ['three digits stay one group', () => _groupWholeDigits('123'), '123'],
    ['a long whole part', () => _groupWholeDigits('1'.repeat(100_000)).split(','), ['1', ...Array<string>(33_333).fill('111')]],
    ['trim past a long run of zeros', () => formatRawTokenAmount(5n, 255), `0.${'0'.repeat(254)}5`],
    ['trim a long run of zeros', () => formatEnglishDecimal(`1.${'0'.repeat(100_000)}1${'0'.repeat(100_000)}`, { trimTrailingZeros: true }), `1.${'0'.repeat(100_000)}1`],
  ])('%s', (_name, format, expected) => {
    // toEqual rather than toBe, because the long whole part row yields an array: 100,000 digits
    // leave a head of one digit and 33,333 groups of three.
    expect(format()).toEqual(expected);
  });

  // Whole sompi, exactly: around 2^53 (where a double stops counting single sompi) and at the
  // ends of the signed 64-bit range.
  test.each<[bigint, number | undefined, string]>([
    [0n, undefined, '0.00000000'],
    [1n, undefined, '0.00000001'],
    [123_456_789_012n, undefined, '1,234.56789012'],
    [9_007_199_254_740_991n, undefined, '90,071,992.54740991'],
    [9_007_199_254_740_993n, undefined, '90,071,992.54740993'],
    [10_000_000_000_000_001n, undefined, '100,000,000.00000001'],
    [9_223_372_036_854_775_807n, undefined, '92,233,720,368.54775807'],
    [-9_223_372_036_854_775_808n, undefined, '-92,233,720,368.54775808'],
    [-5n, undefined, '-0.00000005'],
    [123_456_789n, 4, '1.2346'],
    [5n, 4, '0.0000'],
    [4_999n, 4, '0.0000'],
    [5_000n, 4, '0.0001'],
    [99_999_995_000n, 4, '1,000.0000'],
    [9_007_199_254_740_993n, 4, '90,071,992.5474'],
    [9_223_372_036_854_775_807n, 4, '92,233,720,368.5478'],
    [-150_000_000n, 0, '-2'],
    [149_999_999n, 0, '1'],
    [150_000_000n, 10, '1.5000000000'],
  ])('formatSompi %s with %s decimals is %s', (sompi, decimals, expected) => {
    // An undefined column passes no option, which exercises the default of 8 decimals. For
    // 99,999,995,000 sompi at 4 decimals the step is 10,000: adding half a step gives
    // 100,000,000,000, dividing gives 10,000,000, and the split yields 1,000.0000, so the carry
    // reaches the whole part.
    expect(formatSompi(sompi, decimals === undefined ? {} : { decimals })).toBe(expected);
  });

  // -1 is an integer but below zero; 1.5 and NaN already fail the safe-integer test.
  test.each([-1, 1.5, Number.NaN])('formatSompi refuses %s decimals', (decimals) => {
    expect(() => formatSompi(1n, { decimals })).toThrow(RangeError);
  });

  // Below 1e21 the standard toFixed also rounds the exact binary value with ties away from zero.
  test('agrees with the standard fixed-point conversion below 1e21', () => {
    // The bounds stay below 1e21 because from there on toFixed returns exponent notation, which
    // could not be compared with grouped digits.
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e20, max: 1e20 }), fc.integer({ min: 0, max: 20 }), (value, decimals) => {
        // toFixed never groups, so the commas must go before the texts can match.
        const plain = formatEnglishNumber(value, { decimals }).replaceAll(',', '');
        // The sign must agree as well: -0.1 at 0 decimals is "-0" in toFixed.
        expect(plain).toBe(value.toFixed(decimals));
      }),
      { numRuns: 2000 },
    );
  });
});
