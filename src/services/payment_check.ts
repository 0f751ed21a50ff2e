/**
 * Finds out what became of a payment whose broadcast answer did not settle it.
 *
 * Each round asks the gateway for the transaction by its id; found, it was sent. Otherwise it
 * reads the sender's unspent outputs: while any output the payment spends is gone, the payment
 * is most likely in a block the gateway has not indexed yet, and the next round asks again. When
 * every one of them is still unspent, the same signed transaction is submitted once more. That
 * cannot pay twice (it is the very transaction, spending the very outputs) and the node's answer
 * settles the question: accepted, or already in its mempool, means sent; refused while its
 * outputs are unspent means it is not on the network and never will be, so it failed.
 */
import { BroadcastUnknown, KaspaApiException } from '../errors';
import { sleep } from '../util/clock';
import type { KaspaApi } from './kaspa_api';
import { utxoOutpoints, type UnresolvedPayment } from './unresolved_payments';

export type PaymentOutcome = 'sent' | 'failed';

export type PaymentCheckApi = Pick<KaspaApi, 'findTransaction' | 'loadUtxos' | 'broadcast'>;

export interface PaymentCheckOptions {
  /** The wait between rounds, in milliseconds. */
  intervalMs?: number | undefined;
  /** How a round's wait is taken. */
  sleep?: ((ms: number) => Promise<void>) | undefined;
}

const DEFAULT_INTERVAL_MS = 3_000;

/** Whether a node's refusal of a resubmitted transaction says that it already has it. */
export function alreadyKnown(refusal: KaspaApiException, transactionId: string): boolean {
  const text = refusal.detail ?? '';
  if (/already in the mempool|already accepted/i.test(text)) return true;
  const spentBy = /already spent by transaction ([0-9a-f]{64})/i.exec(text);
  return spentBy?.[1]?.toLowerCase() === transactionId.toLowerCase();
}

/** One round; undefined while the outcome is still open. */
async function checkOnce(api: PaymentCheckApi, payment: UnresolvedPayment): Promise<PaymentOutcome | undefined> {
  if (await api.findTransaction(payment.transactionId)) return 'sent';
  const unspent = utxoOutpoints(await api.loadUtxos(payment.wallet));
  if (payment.spends.length === 0 || !payment.spends.every((spend) => unspent.has(spend))) return undefined;
  try {
    const answered = await api.broadcast(payment.submitJson);
    return answered === payment.transactionId ? 'sent' : undefined;
  } catch (error) {
    if (error instanceof BroadcastUnknown) return undefined;
    if (error instanceof KaspaApiException) return alreadyKnown(error, payment.transactionId) ? 'sent' : 'failed';
    throw error;
  }
}

/**
 * Checks, round after round, until the payment's outcome is known. A round that fails (the
 * gateway is unreachable, an answer is unreadable) only costs that round.
 */
export async function settlePayment(api: PaymentCheckApi, payment: UnresolvedPayment, options: PaymentCheckOptions = {}): Promise<PaymentOutcome> {
  const interval = options.intervalMs ?? DEFAULT_INTERVAL_MS;
  const pause = options.sleep ?? sleep;
  for (;;) {
    try {
      const outcome = await checkOnce(api, payment);
      if (outcome !== undefined) return outcome;
    } catch {
      // Try again next round.
    }
    await pause(interval);
  }
}
