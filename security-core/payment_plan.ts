/**
 * A transaction plan: the ordered transactions one approval signs, and their review hash.
 *
 * A payment whose inputs do not fit one standard transaction becomes consolidations (each to its
 * sender's own address) followed by the payment; a gathering of one recovery phrase's funds is one
 * transaction per source address. Either way every transaction is built before anything is
 * signed, so its id is known (an id leaves out signature scripts) and a later transaction can spend
 * an earlier one's outputs. They are broadcast in plan order.
 *
 * Each transaction names its own sender (the address whose key signs all its inputs), so a plan
 * may be signed by several keys of one wallet. The review hash commits to every transaction of the
 * plan, in order, and to its figures: approving it approves them all, and nothing else.
 */
import { blake2b256, bytesToHex, hexToBytes, sha256Native, utf8ToBytes } from './crypto';
import { transactionHash, transactionId } from './tx/hashing';
import type { Transaction, UtxoEntry } from './tx/types';

/**
 * What a transaction does within its plan: 'consolidation' merges its sender's outputs into one
 * output to the same address; 'payment' pays the recipient (at most one per plan, and last);
 * 'gather' moves one source address's funds to the wallet's open address.
 */
export type PlannedRole = 'consolidation' | 'payment' | 'gather';

/** One transaction of a plan, unsigned. Frozen once the plan is built. */
export interface PlannedTransaction {
  readonly role: PlannedRole;
  /** The address whose key signs every input of this transaction. */
  readonly sender: string;
  readonly tx: Transaction;
  /** The UTXO each input spends, in input order: the wallet's own, or an earlier transaction's output. */
  readonly entries: readonly UtxoEntry[];
  /** Sompi: inputs − outputs. */
  readonly feeSompi: bigint;
  /** The fee mass the fee was priced on: max(compute, storage, 2·size). */
  readonly mass: number;
  /** The transaction id, the same before and after signing. */
  readonly id: string;
}

/** An ordered plan of transactions and what they cost together. */
export interface TransactionPlan {
  /** In broadcast order; a transaction spends only the wallet's UTXOs and outputs of earlier ones. */
  readonly transactions: readonly PlannedTransaction[];
  /** The sum of every transaction's fee. */
  readonly totalFeeSompi: bigint;
}

/** A plan's transaction as its parts are built: the id is taken from the transaction. */
export function plannedTransaction(parts: Omit<PlannedTransaction, 'id'>): PlannedTransaction {
  return Object.freeze({ ...parts, id: transactionId(parts.tx) });
}

/** The plan of these transactions, in this order, with their total fee. */
export function transactionPlan(transactions: readonly PlannedTransaction[]): TransactionPlan {
  if (transactions.length === 0) throw new RangeError('a plan has at least one transaction');
  const totalFeeSompi = transactions.reduce((sum, t) => sum + t.feeSompi, 0n);
  return Object.freeze({ transactions: Object.freeze([...transactions]), totalFeeSompi });
}

const ROLE_CODES: Readonly<Record<PlannedRole, number>> = Object.freeze({ consolidation: 1, payment: 2, gather: 3 });

/**
 * The review hash of a plan: BLAKE2b-256 keyed `key` over the SHA-256 of the request text, the
 * transaction count, then per transaction its role, its unsigned transaction hash (outpoints,
 * outputs, sequences, sigop counts), fee and mass, and last the `figures` the review shows (each
 * as u64). The caller's key keeps the hashes of different operations apart.
 */
export async function planReviewHash(
  key: Uint8Array,
  requestText: string,
  plan: TransactionPlan,
  figures: readonly (bigint | number)[],
): Promise<string> {
  const perTx = 1 + 32 + 8 + 8;
  const data = new Uint8Array(32 + 8 + plan.transactions.length * perTx + figures.length * 8);
  const view = new DataView(data.buffer);
  data.set(await sha256Native(utf8ToBytes(requestText)), 0);
  view.setBigUint64(32, BigInt(plan.transactions.length), true);
  let at = 40;
  for (const t of plan.transactions) {
    data[at] = ROLE_CODES[t.role];
    data.set(hexToBytes(transactionHash(t.tx)), at + 1);
    view.setBigUint64(at + 33, t.feeSompi, true);
    view.setBigUint64(at + 41, BigInt(t.mass), true);
    at += perTx;
  }
  for (const figure of figures) {
    view.setBigUint64(at, BigInt(figure), true);
    at += 8;
  }
  return bytesToHex(blake2b256(data, key));
}
