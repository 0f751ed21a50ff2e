/**
 * KIP-5 personal message signing: BIP340 Schnorr over BLAKE2b-256(utf8(message)) keyed
 * "PersonalMessageSigningHash", with no length prefix or magic (the node's `wallet/core/src/message.rs`).
 */
import { blake2b256, bytesToHex, hexToBytes, randomBytes, schnorrSigner, schnorrVerify, utf8ToBytes, type SchnorrSigner } from './crypto';

const KEY_PERSONAL_MESSAGE = utf8ToBytes('PersonalMessageSigningHash');

/** The 32-byte digest a KIP-5 signature signs. */
export function personalMessageDigest(message: string): Uint8Array {
  return blake2b256(utf8ToBytes(message), KEY_PERSONAL_MESSAGE);
}

/**
 * The KIP-5 signature of `message` as 128 lower-case hex digits. `auxRand` defaults to 32 fresh
 * random bytes; pass zeros only to reproduce test vectors.
 * @throws RangeError for an invalid private key.
 */
export function signPersonalMessage(message: string, privateKey: Uint8Array, auxRand: Uint8Array = randomBytes(32)): string {
  const signer = schnorrSigner(privateKey);
  try {
    return personalSignature(signer, message, auxRand);
  } finally {
    signer.destroy();
  }
}

/** The KIP-5 signature of `message` by `signer`, as 128 lower-case hex digits. */
export function personalSignature(signer: SchnorrSigner, message: string, auxRand: Uint8Array = randomBytes(32)): string {
  return bytesToHex(signer.sign(personalMessageDigest(message), auxRand));
}

/** True when `signatureHex` is a valid KIP-5 signature of `message` by the x-only key. Never throws. */
export function verifyPersonalMessage(message: string, signatureHex: string, xOnlyPublicKey: Uint8Array): boolean {
  if (typeof signatureHex !== 'string' || !/^[0-9a-fA-F]{128}$/.test(signatureHex)) return false;
  return schnorrVerify(hexToBytes(signatureHex), personalMessageDigest(message), xOnlyPublicKey);
}
