/**
 * The NFTs the open address holds in one KRC-721 collection: a two-column grid of image tiles
 * with token ids and rank badges, page by page, pulled down to refresh. A tile opens the NFT's
 * detail dialog, from which it is sent. The state is in `nft_collection/nft_collection_state.ts`.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { WalletNft } from '../models/nft';
import { backNavigation } from '../platform/back_navigation';
import { SAFE_AREA } from '../platform/system_ui';
import { accent, accentTint, coral, css, muted, outline, surface } from '../theme/tembrin_theme';
import { PageAppBar } from '../ui/page_scaffold';
import { useScreen } from '../ui/use_screen_state';
import { PullIndicator, usePullToRefresh } from '../widgets/pull_to_refresh';
import { _NftCollectionScreenState, type NftCollectionProps, type NftCollectionServices } from './nft_collection/nft_collection_state';
import { rankBadge } from './nft_collection/nft_labels';
import { _NoImage } from './nft_collection/no_image';

/** Read out with the tile's name, not shown: the tile already stands under its collection's title. */
const SPOKEN_ONLY = { position: 'absolute', width: '1px', height: '1px', overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;


/**
 * The services are split off from the props so that the state gets them separately. That one state
 * object drives everything below: the body reads its fields, and the pull, buttons and tiles call
 * its methods.
 */
export function NftCollectionScreen({ services, ...props }: NftCollectionProps & { services?: NftCollectionServices | undefined }) {
  const state = useScreen(_NftCollectionScreenState, props, services);
  const scroller = useRef<HTMLDivElement>(null);
  // A pull loads from offset 0, and its result replaces all the pages merged so far, so the list
  // is back to its first page afterwards. The promise can be dropped because _load catches a
  // failed request and keeps its text in _error.
  const pull = usePullToRefresh(scroller, () => void state._load());
  // Registers the handler that shows an NFT's detail again on Forward. What onReopen returns
  // becomes the effect's cleanup, and the effect runs again only if the state object is replaced.
  useEffect(() => backNavigation().onReopen(state._reopenRoute), [state]);
  return (
    // One screen high, so the grid scrolls inside its own list, whose top edge the pull watches.
    <Box sx={{ height: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title={state.title} onBack={props.onClose} />
      <Box ref={scroller} data-testid="nft-collection-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', pb: SAFE_AREA.bottom }}>
        <PullIndicator pull={pull} />
        <_Body state={state} />
      </Box>
    </Box>
  );
}

/**
 * Picks one of three views, and the order of the checks matters: the spinner while a first page
 * loads, the full-height error when there is nothing else to show, and otherwise the list.
 */
function _Body({ state }: { state: _NftCollectionScreenState }) {
  // True from the start and during every first-page load, so a refresh also swaps the grid for the
  // spinner. Loading a further page sets _loadingMore instead, which leaves the tiles in place and
  // only disables the button.
  if (state._loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
        <CircularProgress aria-label="Loading NFTs" />
      </Box>
    );
  }
  const page = state._page;
  // A failure takes over the body only while no page has been loaded. After a failed refresh or
  // next page the earlier page is still held, so the tiles stay and the message appears beneath
  // them. RETRY clears the error as its load begins, which brings the spinner back.
  if (state._error !== null && !page) return <_ErrorState message={state._error} onRetry={() => void state._load()} />;
  const items = page?.items ?? [];
  // The heading shows the total reported with the latest page, not the number of tiles: with a
  // total of 45 and 20 loaded it reads "45 NFTs held" above 20 tiles. LOAD MORE depends on
  // nextOffset alone, so it is offered even under an empty list if the page names a next offset.
  return (
    <Box sx={{ maxWidth: 560, mx: 'auto', px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography sx={{ fontWeight: 800, color: css(muted) }}>{`${page?.total ?? 0} NFTs held`}</Typography>
      {items.length > 0 ? (
        <Box component="ul" aria-label="NFTs" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5 }}>
          {items.map((nft) => (
            <Box component="li" key={nft.tokenId}>
              <NftTile nft={nft} onTap={() => void state._showNft(nft)} />
            </Box>
          ))}
        </Box>
      ) : (
        <Typography sx={{ textAlign: 'center', color: css(muted), py: 6 }}>No NFTs returned.</Typography>
      )}
      {page?.nextOffset !== undefined ? (
        <Button variant="contained" disabled={state._loadingMore} onClick={() => void state._load({ more: true })}>
          {state._loadingMore ? 'LOADING…' : 'LOAD MORE'}
        </Button>
      ) : null}
      {state._error !== null && page ? (
        <Typography role="alert" sx={{ color: css(coral) }}>
          {state._error}
        </Typography>
      ) : null}
    </Box>
  );
}

function _ErrorState({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 4, py: 8, textAlign: 'center' }}>
      <Typography role="alert">{message}</Typography>
      <Button variant="contained" onClick={onRetry}>
        RETRY
      </Button>
    </Box>
  );
}

/**
 * The list keys each tile by token id, so a tile keeps its failed URL when further pages are added
 * after it.
 */
function NftTile({ nft, onTap }: { nft: WalletNft; onTap: () => void }) {
  // The failed URL, not a flag: a refreshed page with a new URL gets its own attempt.
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  // Both tests are needed: without the first, an NFT that lost its URL after a failure would
  // differ from failedUrl and get an image with no source. If A fails, the placeholder stays while
  // the URL is A, and a change to B is tried.
  const showImage = nft.imageUrl !== undefined && nft.imageUrl !== failedUrl;
  // The whole tile is one button, named by its text: the hidden ticker, the token id and the rank
  // badge. The image therefore has an empty alt, which keeps it from being read out as well.
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      sx={{
        width: '100%',
        aspectRatio: '0.78',
        display: 'flex',
        flexDirection: 'column',
        p: 0,
        bgcolor: css(surface),
        border: `1px solid ${css(outline)}`,
        borderRadius: 3,
        overflow: 'hidden',
        cursor: 'pointer',
        color: 'inherit',
        font: 'inherit',
        textAlign: 'left',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, width: '100%' }}>
        {showImage ? (
          <img src={nft.imageUrl} alt="" loading="lazy" decoding="async" draggable={false} onError={() => setFailedUrl(nft.imageUrl)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
        ) : (
          <_NoImage />
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.25, py: 1, width: '100%', boxSizing: 'border-box' }}>
        <Typography sx={{ fontWeight: 900, flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          <Box component="span" sx={SPOKEN_ONLY}>{`${nft.ticker} `}</Box>
          {`#${nft.tokenId}`}
        </Typography>
        <Box component="span" sx={{ flexShrink: 0, px: 1, py: 0.25, borderRadius: 999, bgcolor: css(accentTint), color: css(accent), fontSize: 11, fontWeight: 900 }}>
          {rankBadge(nft)}
        </Box>
      </Box>
    </Box>
  );
}
