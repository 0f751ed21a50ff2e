/**
 * The wallet overview: the balance with its dollar value, send / receive / copy, the holdings of
 * the address, and one activity list that merges the chain's history with the local journal.
 * Pull down, Retry or LOAD MORE ACTIVITY load it again; only the newest load is shown.
 */
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import BoltIcon from '@mui/icons-material/Bolt';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PublicIcon from '@mui/icons-material/Public';
import RefreshIcon from '@mui/icons-material/Refresh';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { Box, Button, ButtonBase, Chip, CircularProgress, Divider, Typography } from '@mui/material';
import { Fragment, lazy, Suspense, useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { WalletSnapshot, type WalletAsset, type WalletTransaction } from '../models/wallet_snapshot';
import { followRoutes } from '../platform/back_navigation';
import { SAFE_AREA } from '../platform/system_ui';
import { optionalPending, valueOf } from '../services/kaspa_api/wallet_parts';
import { accent, accentTint, amber, css, danger, muted, outline, surface, withAlpha } from '../theme/tembrin_theme';
import { useScreen } from '../ui/use_screen_state';
import { ActivityDetailsContext, ActivityRow, ROW_GAP_PX, transactionPartners, useActivityKeys } from '../widgets/activity_row';
import { FitText } from '../widgets/fit_text';
import { OrlendaWordmark } from '../widgets/orlenda_brand';
import { PullIndicator, usePullToRefresh } from '../widgets/pull_to_refresh';
import { TokenAvatar } from '../widgets/token_avatar';
import { _formatAssetBalance, _WalletScreenState, balanceText, EMPTY_WALLET, fiatText, type LiveStatus, type SavedTransferCard, type WalletScreenProps, type WalletScreenServices } from './wallet/wallet_state';
import { IconAction } from '../widgets/icon_action';

/** Said above the activity when some of this device's saved activity could not be read. */
const UNREADABLE_ACTIVITY_NOTICE = 'Some activity saved on this device could not be read. It is kept as it was.';

/** Beyond this many rows only the visible ones are rendered. */
const VIRTUALIZE_AFTER = 30;

/**
 * Built once when the module loads and shared by the action buttons and the asset overview, so
 * both keep the same outline. A colour chosen later, at render time, would not reach it.
 */
const cardBorder = `1px solid ${css(outline)}`;

/**
 * The title takes all the free width, which pushes the optional end element to the right edge; the
 * activity section uses that slot for its live badge. It renders an h2, the level between the
 * header's h1 and the h3 of OverviewHeading, so the outline a screen reader walks through has no
 * gap.
 */
function SectionHeading({ children, end }: { children: ReactNode; end?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mt: 3, mb: 1.25, px: 0.5 }}>
      <Typography component="h2" sx={{ flex: 1, color: css(muted), fontSize: 12, fontWeight: 800, letterSpacing: 1.2 }}>
        {children}
      </Typography>
      {end}
    </Box>
  );
}

/**
 * An h3, because these headings sit inside the asset overview, under the h2 of its SectionHeading.
 * Changing the level here breaks that nesting.
 */
function OverviewHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h3" sx={{ color: css(muted), fontSize: 11, fontWeight: 800, letterSpacing: 1.1, mb: 0.75 }}>
      {children}
    </Typography>
  );
}

/**
 * Takes the whole screen state instead of single values, since it reads the load outcome and also
 * hands out the refresh and switch-wallet handlers. Refresh is the same handler that Retry and the
 * pull gesture use, so the three ways to reload cannot drift apart.
 */
function _Header({ state }: { state: _WalletScreenState }) {
  // The network stays named; its dot turns amber while the last load's live data is missing.
  const dot = state._outcome.state === 'failed' ? amber : accent;
  // Only the dot follows the outcome. The pill's text and tint stay in the accent colour even
  // after a failed load, and a load still under way leaves the dot in the accent colour too,
  // because amber is tied to the failed state alone. The aria-label gives the h1 its spoken name
  // however the wordmark is drawn.
  return (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 48 }}>
      <Box component="h1" aria-label="Orlenda wallet" sx={{ flex: 1, minWidth: 0, m: 0 }}>
        <OrlendaWordmark height={19} />
      </Box>
      <IconAction name="Refresh" icon={<RefreshIcon />} onClick={state._refresh} sx={{ color: css(muted) }} />
      <IconAction name="Switch wallet" icon={<AccountBalanceWalletOutlinedIcon />} onClick={state.props.onSwitchWallet} />
      <Box
        data-testid="network-pill"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          ml: 0.5,
          px: 1.25,
          py: 0.5,
          borderRadius: 999,
          bgcolor: css(accentTint),
          fontSize: 11,
          fontWeight: 800,
          letterSpacing: 0.8,
          color: css(accent),
        }}
      >
        <Box data-testid="network-dot" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: css(dot) }} />
        MAINNET
      </Box>
    </Box>
  );
}

/**
 * Typed as a Record over LiveStatus, so adding a status without giving it a text and a colour
 * fails to compile instead of leaving the badge with nothing to look up.
 */
const LIVE_BADGES: Record<LiveStatus, { text: string; colour: number }> = {
  live: { text: 'LIVE', colour: accent },
  updating: { text: 'UPDATING', colour: muted },
  unavailable: { text: 'UNAVAILABLE', colour: amber },
};

/**
 * The status role makes this a polite live region: a change from UPDATING to LIVE can be announced
 * by a screen reader without moving the focus. Keep the text inside the element that carries the
 * role.
 */
function _LiveBadge({ status }: { status: LiveStatus }) {
  const badge = LIVE_BADGES[status];
  return (
    <Typography
      data-testid="live-status"
      role="status"
      sx={{ color: css(badge.colour), fontSize: 12, fontWeight: 800, letterSpacing: 1.2, whiteSpace: 'nowrap' }}
    >
      {badge.text}
    </Typography>
  );
}

/** The balance and its dollar value, each as soon as it is known. */
/** An address cut to its prefix and first characters and its last six: enough to recognise it. */
function shortAddress(address: string): string {
  // The position just after the colon, or 0 when there is none, because indexOf then gives -1.
  // With a five-letter prefix this is 6: an address of up to 22 characters is returned whole, and
  // a longer one keeps its first 14 and its last 6 around the ellipsis. The limit of 16 past the
  // prefix leaves at least three characters hidden whenever the address is cut, so the two kept
  // ends never overlap and the result is always shorter than the input.
  const colon = address.indexOf(':') + 1;
  return address.length <= colon + 16 ? address : `${address.slice(0, colon + 8)}…${address.slice(-6)}`;
}

/**
 * Balance and price arrive as separate props so the card can show one before the other is known.
 * The address is shortened for display only: the button's aria-label carries it in full, and
 * copying goes through onCopy, which never sees the shortened form.
 */
function _BalanceCard({
  balance,
  priceUsd,
  watchOnly,
  address,
  onCopy,
}: {
  /**
   * In sompi, as a bigint. Undefined means not known yet and must stay distinct from 0n, which is
   * a real balance.
   */
  balance: bigint | undefined;
  /**
   * May be undefined while the balance is already known; the snapshot built below then simply has
   * no price.
   */
  priceUsd: number | undefined;
  /**
   * The screen passes true only when the state's _nativeWallet is exactly false. Any other value,
   * undefined included, leaves the label off, so WATCH ONLY does not appear before the answer is
   * known.
   */
  watchOnly: boolean;
  address: string;
  onCopy: () => void;
}) {
  // balanceText and fiatText work on a snapshot, so a throwaway one is built from the empty wallet
  // with just these two values set. The test is against undefined and not for truthiness: a
  // balance of 0n is falsy but still has to be shown as a balance, while an unknown one passes
  // undefined on to both formatters.
  const shown = balance === undefined ? undefined : new WalletSnapshot({ ...EMPTY_WALLET, balanceSompi: balance, priceUsd });
  return (
    <Box
      data-testid="balance-card"
      sx={{
        mt: 1.5,
        p: 2.5,
        borderRadius: '24px',
        border: `1px solid ${css(withAlpha(accent, 0x66))}`,
        background: 'linear-gradient(90deg, #122B2B 0%, #0B151A 100%)',
        boxShadow: `0 0 28px ${css(withAlpha(accent, 0x1f))}, inset 0 1px 0 ${css(withAlpha(accent, 0x22))}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 22 }}>
        <Typography sx={{ flex: 1, color: css(muted), fontSize: 12, fontWeight: 800, letterSpacing: 1.2 }}>TOTAL BALANCE</Typography>
        {watchOnly && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: css(muted), fontSize: 10, fontWeight: 800, letterSpacing: 0.8 }}>
            <VisibilityOutlinedIcon sx={{ fontSize: 14 }} />
            WATCH ONLY
          </Box>
        )}
      </Box>
      <FitText
        testId="balance"
        text={balanceText(shown)}
        sx={{ mt: 1, fontSize: 34, fontWeight: 800, letterSpacing: -0.8, lineHeight: 1.15, color: '#FFFFFF' }}
      />
      <Typography data-testid="fiat" sx={{ mt: 0.75, color: css(accent), fontSize: 15, fontWeight: 700 }}>
        {fiatText(shown)}
      </Typography>
      {/* The address itself, shortened; a tap copies all of it. */}
      <ButtonBase
        onClick={onCopy}
        aria-label={`Copy address ${address}`}
        data-testid="overview-address"
        sx={{ mt: 1, gap: 0.75, px: 1, py: 0.5, ml: -1, borderRadius: '10px', color: css(muted), fontFamily: 'monospace', fontSize: 13 }}
      >
        {shortAddress(address)}
        <ContentCopyIcon sx={{ fontSize: 14 }} />
      </ButtonBase>
    </Box>
  );
}

/** A commit saved and not revealed yet: what it sends, to whom, and RESUME, which opens the asset tab. */
function _SavedTransferCard({ card, onResume }: { card: SavedTransferCard; onResume: () => void }) {
  // Amount and asset are joined only after empty parts are dropped, so a missing amount leaves
  // just the asset name with no stray space in front. The screen renders this card only when there
  // is both a saved card and an onResumeTransfer handler, so RESUME always has something to call.
  return (
    <Box
      component="section"
      aria-label="Saved transfer"
      data-testid="saved-transfer-card"
      sx={{ mt: 1.5, p: 2, borderRadius: '20px', border: `1px solid ${css(amber)}`, bgcolor: css(surface), display: 'flex', alignItems: 'center', gap: 1.5 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: css(amber), fontSize: 12, fontWeight: 800, letterSpacing: 1 }}>TRANSFER COMMIT SAVED</Typography>
        <Typography sx={{ fontWeight: 700, mt: 0.5 }}>{[card.amount, card.asset].filter((part) => part !== '').join(' ')}</Typography>
        <Typography sx={{ color: css(muted), fontSize: 13, fontFamily: 'monospace' }}>{`To ${shortAddress(card.recipient)}`}</Typography>
      </Box>
      <Button variant="contained" onClick={onResume} sx={{ flexShrink: 0 }}>
        RESUME
      </Button>
    </Box>
  );
}

/**
 * Equal flex with a minimum width of 0 gives the buttons in the row the same width, whatever the
 * length of their labels. The visible label also serves as the button's accessible name.
 */
function _Action({ label, icon, onTap }: { label: string; icon: ReactNode; onTap: () => void }) {
  // The label is rendered as a span because a button may contain only inline content, and
  // Typography would otherwise produce a paragraph. Keyboard focus is shown by recolouring the
  // border.
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        flexDirection: 'column',
        gap: 0.75,
        py: 1.75,
        borderRadius: '18px',
        bgcolor: css(surface),
        border: cardBorder,
        color: css(accent),
        '&:focus-visible': { borderColor: css(accent) },
      }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 800, letterSpacing: 1, color: '#FFFFFF' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Serves all three kinds of holding. What a tap does is decided by the caller, so the row needs no
 * knowledge of the token standard behind the asset.
 */
function _AssetRow({ asset, onTap }: { asset: WalletAsset; onTap: () => void }) {
  // The minimum width of 0 on the middle column lets it shrink below its content, so a long
  // balance is left to FitText and does not push the chevron out of the row.
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="asset-row"
      data-ticker={asset.ticker}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, py: 1, px: 0.5, borderRadius: '12px', textAlign: 'left' }}
    >
      <TokenAvatar ticker={asset.ticker} imageUrl={asset.imageUrl} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15, lineHeight: 1.3 }}>{asset.ticker}</Typography>
        <FitText text={_formatAssetBalance(asset)} sx={{ color: css(muted), fontSize: 13, lineHeight: 1.3 }} />
      </Box>
      <ChevronRightIcon sx={{ color: css(muted) }} />
    </ButtonBase>
  );
}

/**
 * Renders either a full snapshot or the partial one available before the history is in. The
 * pending flag tells the two kinds of nothing apart: with no sections, pending shows a spinner,
 * while a finished load without a warning shows the text that no assets were found.
 */
function _AssetOverview({ snapshot, pending, state }: { snapshot: WalletSnapshot; pending: boolean; state: _WalletScreenState }) {
  // The three lists of holdings, in the order shown, with what a tap on a row does.
  const holdings: { key: string; heading: string; assets: readonly WalletAsset[]; id: (a: WalletAsset) => string | undefined; onTap: (a: WalletAsset) => void }[] = [
    { key: 'krc20', heading: 'KRC-20 TOKENS', assets: snapshot.tokens, id: (a) => a.tokenId, onTap: state._sendToken },
    { key: 'kcc20', heading: 'KCC20 COVENANT TOKENS', assets: snapshot.kcc20Tokens, id: (a) => a.covenantId, onTap: state._sendKcc20 },
    { key: 'krc721', heading: 'KRC-721 COLLECTIONS', assets: snapshot.nftCollections, id: (a) => a.tokenId, onTap: state._openCollection },
  ];
  // Lists without assets are dropped here, before any heading is made, so no heading stands over
  // nothing and the dividers, drawn before every section but the first, fall only between visible
  // ones. Row keys combine the id, or the ticker where there is no id, with the index, so two
  // entries with the same id still get distinct keys.
  const sections: { key: string; node: ReactNode }[] = holdings
    .filter((holding) => holding.assets.length > 0)
    .map(({ key, heading, assets, id, onTap }) => ({
      key,
      node: (
        <>
          <OverviewHeading>{heading}</OverviewHeading>
          {assets.map((asset, i) => (
            <_AssetRow key={`${id(asset) ?? asset.ticker}-${i}`} asset={asset} onTap={() => onTap(asset)} />
          ))}
        </>
      ),
    }));
  // Domains are handled apart from the holdings table because they are drawn as wrapping chips,
  // not rows. Being pushed after the others, they are always the last section.
  if (snapshot.domains.length > 0) {
    // The doubled ampersand in the icon's style raises its specificity above the colour Chip sets
    // on its own icon; with a single one the accent colour could lose. The index in the key keeps
    // repeated names apart.
    sections.push({
      key: 'kns',
      node: (
        <>
          <OverviewHeading>KNS DOMAINS</OverviewHeading>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, pt: 0.5 }}>
            {snapshot.domains.map((domain, i) => (
              <Chip
                key={`${domain.name}-${i}`}
                data-testid="domain-chip"
                icon={<PublicIcon sx={{ '&&': { color: css(accent) } }} fontSize="small" />}
                label={domain.name}
                variant="outlined"
                onClick={() => state._sendDomain(domain)}
                sx={{ fontWeight: 700, borderColor: css(outline), bgcolor: css(withAlpha(accent, 0x0d)) }}
              />
            ))}
          </Box>
        </>
      ),
    });
  }
  // All three conditions are needed: a warning is shown in place of the empty message, and while
  // optional parts are still pending it is too early to say that nothing was found.
  const empty = sections.length === 0 && snapshot.warning === undefined && !pending;
  // The token data's age is rounded up to whole minutes and never shown below 1: 0 seconds reads
  // as 1 min, 60 as 1 and 61 as 2. An undefined age hides the line altogether. The warning keeps a
  // bottom margin only when sections follow it.
  return (
    <Box data-testid="asset-overview" sx={{ p: 2, borderRadius: '20px', bgcolor: css(surface), border: cardBorder }}>
      {snapshot.warning !== undefined && (
        <Typography role="status" sx={{ color: css(amber), fontSize: 12, lineHeight: 1.45, mb: sections.length > 0 ? 1.5 : 0 }}>
          {snapshot.warning}
        </Typography>
      )}
      {snapshot.tokensAgeSeconds !== undefined && (
        <Typography sx={{ color: css(muted), fontSize: 12, mb: 1 }}>Token data updated {Math.max(1, Math.ceil(snapshot.tokensAgeSeconds / 60))} min ago</Typography>
      )}
      {empty && <Typography sx={{ color: css(muted), fontSize: 14 }}>No KRC-20, KRC-721 or KNS assets found for this address.</Typography>}
      {pending && sections.length === 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress size={20} aria-label="Loading assets" />
        </Box>
      )}
      {sections.map((section, i) => (
        <Fragment key={section.key}>
          {i > 0 && <Divider sx={{ my: 1.5, borderColor: css(outline) }} />}
          {section.node}
        </Fragment>
      ))}
    </Box>
  );
}

/**
 * Shown only for a failed outcome, above the activity list and apart from the balance card, which
 * may still show a balance that is known. Retry runs the same refresh as the header button.
 */
function _ErrorCard({ onRetry }: { onRetry: () => void }) {
  // The alert role has screen readers announce the failure as soon as the card appears, unlike the
  // quieter status role used for the badge and the notices.
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        mb: 1,
        borderRadius: '18px',
        bgcolor: css(withAlpha(danger, 0x22)),
        border: `1px solid ${css(withAlpha(danger, 0x44))}`,
      }}
    >
      <Typography sx={{ flex: 1, fontSize: 14 }}>Live data is temporarily unavailable.</Typography>
      <Button onClick={onRetry} variant="outlined" color="inherit" size="small" sx={{ borderColor: css(withAlpha(danger, 0x88)), flexShrink: 0 }}>
        Retry
      </Button>
    </Box>
  );
}

/**
 * The screen renders this only once a snapshot has loaded with zero rows. While loading or after a
 * failure there is no snapshot, so the wallet is not said to have no transactions before that is
 * known.
 */
function _EmptyActivity() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 5, color: css(muted) }}>
      <BoltIcon sx={{ fontSize: 36 }} />
      <Typography sx={{ color: css(muted), fontSize: 14 }}>No transactions yet</Typography>
    </Box>
  );
}


/**
 * Used in three places: for short lists, as the placeholder while the virtual list's script loads,
 * and in place of that list when its script cannot be fetched. The partners map is keyed by the
 * row objects themselves, so rows must be the same objects the map was built from; a copy of a row
 * would find no partner.
 */
function PlainActivityList({ rows, onTap, partners }: { rows: readonly WalletTransaction[]; onTap: (t: WalletTransaction) => void; partners: ReadonlyMap<WalletTransaction, WalletTransaction> }) {
  // Keyboard movement is shared by the whole list: the container receives the key presses, and
  // only the row at the active index is tabbable, so Tab enters the list at one stop instead of
  // passing through every row. Focusing a row reports back through onFocus, which keeps that index
  // in step.
  const keys = useActivityKeys(rows.length);
  // The index in the key keeps rows apart when the same transaction id occurs more than once. The
  // gap comes from ROW_GAP_PX, exported with the row.
  return (
    <Box onKeyDown={keys.onKeyDown} sx={{ display: 'flex', flexDirection: 'column', gap: `${ROW_GAP_PX}px` }}>
      {rows.map((row, i) => (
        <ActivityRow
          key={`${row.transactionId}-${i}`}
          transaction={row}
          onTap={onTap}
          partner={partners.get(row)}
          index={i}
          tabbable={i === keys.active}
          onFocusRow={keys.onFocus}
        />
      ))}
    </Box>
  );
}

/**
 * The long-list renderer loads only when a list grows long enough to need it. Where its script
 * cannot be fetched (the connection dropped while it loaded), every row is drawn plainly instead:
 * slower for a long list, but the overview stays and says what it knows.
 */
const VirtualActivityList = lazy(() =>
  import('./wallet/wallet_activity_virtual').catch(() => ({
    // lazy expects a module with a default component, so the replacement has that shape. The
    // scroller prop the screen also passes is ignored, as a plain list has no need of it. Because
    // the import's failure is turned into a successful result, lazy keeps this replacement until
    // the page is reloaded and does not try the script again.
    default: ({ rows, onTap, partners }: { rows: readonly WalletTransaction[]; onTap: (t: WalletTransaction) => void; partners: ReadonlyMap<WalletTransaction, WalletTransaction> }) => (
      <PlainActivityList rows={rows} onTap={onTap} partners={partners} />
    ),
  })),
);

/**
 * The notice of what the phrase holds on its other addresses loads after the first screen; where its
 * script cannot be fetched the overview simply goes without it.
 */
const PhraseFundsNotice = lazy(() =>
  import('./wallet/phrase_funds_notice').then(
    (module) => ({ default: module.PhraseFundsNotice }),
    () => ({ default: () => null }),
  ),
);

/**
 * Services are split off from the other props and handed to the state separately, so a caller can
 * supply its own; left out, they reach useScreen as undefined. The component itself holds no
 * wallet data: it reads everything from the state object and passes that object's handlers down.
 */
export function WalletScreen({ services, ...props }: WalletScreenProps & { services?: WalletScreenServices }) {
  const state = useScreen(_WalletScreenState, props, services);
  // The one scrolling element of the screen. The pull gesture and the virtual list both work from
  // this ref, so the element it is attached to must remain the one that scrolls.
  const scroller = useRef<HTMLDivElement>(null);
  // The refresh handler is passed on detached from its object here, as are others used as click
  // handlers below, so these methods have to work without being called on the state.
  const pull = usePullToRefresh(scroller, state._refresh);
  // Tapping a row copies its transaction id, while opening the details goes through
  // ActivityDetailsContext. The callback keeps its identity between renders as long as the state
  // object is the same; void drops the promise, since nothing here waits for the copy.
  const onRowTap = useCallback((row: WalletTransaction) => void state._copyTransactionId(row), [state]);
  // A reload or Forward on the path of a collection, an NFT or an activity row's details opens it again.
  useEffect(() => followRoutes(state._openStartRoute, state._reopenRoute), [state]);

  // Read once per render so that the narrowing on its state holds for everything below.
  const outcome = state._outcome;
  // Defined only for a loaded outcome. The activity list, the unreadable notice, the empty message
  // and LOAD MORE ACTIVITY all depend on it, so none of them appears while there is no loaded
  // history.
  const snapshot = outcome.state === 'loaded' ? outcome.snapshot : undefined;
  // Kept apart from the outcome, so the balance card can show a value while there is no full
  // snapshot yet.
  const balance = state._balance;
  // The holdings can come in before the history: they show as soon as the balance does.
  const holdings = snapshot ?? (balance === undefined ? undefined : state._partialSnapshot);
  // Taken from the full snapshot alone, never from the partial one, which is used for the holdings
  // only.
  const rows = snapshot?.transactions ?? [];
  // Worked out over all rows, not just the visible ones, so a row can find its partner even when
  // that one is not rendered. Slicing the list for the placeholder keeps the same row objects, so
  // lookups still match.
  const partners = useMemo(() => transactionPartners(rows), [rows]);
  // The switch to the virtual list is strict: 30 rows are drawn plainly, 31 are not. While its
  // script loads, the first 30 stand in, so the list is not blank. Keying the phrase notice by
  // address remounts it when the address changes, so nothing it holds for one address carries over
  // to the next. Its Suspense boundary falls back to nothing and is its own, so waiting for that
  // script does not hide the rest of the screen.
  return (
    <Box
      ref={scroller}
      data-testid="wallet-screen"
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', WebkitOverflowScrolling: 'touch' }}
    >
      <PullIndicator pull={pull} />
      <Box sx={{ maxWidth: 560, mx: 'auto', px: 2, pt: `calc(8px + ${SAFE_AREA.top})`, pb: 3 }}>
        <_Header state={state} />
        <_BalanceCard
          balance={balance}
          priceUsd={valueOf(state._parts.price)}
          watchOnly={state._nativeWallet === false}
          address={props.address}
          onCopy={() => void state._copyAddress()}
        />
        <Box sx={{ display: 'flex', gap: 1.25, mt: 1.5 }}>
          <_Action label="SEND" icon={<ArrowUpwardIcon />} onTap={props.onSend} />
          <_Action label="RECEIVE" icon={<ArrowDownwardIcon />} onTap={props.onReceive} />
          <_Action label="COPY" icon={<ContentCopyIcon />} onTap={() => void state._copyAddress()} />
        </Box>
        <Suspense fallback={null}>
          <PhraseFundsNotice key={props.address} address={props.address} onGathered={state._refresh} />
        </Suspense>
        {state._savedCard && props.onResumeTransfer && <_SavedTransferCard card={state._savedCard} onResume={props.onResumeTransfer} />}
        {holdings && (
          <>
            <SectionHeading>ASSETS &amp; NAMES</SectionHeading>
            <_AssetOverview snapshot={holdings} pending={optionalPending(state._parts)} state={state} />
          </>
        )}
        <SectionHeading end={<_LiveBadge status={state._liveStatus} />}>
          ACTIVITY
        </SectionHeading>
        {state._loading && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress size={28} aria-label="Loading activity" />
          </Box>
        )}
        {outcome.state === 'failed' && <_ErrorCard onRetry={state._refresh} />}
        {snapshot && state._activityUnreadable && (
          <Typography role="status" sx={{ color: css(amber), fontSize: 12, lineHeight: 1.45, mb: 1.5 }}>
            {UNREADABLE_ACTIVITY_NOTICE}
          </Typography>
        )}
        {snapshot && rows.length === 0 && <_EmptyActivity />}
        <ActivityDetailsContext.Provider value={state._openDetails}>
          {snapshot &&
            (rows.length > VIRTUALIZE_AFTER ? (
              <Suspense fallback={<PlainActivityList rows={rows.slice(0, VIRTUALIZE_AFTER)} onTap={onRowTap} partners={partners} />}>
                <VirtualActivityList rows={rows} onTap={onRowTap} scroller={scroller} partners={partners} />
              </Suspense>
            ) : (
              <PlainActivityList rows={rows} onTap={onRowTap} partners={partners} />
            ))}
        </ActivityDetailsContext.Provider>
        {snapshot?.hasMoreTransactions && (
          <Button
            variant="outlined"
            fullWidth
            startIcon={<ExpandMoreIcon />}
            onClick={state._loadMore}
            sx={{ mt: 1.5, minHeight: 48, borderColor: css(outline), color: css(accent) }}
          >
            LOAD MORE ACTIVITY
          </Button>
        )}
      </Box>
    </Box>
  );
}
