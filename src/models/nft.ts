/** KRC-721 NFTs of one collection held by one address, one indexer page at a time. */

export class WalletNft {
  /** Collection ticker, upper case. */
  readonly ticker: string;
  /** Token id within the collection; never empty. */
  readonly tokenId: string;
  readonly imageUrl: string | undefined;
  readonly rarityRank: number | undefined;
  /** Kept as the indexer gives it; not shown. */
  readonly nexusUrl: string | undefined;

  constructor(fields: {
    ticker: string;
    tokenId: string;
    imageUrl?: string | undefined;
    rarityRank?: number | undefined;
    nexusUrl?: string | undefined;
  }) {
    this.ticker = fields.ticker;
    this.tokenId = fields.tokenId;
    this.imageUrl = fields.imageUrl;
    this.rarityRank = fields.rarityRank;
    this.nexusUrl = fields.nexusUrl;
    Object.freeze(this);
  }

  withRarityRank(rarityRank: number | undefined): WalletNft {
    return new WalletNft({ ...this, rarityRank });
  }
}

export class NftCollectionPage {
  /** Collection ticker, upper case. */
  readonly ticker: string;
  /** NFTs of the collection held by the address, as the indexer counts them. */
  readonly total: number;
  /** This page's NFTs, in indexer order. */
  readonly items: readonly WalletNft[];
  /** Offset of the next page; absent on the last page. */
  readonly nextOffset: number | undefined;

  constructor(fields: { ticker: string; total: number; items: readonly WalletNft[]; nextOffset?: number | undefined }) {
    this.ticker = fields.ticker;
    this.total = fields.total;
    this.items = fields.items;
    this.nextOffset = fields.nextOffset;
    Object.freeze(this);
  }
}
