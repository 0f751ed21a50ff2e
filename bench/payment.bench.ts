/**
 * KAS payments, ours against the node's own WASM SDK, both sides building the same transaction
 * (checked: the same id, so the same outpoints in the same order and the same outputs; see
 * payment_sides.ts for what each side does and how the node is brought to our fee).
 *
 * (a) The core's real API: the vault, the channel's dispatch, "prepareTransaction" and
 *     "signTransaction" (the approval in between not timed), from the request text to the
 *     submit body; the node from the same text with the key handed over.
 * (b) The signing path alone, the same key on both sides: every input of the same unsigned
 *     transaction signed (and checked) and written for submission; and a KIP-5 message.
 * (c) The key from the recovery words, ours (the platform's PBKDF2, then BIP32) and the node's;
 *     and what our signing does instead now, opening the sealed seed.
 * (d) Large UTXO lists through the API: time per thousand UTXOs and peak memory.
 *
 * The tasks of a case run interleaved in shuffled order, round after round; each figure is the
 * median of the rounds' ratios ours / node, with their range.
 * Goals: (a) at most 1.0 for every case, (b) at most 0.6.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { bytesToHex, schnorrSigner } from '../security-core/crypto';
import { deriveKey, mnemonicToSeedNative } from '../security-core/hd';
import { signPersonalMessage } from '../security-core/message';
import { kaspaWasm, toOracleTransaction } from '../security-core/oracle/wasm';
import { indexedDbStorage } from '../security-core/storage';
import { TEST_WORDS } from '../security-core/testing/phrase_wallet';
import { transactionId } from '../security-core/tx/hashing';
import { fromRestSubmitBody, parseRestUtxos, toRestSubmitBody } from '../security-core/tx/rest';
import { signAllInputs } from '../security-core/tx/sign';
import type { Transaction, UtxoEntry } from '../security-core/tx/types';
import { Vault } from '../security-core/vault';
import { SealedKeyring, signingSecretOf } from '../security-core/wallet_keys';
import { KAS, keyHex, nodePayment, nodePlan, oneOf, own, ourCore, ourPayment, requestFor, type NodePlan } from './payment_sides';
import { table } from './timing';

const ROUNDS = 31;
const WARMUP = 4;
const API_GOAL = 1.0;
const SIGNING_GOAL = 0.6;

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const ratios = (a: readonly number[], b: readonly number[]): number[] => a.map((x, i) => x / (b[i] as number));
const fixed = (v: number): string => v.toFixed(2);
/** Median of the paired ratios with their range, and a mark when above the goal. */
function ratioCell(values: readonly number[], goal?: number): string {
  const m = median(values);
  return `${fixed(m)} (${fixed(Math.min(...values))}–${fixed(Math.max(...values))})${goal !== undefined && m > goal ? ' *' : ''}`;
}

function shuffled<T>(items: readonly T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** A task that runs once and answers the milliseconds of its timed part. */
type Timed = () => Promise<number>;

const timed = (task: () => Promise<unknown> | unknown): Timed => async () => {
  const t = performance.now();
  await task();
  return performance.now() - t;
};

/** Runs the tasks of each round in shuffled order; answers each task's times by round. */
async function paired(tasks: readonly Timed[], rounds = ROUNDS, warmup = WARMUP): Promise<number[][]> {
  const times = tasks.map(() => [] as number[]);
  for (let round = -warmup; round < rounds; round++) {
    for (const i of shuffled(tasks.map((_, n) => n))) {
      const ms = await tasks[i]!();
      if (round >= 0) times[i]!.push(ms);
    }
  }
  return times;
}

interface Case {
  label: string;
  request: string;
}

function cases(): Case[] {
  const out: Case[] = [1, 5, 20, 88].map((k) => ({
    label: `${k} input${k === 1 ? '' : 's'}`,
    // k equal UTXOs and an amount that needs every one of them.
    request: requestFor(Array<number>(k).fill(10 * KAS), ((k - 1) * 10 + 5) * KAS),
  }));
  out.push({ label: '1 of 1,000 UTXOs', request: oneOf(1_000) });
  return out;
}

/** Our signed transaction without its signatures, with the UTXO each input spends. */
function unsigned(submitJson: string, request: string): { tx: Transaction; entries: UtxoEntry[] } {
  const signed = fromRestSubmitBody(submitJson);
  const listed = new Map(parseRestUtxos((JSON.parse(request) as { utxosJson: string }).utxosJson).utxos.map((u) => [`${u.outpoint.transactionId}:${u.outpoint.index}`, u.entry]));
  const entries = signed.inputs.map((i) => listed.get(`${i.previousOutpoint.transactionId}:${i.previousOutpoint.index}`) as UtxoEntry);
  return { tx: { ...signed, inputs: signed.inputs.map((i) => ({ ...i, signatureScript: new Uint8Array(0) })) }, entries };
}

/** (b): sign every input and write the submit body, ours and the node's, on the same transaction and key. */
function signingTasks(tx: Transaction, entries: readonly UtxoEntry[], expectedId: string): [Timed, Timed] {
  const ours: Timed = async () => {
    const t = performance.now();
    const signer = schnorrSigner(own.privateKey);
    let body: string;
    let id: string;
    try {
      const signed = signAllInputs(tx, entries, signer);
      id = transactionId(signed);
      body = toRestSubmitBody(signed);
    } finally {
      signer.destroy();
    }
    const ms = performance.now() - t;
    if (id !== expectedId || body.length === 0) throw new Error('our signing path signed another transaction');
    return ms;
  };
  const node: Timed = async () => {
    const oracleTx = toOracleTransaction(tx, entries);
    const t = performance.now();
    const key = new kaspaWasm.PrivateKey(keyHex);
    const signed = kaspaWasm.signTransaction(oracleTx, [key], true);
    const id = signed.id;
    signed.serializeToJSON();
    const ms = performance.now() - t;
    // signTransaction took the unsigned transaction over; only its answer is ours to free.
    signed.free();
    key.free();
    if (id !== expectedId) throw new Error('the node signed another transaction');
    return ms;
  };
  return [ours, node];
}

/** The node's key from the words, by its own BIP39 and BIP32 code. */
function nodeKeyFromWords(): string {
  const mnemonic = new kaspaWasm.Mnemonic(TEST_WORDS);
  const xprv = new kaspaWasm.XPrv(mnemonic.toSeed());
  const generator = new kaspaWasm.PrivateKeyGenerator(xprv, false, 0n);
  const key = generator.receiveKey(0);
  const hex = key.toString();
  key.free();
  generator.free();
  xprv.free();
  mnemonic.free();
  return hex;
}

async function ourKeyFromWords(): Promise<string> {
  const seed = await mnemonicToSeedNative(TEST_WORDS);
  const key = deriveKey(seed, { coinType: 111111, change: 0, index: 0 });
  seed.fill(0);
  const hex = bytesToHex(key.privateKey);
  key.privateKey.fill(0);
  return hex;
}

/** A keyring over a vault that holds the phrase wallet sealed, as signing opens it. */
async function sealedKeyring(): Promise<SealedKeyring> {
  const vault = new Vault(indexedDbStorage(new IDBFactory()));
  const secret = { type: 'mnemonic' as const, words: TEST_WORDS };
  await vault.update(async (data, seal) => {
    const signingSecret = await signingSecretOf(secret);
    data.wallets.push({ id: 'bench', name: 'Bench', address: own.address, secret, addresses: [], createdAt: 0, signingSeal: await seal({ id: 'bench', secret }, signingSecret) });
    signingSecret.fill(0);
  });
  return new SealedKeyring(await vault.signingView());
}

interface PeakMemory {
  beforeMb: number;
  peakMb: number;
}

/** Peak memory of one payment of `text` by `side`, in a fresh process. */
function peakMemory(side: 'ours' | 'node', text: string, plan: NodePlan, dir: string): PeakMemory {
  const requestFile = path.join(dir, 'request.json');
  const planFile = path.join(dir, 'plan.json');
  writeFileSync(requestFile, text);
  writeFileSync(planFile, JSON.stringify({ outpoints: plan.outpoints, priorityFee: plan.priorityFee.toString() }));
  const probe = path.resolve(import.meta.dirname, 'payment_peak.ts');
  const run = spawnSync(process.execPath, ['--import', 'tsx', probe, side, requestFile, planFile], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (run.status !== 0) throw new Error(`the memory probe failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as PeakMemory;
}

export default async function run(): Promise<void> {
  const core = await ourCore();
  const apiRows: string[][] = [];
  const signingRows: string[][] = [];
  for (const c of cases()) {
    const first = await ourPayment(core, c.request);
    const plan = await nodePlan(c.request, first); // throws unless the node builds our very transaction
    const tx = fromRestSubmitBody(first.submitJson);
    const [ours, node] = await paired([
      async () => {
        const paid = await ourPayment(core, c.request);
        return paid.prepareMs + paid.signMs;
      },
      timed(() => nodePayment(c.request, plan)),
    ]);
    apiRows.push([
      c.label,
      `${tx.inputs.length}/${tx.outputs.length}`,
      `${plan.ourFee} / ${plan.nodeNetworkFee}`,
      `${median(ours!).toFixed(2)} / ${median(node!).toFixed(2)}`,
      ratioCell(ratios(ours!, node!), API_GOAL),
    ]);
    const { tx: bare, entries } = unsigned(first.submitJson, c.request);
    const [oursSigning, nodeSigning] = await paired(signingTasks(bare, entries, first.transactionId));
    signingRows.push([c.label, `${median(oursSigning!).toFixed(3)} / ${median(nodeSigning!).toFixed(3)}`, ratioCell(ratios(oursSigning!, nodeSigning!), SIGNING_GOAL)]);
  }
  const nodeKey = new kaspaWasm.PrivateKey(keyHex);
  const [message, nodeMessage] = await paired(
    [timed(() => signPersonalMessage('Hello Kaspa!', own.privateKey)), timed(() => kaspaWasm.signMessage({ message: 'Hello Kaspa!', privateKey: nodeKey }))],
    201,
  );
  nodeKey.free();
  signingRows.push(['KIP-5 message (no goal)', `${median(message!).toFixed(3)} / ${median(nodeMessage!).toFixed(3)}`, ratioCell(ratios(message!, nodeMessage!))]);

  console.log('(a) KAS payment through the core\u2019s API (vault, dispatch, prepare, sign) / the node\u2019s SDK handed the key; same transaction on both sides');
  console.log(table(['case', 'in/out', 'fee ours / node\u2019s rule, sompi', 'ms ours / node', `ratio, median (range)`], apiRows));
  console.log(`* above the goal of ${API_GOAL.toFixed(1)}. Fee rules differ: the node's rule (compute + storage mass at 1 sompi/gram) charges`);
  console.log('  less than ours (fee rate × the largest mass); the node gets the difference as its priority fee, so both pay our fee.');
  console.log('  The node is told our outpoints (coin control): its own selection would add a second input to 1-input payments.');

  console.log('\n(b) Signing path alone, same key and same unsigned transaction: sign and check every input, write the submit body');
  console.log(table(['case', 'ms ours / node', 'ratio, median (range)'], signingRows));
  console.log(`* above the goal of ${SIGNING_GOAL.toFixed(1)}`);

  // (c) Keys: both sides from the words must give the very key the payments sign with.
  if ((await ourKeyFromWords()) !== keyHex || nodeKeyFromWords() !== keyHex) throw new Error('the two key derivations disagree');
  const keyring = await sealedKeyring();
  const [fromWords, nodeFromWords, fromSeal] = await paired(
    [
      timed(ourKeyFromWords),
      timed(nodeKeyFromWords),
      timed(async () => {
        const key = await keyring.signingKeyFor(own.address);
        if (!key || bytesToHex(key) !== keyHex) throw new Error('the sealed seed gave another key');
      }),
    ],
    101,
  );
  keyring.close();
  console.log('\n(c) The signing key of receive address 0, ours / the node\u2019s from the recovery words');
  console.log(
    table(
      ['derivation', 'ms ours / node', 'ratio, median (range)'],
      [
        ['from the words (PBKDF2-HMAC-SHA512 ×2048, then BIP32)', `${median(fromWords!).toFixed(3)} / ${median(nodeFromWords!).toFixed(3)}`, ratioCell(ratios(fromWords!, nodeFromWords!))],
        ['ours as signing does it: open the sealed seed, then BIP32', `${median(fromSeal!).toFixed(3)} / ${median(nodeFromWords!).toFixed(3)}`, ratioCell(ratios(fromSeal!, nodeFromWords!))],
      ],
    ),
  );

  // (d) Large UTXO lists: one input of N, through the API; growth and peak memory.
  const dir = mkdtempSync(path.join(tmpdir(), 'orlenda-bench-'));
  const largeRows: string[][] = [];
  try {
    for (const [count, rounds] of [
      [1_000, 9],
      [10_000, 5],
      [50_000, 3],
    ] as const) {
      const text = oneOf(count);
      const first = await ourPayment(core, text);
      const plan = await nodePlan(text, first);
      const prepares: number[] = [];
      const signs: number[] = [];
      const [ours, node] = await paired(
        [
          async () => {
            const paid = await ourPayment(core, text);
            prepares.push(paid.prepareMs);
            signs.push(paid.signMs);
            return paid.prepareMs + paid.signMs;
          },
          timed(() => nodePayment(text, plan)),
        ],
        rounds,
        1,
      );
      const oursPeak = peakMemory('ours', text, plan, dir);
      const nodePeak = peakMemory('node', text, plan, dir);
      largeRows.push([
        count.toLocaleString('en-US'),
        `${(text.length / 1e6).toFixed(1)} M`,
        `${median(prepares.slice(-rounds)).toFixed(0)} + ${median(signs.slice(-rounds)).toFixed(0)}`,
        ((median(ours!) / count) * 1_000).toFixed(1),
        median(node!).toFixed(0),
        ratioCell(ratios(ours!, node!)),
        `${oursPeak.peakMb.toFixed(0)} (+${(oursPeak.peakMb - oursPeak.beforeMb).toFixed(0)}) / ${nodePeak.peakMb.toFixed(0)} (+${(nodePeak.peakMb - nodePeak.beforeMb).toFixed(0)})`,
      ]);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('\n(d) One input of many UTXOs through the API (the request carries them all); same transaction on both sides');
  console.log(table(['UTXOs', 'request', 'ours ms prepare + sign', 'ours ms per 1,000 UTXOs', 'node ms', 'ratio, median (range)', 'peak RSS MB (rise) ours / node'], largeRows));
  console.log('  Signing takes the kept preparation: its time does not grow with the list. Peak RSS is of a fresh process each,');
  console.log('  after the same modules and a one-UTXO payment; the rise is what the payment added.');
}

// Run on its own with `npx tsx bench/payment.bench.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
