/**
 * The local journal of the transfers this app sent, so that a transfer shows in the activity
 * list with its status long before any indexer reports it. One JSON array, newest first, shared
 * by every wallet of the device and capped at 200 records in all.
 */

import { WalletTransaction, type TransactionStatus } from '../models/wallet_snapshot';
import { platform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences';
import { formatLocalIsoDateTime } from '../util/iso_date_time';
import { isJsonArray, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../util/json';
import { textOf } from '../util/json_fields';
import { setAsideKey, setAsideUnreadable } from './stored_list';

/** Preferences key of the journal. */
export const ACTIVITY_JOURNAL_KEY = 'orlenda_asset_activity_v1';

/** Most records the journal keeps, over all wallets together; the oldest go first. */
const ACTIVITY_JOURNAL_LIMIT = 200;

export interface KasTransferRecord {
  readonly amountSompi: bigint;
  /** The payment's network fee: its row then shows what leaves the wallet, as the network's row will. */
  readonly feeSompi?: bigint;
  readonly counterparty: string;
  readonly timestamp: Date;
  readonly transactionId: string;
  readonly wallet: string;
  /** The consolidations broadcast before a payment that needed more inputs than one transaction holds. */
  readonly consolidationIds?: readonly string[];
}

/**
 * An asset transfer's operation as the journal sees it: "kind", "ticker", "domainName",
 * "displayAmount", "tokenId" and "recipient" are read by their text form; the operation's
 * other keys are accepted and ignored.
 */
export interface JournalledOperation {
  readonly kind?: unknown;
  readonly ticker?: unknown;
  readonly domainName?: unknown;
  readonly displayAmount?: unknown;
  readonly tokenId?: unknown;
  readonly recipient?: unknown;
  readonly sender?: unknown;
  readonly amount?: unknown;
  readonly assetId?: unknown;
  readonly covenantId?: unknown;
}

export interface AssetTransferRecord {
  readonly operation: JournalledOperation;
  readonly timestamp: Date;
  readonly transactionId: string;
  readonly wallet: string;
}

// A Map, so that a kind such as "constructor" cannot reach Object.prototype.
const ASSET_KINDS: ReadonlyMap<string, string> = new Map([
  ['kcc20', 'KCC20'],
  ['krc20', 'KRC-20'],
  ['krc721', 'KRC-721'],
]);

/**
 * Reads and writes the journal. Holds nothing itself, so any number of instances see the same
 * journal. Every write is one `PreferencesStore.update` of the journal key: the store runs
 * those one at a time per key (across tabs too), so overlapping writes never drop a record.
 * Failures of the preferences store itself reach the caller.
 */
export class ActivityStore {
  constructor(private readonly preferences: PreferencesStore = platform().preferences) {}

  /** Journals a signed KAS payment as pending, before its broadcast. */
  async recordKasTransfer(record: KasTransferRecord): Promise<void> {
    await this._upsert({
      wallet: record.wallet,
      transactionId: record.transactionId,
      timestamp: formatLocalIsoDateTime(record.timestamp),
      assetKind: 'KAS',
      assetSymbol: 'KAS',
      amountSompi: record.amountSompi,
      ...(record.feeSompi === undefined ? {} : { feeSompi: record.feeSompi }),
      counterparty: record.counterparty,
      incoming: false,
      status: 'pending',
      ...(record.consolidationIds && record.consolidationIds.length > 0 ? { consolidationIds: [...record.consolidationIds] } : {}),
    });
  }

  /** Journals a sent token, NFT or domain transfer as accepted. */
  async recordAssetTransfer(record: AssetTransferRecord): Promise<void> {
    const { operation } = record;
    const kind = operationText(operation.kind);
    const displayAmount = operationText(operation.displayAmount) ?? (kind === 'krc721' ? '1' : null);
    await this._upsert({
      wallet: record.wallet,
      transactionId: record.transactionId,
      timestamp: formatLocalIsoDateTime(record.timestamp),
      assetKind: (kind !== null ? ASSET_KINDS.get(kind) : undefined) ?? 'KNS',
      assetSymbol: kind === 'kns' ? operationText(operation.domainName) : (operationText(operation.ticker)?.toUpperCase() ?? null),
      displayAmount,
      tokenId: operationText(operation.tokenId),
      counterparty: operationText(operation.recipient),
      incoming: false,
      status: 'accepted',
    });
  }

  /**
   * Sets the status of every record with this transaction id, in whatever wallet. Writes nothing
   * when no record matches or the journal is unreadable (an unreadable journal is left as it is).
   */
  async updateStatus(transactionId: string, status: TransactionStatus): Promise<void> {
    await this.preferences.update(ACTIVITY_JOURNAL_KEY, (current) => {
      const journal = decodeJournal(current);
      if (journal === undefined) return current;
      let changed = false;
      const next = journal.map((element) => {
        if (!isJsonObject(element) || textOf(element['transactionId']) !== transactionId) return element;
        changed = true;
        return { ...element, status };
      });
      return changed ? stringifyJson(next) : current;
    });
  }

  /** The journal rows of one wallet, newest first (see `read`). */
  async load(wallet: string): Promise<WalletTransaction[]> {
    return (await this.read(wallet)).rows;
  }

  /**
   * The journal rows of one wallet, newest first, and whether saved activity could not be read. An
   * unreadable journal gives no rows; a record of this wallet that cannot be read is left out (and
   * left as stored); other wallets' records are never decoded. `unreadable` is true for a journal
   * that is not a list (or one set aside before), or a record of this wallet, or of no wallet at
   * all, that does not read.
   */
  async read(wallet: string): Promise<{ rows: WalletTransaction[]; unreadable: boolean }> {
    const [text, aside] = await Promise.all([this.preferences.getString(ACTIVITY_JOURNAL_KEY), this.preferences.getString(setAsideKey(ACTIVITY_JOURNAL_KEY))]);
    const rows: WalletTransaction[] = [];
    if (text === null) return { rows, unreadable: aside !== null };
    const journal = decodeJournal(text);
    if (journal === undefined) return { rows, unreadable: true };
    let unreadable = aside !== null;
    for (const element of journal) {
      if (!isJsonObject(element)) {
        unreadable = true;
        continue;
      }
      if (element['wallet'] !== wallet) continue;
      try {
        rows.push(WalletTransaction.fromStoredJson(element));
      } catch {
        // One damaged record costs only itself.
        unreadable = true;
      }
    }
    return { rows, unreadable };
  }

  /** Puts `record` at the front, drops older records of the same transfer, and keeps the newest 200. */
  private async _upsert(record: JsonObject): Promise<void> {
    await this.preferences.update(ACTIVITY_JOURNAL_KEY, async (current) => {
      const decoded = decodeJournal(current);
      // A journal that is not a list cannot be repaired: it is kept aside before the new one starts.
      if (decoded === undefined && current !== null) await setAsideUnreadable(this.preferences, ACTIVITY_JOURNAL_KEY, current);
      const journal = decoded ?? [];
      const kept = journal.filter((element) => !(isJsonObject(element) && _sameEntry(element, record)));
      return stringifyJson([record, ...kept].slice(0, ACTIVITY_JOURNAL_LIMIT));
    });
  }
}

/**
 * The activity list of a wallet: journal rows merged with network rows. A network row replaces
 * the journal row of the same transfer; the result is newest first.
 */
export function mergeWalletActivity(
  stored: readonly WalletTransaction[],
  remote: readonly WalletTransaction[],
): WalletTransaction[] {
  const rows = new Map<string, WalletTransaction>();
  for (const row of stored) rows.set(mergeKey(row), row);
  for (const row of remote) rows.set(mergeKey(row), row);
  return [...rows.values()].sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
}

function mergeKey(row: WalletTransaction): string {
  return [row.transactionId, row.assetKind, row.assetSymbol ?? '', row.tokenId ?? '', String(row.incoming)].join('|');
}

/**
 * Two records are the same transfer when id, kind, symbol and token id read alike (missing and
 * null alike) and "incoming" is equal; status, amounts, wallet and time may differ.
 */
function _sameEntry(a: JsonObject, b: JsonObject): boolean {
  for (const key of ['transactionId', 'assetKind', 'assetSymbol', 'tokenId']) {
    if (textOf(a[key]) !== textOf(b[key])) return false;
  }
  return textOf(a['incoming']) === textOf(b['incoming']);
}

/** The journal array of a stored value (absent reads as empty); undefined when it is not one. */
function decodeJournal(text: string | null): readonly JsonValue[] | undefined {
  try {
    const value = parseJson(text ?? '[]');
    return isJsonArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The text form of an operation value, null when absent. */
function operationText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  try {
    return stringifyJson(value as JsonValue);
  } catch {
    return String(value);
  }
}
