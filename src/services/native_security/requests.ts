/**
 * The request objects of the transaction methods and their JSON text. Requests are rebuilt key by
 * key, so their text is the same on every encoding (a sign call must send byte for byte what was
 * prepared) and fee rates always go out as reals.
 */
import type { Kcc20Cell } from '../../models/wallet_snapshot';
import { JsonDouble, stringifyJson, type JsonWritable } from '../../util/json';

/** The request of "prepareTransaction" and "signTransaction": one KAS payment. */
export interface TransactionRequest {
  readonly sender: string;
  readonly recipient: string;
  /** 0 when `sendAll` is true; written as an exact JSON integer. */
  readonly amountSompi: bigint;
  /** Written as a real ("100.0") whatever its value. */
  readonly feeRate: number;
  /** The sender's UTXO array text exactly as the REST client loaded it. */
  readonly utxosJson: string;
  readonly sendAll: boolean;
}

/**
 * The operation of an asset transfer (KRC-20, KRC-721 or KNS), the "prepareInscription" request.
 * Its keys are written in the order the caller built the object, since the flows that make it
 * fix different orders.
 */
export interface InscriptionOperation {
  readonly kind: string;
  readonly sender: string;
  readonly recipient: string;
  readonly ticker: string;
  readonly amount: string;
  readonly tokenId: string;
  readonly assetId: string;
  readonly displayAmount?: string;
  readonly domainName?: string;
  readonly covenantId?: string;
}

/** The request of "prepareReveal" and "signReveal". */
export interface RevealRequest {
  readonly operation: InscriptionOperation;
  readonly commitTransactionId: string;
  /** The commit address's UTXO array text, with the commit output among its entries. */
  readonly commitUtxosJson: string;
  readonly feeRate: number;
}

/** The request of "prepareKcc20Transfer" and "signKcc20Transfer". */
export interface Kcc20TransferRequest {
  readonly sender: string;
  readonly recipient: string;
  /** 64 lower-case hexadecimal digits. */
  readonly covenantId: string;
  readonly ticker: string;
  /** Smallest token units. */
  readonly amount: bigint;
  readonly decimals: number;
  readonly feeRate: number;
  readonly templateHash: string;
  readonly cells: readonly Kcc20Cell[];
  /** The sender's UTXO array text exactly as the REST client loaded it. */
  readonly fundingUtxosJson: string;
}

export function encodeTransactionRequest(request: TransactionRequest): string {
  return stringifyJson({
    sender: request.sender,
    recipient: request.recipient,
    amountSompi: request.amountSompi,
    feeRate: new JsonDouble(request.feeRate),
    utxosJson: request.utxosJson,
    sendAll: request.sendAll,
  });
}

/** The operation's own keys in its own order; every value is text. */
function operationJson(operation: InscriptionOperation): JsonWritable {
  const entries: [string, JsonWritable][] = [];
  for (const [key, value] of Object.entries(operation) as [string, unknown][]) {
    if (value === undefined) continue;
    if (typeof value !== 'string') throw new TypeError(`Operation key "${key}" must be text`);
    entries.push([key, value]);
  }
  return Object.fromEntries(entries);
}

export function encodeOperation(operation: InscriptionOperation): string {
  return stringifyJson(operationJson(operation));
}

export function encodeRevealRequest(request: RevealRequest): string {
  return stringifyJson({
    operation: operationJson(request.operation),
    commitTransactionId: request.commitTransactionId,
    commitUtxosJson: request.commitUtxosJson,
    feeRate: new JsonDouble(request.feeRate),
  });
}

export function encodeKcc20Request(request: Kcc20TransferRequest): string {
  return stringifyJson({
    sender: request.sender,
    recipient: request.recipient,
    covenantId: request.covenantId,
    ticker: request.ticker,
    amount: request.amount,
    decimals: request.decimals,
    feeRate: new JsonDouble(request.feeRate),
    templateHash: request.templateHash,
    cells: request.cells.map((cell) => cell.toJson()),
    fundingUtxosJson: request.fundingUtxosJson,
  });
}
