/*
 * Builds the request for a dialog that shows one NFT large and answers with a single word. The
 * request's path names the ticker and token id, the same two values the collection state's
 * _reopenRoute compares to show the dialog again. Its render passes the close callback into the
 * view, whose two buttons answer "close" or "send" through it. Nothing is sent here: _showNft
 * awaits the answer and, on "send", closes the collection screen and hands the NFT on.
 */
import SendIcon from '@mui/icons-material/Send';
import { Box, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useState } from 'react';
import type { WalletNft } from '../../models/nft';
import { accent, css, muted } from '../../theme/tembrin_theme';
import { itemPath } from '../../platform/back_navigation';
import type { DialogRequest } from '../../ui/ui_context';
import type { NftDetailAnswer } from './nft_collection_state';
import { rankLine } from './nft_labels';
import { _NoImage } from './no_image';
import { PinchPanView } from './pinch_pan_view';
import { DialogAnswers } from '../../ui/dialog_parts';

/** One NFT large, zoomable, with its rank, CLOSE and SEND NFT. */
export function nftDetailDialog(nft: WalletNft): DialogRequest<NftDetailAnswer> {
  return {
    key: 'nft-detail',
    path: itemPath({ kind: 'nft', ticker: nft.ticker, tokenId: nft.tokenId }),
    title: `${nft.ticker} #${nft.tokenId}`,
    data: { ticker: nft.ticker, tokenId: nft.tokenId, rarityRank: nft.rarityRank },
    render: (close) => <NftDetail nft={nft} close={close} />,
  };
}

function NftDetail({ nft, close }: { nft: WalletNft; close: (answer: NftDetailAnswer) => void }) {
  // Set by the image's error event and not cleared while this view stays mounted, so a failed
  // image is replaced by the placeholder without another attempt; opening the dialog anew starts
  // from false.
  const [failed, setFailed] = useState(false);
  const title = `${nft.ticker} #${nft.tokenId}`;
  return (
    <>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
        {/* Square, shrinking with the dialog when the window is short. */}
        <Box sx={{ width: 'min(100%, 60dvh)', aspectRatio: '1', alignSelf: 'center', borderRadius: 2, overflow: 'hidden' }}>
          {nft.imageUrl && !failed ? <PinchPanView src={nft.imageUrl} alt={title} onError={() => setFailed(true)} /> : <_NoImage />}
        </Box>
        {/* The dialog's title (it names the dialog), below its image. */}
        <DialogTitle sx={{ p: 0, fontSize: '1rem', fontWeight: 900, overflowWrap: 'anywhere' }}>{title}</DialogTitle>
        <Typography variant="body2" sx={{ color: css(nft.rarityRank === undefined ? muted : accent), mt: -1 }}>
          {rankLine(nft)}
        </Typography>
      </DialogContent>
      <DialogAnswers decline="CLOSE" confirm="SEND NFT" icon={<SendIcon />} onDecline={() => close('close')} onConfirm={() => close('send')} />
    </>
  );
}
