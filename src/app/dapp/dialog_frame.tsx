/** The frame every dApp review shares: a title, its content, a decline and a confirm button. */
import { Box, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { css, muted } from '../../theme/tembrin_theme';
import { DialogAnswers, EscapeKey } from '../../ui/dialog_parts';
import type { DialogRequest } from '../../ui/ui_context';

/**
 * A review that closes only by its buttons: an outside tap does nothing, and Escape or the
 * browser's Back declines, as every way out other than the confirm button does.
 */
export function dappReview(
  key: string,
  title: string,
  data: unknown,
  buttons: { decline: string; confirm: string },
  content: () => ReactNode,
): DialogRequest<boolean> {
  return {
    key,
    title,
    data,
    dismissible: false,
    backAnswer: false,
    render: (close) => (
      <>
        <EscapeKey onEscape={() => close(false)} />
        <DialogTitle sx={{ fontWeight: 800, pb: 1, overflowWrap: 'anywhere' }}>{title}</DialogTitle>
        <DialogContent sx={{ pb: 1 }}>{content()}</DialogContent>
        <DialogAnswers {...buttons} onDecline={() => close(false)} onConfirm={() => close(true)} sx={{ px: 3, pb: 2.5, gap: 1 }} confirmSx={{ px: 3 }} />
      </>
    ),
  };
}

/** A large bold amount line. */
export function Amount({ children }: { children: ReactNode }) {
  return (
    <Typography component="div" sx={{ fontSize: 26, fontWeight: 800, my: 1, overflowWrap: 'anywhere' }}>
      {children}
    </Typography>
  );
}

/** A muted caption over a selectable value. */
export function Labelled({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ my: 1 }}>
      <Typography variant="body2" sx={{ color: css(muted) }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere', userSelect: 'text' }}>
        {value}
      </Typography>
    </Box>
  );
}

export function Line({ children, color }: { children: ReactNode; color?: number }) {
  return (
    <Typography variant="body2" sx={{ my: 0.5, overflowWrap: 'anywhere', ...(color === undefined ? {} : { color: css(color) }) }}>
      {children}
    </Typography>
  );
}
