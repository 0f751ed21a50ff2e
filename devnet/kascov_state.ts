/** The Kascov data service's view of KCC20 covenant tokens: holders, live cells and events. */

export interface Kcc20Cell {
  transactionId: string;
  index: number;
  /** Owner's x-only public key, hex. */
  owner: string;
  /** The state's owner identifier type: 0x00 signature, 0x03 presence. */
  ownerType: number;
  amount: bigint;
  /** sompi */
  valueSompi: bigint;
  createdDaa: number;
  scriptHex: string;
  isMinter: boolean;
}

export interface Kcc20Event {
  seq: number;
  kind: 'mint' | 'transfer';
  txid: string;
  outputIndex: number;
  amount: bigint;
  ownerFrom?: string;
  ownerTo: string;
  /** The recipient's amount in the cell this event created (absent: read it from the cell). */
  balanceTo?: bigint;
  acceptingDaa: number;
  timestampMs: number;
}

export interface Kcc20Token {
  covenantId: string;
  name: string;
  ticker: string;
  decimals: number;
  hasImage: boolean;
  templateHash: string;
  status: 'verified' | 'unvalidated';
  lineageComplete: boolean;
  /** Publish this token's cells with the alternative keys (outpoint text, "amount", "block_daa_score"). */
  alternativeCellKeys?: boolean;
  /** Balance per owner public key, as Kascov reports it in "balances". */
  balances: Map<string, bigint>;
  cells: Kcc20Cell[];
  events: Kcc20Event[];
}

export interface CovenantBroadcast {
  receivedAtMs: number;
  signedTxJson: unknown;
  transactionId: string | null;
}

export class KascovState {
  readonly tokens = new Map<string, Kcc20Token>();
  readonly broadcasts: CovenantBroadcast[] = [];

  add(token: Kcc20Token): void {
    this.tokens.set(token.covenantId, token);
  }

  supply(token: Kcc20Token): bigint {
    let s = 0n;
    for (const b of token.balances.values()) s += b;
    return s;
  }
}

/** Little-endian hex of a non-negative amount, 8 bytes as in the covenant state ("e803000000000000" = 1000). */
export function littleEndianHex(value: bigint): string {
  let hex = '';
  let v = value;
  for (let i = 0; i < 8; i++) {
    hex += Number(v & 0xffn).toString(16).padStart(2, '0');
    v >>= 8n;
  }
  return hex;
}
