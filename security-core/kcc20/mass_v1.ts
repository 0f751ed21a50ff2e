/**
 * Masses and fee of a version-1 transaction (the node's `consensus/core/src/mass`): serialized
 * size with compute budgets and covenant bindings, compute mass with 100 grams per budget unit,
 * transient mass, KIP-9 storage mass with covenant pluralities, and the fee mass a fee is priced on.
 */
import { storageMass, MASS_PER_SCRIPT_PUB_KEY_BYTE, TRANSIENT_BYTE_TO_MASS_FACTOR } from '../tx/mass';
import type { EntryV1, OutputV1, TransactionV1 } from './tx_v1';

const GRAMS_PER_BUDGET_UNIT = 100;

function serializedSizeV1(tx: TransactionV1): number {
  let size = 94 + tx.payload.length;
  for (const input of tx.inputs) size += 54 + input.signatureScript.length;
  for (const output of tx.outputs) size += 18 + output.scriptPublicKey.script.length + (output.covenant ? 34 : 0);
  return size;
}

function computeMassV1(tx: TransactionV1): number {
  let mass = serializedSizeV1(tx);
  for (const output of tx.outputs) mass += (2 + output.scriptPublicKey.script.length) * MASS_PER_SCRIPT_PUB_KEY_BYTE;
  for (const input of tx.inputs) mass += input.computeBudget * GRAMS_PER_BUDGET_UNIT;
  return mass;
}

/** Storage units of a UTXO: ceil((63 + script length + 32 when it carries a covenant id) / 100). */
export function pluralityOf(scriptLength: number, hasCovenant: boolean): bigint {
  return BigInt(Math.ceil((63 + scriptLength + (hasCovenant ? 32 : 0)) / 100));
}

export interface MassesV1 {
  size: number;
  compute: number;
  transient: number;
  /** null: past every bound */
  storage: bigint | null;
}

export function massesV1(tx: TransactionV1, entries: readonly EntryV1[]): MassesV1 {
  const size = serializedSizeV1(tx);
  const cell = (amount: bigint, scriptLength: number, hasCovenant: boolean) => ({ amount, plurality: pluralityOf(scriptLength, hasCovenant) });
  return {
    size,
    compute: computeMassV1(tx),
    transient: size * TRANSIENT_BYTE_TO_MASS_FACTOR,
    storage: storageMass(
      entries.map((e) => cell(e.amount, e.scriptPublicKey.script.length, e.covenantId !== null)),
      tx.outputs.map((o: OutputV1) => cell(o.value, o.scriptPublicKey.script.length, o.covenant !== null)),
    ),
  };
}

/**
 * The fee mass of a version-1 transaction as the node computes it: the mempool ranks every
 * transaction, whatever its version, by fee over `Mass::normalized_max`, the largest of storage,
 * compute and transient mass each scaled to the compute limit (`consensus/core/src/mass/mod.rs`,
 * used by `calculated_feerate` in `consensus/core/src/tx.rs` and by the frontier's
 * `FeerateTransactionKey` in `mining/src/mempool/model/frontier/feerate_key.rs`). With the
 * mainnet limits (500,000 / 500,000 / 1,000,000) that is max(compute, storage, ⌈transient / 2⌉),
 * the rule of `feeMass` for version 0, so a transfer's fee is `transactionFee` of its masses.
 * The relay floor leaves storage out (`minimumRelayFee`).
 */
export function feeMassV1(m: MassesV1): number {
  const storage = m.storage === null ? Number.POSITIVE_INFINITY : Number(m.storage);
  return Math.max(m.compute, storage, Math.ceil(m.transient / 2));
}
