/**
 * The KAS payment and message operations of the channel: "prepareTransaction",
 * "signTransaction" and "signPersonalMessage".
 *
 * A preparation builds the payment from the request alone (deterministically) and answers its
 * figures with a review hash that commits to the exact request text, the unsigned transaction
 * and those figures. Signing takes the preparation of the byte-identical text it is handed (or
 * rebuilds it from that text) and signs only when its review hash equals the approved one, so any
 * changed byte of the request, the UTXO list inside it, or the hash is refused.
 *
 * A preparation derives no key: the stored public addresses tell whether the sender can sign
 * here. Signing derives the one key it needs, once, and wipes it.
 *
 * Amounts are exact throughout: the request is read with exact integers and the figures are
 * written as JSON integers, since a wallet's sompi pass 2^53 (some 90 million KAS).
 */
import { decodeAddress, p2pkScript, scriptForAddress } from './address';
import { blake2b256, bytesToHex, equalBytes, hexToBytes, schnorrSigner, sha256Native, utf8ToBytes } from './crypto';
import type { Handled, TransactionHandler } from './dispatch';
import { CoreError, ErrorCode } from './errors';
import { personalSignature } from './message';
import { PreparationCache } from './preparation_cache';
import { buildPayment, type BuiltPayment } from './tx/build';
import { transactionHash, transactionId } from './tx/hashing';
import { feeMass } from './tx/mass';
import { parseJsonLargeIntegers, parseRestUtxos, toRestSubmitBody } from './tx/rest';
import { p2pkKeyOfScript } from './tx/script';
import { selectInputs, type Selection } from './tx/select';
import { signAllInputs } from './tx/sign';
import { checkSupply } from './tx/supply';
import type { PaymentFigures } from './protocol';
import { requireKeyFor, withSignerFor, type OpenSigner } from './signing';
import type { SigningKeys } from './wallet_keys';
import { MAX_I64 } from './tx/types';

interface PaymentRequest {
  sender: string;
  senderKey: Uint8Array;
  recipient: string;
  amountSompi: bigint;
  feeRate: number;
  utxosJson: string;
  sendAll: boolean;
}

interface PreparedPayment {
  sender: string;
  recipient: string;
  built: BuiltPayment;
  figures: PaymentFigures;
  reviewHash: string;
}

const REVIEW_KEY = utf8ToBytes('OrlendaPaymentReview');

/**
 * The payments prepared lately, by request text. Texts and transactions are public data; no key
 * material is kept. A preparation is a function of its text alone, so every core of the process
 * may share them.
 */
const preparations = new PreparationCache<PreparedPayment>();

/** The sender and recipient of a payment prepared from exactly `requestText`, while it awaits signing. */
export function preparedPaymentParties(requestText: string): { sender: string; recipient: string } | undefined {
  const prepared = preparations.peek(requestText);
  return prepared && { sender: prepared.sender, recipient: prepared.recipient };
}

function invalid(message: string): CoreError {
  return new CoreError(ErrorCode.invalidRequest, message);
}

/**
 * A whole number of sompi in the signed 64-bit range the app's amounts have. Anything past what
 * the wallet holds is refused by input selection as insufficient funds, as for any large amount.
 */
function sompiOf(value: unknown): bigint {
  const amount = typeof value === 'bigint' ? value : typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : undefined;
  if (amount === undefined || amount < 0n || amount > MAX_I64) throw invalid('"amountSompi" must be a whole number of sompi.');
  return amount;
}

/**
 * The request's JSON value with an exact amount. JSON.parse is fast on the long UTXO text inside;
 * only an amount it would round (an integer past 2^53) has the text read again with exact integers.
 */
function parseRequestText(text: string): unknown {
  const value: unknown = JSON.parse(text);
  const amount = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).amountSompi : undefined;
  return typeof amount === 'number' && Number.isInteger(amount) && !Number.isSafeInteger(amount) ? parseJsonLargeIntegers(text) : value;
}

/** Reads and checks the "prepareTransaction" request object (keys as the app writes them). */
function readRequest(text: string): PaymentRequest {
  let value: unknown;
  try {
    value = parseRequestText(text);
  } catch {
    throw invalid('The payment request is not valid JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid('The payment request is not a JSON object.');
  const r = value as Record<string, unknown>;
  if (typeof r.sender !== 'string') throw invalid('The payment request has no "sender" address.');
  if (typeof r.recipient !== 'string') throw invalid('The payment request has no "recipient" address.');
  if (typeof r.utxosJson !== 'string') throw invalid('The payment request has no "utxosJson" text.');
  if (r.sendAll !== undefined && typeof r.sendAll !== 'boolean') throw invalid('"sendAll" must be true or false.');
  const sendAll = r.sendAll === true;
  const amount = sompiOf(r.amountSompi);
  if (!sendAll && amount === 0n) throw invalid('The amount must be greater than zero.');
  const feeRate = r.feeRate;
  if (typeof feeRate !== 'number' || !Number.isFinite(feeRate) || feeRate < 0) {
    throw invalid('"feeRate" must be a non-negative number.');
  }

  let sender;
  try {
    sender = decodeAddress(r.sender);
  } catch (e) {
    throw invalid(`Invalid sender address: ${(e as Error).message}`);
  }
  if (sender.prefix !== 'kaspa') throw invalid('The sender must be a Kaspa mainnet address.');
  if (sender.version !== 0) throw invalid('Only Schnorr (kaspa:q…) addresses can send from this wallet.');

  let recipient;
  try {
    recipient = decodeAddress(r.recipient);
  } catch (e) {
    throw invalid(`Invalid recipient address: ${(e as Error).message}`);
  }
  if (recipient.prefix !== 'kaspa') throw invalid('The recipient must be a Kaspa mainnet address (kaspa:…).');

  return {
    sender: r.sender,
    senderKey: sender.payload,
    recipient: r.recipient,
    amountSompi: amount,
    feeRate,
    utxosJson: r.utxosJson,
    sendAll,
  };
}

/** Builds the payment a request describes. Deterministic: the same text gives the same transaction. */
async function preparePayment(requestText: string): Promise<PreparedPayment> {
  const request = readRequest(requestText);
  let list;
  try {
    list = parseRestUtxos(request.utxosJson);
  } catch (e) {
    if (e instanceof CoreError) throw e;
    throw new CoreError(ErrorCode.invalidUtxos, `The UTXO list is malformed: ${(e as Error).message}`);
  }
  if (list.malformed.length > 0) {
    const more = list.malformed.length > 1 ? ` (and ${list.malformed.length - 1} more)` : '';
    throw new CoreError(ErrorCode.invalidUtxos, `The UTXO list is malformed: entry ${list.malformed[0]}${more}.`);
  }
  // Spend only what pays the sender's own key: anything else could not be signed, or is not ours.
  const candidates = list.utxos.filter((u) => {
    const key = p2pkKeyOfScript(u.entry.scriptPublicKey.version, u.entry.scriptPublicKey.script);
    return key !== null && equalBytes(key, request.senderKey);
  });
  const recipientSpk = scriptForAddress(request.recipient);
  const changeSpk = { version: 0, script: p2pkScript(request.senderKey) };
  const selection: Selection = selectInputs({
    candidates,
    amount: request.amountSompi,
    sendAll: request.sendAll,
    feeRate: request.feeRate,
    recipientScriptLength: recipientSpk.script.length,
    changeScriptLength: changeSpk.script.length,
  });
  const built = frozenPayment(buildPayment(selection, recipientSpk, changeSpk));
  checkSupply(
    built.entries.map((e) => e.amount),
    built.tx.outputs.map((o) => o.value),
  );
  const figures: PaymentFigures = {
    amountSompi: selection.amount,
    feeSompi: selection.fee,
    changeSompi: selection.change,
    mass: feeMass(selection.masses),
    inputCount: built.tx.inputs.length,
    outputCount: built.tx.outputs.length,
  };
  Object.freeze(figures);
  return { sender: request.sender, recipient: request.recipient, built, figures, reviewHash: await reviewHashOf(requestText, built, figures) };
}

/** The built payment with its objects frozen: a kept preparation must read the same when it is signed. */
function frozenPayment(built: BuiltPayment): BuiltPayment {
  const tx = built.tx;
  for (const input of tx.inputs) Object.freeze(Object.freeze(input).previousOutpoint);
  for (const output of tx.outputs) Object.freeze(Object.freeze(output).scriptPublicKey);
  for (const entry of built.entries) Object.freeze(Object.freeze(entry).scriptPublicKey);
  Object.freeze(tx.inputs);
  Object.freeze(tx.outputs);
  Object.freeze(built.entries);
  return Object.freeze({ tx: Object.freeze(tx), entries: built.entries });
}

/**
 * BLAKE2b-256 keyed "OrlendaPaymentReview" over: the SHA-256 of the request text, the unsigned
 * transaction hash (outpoints, outputs, sequences, sigop counts) and every figure as u64.
 */
async function reviewHashOf(requestText: string, built: BuiltPayment, figures: PaymentFigures): Promise<string> {
  const data = new Uint8Array(32 + 32 + 6 * 8);
  data.set(await sha256Native(utf8ToBytes(requestText)), 0);
  data.set(hexToBytes(transactionHash(built.tx)), 32);
  const view = new DataView(data.buffer);
  [figures.amountSompi, figures.feeSompi, figures.changeSompi, figures.mass, figures.inputCount, figures.outputCount].forEach(
    (v, i) => view.setBigUint64(64 + i * 8, BigInt(v), true),
  );
  return bytesToHex(blake2b256(data, REVIEW_KEY));
}

const prepareTransaction: TransactionHandler<'prepareTransaction'> = async ({ request }, keys) => {
  const prepared = await preparePayment(request);
  requireKeyFor(keys, prepared.sender);
  preparations.put(request, prepared);
  const { sender, recipient, figures, reviewHash } = prepared;
  return {
    answer: { reviewHash, ...figures },
    review: { kind: 'payment', reviewHash, payment: { sender, recipient, amountSompi: figures.amountSompi, feeSompi: figures.feeSompi } },
  };
};

async function signTransactionWith(
  openSigner: OpenSigner,
  { request, reviewHash }: { request: string; reviewHash: string },
  keys: SigningKeys,
): Promise<Handled<'signTransaction'>> {
  const prepared = preparations.take(request) ?? (await preparePayment(request));
  if (!equalBytes(utf8ToBytes(prepared.reviewHash), utf8ToBytes(reviewHash))) {
    throw new CoreError(
      ErrorCode.reviewMismatch,
      'The transaction no longer matches the reviewed one. Review the payment again before signing.',
    );
  }
  const signed = await withSignerFor(keys, prepared.sender, (signer) => signAllInputs(prepared.built.tx, prepared.built.entries, signer), openSigner);
  return { answer: { transactionId: transactionId(signed), submitJson: toRestSubmitBody(signed) } };
}

const signMessage: TransactionHandler<'signPersonalMessage'> = async ({ address, message }, keys) => {
  try {
    decodeAddress(address);
  } catch (e) {
    throw invalid(`Invalid address: ${(e as Error).message}`);
  }
  return { answer: { signature: await withSignerFor(keys, address, (signer) => personalSignature(signer, message)) } };
};

/** The channel handlers of this module, by method name. */
export const transactionMethods = Object.freeze({
  prepareTransaction,
  signTransaction: (args, keys) => signTransactionWith(schnorrSigner, args, keys),
  signPersonalMessage: signMessage,
} satisfies PaymentHandlers);

type PaymentHandlers = {
  prepareTransaction: TransactionHandler<'prepareTransaction'>;
  signTransaction: TransactionHandler<'signTransaction'>;
  signPersonalMessage?: TransactionHandler<'signPersonalMessage'>;
};
