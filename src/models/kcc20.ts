/** KCC20 covenant token records: one spendable token cell, and the loader's per-token and per-wallet outcomes. */
import type { JsonObject } from '../util/json';
import type { Kcc20Cell, WalletAsset, WalletTransaction } from './wallet_snapshot';

/** One spendable token cell of the wallet, as the KCC20 transfer request sends it. */
export class Kcc20CellRecord implements Kcc20Cell {
  readonly transactionId: string;
  readonly index: number;
  readonly valueSompi: bigint;
  readonly blockDaaScore: number;
  readonly scriptPublicKey: string;
  /** Token amount in the smallest unit; exact past 2^53. */
  readonly tokenAmount: bigint;
  readonly isMinter: boolean;

  constructor(fields: {
    transactionId: string;
    index: number;
    valueSompi: bigint;
    blockDaaScore: number;
    scriptPublicKey: string;
    tokenAmount: bigint;
    isMinter: boolean;
  }) {
    this.transactionId = fields.transactionId;
    this.index = fields.index;
    this.valueSompi = fields.valueSompi;
    this.blockDaaScore = fields.blockDaaScore;
    this.scriptPublicKey = fields.scriptPublicKey;
    this.tokenAmount = fields.tokenAmount;
    this.isMinter = fields.isMinter;
    Object.freeze(this);
  }

  /** Exactly the seven keys in this order; `valueSompi` and `tokenAmount` stay exact integers (write them with `stringifyJson`). */
  toJson(): JsonObject {
    return {
      transactionId: this.transactionId,
      index: this.index,
      valueSompi: this.valueSompi,
      blockDaaScore: this.blockDaaScore,
      scriptPublicKey: this.scriptPublicKey,
      tokenAmount: this.tokenAmount,
      isMinter: this.isMinter,
    };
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
