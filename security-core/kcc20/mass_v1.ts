/**
 * Masses and fee of a version-1 transaction (the node's `consensus/core/src/mass`): serialized
 * size with compute budgets and covenant bindings, compute mass with 100 grams per budget unit,
 * transient mass, KIP-9 storage mass with covenant pluralities, and the relay fee floor.
 */
import { storageMass, MASS_PER_SCRIPT_PUB_KEY_BYTE, MINIMUM_RELAY_FEE_PER_GRAM, TRANSIENT_BYTE_TO_MASS_FACTOR } from '../tx/mass';
import type { EntryV1, OutputV1, TransactionV1 } from './tx_v1';

export const GRAMS_PER_BUDGET_UNIT = 100;

export function serializedSizeV1(tx: TransactionV1): number {
  let size = 94 + tx.payload.length;
  for (const input of tx.inputs) size += 54 + input.signatureScript.length;
  for (const output of tx.outputs) size += 18 + output.scriptPublicKey.script.length + (output.covenant ? 34 : 0);
  return size;
}

export function computeMassV1(tx: TransactionV1): number {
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

/** The mass the relay fee is priced on: max(compute, normalized transient = ⌈transient / 2⌉). */
export function feeMassV1(m: MassesV1): number {
  return Math.max(m.compute, Math.ceil(m.transient / 2));
}

/** The mass the mempool ranks by: the fee mass or the storage mass, whichever is higher. */
export function effectiveMassV1(m: MassesV1): bigint | null {
  if (m.storage === null) return null;
  const fee = BigInt(feeMassV1(m));
  return m.storage > fee ? m.storage : fee;
}

/** ⌈feeRate · fee mass⌉, never below the node's floor of 100 sompi per gram. */
export function feeV1(feeRate: number, m: MassesV1): bigint {
  const mass = feeMassV1(m);
  const priced = BigInt(Math.ceil(feeRate * mass));
  const floor = BigInt(MINIMUM_RELAY_FEE_PER_GRAM * mass);
  return priced > floor ? priced : floor;
}
