/**
 * A transaction plan: the ordered transactions one approval signs. Each transaction names its own
 * sender (the address whose key signs all its inputs), so one plan may be signed by several keys
 * of one wallet. Every transaction is built before anything is signed, and they are broadcast in
 * plan order.
 */
import { transactionId } from './tx/hashing';
import type { Transaction, UtxoEntry } from './tx/types';

/** What a transaction does within its plan: here, moving one source address's funds to the open address. */
export type PlannedRole = 'gather';

/** One transaction of a plan, unsigned. Frozen once the plan is built. */
export interface PlannedTransaction {
  readonly role: PlannedRole;
  /** The address whose key signs every input of this transaction. */
  readonly sender: string;
  readonly tx: Transaction;
  /** The UTXO each input spends, in input order. */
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
  /** In broadcast order. */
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
