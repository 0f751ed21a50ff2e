import NorthEastIcon from '@mui/icons-material/NorthEast';
import SouthWestIcon from '@mui/icons-material/SouthWest';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { createContext, memo, useCallback, useContext, useState, type KeyboardEvent } from 'react';
import type { TransactionStatus, WalletTransaction } from '../models/wallet_snapshot';
import { accent, accentTint, amber, coral, css, danger, muted, outline, surface, withAlpha } from '../theme/tembrin_theme';

/** The space between two activity rows in a list. */
export const ROW_GAP_PX = 8;

/** Local date and time as "2025-03-01 14:05:09" (no fraction, no zone). */
export function formatActivityTime(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** A transaction id cut to its first 10 characters, with "…" only when something was cut. */
export function shortTransactionId(id: string): string {
  return id.length > 10 ? `${id.slice(0, 10)}…` : id;
}

/** The amount as shown at the right of a row: sign, then the label. */
function signedAmountLabel(transaction: WalletTransaction): string {
  return `${transaction.incoming ? '+' : '-'}${transaction.amountLabel}`;
}

/** Text and fill of the status badge. */
function statusColours(status: TransactionStatus): { text: number; fill: number } {
  switch (status) {
    case 'confirmed':
      return { text: accent, fill: accentTint };
    case 'failed':
      return { text: coral, fill: withAlpha(danger, 0x33) };
    case 'pending':
    case 'accepted':
    case 'unknown':
      return { text: amber, fill: withAlpha(amber, 0x33) };
  }
}

/** The badge's words: a payment whose outcome is being checked says so. */
function statusLabel(status: TransactionStatus): string {
  return status === 'unknown' ? 'CHECKING' : status.toUpperCase();
}

function Badge({ text, colour, fill }: { text: string; colour: number; fill: number }) {
  return (
    <Box
      component="span"
      sx={{
        px: 0.75,
        py: '1px',
        borderRadius: '6px',
        fontSize: 10,
        fontWeight: 800,
        letterSpacing: 0.4,
        lineHeight: '16px',
        whiteSpace: 'nowrap',
        color: css(colour),
        bgcolor: css(fill),
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Opens a row's details; rows under a provider of it show a details button beside the row (the
 * row's own tap is unchanged). Given through context so that every list drawing rows offers it.
 */
export const ActivityDetailsContext = createContext<((transaction: WalletTransaction) => void) | null>(null);

/**
 * The rows that are two sides of one transaction (a KCC20 transfer's tokens and the KAS its fee
 * and new cells took): each row mapped to the other. Rows stay apart; each names its partner.
 */
export function transactionPartners(rows: readonly WalletTransaction[]): ReadonlyMap<WalletTransaction, WalletTransaction> {
  const byId = new Map<string, WalletTransaction[]>();
  for (const row of rows) {
    if (row.transactionId === '') continue;
    const key = `${row.transactionId}|${row.incoming}`;
    const group = byId.get(key);
    if (group) group.push(row);
    else byId.set(key, [row]);
  }
  const partners = new Map<WalletTransaction, WalletTransaction>();
  for (const group of byId.values()) {
    const [a, b] = group;
    if (group.length !== 2 || !a || !b || a.assetKind === b.assetKind) continue;
    partners.set(a, b);
    partners.set(b, a);
  }
  return partners;
}

const ROW_STEPS: Readonly<Record<string, number>> = { ArrowDown: 1, ArrowUp: -1, Home: -Infinity, End: Infinity };

/**
 * The activity list as one Tab stop: the row last focused (the first at the start) takes Tab;
 * the arrow keys move between rows (Home and End to either end), ArrowRight reaches a row's
 * Details button and ArrowLeft goes back to the row.
 */
export function useActivityKeys(count: number): { active: number; onFocus: (index: number) => void; onKeyDown: (event: KeyboardEvent<HTMLElement>) => void } {
  const [active, setActive] = useState(0);
  const onFocus = useCallback((index: number) => setActive(index), []);
  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      const target = event.target as HTMLElement;
      const list = event.currentTarget;
      const at = target.closest('[data-row-index]') ?? target.parentElement?.querySelector('[data-row-index]');
      if (!at) return;
      const index = Number(at.getAttribute('data-row-index'));
      if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
        const holder = at.parentElement?.parentElement;
        const next = event.key === 'ArrowRight' ? holder?.querySelector<HTMLElement>('[data-testid="activity-details"]') : (at as HTMLElement);
        if (!next || next === target) return;
        event.preventDefault();
        next.focus();
        return;
      }
      const step = ROW_STEPS[event.key];
      if (step === undefined || count === 0) return;
      event.preventDefault();
      const wanted = Math.max(0, Math.min(count - 1, index + step));
      const next = list.querySelector<HTMLElement>(`[data-row-index="${wanted}"]`);
      if (!next) return;
      next.scrollIntoView({ block: 'nearest' });
      next.focus();
    },
    [count],
  );
  return { active: Math.min(active, Math.max(0, count - 1)), onFocus, onKeyDown };
}

/** One activity row; a tap hands the row back (the overview copies its id). */
export const ActivityRow = memo(function ActivityRow({
  transaction,
  onTap,
  partner,
  index,
  tabbable,
  onFocusRow,
}: {
  transaction: WalletTransaction;
  onTap: (transaction: WalletTransaction) => void;
  /** The other row of the same transaction, named on this one. */
  partner?: WalletTransaction | undefined;
  /** The row's place in its list, whether it is the list's one Tab stop, and its focus report (see `useActivityKeys`). */
  index?: number | undefined;
  tabbable?: boolean | undefined;
  onFocusRow?: ((index: number) => void) | undefined;
}) {
  const incoming = transaction.incoming;
  const status = statusColours(transaction.status);
  const openDetails = useContext(ActivityDetailsContext);
  const row = (
    <ButtonBase
      onClick={() => onTap(transaction)}
      {...(index !== undefined && onFocusRow ? { tabIndex: tabbable ? 0 : -1, onFocus: () => onFocusRow(index), 'data-row-index': index } : {})}
      data-testid="activity-row"
      data-transaction-id={transaction.transactionId}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        textAlign: 'left',
        px: 1.25,
        py: 1.25,
        borderRadius: '18px',
        bgcolor: css(surface),
        border: `1px solid ${css(outline)}`,
        '&:focus-visible': { borderColor: css(accent) },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 36,
          height: 36,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: css(incoming ? accentTint : withAlpha(coral, 0x22)),
          color: css(incoming ? accent : coral),
        }}
      >
        {incoming ? <SouthWestIcon fontSize="small" /> : <NorthEastIcon fontSize="small" />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flexWrap: 'wrap', rowGap: 0.5 }}>
          <Typography component="span" sx={{ fontWeight: 700, fontSize: 15 }}>
            {incoming ? 'Received' : 'Sent'}
          </Typography>
          <Badge text={transaction.assetKind} colour={accent} fill={accentTint} />
          <Badge text={statusLabel(transaction.status)} colour={status.text} fill={status.fill} />
        </Box>
        {/* One line with its spaces kept as written; a narrow row cuts the end of the id. */}
        <Typography sx={{ color: css(muted), fontSize: 11.5, mt: 0.5, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis', fontVariantNumeric: 'tabular-nums' }}>
          {`${formatActivityTime(transaction.timestamp)}  ·  ${shortTransactionId(transaction.transactionId)}`}
        </Typography>
        {partner && (
          <Typography data-testid="activity-partner" sx={{ color: css(muted), fontSize: 11.5, mt: 0.25 }}>
            {`Same transaction as ${signedAmountLabel(partner)}`}
          </Typography>
        )}
      </Box>
      <Typography
        data-testid="activity-amount"
        sx={{
          flexShrink: 0,
          maxWidth: '38%',
          textAlign: 'right',
          fontWeight: 700,
          fontSize: 14,
          color: incoming ? css(accent) : '#FFFFFF',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          wordBreak: 'break-word',
        }}
      >
        {signedAmountLabel(transaction)}
      </Typography>
    </ButtonBase>
  );
  if (openDetails === null) return row;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>{row}</Box>
      <IconButton
        aria-label="Details"
        data-testid="activity-details"
        onClick={() => openDetails(transaction)}
        {...(index !== undefined && onFocusRow ? { tabIndex: -1, onFocus: () => onFocusRow(index) } : {})}
        sx={{ flexShrink: 0 }}
      >
        <InfoOutlinedIcon fontSize="small" />
      </IconButton>
    </Box>
  );
});
