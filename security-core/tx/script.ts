/**
 * The P2PK script shapes we build and check (`crypto/txscript/src/standard.rs`):
 * script public key `20 <x32> ac`, signature script `41 <64-byte BIP340 signature> <sighash byte>`.
 */
import { P2PK_SIGNATURE_SCRIPT_SIZE } from './mass';

/** The x-only key a version-0 P2PK script pays to, or null for any other script. */
export function p2pkKeyOfScript(version: number, script: Uint8Array): Uint8Array | null {
  if (version !== 0 || script.length !== 34 || script[0] !== 0x20 || script[33] !== 0xac) return null;
  return script.subarray(1, 33);
}

/** `41 ‖ sig ‖ hashType`. @throws RangeError for a signature that is not 64 bytes. */
export function p2pkSignatureScript(signature: Uint8Array, hashType: number): Uint8Array {
  if (signature.length !== 64) throw new RangeError('Schnorr signature must be 64 bytes');
  const script = new Uint8Array(P2PK_SIGNATURE_SCRIPT_SIZE);
  script[0] = 0x41;
  script.set(signature, 1);
  script[65] = hashType;
  return script;
}

/**
 * The signature and sighash byte of a P2PK signature script, or null for any other shape.
 * OP_DATA_65 is the only minimal push of 65 bytes, so no other spelling can pass the engine.
 */
export function parseP2pkSignatureScript(script: Uint8Array): { signature: Uint8Array; hashType: number } | null {
  if (script.length !== P2PK_SIGNATURE_SCRIPT_SIZE || script[0] !== 0x41) return null;
  return { signature: script.subarray(1, 65), hashType: script[65] as number };
}
