/** The overview's long activity list: only the rows near the viewport are drawn. Loaded on demand. */
import { Box } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { WalletTransaction } from '../../models/wallet_snapshot';
import { ActivityRow, ROW_GAP_PX, useActivityKeys } from '../../widgets/activity_row';

/** A long list: only the rows near the viewport are in the DOM; the rest is measured space. */
export default function VirtualActivityList({
  rows,
  onTap,
  scroller,
  partners,
}: {
  rows: readonly WalletTransaction[];
  partners: ReadonlyMap<WalletTransaction, WalletTransaction>;
  onTap: (t: WalletTransaction) => void;
  scroller: RefObject<HTMLDivElement | null>;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);

  // Where the list starts inside the scrolled content moves with whatever is above it.
  useLayoutEffect(() => {
    const list = listRef.current;
    const element = scroller.current;
    // Without both elements there is nothing to measure, and the margin stays at 0.
    if (!list || !element) return;
    const measure = () => {
      // Adding scrollTop makes the result independent of the scroll position. With the list at
      // 500, the scroller at 100 and scrollTop 300 it is 700; after scrolling 50 further it is 450
      // - 100 + 350, again 700.
      const top = list.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop;
      // Returning the previous value for a shift under half a pixel lets React skip the update, so
      // rounding noise does not cause repeated renders.
      setScrollMargin((previous) => (Math.abs(previous - top) < 0.5 ? previous : top));
    };
    measure();
    // The parent is observed because content growing above the list moves it without changing the
    // list's own size.
    const content = list.parentElement ?? element;
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(content);
    return () => observer?.disconnect();
  }, [scroller]);

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    // Stands in for a row's height until measureElement reports the real one.
    estimateSize: () => 72,
    overscan: 6,
    gap: ROW_GAP_PX,
    scrollMargin,
    getItemKey: (index) => {
      const row = rows[index];
      // One transaction can have several rows, so the key adds asset and direction; the index
      // separates rows that still agree.
      return row ? `${row.transactionId}|${row.assetKind}|${row.assetSymbol ?? ''}|${row.tokenId ?? ''}|${row.incoming}|${index}` : index;
    },
  });
  // Each start includes scrollMargin, which the transform below takes off again: with a margin of
  // 700 the first row starts at 700 and is drawn at 0.
  const items = virtualizer.getVirtualItems();
  const keys = useActivityKeys(rows.length);
  return (
    <Box ref={listRef} data-testid="activity-list-virtual" onKeyDown={keys.onKeyDown} sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {items.map((item) => {
        const row = rows[item.index];
        if (!row) return null;
        return (
          <Box
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start - scrollMargin}px)` }}
          >
            <ActivityRow transaction={row} onTap={onTap} partner={partners.get(row)} index={item.index}
          tabbable={item.index === keys.active}
          onFocusRow={keys.onFocus} />
          </Box>
        );
      })}
    </Box>
  );
}

