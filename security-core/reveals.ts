/**
 * The inscription operations of the channel: "prepareInscription" (the commit plan),
 * "prepareReveal" (the reveal with its review hash) and "signReveal" (signs only the reviewed one).
 */
import { p2pkAddress } from './address';
import { bytesToHex, equalBytes, schnorrSigner, utf8ToBytes, wipe, type SchnorrSigner } from './crypto';
import { CoreError, ErrorCode } from './errors';
import { buildInscription, buildReveal, COMMIT_AMOUNT_SOMPI, readOperation, readRevealRequest, revealReviewHash, revealSignatureScript } from './inscription';
import type { KeyLookup, TransactionMethod } from './payments';
import { signatureHashSchnorr, SigHashReusedValues, transactionId } from './tx/hashing';
import { toRestSubmitBody } from './tx/rest';
import { SigHashType } from './tx/types';
import { randomBytes } from './crypto';

/**
 * Returns the raw text rather than a parsed object, because the review hash is computed with that
 * text.
 */
function requestText(args: Record<string, string | number> | undefined): string {
  const v = args?.request;
  if (typeof v !== 'string') throw new CoreError(ErrorCode.invalidRequest, '"request" must be a string');
  return v;
}

function parseObject(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new CoreError(ErrorCode.invalidRequest, 'The operation is not valid JSON.');
  }
}

function noKey(): CoreError {
  return new CoreError(ErrorCode.noKey, 'This device holds no signing key for the sending address.');
}

/** Fails unless the vault signs for `address` (read from its public addresses; no key is derived). */
function ensureHeld(keys: KeyLookup, address: string): void {
  if (!keys.holdsKeyFor(address)) throw noKey();
}

/**
 * Plans the commit without touching a key. The answer is assembled as text so that the sompi
 * amount is written as plain integer digits; JSON.stringify throws when handed a bigint.
 */
const prepareInscription: TransactionMethod = (args, keys) => {
  const op = readOperation(parseObject(requestText(args)));
  // Fail here rather than after the commit when the sender cannot sign the reveal on this device.
  ensureHeld(keys, op.sender);
  const inscription = buildInscription(op);
  return (
    `{"commitAddress":${JSON.stringify(inscription.commitAddress)},"commitAmountSompi":${COMMIT_AMOUNT_SOMPI},` +
    `"protocol":${JSON.stringify(inscription.tag)},"redeemScript":"${bytesToHex(inscription.redeemScript)}",` +
    `"operationJson":${JSON.stringify(inscription.json)}}`
  );
};

/**
 * Builds the reveal unsigned and answers its review hash. signReveal recomputes that hash from the
 * request text it is given, so the caller should send the same text back unchanged.
 */
const prepareReveal: TransactionMethod = (args, keys) => {
  const text = requestText(args);
  const request = readRevealRequest(text);
  ensureHeld(keys, request.operation.sender);
  const built = buildReveal(request);
  return (
    `{"reviewHash":"${revealReviewHash(text, built)}","feeSompi":${built.feeSompi},"returnedSompi":${built.returnedSompi},` +
    `"commitAmountSompi":${built.commit.entry.amount},"mass":${built.mass},"commitAddress":${JSON.stringify(built.inscription.commitAddress)}}`
  );
};

/**
 * Keeps nothing from prepareReveal: the reveal is rebuilt from the request text, and its hash must
 * equal the approved one before the key is even fetched. The order matters, since a mismatch then
 * ends with no secret in memory.
 */
const signReveal: TransactionMethod = async (args, keys) => {
  const text = requestText(args);
  const approved = args?.reviewHash;
  if (typeof approved !== 'string') throw new CoreError(ErrorCode.invalidRequest, '"reviewHash" must be a string');
  const request = readRevealRequest(text);
  const built = buildReveal(request);
  if (!equalBytes(utf8ToBytes(revealReviewHash(text, built)), utf8ToBytes(approved))) {
    throw new CoreError(ErrorCode.reviewMismatch, 'The reveal no longer matches the reviewed one. Review the transfer again before signing.');
  }
  // From here this function owns the key bytes, and the finally block below wipes them whether
  // signing succeeds or throws.
  const key = await keys.signingKeyFor(request.operation.sender);
  if (!key) throw noKey();
  // Declared outside the try so that the finally block can reach it; it stays undefined when
  // schnorrSigner throws, hence the optional call there.
  let signer: SchnorrSigner | undefined;
  try {
    try {
      signer = schnorrSigner(key);
    } catch {
      throw new CoreError(ErrorCode.noKey, 'The stored key does not belong to the sending address.');
    }
    // The key was looked up by address, so its public key is turned back into an address to prove
    // that the two belong together before anything is signed.
    if (p2pkAddress(signer.publicKey, 'kaspa') !== request.operation.sender) {
      throw new CoreError(ErrorCode.noKey, 'The stored key does not belong to the sending address.');
    }
    // The P2SH signing hash commits to the commit output's own script (the entry), not the redeem script.
    const digest = signatureHashSchnorr(built.tx, 0, built.entries, SigHashType.All, new SigHashReusedValues());
    // Bytes 0 to 63 hold the Schnorr signature and byte 64 the hash type. That last byte must name
    // the same type the digest was computed with, so change both together.
    const signature = new Uint8Array(65);
    signature.set(signer.sign(digest, randomBytes(32)), 0);
    signature[64] = SigHashType.All;
    const input = built.tx.inputs[0];
    if (!input) throw new Error('the reveal has no input');
    // Copies instead of mutating built.tx, and replaces the whole input list with input 0, the one
    // the digest was made for. A reveal with more inputs would lose the others here.
    const signed = { ...built.tx, inputs: [{ ...input, signatureScript: revealSignatureScript(signature, built.inscription.redeemScript) }] };
    return JSON.stringify({ transactionId: transactionId(signed), submitJson: toRestSubmitBody(signed) });
  } finally {
    signer?.destroy();
    wipe(key);
  }
};

/** The channel handlers of this module, by method name. */
export const revealMethods: Readonly<Record<string, TransactionMethod>> = Object.freeze({ prepareInscription, prepareReveal, signReveal });
