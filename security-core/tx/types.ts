/**
 * Version-0 Kaspa transactions as consensus sees them (the node's `consensus/core/src/tx.rs`).
 * u64 fields are bigint so that every legal value (sequence u64::MAX, large lock times) is exact;
 * transaction ids are lower-case hex in natural byte order, as the node prints them.
 */

export interface ScriptPublicKey {
  /** u16; 0 is the only standard version */
  version: number;
  script: Uint8Array;
}

export interface Outpoint {
  /** 64 lower-case hex digits */
  transactionId: string;
  /** u32 */
  index: number;
}

export interface TransactionInput {
  previousOutpoint: Outpoint;
  signatureScript: Uint8Array;
  /** u64 */
  sequence: bigint;
  /** u8 */
  sigOpCount: number;
}

export interface TransactionOutput {
  /** u64 sompi */
  value: bigint;
  scriptPublicKey: ScriptPublicKey;
}

export interface Transaction {
  /** u16; we build and accept 0 */
  version: number;
  inputs: TransactionInput[];
  outputs: TransactionOutput[];
  /** u64 */
  lockTime: bigint;
  /** 20 bytes; all zero = native */
  subnetworkId: Uint8Array;
  /** u64; 0 for native transactions */
  gas: bigint;
  payload: Uint8Array;
  /** u64 storage-mass commitment (not part of the id; committed in the hash when > 0) */
  storageMass: bigint;
}

/** The UTXO an input spends, as the node populates it for validation and signing. */
export interface UtxoEntry {
  /** u64 sompi */
  amount: bigint;
  scriptPublicKey: ScriptPublicKey;
  /** u64 */
  blockDaaScore: bigint;
  isCoinbase: boolean;
}

/** A spendable output: where it is and what it holds. */
export interface Utxo {
  outpoint: Outpoint;
  entry: UtxoEntry;
}

/** Sighash type bytes (`consensus/core/src/hashing/sighash_type.rs`). */
export const SigHashType = Object.freeze({
  All: 0x01,
  None: 0x02,
  Single: 0x04,
  AnyoneCanPay: 0x80,
});

/** The only sighash bytes consensus accepts. */
export const ALLOWED_SIGHASH_TYPES: readonly number[] = Object.freeze([0x01, 0x02, 0x04, 0x81, 0x82, 0x84]);

export const MAX_U64 = 0xffff_ffff_ffff_ffffn;

/** The largest signed 64-bit integer: the range of the amounts the app names in sompi. */
export const MAX_I64 = 0x7fff_ffff_ffff_ffffn;

/** The total supply cap; no amount or sum of amounts may exceed it. */
export const MAX_SOMPI = 29_000_000_000n * 100_000_000n;
