/**
 * The NFT collection as a pushed page. The screen itself loads on demand: the overview that opens it
 * is part of the first screen, the collection is not.
 */
import { lazy } from 'react';
import type { WalletNft } from '../models/nft';
import { itemPath } from '../platform/back_navigation';
import type { PageRequest } from '../ui/ui_context';
import type { NftCollectionServices } from './nft_collection/nft_collection_state';

const NftCollectionScreen = lazy(() => import('./nft_collection_screen').then((m) => ({ default: m.NftCollectionScreen })));

/**
 * The collection as a pushed page; SEND NFT pops it and then calls `onSend`. With `openTokenId` (a
 * route naming one NFT) it opens that NFT's detail once its first page is in.
 */
export function nftCollectionPage(address: string, ticker: string, onSend: (nft: WalletNft) => void, openTokenId?: string, services?: NftCollectionServices): PageRequest<void> {
  let routed = openTokenId;
  const takeRoutedTokenId = (): string | undefined => {
    const tokenId = routed;
    routed = undefined;
    return tokenId;
  };
  return {
    key: 'nft-collection',
    path: itemPath({ kind: 'nft-collection', ticker }),
    title: `${ticker} NFTs`,
    data: { address, ticker, openTokenId },
    render: (close) => <NftCollectionScreen address={address} ticker={ticker} takeRoutedTokenId={takeRoutedTokenId} services={services} onClose={() => close()} onSend={onSend} />,
  };
}
