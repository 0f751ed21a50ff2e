/**
 * The simulated chain's state: unspent outputs with their DAA scores, the transactions that made
 * them, and the mempool of accepted transactions waiting to confirm. Validation lives in
 * `acceptance.ts`; this module only keeps the books.
 */
import { createHash } from 'node:crypto';

/** DAA score and time of one moment, so that scores advance at 10 per second with the clock. */
const DAA_REFERENCE = 474_165_565;
const DAA_REFERENCE_MS = Date.UTC(2026, 5, 30, 16, 15, 0);

export function daaScoreAt(timeMs: number): number {
  return DAA_REFERENCE + Math.floor((timeMs - DAA_REFERENCE_MS) / 100);
}

export interface UtxoEntry {
  transactionId: string;
  index: number;
  /** sompi */
  amount: bigint;
  scriptVersion: number;
  scriptHex: string;
  /** The address the script pays to, null for a non-standard script. */
  address: string | null;
  blockDaaScore: number;
  isCoinbase: boolean;
}

export interface LedgerInput {
  previousTransactionId: string;
  previousIndex: number;
  signatureScriptHex: string;
  sequence: bigint;
  sigOpCount: number;
  /** The output this input spends. */
  spent: UtxoEntry;
}

export interface LedgerOutput {
  /** sompi */
  amount: bigint;
  scriptVersion: number;
  scriptHex: string;
  address: string | null;
}

export interface LedgerTransaction {
  transactionId: string;
  hash: string;
  version: number;
  inputs: LedgerInput[];
  outputs: LedgerOutput[];
  lockTime: bigint;
  subnetworkId: string;
  gas: bigint;
  payloadHex: string;
  computeMass: number;
  /** Set once confirmed. */
  blockTimeMs?: number;
  blockDaaScore?: number;
  blockHash?: string;
}

export type SpendableLookup =
  | { kind: 'unspent'; utxo: UtxoEntry }
  | { kind: 'spent-in-mempool'; by: string }
  | { kind: 'missing' };

const outpointKey = (transactionId: string, index: number): string => `${transactionId}:${index}`;

function syntheticHash(...parts: string[]): string {
  return createHash('sha256').update(parts.join('|')).digest('hex');
}

export class Ledger {
  /** Confirmed unspent outputs. */
  private readonly utxos = new Map<string, UtxoEntry>();
  /** Confirmed transactions, by id. */
  private readonly confirmed = new Map<string, LedgerTransaction>();
  /** Confirmed transaction ids per address they touch. */
  private readonly byAddress = new Map<string, Set<string>>();
  /** Accepted, not yet confirmed, in arrival order. */
  private readonly mempool = new Map<string, LedgerTransaction>();
  /** Outpoint → id of the mempool transaction spending it. */
  private readonly mempoolSpends = new Map<string, string>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly confirmListeners: ((tx: LedgerTransaction) => void)[] = [];

  constructor(
    private readonly confirmDelayMs: number,
    readonly now: () => number = Date.now,
  ) {}

  virtualDaaScore(): number {
    return daaScoreAt(this.now());
  }

  onConfirm(listener: (tx: LedgerTransaction) => void): void {
    this.confirmListeners.push(listener);
  }

  /** A new unspent output out of nowhere (scenario seeds and the admin fund route). */
  addUtxo(utxo: UtxoEntry): void {
    this.utxos.set(outpointKey(utxo.transactionId, utxo.index), utxo);
  }

  /** Where an outpoint stands for a new transaction: spendable (confirmed or in the mempool), double spent, or unknown. */
  lookupSpendable(transactionId: string, index: number): SpendableLookup {
    const key = outpointKey(transactionId, index);
    const by = this.mempoolSpends.get(key);
    if (by !== undefined) return { kind: 'spent-in-mempool', by };
    const utxo = this.utxos.get(key);
    if (utxo) return { kind: 'unspent', utxo };
    const parent = this.mempool.get(transactionId);
    const out = parent?.outputs[index];
    if (parent && out) {
      return {
        kind: 'unspent',
        utxo: { transactionId, index, ...out, blockDaaScore: this.virtualDaaScore(), isCoinbase: false },
      };
    }
    return { kind: 'missing' };
  }

  isKnown(transactionId: string): 'mempool' | 'confirmed' | null {
    if (this.mempool.has(transactionId)) return 'mempool';
    if (this.confirmed.has(transactionId)) return 'confirmed';
    return null;
  }

  /** Puts a validated transaction in the mempool; it confirms after the delay. */
  acceptToMempool(tx: LedgerTransaction): void {
    this.mempool.set(tx.transactionId, tx);
    for (const input of tx.inputs) {
      this.mempoolSpends.set(outpointKey(input.previousTransactionId, input.previousIndex), tx.transactionId);
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.confirm(tx.transactionId);
    }, this.confirmDelayMs);
    timer.unref();
    this.timers.add(timer);
  }

  /** Confirms every mempool transaction now, parents first. */
  confirmAll(): number {
    let n = 0;
    for (const id of [...this.mempool.keys()]) {
      if (this.confirm(id)) n++;
    }
    return n;
  }

  private confirm(transactionId: string): boolean {
    const tx = this.mempool.get(transactionId);
    if (!tx) return false;
    // A child waits for its mempool parent: confirm the parents first.
    for (const input of tx.inputs) {
      if (this.mempool.has(input.previousTransactionId)) this.confirm(input.previousTransactionId);
    }
    this.mempool.delete(transactionId);
    for (const input of tx.inputs) this.mempoolSpends.delete(outpointKey(input.previousTransactionId, input.previousIndex));
    const time = this.now();
    this.recordConfirmed(tx, time);
    return true;
  }

  /**
   * Writes a transaction into the chain at `blockTimeMs`: spends its inputs, creates its outputs.
   * Scenario seeds use it directly for the history they invent.
   */
  recordConfirmed(tx: LedgerTransaction, blockTimeMs: number): void {
    const daa = daaScoreAt(blockTimeMs);
    tx.blockTimeMs = blockTimeMs;
    tx.blockDaaScore = daa;
    tx.blockHash = syntheticHash('block', tx.transactionId, String(blockTimeMs));
    for (const input of tx.inputs) this.utxos.delete(outpointKey(input.previousTransactionId, input.previousIndex));
    tx.outputs.forEach((out, index) => {
      this.utxos.set(outpointKey(tx.transactionId, index), {
        transactionId: tx.transactionId,
        index,
        ...out,
        blockDaaScore: daa,
        isCoinbase: false,
      });
    });
    this.confirmed.set(tx.transactionId, tx);
    const touched = new Set<string>();
    for (const input of tx.inputs) if (input.spent.address) touched.add(input.spent.address);
    for (const out of tx.outputs) if (out.address) touched.add(out.address);
    for (const address of touched) {
      let set = this.byAddress.get(address);
      if (!set) this.byAddress.set(address, (set = new Set()));
      set.add(tx.transactionId);
    }
    for (const listener of this.confirmListeners) listener(tx);
  }

  /** Confirmed unspent outputs of an address, less those a mempool transaction already spends. */
  utxosOf(address: string): UtxoEntry[] {
    const out: UtxoEntry[] = [];
    for (const [key, utxo] of this.utxos) {
      if (utxo.address === address && !this.mempoolSpends.has(key)) out.push(utxo);
    }
    return out.sort((a, b) => a.blockDaaScore - b.blockDaaScore);
  }

  /**
   * The balance as the public REST server answers it: the sum of the node's UTXO index for the
   * address, which changes once, when a transaction is accepted. A mempool spend neither removes
   * its inputs nor adds its change here, so a pending payment never shows a balance in between.
   */
  balanceOf(address: string): bigint {
    let sum = 0n;
    for (const utxo of this.utxos.values()) if (utxo.address === address) sum += utxo.amount;
    return sum;
  }

  /** Confirmed transactions that pay or spend from an address, newest block time first. */
  transactionsOf(address: string): LedgerTransaction[] {
    const ids = this.byAddress.get(address);
    if (!ids) return [];
    return [...ids]
      .map((id) => this.confirmed.get(id))
      .filter((tx): tx is LedgerTransaction => tx !== undefined)
      .sort((a, b) => (b.blockTimeMs ?? 0) - (a.blockTimeMs ?? 0));
  }

  transaction(transactionId: string): LedgerTransaction | undefined {
    return this.confirmed.get(transactionId) ?? this.mempool.get(transactionId);
  }

  pendingIds(): string[] {
    return [...this.mempool.keys()];
  }

  /** Stops the confirmation timers (reset and shutdown). */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** Block hash for a confirmed transaction's accepting block (the devnet puts each in its own block). */
  acceptingBlockHash(tx: LedgerTransaction): string {
    return syntheticHash('accepting', tx.transactionId);
  }
}
