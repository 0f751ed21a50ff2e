/**
 * Version-1 transactions (covenant bindings, per-input compute budgets) and their hashes, byte
 * for byte as the node's `consensus/core/src/hashing/{tx,sighash}.rs` writes them: the BLAKE3
 * id, the BLAKE2b hash and the Schnorr signing hash.
 */
import { blake2b256, blake3Hash, bytesToHex, utf8ToBytes } from '../crypto';
import { ByteWriter, transactionIdBytes } from '../tx/hashing';
import { ALLOWED_SIGHASH_TYPES, SigHashType, type Outpoint, type ScriptPublicKey } from '../tx/types';

export interface CovenantBinding {
  /** u16: the input whose covenant authorizes this output */
  authorizingInput: number;
  /** 32 bytes */
  covenantId: Uint8Array;
}

export interface InputV1 {
  previousOutpoint: Outpoint;
  signatureScript: Uint8Array;
  /** u64 */
  sequence: bigint;
  /** u16: script-unit budget in units of 10,000 script units */
  computeBudget: number;
}

export interface OutputV1 {
  value: bigint;
  scriptPublicKey: ScriptPublicKey;
  covenant: CovenantBinding | null;
}

export interface TransactionV1 {
  version: number;
  inputs: InputV1[];
  outputs: OutputV1[];
  lockTime: bigint;
  subnetworkId: Uint8Array;
  gas: bigint;
  payload: Uint8Array;
  storageMass: bigint;
}

/** The UTXO an input spends, with the covenant it belongs to (null: none). */
export interface EntryV1 {
  amount: bigint;
  scriptPublicKey: ScriptPublicKey;
  blockDaaScore: bigint;
  isCoinbase: boolean;
  covenantId: Uint8Array | null;
}

const ZERO_HASH = new Uint8Array(32);

/** A BLAKE3 key: the ASCII domain, zero-padded to 32 bytes (`crypto/hashes/src/hashers.rs`). */
function blake3Key(domain: string): Uint8Array {
  const key = new Uint8Array(32);
  key.set(utf8ToBytes(domain));
  return key;
}

const KEY_PAYLOAD_DIGEST = blake3Key('PayloadDigest');
const KEY_TRANSACTION_REST = blake3Key('TransactionRest');
const KEY_TRANSACTION_V1_ID = blake3Key('TransactionV1Id');
const KEY_TRANSACTION_HASH = utf8ToBytes('TransactionHash');
const KEY_SIGNING_HASH = utf8ToBytes('TransactionSigningHash');

interface Encoding {
  signatureScripts: boolean;
  massCommit: boolean;
  payload: boolean;
}

function writeOutput(w: ByteWriter, output: OutputV1, version: number): void {
  w.u64(output.value).u16(output.scriptPublicKey.version).varBytes(output.scriptPublicKey.script);
  if (version >= 1) {
    w.u8(output.covenant ? 1 : 0);
    if (output.covenant) w.u16(output.covenant.authorizingInput).bytes(output.covenant.covenantId);
  }
}

function writeTransaction(w: ByteWriter, tx: TransactionV1, e: Encoding): void {
  w.u16(tx.version).len(tx.inputs.length);
  for (const input of tx.inputs) {
    w.bytes(transactionIdBytes(input.previousOutpoint.transactionId)).u32(input.previousOutpoint.index);
    if (e.signatureScripts) {
      w.varBytes(input.signatureScript);
      if (tx.version === 0) w.u8(0);
    } else {
      w.len(0);
    }
    w.u64(input.sequence);
    if (e.massCommit && tx.version >= 1) w.u16(input.computeBudget);
  }
  w.len(tx.outputs.length);
  for (const output of tx.outputs) writeOutput(w, output, tx.version);
  w.u64(tx.lockTime).bytes(tx.subnetworkId).u64(tx.gas);
  w.varBytes(e.payload ? tx.payload : new Uint8Array(0));
  if (e.massCommit && (tx.version >= 1 || tx.storageMass > 0n)) w.u64(tx.storageMass);
}

function assertVersion1(tx: TransactionV1): void {
  if (tx.version !== 1) throw new RangeError(`transaction version ${tx.version} is not 1`);
}

/** The id of a version-1 transaction: BLAKE3 keyed "TransactionV1Id" over the payload digest and the rest digest. */
export function transactionIdV1(tx: TransactionV1): string {
  assertVersion1(tx);
  const rest = new ByteWriter(512);
  writeTransaction(rest, tx, { signatureScripts: false, massCommit: false, payload: false });
  const payloadDigest = blake3Hash(tx.payload, KEY_PAYLOAD_DIGEST);
  const restDigest = blake3Hash(rest.result(), KEY_TRANSACTION_REST);
  const joined = new Uint8Array(64);
  joined.set(payloadDigest, 0);
  joined.set(restDigest, 32);
  return bytesToHex(blake3Hash(joined, KEY_TRANSACTION_V1_ID));
}

/** The hash of a version-1 transaction: BLAKE2b keyed "TransactionHash" over everything, budgets and storage mass included. */
export function transactionHashV1(tx: TransactionV1): string {
  assertVersion1(tx);
  const w = new ByteWriter(1024);
  writeTransaction(w, tx, { signatureScripts: true, massCommit: true, payload: true });
  return bytesToHex(blake2b256(w.result(), KEY_TRANSACTION_HASH));
}

function signingHash(w: ByteWriter): Uint8Array {
  return blake2b256(w.result(), KEY_SIGNING_HASH);
}

/**
 * The parts of the signing hash that every input of one transaction shares. Valid while the
 * outpoints, sequences, outputs and payload stay as they are; signature scripts may change.
 */
export class SigHashCacheV1 {
  private prevouts?: Uint8Array;
  private sequences?: Uint8Array;
  private outputs?: Uint8Array;
  private payload?: Uint8Array;

  constructor(private readonly tx: TransactionV1) {}

  previousOutputsHash(hashType: number): Uint8Array {
    if (hashType & SigHashType.AnyoneCanPay) return ZERO_HASH;
    if (!this.prevouts) {
      const w = new ByteWriter(this.tx.inputs.length * 36);
      for (const i of this.tx.inputs) w.bytes(transactionIdBytes(i.previousOutpoint.transactionId)).u32(i.previousOutpoint.index);
      this.prevouts = signingHash(w);
    }
    return this.prevouts;
  }

  sequencesHash(hashType: number): Uint8Array {
    const base = hashType & 0x1f;
    if (base === SigHashType.Single || base === SigHashType.None || hashType & SigHashType.AnyoneCanPay) return ZERO_HASH;
    if (!this.sequences) {
      const w = new ByteWriter(this.tx.inputs.length * 8);
      for (const i of this.tx.inputs) w.u64(i.sequence);
      this.sequences = signingHash(w);
    }
    return this.sequences;
  }

  outputsHash(hashType: number, inputIndex: number): Uint8Array {
    const base = hashType & 0x1f;
    if (base === SigHashType.None) return ZERO_HASH;
    if (base === SigHashType.Single) {
      const output = this.tx.outputs[inputIndex];
      if (!output) return ZERO_HASH;
      const w = new ByteWriter();
      writeOutput(w, output, this.tx.version);
      return signingHash(w);
    }
    if (!this.outputs) {
      const w = new ByteWriter(this.tx.outputs.length * 100);
      for (const o of this.tx.outputs) writeOutput(w, o, this.tx.version);
      this.outputs = signingHash(w);
    }
    return this.outputs;
  }

  payloadHash(): Uint8Array {
    if (this.tx.payload.length === 0 && this.tx.subnetworkId.every((b) => b === 0)) return ZERO_HASH;
    if (!this.payload) this.payload = signingHash(new ByteWriter(this.tx.payload.length + 8).varBytes(this.tx.payload));
    return this.payload;
  }
}

/**
 * The BIP340 signing digest of one input of a version-1 transaction. Compute budgets and the
 * spent UTXO's covenant id are not committed; covenant bindings of the outputs are.
 * @throws RangeError for a bad index, a missing entry or a disallowed hash type.
 */
export function signatureHashV1(
  tx: TransactionV1,
  inputIndex: number,
  entries: readonly EntryV1[],
  hashType: number,
  cache: SigHashCacheV1 = new SigHashCacheV1(tx),
): Uint8Array {
  assertVersion1(tx);
  if (!ALLOWED_SIGHASH_TYPES.includes(hashType)) throw new RangeError(`sighash type ${hashType} is not allowed`);
  const input = tx.inputs[inputIndex];
  const entry = entries[inputIndex];
  if (!input) throw new RangeError(`input index ${inputIndex} is out of range`);
  if (!entry) throw new RangeError(`no UTXO entry for input ${inputIndex}`);
  const spk = entry.scriptPublicKey.script;
  const w = new ByteWriter(240 + spk.length);
  w.u16(tx.version)
    .bytes(cache.previousOutputsHash(hashType))
    .bytes(cache.sequencesHash(hashType))
    .bytes(transactionIdBytes(input.previousOutpoint.transactionId))
    .u32(input.previousOutpoint.index)
    .u16(entry.scriptPublicKey.version)
    .varBytes(spk)
    .u64(entry.amount)
    .u64(input.sequence)
    .bytes(cache.outputsHash(hashType, inputIndex))
    .u64(tx.lockTime)
    .bytes(tx.subnetworkId)
    .u64(tx.gas)
    .bytes(cache.payloadHash())
    .u8(hashType);
  return signingHash(w);
}
