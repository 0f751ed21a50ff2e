/**
 * The inscription operations of the channel: "prepareInscription" (the commit plan),
 * "prepareReveal" (the reveal with its review hash) and "signReveal" (signs only the reviewed one).
 */
import { bytesToHex, equalBytes, randomBytes, utf8ToBytes } from './crypto';
import type { TransactionHandler } from './dispatch';
import { CoreError, ErrorCode } from './errors';
import { buildInscription, buildReveal, COMMIT_AMOUNT_SOMPI, readOperation, readRevealRequest, revealReviewHash, revealSignatureScript, summarizeOperation } from './inscription';
import { requireKeyFor, withSignerFor } from './signing';
import { signatureHashSchnorr, SigHashReusedValues, transactionId } from './tx/hashing';
import { toRestSubmitBody } from './tx/rest';
import { SigHashType } from './tx/types';

/**
 * Any JSON value passes here, an array or null too; the result stays `unknown` until readOperation
 * has read it. Only a syntax error is turned into invalidRequest.
 */
function parseObject(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new CoreError(ErrorCode.invalidRequest, 'The operation is not valid JSON.');
  }
}

/**
 * Nothing is signed here: the keys serve only the check on the sender. The answer goes out with
 * the redeem script in hexadecimal, while the review is summed up from the parsed operation.
 */
const prepareInscription: TransactionHandler<'prepareInscription'> = ({ request }, keys) => {
  const op = readOperation(parseObject(request));
  // Fail here rather than after the commit when the sender cannot sign the reveal on this device.
  requireKeyFor(keys, op.sender);
  const inscription = buildInscription(op);
  return {
    answer: {
      commitAddress: inscription.commitAddress,
      commitAmountSompi: COMMIT_AMOUNT_SOMPI,
      protocol: inscription.tag,
      redeemScript: bytesToHex(inscription.redeemScript),
      operationJson: inscription.json,
    },
    review: { kind: 'commit', commitAddress: inscription.commitAddress, summary: summarizeOperation(op) },
  };
};

const prepareReveal: TransactionHandler<'prepareReveal'> = ({ request: text }, keys) => {
  const request = readRevealRequest(text);
  requireKeyFor(keys, request.operation.sender);
  const built = buildReveal(request);
  // signReveal computes this hash again from its own text and its own build, so buildReveal must
  // give the same result for the same request.
  const reviewHash = revealReviewHash(text, built);
  const { feeSompi, returnedSompi } = built;
  // Read from the commit output being spent, not from COMMIT_AMOUNT_SOMPI.
  const commitAmountSompi = built.commit.entry.amount;
  const commitAddress = built.inscription.commitAddress;
  return {
    answer: { reviewHash, feeSompi, returnedSompi, commitAmountSompi, mass: built.mass, commitAddress },
    review: { kind: 'reveal', reviewHash, reveal: { summary: summarizeOperation(request.operation), commitAddress, commitAmountSompi, feeSompi, returnedSompi } },
  };
};

/**
 * Keeps nothing from prepareReveal: the reveal is read and built anew from the request text, and
 * the review hash alone ties it to what was reviewed.
 */
const signReveal: TransactionHandler<'signReveal'> = async ({ request: text, reviewHash }, keys) => {
  const request = readRevealRequest(text);
  const built = buildReveal(request);
  // Must come before withSignerFor, so that a mismatch ends the call before any signer is asked
  // for.
  if (!equalBytes(utf8ToBytes(revealReviewHash(text, built)), utf8ToBytes(reviewHash))) {
    throw new CoreError(ErrorCode.reviewMismatch, 'The reveal no longer matches the reviewed one. Review the transfer again before signing.');
  }
  const signed = await withSignerFor(keys, request.operation.sender, (signer) => {
    // The P2SH signing hash commits to the commit output's own script (the entry), not the redeem script.
    const digest = signatureHashSchnorr(built.tx, 0, built.entries, SigHashType.All, new SigHashReusedValues());
    // 64 bytes of Schnorr signature, then one byte naming the hash type. That byte must be the
    // type the digest was made with, or the signature will not verify.
    const signature = new Uint8Array(65);
    signature.set(signer.sign(digest, randomBytes(32)), 0);
    signature[64] = SigHashType.All;
    // The digest covers input 0, so the signature script belongs to that input. The signed copy
    // carries this single input, and `built.tx` itself is left unchanged.
    const input = built.tx.inputs[0];
    if (!input) throw new Error('the reveal has no input');
    return { ...built.tx, inputs: [{ ...input, signatureScript: revealSignatureScript(signature, built.inscription.redeemScript) }] };
  });
  return { answer: { transactionId: transactionId(signed), submitJson: toRestSubmitBody(signed) } };
};

/** The channel handlers of this module, by method name. */
export const revealMethods = Object.freeze({ prepareInscription, prepareReveal, signReveal });
