/**
 * A failure the core reports over the channel. Classes lose their identity across
 * postMessage, so the dispatcher sends `{code, message}` and the app shows the message.
 */
export class CoreError extends Error {
  override readonly name = 'CoreError';
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

/** Codes of the transaction and message operations. */
export const ErrorCode = Object.freeze({
  /** The request is malformed (missing key, wrong type, bad address, bad amount). */
  invalidRequest: 'invalid_request',
  /** The UTXO list handed to the core is not a usable array of outputs. */
  invalidUtxos: 'invalid_utxos',
  /** The request lists more UTXOs than the core takes at once. */
  tooManyUtxos: 'too_many_utxos',
  /** The spendable outputs do not cover amount and fee. */
  insufficientFunds: 'insufficient_funds',
  /** No transaction within the wallet's mass caps can pay this. */
  massLimit: 'mass_limit',
  /** The inputs or outputs add up to more than the maximum supply, which the network refuses. */
  supplyLimit: 'supply_limit',
  /** The review hash does not describe the transaction this request builds. */
  reviewMismatch: 'review_mismatch',
  /** The core holds no key for the sending address. */
  noKey: 'no_key',
});
