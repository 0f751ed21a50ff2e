/**
 * A KAS payment in two calls to the security core: `prepare` has it build the transaction and
 * report its figures with a review hash; `sign` has it sign exactly that transaction. The
 * caller shows the figures and authorizes in between. The service keeps no state, decides
 * nothing, retries nothing and broadcasts nothing.
 */
import type { PaymentFigures, SignedTransaction } from '../../security-core/protocol';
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

/** A record that carries a payment's figures (the prepared payment, its receipt); its subclass fills them. */
export abstract class PaymentFigureFields implements PaymentFigures {
  /** What reaches the recipient; with `sendAll` the core decides it. */
  declare readonly amountSompi: bigint;
  declare readonly feeSompi: bigint;
  declare readonly changeSompi: bigint;
  declare readonly mass: number;
  declare readonly inputCount: number;
  declare readonly outputCount: number;
}

/** A prepared payment: the exact request the core built it from, its review hash and its figures. */
export class PreparedPayment extends PaymentFigureFields {
  /** The request sent to "prepareTransaction"; signing sends it again unchanged. */
  declare readonly request: TransactionRequest;
  declare readonly reviewHash: string;

  constructor(fields: PreparedPaymentFields) {
    super();
    initRecord(this, { ...fields, request: Object.freeze({ ...fields.request }) }, PAYMENT_KEYS);
  }
}

export class SignerService {
  constructor(private readonly security: NativeSecurity = new NativeSecurity()) {}

  /**
   * Has the core build a payment of `amountSompi` (0 with `sendAll`) from `sender` to `recipient`
   * out of `utxosJson` (the text `loadUtxos` answered) at `feeRate` (from `loadFeeRate`).
   * Core errors propagate unchanged (as does the StateError of an answer missing a figure).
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
    return new PreparedPayment({ request, ...(await this.security.prepareTransaction(request)) });
  }

  /**
   * Has the core sign the prepared payment, which it does only while the review hash still
   * matches; answers the signed transaction for `KaspaApi.broadcast`.
   */
  async sign(payment: PreparedPayment): Promise<SignedTransaction> {
    return this.security.signTransaction(payment.request, payment.reviewHash);
  }
}
