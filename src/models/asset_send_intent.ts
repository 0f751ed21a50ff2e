import { initRecord, type FieldKeys } from '../util/record';

/** Which asset family the asset send screen should preselect. */
export type AssetSendKind = 'krc20' | 'kcc20' | 'krc721' | 'kns';

export interface AssetSendIntentFields {
  kind?: AssetSendKind;
  /** Ticker of the KRC-20 token, KCC20 token or KRC-721 collection. */
  ticker?: string;
  /** Token id of the NFT (kind "krc721"). */
  tokenId?: string;
  /** KNS domain name (kind "kns"). */
  domain?: string;
  /** Covenant id of a KCC20 token, or the indexer's asset id of a KNS domain. */
  assetId?: string;
}

const INTENT_KEYS = { kind: true, ticker: true, tokenId: true, domain: true, assetId: true } satisfies FieldKeys<AssetSendIntentFields>;

/** A request to open the asset send screen with a preselection. */
export class AssetSendIntent {
  declare readonly kind: AssetSendKind | undefined;
  declare readonly ticker: string | undefined;
  declare readonly tokenId: string | undefined;
  declare readonly domain: string | undefined;
  declare readonly assetId: string | undefined;

  constructor(fields: AssetSendIntentFields = {}) {
    initRecord(this, fields, INTENT_KEYS);
  }
}
