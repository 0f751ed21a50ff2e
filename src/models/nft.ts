/** KRC-721 NFTs of one collection held by one address, one indexer page at a time. */
import { initRecord, type FieldKeys } from '../util/record';

export interface WalletNftFields {
  ticker: string;
  tokenId: string;
  imageUrl?: string | undefined;
  rarityRank?: number | undefined;
  nexusUrl?: string | undefined;
}

const NFT_KEYS = { ticker: true, tokenId: true, imageUrl: true, rarityRank: true, nexusUrl: true } satisfies FieldKeys<WalletNftFields>;

export class WalletNft {
  /** Collection ticker, upper case. */
  declare readonly ticker: string;
  /** Token id within the collection; never empty. */
  declare readonly tokenId: string;
  declare readonly imageUrl: string | undefined;
  declare readonly rarityRank: number | undefined;
  /** Kept as the indexer gives it; not shown. */
  declare readonly nexusUrl: string | undefined;

  constructor(fields: WalletNftFields) {
    initRecord(this, fields, NFT_KEYS);
  }

  withRarityRank(rarityRank: number | undefined): WalletNft {
    return new WalletNft({ ...this, rarityRank });
  }
}

export interface NftCollectionPageFields {
  ticker: string;
  total: number;
  items: readonly WalletNft[];
  nextOffset?: number | undefined;
}

const PAGE_KEYS = { ticker: true, total: true, items: true, nextOffset: true } satisfies FieldKeys<NftCollectionPageFields>;

export class NftCollectionPage {
  /** Collection ticker, upper case. */
  declare readonly ticker: string;
  /** NFTs of the collection held by the address, as the indexer counts them. */
  declare readonly total: number;
  /** This page's NFTs, in indexer order. */
  declare readonly items: readonly WalletNft[];
  /** Offset of the next page; absent on the last page. */
  declare readonly nextOffset: number | undefined;

  constructor(fields: NftCollectionPageFields) {
    initRecord(this, fields, PAGE_KEYS);
  }
}
