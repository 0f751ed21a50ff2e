import { describe, expect, test } from 'vitest';
import { _sompi } from './sompi';

describe('_sompi', () => {
  test.each<[string, number | undefined]>([
    ['1', 100_000_000],
    ['1,5', 150_000_000],
    [' 2.5 ', 250_000_000],
    ['0.00000001', 1],
    ['0', 0],
    ['007.10', 710_000_000],
    ['12345.67890123', 1_234_567_890_123],
    // The largest amount the payment path carries exactly, and one sompi more.
    ['90071992.54740991', Number.MAX_SAFE_INTEGER],
    ['90071992.54740992', undefined],
    // Past the signed 64-bit range of sompi.
    ['92233720368.54775808', undefined],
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
    expect(_sompi(text)).toBe(expected);
  });
});
