/**
 * The KAS payment flow, one for every caller: the send panel, the dApp payment handler, and the
 * commit half of an asset transfer. The core prepares the payment from the sender's UTXOs and the
 * fee rate; the caller has it reviewed and authorized; then it is signed and, for the wallet's own
 * payments, its outputs are held and it is journalled before the broadcast, whose answer settles
 * it, or, when the answer was lost, a check of the network does.
 *
 * One instance serves the whole app (the root's), so that a payment is never checked twice at
 * once; it keeps nothing else, and takes the REST client per call (the endpoint may change).
 */
import { BroadcastUnknown, MismatchingTransactionId } from '../errors';
import type { SignedPayment, SignedTransaction } from '../../security-core/protocol';
import type { ActivityStore } from './activity_store';
import type { KaspaApi } from './kaspa_api';
import { settlePayment, type PaymentOutcome } from './payment_check';
import type { PreparedPayment, SignerService } from './signer_service';
import { spentOutpoints, UnresolvedPayment, withoutOutpoints, type ChainedTransaction, type UnresolvedPayments } from './unresolved_payments';

export type KasPaymentApi = Pick<KaspaApi, 'loadUtxos' | 'loadFeeRate' | 'broadcast' | 'findTransaction'>;

export interface KasPaymentParts {
  readonly signer: SignerService;
  readonly activity: Pick<ActivityStore, 'recordKasTransfer' | 'updateStatus'>;
  /** The payments whose outcome is not known yet, and the outputs they hold. */
  readonly unresolved: UnresolvedPayments;
  readonly now: () => Date;
  /** The wait between two checks of a payment whose outcome is open; 3 s unless given. */
  readonly checkIntervalMs?: number | undefined;
  readonly sleep?: ((ms: number) => Promise<void>) | undefined;
}

/** What to pay: `amountSompi` from `sender` to `recipient`, or with `sendAll` everything spendable. */
export interface PaymentOrder {
  readonly sender: string;
  readonly recipient: string;
  /** 0 with `sendAll`. */
  readonly amountSompi: bigint;
  readonly sendAll?: boolean;
}

/** A journalled payment once broadcast. */
export interface SentPayment {
  readonly transactionId: string;
  /** 'accepted': the gateway took it; 'checking': its answer was lost, and `settled` tells how it ended. */
  readonly outcome: 'accepted' | 'checking';
  readonly settled?: Promise<PaymentOutcome>;
  /** The consolidations broadcast (or, while 'checking', to be broadcast) before it, in order; empty for one transaction. */
  readonly consolidationIds: readonly string[];
}

/**
 * A payment failed after it was signed, and marking its journal entry failed failed too: that
 * second failure (`cause`) is the one its caller passes on, and the entry stays pending.
 */
export class UnmarkedPaymentFailure extends Error {
  override readonly name = 'UnmarkedPaymentFailure';
}

export class KasPayments {
  /** The payments being checked now, so that one payment is never checked twice at once. */
  private readonly checking = new Map<string, Promise<PaymentOutcome>>();

  constructor(private readonly parts: KasPaymentParts) {}

  /**
   * Loads the sender's UTXOs and the fee rate at once and has the core prepare the payment. With
   * `leaveHeld`, the outputs of payments whose outcome is not known are not offered again.
   */
  async prepare(api: Pick<KaspaApi, 'loadUtxos' | 'loadFeeRate'>, order: PaymentOrder, options: { leaveHeld: boolean }): Promise<PreparedPayment> {
    const [utxosJson, feeRate, held] = await Promise.all([
      api.loadUtxos(order.sender),
      api.loadFeeRate(),
      options.leaveHeld ? this.parts.unresolved.heldOutpoints(order.sender) : new Set<string>(),
    ]);
    return this.parts.signer.prepare(order.amountSompi, order.recipient, order.sender, withoutOutpoints(utxosJson, held), feeRate, { sendAll: order.sendAll });
  }

  /**
   * The wallet's own payment, reviewed and authorized: signs it; holds its outputs and journals it
   * as pending before the broadcast; checks the gateway's id. A broadcast refused or answered with
   * another id fails the payment (its entry marked failed, its outputs free again); an answer that
   * was lost leaves it 'checking' while the network is asked.
   */
  async send(api: KasPaymentApi, payment: PreparedPayment): Promise<SentPayment> {
    const { activity, unresolved } = this.parts;
    const signed = await this.sign(payment);
    const id = signed.transactionId;
    const wallet = payment.request.sender;
    // A payment that needs more inputs than one transaction holds comes after its consolidations.
    const chain = [...(signed.preceding ?? []), { transactionId: id, submitJson: signed.submitJson }];
    const first = chain[0] as ChainedTransaction;
    const consolidationIds = chain.slice(0, -1).map((t) => t.transactionId);
    const held = new UnresolvedPayment(first.transactionId, wallet, first.submitJson, spentOutpoints(first.submitJson), chain.slice(1));
    try {
      // Held before the broadcast: until its answer settles it, no other payment spends its outputs.
      await unresolved.add(held);
      await activity.recordKasTransfer({
        amountSompi: payment.amountSompi,
        feeSompi: payment.feeSompi,
        counterparty: payment.request.recipient,
        timestamp: this.parts.now(),
        transactionId: id,
        wallet,
        consolidationIds,
      });
      const lost = await this.broadcastChain(api, held);
      if (lost) {
        // The transaction may have gone out: neither failed nor sent until a check finds out, and
        // nothing after it is broadcast until then.
        await activity.updateStatus(id, 'unknown').catch(() => undefined);
        return { transactionId: id, outcome: 'checking', settled: this.settle(api, lost), consolidationIds };
      }
      // The payment went through: a journal that cannot be updated must not turn it into a failure
      // (the user would pay again). Its entry stays pending until the network's row replaces it.
      await activity.updateStatus(id, 'accepted').catch(() => undefined);
      return { transactionId: id, outcome: 'accepted', consolidationIds };
    } catch (error) {
      try {
        await activity.updateStatus(id, 'failed');
      } catch (marking) {
        throw new UnmarkedPaymentFailure('The failed payment could not be marked in the journal.', { cause: marking });
      }
      throw error;
    }
  }

  /**
   * Broadcasts `from` and the rest of its chain, in order, each held until its answer: a refusal
   * frees what is left and fails; an answer that was lost stops the chain there and answers that
   * transaction, still held with the rest after it.
   */
  private async broadcastChain(api: KasPaymentApi, from: UnresolvedPayment): Promise<UnresolvedPayment | undefined> {
    const { unresolved } = this.parts;
    for (let current: UnresolvedPayment | undefined = from; current; ) {
      try {
        await broadcastChecked(api, { transactionId: current.transactionId, submitJson: current.submitJson }, 'transaction');
      } catch (error) {
        if (error instanceof BroadcastUnknown) return current;
        await unresolved.remove(current.transactionId);
        throw error;
      }
      const next = current.next();
      // The next one is held before this one is let go, so its outputs are never free between.
      if (next) await unresolved.add(next);
      await unresolved.remove(current.transactionId).catch(() => undefined);
      current = next;
    }
    return undefined;
  }
  /** Has the core sign a reviewed and authorized payment. */
  sign(payment: PreparedPayment): Promise<SignedPayment> {
    return this.parts.signer.sign(payment);
  }

  /** A payment that is not journalled (a dApp's, a dApp's commit): signed, broadcast, its id checked. */
  async sendUnjournalled(api: Pick<KaspaApi, 'broadcast'>, payment: PreparedPayment, what: 'transaction' | 'commit'): Promise<SignedTransaction> {
    const signed = await this.sign(payment);
    // Consolidations first, in order: the payment spends their outputs.
    for (const consolidation of signed.preceding ?? []) await broadcastChecked(api, consolidation, what);
    await broadcastChecked(api, signed, what);
    return signed;
  }

  /**
   * Checks an unresolved payment until its outcome is known, then records it: the journal entry
   * accepted or failed, and the outputs it held free again. Runs on whoever asked for it; a
   * payment already being checked answers that same check.
   */
  settle(api: KasPaymentApi, payment: UnresolvedPayment): Promise<PaymentOutcome> {
    const id = payment.paymentId;
    const running = this.checking.get(id);
    if (running) return running;
    const settled = (async () => {
      const outcome = await this.settleChain(api, payment);
      await this.parts.activity.updateStatus(id, outcome === 'sent' ? 'accepted' : 'failed').catch(() => undefined);
      return outcome;
    })().finally(() => this.checking.delete(id));
    this.checking.set(id, settled);
    return settled;
  }

  /**
   * Settles `payment`; once it is known to be sent, the rest of its chain is broadcast, each
   * transaction whose answer is lost settled in turn before the next. A transaction that failed
   * fails what comes after it, which spends its outputs.
   */
  private async settleChain(api: KasPaymentApi, payment: UnresolvedPayment): Promise<PaymentOutcome> {
    const { unresolved } = this.parts;
    for (let current = payment; ; ) {
      const outcome = await settlePayment(api, current, { intervalMs: this.parts.checkIntervalMs, sleep: this.parts.sleep });
      const next = outcome === 'sent' ? current.next() : undefined;
      if (next) await unresolved.add(next).catch(() => undefined);
      await unresolved.remove(current.transactionId).catch(() => undefined);
      if (!next) return outcome;
      try {
        const lost = await this.broadcastChain(api, next);
        if (!lost) return 'sent';
        current = lost;
      } catch {
        return 'failed';
      }
    }
  }

  /** The outputs of `wallet` that its unresolved payments hold: not to be offered again, nor counted as spendable. */
  heldOutpoints(wallet: string): Promise<Set<string>> {
    return this.parts.unresolved.heldOutpoints(wallet);
  }

  /** The payments of `wallet` whose outcome is still open (a lost answer, a page closed mid-broadcast). */
  unresolvedOf(wallet: string): Promise<UnresolvedPayment[]> {
    return this.parts.unresolved.list(wallet);
  }
}

/** Broadcasts a signed transaction; an answer naming another transaction (an empty one is taken) fails. */
export async function broadcastChecked(api: Pick<KaspaApi, 'broadcast'>, signed: SignedTransaction, what: 'transaction' | 'commit' | 'reveal'): Promise<void> {
  const answered = await api.broadcast(signed.submitJson);
  if (answered !== '' && answered !== signed.transactionId) throw new MismatchingTransactionId(what);
}
