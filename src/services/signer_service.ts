/**
 * A KAS payment in two calls to the security core: `prepare` has it build the transaction and
 * report its figures with a review hash; `sign` has it sign exactly that transaction. The
 * caller shows the figures and authorizes in between. The service keeps no state, decides
 * nothing, retries nothing and broadcasts nothing.
 */
import type { PaymentFigures } from '../../security-core/protocol';
import { StateError } from '../errors';
import { requiredInt, requiredSompi, requiredString, type MissingField } from '../util/json_fields';
import { initRecord, type FieldKeys } from '../util/record';
import { NativeSecurity, type TransactionRequest } from './native_security';


/** The keys of `PaymentFigures`, in the order the review and the receipt list them. */
export const PAYMENT_FIGURE_KEYS = {
  amountSompi: true,
  feeSompi: true,
  changeSompi: true,
  mass: true,
  inputCount: true,
  outputCount: true,
} satisfies FieldKeys<PaymentFigures>;

type PreparedPaymentFields = { request: TransactionRequest; reviewHash: string } & PaymentFigures;

const PAYMENT_KEYS = { request: true, reviewHash: true, ...PAYMENT_FIGURE_KEYS } satisfies FieldKeys<PreparedPaymentFields>;

/** A prepared payment: the exact request the core built it from, its review hash and its figures. */
export class PreparedPayment {
  /** The request sent to "prepareTransaction"; signing sends it again unchanged. */
  declare readonly request: TransactionRequest;
  declare readonly reviewHash: string;
  /** What reaches the recipient; with `sendAll` the core decides it. */
  declare readonly amountSompi: bigint;
  declare readonly feeSompi: bigint;
  declare readonly changeSompi: bigint;
  declare readonly mass: number;
  declare readonly inputCount: number;
  declare readonly outputCount: number;

  constructor(fields: PreparedPaymentFields) {
    initRecord(this, { ...fields, request: Object.freeze({ ...fields.request }) }, PAYMENT_KEYS);
  }
}

/** A signed payment, ready for the gateway's transaction route. */
class SignedPayment {
  declare readonly transactionId: string;
  /** The body `KaspaApi.broadcast` posts. */
  declare readonly submitJson: string;

  constructor(fields: { transactionId: string; submitJson: string }) {
    initRecord(this, fields, { transactionId: true, submitJson: true });
  }
}

/** What the core's answer to `method` lacks: its `kind` ("text", "number") field `key`. */
function missingIn(method: string, kind: string): MissingField {
  return (key) => new StateError(`The security core's ${method} answer has no "${key}" ${kind}.`);
}

export class SignerService {
  constructor(private readonly security: NativeSecurity = new NativeSecurity()) {}

  /**
   * Has the core build a payment of `amountSompi` (0 with `sendAll`) from `sender` to `recipient`
   * out of `utxosJson` (the text `loadUtxos` answered) at `feeRate` (from `loadFeeRate`).
   * Core errors propagate unchanged; an answer missing any figure fails with a StateError.
   */
  async prepare(
    amountSompi: bigint,
    recipient: string,
    sender: string,
    utxosJson: string,
    feeRate: number,
    options: { sendAll?: boolean } = {},
  ): Promise<PreparedPayment> {
    const sendAll = options.sendAll ?? false;
    // Key order as the core's request format lists it.
    const request: TransactionRequest = {
      sender,
      recipient,
      amountSompi: sendAll ? 0n : amountSompi,
      feeRate,
      utxosJson,
      sendAll,
    };
    const answer = await this.security.prepareTransaction(request);
    const text = missingIn('prepareTransaction', 'text');
    const number = missingIn('prepareTransaction', 'number');
    return new PreparedPayment({
      request,
      reviewHash: requiredString(answer, 'reviewHash', text),
      amountSompi: requiredSompi(answer, 'amountSompi', number),
      feeSompi: requiredSompi(answer, 'feeSompi', number),
      changeSompi: requiredSompi(answer, 'changeSompi', number),
      mass: requiredInt(answer, 'mass', number),
      inputCount: requiredInt(answer, 'inputCount', number),
      outputCount: requiredInt(answer, 'outputCount', number),
    });
  }

  /** Has the core sign the prepared payment, which it does only while the review hash still matches. */
  async sign(payment: PreparedPayment): Promise<SignedPayment> {
    const answer = await this.security.signTransaction(payment.request, payment.reviewHash);
    const text = missingIn('signTransaction', 'text');
    return new SignedPayment({
      transactionId: requiredString(answer, 'transactionId', text),
      submitJson: requiredString(answer, 'submitJson', text),
    });
  }
}
