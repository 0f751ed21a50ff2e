/**
 * The two sides of the payment benchmarks, shared by payment.bench.ts and its memory probe
 * (payment_peak.ts): our security core through its real channel API, and the node's WASM SDK.
 *
 * - Ours: "prepareTransaction" then "signTransaction" on a core over its IndexedDB vault holding
 *   the recovery-phrase wallet, each call with a copy of its own of the request text as the
 *   channel delivers it. The user's approval between the two is given outside the timing.
 * - Node: parses the same request and UTXO JSON, builds with its transaction generator from the
 *   outpoints our plan spends, in that order (coin control: its own selection would add an input
 *   to lower storage mass), with a priority fee that makes its total fee ours (its fee rule,
 *   compute + storage mass at 1 sompi per gram, predates ours), signs with the key it is handed
 *   (checking its signatures, as we always do) and serializes to JSON.
 *
 * `nodePlan` checks that the node then builds exactly our transaction: same id, so the same
 * outpoints in the same order and the same outputs.
 */
import { bytesToHex } from '../security-core/crypto';
import { deriveKey, mnemonicToSeed } from '../security-core/hd';
import { paymentRequest, restUtxo, testWallet } from '../security-core/oracle/fixtures';
import { kaspaWasm } from '../security-core/oracle/wasm';
import { coreHarness, type CoreHarness } from '../security-core/testing/core_harness';
import { TEST_WORDS } from '../security-core/testing/phrase_wallet';
import { fromRestSubmitBody } from '../security-core/tx/rest';
import type { Transaction } from '../security-core/tx/types';

export const KAS = 100_000_000;

export const own = deriveKey(mnemonicToSeed(TEST_WORDS), { coinType: 111111, change: 0, index: 0 });
export const keyHex = bytesToHex(own.privateKey);
const script = bytesToHex(new Uint8Array([0x20, ...own.publicKey, 0xac]));
const recipient = testWallet(8).address;

/** Deterministic amounts between 0.5 and 50 KAS. */
function amounts(count: number): number[] {
  let x = 0x2545f491;
  return Array.from({ length: count }, () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return Math.round((0.5 + (x / 0x1_0000_0000) * 49.5) * KAS);
  });
}

/** A payment request of these UTXO amounts, at the fee rate the app is given (100 sompi per gram). */
export function requestFor(list: readonly number[], amountSompi: number): string {
  const utxosJson = JSON.stringify(list.map((a, i) => restUtxo(script, a, i, own.address)));
  return paymentRequest({ sender: own.address, recipient, amountSompi, feeRate: 100, utxosJson });
}

/** One of a few UTXOs large enough for the payment, listed first, among `count` − 1 small ones. */
export function oneOf(count: number): string {
  return requestFor([2_000 * KAS, ...amounts(count - 1)], 500 * KAS);
}

/** An equal string of its own identity, as a message across the channel arrives. */
function copyOf(text: string): string {
  return (text + ' ').slice(0, -1);
}

export interface OurPayment {
  prepareMs: number;
  signMs: number;
  transactionId: string;
  submitJson: string;
}

/** Our core, started and holding the phrase wallet, as the app has it after import. */
export async function ourCore(): Promise<CoreHarness> {
  const harness = coreHarness();
  harness.ui.answer('enterRecoveryWords', TEST_WORDS.split(' '));
  await harness.call('initializeVault');
  if ((await harness.add('importWallet')) !== own.address) throw new Error('the core imported another wallet');
  return harness;
}

/** Prepare and sign through the channel API; the approval in between is not timed. */
export async function ourPayment(core: CoreHarness, text: string): Promise<OurPayment> {
  // Copies made before the clock starts: the channel's copy is made on the way, not by the core.
  const [forPrepare, forSign] = [copyOf(text), copyOf(text)];
  let t = performance.now();
  const { reviewHash } = JSON.parse((await core.call('prepareTransaction', { request: forPrepare })) as string) as { reviewHash: string };
  const prepareMs = performance.now() - t;
  await core.authorize({ action: 'signTransaction', reviewHash });
  t = performance.now();
  const signed = JSON.parse((await core.call('signTransaction', { request: forSign, reviewHash })) as string) as { transactionId: string; submitJson: string };
  return { prepareMs, signMs: performance.now() - t, ...signed };
}

interface GatewayUtxo {
  address: string;
  outpoint: { transactionId: string; index: number };
  utxoEntry: { amount: string; scriptPublicKey: { scriptPublicKey: string }; blockDaaScore: string; isCoinbase: boolean };
}

/** What the node is told besides the request: the outpoints to spend, in order, and the priority fee. */
export interface NodePlan {
  outpoints: readonly string[];
  priorityFee: bigint;
}

const outpointKey = (transactionId: string, index: number): string => `${transactionId}:${index}`;

type GeneratorSettings = Parameters<typeof kaspaWasm.createTransactions>[0];

function generatorSettings(text: string, plan: NodePlan) {
  const r = JSON.parse(text) as { sender: string; recipient: string; amountSompi: number; utxosJson: string };
  const listed = new Map((JSON.parse(r.utxosJson) as GatewayUtxo[]).map((u) => [outpointKey(u.outpoint.transactionId, u.outpoint.index), u]));
  const entries = plan.outpoints.map((key) => {
    const u = listed.get(key);
    if (!u) throw new Error(`outpoint ${key} is not in the request`);
    return {
      address: u.address,
      outpoint: { transactionId: u.outpoint.transactionId, index: u.outpoint.index },
      utxoEntry: {
        amount: BigInt(u.utxoEntry.amount),
        scriptPublicKey: `0000${u.utxoEntry.scriptPublicKey.scriptPublicKey}`,
        blockDaaScore: BigInt(u.utxoEntry.blockDaaScore),
        isCoinbase: u.utxoEntry.isCoinbase,
      },
    };
  });
  const settings = {
    entries,
    outputs: [{ address: r.recipient, amount: BigInt(r.amountSompi) }],
    changeAddress: r.sender,
    priorityFee: plan.priorityFee,
    networkId: 'mainnet',
  };
  return settings as unknown as GeneratorSettings;
}

/** The node's SDK from the request text to the signed JSON, with the key handed over; answers the id. */
export async function nodePayment(text: string, plan: NodePlan): Promise<{ id: string; json: string }> {
  const { transactions } = await kaspaWasm.createTransactions(generatorSettings(text, plan));
  if (transactions.length !== 1) throw new Error(`the node's generator made ${transactions.length} transactions`);
  const pending = transactions[0]!;
  const key = new kaspaWasm.PrivateKey(keyHex);
  const signed = kaspaWasm.signTransaction(pending.transaction, [key], true);
  const result = { id: signed.id, json: signed.serializeToJSON() };
  signed.free();
  key.free();
  pending.free();
  return result;
}

/** Sum of the amounts our transaction spends: the request's UTXOs by outpoint. */
function spentBy(tx: Transaction, text: string): bigint {
  const r = JSON.parse(text) as { utxosJson: string };
  const amountOf = new Map((JSON.parse(r.utxosJson) as GatewayUtxo[]).map((u) => [outpointKey(u.outpoint.transactionId, u.outpoint.index), BigInt(u.utxoEntry.amount)]));
  return tx.inputs.reduce((sum, i) => sum + (amountOf.get(outpointKey(i.previousOutpoint.transactionId, i.previousOutpoint.index)) ?? 0n), 0n);
}

/**
 * The node's plan for our signed payment, checked: the node's transaction has our id, so it
 * spends the same outpoints in the same order and pays the same outputs.
 * @throws Error when the node builds anything else.
 */
export async function nodePlan(text: string, ours: OurPayment): Promise<NodePlan & { ourFee: bigint; nodeNetworkFee: bigint }> {
  const tx = fromRestSubmitBody(ours.submitJson);
  const outpoints = tx.inputs.map((i) => outpointKey(i.previousOutpoint.transactionId, i.previousOutpoint.index));
  const ourFee = spentBy(tx, text) - tx.outputs.reduce((sum, o) => sum + o.value, 0n);
  const totalFee = async (priorityFee: bigint) => (await kaspaWasm.createTransactions(generatorSettings(text, { outpoints, priorityFee }))).summary.fees;
  const nodeNetworkFee = await totalFee(0n);
  if (nodeNetworkFee > ourFee) throw new Error(`the node's own fee ${nodeNetworkFee} is above ours, ${ourFee}: no priority fee makes them equal`);
  // Its storage mass, and so its own fee, moves a little with the change: settle the priority fee.
  let priorityFee = ourFee - nodeNetworkFee;
  for (let step = 0; step < 5; step++) {
    const total = await totalFee(priorityFee);
    if (total === ourFee) break;
    priorityFee += ourFee - total;
  }
  const plan = { outpoints, priorityFee };
  const node = await nodePayment(text, plan);
  if (node.id !== ours.transactionId) throw new Error(`the node built transaction ${node.id}, not ours (${ours.transactionId})`);
  const theirs = JSON.parse(node.json) as { inputs: unknown[]; outputs: { value: unknown }[] };
  if (theirs.inputs.length !== tx.inputs.length || theirs.outputs.length !== tx.outputs.length) throw new Error('the node built other inputs or outputs');
  return { ...plan, ourFee, nodeNetworkFee };
}
