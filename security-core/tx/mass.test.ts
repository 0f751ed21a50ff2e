/*
 * Checks the mass and fee functions of `./mass` against fixed figures. Small builders make
 * P2PK-shaped transactions, bare storage cells and UTXO entries, so a case states just the counts
 * and amounts that matter to it. The first two groups test each mass separately; the last feeds a
 * whole transaction through `transactionMasses` and prices the result, then tests fees and caps on
 * hand-written masses. Signatures are zero-filled placeholders, since mass depends on script
 * lengths and not on their contents.
 */
import { describe, expect, test } from 'vitest';
import { hexToBytes } from '../crypto';
import { nativeTransaction } from './build';
import {
  computeMass,
  massOverLimit,
  minimumRelayFee,
  serializedSize,
  storageMass,
  transactionFee,
  transactionMasses,
  transientMass,
  utxoPlurality,
} from './mass';
import type { Transaction, UtxoEntry } from './types';

const p2pk = (byte: number) => ({ version: 0, script: new Uint8Array(34).fill(byte) });
/**
 * Each input serializes to 118 bytes and each output to 52, on a base of 94, so 1:2 gives 94 + 118
 * + 104 = 316. Compute mass adds 360 grams per output script and 1000 per sigop: 316 + 720 + 1000
 * = 2036.
 */
const signedP2pkTx = (inputs: number, outputs: bigint[]): Transaction =>
  nativeTransaction({
    inputs: Array.from({ length: inputs }, (_, i) => ({
      previousOutpoint: { transactionId: '11'.repeat(32), index: i },
      signatureScript: new Uint8Array(66),
      sequence: 0n,
      sigOpCount: 1,
    })),
    outputs: outputs.map((value, i) => ({ value, scriptPublicKey: p2pk(i) })),
  });
const cells = (amounts: bigint[]) => amounts.map((amount) => ({ amount, plurality: 1n }));

describe('compute and transient mass (KIP-13 figures)', () => {
  test.each([
    { shape: '1:2', inputs: 1, outputs: 2, size: 316, compute: 2036 },
    { shape: '2:2', inputs: 2, outputs: 2, size: 434, compute: 3154 },
    { shape: '88:2 (our input cap)', inputs: 88, outputs: 2, size: 10_582, compute: 99_302 },
  ])('$shape P2PK: size $size, compute $compute', ({ inputs, outputs, size, compute }) => {
    const t = signedP2pkTx(inputs, Array.from({ length: outputs }, () => 1n));
    expect(serializedSize(t)).toBe(size);
    expect(computeMass(t)).toBe(compute);
    expect(transientMass(t)).toBe(4 * size);
  });

  test('a coinbase transaction has no compute or transient mass', () => {
    const t = signedP2pkTx(1, [1n]);
    // The coinbase check compares all 20 bytes: a leading 1, then 19 zeros.
    t.subnetworkId = hexToBytes('01' + '00'.repeat(19));
    expect(computeMass(t)).toBe(0);
    expect(transientMass(t)).toBe(0);
  });
});

describe('storage mass (KIP-9, node test table)', () => {
  test.each([
    { ins: [100n, 200n, 300n], outs: [300n, 300n], want: 0n },
    { ins: [100n, 200n, 300n], outs: [50n, 550n], want: 6_818_181_818n },
    { ins: [100n, 200n], outs: [50n, 250n], want: 9_000_000_000n },
    { ins: [10n ** 9n], outs: [10n ** 8n, 899_796_400n], want: 10_111n },
    { ins: [10n ** 10n], outs: [5n * 10n ** 9n, 4_999_796_400n], want: 300n },
    { ins: [10n ** 12n, 10n ** 12n, 2n * 10n ** 12n], outs: [10n ** 12n, 10n ** 12n, 10n ** 12n, 10n ** 12n], want: 4n },
    { ins: [10n ** 12n, 10n ** 12n, 2n * 10n ** 12n], outs: [10n ** 9n, 10n ** 12n, 10n ** 12n, 10n ** 12n], want: 1003n },
    { ins: [5n * 10n ** 9n], outs: [10n ** 8n, 10n ** 8n, 48n * 10n ** 8n], want: 20_008n },
    { ins: [10n ** 8n], outs: [10n ** 6n, 98n * 10n ** 6n], want: 1_000_204n },
  ])('$ins → $outs = $want', ({ ins, outs, want }) => {
    // Row two has three inputs, so the mean form applies: outputs give 20,000,000,000 +
    // 1,818,181,818, inputs 3 · (C / 200) = 15,000,000,000, leaving 6,818,181,818. Row three is
    // 2:2 and sums C / amount per input instead: 24,000,000,000 − 15,000,000,000.
    expect(storageMass(cells(ins), cells(outs))).toBe(want);
  });

  test('plurality is 1 for standard scripts and grows per 100 bytes', () => {
    // The script length gains 63 bytes before rounding up, so 37 fills one unit exactly and 38
    // starts the second.
    expect([34, 35, 37, 38, 137, 138].map(utxoPlurality)).toEqual([1n, 1n, 1n, 2n, 2n, 3n]);
  });

  test('an output that cannot be priced within u64 is incomputable', () => {
    // C · 10,000² is 10^20, above the u64 maximum, so null is returned before the amount is
    // divided in.
    expect(storageMass(cells([1n]), [{ amount: 1n, plurality: 10_000n }])).toBeNull();
  });

  test.each([
    ['a zero output', () => storageMass(cells([1n]), cells([0n]))],
    ['no inputs', () => storageMass([], cells([1n]))],
  ])('refuses %s', (_n, call) => expect(call).toThrow(RangeError));
});

describe('fee and limits', () => {
  const entries = (amounts: bigint[]): UtxoEntry[] =>
    amounts.map((amount) => ({ amount, scriptPublicKey: p2pk(9), blockDaaScore: 0n, isCoinbase: false }));

  test('the 1:2 vector costs 203,600 sompi at the floor and rate × 2036 above it', () => {
    // Storage is 200 + 200 − 100 = 300, each term C / amount rounded down. The outputs leave
    // 203,600 sompi of the input, exactly the floor fee.
    const t = signedP2pkTx(1, [5_000_000_000n, 4_999_796_400n]);
    const m = transactionMasses(t, entries([10_000_000_000n]));
    expect(m).toEqual({ size: 316, compute: 2036, transient: 1264, storage: 300n });
    expect(minimumRelayFee(m.compute, m.size)).toBe(203_600n);
    expect(transactionFee(100, m)).toBe(203_600n);
    expect(transactionFee(150.5, m)).toBe(306_418n);
  });

  test('storage mass drives the fee when it dominates, but never the floor', () => {
    const m = { compute: 2036, size: 316, storage: 50_000n };
    expect(transactionFee(100, m)).toBe(5_000_000n);
    expect(transactionFee(0, m)).toBe(203_600n);
  });

  test('massOverLimit names the first dimension over the wallet caps (100,000; storage 250,000)', () => {
    // Storage sits exactly on its cap and still passes, because only a mass above the limit is
    // reported.
    const ok = { size: 10_000, compute: 99_302, transient: 40_000, storage: 250_000n };
    expect(massOverLimit(ok)).toBeNull();
    expect(massOverLimit({ ...ok, compute: 100_001 })).toBe('compute');
    expect(massOverLimit({ ...ok, storage: 250_001n })).toBe('storage');
    expect(massOverLimit({ ...ok, storage: null })).toBe('storage');
    expect(massOverLimit({ ...ok, transient: 100_001 })).toBe('transient');
  });

  // A rate of −1 needs the explicit check: its negative product would otherwise lose to the floor
  // and return a normal-looking fee.
  test.each([NaN, -1, Infinity])('a fee rate of %s is refused', (rate) => {
    expect(() => transactionFee(rate, { compute: 1, size: 1, storage: 0n })).toThrow(RangeError);
  });
});
