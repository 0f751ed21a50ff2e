/**
 * Signature checks of P2PK inputs, for validating a transaction before it is accepted
 * (the devnet's ledger) and for self-checks in tests.
 */
import { schnorrVerify } from '../crypto';
import { SigHashReusedValues, signatureHashSchnorr } from './hashing';
import { p2pkKeyOfScript, parseP2pkSignatureScript } from './script';
import { ALLOWED_SIGHASH_TYPES, type Transaction, type UtxoEntry } from './types';

/**
 * True when input `index` spends a P2PK UTXO with a valid BIP340 signature over its signing hash
 * (any allowed sighash type). False for every other case, including a non-P2PK UTXO; never throws
 * for bad signature data. Pass one `reused` across the inputs of a transaction.
 */
function verifyP2pkInput(
  tx: Transaction,
  index: number,
  utxoEntries: readonly UtxoEntry[],
  reused: SigHashReusedValues = new SigHashReusedValues(),
): boolean {
  const input = tx.inputs[index];
  const entry = utxoEntries[index];
  if (!input || !entry || tx.version !== 0) return false;
  const key = p2pkKeyOfScript(entry.scriptPublicKey.version, entry.scriptPublicKey.script);
  const parsed = parseP2pkSignatureScript(input.signatureScript);
  if (!key || !parsed || !ALLOWED_SIGHASH_TYPES.includes(parsed.hashType)) return false;
  let digest: Uint8Array;
  try {
    digest = signatureHashSchnorr(tx, index, utxoEntries, parsed.hashType, reused);
  } catch {
    return false;
  }
  return schnorrVerify(parsed.signature, digest, key);
}

/**
 * Checks every input as a P2PK spend of `utxoEntries[i]` (see `verifyP2pkInput`).
 * @returns `{ ok: true }`, or `{ ok: false, badInput }` naming the first input that fails
 *   (badInput is -1 when the entries do not match the inputs one to one).
 */
export function verifyTransactionSignatures(
  tx: Transaction,
  utxoEntries: readonly UtxoEntry[],
): { ok: boolean; badInput?: number } {
  if (utxoEntries.length !== tx.inputs.length || tx.inputs.length === 0) return { ok: false, badInput: -1 };
  const reused = new SigHashReusedValues();
  for (let i = 0; i < tx.inputs.length; i++) {
    if (!verifyP2pkInput(tx, i, utxoEntries, reused)) return { ok: false, badInput: i };
  }
  return { ok: true };
}
