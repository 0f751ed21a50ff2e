/**
 * Transaction mass and fee rules for version-0 transactions on mainnet.
 * Compute and transient mass follow the node's `consensus/core/src/mass/mod.rs`; storage mass is
 * KIP-9 with UTXO plurality as `calc_storage_mass` computes it; the fee floor is the post-Toccata
 * minimum relay fee of the mempool (100 sompi per gram of max(compute, normalized transient)).
 */
import { MAX_U64, type Transaction, type TransactionOutput, type UtxoEntry } from './types';

export const MASS_PER_TX_BYTE = 1;
export const MASS_PER_SCRIPT_PUB_KEY_BYTE = 10;
export const MASS_PER_SIG_OP = 1000;
export const TRANSIENT_BYTE_TO_MASS_FACTOR = 4;
/** KIP-9 storage mass parameter C (mainnet). */
export const STORAGE_MASS_PARAMETER = 1_000_000_000_000n;

/**
 * Per-transaction limits the mempool enforces after Toccata: it refuses a transaction only when
 * one mass dimension exceeds its block limit (`mining/src/mempool/check_transaction_limits.rs`,
 * limits from `consensus/core/src/config/params.rs`).
 */
export const BLOCK_MASS_LIMITS = Object.freeze({ compute: 500_000, storage: 500_000, transient: 1_000_000 });

/**
 * The caps every transaction the core builds stays within, with margin under the network's limits
 * above. Compute and transient keep the 100,000 of the node's wallet-core
 * (`MAXIMUM_STANDARD_TRANSACTION_MASS` in `wallet/core/src/tx/mass.rs`, the only place the old
 * per-transaction cap survives); transient is compared raw, as that cap was. Storage may reach
 * half its block limit, as KCC20 cells already do: a payment of 0.1 KAS costs 100,000 grams of
 * storage by itself, so a 100,000 cap would leave no room for its change.
 */
export const WALLET_MASS_CAPS = Object.freeze({ compute: 100_000, storage: 250_000, transient: 100_000 });

/** Minimum relay fee in sompi per gram (node policy since Toccata). */
export const MINIMUM_RELAY_FEE_PER_GRAM = 100;

/** Change below this many sompi is treated as dust and added to the fee (wallet-core's `is_dust`). */
export const DUST_CHANGE_LIMIT = 60_300n;

/** A P2PK Schnorr signature script: OP_DATA_65 ‖ 64-byte signature ‖ sighash byte. */
export const P2PK_SIGNATURE_SCRIPT_SIZE = 66;

const COINBASE_SUBNETWORK = (() => {
  const id = new Uint8Array(20);
  id[0] = 1;
  return id;
})();

function isCoinbase(tx: Transaction): boolean {
  return tx.subnetworkId.length === 20 && tx.subnetworkId.every((b, i) => b === COINBASE_SUBNETWORK[i]);
}

/** Serialized size estimate of the node's `transaction_estimated_serialized_size` (v0). */
export function serializedSize(tx: Transaction): number {
  let size = 2 + 8 + 8 + 8 + 20 + 8 + 32 + 8 + tx.payload.length;
  for (const input of tx.inputs) size += 32 + 4 + 8 + input.signatureScript.length + 8;
  for (const output of tx.outputs) size += outputSerializedSize(output);
  return size;
}

/** Serialized size of one output (v0: value, script version, script length, script). */
export function outputSerializedSize(output: TransactionOutput): number {
  return 8 + 2 + 8 + output.scriptPublicKey.script.length;
}

/** Serialized size of a signed P2PK input (sigOpCount 1). */
const P2PK_INPUT_SIZE = 32 + 4 + 8 + P2PK_SIGNATURE_SCRIPT_SIZE + 8;

/**
 * Size, compute and transient mass of a signed version-0 transaction of `inputs` P2PK inputs
 * (sigOpCount 1) and outputs with these script lengths, with no payload: what input selection
 * prices before it builds anything.
 */
export function p2pkTransactionShape(inputs: number, outputScriptLengths: readonly number[]): Omit<TransactionMasses, 'storage'> {
  let size = 94 + inputs * P2PK_INPUT_SIZE;
  let scriptMass = 0;
  for (const len of outputScriptLengths) {
    size += 8 + 2 + 8 + len;
    scriptMass += (2 + len) * MASS_PER_SCRIPT_PUB_KEY_BYTE;
  }
  return { size, compute: size * MASS_PER_TX_BYTE + scriptMass + inputs * MASS_PER_SIG_OP, transient: size * TRANSIENT_BYTE_TO_MASS_FACTOR };
}

/** Compute mass: size, 10 grams per script-public-key byte (with its u16 version), 1000 per sigop. Coinbase is 0. */
export function computeMass(tx: Transaction): number {
  if (isCoinbase(tx)) return 0;
  let mass = serializedSize(tx) * MASS_PER_TX_BYTE;
  for (const output of tx.outputs) mass += (2 + output.scriptPublicKey.script.length) * MASS_PER_SCRIPT_PUB_KEY_BYTE;
  for (const input of tx.inputs) mass += input.sigOpCount * MASS_PER_SIG_OP;
  return mass;
}

/** Transient mass (KIP-13): 4 grams per byte. Coinbase is 0. */
export function transientMass(tx: Transaction): number {
  return isCoinbase(tx) ? 0 : serializedSize(tx) * TRANSIENT_BYTE_TO_MASS_FACTOR;
}

/** How many 100-byte storage units a UTXO with this script occupies (1 for every standard script). */
export function utxoPlurality(scriptLength: number): bigint {
  return BigInt(Math.ceil((63 + scriptLength) / 100));
}

/** One UTXO (spent or created) as storage mass sees it. */
export interface StorageCell {
  amount: bigint;
  plurality: bigint;
}

export function cellOfEntry(entry: UtxoEntry): StorageCell {
  return { amount: entry.amount, plurality: utxoPlurality(entry.scriptPublicKey.script.length) };
}

export function cellOfOutput(output: TransactionOutput): StorageCell {
  return { amount: output.value, plurality: utxoPlurality(output.scriptPublicKey.script.length) };
}

/**
 * KIP-9 storage mass: max(0, C·Σout p²/v − N), where N uses the harmonic form over the inputs when
 * |O| = 1, |I| = 1 or |O| = |I| = 2 (pluralities), else |I|·⌊C / ⌊Σin/|I|⌋⌋. Integer division as the node does.
 * @returns the mass, or null when it is incomputable (u64 overflow), which the node treats as too high.
 * @throws RangeError when an amount is zero or there are no inputs (the node checks these first).
 */
export function storageMass(inputs: readonly StorageCell[], outputs: readonly StorageCell[]): bigint | null {
  if (inputs.length === 0) throw new RangeError('storage mass needs at least one input');
  const C = STORAGE_MASS_PARAMETER;
  let outsPlurality = 0n;
  let harmonicOuts = 0n;
  for (const o of outputs) {
    if (o.amount <= 0n) throw new RangeError('output values must be positive');
    outsPlurality += o.plurality;
    const cp2 = C * o.plurality * o.plurality;
    if (cp2 > MAX_U64) return null;
    harmonicOuts += cp2 / o.amount;
    if (harmonicOuts > MAX_U64) return null;
  }
  let relaxed: boolean;
  if (outsPlurality === 1n) relaxed = true;
  else if (inputs.length > 2) relaxed = false;
  else {
    const insPlurality = inputs.reduce((s, c) => s + c.plurality, 0n);
    relaxed = insPlurality === 1n || (outsPlurality === 2n && insPlurality === 2n);
  }
  if (relaxed) {
    let harmonicIns = 0n;
    for (const i of inputs) {
      if (i.amount <= 0n) throw new RangeError('input amounts must be positive');
      harmonicIns += (C * i.plurality * i.plurality) / i.amount;
    }
    if (harmonicIns > MAX_U64) harmonicIns = MAX_U64;
    return harmonicOuts > harmonicIns ? harmonicOuts - harmonicIns : 0n;
  }
  let insPlurality = 0n;
  let sumIns = 0n;
  for (const i of inputs) {
    if (i.amount <= 0n) throw new RangeError('input amounts must be positive');
    insPlurality += i.plurality;
    sumIns += i.amount;
  }
  const mean = sumIns / insPlurality;
  let arithmeticIns = insPlurality * (C / (mean > 0n ? mean : 1n));
  if (arithmeticIns > MAX_U64) arithmeticIns = MAX_U64;
  return harmonicOuts > arithmeticIns ? harmonicOuts - arithmeticIns : 0n;
}

/** Every mass figure of a transaction whose spent UTXOs are known. */
export interface TransactionMasses {
  size: number;
  compute: number;
  transient: number;
  /** null: incomputable (too high) */
  storage: bigint | null;
}

/**
 * All masses of `tx`, with `entries[i]` the UTXO spent by input i (signature scripts as they will be sent).
 * @throws RangeError when an amount is zero, the entries do not match the inputs, or there are no inputs.
 */
export function transactionMasses(tx: Transaction, entries: readonly UtxoEntry[]): TransactionMasses {
  if (entries.length !== tx.inputs.length) throw new RangeError('one UTXO entry per input is required');
  const size = serializedSize(tx);
  const coinbase = isCoinbase(tx);
  return {
    size,
    compute: computeMass(tx),
    transient: coinbase ? 0 : size * TRANSIENT_BYTE_TO_MASS_FACTOR,
    storage: coinbase ? 0n : storageMass(entries.map(cellOfEntry), tx.outputs.map(cellOfOutput)),
  };
}

/**
 * The mass the fee is priced on: max(compute, storage, transient normalized to the compute limit,
 * i.e. 2·size), as the mempool ranks transactions (KIP-13 "max of masses").
 */
export function feeMass(m: { compute: number; storage: bigint | null; size: number }): number {
  const storage = m.storage === null ? Number.POSITIVE_INFINITY : Number(m.storage);
  return Math.max(m.compute, storage, 2 * m.size);
}

/** The node's minimum relay fee in sompi: 100 × max(compute, 2·size); storage mass is not part of it. */
export function minimumRelayFee(compute: number, size: number): bigint {
  const fee = BigInt(MINIMUM_RELAY_FEE_PER_GRAM) * BigInt(Math.max(compute, 2 * size));
  return fee === 0n ? 100_000n : fee;
}

/**
 * The fee we pay in sompi: max(minimum relay fee, ⌈feeRate · fee mass⌉), the product taken in
 * double precision as the node's fee estimate is.
 * @throws RangeError for a fee rate that is not a finite non-negative number, or a fee mass
 *   without bound (a storage mass past every limit).
 */
export function transactionFee(feeRate: number, m: { compute: number; storage: bigint | null; size: number }): bigint {
  if (!Number.isFinite(feeRate) || feeRate < 0) throw new RangeError('fee rate must be a finite non-negative number');
  const priced = Math.ceil(feeRate * feeMass(m));
  if (!Number.isFinite(priced)) throw new RangeError('the fee mass has no bound');
  const floor = minimumRelayFee(m.compute, m.size);
  const fee = BigInt(priced);
  return fee > floor ? fee : floor;
}

/**
 * The first mass dimension above its limit ("compute", "storage", "transient"), or null when all
 * fit; by default the wallet's caps.
 */
export function massOverLimit(
  m: TransactionMasses,
  limits: { compute: number; storage: number; transient: number } = WALLET_MASS_CAPS,
): 'compute' | 'storage' | 'transient' | null {
  if (m.compute > limits.compute) return 'compute';
  if (m.storage === null || m.storage > BigInt(limits.storage)) return 'storage';
  if (m.transient > limits.transient) return 'transient';
  return null;
}
