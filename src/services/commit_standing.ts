/**
 * What became of a saved commit of a commit/reveal transfer, asked of the network before its output
 * is looked for, so that no saved commit outlives the network's answer.
 *
 * The commit is looked up by its id, as the payment check does. Not found, and with the signed
 * commit at hand, the sender's unspent outputs decide: while every input is unspent the identical
 * signed transaction is sent again (it cannot pay twice: it is the very transaction), and the node's
 * answer settles it. When an input is gone, the same resubmission asks the node whether it was the
 * commit that spent it; any other answer means the inputs were spent by something else.
 * A record of the earlier form keeps no signed commit: the lookup alone speaks for it.
 */
import { BroadcastUnknown, KaspaApiException, userMessage } from '../errors';
import { isJsonObject, type JsonObject } from '../util/json';
import type { KaspaApi } from './kaspa_api';
import { alreadyKnown } from './payment_check';
import { spentOutpoints, utxoOutpoints } from './unresolved_payments';

export type CommitStandingApi = Pick<KaspaApi, 'findTransaction' | 'loadUtxos' | 'broadcast'>;

export type CommitStanding =
  /** Found, accepted when sent again, or already held by the node: its output can be looked for. */
  | { kind: 'on-network' }
  /** Refused while its inputs are unspent: it is not on the network and will not be as it is. */
  | { kind: 'not-on-network'; reason: string }
  /** An input it spends was spent by another transaction: it can never be accepted. */
  | { kind: 'spent-elsewhere' }
  /** A record without its signed commit that the lookup does not find. */
  | { kind: 'not-found' }
  /** No answer settled it (the gateway unreachable, an answer lost): ask again later. */
  | { kind: 'unknown' };

/** The record field that keeps the signed commit, exactly as it was broadcast. */
export const COMMIT_SUBMIT_KEY = 'commitSubmitJson';

/** The saved commit of a pending record: its id, its sender and, in records of the current form, its signed transaction. */
export interface SavedCommit {
  readonly transactionId: string;
  readonly sender: string;
  readonly submitJson: string | undefined;
}

export function savedCommit(record: JsonObject): SavedCommit | undefined {
  const operation = record['operation'];
  const transactionId = record['commitTransactionId'];
  const sender = isJsonObject(operation) ? operation['sender'] : undefined;
  const submitJson = record[COMMIT_SUBMIT_KEY];
  if (typeof transactionId !== 'string' || typeof sender !== 'string') return undefined;
  return { transactionId, sender, submitJson: typeof submitJson === 'string' ? submitJson : undefined };
}

/** One look at the saved commit; a failed lookup reads as unknown. */
export async function commitStanding(api: CommitStandingApi, commit: SavedCommit): Promise<CommitStanding> {
  try {
    if (await api.findTransaction(commit.transactionId)) return { kind: 'on-network' };
    if (commit.submitJson === undefined) return { kind: 'not-found' };
    const spends = spentOutpoints(commit.submitJson);
    const unspent = utxoOutpoints(await api.loadUtxos(commit.sender));
    const inputsUnspent = spends.length > 0 && spends.every((spend) => unspent.has(spend));
    try {
      const answered = await api.broadcast(commit.submitJson);
      return answered === '' || answered === commit.transactionId ? { kind: 'on-network' } : { kind: 'unknown' };
    } catch (error) {
      if (!(error instanceof KaspaApiException) || error instanceof BroadcastUnknown) return { kind: 'unknown' };
      if (alreadyKnown(error, commit.transactionId)) return { kind: 'on-network' };
      return inputsUnspent ? { kind: 'not-on-network', reason: userMessage(error) } : { kind: 'spent-elsewhere' };
    }
  } catch {
    return { kind: 'unknown' };
  }
}
