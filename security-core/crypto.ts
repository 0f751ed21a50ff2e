/**
 * The one door to the pinned crypto libraries (libsecp256k1 as WebAssembly for every curve
 * operation on a key or signature, and BLAKE2b beside it; @noble/hashes; @scure/* for BIP39 and
 * extended-key encoding).
 * Every other core module imports primitives from here, so a library upgrade that changes
 * a default (noble 2.0 did) is caught in one file and by the vector tests behind it.
 * Options are always passed explicitly.
 */
import { blake2b } from '@noble/hashes/blake2.js';
import { blake3 } from '@noble/hashes/blake3.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256, sha512 } from '@noble/hashes/sha2.js';
import {
  bytesToHex as nobleBytesToHex,
  hexToBytes as nobleHexToBytes,
  utf8ToBytes as nobleUtf8ToBytes,
} from '@noble/hashes/utils.js';
import { HDKey } from '@scure/bip32';
import {
  entropyToMnemonic as scureEntropyToMnemonic,
  generateMnemonic as scureGenerateMnemonic,
  mnemonicToSeedSync,
  validateMnemonic as scureValidateMnemonic,
} from '@scure/bip39';
import { wordlist as english } from '@scure/bip39/wordlists/english.js';
import { blake2b as wasmBlake2b, isSecretKey, isXOnlyKey, openCheckedKeypair, publicKeysOf, verifySignature } from './secp256k1/secp256k1';

export { HDKey };

/** Incremental hash with the noble interface we use. */
export interface Hasher {
  update(data: Uint8Array): Hasher;
  digest(): Uint8Array;
}

/** BLAKE2b with a 32-byte digest, keyed with `key` when given (Kaspa's domain-separated hashers). */
export function blake2b256(data: Uint8Array, key?: Uint8Array): Uint8Array {
  return wasmBlake2b(data, 32, key);
}

/** A streaming BLAKE2b-256, keyed with `key` when given. */
export function blake2b256Hasher(key?: Uint8Array): Hasher {
  return key === undefined ? blake2b.create({ dkLen: 32 }) : blake2b.create({ dkLen: 32, key });
}

/** BLAKE3 with a 32-byte digest, keyed with a 32-byte `key` when given (version-1 transaction ids). */
export function blake3Hash(data: Uint8Array, key?: Uint8Array): Uint8Array {
  return key === undefined ? blake3(data, { dkLen: 32 }) : blake3(data, { dkLen: 32, key });
}

export function sha256(data: Uint8Array): Uint8Array {
  return nobleSha256(data);
}

/** Below this many bytes one WebCrypto call costs more than hashing in script. */
const NATIVE_SHA256_FROM = 16_384;

/**
 * SHA-256 by the platform (WebCrypto), far faster than any script for long inputs such as a
 * request with its UTXO list; a short input is hashed here, as the platform call's fixed cost
 * would outweigh the hash.
 */
export async function sha256Native(data: Uint8Array): Promise<Uint8Array> {
  if (data.length < NATIVE_SHA256_FROM) return nobleSha256(data);
  return new Uint8Array(await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
}

export function hmacSha512(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(sha512, key, data);
}

/**
 * BIP340 signature over a 32-byte digest, verified before it is returned. `auxRand` must be
 * 32 fresh random bytes in production.
 * @throws RangeError for an invalid key or wrong lengths; Error when the signature did not verify.
 */
export function schnorrSign(digest: Uint8Array, privateKey: Uint8Array, auxRand: Uint8Array): Uint8Array {
  const signer = schnorrSigner(privateKey);
  try {
    return signer.sign(digest, auxRand);
  } finally {
    signer.destroy();
  }
}

/** A BIP340 signer for one key: the keypair is computed once and kept inside libsecp256k1. */
export interface SchnorrSigner {
  /** x-only public key (32 bytes) */
  readonly publicKey: Uint8Array;
  /** BIP340 signature of a 32-byte digest; `auxRand` must be 32 fresh random bytes in production. */
  sign(digest: Uint8Array, auxRand: Uint8Array): Uint8Array;
  /** Wipes the keypair the signer holds; it cannot sign afterwards. */
  destroy(): void;
}

/**
 * A signer for many digests under one key (all inputs of a transaction), on libsecp256k1's
 * keypair. It keeps BIP340's final step inside the same module call: a signature that does not
 * verify under the public key is never released (a faulty computation must not leak a nonce
 * relation). The tests check it byte for byte against the BIP340 vectors and noble's `schnorr.sign`.
 * @throws RangeError for an invalid private key.
 */
export function schnorrSigner(privateKey: Uint8Array): SchnorrSigner {
  const keypair = openCheckedKeypair(privateKey);
  if (!keypair) throw new RangeError('invalid private key');
  let destroyed = false;
  return Object.freeze({
    publicKey: Uint8Array.from(keypair.publicKey),
    destroy(): void {
      keypair.close();
      destroyed = true;
    },
    sign(digest: Uint8Array, auxRand: Uint8Array): Uint8Array {
      if (destroyed) throw new Error('signer was destroyed');
      if (digest.length !== 32) throw new RangeError('digest must be 32 bytes');
      if (auxRand.length !== 32) throw new RangeError('auxRand must be 32 bytes');
      const signature = keypair.sign(digest, auxRand);
      if (!signature) throw new Error('sign failed: the signature did not verify');
      return signature;
    },
  });
}

/** BIP340 verification; false (never a throw) for a malformed signature or key of the right length. */
export function schnorrVerify(signature: Uint8Array, digest: Uint8Array, xOnlyPublicKey: Uint8Array): boolean {
  if (signature.length !== 64 || digest.length !== 32 || xOnlyPublicKey.length !== 32) return false;
  return verifySignature(signature, digest, xOnlyPublicKey);
}

function publicKeysOrThrow(privateKey: Uint8Array): { xOnly: Uint8Array; compressed: Uint8Array } {
  const keys = privateKey instanceof Uint8Array ? publicKeysOf(privateKey) : null;
  if (!keys) throw new RangeError('invalid private key');
  return keys;
}

/** The 32-byte x-only public key of a private key (BIP340). Throws RangeError on an invalid key. */
export function xOnlyPublicKey(privateKey: Uint8Array): Uint8Array {
  return publicKeysOrThrow(privateKey).xOnly;
}

/** The 33-byte compressed SEC1 public key of a private key. Throws RangeError on an invalid key. */
export function compressedPublicKey(privateKey: Uint8Array): Uint8Array {
  return publicKeysOrThrow(privateKey).compressed;
}

/** True when the 32 bytes are a valid secp256k1 private key (1 ≤ k < n). */
export function isValidPrivateKey(privateKey: Uint8Array): boolean {
  return privateKey.length === 32 && isSecretKey(privateKey);
}

/** True when the 32 bytes are the x coordinate of a curve point. */
export function isValidXOnlyPublicKey(key: Uint8Array): boolean {
  return key.length === 32 && isXOnlyKey(key);
}

/** n, the order of secp256k1's group. */
const CURVE_ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;

/** (a + b) mod n for two 32-byte scalars, as BIP32 child derivation adds a tweak; throws on a zero result. */
export function addPrivateKeys(a: Uint8Array, b: Uint8Array): Uint8Array {
  const n = CURVE_ORDER;
  const tweak = bytesToBigInt(b);
  if (tweak >= n) throw new RangeError('derived tweak is not below the curve order');
  const sum = (bytesToBigInt(a) + tweak) % n;
  if (sum === 0n) throw new RangeError('derived key is zero');
  return bigIntTo32Bytes(sum);
}

/** Fresh bytes from the platform's CSPRNG (crypto.getRandomValues, 65,536 bytes per call at most). */
export function randomBytes(length: number): Uint8Array {
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError('length must be a whole number of bytes');
  const bytes = new Uint8Array(length);
  for (let at = 0; at < length; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
  return bytes;
}

export function bytesToHex(bytes: Uint8Array): string {
  return nobleBytesToHex(bytes);
}

/** Hex (either case, even length) to bytes; throws on anything else. */
export function hexToBytes(hex: string): Uint8Array {
  return nobleHexToBytes(hex);
}

export function utf8ToBytes(text: string): Uint8Array {
  return nobleUtf8ToBytes(text);
}

/** Overwrites secret bytes in place once they are no longer needed. */
export function wipe(...arrays: (Uint8Array | null | undefined)[]): void {
  for (const a of arrays) a?.fill(0);
}

/** Constant-time comparison of two byte strings of public length. */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** The BIP39 English word list check (words and checksum). */
export function validateMnemonic(words: string): boolean {
  return scureValidateMnemonic(words, english);
}

/** BIP39 seed (PBKDF2-HMAC-SHA512, 2048 rounds) with the empty passphrase, as the node's wallet uses. */
export function bip39Seed(words: string): Uint8Array {
  return mnemonicToSeedSync(words, '');
}

/**
 * `bip39Seed` by the platform's PBKDF2 (WebCrypto), several times faster than the script one.
 * The words are NFKD-normalized as BIP39 asks; the caller wipes the seed.
 */
export async function bip39SeedNative(words: string): Promise<Uint8Array> {
  const password = new TextEncoder().encode(words.normalize('NFKD'));
  try {
    const key = await crypto.subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
    const salt = new TextEncoder().encode('mnemonic');
    return new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-512', salt, iterations: 2048 }, key, 512));
  } finally {
    password.fill(0);
  }
}

/** A fresh English BIP39 mnemonic of 12 or 24 words. */
export function generateMnemonic(wordCount: 12 | 24): string {
  return scureGenerateMnemonic(english, wordCount === 24 ? 256 : 128);
}

/** The English mnemonic of 16 or 32 bytes of entropy (12 or 24 words). */
export function entropyToMnemonic(entropy: Uint8Array): string {
  return scureEntropyToMnemonic(entropy, english);
}

function bytesToBigInt(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt('0x' + nobleBytesToHex(bytes));
}

function bigIntTo32Bytes(value: bigint): Uint8Array {
  return nobleHexToBytes(value.toString(16).padStart(64, '0'));
}
