/**
 * KAS payment: our prepareTransaction + signTransaction (parsing the wallet's whole UTXO list,
 * selection, building, review hash, signing every input, the submit body), against the node's
 * WASM build building and signing a transaction with the same inputs and outputs (and writing
 * its JSON), measured side by side in one run. Ratio = ours / oracle; the goal is ≤ 1.0.
 */
import { bytesToHex, schnorrSigner } from '../security-core/crypto';
import { signPersonalMessage } from '../security-core/message';
import { lookupOf, paymentRequest, testWallet, utxosJson } from '../security-core/oracle/fixtures';
import { kaspaWasm, toOracleTransaction } from '../security-core/oracle/wasm';
import { transactionMethods } from '../security-core/payments';
import { fromRestSubmitBody, parseRestUtxos } from '../security-core/tx/rest';
import type { Transaction, UtxoEntry } from '../security-core/tx/types';
import { medianMs, table } from './timing';

const KAS = 100_000_000;
const sender = testWallet(7);
const recipient = testWallet(8);
const keys = lookupOf(sender);

/** Deterministic amounts between 0.5 and 50 KAS. */
function amounts(count: number): number[] {
  let x = 0x2545f491;
  return Array.from({ length: count }, () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return Math.round((0.5 + (x / 0x1_0000_0000) * 49.5) * KAS);
  });
}

interface Case {
  utxos: number;
  label: string;
  /** Variants that differ only in the last digits of the fee rate, so that no run reuses another's request digest. */
  requests: string[];
}

const VARIANTS = 40;

function cases(): Case[] {
  const out: Case[] = [];
  for (const n of [10, 100, 1000]) {
    const list = amounts(n);
    const text = utxosJson(sender, list);
    const sorted = [...list].sort((a, b) => b - a);
    const take = Math.min(Math.ceil(n / 2), 40);
    const large = Math.floor(sorted.slice(0, take).reduce((s, a) => s + a, 0) * 0.98);
    for (const [label, amountSompi, sendAll] of [
      ['1 KAS', KAS, false],
      [`${(large / KAS).toFixed(0)} KAS`, large, false],
      ['MAX', 0, true],
    ] as const) {
      out.push({
        utxos: n,
        label,
        requests: Array.from({ length: VARIANTS }, (_, v) =>
          paymentRequest({ sender: sender.address, recipient: recipient.address, amountSompi, feeRate: 100 + v / 1e6, utxosJson: text, sendAll }),
        ),
      });
    }
  }
  return out;
}

function ours(request: string): string {
  const prepared = JSON.parse(transactionMethods.prepareTransaction!({ request }, keys) as string) as { reviewHash: string };
  return transactionMethods.signTransaction!({ request, reviewHash: prepared.reviewHash }, keys) as string;
}

/** The unsigned transaction and spent entries of our signed answer, for the oracle to rebuild. */
function sameShape(request: string, answer: string): { tx: Transaction; entries: UtxoEntry[] } {
  const signed = fromRestSubmitBody((JSON.parse(answer) as { submitJson: string }).submitJson);
  const { utxos } = parseRestUtxos((JSON.parse(request) as { utxosJson: string }).utxosJson);
  const byOutpoint = new Map(utxos.map((u) => [`${u.outpoint.transactionId}:${u.outpoint.index}`, u.entry]));
  const entries = signed.inputs.map((i) => byOutpoint.get(`${i.previousOutpoint.transactionId}:${i.previousOutpoint.index}`)!);
  return { tx: { ...signed, inputs: signed.inputs.map((i) => ({ ...i, signatureScript: new Uint8Array(0) })) }, entries };
}

export default async function run(): Promise<void> {
  const keyHex = bytesToHex(sender.privateKey);
  const rows: string[][] = [];
  for (const c of cases()) {
    const answer = ours(c.requests[0]!);
    const { tx, entries } = sameShape(c.requests[0]!, answer);
    const oracle = (): string => {
      const oracleTx = toOracleTransaction(tx, entries);
      const key = new kaspaWasm.PrivateKey(keyHex);
      const signed = kaspaWasm.signTransaction(oracleTx, [key], false);
      const json = signed.serializeToJSON();
      signed.free();
      key.free();
      return json;
    };
    let next = 0;
    const oursMs = medianMs(() => ours(c.requests[next++ % VARIANTS]!));
    const oracleMs = medianMs(oracle);
    rows.push([
      String(c.utxos),
      c.label,
      `${tx.inputs.length}/${tx.outputs.length}`,
      oursMs.toFixed(2),
      oracleMs.toFixed(2),
      (oursMs / oracleMs).toFixed(2),
    ]);
  }
  console.log('KAS payment: prepare + sign (ours) vs build + sign (node WASM), median ms per payment');
  console.log(table(['UTXOs', 'payment', 'in/out', 'ours ms', 'oracle ms', 'ratio'], rows));

  // Where the time goes: one BIP340 signature (the per-input cost) and one KIP-5 message signature.
  const signer = schnorrSigner(sender.privateKey);
  const digest = new Uint8Array(32).fill(3);
  const aux = new Uint8Array(32);
  const oracleKey = new kaspaWasm.PrivateKey(keyHex);
  const parts: [string, number, number][] = [
    ['one input signature (digest given)', medianMs(() => signer.sign(digest, aux)), medianMs(() => kaspaWasm.signMessage({ message: 'x', privateKey: oracleKey }))],
    ['KIP-5 message signature', medianMs(() => signPersonalMessage('Hello Kaspa!', sender.privateKey)), medianMs(() => kaspaWasm.signMessage({ message: 'Hello Kaspa!', privateKey: oracleKey }))],
  ];
  oracleKey.free();
  console.log('\nSignatures: noble (BigInt) vs libsecp256k1 (WASM), median ms (the oracle column of the first row also hashes a message)');
  console.log(table(['operation', 'ours ms', 'oracle ms', 'ratio'], parts.map(([n, a, b]) => [n, a.toFixed(3), b.toFixed(3), (a / b).toFixed(2)])));
}
