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

/** A request to open the asset send screen with a preselection. */
export class AssetSendIntent {
  readonly kind: AssetSendKind | undefined;
  readonly ticker: string | undefined;
  readonly tokenId: string | undefined;
  readonly domain: string | undefined;
  readonly assetId: string | undefined;

  constructor(fields: AssetSendIntentFields = {}) {
    this.kind = fields.kind;
    this.ticker = fields.ticker;
    this.tokenId = fields.tokenId;
    this.domain = fields.domain;
    this.assetId = fields.assetId;
    Object.freeze(this);
  }
}
