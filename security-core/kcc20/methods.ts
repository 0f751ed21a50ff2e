/**
 * "prepareKcc20Transfer" and "signKcc20Transfer". The preparation builds the whole transaction
 * from the request alone (every cell rebuilt and every input run) and answers its figures with a
 * review hash over the request text, the unsigned transaction and those figures. Signing takes the
 * kept preparation of the byte-identical text (or builds it again), signs only when the review hash
 * is the approved one, runs every input once more with
 * the real signatures and committed budgets, and releases the transaction only if all pass.
 * Nothing is fetched: the request carries everything the transfer spends.
 */
import { stringify } from 'lossless-json';
import { blake2b256, bytesToHex, equalBytes, isValidXOnlyPublicKey, randomBytes, schnorrVerify, sha256, utf8ToBytes } from '../crypto';
import type { TransactionHandler } from '../dispatch';
import { CoreError, ErrorCode } from '../errors';
import { PreparationCache } from '../preparation_cache';
import type { Kcc20TransferPlan } from '../protocol';
import { requireKeyFor, withSignerFor } from '../signing';
import { p2pkSignatureScript } from '../tx/script';
import { SigHashType } from '../tx/types';
import { allowanceOf, executeInput, transactionContext } from './engine';
import { readKcc20Request } from './request';
import { kcc20Review } from './review';
import { planTransfer, signatureCount, withSignatures, type Kcc20Figures, type Kcc20Plan } from './transfer';
import { SigHashCacheV1, signatureHashV1, transactionHashV1, transactionIdV1 } from './tx_v1';
import { toWrpcSubmit } from './wrpc';

const REVIEW_KEY = utf8ToBytes('OrlendaKcc20Review');

/** The figures as the preparation answers them, in a fixed order. */
function figureFields(plan: Kcc20Plan): Omit<Kcc20TransferPlan, 'reviewHash'> {
  const f: Kcc20Figures = plan.figures;
  return {
    feeSompi: f.feeSompi,
    mass: f.mass,
    templateHash: plan.request.templateHash,
    covenantId: plan.request.covenantIdHex,
    covenantInputCount: f.covenantInputCount,
    covenantOutputCount: f.covenantOutputCount,
    lockedKasSompi: f.lockedKasSompi,
    lockedKasTopUpSompi: f.lockedKasTopUpSompi,
    lockedKasReleasedSompi: f.lockedKasReleasedSompi,
    lockedKasOutputSompi: f.lockedKasOutputSompi,
    computeMass: f.computeMass,
    storageMass: f.storageMass,
    storageMassTarget: f.storageMassTarget,
    transientMass: f.transientMass,
    feeMass: f.feeMass,
    computeBudget: f.computeBudget,
    changeSompi: f.changeSompi,
    fundingInputCount: f.fundingInputCount,
    transactionId: transactionIdV1(plan.tx),
  };
}

/** BLAKE2b-256 keyed "OrlendaKcc20Review" over the request text's SHA-256, the unsigned transaction hash and the figures. */
function reviewHashOf(text: string, plan: Kcc20Plan): string {
  const figures = utf8ToBytes(stringify(figureFields(plan)) ?? '');
  const data = new Uint8Array(64 + figures.length);
  data.set(sha256(utf8ToBytes(text)), 0);
  data.set(blake2b256(utf8ToBytes(transactionHashV1(plan.tx))), 32);
  data.set(figures, 64);
  return bytesToHex(blake2b256(data, REVIEW_KEY));
}

interface PreparedTransfer {
  plan: Kcc20Plan;
  reviewHash: string;
}

/** Preparations by their exact request text: a plan is a pure function of it (every input already run). */
const preparations = new PreparationCache<PreparedTransfer>();

function prepareTransfer(text: string): PreparedTransfer {
  const plan = planTransfer(readKcc20Request(text));
  return { plan, reviewHash: reviewHashOf(text, plan) };
}

const prepareKcc20Transfer: TransactionHandler<'prepareKcc20Transfer'> = ({ request: text }, keys) => {
  const prepared = prepareTransfer(text);
  const { plan, reviewHash } = prepared;
  requireKeyFor(keys, plan.request.sender);
  preparations.put(text, prepared);
  const figures = figureFields(plan);
  return { answer: { reviewHash, ...figures }, review: { kind: 'kcc20', reviewHash, transfer: kcc20Review(plan.request, figures) } };
};

/** Runs every input of the signed transaction with the committed budgets and real signature checks. */
function executeAll(plan: Kcc20Plan, signed: ReturnType<typeof withSignatures>): void {
  const ctx = transactionContext(signed, plan.entries, schnorrVerify, isValidXOnlyPublicKey);
  signed.inputs.forEach((input, i) => {
    const outcome = executeInput(ctx, i, allowanceOf(input.computeBudget));
    if (!outcome.ok) {
      const cell = plan.spent[i]?.cell;
      const what = cell ? `cell ${cell.transactionId}:${cell.index}` : 'funding input';
      throw new CoreError('script_failed', `Input ${i} (${what}) failed local execution: ${outcome.error.describe()}. Nothing was signed.`);
    }
  });
}

const signKcc20Transfer: TransactionHandler<'signKcc20Transfer'> = async ({ request: text, reviewHash: approved }, keys) => {
  const { plan, reviewHash } = preparations.take(text) ?? prepareTransfer(text);
  if (!equalBytes(utf8ToBytes(reviewHash), utf8ToBytes(approved))) {
    throw new CoreError(ErrorCode.reviewMismatch, 'The KCC20 transfer no longer matches the reviewed one. Review the transfer again before signing.');
  }
  const signed = await withSignerFor(keys, plan.request.sender, (signer) => {
    const cache = new SigHashCacheV1(plan.tx);
    // Every owner signature covers the first covenant input's signing hash, as the program checks it.
    const leaderDigest = signatureHashV1(plan.tx, 0, plan.entries, SigHashType.All, cache);
    const ownerSignatures = Array.from({ length: signatureCount(plan) }, () => {
      const sig = new Uint8Array(65);
      sig.set(signer.sign(leaderDigest, randomBytes(32)), 0);
      sig[64] = SigHashType.All;
      return sig;
    });
    const p2pk = plan.funding.map((_, j) => {
      const digest = signatureHashV1(plan.tx, plan.spent.length + j, plan.entries, SigHashType.All, cache);
      return p2pkSignatureScript(signer.sign(digest, randomBytes(32)), SigHashType.All);
    });
    return withSignatures(plan, ownerSignatures, p2pk);
  });
  executeAll(plan, signed);
  return { answer: { transactionId: transactionIdV1(signed), wrpcJson: toWrpcSubmit(signed) } };
};

/** The channel handlers of this module, by method name. */
export const kcc20Methods = Object.freeze({ prepareKcc20Transfer, signKcc20Transfer });
