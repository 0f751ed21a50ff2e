/**
 * Small seeding functions that scenarios compose: keys for made-up parties, funding, payments
 * written straight into the chain's history, tokens, NFTs, domains and covenant tokens.
 * Seeded history bypasses validation (it stands for what happened before the devnet started),
 * but it uses real ids, scripts and masses so that everything built on it is consistent.
 */
import { createHash } from 'node:crypto';
import { scriptForAddress } from '../../security-core/address';
import { bytesToHex, hexToBytes } from '../../security-core/crypto';
import { KNOWN_TEMPLATES, p2shScript, spliceProgram, type Template } from '../../security-core/kcc20/templates';
import { keyFromPrivateKey } from '../../security-core/hd';
import { nativeTransaction } from '../../security-core/tx/build';
import { minimumRelayFee, transactionMasses } from '../../security-core/tx/mass';
import type { Transaction, TransactionOutput } from '../../security-core/tx/types';
import { consensusEntry, ledgerTransaction } from '../chain_tx';
import type { Kcc20Cell, Kcc20Event, Kcc20Token } from '../kascov_state';
import { daaScoreAt, type LedgerTransaction, type UtxoEntry } from '../ledger';
import type { Krc20Token } from '../token_index';
import type { World } from '../world';

export const KAS = 100_000_000n;
export const DAY_MS = 86_400_000;

export const sha256Hex = (text: string): string => createHash('sha256').update(text).digest('hex');

export interface Party {
  address: string;
  /** x-only public key, hex */
  publicKey: string;
}

/** A made-up participant with a real key pair derived from its label. */
export function party(label: string): Party {
  const privateKey = createHash('sha256').update(`orlenda-devnet-party:${label}`).digest();
  const { address, publicKey } = keyFromPrivateKey(new Uint8Array(privateKey));
  return { address, publicKey: bytesToHex(publicKey) };
}

let outpointCounter = 0;

/** An unspent output out of nowhere (no recorded transaction made it). */
export function seedUtxo(world: World, address: string, sompi: bigint, timeMs: number, label = `utxo-${++outpointCounter}`): UtxoEntry {
  const spk = scriptForAddress(address);
  const utxo: UtxoEntry = {
    transactionId: sha256Hex(`orlenda-devnet-outpoint:${label}:${address}:${sompi}`),
    index: 0,
    amount: sompi,
    scriptVersion: spk.version,
    scriptHex: bytesToHex(spk.script),
    address,
    blockDaaScore: daaScoreAt(timeMs),
    isCoinbase: false,
  };
  world.ledger.addUtxo(utxo);
  return utxo;
}

function output(address: string, sompi: bigint): TransactionOutput {
  const spk = scriptForAddress(address);
  return { value: sompi, scriptPublicKey: { version: spk.version, script: spk.script } };
}

function build(inputs: readonly UtxoEntry[], outputs: TransactionOutput[], label: string): Transaction {
  return nativeTransaction({
    inputs: inputs.map((u, i) => {
      // A stand-in signature of the right size, so that sizes and masses come out as for a real spend.
      const sig = createHash('sha512').update(`${label}:${u.transactionId}:${u.index}:${i}`).digest().subarray(0, 64);
      const script = new Uint8Array(66);
      script[0] = 0x41;
      script.set(sig, 1);
      script[65] = 0x01;
      return { previousOutpoint: { transactionId: u.transactionId, index: u.index }, signatureScript: script, sequence: 0n, sigOpCount: 1 };
    }),
    outputs,
  });
}

export interface SeedPayment {
  from: string;
  to: { address: string; sompi: bigint }[];
  /** Where change goes; the sender by default. */
  change?: string;
  /** Pay everything the sender has to the single recipient, less the fee. */
  sweep?: boolean;
  timeMs: number;
  label?: string;
}

/** A confirmed payment from an address's current outputs (largest first), with the node's minimum fee. */
export function seedPayment(world: World, p: SeedPayment): LedgerTransaction {
  const label = p.label ?? `pay-${++outpointCounter}`;
  const available = world.ledger.utxosOf(p.from).sort((a, b) => (a.amount === b.amount ? 0 : a.amount > b.amount ? -1 : 1));
  const want = p.to.reduce((s, t) => s + t.sompi, 0n);
  const chosen: UtxoEntry[] = [];
  let total = 0n;
  let fee = 0n;
  for (let round = 0; round < 3; round++) {
    while ((p.sweep ? chosen.length < available.length : total < want + fee) && chosen.length < available.length) {
      const next = available[chosen.length] as UtxoEntry;
      chosen.push(next);
      total += next.amount;
    }
    if (total < want + fee && !p.sweep) throw new Error(`seed payment from ${p.from} needs ${want + fee} sompi, has ${total}`);
    const outs = p.sweep
      ? [output(p.to[0]?.address ?? p.from, total - fee)]
      : [...p.to.map((t) => output(t.address, t.sompi)), ...(total - want - fee > 0n ? [output(p.change ?? p.from, total - want - fee)] : [])];
    const tx = build(chosen, outs, label);
    const masses = transactionMasses(tx, chosen.map(consensusEntry));
    const needed = minimumRelayFee(masses.compute, masses.size);
    if (needed <= fee) {
      const record = ledgerTransaction(tx, chosen, masses.compute);
      world.ledger.recordConfirmed(record, p.timeMs);
      return record;
    }
    fee = needed;
  }
  throw new Error('seed payment fee did not settle');
}

/** KAS arriving at `address` from a made-up sender, as a recorded transaction. */
export function seedIncoming(world: World, address: string, sompi: bigint, timeMs: number, fromLabel = 'faucet'): LedgerTransaction {
  const sender = party(fromLabel);
  seedUtxo(world, sender.address, sompi + 1_000_000n, timeMs - 1000);
  return seedPayment(world, { from: sender.address, to: [{ address, sompi }], timeMs, change: sender.address });
}

export function seedKrc20(
  world: World,
  token: Omit<Krc20Token, 'balances' | 'walletImage' | 'walletTokenId'> & Partial<Pick<Krc20Token, 'walletImage' | 'walletTokenId'>>,
  holdings: Record<string, bigint>,
): Krc20Token {
  const t = world.tokens.addKrc20({ walletImage: 'relative', walletTokenId: true, ...token });
  for (const [address, raw] of Object.entries(holdings)) t.balances.set(address, raw);
  return t;
}

export interface SeedCollection {
  ticker: string;
  /** Owner per token id. */
  owners: Record<string, string>;
  /** Rank per token id as the rank service knows it. */
  serviceRanks?: Record<string, number>;
  /** Rank per token id as the indexer's pages give it. */
  indexerRanks?: Record<string, number>;
}

export function seedCollection(world: World, c: SeedCollection): void {
  const col = world.tokens.addCollection(c.ticker);
  for (const [id, owner] of Object.entries(c.owners)) col.owners.set(id, owner);
  for (const [id, rank] of Object.entries(c.serviceRanks ?? {})) col.serviceRanks.set(id, rank);
  for (const [id, rank] of Object.entries(c.indexerRanks ?? {})) col.indexerRanks.set(id, rank);
}

/** A KNS domain; `withAssetId` false leaves the indexer without an asset id for it. */
export function seedDomain(world: World, name: string, owner: string, withAssetId = true): string | undefined {
  const assetId = withAssetId ? `${sha256Hex(`kns:${name}`)}i0` : undefined;
  world.tokens.addDomain(assetId ? { name, owner, assetId } : { name, owner });
  return assetId;
}

export interface SeedKcc20 {
  ticker: string;
  name: string;
  decimals: number;
  hasImage: boolean;
  status: 'verified' | 'unvalidated';
  lineageComplete?: boolean;
  alternativeCellKeys?: boolean;
  /** The cell program (a known template id); its hash is the token's template hash. */
  template: string;
  /** Holder public key → balance Kascov reports. */
  balances: Record<string, bigint>;
  /** Live cells: owner public key and token amount. */
  cells: { owner: string; amount: bigint; isMinter?: boolean }[];
  /** Transfers between public keys (a mint when `from` is absent). */
  events: { from?: string; to: string; amount: bigint; daysAgo: number; withBalanceTo?: boolean }[];
}

function knownTemplate(id: string): Template {
  const template = [...KNOWN_TEMPLATES.values()].find((t) => t.id === id);
  if (!template) throw new Error(`no known KCC20 template ${id}`);
  return template;
}

/** The cell script of a wallet-owned state in `template`, as a real cell of that program locks to. */
function kcc20CellScript(template: Template, owner: string, amount: bigint, isMinter: boolean): string {
  return bytesToHex(p2shScript(spliceProgram(template, { owner: hexToBytes(owner), type: template.ownerTypes[0] as number, amount, isMinter })));
}

export function seedKcc20(world: World, s: SeedKcc20): Kcc20Token {
  const covenantId = sha256Hex(`kcc20:${s.ticker}`);
  const template = knownTemplate(s.template);
  const now = world.ledger.now();
  const tipDaa = world.ledger.virtualDaaScore();
  const cells: Kcc20Cell[] = s.cells.map((c, i) => ({
    transactionId: sha256Hex(`kcc20-cell:${s.ticker}:${i}`),
    index: i % 3,
    owner: c.owner,
    ownerType: template.ownerTypes[0] as number,
    amount: c.amount,
    valueSompi: 30_000_000n,
    createdDaa: tipDaa - 86_400 * (i + 1),
    scriptHex: kcc20CellScript(template, c.owner, c.amount, c.isMinter === true),
    isMinter: c.isMinter === true,
  }));
  // Events that created the wallet's cells point at those cells, so the amounts agree.
  const events: Kcc20Event[] = s.events.map((e, seq) => {
    const cell = cells.find((c) => c.owner === e.to && c.amount === e.amount);
    const accepting = tipDaa - Math.round(e.daysAgo * 864_000);
    return {
      seq: seq + 1,
      kind: e.from ? 'transfer' : 'mint',
      txid: cell?.transactionId ?? sha256Hex(`kcc20-event:${s.ticker}:${seq}`),
      outputIndex: cell?.index ?? 0,
      amount: e.amount,
      ...(e.from ? { ownerFrom: e.from } : {}),
      ownerTo: e.to,
      ...(e.withBalanceTo === false ? {} : { balanceTo: e.amount }),
      acceptingDaa: accepting,
      timestampMs: Math.round(now - e.daysAgo * DAY_MS),
    };
  });
  const token: Kcc20Token = {
    covenantId,
    name: s.name,
    ticker: s.ticker,
    decimals: s.decimals,
    hasImage: s.hasImage,
    templateHash: template.templateHash,
    status: s.status,
    lineageComplete: s.lineageComplete ?? true,
    alternativeCellKeys: s.alternativeCellKeys === true,
    balances: new Map(Object.entries(s.balances)),
    cells,
    events,
  };
  world.kascov.add(token);
  return token;
}
