/**
 * The fee invariant of KAS payments, through the core's own channel methods (prepare, then sign):
 * over random UTXO sets, amounts and fee rates, every payment is either refused with one of the
 * plain errors, or signs a transaction whose fee is its inputs less its outputs, at most the dust
 * limit above the wallet's fee rule, with every mass within the wallet's caps. Compute and
 * storage mass come from the node's own code (WebAssembly), not the core's; transient mass is 4
 * grams per serialized byte. What a refusal offers instead must itself be payable.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { CoreError } from './errors';
import { lookupOf, paymentRequest, testWallet, utxosJson } from './oracle/fixtures';
import { oracleComputeMass, oracleStorageMass } from './oracle/wasm';
import { transactionMethods } from './payments';
import { fromRestSubmitBody, parseJsonLargeIntegers, parseRestUtxos } from './tx/rest';
import type { Transaction, UtxoEntry } from './tx/types';
import { channelAnswer } from './testing/channel_answer';

const RUNS = { numRuns: Number(process.env.FUZZ_RUNS ?? 300) };
const KAS = 100_000_000n;
const DUST = 60_300n;
const CAPS = { compute: 100_000, storage: 250_000n, transient: 100_000 };
const REFUSALS = ['insufficient_funds', 'mass_limit', 'supply_limit'];

const alice = testWallet(1);
const bob = testWallet(2);
const keys = lookupOf(alice);

interface Paid {
  figures: { feeSompi: bigint; amountSompi: bigint; changeSompi: bigint };
  tx: Transaction;
  entries: UtxoEntry[];
}

/** Prepares and signs through the channel methods; a refusal is answered as the CoreError it is. */
async function pay(amounts: readonly bigint[], amountSompi: bigint, feeRate: number, sendAll = false): Promise<Paid | CoreError> {
  const request = paymentRequest({ sender: alice.address, recipient: bob.address, amountSompi, feeRate, utxosJson: utxosJson(alice, amounts), sendAll });
  let answer: string;
  try {
    answer = await channelAnswer(transactionMethods.prepareTransaction({ request }, keys));
  } catch (error) {
    if (error instanceof CoreError) return error;
    throw error;
  }
  const figures = parseJsonLargeIntegers(answer) as Record<string, number | bigint | string>;
  const signed = JSON.parse(await channelAnswer(transactionMethods.signTransaction({ request, reviewHash: String(figures.reviewHash) }, keys))) as { submitJson: string };
  const tx = fromRestSubmitBody(signed.submitJson);
  const { utxos } = parseRestUtxos(utxosJson(alice, amounts));
  const entries = tx.inputs.map((i) => {
    const u = utxos.find((x) => x.outpoint.transactionId === i.previousOutpoint.transactionId && x.outpoint.index === i.previousOutpoint.index);
    if (!u) throw new Error('the transaction spends an output not in the list');
    return u.entry;
  });
  const sompi = (key: string) => BigInt(figures[key] as number | bigint);
  return { figures: { feeSompi: sompi('feeSompi'), amountSompi: sompi('amountSompi'), changeSompi: sompi('changeSompi') }, tx, entries };
}

/** Serialized size of a signed version-0 transaction without payload (`transaction_estimated_serialized_size`). */
function sizeOf(tx: Transaction): number {
  return 94 + tx.inputs.reduce((s, i) => s + 52 + i.signatureScript.length, 0) + tx.outputs.reduce((s, o) => s + 18 + o.scriptPublicKey.script.length, 0);
}

/** The wallet's fee rule: max(100 · max(compute, 2·size), ⌈feeRate · max(compute, storage, 2·size)⌉). */
function ruleFee(feeRate: number, compute: number, storage: bigint, size: number): bigint {
  const floor = 100n * BigInt(Math.max(compute, 2 * size));
  const priced = BigInt(Math.ceil(feeRate * Math.max(compute, Number(storage), 2 * size)));
  return priced > floor ? priced : floor;
}

/** Checks a signed payment against the invariant; answers its fee. */
function checkPaid(paid: Paid, feeRate: number): bigint {
  const { tx, entries, figures } = paid;
  const spent = entries.reduce((s, e) => s + e.amount, 0n);
  const out = tx.outputs.reduce((s, o) => s + o.value, 0n);
  expect(spent - out).toBe(figures.feeSompi);
  expect(tx.outputs[0]?.value).toBe(figures.amountSompi);
  expect(tx.outputs[1]?.value ?? 0n).toBe(figures.changeSompi);

  const compute = oracleComputeMass(tx, entries);
  const storage = oracleStorageMass(
    entries.map((e) => e.amount),
    tx.outputs.map((o) => o.value),
  );
  const size = sizeOf(tx);
  expect(storage).toBeDefined();
  const rule = ruleFee(feeRate, compute, storage ?? 0n, size);
  expect(figures.feeSompi).toBeGreaterThanOrEqual(rule);
  expect(figures.feeSompi - rule).toBeLessThan(DUST);
  expect(compute).toBeLessThanOrEqual(CAPS.compute);
  expect(storage).toBeLessThanOrEqual(CAPS.storage);
  expect(4 * size).toBeLessThanOrEqual(CAPS.transient);
  return figures.feeSompi;
}

/** KAS text of a message ("1,234.5") in sompi. */
function sompiOfKas(text: string): bigint {
  const [whole = '0', fraction = ''] = text.replace(/,/g, '').split('.');
  return BigInt(whole) * KAS + BigInt(fraction.padEnd(8, '0'));
}

/** Checks a refusal: one of the plain errors, and what it offers instead can be paid. */
async function checkRefusal(error: CoreError, amounts: readonly bigint[], feeRate: number): Promise<void> {
  expect(REFUSALS).toContain(error.code);
  expect(error.message).not.toMatch(/undefined|NaN|null|-\d/);
  const offered = /(?:smallest amount it can send is|send at most) ([\d,.]+) KAS/.exec(error.message);
  if (offered?.[1]) {
    const instead = await pay(amounts, sompiOfKas(offered[1]), feeRate);
    if (instead instanceof CoreError) throw new Error(`the amount offered by "${error.message}" is refused: ${instead.message}`);
    checkPaid(instead, feeRate);
  }
  if (/use MAX/.test(error.message)) {
    const everything = await pay(amounts, 0n, feeRate, true);
    if (everything instanceof CoreError) throw new Error(`"${error.message}" offers MAX, which is refused: ${everything.message}`);
    checkPaid(everything, feeRate);
  }
}

describe('a payment of 0.1 KAS from a single UTXO keeps its change and pays the priced fee', () => {
  // Storage mass 10^12/10^7 for the payment, plus 10^12/change, less 10^12/UTXO; priced at 100 per gram.
  test.each([
    { utxo: 10n * KAS, fee: 10_002_000n, change: 979_998_000n },
    { utxo: 30n * KAS, fee: 10_000_200n, change: 2_979_999_800n },
    { utxo: 90_913_000_000n, fee: 10_000_100n, change: 90_892_999_900n },
  ])('from $utxo sompi: fee $fee', async ({ utxo, fee, change }) => {
    const paid = await pay([utxo], KAS / 10n, 100);
    if (paid instanceof CoreError) throw paid;
    expect([paid.figures.feeSompi, paid.figures.changeSompi]).toEqual([fee, change]);
    expect(checkPaid(paid, 100)).toBe(fee);
  });
});

/** 10^(e/1000), from `min` to `max` orders of magnitude: spread evenly over them. */
const magnitude = (min: number, max: number) => fc.integer({ min: Math.round(min * 1000), max: max * 1000 }).map((e) => BigInt(Math.floor(10 ** (e / 1000))));

/** Sompi from the dust limit to 10^6 KAS. */
const utxoAmount = magnitude(Math.log10(Number(DUST)), 14).map((v) => (v < DUST ? DUST : v));

const scenario = fc
  .record({
    // A few UTXOs (where change cannot be helped by another input) or up to 200.
    utxos: fc.oneof(fc.array(utxoAmount, { minLength: 1, maxLength: 3 }), fc.array(utxoAmount, { minLength: 1, maxLength: 200, size: 'max' })),
    feeRate: fc.oneof(fc.constant(100), fc.double({ min: 100, max: 5000, noNaN: true })),
    how: fc.oneof(
      // any amount, 1 sompi to 10^6 KAS
      magnitude(0, 14).map((value) => ({ kind: 'amount' as const, value })),
      // a share of the balance, the balance less a little, the largest UTXO less a little
      fc.integer({ min: 1, max: 1000 }).map((permille) => ({ kind: 'share' as const, value: BigInt(permille) })),
      magnitude(0, 10).map((value) => ({ kind: 'short' as const, value })),
      magnitude(0, 10).map((value) => ({ kind: 'underLargest' as const, value })),
      fc.constant({ kind: 'all' as const, value: 0n }),
    ),
  })
  .map(({ utxos, feeRate, how }) => {
    const total = utxos.reduce((s, u) => s + u, 0n);
    const largest = utxos.reduce((m, u) => (u > m ? u : m), 0n);
    const amounts = { amount: how.value, share: (total * how.value) / 1000n, short: total - how.value, underLargest: largest - how.value, all: 0n };
    const amount = amounts[how.kind];
    return { utxos, feeRate, amount: amount > 0n ? amount : 1n, sendAll: how.kind === 'all' };
  });

test('every payment is refused plainly or pays inputs − outputs, at most dust above the priced fee, within the caps', async () => {
  await fc.assert(
    fc.asyncProperty(scenario, async ({ utxos, feeRate, amount, sendAll }) => {
      const result = await pay(utxos, sendAll ? 0n : amount, feeRate, sendAll);
      if (result instanceof CoreError) await checkRefusal(result, utxos, feeRate);
      else checkPaid(result, feeRate);
    }),
    RUNS,
  );
});
