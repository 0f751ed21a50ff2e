import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { largestCandidates } from './select';
import type { Utxo } from './types';

const utxo = (amount: bigint, transactionId: string, index: number): Utxo => ({
  outpoint: { transactionId, index },
  entry: { amount, scriptPublicKey: { version: 0, script: new Uint8Array(34) }, blockDaaScore: 0n, isCoinbase: false },
});

/** The order a rebuild must reproduce, by a plain sort: largest first, ties by outpoint. */
function sortedWhole(list: readonly Utxo[]): Utxo[] {
  return [...list].sort((a, b) =>
    a.entry.amount !== b.entry.amount
      ? Number(b.entry.amount - a.entry.amount > 0n) * 2 - 1
      : a.outpoint.transactionId !== b.outpoint.transactionId
        ? a.outpoint.transactionId.localeCompare(b.outpoint.transactionId)
        : a.outpoint.index - b.outpoint.index,
  );
}

describe('largestCandidates', () => {
  test('the first k of the whole list sorted, ties included, for any list and k', () => {
    // Few amounts and outpoints, so that ties on amount and on transaction id are common.
    const candidate = fc.tuple(fc.bigInt({ min: 1n, max: 6n }), fc.constantFrom('aa', 'ab', 'ba'), fc.integer({ min: 0, max: 3 }));
    fc.assert(
      fc.property(fc.uniqueArray(candidate, { selector: ([, t, i]) => `${t}:${i}`, maxLength: 12 }), fc.integer({ min: 0, max: 14 }), (rows, k) => {
        const list = rows.map(([a, t, i]) => utxo(a, t, i));
        expect(largestCandidates(list, k)).toEqual(sortedWhole(list).slice(0, k));
      }),
    );
  });
});
