/**
 * Signs every input of a transaction that spends P2PK outputs of one key: BIP340 Schnorr over
 * each input's SIGHASH_ALL digest, with fresh auxiliary randomness per signature.
 */
import { randomBytes, type SchnorrSigner } from '../crypto';
import { SigHashReusedValues, signatureHashSchnorr } from './hashing';
import { p2pkSignatureScript } from './script';
import { SigHashType, type Transaction, type UtxoEntry } from './types';

/**
 * A copy of `tx` with every signature script set by `signer` (see `schnorrSigner`).
 * `auxRand` exists for vector tests; production leaves it to 32 fresh random bytes per input,
 * drawn from the platform's generator in one call per transaction and wiped afterwards.
 * @throws RangeError for entries that do not match the inputs.
 */
export function signAllInputs(
  tx: Transaction,
  entries: readonly UtxoEntry[],
  signer: SchnorrSigner,
  auxRand?: () => Uint8Array,
): Transaction {
  if (entries.length !== tx.inputs.length) throw new RangeError('one UTXO entry per input is required');
  const pool = auxRand ? undefined : randomBytes(32 * tx.inputs.length);
  const fresh = auxRand ?? ((i: number) => (pool as Uint8Array).subarray(32 * i, 32 * i + 32));
  const reused = new SigHashReusedValues();
  try {
    const inputs = tx.inputs.map((input, i) => {
      const digest = signatureHashSchnorr(tx, i, entries, SigHashType.All, reused);
      const signature = signer.sign(digest, fresh(i));
      return { ...input, signatureScript: p2pkSignatureScript(signature, SigHashType.All) };
    });
    return { ...tx, inputs };
  } finally {
    pool?.fill(0);
  }
}
