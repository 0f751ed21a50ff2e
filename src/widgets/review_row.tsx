/** The label/value rows and address blocks of the payment review and the receipt. */
import { Box, Typography } from '@mui/material';
import { accent, css, muted } from '../theme/tembrin_theme';

/** A grey label on the left and its value in bold on the right, wrapping within the space left. */
export function _ReviewRow({ label, value, usd }: { label: string; value: string; /** A second line under the value: its worth in dollars. */ usd?: string | undefined }) {
  const shown = (
    <Typography
      variant="body2"
      sx={{ fontWeight: 700, textAlign: 'right', flex: 1, minWidth: 0, overflowWrap: 'anywhere', fontVariantNumeric: 'tabular-nums' }}
    >
      {value}
    </Typography>
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 2, py: 0.75 }}>
      <Typography variant="body2" sx={{ color: css(muted), flexShrink: 0 }}>
        {label}
      </Typography>
      {usd === undefined ? (
        shown
      ) : (
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
          {shown}
          <Typography variant="caption" sx={{ color: css(muted), fontVariantNumeric: 'tabular-nums' }}>
            {usd}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** A small grey upper-case caption over a selectable monospace value in the accent colour. */
export function _ReceiptAddress({ caption, value }: { caption: string; value: string }) {
  return (
    <Box sx={{ py: 0.5 }}>
      <Typography variant="caption" component="div" sx={{ color: css(muted), fontWeight: 700, letterSpacing: 1, textTransform: 'uppercase', mb: 0.5 }}>
        {caption}
      </Typography>
      <Typography
        component="div"
        sx={{ fontFamily: 'monospace', fontSize: 13, lineHeight: 1.5, color: css(accent), wordBreak: 'break-all', userSelect: 'text' }}
      >
        {value}
      </Typography>
    </Box>
  );
}
