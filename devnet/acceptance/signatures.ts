/**
 * The devnet's own signing hash and signature check for version-0 transactions, written from
 * the node's `consensus/core/src/hashing/sighash.rs` and `sighash_type.rs` on @noble alone. It
 * shares no code with the security core: the WebAssembly builds of the node export neither a
 * signing hash nor a verify function, and a judge that reused the wallet's hashing would pass
 * every bug the two have in common.
 */
import { schnorr } from '@noble/curves/secp256k1.js';
import { blake2b } from '@noble/hashes/blake2.js';

/** What the signing hash reads of a transaction (field names as the node's). */
export interface SignedTransaction {
  version: number;
  inputs: readonly {
    previousOutpoint: { transactionId: string; index: number };
    signatureScript: Uint8Array;
    sequence: bigint;
    sigOpCount: number;
  }[];
  outputs: readonly { value: bigint; scriptPublicKey: { version: number; script: Uint8Array } }[];
  lockTime: bigint;
  subnetworkId: Uint8Array;
  gas: bigint;
  payload: Uint8Array;
}

/** The output an input spends, as the signing hash commits to it. */
export interface SpentOutput {
  amount: bigint;
  scriptVersion: number;
  script: Uint8Array;
}

const ALL = 0x01;
const NONE = 0x02;
const SINGLE = 0x04;
const ANYONE_CAN_PAY = 0x80;
const MASK = 0x07;
/** The only hash types consensus accepts. */
export const HASH_TYPES: readonly number[] = Object.freeze([ALL, NONE, SINGLE, ALL | ANYONE_CAN_PAY, NONE | ANYONE_CAN_PAY, SINGLE | ANYONE_CAN_PAY]);

const SIGNING_KEY = new TextEncoder().encode('TransactionSigningHash');
const ZERO_HASH = new Uint8Array(32);

/** Little-endian writer of the hash preimages. */
class Preimage {
  private readonly parts: number[] = [];
  bytes(b: Uint8Array): this {
    for (const x of b) this.parts.push(x);
    return this;
  }
  uint(value: bigint | number, width: number): this {
    let v = BigInt(value);
    for (let i = 0; i < width; i++) {
      this.parts.push(Number(v & 0xffn));
      v >>= 8n;
    }
    return this;
  }
  varBytes(b: Uint8Array): this {
    return this.uint(b.length, 8).bytes(b);
  }
  hash(): Uint8Array {
    return blake2b(Uint8Array.from(this.parts), { dkLen: 32, key: SIGNING_KEY });
  }
}

function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

function writeOutput(w: Preimage, o: SignedTransaction['outputs'][number]): Preimage {
  return w.uint(o.value, 8).uint(o.scriptPublicKey.version, 2).varBytes(o.scriptPublicKey.script);
}

/**
 * The Schnorr signing hash of input `index` for `hashType`, with `spent[i]` the output input i
 * spends.
 * @throws RangeError for an input that does not exist or a hash type consensus refuses.
 */
export function signingHash(tx: SignedTransaction, index: number, spent: readonly SpentOutput[], hashType: number): Uint8Array {
  const input = tx.inputs[index];
  const utxo = spent[index];
  if (!input || !utxo) throw new RangeError(`no input ${index}`);
  if (!HASH_TYPES.includes(hashType)) throw new RangeError(`hash type 0x${hashType.toString(16)} is not allowed`);
  const anyoneCanPay = (hashType & ANYONE_CAN_PAY) !== 0;
  const base = hashType & MASK;

  const prevouts = anyoneCanPay
    ? ZERO_HASH
    : tx.inputs.reduce((w, i) => w.bytes(hexBytes(i.previousOutpoint.transactionId)).uint(i.previousOutpoint.index, 4), new Preimage()).hash();
  const sequences = anyoneCanPay || base === SINGLE || base === NONE ? ZERO_HASH : tx.inputs.reduce((w, i) => w.uint(i.sequence, 8), new Preimage()).hash();
  const sigOpCounts = anyoneCanPay ? ZERO_HASH : tx.inputs.reduce((w, i) => w.uint(i.sigOpCount, 1), new Preimage()).hash();
  let outputs: Uint8Array;
  if (base === NONE) outputs = ZERO_HASH;
  else if (base === SINGLE) {
    const own = tx.outputs[index];
    outputs = own ? writeOutput(new Preimage(), own).hash() : ZERO_HASH;
  } else outputs = tx.outputs.reduce((w, o) => writeOutput(w, o), new Preimage()).hash();
  const native = tx.subnetworkId.every((b) => b === 0);
  const payload = native && tx.payload.length === 0 ? ZERO_HASH : new Preimage().varBytes(tx.payload).hash();

  return new Preimage()
    .uint(tx.version, 2)
    .bytes(prevouts)
    .bytes(sequences)
    .bytes(sigOpCounts)
    .bytes(hexBytes(input.previousOutpoint.transactionId))
    .uint(input.previousOutpoint.index, 4)
    .uint(utxo.scriptVersion, 2)
    .varBytes(utxo.script)
    .uint(utxo.amount, 8)
    .uint(input.sequence, 8)
    .uint(input.sigOpCount, 1)
    .bytes(outputs)
    .uint(tx.lockTime, 8)
    .bytes(tx.subnetworkId)
    .uint(tx.gas, 8)
    .bytes(payload)
    .uint(hashType, 1)
    .hash();
}

/**
 * Whether `signature` (64 bytes and the hash-type byte) is a valid BIP-340 signature by the
 * x-only `publicKey` over input `index`'s signing hash. False for any malformed part.
 */
export function verifiesInput(tx: SignedTransaction, index: number, spent: readonly SpentOutput[], signature: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature.length !== 65 || publicKey.length !== 32) return false;
  const hashType = signature[64] as number;
  if (!HASH_TYPES.includes(hashType)) return false;
  try {
    return schnorr.verify(signature.subarray(0, 64), signingHash(tx, index, spent, hashType), publicKey);
  } catch {
    return false;
  }
}

/** The unkeyed BLAKE2b-256 a P2SH script commits to its redeem script with. */
export function scriptHash(redeem: Uint8Array): Uint8Array {
  return blake2b(redeem, { dkLen: 32 });
}
