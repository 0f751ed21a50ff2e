import RefreshIcon from '@mui/icons-material/Refresh';
import { Box } from '@mui/material';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { accent, css, muted, outline, surface } from '../theme/tembrin_theme';

/** How far (after damping) the list must be pulled before letting go refreshes it. */
const PULL_THRESHOLD_PX = 64;
const DAMPING = 0.5;
const MAX_PULL_PX = PULL_THRESHOLD_PX * 1.5;

/**
 * The pull-down gesture on a scrolling element's top edge (touch only; a mouse has the refresh
 * button). Answers how far the list is pulled, for the indicator; letting go past the threshold
 * calls `onRefresh`, and the indicator closes at once whatever happened.
 */
export function usePullToRefresh(scroller: RefObject<HTMLElement | null>, onRefresh: () => void): number {
  const [pull, setPull] = useState(0);
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  });

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let startY: number | null = null;
    let distance = 0;
    const reset = () => {
      startY = null;
      distance = 0;
      setPull(0);
    };
    const start = (event: TouchEvent) => {
      const touch = event.touches[0];
      startY = event.touches.length === 1 && touch && element.scrollTop <= 0 ? touch.clientY : null;
      distance = 0;
    };
    const move = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (startY === null || !touch) return;
      const dy = (touch.clientY - startY) * DAMPING;
      if (dy <= 0 || element.scrollTop > 0) {
        // Scrolling up into the list is an ordinary scroll, not a pull.
        if (distance > 0) setPull(0);
        distance = 0;
        return;
      }
      distance = Math.min(dy, MAX_PULL_PX);
      setPull(distance);
      // The pull replaces the browser's own overscroll (and its page reload).
      if (event.cancelable) event.preventDefault();
    };
    const end = () => {
      const release = distance >= PULL_THRESHOLD_PX;
      reset();
      if (release) refresh.current();
    };
    element.addEventListener('touchstart', start, { passive: true });
    element.addEventListener('touchmove', move, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', reset);
    return () => {
      element.removeEventListener('touchstart', start);
      element.removeEventListener('touchmove', move);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', reset);
    };
  }, [scroller]);

  return pull;
}

/** The disc that follows the pull; it turns accent once letting go would refresh. */
export function PullIndicator({ pull }: { pull: number }) {
  if (pull <= 0) return null;
  const armed = pull >= PULL_THRESHOLD_PX;
  return (
    <Box aria-hidden sx={{ position: 'sticky', top: 0, height: 0, zIndex: 2, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      <Box
        data-testid="pull-indicator"
        sx={{
          mt: 1,
          width: 36,
          height: 36,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: css(surface),
          border: `1px solid ${css(outline)}`,
          color: css(armed ? accent : muted),
          boxShadow: '0 4px 16px rgba(0, 0, 0, 0.5)',
          transform: `translateY(${pull}px) rotate(${(pull / PULL_THRESHOLD_PX) * 270}deg)`,
          opacity: Math.min(1, pull / (PULL_THRESHOLD_PX * 0.6)),
        }}
      >
        <RefreshIcon fontSize="small" />
      </Box>
    </Box>
  );
}
