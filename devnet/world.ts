/** Everything one devnet knows: the ledger, the indexers' state, the market data and the scenario's facts. */
import { KascovState } from './kascov_state';
import { Ledger } from './ledger';
import { TokenIndex } from './token_index';

export interface FeeBucket {
  feerate: number;
  estimatedSeconds: number;
}

export interface FundedAddress {
  address: string;
  /** Derivation path when the address belongs to the demo wallet. */
  derivationPath?: string;
  role: string;
  /** The balance in sompi as decimal text, exact whatever its size. */
  sompi: string;
}

/** What tests need to know about the seeded world (answered by GET /__admin/scenario). */
export interface ScenarioFacts {
  scenario: string;
  mnemonic: string | null;
  /** Named addresses, e.g. "receive0", "change0", "friend". */
  addresses: Record<string, string>;
  /** Public keys (x-only hex) of the named addresses that Kascov knows. */
  publicKeys: Record<string, string>;
  funded: FundedAddress[];
  knsNames: { name: string; owner: string; assetId: string | null }[];
  krc20: { ticker: string; decimals: number; rawBalance: string; hasImage: boolean }[];
  krc721: { ticker: string; count: number }[];
  kcc20: { ticker: string; covenantId: string; status: string; cellsComplete: boolean; rawBalance: string }[];
  priceUsd: number | null;
  transactionCount: number;
}

export class World {
  readonly ledger: Ledger;
  readonly tokens = new TokenIndex();
  readonly kascov = new KascovState();
  /** USD price of one KAS; null answers the price route with 503 as a non-mainnet server does. */
  priceUsd: number | null = null;
  feeEstimate: { priorityBucket: FeeBucket; normalBuckets: FeeBucket[]; lowBuckets: FeeBucket[] } = {
    priorityBucket: { feerate: 100, estimatedSeconds: 0.004 },
    normalBuckets: [{ feerate: 100, estimatedSeconds: 1.0 }],
    lowBuckets: [{ feerate: 100, estimatedSeconds: 3.6 }],
  };
  facts: ScenarioFacts;

  constructor(
    readonly scenario: string,
    confirmDelayMs: number,
  ) {
    this.ledger = new Ledger(confirmDelayMs);
    this.facts = {
      scenario,
      mnemonic: null,
      addresses: {},
      publicKeys: {},
      funded: [],
      knsNames: [],
      krc20: [],
      krc721: [],
      kcc20: [],
      priceUsd: null,
      transactionCount: 0,
    };
  }

  dispose(): void {
    this.ledger.dispose();
  }
}
