/**
 * KAS payment from the request text to the signed submit body: ours against the node's own WASM SDK,
 * both starting from the same text.
 *
 * - Ours: "prepareTransaction" then "signTransaction", each with a fresh keyring of a recovery-phrase
 *   wallet as the vault hands it to the methods, so signing runs the production key path (native
 *   PBKDF2 and BIP32 on every call). Each call gets its own copy of the text, as the channel delivers it.
 * - Node: parses the same request and UTXO JSON, selects inputs and computes the fee with its own
 *   transaction generator, signs with `signTransaction` and serializes to JSON.
 * - Verification on: we check every signature inside the signing call (as the core always does),
 *   the node verifies the signed transaction (`verify_sig`). Off: neither checks.
 *
 * The four variants of a case run interleaved in shuffled order, round after round; each figure is
 * the median of the rounds' ratios ours / node. Goal: ≤ 1.0 with verification on, for every case.
 */
import { bytesToHex, type SchnorrSigner } from '../security-core/crypto';
import { deriveKey, mnemonicToSeed } from '../security-core/hd';
import { signPersonalMessage } from '../security-core/message';
import { paymentRequest, restUtxo, testWallet } from '../security-core/oracle/fixtures';
import { kaspaWasm } from '../security-core/oracle/wasm';
import { paymentMethodsSigningWith, transactionMethods } from '../security-core/payments';
import { openCheckedKeypair, openUncheckedKeypairForMeasurement } from '../security-core/secp256k1/secp256k1';
import { TEST_WORDS } from '../security-core/testing/phrase_wallet';
import { fromRestSubmitBody } from '../security-core/tx/rest';
import type { StoredWallet } from '../security-core/vault';
import { WalletKeyring } from '../security-core/wallet_keys';
import { table } from './timing';

const KAS = 100_000_000;
const ROUNDS = 31;
const WARMUP = 4;
const GOAL = 1.0;
const PER_INPUT_GOAL = 1.2;

const own = deriveKey(mnemonicToSeed(TEST_WORDS), { coinType: 111111, change: 0, index: 0 });
const keyHex = bytesToHex(own.privateKey);
const wallet: StoredWallet = {
  id: 'bench',
  name: 'Bench',
  address: own.address,
  secret: { type: 'mnemonic', words: TEST_WORDS },
  addresses: [],
  createdAt: 0,
};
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

interface Case {
  label: string;
  request: string;
}

function request(list: readonly number[], amountSompi: number): string {
  const utxosJson = JSON.stringify(list.map((a, i) => restUtxo(script, a, i, own.address)));
  // Fee rate 1 sompi per gram: the node's generator prices at that rate with no priority fee.
  return paymentRequest({ sender: own.address, recipient, amountSompi, feeRate: 1, utxosJson });
}

function cases(): Case[] {
  const out: Case[] = [1, 5, 20, 88].map((k) => ({
    label: `${k} input${k === 1 ? '' : 's'}`,
    // k equal UTXOs and an amount that needs every one of them, on both sides.
    request: request(Array<number>(k).fill(10 * KAS), ((k - 1) * 10 + 5) * KAS),
  }));
  // One large UTXO (listed first, where the node's generator starts) among 999 small ones.
  out.push({ label: '1 of 1,000 UTXOs', request: request([2_000 * KAS, ...amounts(999)], 500 * KAS) });
  return out;
}

/** An equal string of its own identity, as a message across the channel arrives. */
function copyOf(text: string): string {
  return (text + ' ').slice(0, -1);
}

type Methods = ReturnType<typeof paymentMethodsSigningWith>;

const unchecked: Methods = paymentMethodsSigningWith((key): SchnorrSigner => {
  const keypair = openUncheckedKeypairForMeasurement(key);
  if (!keypair) throw new RangeError('invalid private key');
  return {
    publicKey: keypair.publicKey,
    sign: (digest, aux) => keypair.sign(digest, aux) ?? new Uint8Array(64),
    destroy: () => keypair.close(),
  };
});

/** Prepare, then sign, each with a keyring of its own (the core opens one per call). */
async function ours(methods: Methods, texts: readonly [string, string]): Promise<string> {
  const forPrepare = new WalletKeyring([wallet]);
  let reviewHash: string;
  try {
    reviewHash = (await methods.prepareTransaction({ request: texts[0] }, forPrepare)).answer.reviewHash;
  } finally {
    forPrepare.close();
  }
  const forSign = new WalletKeyring([wallet]);
  try {
    return (await methods.signTransaction({ request: texts[1], reviewHash }, forSign)).answer.submitJson;
  } finally {
    forSign.close();
  }
}

interface GatewayUtxo {
  address: string;
  outpoint: { transactionId: string; index: number };
  utxoEntry: { amount: string; scriptPublicKey: { scriptPublicKey: string }; blockDaaScore: string; isCoinbase: boolean };
}

/** The sending key by the node's own BIP39 and BIP32 code, from the stored phrase. */
function nodeKeyFromPhrase(): InstanceType<typeof kaspaWasm.PrivateKey> {
  const mnemonic = new kaspaWasm.Mnemonic(TEST_WORDS);
  const xprv = new kaspaWasm.XPrv(mnemonic.toSeed());
  const generator = new kaspaWasm.PrivateKeyGenerator(xprv, false, 0n);
  const key = generator.receiveKey(0);
  generator.free();
  xprv.free();
  mnemonic.free();
  return key;
}

/**
 * The node's SDK from the same text: parse, generate (select + fee), sign, serialize. The key is
 * handed over ready unless `fromPhrase`, when the node derives it from the phrase as we do.
 */
async function node(text: string, verify: boolean, fromPhrase = false): Promise<{ json: string; inputs: number; outputs: number }> {
  const r = JSON.parse(text) as { sender: string; recipient: string; amountSompi: number; utxosJson: string };
  const entries = (JSON.parse(r.utxosJson) as GatewayUtxo[]).map((u) => ({
    address: u.address,
    outpoint: { transactionId: u.outpoint.transactionId, index: u.outpoint.index },
    utxoEntry: {
      amount: BigInt(u.utxoEntry.amount),
      scriptPublicKey: `0000${u.utxoEntry.scriptPublicKey.scriptPublicKey}`,
      blockDaaScore: BigInt(u.utxoEntry.blockDaaScore),
      isCoinbase: u.utxoEntry.isCoinbase,
    },
  }));
  const settings = {
    entries,
    outputs: [{ address: r.recipient, amount: BigInt(r.amountSompi) }],
    changeAddress: r.sender,
    priorityFee: 0n,
    networkId: 'mainnet',
  };
  const { transactions } = await kaspaWasm.createTransactions(settings as unknown as Parameters<typeof kaspaWasm.createTransactions>[0]);
  if (transactions.length !== 1) throw new Error(`the node's generator made ${transactions.length} transactions`);
  const pending = transactions[0]!;
  const key = fromPhrase ? nodeKeyFromPhrase() : new kaspaWasm.PrivateKey(keyHex);
  const signed = kaspaWasm.signTransaction(pending.transaction, [key], verify);
  const json = signed.serializeToJSON();
  const shape = { json, inputs: signed.inputs.length, outputs: signed.outputs.length };
  signed.free();
  key.free();
  pending.free();
  return shape;
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await task();
  return performance.now() - t;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function shuffled<T>(items: readonly T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** Runs the tasks of each round in shuffled order; answers each task's times by round. */
async function paired(tasks: readonly (() => Promise<unknown>)[], rounds = ROUNDS): Promise<number[][]> {
  const times = tasks.map(() => [] as number[]);
  for (let round = -WARMUP; round < rounds; round++) {
    for (const i of shuffled(tasks.map((_, n) => n))) {
      const t = await timed(tasks[i]!);
      if (round >= 0) times[i]!.push(t);
    }
  }
  return times;
}

const ratios = (a: readonly number[], b: readonly number[]): number[] => a.map((x, i) => x / (b[i] as number));
const mark = (ratio: number, goal: number): string => `${ratio.toFixed(2)}${ratio <= goal ? '' : ' *'}`;

export default async function run(): Promise<void> {
  const rows: string[][] = [];
  for (const c of cases()) {
    const ourShape = fromRestSubmitBody(await ours(transactionMethods, [copyOf(c.request), copyOf(c.request)]));
    const nodeShape = await node(c.request, true);
    const [oursOn, oursOff, nodeOn, nodeOff, nodeKeyed] = await paired([
      () => ours(transactionMethods, [copyOf(c.request), copyOf(c.request)]),
      () => ours(unchecked, [copyOf(c.request), copyOf(c.request)]),
      () => node(c.request, true),
      () => node(c.request, false),
      () => node(c.request, true, true),
    ]);
    rows.push([
      c.label,
      `${ourShape.inputs.length}/${ourShape.outputs.length}`,
      `${nodeShape.inputs}/${nodeShape.outputs}`,
      mark(median(ratios(oursOn!, nodeOn!)), GOAL),
      median(ratios(oursOff!, nodeOff!)).toFixed(2),
      median(ratios(oursOn!, oursOff!)).toFixed(2),
      median(ratios(oursOn!, nodeKeyed!)).toFixed(2),
    ]);
  }
  console.log('KAS payment from the request text: prepare + sign (ours) / generate + sign (node WASM SDK), median of paired ratios');
  console.log(table(['case', 'ours in/out', 'node in/out', 'verify on', 'verify off', 'ours on/off', 'on, node keys from phrase'], rows));
  console.log(`* above the goal of ${GOAL.toFixed(1)} (verification on for both). Ours always derives its key from the`);
  console.log('  stored phrase; the node is handed the key, except in the last column, where it derives it with its own code.');

  // The cost of one more input against libsecp256k1's own sign + verify of one digest, both measured here.
  const keypair = openCheckedKeypair(own.privateKey)!;
  const digests = Array.from({ length: 87 }, () => crypto.getRandomValues(new Uint8Array(32)));
  const floor = async (): Promise<void> => {
    for (const d of digests) keypair.sign(d, crypto.getRandomValues(new Uint8Array(32)));
  };
  const big = cases().find((c) => c.label === '88 inputs')!.request;
  const one = cases().find((c) => c.label === '1 input')!.request;
  const [many, single, lib] = await paired([
    () => ours(transactionMethods, [copyOf(big), copyOf(big)]),
    () => ours(transactionMethods, [copyOf(one), copyOf(one)]),
    floor,
  ]);
  keypair.close();
  const perInput = median(many!.map((m, i) => (m - (single![i] as number)) / (lib![i] as number)));

  // The production key path (native PBKDF2 + BIP32 of the sending key) within a one-input payment.
  const keyring = (): Promise<unknown> => {
    const k = new WalletKeyring([wallet]);
    return k.signingKeyFor(own.address).finally(() => k.close());
  };
  const [keyPath, payment] = await paired([keyring, () => ours(transactionMethods, [copyOf(one), copyOf(one)])]);

  // A KIP-5 message signature, ours (libsecp256k1 in our module, checked) and the node's.
  const nodeKey = new kaspaWasm.PrivateKey(keyHex);
  const [message, nodeMessage] = await paired([
    async () => signPersonalMessage('Hello Kaspa!', own.privateKey),
    async () => kaspaWasm.signMessage({ message: 'Hello Kaspa!', privateKey: nodeKey }),
  ], 201);
  nodeKey.free();

  console.log('');
  console.log(table(['measure', 'ratio'], [
    ['one more input (88 − 1 inputs) / libsecp256k1 sign + verify of one digest', mark(perInput, PER_INPUT_GOAL)],
    ['key path (PBKDF2 + BIP32) / whole one-input payment', median(ratios(keyPath!, payment!)).toFixed(2)],
    ['KIP-5 message signature, ours / node', median(ratios(message!, nodeMessage!)).toFixed(2)],
  ]));
  console.log(`* above the goal of ${PER_INPUT_GOAL.toFixed(1)}`);
}
