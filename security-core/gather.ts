/**
 * "prepareGather" and "signGather": everything one recovery phrase holds on its other addresses,
 * moved to the address the wallet opens. One transaction per source address (each is signed by
 * that address's key alone), built together as one plan with one review hash, so one approval in
 * the core's confirmation, which names every source, signs them all.
 *
 * The request text names the destination, the fee rate and each source with its UTXO list as the
 * gateway wrote it. A preparation is a function of that text alone: signing rebuilds it (or takes
 * the kept one) and signs only when its review hash is the approved one.
 */
import { decodeAddress, p2pkScript } from './address';
import { equalBytes, schnorrSigner, utf8ToBytes } from './crypto';
import type { Handled, TransactionHandler } from './dispatch';
import { CoreError, ErrorCode } from './errors';
import { frozenPayment } from './payments';
import { PreparationCache } from './preparation_cache';
import type { GatherFigures } from './protocol';
import { requireKeyFor, withSignerFor, type OpenSigner } from './signing';
import { plannedTransaction, planReviewHash, transactionPlan, type TransactionPlan } from './payment_plan';
import { buildPayment } from './tx/build';
import { feeMass } from './tx/mass';
import { parseRestUtxos, toRestSubmitBody } from './tx/rest';
import { p2pkKeyOfScript } from './tx/script';
import { selectInputs } from './tx/select';
import { signAllInputs } from './tx/sign';
import { checkSupply } from './tx/supply';
import type { SigningKeys } from './wallet_keys';

/**
 * Source addresses one gathering takes at most: its confirmation names each, and must fit a phone
 * screen whole to be approved. More are gathered in further plans.
 */
const MAX_GATHER_SOURCES = 6;

const REVIEW_KEY = utf8ToBytes('OrlendaGatherReview');

interface GatherSource {
  sender: string;
  senderKey: Uint8Array;
  utxosJson: string;
}

interface GatherRequest {
  recipient: string;
  feeRate: number;
  sources: GatherSource[];
}

/** A prepared gathering: its plan, what each source moves, and the review hash over both. */
export interface PreparedGather {
  recipient: string;
  plan: TransactionPlan;
  /** Sompi each transaction delivers to the recipient, in plan order. */
  amounts: readonly bigint[];
  reviewHash: string;
}

const preparations = new PreparationCache<PreparedGather>();

function invalid(message: string): CoreError {
  return new CoreError(ErrorCode.invalidRequest, message);
}

function mainnetSchnorr(text: unknown, what: string): Uint8Array {
  if (typeof text !== 'string') throw invalid(`The gathering request has no ${what} address.`);
  let decoded;
  try {
    decoded = decodeAddress(text);
  } catch (e) {
    throw invalid(`Invalid ${what} address: ${(e as Error).message}`);
  }
  if (decoded.prefix !== 'kaspa') throw invalid(`The ${what} must be a Kaspa mainnet address.`);
  if (decoded.version !== 0) throw invalid(`Only Schnorr (kaspa:q…) addresses can be gathered from and to.`);
  return decoded.payload;
}

/** Reads and checks the request object: {recipient, feeRate, sources: [{sender, utxosJson}]}. */
function readRequest(text: string): GatherRequest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid('The gathering request is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid('The gathering request is not a JSON object.');
  const r = value as Record<string, unknown>;
  mainnetSchnorr(r.recipient, 'recipient');
  const feeRate = r.feeRate;
  if (typeof feeRate !== 'number' || !Number.isFinite(feeRate) || feeRate < 0) throw invalid('"feeRate" must be a non-negative number.');
  if (!Array.isArray(r.sources) || r.sources.length === 0) throw invalid('The gathering request names no source address.');
  if (r.sources.length > MAX_GATHER_SOURCES) throw invalid(`A gathering takes at most ${MAX_GATHER_SOURCES} source addresses.`);
  const seen = new Set<string>();
  const sources = r.sources.map((entry: unknown): GatherSource => {
    if (typeof entry !== 'object' || entry === null) throw invalid('Each source is an object with "sender" and "utxosJson".');
    const s = entry as Record<string, unknown>;
    const senderKey = mainnetSchnorr(s.sender, 'source');
    const sender = s.sender as string;
    if (sender === r.recipient) throw invalid('The open address is not one of its own sources.');
    if (seen.has(sender)) throw invalid(`The source ${sender} is named twice.`);
    seen.add(sender);
    if (typeof s.utxosJson !== 'string') throw invalid(`The source ${sender} has no "utxosJson" text.`);
    return { sender, senderKey, utxosJson: s.utxosJson };
  });
  return { recipient: r.recipient as string, feeRate, sources };
}

/** Every output of one source to the recipient, less the fee: no change output. */
function gatherFrom(source: GatherSource, recipientScript: { version: number; script: Uint8Array }, feeRate: number) {
  let list;
  try {
    list = parseRestUtxos(source.utxosJson);
  } catch (e) {
    if (e instanceof CoreError) throw e;
    throw new CoreError(ErrorCode.invalidUtxos, `The UTXO list of ${source.sender} is malformed: ${(e as Error).message}`);
  }
  if (list.malformed.length > 0) throw new CoreError(ErrorCode.invalidUtxos, `The UTXO list of ${source.sender} is malformed: entry ${list.malformed[0]}.`);
  // Only what pays the source's own key: anything else could not be signed by it.
  const candidates = list.utxos.filter((u) => {
    const key = p2pkKeyOfScript(u.entry.scriptPublicKey.version, u.entry.scriptPublicKey.script);
    return key !== null && equalBytes(key, source.senderKey);
  });
  const ownScript = p2pkScript(source.senderKey);
  const selection = selectInputs({
    candidates,
    amount: 0n,
    sendAll: true,
    feeRate,
    recipientScriptLength: recipientScript.script.length,
    changeScriptLength: ownScript.length,
  });
  const built = frozenPayment(buildPayment(selection, recipientScript, { version: 0, script: ownScript }));
  checkSupply(
    built.entries.map((e) => e.amount),
    built.tx.outputs.map((o) => o.value),
  );
  const transaction = plannedTransaction({ role: 'gather', sender: source.sender, tx: built.tx, entries: built.entries, feeSompi: selection.fee, mass: feeMass(selection.masses) });
  return { transaction, amount: selection.amount };
}

async function prepare(requestText: string, request: GatherRequest = readRequest(requestText)): Promise<PreparedGather> {
  const recipientScript = { version: 0, script: p2pkScript(mainnetSchnorr(request.recipient, 'recipient')) };
  const built = request.sources.map((source) => gatherFrom(source, recipientScript, request.feeRate));
  const plan = transactionPlan(built.map((b) => b.transaction));
  const amounts = Object.freeze(built.map((b) => b.amount));
  // The plan's hash (each transaction, its fee and mass) and what each source delivers, in order.
  return { recipient: request.recipient, plan, amounts, reviewHash: await planReviewHash(REVIEW_KEY, requestText, plan, amounts) };
}

function figuresOf(prepared: PreparedGather): GatherFigures {
  const transactions = prepared.plan.transactions.map((t, i) => ({
    sender: t.sender,
    amountSompi: prepared.amounts[i] ?? 0n,
    feeSompi: t.feeSompi,
    inputCount: t.tx.inputs.length,
    mass: t.mass,
    transactionId: t.id,
  }));
  return {
    recipient: prepared.recipient,
    totalSompi: transactions.reduce((sum, t) => sum + t.amountSompi, 0n),
    feeSompi: prepared.plan.totalFeeSompi,
    transactions,
  };
}

const prepareGather: TransactionHandler<'prepareGather'> = async ({ request }, keys) => {
  // Every source and the destination must be addresses this device signs for, before anything is built.
  const read = readRequest(request);
  requireKeyFor(keys, read.recipient);
  for (const source of read.sources) requireKeyFor(keys, source.sender);
  const prepared = await prepare(request, read);
  preparations.put(request, prepared);
  const figures = figuresOf(prepared);
  return {
    answer: { reviewHash: prepared.reviewHash, ...figures },
    review: {
      kind: 'gather',
      reviewHash: prepared.reviewHash,
      gather: {
        recipient: figures.recipient,
        totalSompi: figures.totalSompi,
        feeSompi: figures.feeSompi,
        sources: figures.transactions.map(({ sender, amountSompi, feeSompi }) => ({ sender, amountSompi, feeSompi })),
      },
    },
  };
};

async function signGatherWith(openSigner: OpenSigner, { request, reviewHash }: { request: string; reviewHash: string }, keys: SigningKeys): Promise<Handled<'signGather'>> {
  const prepared = preparations.take(request) ?? (await prepare(request));
  if (!equalBytes(utf8ToBytes(prepared.reviewHash), utf8ToBytes(reviewHash))) {
    throw new CoreError(ErrorCode.reviewMismatch, 'The gathering no longer matches the reviewed one. Review it again before signing.');
  }
  // Each transaction with its own source's key, derived for it alone and wiped after it.
  const transactions = [];
  for (const t of prepared.plan.transactions) {
    const signed = await withSignerFor(keys, t.sender, (signer) => signAllInputs(t.tx, t.entries, signer), openSigner);
    transactions.push({ sender: t.sender, transactionId: t.id, submitJson: toRestSubmitBody(signed) });
  }
  return { answer: { transactions } };
}

/** The channel handlers of this module, by method name. */
export const gatherMethods = Object.freeze({
  prepareGather,
  signGather: (args, keys) => signGatherWith(schnorrSigner, args, keys),
} satisfies { prepareGather: TransactionHandler<'prepareGather'>; signGather: TransactionHandler<'signGather'> });
