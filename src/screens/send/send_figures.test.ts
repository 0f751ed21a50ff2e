/*
 * Checks the send form's figures by exact values: a UTXO list goes in as JSON text and comes back
 * as bigint sums, and dollar entries become sompi at the price text the form shows.
 */
import { describe, expect, test } from 'vitest';
import { formatUsd } from '../../number_format';
import { fundsOf, shownPrice, sompiForUsd } from './send_figures';

const utxo = (id: string, index: number, amount: string) => ({ outpoint: { transactionId: id, index }, utxoEntry: { amount, scriptPublicKey: { scriptPublicKey: '' } } });

describe('send figures', () => {
  test('funds: held outpoints apart from the spendable ones', () => {
    // The last amount is 2^53 + 1, which a JavaScript number cannot hold, so the expected sum
    // fails if amounts ever pass through Number. The index is numeric here, yet must match the
    // text key "aa:1".
    const list = JSON.stringify([utxo('aa', 0, '150000000'), utxo('aa', 1, '25'), utxo('bb', 0, '9007199254740993')]);
    expect(fundsOf(list, new Set(['aa:1']))).toEqual({ spendableSompi: 9007199404740993n, heldSompi: 25n });
    expect(fundsOf('[]', new Set())).toEqual({ spendableSompi: 0n, heldSompi: 0n });
  });

  test.each<[string, string, bigint | undefined]>([
    // $10 at $0.1234 per KAS: 81.03727714… KAS, rounded down to the sompi.
    ['10', '0.1234', 8_103_727_714n],
    ['1,5', '0.5000', 300_000_000n],
    ['0.01', '2.0000', 500_000n],
    ['1.234', '0.1234', undefined],
    ['', '0.1234', undefined],
    ['5', '0.0000', undefined],
  ])('a dollar entry of %s at %s is %s sompi', (text, price, sompi) => {
    expect(sompiForUsd(text, price)).toBe(sompi);
  });

  // The $1,000 round trip holds only if formatUsd also values at the four-place price; at the
  // unrounded 0.12345 it would be about 40 cents off.
  test('dollar figures: to the cent, grouped; the price to four places', () => {
    expect(formatUsd(933_054_516_310n, 0.1234)).toBe('$1,151.39 USD');
    expect(formatUsd(203_600n, 0.0912)).toBe('under $0.01 USD');
    expect(formatUsd(0n, 0.0912)).toBe('$0.00 USD');
    expect(shownPrice(0.123456)).toBe('0.1235');
    // A dollar entry converted at the shown price reads back as typed, and a debit keeps its sign.
    expect(formatUsd(sompiForUsd('1000', shownPrice(0.12345))!, 0.12345)).toBe('$1,000.00 USD');
    expect(formatUsd(-933_054_516_310n, 0.1234)).toBe('-$1,151.39 USD');
  });
});
