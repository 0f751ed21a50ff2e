/**
 * The one door to the pinned crypto libraries (@noble/curves, @noble/hashes, @scure/*).
 * Every other core module imports primitives from here, so a library upgrade that changes
 * a default (noble 2.0 did) is caught in one file and by the vector tests behind it.
 * Options are always passed explicitly.
 */
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { blake2b } from '@noble/hashes/blake2.js';
import { blake3 } from '@noble/hashes/blake3.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256, sha512 } from '@noble/hashes/sha2.js';
import {
  bytesToHex as nobleBytesToHex,
  hexToBytes as nobleHexToBytes,
  randomBytes as nobleRandomBytes,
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

export { HDKey };

/** Incremental hash with the noble interface we use. */
export interface Hasher {
  update(data: Uint8Array): Hasher;
  digest(): Uint8Array;
}

/** BLAKE2b with a 32-byte digest, keyed with `key` when given (Kaspa's domain-separated hashers). */
export function blake2b256(data: Uint8Array, key?: Uint8Array): Uint8Array {
  return key === undefined ? blake2b(data, { dkLen: 32 }) : blake2b(data, { dkLen: 32, key });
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

export function hmacSha512(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(sha512, key, data);
}

/** BIP340 signature over a 32-byte digest. `auxRand` must be 32 fresh random bytes in production. */
export function schnorrSign(digest: Uint8Array, privateKey: Uint8Array, auxRand: Uint8Array): Uint8Array {
  return schnorr.sign(digest, privateKey, auxRand);
}

/** A BIP340 signer for one key: the x-only public key and its parity-adjusted scalar are computed once. */
export interface SchnorrSigner {
  /** x-only public key (32 bytes) */
  readonly publicKey: Uint8Array;
  /** BIP340 signature of a 32-byte digest; `auxRand` must be 32 fresh random bytes in production. */
  sign(digest: Uint8Array, auxRand: Uint8Array): Uint8Array;
  /** Zeroes the key bytes the signer holds; it cannot sign afterwards. */
  destroy(): void;
}

let basePrecomputed = false;

/**
 * A signer for many digests under one key (all inputs of a transaction). It runs BIP340's signing
 * steps on noble's own point, field and tagged-hash primitives exactly as `schnorr.sign` does, but
 * derives P = d·G once instead of per signature. It keeps BIP340's final step: a signature that does
 * not verify under P is never released (a faulty computation must not leak a nonce relation). The
 * tests check it byte for byte against `schnorr.sign`, and the oracle's verifier against our digests.
 * @throws RangeError for an invalid private key.
 */
export function schnorrSigner(privateKey: Uint8Array): SchnorrSigner {
  const { Fn, Fp, BASE } = schnorr.Point;
  const isOdd = (y: bigint): boolean => (y & 1n) === 1n;
  if (!basePrecomputed) {
    BASE.precompute(8, false);
    basePrecomputed = true;
  }
  if (!isValidPrivateKey(privateKey)) throw new RangeError('invalid private key');
  const d0 = Fn.fromBytes(privateKey);
  const P = BASE.multiply(d0).toAffine();
  // Kept as bytes (which destroy() can zero) rather than only as an immutable bigint.
  const dBytes = Fn.toBytes(isOdd(P.y) ? Fn.neg(d0) : d0);
  const px = Fp.toBytes(P.x);
  const taggedHash = schnorr.utils.taggedHash;
  let destroyed = false;
  return Object.freeze({
    publicKey: Uint8Array.from(px),
    destroy(): void {
      dBytes.fill(0);
      destroyed = true;
    },
    sign(digest: Uint8Array, auxRand: Uint8Array): Uint8Array {
      if (destroyed) throw new Error('signer was destroyed');
      if (digest.length !== 32) throw new RangeError('digest must be 32 bytes');
      if (auxRand.length !== 32) throw new RangeError('auxRand must be 32 bytes');
      const t = taggedHash('BIP0340/aux', auxRand);
      for (let i = 0; i < 32; i++) t[i] = (t[i] as number) ^ (dBytes[i] as number);
      const k0 = Fn.create(bytesToBigInt(taggedHash('BIP0340/nonce', t, px, digest)));
      t.fill(0);
      if (k0 === 0n) throw new Error('sign failed: k is zero');
      const R = BASE.multiply(k0).toAffine();
      const k = isOdd(R.y) ? Fn.neg(k0) : k0;
      const rx = Fp.toBytes(R.x);
      const e = Fn.create(bytesToBigInt(taggedHash('BIP0340/challenge', rx, px, digest)));
      const sig = new Uint8Array(64);
      sig.set(rx, 0);
      sig.set(Fn.toBytes(Fn.create(k + e * Fn.fromBytes(dBytes))), 32);
      if (!schnorr.verify(sig, digest, px)) {
        sig.fill(0);
        throw new Error('sign failed: the signature did not verify');
      }
      return sig;
    },
  });
}

/** BIP340 verification; false (never a throw) for a malformed signature or key of the right length. */
export function schnorrVerify(signature: Uint8Array, digest: Uint8Array, xOnlyPublicKey: Uint8Array): boolean {
  if (signature.length !== 64 || digest.length !== 32 || xOnlyPublicKey.length !== 32) return false;
  try {
    return schnorr.verify(signature, digest, xOnlyPublicKey);
  } catch {
    return false;
  }
}

/** The 32-byte x-only public key of a private key (BIP340). Throws RangeError on an invalid key. */
export function xOnlyPublicKey(privateKey: Uint8Array): Uint8Array {
  return schnorr.getPublicKey(privateKey);
}

/** The 33-byte compressed SEC1 public key of a private key. */
export function compressedPublicKey(privateKey: Uint8Array): Uint8Array {
  return secp256k1.getPublicKey(privateKey, true);
}

/** True when the 32 bytes are a valid secp256k1 private key (1 ≤ k < n). */
export function isValidPrivateKey(privateKey: Uint8Array): boolean {
  return privateKey.length === 32 && secp256k1.utils.isValidSecretKey(privateKey);
}

/** True when the 32 bytes are the x coordinate of a curve point. */
export function isValidXOnlyPublicKey(key: Uint8Array): boolean {
  if (key.length !== 32) return false;
  try {
    schnorr.utils.lift_x(bytesToBigInt(key));
    return true;
  } catch {
    return false;
  }
}

/** (a + b) mod n for two 32-byte scalars, as BIP32 child derivation adds a tweak; throws on a zero result. */
export function addPrivateKeys(a: Uint8Array, b: Uint8Array): Uint8Array {
  const n = secp256k1.Point.Fn.ORDER;
  const tweak = bytesToBigInt(b);
  if (tweak >= n) throw new RangeError('derived tweak is not below the curve order');
  const sum = (bytesToBigInt(a) + tweak) % n;
  if (sum === 0n) throw new RangeError('derived key is zero');
  return bigIntTo32Bytes(sum);
}

export function randomBytes(length: number): Uint8Array {
  return nobleRandomBytes(length);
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
