/**
 * The immutable records in which one address's chain data travels from the loaders and the
 * activity journal to the screens.
 */

import { FormatError } from '../errors';
import { formatEnglishDecimal, formatSompi, SOMPI_PER_KAS } from '../number_format';
import { parseIsoDateTime } from '../util/iso_date_time';
import { jsonText, type JsonObject } from '../util/json';
import { jsonBigInt, textOf } from '../util/json_fields';
import { initRecord, recordFields, type FieldKeys } from '../util/record';

/**
 * Where a row stands: journalled, accepted by the node, seen in the chain, failed, or sent with an
 * answer that was lost (it may be on the network and is being checked).
 */
export const TransactionStatus = Object.freeze({
  pending: 'pending',
  accepted: 'accepted',
  confirmed: 'confirmed',
  failed: 'failed',
  unknown: 'unknown',
} as const);
export type TransactionStatus = (typeof TransactionStatus)[keyof typeof TransactionStatus];

/** The members in their declared order; a member's name is what the journal stores. */
const transactionStatusValues: readonly TransactionStatus[] = Object.freeze([
  TransactionStatus.pending,
  TransactionStatus.accepted,
  TransactionStatus.confirmed,
  TransactionStatus.failed,
  TransactionStatus.unknown,
]);

/** The member whose name equals `name`, or undefined when none does. */
export function transactionStatusByName(name: string): TransactionStatus | undefined {
  return transactionStatusValues.find((status) => status === name);
}

export interface WalletTransactionFields {
  transactionId: string;
  timestamp: Date;
  amountSompi: bigint;
  incoming: boolean;
  assetKind: string;
  assetSymbol?: string;
  displayAmount?: string;
  tokenId?: string;
  status: TransactionStatus;
  /** The other side: for a receipt the sender, for a payment the recipient, where known. */
  counterparty?: string;
  /** The network fee in sompi, where the inputs were resolved. */
  feeSompi?: bigint;
  /** The blue score of the accepting block, as the REST server reports it. */
  acceptingBlueScore?: bigint;
}

const TRANSACTION_KEYS = {
  transactionId: true,
  timestamp: true,
  amountSompi: true,
  incoming: true,
  assetKind: true,
  assetSymbol: true,
  displayAmount: true,
  tokenId: true,
  status: true,
  counterparty: true,
  feeSompi: true,
  acceptingBlueScore: true,
} satisfies FieldKeys<WalletTransactionFields>;

/** One activity row: a KAS or token transfer from the network, or a journalled one. */
export class WalletTransaction {
  declare readonly transactionId: string;
  declare readonly timestamp: Date;
  /** KAS rows: the absolute net amount; token rows: 0. */
  declare readonly amountSompi: bigint;
  declare readonly incoming: boolean;
  declare readonly assetKind: string;
  declare readonly assetSymbol: string | undefined;
  declare readonly displayAmount: string | undefined;
  declare readonly tokenId: string | undefined;
  declare readonly status: TransactionStatus;
  declare readonly counterparty: string | undefined;
  declare readonly feeSompi: bigint | undefined;
  declare readonly acceptingBlueScore: bigint | undefined;

  constructor(fields: WalletTransactionFields) {
    // A private copy of the Date, so that a caller changing its Date cannot move the row.
    initRecord(this, { ...fields, timestamp: new Date(fields.timestamp.getTime()) }, TRANSACTION_KEYS);
  }

  /** The amount as shown in the activity list, without a sign. */
  get amountLabel(): string {
    if (this.assetKind === 'KAS') {
      return `${formatSompi(this.amountSompi, { decimals: 4 })} KAS`;
    }
    let label = '';
    if (this.displayAmount) label += `${formatEnglishDecimal(this.displayAmount)} `;
    label += this.assetSymbol ?? this.assetKind;
    if (this.tokenId) label += ` #${this.tokenId}`;
    return label.trim();
  }

  /**
   * One activity-journal record as a row. Throws FormatError when the record lacks its
   * transaction id, has no parsable timestamp, or has a non-numeric amount.
   */
  static fromStoredJson(map: JsonObject): WalletTransaction {
    const transactionId = map['transactionId'];
    if (transactionId === undefined || transactionId === null) {
      throw new FormatError('Journal record has no transactionId.');
    }
    const timestampValue = map['timestamp'];
    const timestamp = typeof timestampValue === 'string' ? parseIsoDateTime(timestampValue) : undefined;
    if (!timestamp) throw new FormatError('Journal record has no valid timestamp.');
    const amountValue = map['amountSompi'];
    let amountSompi = 0n;
    if (amountValue !== undefined && amountValue !== null) {
      const exact = jsonBigInt(amountValue);
      if (exact === undefined) throw new FormatError('Journal record has a non-numeric amountSompi.');
      amountSompi = exact;
    }
    const status = map['status'];
    // A payment journalled with its fee reads as the network's row of it will: the amount and the fee.
    const feeValue = map['feeSompi'];
    const feeSompi = feeValue === undefined || feeValue === null ? undefined : jsonBigInt(feeValue);
    if (feeValue !== undefined && feeValue !== null && feeSompi === undefined) throw new FormatError('Journal record has a non-numeric feeSompi.');
    const incoming = map['incoming'] === true;
    return new WalletTransaction({
      transactionId: jsonText(transactionId),
      timestamp,
      amountSompi: feeSompi === undefined || incoming ? amountSompi : amountSompi + feeSompi,
      ...(feeSompi === undefined ? {} : { feeSompi }),
      incoming,
      assetKind: textOf(map['assetKind']) ?? 'ASSET',
      assetSymbol: textOf(map['assetSymbol']),
      displayAmount: textOf(map['displayAmount']),
      tokenId: textOf(map['tokenId']),
      counterparty: textOf(map['counterparty']),
      status: (typeof status === 'string' ? transactionStatusByName(status) : undefined) ?? TransactionStatus.accepted,
    });
  }
}

/**
 * One spendable KCC20 token cell, in the shape the wallet's KCC20 holdings carry it. `toJson`
 * gives the seven keys "transactionId", "index", "valueSompi", "blockDaaScore",
 * "scriptPublicKey", "tokenAmount", "isMinter", in that order.
 */
export interface Kcc20Cell {
  readonly transactionId: string;
  readonly index: number;
  readonly valueSompi: bigint;
  readonly blockDaaScore: number;
  readonly scriptPublicKey: string;
  readonly tokenAmount: bigint;
  readonly isMinter: boolean;
  toJson(): JsonObject;
}

export interface WalletAssetFields {
  ticker: string;
  balance: number;
  standard: string;
  imageUrl?: string;
  tokenId?: string;
  decimals: number;
  rawBalance?: bigint;
  covenantId?: string;
  templateHash?: string;
  verification?: string;
  cells?: readonly Kcc20Cell[];
  cellsComplete?: boolean;
}

const ASSET_KEYS = {
  ticker: true,
  balance: true,
  standard: true,
  imageUrl: true,
  tokenId: true,
  decimals: true,
  rawBalance: true,
  covenantId: true,
  templateHash: true,
  verification: true,
  cells: true,
  cellsComplete: true,
} satisfies FieldKeys<WalletAssetFields>;

/** One token or NFT-collection holding ("KRC-20", "KRC-721" or "KCC20"). */
export class WalletAsset {
  declare readonly ticker: string;
  /** Whole token units, for display only. */
  declare readonly balance: number;
  declare readonly standard: string;
  declare readonly imageUrl: string | undefined;
  declare readonly tokenId: string | undefined;
  declare readonly decimals: number;
  /** The exact balance in the token's smallest unit. */
  declare readonly rawBalance: bigint | undefined;
  declare readonly covenantId: string | undefined;
  declare readonly templateHash: string | undefined;
  declare readonly verification: string | undefined;
  declare readonly cells: readonly Kcc20Cell[];
  /** True only when the KCC20 cell set is known to be complete and consistent; always true for other standards. */
  declare readonly cellsComplete: boolean;

  constructor(fields: WalletAssetFields) {
    initRecord(this, { ...fields, cells: fields.cells ?? [], cellsComplete: fields.cellsComplete ?? true }, ASSET_KEYS);
  }
}

/** A KNS domain owned by the address. */
export class KnsDomain {
  declare readonly name: string;
  /** The token indexer's asset id, needed to transfer the domain. */
  declare readonly assetId: string | undefined;

  constructor(fields: { name: string; assetId?: string }) {
    initRecord(this, fields, { name: true, assetId: true });
  }
}

export interface WalletSnapshotFields {
  balanceSompi: bigint;
  priceUsd?: number;
  transactions: readonly WalletTransaction[];
  tokens: readonly WalletAsset[];
  kcc20Tokens: readonly WalletAsset[];
  nftCollections: readonly WalletAsset[];
  domains: readonly KnsDomain[];
  /** How old the token data is when the gateway answered an earlier copy; undefined when it is current. */
  tokensAgeSeconds?: number;
  warning?: string;
  hasMoreTransactions: boolean;
}

const SNAPSHOT_KEYS = {
  balanceSompi: true,
  priceUsd: true,
  transactions: true,
  tokens: true,
  kcc20Tokens: true,
  nftCollections: true,
  domains: true,
  tokensAgeSeconds: true,
  warning: true,
  hasMoreTransactions: true,
} satisfies FieldKeys<WalletSnapshotFields>;

/** The loaded state of one address. Its lists are shared with the screens and never changed. */
export class WalletSnapshot {
  declare readonly balanceSompi: bigint;
  declare readonly priceUsd: number | undefined;
  declare readonly transactions: readonly WalletTransaction[];
  declare readonly tokens: readonly WalletAsset[];
  declare readonly kcc20Tokens: readonly WalletAsset[];
  declare readonly nftCollections: readonly WalletAsset[];
  declare readonly domains: readonly KnsDomain[];
  declare readonly tokensAgeSeconds: number | undefined;
  declare readonly warning: string | undefined;
  declare readonly hasMoreTransactions: boolean;

  constructor(fields: WalletSnapshotFields) {
    initRecord(this, fields, SNAPSHOT_KEYS);
  }

  /** The balance in US dollars, a double for display; undefined without a price. */
  get fiatValue(): number | undefined {
    if (this.priceUsd === undefined) return undefined;
    // A dollar figure is a double anyway; past 2^53 sompi the conversion rounds far below a cent.
    return (Number(this.balanceSompi) / Number(SOMPI_PER_KAS)) * this.priceUsd;
  }

  withTransactions(list: readonly WalletTransaction[]): WalletSnapshot {
    return new WalletSnapshot({ ...recordFields(this, SNAPSHOT_KEYS), transactions: list });
  }
}
