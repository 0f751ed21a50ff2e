/**
 * The commit/reveal flow of a KRC-20, KRC-721 or KNS transfer, one for the asset send screen and
 * the dApp KRC-20 handler: the commit (a KAS payment to the inscription's P2SH address), the saved
 * record that carries the transfer across a reload, the search for the commit output, the reveal
 * and its settling, and the journal entry once it is out. Each caller asks its user in between
 * (the review, the core's confirmations) and words the failures its own way.
 *
 * The record is JSON text in the preferences store: "operation", "plan", "commitTransactionId",
 * "commitSubmitJson" (the signed commit, so that a commit that never reached the network can be
 * sent again; records of the earlier form lack it), "commitFeeSompi", "createdAt", and "state"
 * (with "lastError" and "lastAttemptAt" once a finish failed or the commit was settled).
 *
 * Every saved commit settles: before its output is looked for, the network is asked what became of
 * it (see commit_standing), and a commit whose inputs went elsewhere loses its record, one refused
 * while its inputs are unspent is marked for the user to retry or discard.
 */
import type { InscriptionPlan, RevealPlan } from '../../security-core/protocol';
import { BroadcastUnknown, MismatchingTransactionId, StateError } from '../errors';
import { DAPP_PENDING_INSCRIPTION_KEY } from '../models/pending_inscription';
import type { PreferencesStore } from '../platform/preferences';
import { formatLocalIsoDateTime } from '../util/iso_date_time';
import { isJsonArray, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../util/json';
import type { ActivityStore } from './activity_store';
import { COMMIT_SUBMIT_KEY, commitStanding, savedCommit } from './commit_standing';
import { broadcastChecked, type KasPayments } from './kas_payment';
import type { KaspaApi } from './kaspa_api';
import type { InscriptionOperation, NativeSecurity, RevealRequest } from './native_security';
import { settlePayment } from './payment_check';
import type { PreparedPayment } from './signer_service';
import { spentOutpoints, UnresolvedPayment } from './unresolved_payments';

export type AssetTransferApi = Pick<KaspaApi, 'loadUtxos' | 'loadFeeRate' | 'broadcast' | 'findTransaction'>;

export interface AssetTransferParts {
  readonly security: Pick<NativeSecurity, 'prepareInscription' | 'prepareReveal' | 'signReveal'>;
  /** Prepares and signs the commit, a KAS payment. */
  readonly payments: KasPayments;
  /** Where the records are kept. */
  readonly preferences: PreferencesStore;
  readonly activity: Pick<ActivityStore, 'recordAssetTransfer'>;
  readonly now: () => Date;
  readonly sleep: (ms: number) => Promise<void>;
  /** The pause between two looks for the commit output (3 s). */
  readonly searchIntervalMs: number;
  /** How many times the commit output is looked for (40). */
  readonly searchAttempts: number;
}

/**
 * How a broadcast answer is taken. 'keep': a lost answer is no failure and the answer is not
 * compared (the search for the commit output tells whether the commit arrived; a reveal's lost
 * answer is checked on the network). 'fail': the answer must name the signed transaction.
 */
export type LostAnswer = 'keep' | 'fail';

/** A commit prepared for review: the core's plan and the KAS payment to its commit address. */
export interface PreparedCommit {
  readonly plan: InscriptionPlan;
  readonly commit: PreparedPayment;
}

/** A saved record and the key it is stored under. */
export interface PendingTransfer {
  readonly key: string;
  readonly record: JsonObject;
}

/** A commit that is out, and its record. */
export interface SentCommit extends PendingTransfer {
  readonly commitTransactionId: string;
  /** The node accepted the commit in this call: there is nothing to settle. */
  readonly accepted: boolean;
}

/** A reveal prepared for the core's confirmation. */
export interface PreparedReveal {
  readonly request: RevealRequest;
  readonly plan: RevealPlan;
}

export interface Revealed {
  readonly transactionId: string;
  /** When the transfer was journalled. */
  readonly completedAt: Date;
}

const PENDING_KEY_PREFIX = 'orlenda_pending_inscription_v2_';
/** The states in which the saved commit is known not to be on the network, and the user may discard it. */
const DISCARDABLE_STATES: readonly string[] = ['commit-not-on-network', 'commit-not-found'];
export const COMMIT_NOT_FOUND_MESSAGE =
  'The network does not know the saved commit, and this older record cannot send it again. Tap RESUME REVEAL to look again, or DISCARD to drop it.';

/**
 * What asking the network about a saved commit settled: 'go' (on the network, or sent again, or not
 * known yet: look for its output), 'not-found' (an older record the lookup does not find: look,
 * and offer DISCARD if its output never shows), 'spent-elsewhere' (the record is gone), or
 * 'not-on-network' (refused while its inputs are unspent; the record is marked, `record` its copy).
 */
export type CommitSettlement =
  | { kind: 'go' | 'not-found' | 'spent-elsewhere' }
  | { kind: 'not-on-network'; reason: string; record: JsonObject };

/** Whether the record's commit is known not to be on the network, so that the user may drop it. */
export function discardable(record: JsonObject): boolean {
  const state = record['state'];
  return typeof state === 'string' && DISCARDABLE_STATES.includes(state);
}
const REVEAL_NOT_SENT_MESSAGE = 'The reveal was not sent. Its commit is kept; try the reveal again.';

/** Where the asset send screen of `address` keeps its record. */
export function pendingKey(address: string): string {
  return PENDING_KEY_PREFIX + address.toLowerCase();
}

/** The state a failed finish leaves the record in, from its message. */
export function failureState(text: string): 'waiting-for-commit' | 'authorization-cancelled' | 'reveal-failed' | 'commit-not-found' {
  if (text === COMMIT_NOT_FOUND_MESSAGE) return 'commit-not-found';
  if (text.includes('not spendable')) return 'waiting-for-commit';
  if (text.includes('cancelled')) return 'authorization-cancelled';
  return 'reveal-failed';
}

const str = (v: JsonValue | undefined): string | undefined => (typeof v === 'string' ? v : undefined);

/** The record's operation as the core's request, its keys in the order the record holds them (so the request text is the one prepared). */
function operationOf(record: JsonObject): InscriptionOperation {
  const op = record['operation'];
  if (!isJsonObject(op)) throw new StateError('The saved transfer has no operation.');
  const text = (key: string) => {
    const v = op[key];
    if (typeof v !== 'string') throw new StateError(`The saved transfer's operation has no "${key}".`);
    return v;
  };
  const out: Record<string, string> = {};
  for (const key of Object.keys(op)) out[key] = text(key);
  for (const key of ['kind', 'sender', 'recipient', 'ticker', 'amount', 'tokenId', 'assetId']) text(key);
  return out as unknown as InscriptionOperation;
}

export class AssetTransfers {
  constructor(private readonly parts: AssetTransferParts) {}

  /** The core's commit plan of `operation` and the commit payment to its address, for review. */
  async prepareCommit(api: AssetTransferApi, operation: InscriptionOperation, options: { leaveHeld: boolean }): Promise<PreparedCommit> {
    const plan = await this.parts.security.prepareInscription(operation);
    const commit = await this.parts.payments.prepare(api, { sender: operation.sender, recipient: plan.commitAddress, amountSompi: plan.commitAmountSompi }, options);
    return { plan, commit };
  }

  /**
   * Signs and broadcasts the authorized commit, then stores the record under `key` before
   * anything else happens, so that from here on a reload resumes the same commit.
   */
  async commit(api: AssetTransferApi, operation: JsonObject, prepared: PreparedCommit, options: { key: string; state?: string; lostAnswer: LostAnswer }): Promise<SentCommit> {
    const signed = await this.parts.payments.sign(prepared.commit);
    // A commit from more outputs than one transaction holds spends its consolidations' outputs:
    // each must be taken first. One refused or unanswered stops here, before the commit and its
    // record (what went out only moved the wallet's own funds to its own address).
    for (const consolidation of signed.preceding ?? []) await broadcastChecked(api, consolidation, 'commit');
    // A lost answer is no failure: the record is saved and the network is asked about the commit
    // (settleCommit) before its output is looked for.
    const answered = await api.broadcast(signed.submitJson).catch((error: unknown) => {
      if (!(error instanceof BroadcastUnknown)) throw error;
      return undefined;
    });
    if (options.lostAnswer === 'fail' && answered !== undefined && answered !== '' && answered !== signed.transactionId) throw new MismatchingTransactionId('commit');
    const commitTransactionId = signed.transactionId;
    const record: JsonObject = {
      operation,
      plan: prepared.plan,
      commitTransactionId,
      [COMMIT_SUBMIT_KEY]: signed.submitJson,
      commitFeeSompi: prepared.commit.feeSompi,
      createdAt: formatLocalIsoDateTime(this.parts.now()),
      ...(options.state === undefined ? {} : { state: options.state }),
    };
    await this.parts.preferences.setString(options.key, stringifyJson(record));
    return { key: options.key, record, commitTransactionId, accepted: answered !== undefined };
  }

  /** The record stored for `address`'s screen, else a dApp record whose sender is `address`; its text. */
  readPending(address: string): Promise<{ key: string; text: string } | null> {
    return readPendingTransfer(this.parts.preferences, address);
  }

  /** Whether the dApp flow's one record exists. */
  async hasDappRecord(): Promise<boolean> {
    return (await this.parts.preferences.getString(DAPP_PENDING_INSCRIPTION_KEY)) !== null;
  }

  /**
   * Looks for the record's commit output and, once found, has the core prepare the reveal at the
   * fee rate of now. Null when the output did not show up in any of the looks.
   */
  async prepareReveal(api: AssetTransferApi, { record }: PendingTransfer): Promise<PreparedReveal | null> {
    const plan = record['plan'];
    const commitTransactionId = str(record['commitTransactionId']) ?? '';
    const found = await this.findCommitOutput(api, isJsonObject(plan) ? str(plan['commitAddress']) : undefined, commitTransactionId);
    if (found === null) return null;
    const feeRate = await api.loadFeeRate();
    const request: RevealRequest = { operation: operationOf(record), commitTransactionId, commitUtxosJson: found, feeRate };
    return { request, plan: await this.parts.security.prepareReveal(request) };
  }

  /**
   * Signs and broadcasts the confirmed reveal; then the record goes and the transfer is journalled
   * for `wallet`. With `lostAnswer` 'keep', a reveal whose answer was lost is checked on the network
   * (`onChecking` says so), and fails only when it is known not to have been sent.
   */
  async sendReveal(
    api: AssetTransferApi,
    { key, record }: PendingTransfer,
    { request, plan }: PreparedReveal,
    wallet: string,
    options: { lostAnswer: LostAnswer; onChecking?: () => void },
  ): Promise<Revealed> {
    const signed = await this.parts.security.signReveal(request, plan.reviewHash);
    if (options.lostAnswer === 'fail') {
      await broadcastChecked(api, signed, 'reveal');
    } else {
      try {
        await api.broadcast(signed.submitJson);
      } catch (error) {
        if (!(error instanceof BroadcastUnknown)) throw error;
        // The reveal may have gone out: neither done nor failed until the network says which.
        options.onChecking?.();
        const reveal = new UnresolvedPayment(signed.transactionId, plan.commitAddress, signed.submitJson, spentOutpoints(signed.submitJson));
        if ((await settlePayment(api, reveal, { sleep: this.parts.sleep })) === 'failed') throw new StateError(REVEAL_NOT_SENT_MESSAGE);
      }
    }
    await this.parts.preferences.remove(key);
    const completedAt = this.parts.now();
    await this.parts.activity.recordAssetTransfer({ operation: record['operation'] as JsonObject, timestamp: completedAt, transactionId: signed.transactionId, wallet });
    return { transactionId: signed.transactionId, completedAt };
  }

  /** Stores the record again with the state a failed finish leaves, `text` as its last error; answers the copy. */
  async recordFailure({ key, record }: PendingTransfer, text: string): Promise<JsonObject> {
    const copy: JsonObject = { ...record, state: failureState(text), lastError: text, lastAttemptAt: formatLocalIsoDateTime(this.parts.now()) };
    await this.parts.preferences.setString(key, stringifyJson(copy));
    return copy;
  }

  /**
   * Asks the network what became of the record's commit: one never accepted whose inputs are unspent
   * is sent again, identical; one whose inputs were spent elsewhere loses its record; one refused while
   * its inputs are unspent is marked 'commit-not-on-network' with the node's reason.
   */
  async settleCommit(api: AssetTransferApi, { key, record }: PendingTransfer): Promise<CommitSettlement> {
    const commit = savedCommit(record);
    if (commit === undefined) return { kind: 'go' };
    // Its output already at the commit address: nothing to ask.
    const plan = record['plan'];
    if ((await this.findCommitOutput(api, isJsonObject(plan) ? str(plan['commitAddress']) : undefined, commit.transactionId, 1)) !== null) return { kind: 'go' };
    const standing = await commitStanding(api, commit);
    switch (standing.kind) {
      case 'on-network':
      case 'unknown':
        return { kind: 'go' };
      case 'not-found':
        return { kind: 'not-found' };
      case 'spent-elsewhere':
        await this.parts.preferences.remove(key);
        return { kind: 'spent-elsewhere' };
      case 'not-on-network': {
        const copy: JsonObject = { ...record, state: 'commit-not-on-network', lastError: standing.reason, lastAttemptAt: formatLocalIsoDateTime(this.parts.now()) };
        await this.parts.preferences.setString(key, stringifyJson(copy));
        return { kind: 'not-on-network', reason: standing.reason, record: copy };
      }
    }
  }

  /** Drops a record whose commit is known not to be on the network; false (and nothing done) for any other. */
  async discard({ key, record }: PendingTransfer): Promise<boolean> {
    if (!discardable(record)) return false;
    await this.parts.preferences.remove(key);
    return true;
  }

  /** The commit address's UTXO text once it holds the commit output; null after every attempt. */
  private async findCommitOutput(api: AssetTransferApi, commitAddress: string | undefined, commitTransactionId: string, attempts = this.parts.searchAttempts): Promise<string | null> {
    for (let attempt = 0; attempt < attempts; attempt++) {
      try {
        if (commitAddress === undefined) throw new Error('no commit address');
        const text = await api.loadUtxos(commitAddress);
        const list = parseJson(text);
        if (isJsonArray(list) && list.some((u) => isJsonObject(u) && isJsonObject(u['outpoint']) && u['outpoint']['transactionId'] === commitTransactionId)) return text;
      } catch {
        // A failed look costs only that attempt.
      }
      if (attempt + 1 < attempts) await this.parts.sleep(this.parts.searchIntervalMs);
    }
    return null;
  }
}

/**
 * The saved commit of `address` as stored text, with the key it is under: its own, or the dApp
 * flow's when that one's sender is this address; null when there is none.
 */
export async function readPendingTransfer(preferences: Pick<PreferencesStore, 'getString'>, address: string): Promise<{ key: string; text: string } | null> {
  const own = await preferences.getString(pendingKey(address));
  if (own !== null) return { key: pendingKey(address), text: own };
  const dapp = await preferences.getString(DAPP_PENDING_INSCRIPTION_KEY);
  if (dapp === null) return null;
  try {
    const record = parseJson(dapp);
    const op = isJsonObject(record) ? record['operation'] : undefined;
    if (isJsonObject(op) && typeof op['sender'] === 'string' && op['sender'].toLowerCase() === address.toLowerCase()) return { key: DAPP_PENDING_INSCRIPTION_KEY, text: dapp };
  } catch {
    // Another flow's unreadable record is not this screen's to report.
  }
  return null;
}
