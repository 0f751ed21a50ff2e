/**
 * The NFT collection as a pushed page. The screen itself loads on demand: the overview that opens it
 * is part of the first screen, the collection is not.
 */
import { lazy } from 'react';
import type { WalletNft } from '../models/nft';
import type { PageRequest } from '../ui/ui_context';
import type { NftCollectionServices } from './nft_collection/nft_collection_state';

const NftCollectionScreen = lazy(() => import('./nft_collection_screen').then((m) => ({ default: m.NftCollectionScreen })));

/** The collection as a pushed page; SEND NFT pops it and then calls `onSend`. */
export function nftCollectionPage(address: string, ticker: string, onSend: (nft: WalletNft) => void, services?: NftCollectionServices): PageRequest<void> {
  return {
    key: 'nft-collection',
    title: `${ticker} NFTs`,
    data: { address, ticker },
    render: (close) => <NftCollectionScreen address={address} ticker={ticker} services={services} onClose={() => close()} onSend={onSend} />,
  };
}
