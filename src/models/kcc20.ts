/** KCC20 covenant token records: one spendable token cell, and the loader's per-token and per-wallet outcomes. */
import type { JsonObject } from '../util/json';
import { initRecord, recordFields, type FieldKeys } from '../util/record';
import type { Kcc20Cell, WalletAsset, WalletTransaction } from './wallet_snapshot';

type Kcc20CellFields = {
  transactionId: string;
  index: number;
  valueSompi: bigint;
  blockDaaScore: number;
  scriptPublicKey: string;
  tokenAmount: bigint;
  isMinter: boolean;
};

const CELL_KEYS = {
  transactionId: true,
  index: true,
  valueSompi: true,
  blockDaaScore: true,
  scriptPublicKey: true,
  tokenAmount: true,
  isMinter: true,
} satisfies FieldKeys<Kcc20CellFields>;

/** One spendable token cell of the wallet, as the KCC20 transfer request sends it. */
export class Kcc20CellRecord implements Kcc20Cell {
  declare readonly transactionId: string;
  declare readonly index: number;
  declare readonly valueSompi: bigint;
  declare readonly blockDaaScore: number;
  declare readonly scriptPublicKey: string;
  /** Token amount in the smallest unit; exact past 2^53. */
  declare readonly tokenAmount: bigint;
  declare readonly isMinter: boolean;

  constructor(fields: Kcc20CellFields) {
    initRecord(this, fields, CELL_KEYS);
  }

  /** Exactly the seven keys in this order; `valueSompi` and `tokenAmount` stay exact integers (write them with `stringifyJson`). */
  toJson(): JsonObject {
    return recordFields(this, CELL_KEYS);
  }
}

/** The outcome of loading one KCC20 token. */
export interface Kcc20TokenResult {
  readonly asset: WalletAsset | undefined;
  readonly transactions: readonly WalletTransaction[];
  readonly mayBeIncomplete: boolean;
}

/** A token that is not looked at (malformed covenant id, not verified). */
export const KCC20_SKIPPED: Kcc20TokenResult = Object.freeze({ asset: undefined, transactions: [], mayBeIncomplete: false });

/** A token whose load failed: hidden, and the caution notice is raised. */
export const KCC20_FAILED: Kcc20TokenResult = Object.freeze({ asset: undefined, transactions: [], mayBeIncomplete: true });

/** The KCC20 outcome for a wallet. */
export interface Kcc20Wallet {
  /** Listed tokens, in token-list order. */
  readonly assets: readonly WalletAsset[];
  /** Activity rows of all listed tokens, newest first. */
  readonly transactions: readonly WalletTransaction[];
  /** The caution notice, or "". */
  readonly notice: string;
}
