/**
 * A KAS payment in two calls to the security core: `prepare` has it build the transaction and
 * report its figures with a review hash; `sign` has it sign exactly that transaction. The
 * caller shows the figures and authorizes in between. The service keeps no state, decides
 * nothing, retries nothing and broadcasts nothing.
 */
import { StateError } from '../errors';
import { requiredInt, requiredSompi, requiredString, type MissingField } from '../util/json_fields';
import { NativeSecurity, type TransactionRequest } from './native_security';

/** A prepared payment: the exact request the core built it from, its review hash and its figures. */
export class PreparedPayment {
  /** The request sent to "prepareTransaction"; signing sends it again unchanged. */
  readonly request: TransactionRequest;
  readonly reviewHash: string;
  /** What reaches the recipient; with `sendAll` the core decides it. */
  readonly amountSompi: bigint;
  readonly feeSompi: bigint;
  readonly changeSompi: bigint;
  readonly mass: number;
  readonly inputCount: number;
  readonly outputCount: number;

  constructor(fields: {
    request: TransactionRequest;
    reviewHash: string;
    amountSompi: bigint;
    feeSompi: bigint;
    changeSompi: bigint;
    mass: number;
    inputCount: number;
    outputCount: number;
  }) {
    this.request = Object.freeze({ ...fields.request });
    this.reviewHash = fields.reviewHash;
    this.amountSompi = fields.amountSompi;
    this.feeSompi = fields.feeSompi;
    this.changeSompi = fields.changeSompi;
    this.mass = fields.mass;
    this.inputCount = fields.inputCount;
    this.outputCount = fields.outputCount;
    Object.freeze(this);
  }
}

/** A signed payment, ready for the gateway's transaction route. */
class SignedPayment {
  readonly transactionId: string;
  /** The body `KaspaApi.broadcast` posts. */
  readonly submitJson: string;

  constructor(fields: { transactionId: string; submitJson: string }) {
    this.transactionId = fields.transactionId;
    this.submitJson = fields.submitJson;
    Object.freeze(this);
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
