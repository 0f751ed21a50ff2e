/**
 * Transaction id, hash and Schnorr signing hash of version-0 transactions, byte for byte as the
 * node's `consensus/core/src/hashing/{tx,sighash}.rs` writes them: little-endian integers,
 * lengths as u64, BLAKE2b-256 keyed with the domain string.
 */
import { blake2b256, bytesToHex, hexToBytes, utf8ToBytes } from '../crypto';
import { ALLOWED_SIGHASH_TYPES, SigHashType, type Transaction, type TransactionInput, type TransactionOutput, type UtxoEntry } from './types';

const KEY_TRANSACTION_ID = utf8ToBytes('TransactionID');
const KEY_TRANSACTION_HASH = utf8ToBytes('TransactionHash');
const KEY_SIGNING_HASH = utf8ToBytes('TransactionSigningHash');

const ZERO_HASH = new Uint8Array(32);

/** A little-endian writer into a growing buffer. */
export class ByteWriter {
  private buf: Uint8Array;
  private view: DataView;
  private pos = 0;

  constructor(capacity = 256) {
    this.buf = new Uint8Array(capacity);
    this.view = new DataView(this.buf.buffer);
  }

  private ensure(extra: number): void {
    if (this.pos + extra <= this.buf.length) return;
    const next = new Uint8Array(Math.max(this.buf.length * 2, this.pos + extra));
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  u8(v: number): this {
    this.ensure(1);
    this.buf[this.pos++] = v;
    return this;
  }

  u16(v: number): this {
    this.ensure(2);
    this.view.setUint16(this.pos, v, true);
    this.pos += 2;
    return this;
  }

  u32(v: number): this {
    this.ensure(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
    return this;
  }

  u64(v: bigint): this {
    this.ensure(8);
    this.view.setBigUint64(this.pos, v, true);
    this.pos += 8;
    return this;
  }

  /** A length, written as u64 like the node's `write_len`. */
  len(n: number): this {
    this.ensure(8);
    this.view.setUint32(this.pos, n >>> 0, true);
    this.view.setUint32(this.pos + 4, Math.floor(n / 0x1_0000_0000), true);
    this.pos += 8;
    return this;
  }

  bytes(b: Uint8Array): this {
    this.ensure(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
    return this;
  }

  varBytes(b: Uint8Array): this {
    return this.len(b.length).bytes(b);
  }

  /** The bytes written so far (a view; copy before writing more). */
  result(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }
}

/** 32 bytes of a transaction id given as 64 hex digits. @throws RangeError on anything else. */
export function transactionIdBytes(hex: string): Uint8Array {
  if (typeof hex !== 'string' || !/^[0-9a-fA-F]{64}$/.test(hex)) throw new RangeError('transaction id must be 64 hex digits');
  return hexToBytes(hex);
}

function assertVersion0(tx: Transaction): void {
  if (tx.version !== 0) throw new RangeError(`transaction version ${tx.version} is not supported (only 0)`);
}

function writeOutput(w: ByteWriter, output: TransactionOutput): void {
  w.u64(output.value).u16(output.scriptPublicKey.version).varBytes(output.scriptPublicKey.script);
}

function writeTransaction(w: ByteWriter, tx: Transaction, forId: boolean): void {
  w.u16(tx.version).len(tx.inputs.length);
  for (const input of tx.inputs) {
    w.bytes(transactionIdBytes(input.previousOutpoint.transactionId)).u32(input.previousOutpoint.index);
    if (forId) {
      // The id leaves out signature scripts and sigop counts, so signing does not change it.
      w.len(0);
    } else {
      w.varBytes(input.signatureScript).u8(input.sigOpCount);
    }
    w.u64(input.sequence);
  }
  w.len(tx.outputs.length);
  for (const output of tx.outputs) writeOutput(w, output);
  w.u64(tx.lockTime).bytes(tx.subnetworkId).u64(tx.gas).varBytes(tx.payload);
  // The storage-mass commitment enters the hash only when non-zero (v0), never the id.
  if (!forId && tx.storageMass > 0n) w.u64(tx.storageMass);
}

function estimatedLength(tx: Transaction): number {
  let n = 64 + tx.payload.length;
  for (const i of tx.inputs) n += 61 + i.signatureScript.length;
  for (const o of tx.outputs) n += 18 + o.scriptPublicKey.script.length;
  return n;
}

/**
 * The transaction id (version 0): hex of BLAKE2b-256 keyed "TransactionID".
 * @throws RangeError for another version or a malformed outpoint id.
 */
export function transactionId(tx: Transaction): string {
  assertVersion0(tx);
  const w = new ByteWriter(estimatedLength(tx));
  writeTransaction(w, tx, true);
  return bytesToHex(blake2b256(w.result(), KEY_TRANSACTION_ID));
}

/**
 * The transaction hash (version 0): like the id but with signature scripts, sigop counts and
 * a non-zero storage mass. Hex, keyed "TransactionHash".
 * @throws RangeError for another version or a malformed outpoint id.
 */
export function transactionHash(tx: Transaction): string {
  assertVersion0(tx);
  const w = new ByteWriter(estimatedLength(tx));
  writeTransaction(w, tx, false);
  return bytesToHex(blake2b256(w.result(), KEY_TRANSACTION_HASH));
}

/**
 * Sub-hashes that are the same for every input of one transaction; passing one instance
 * across all inputs keeps signing linear in the input count, as the node's reused values do.
 * Valid only while the transaction's inputs (outpoints, sequences, sigop counts), outputs and
 * payload stay unchanged; signature scripts may change.
 */
export class SigHashReusedValues {
  /** Each input's outpoint transaction id as bytes, decoded once per transaction. */
  outpointIds?: Uint8Array[];
  previousOutputsHash?: Uint8Array;
  sequencesHash?: Uint8Array;
  sigOpCountsHash?: Uint8Array;
  outputsHash?: Uint8Array;
  payloadHash?: Uint8Array;
}

function hashOf(w: ByteWriter): Uint8Array {
  return blake2b256(w.result(), KEY_SIGNING_HASH);
}

/** Input `n`'s outpoint id as bytes, decoded on first use. @throws RangeError for a malformed id. */
function outpointId(tx: Transaction, reused: SigHashReusedValues, n: number): Uint8Array {
  const ids = (reused.outpointIds ??= []);
  return (ids[n] ??= transactionIdBytes((tx.inputs[n] as TransactionInput).previousOutpoint.transactionId));
}

function previousOutputsHash(tx: Transaction, hashType: number, reused: SigHashReusedValues): Uint8Array {
  if (hashType & SigHashType.AnyoneCanPay) return ZERO_HASH;
  if (!reused.previousOutputsHash) {
    const w = new ByteWriter(tx.inputs.length * 36);
    tx.inputs.forEach((i, n) => w.bytes(outpointId(tx, reused, n)).u32(i.previousOutpoint.index));
    reused.previousOutputsHash = hashOf(w);
  }
  return reused.previousOutputsHash;
}

function sequencesHash(tx: Transaction, hashType: number, reused: SigHashReusedValues): Uint8Array {
  const base = hashType & 0x1f;
  if (base === SigHashType.Single || base === SigHashType.None || hashType & SigHashType.AnyoneCanPay) return ZERO_HASH;
  if (!reused.sequencesHash) {
    const w = new ByteWriter(tx.inputs.length * 8);
    for (const i of tx.inputs) w.u64(i.sequence);
    reused.sequencesHash = hashOf(w);
  }
  return reused.sequencesHash;
}

function sigOpCountsHash(tx: Transaction, hashType: number, reused: SigHashReusedValues): Uint8Array {
  if (hashType & SigHashType.AnyoneCanPay) return ZERO_HASH;
  if (!reused.sigOpCountsHash) {
    const w = new ByteWriter(tx.inputs.length);
    for (const i of tx.inputs) w.u8(i.sigOpCount);
    reused.sigOpCountsHash = hashOf(w);
  }
  return reused.sigOpCountsHash;
}

function outputsHash(tx: Transaction, hashType: number, reused: SigHashReusedValues, inputIndex: number): Uint8Array {
  const base = hashType & 0x1f;
  if (base === SigHashType.None) return ZERO_HASH;
  if (base === SigHashType.Single) {
    const output = tx.outputs[inputIndex];
    if (!output) return ZERO_HASH;
    const w = new ByteWriter();
    writeOutput(w, output);
    return hashOf(w);
  }
  if (!reused.outputsHash) {
    const w = new ByteWriter(tx.outputs.length * 60);
    for (const o of tx.outputs) writeOutput(w, o);
    reused.outputsHash = hashOf(w);
  }
  return reused.outputsHash;
}

function payloadHash(tx: Transaction, reused: SigHashReusedValues): Uint8Array {
  // Post-Crescendo rule: zero only for a native transaction with an empty payload.
  if (tx.payload.length === 0 && tx.subnetworkId.every((b) => b === 0)) return ZERO_HASH;
  if (!reused.payloadHash) reused.payloadHash = hashOf(new ByteWriter(tx.payload.length + 8).varBytes(tx.payload));
  return reused.payloadHash;
}

/**
 * The BIP340 signing digest of one input (version 0), keyed "TransactionSigningHash".
 * `utxoEntries[i]` is the UTXO spent by input i. The signature commits to that UTXO's script
 * and amount, so a signer must be handed the real entries.
 * @throws RangeError for a bad index, a missing entry, a disallowed hash type or another version.
 */
export function signatureHashSchnorr(
  tx: Transaction,
  inputIndex: number,
  utxoEntries: readonly UtxoEntry[],
  hashType: number,
  reused: SigHashReusedValues = new SigHashReusedValues(),
): Uint8Array {
  assertVersion0(tx);
  if (!ALLOWED_SIGHASH_TYPES.includes(hashType)) throw new RangeError(`sighash type ${hashType} is not allowed`);
  const input = tx.inputs[inputIndex];
  const entry = utxoEntries[inputIndex];
  if (!input) throw new RangeError(`input index ${inputIndex} is out of range`);
  if (!entry) throw new RangeError(`no UTXO entry for input ${inputIndex}`);
  const spk = entry.scriptPublicKey.script;
  const w = new ByteWriter(262 + spk.length);
  w.u16(tx.version)
    .bytes(previousOutputsHash(tx, hashType, reused))
    .bytes(sequencesHash(tx, hashType, reused))
    .bytes(sigOpCountsHash(tx, hashType, reused))
    .bytes(outpointId(tx, reused, inputIndex))
    .u32(input.previousOutpoint.index)
    .u16(entry.scriptPublicKey.version)
    .varBytes(spk)
    .u64(entry.amount)
    .u64(input.sequence)
    .u8(input.sigOpCount)
    .bytes(outputsHash(tx, hashType, reused, inputIndex))
    .u64(tx.lockTime)
    .bytes(tx.subnetworkId)
    .u64(tx.gas)
    .bytes(payloadHash(tx, reused))
    .u8(hashType);
  return hashOf(w);
}
