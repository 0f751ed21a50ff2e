import type { WalletNft } from '../../models/nft';

/** The rank badge of a tile. */
export function rankBadge(nft: WalletNft): string {
  return nft.rarityRank === undefined ? 'RANK —' : `RANK #${nft.rarityRank}`;
}

/** The rank line of the detail dialog. */
export function rankLine(nft: WalletNft): string {
  return nft.rarityRank === undefined ? 'Rarity rank unavailable' : `Rarity rank #${nft.rarityRank}`;
}
