/**
 * The devnet's mass judge does not share the wallet's mass code: with the core's compute-mass
 * functions swapped for wrong ones (100 grams per signature operation instead of 1000: the one
 * input selection prices with, and the ones that measure a built transaction), the core prices a
 * payment below the node's relay floor, and the devnet, which measures compute mass with the
 * node's own code, refuses it. The same payment priced by the real functions is accepted, so the
 * refusal is the wrong mass alone.
 */
import { describe, expect, test, vi } from 'vitest';
import { deriveKey, mnemonicToSeed } from '../../security-core/hd';
import { lookupOf, paymentRequest, type TestWallet } from '../../security-core/oracle/fixtures';
import { transactionMethods } from '../../security-core/payments';
import type { Transaction, UtxoEntry } from '../../security-core/tx/types';
import { useDevnet } from '../testing';
import { channelAnswer } from '../../security-core/testing/channel_answer';

const swap = vi.hoisted(() => ({ wrongSigOpMass: false }));
const sigOps = (tx: Transaction) => tx.inputs.reduce((s, i) => s + i.sigOpCount, 0);

vi.mock('../../security-core/tx/mass', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../security-core/tx/mass')>();
  return {
    ...real,
    p2pkTransactionShape: (inputs: number, scriptLengths: readonly number[]) => {
      const shape = real.p2pkTransactionShape(inputs, scriptLengths);
      return swap.wrongSigOpMass ? { ...shape, compute: shape.compute - inputs * 900 } : shape;
    },
    computeMass: (tx: Transaction) => real.computeMass(tx) - (swap.wrongSigOpMass ? sigOps(tx) * 900 : 0),
    transactionMasses: (tx: Transaction, entries: readonly UtxoEntry[]) => {
      const masses = real.transactionMasses(tx, entries);
      return swap.wrongSigOpMass ? { ...masses, compute: masses.compute - sigOps(tx) * 900 } : masses;
    },
  };
});

const devnet = useDevnet();

/** The demo wallet's first receive address as a test wallet of the core's fixtures. */
function demoWallet(): TestWallet {
  const key = deriveKey(mnemonicToSeed(devnet.facts.mnemonic ?? ''), { coinType: 111111, change: 0, index: 0 });
  return { privateKey: key.privateKey, publicKey: key.publicKey, address: key.address, script: '' };
}

/** Prepares and signs 100 KAS to the friend's address through the core's channel methods; answers the fee and the devnet's answer. */
async function payAndSubmit(): Promise<{ feeSompi: number; status: number; body: Record<string, unknown> }> {
  const wallet = demoWallet();
  const keys = lookupOf(wallet);
  const utxosJson = await (await fetch(`${devnet.url}/api/addresses/${wallet.address}/utxos`)).text();
  const request = paymentRequest({ sender: wallet.address, recipient: devnet.facts.addresses['friend'] ?? '', amountSompi: 100n * 100_000_000n, feeRate: 100, utxosJson });
  const prepared = JSON.parse(await channelAnswer(transactionMethods.prepareTransaction({ request }, keys))) as { reviewHash: string; feeSompi: number; inputCount: number };
  expect(prepared.inputCount).toBe(1);
  const signed = JSON.parse(await channelAnswer(transactionMethods.signTransaction({ request, reviewHash: prepared.reviewHash }, keys))) as { submitJson: string };
  const response = await fetch(`${devnet.url}/api/transactions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: signed.submitJson });
  return { feeSompi: prepared.feeSompi, status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the devnet judges compute mass with the node’s code', () => {
  test.each([
    // 1 input, 2 P2PK outputs: 2036 grams, so 203,600 sompi at 100 per gram.
    { mass: 'the real mass function', wrong: false, fee: 203_600, status: 200, error: undefined },
    // 900 grams too few: 113,600 sompi, under the node's floor for the 2036 grams it measures.
    { mass: 'a function 900 grams short per input', wrong: true, fee: 113_600, status: 400, error: /transaction has 113600 fees which is under the required amount of 203600 for compute mass 2036"\)$/ },
  ])('a payment priced with $mass: fee $fee, answered $status', async ({ wrong, fee, status, error }) => {
    swap.wrongSigOpMass = wrong;
    try {
      const answer = await payAndSubmit();
      expect([answer.feeSompi, answer.status]).toEqual([fee, status]);
      if (error) expect(String(answer.body.error)).toMatch(error);
      else expect(answer.body.transactionId).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      swap.wrongSigOpMass = false;
    }
  });
});
