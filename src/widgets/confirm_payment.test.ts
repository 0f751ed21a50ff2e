/*
 * Pins the boundary at which feeWarning starts to return text.
 */
import { expect, test } from 'vitest';
import { feeWarning } from './confirm_payment';

// For 1_000_000n the limit is 100_000n: 100_000n * 100n equals 1_000_000n * 10n, and equality
// gives no warning.
test.each<[string, bigint, bigint, boolean]>([
  ['a usual fee', 100_000_000n, 2_036n, false],
  ['a fee of exactly a tenth', 1_000_000n, 100_000n, false],
  ['a fee just over a tenth', 1_000_000n, 100_001n, true],
  ['a fee larger than the amount', 100_000_000n, 19_400_000_000n, true],
])('%s: warned %s', (_name, amountSompi, feeSompi, warned) => {
  const warning = feeWarning({ amountSompi, feeSompi });
  expect(warning === undefined ? false : warning.startsWith('The network fee is more than 10% of the amount.')).toBe(warned);
});
