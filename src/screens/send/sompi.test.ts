/*
 * Runs typed amounts through `_sompi` and expects the exact bigint or undefined.
 */
import { describe, expect, test } from 'vitest';
import { _sompi } from './sompi';

describe('_sompi', () => {
  // Whole and fraction are joined as integers: '1,5' becomes '1.5', its fraction pads to 50000000,
  // and the sum is 150000000. '1,000.5' becomes '1.000.5' and is refused for its second point.
  test.each<[string, bigint | undefined]>([
    ['1', 100_000_000n],
    ['1,5', 150_000_000n],
    [' 2.5 ', 250_000_000n],
    ['0.00000001', 1n],
    ['0', 0n],
    ['007.10', 710_000_000n],
    ['12345.67890123', 1_234_567_890_123n],
    // Around 2^53, where a double stops counting single sompi.
    ['90071992.54740991', 9_007_199_254_740_991n],
    ['90071992.54740992', 9_007_199_254_740_992n],
    ['90071992.54740993', 9_007_199_254_740_993n],
    ['100000000', 10_000_000_000_000_000n],
    ['100000000.00000001', 10_000_000_000_000_001n],
    // The end of the signed 64-bit range of sompi, and one past it.
    ['92233720368.54775807', 9_223_372_036_854_775_807n],
    ['92233720368,54775807', 9_223_372_036_854_775_807n],
    ['92233720368.54775808', undefined],
    ['92233720369', undefined],
    ['99999999999999999999', undefined],
    ['0.000000001', undefined],
    ['1.', undefined],
    ['.5', undefined],
    ['1,000.5', undefined],
    ['-1', undefined],
    ['+1', undefined],
    ['1e3', undefined],
    ['١', undefined],
    ['', undefined],
    ['   ', undefined],
  ])('%j → %s', (text, expected) => {
    // Bigints compare by value here, so a result one sompi off fails its row.
    expect(_sompi(text)).toBe(expected);
  });
});
