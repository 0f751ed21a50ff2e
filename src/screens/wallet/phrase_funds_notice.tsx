/*
 * Draws the notice about funds on the recovery phrase's other addresses from the texts and flags
 * that _PhraseFundsState holds. GATHER calls the state's _gather(), which sends, records the
 * result and looks again; the changed fields then decide which of the notice, tokens, result and
 * error lines appear.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { accent, accentTint, css, danger, muted, withAlpha } from '../../theme/tembrin_theme';
import { useScreen } from '../../ui/use_screen_state';
import { _PhraseFundsState, type PhraseFundsProps, type PhraseFundsServices } from './phrase_funds_state';

/**
 * "Also on this recovery phrase: 40.5 KAS on 3 other addresses" with GATHER, the tokens held there
 * (which GATHER does not move), and what the last gathering sent. Nothing while there is nothing.
 */
export function PhraseFundsNotice({ services, ...props }: PhraseFundsProps & { services?: PhraseFundsServices }) {
  const state = useScreen(_PhraseFundsState, props, services);
  const notice = state._notice;
  const tokens = state._tokens;
  // The result line keeps the box open after a gathering, when the new look-up may leave nothing
  // more to gather. An error is not among these conditions: it shows only inside a box that one of
  // the three texts keeps open. A failed gathering leaves the found funds in place, so their
  // notice stays beside the error.
  if (notice === undefined && tokens === undefined && state._sent === undefined) return null;
  return (
    <Box
      role="region"
      aria-label="Funds on other addresses"
      data-testid="phrase-funds"
      sx={{ mt: 1.5, p: 2, borderRadius: '18px', bgcolor: css(accentTint), border: `1px solid ${css(withAlpha(accent, 0x44))}` }}
    >
      {notice !== undefined && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Typography sx={{ flex: 1, fontSize: 14, fontWeight: 700 }}>{notice}</Typography>
          <Button
            variant="contained"
            size="small"
            disabled={state._busy}
            onClick={() => void state._gather()}
            startIcon={state._busy ? <CircularProgress size={14} color="inherit" /> : undefined}
            sx={{ flexShrink: 0 }}
          >
            GATHER
          </Button>
        </Box>
      )}
      {tokens !== undefined && <Typography sx={{ mt: notice === undefined ? 0 : 1, fontSize: 12, color: css(muted) }}>{tokens}</Typography>}
      {state._sent !== undefined && (
        <Typography role="status" sx={{ mt: 1, fontSize: 13, color: css(accent) }}>
          {state._sent}
        </Typography>
      )}
      {state._error !== null && (
        <Typography role="alert" sx={{ mt: 1, fontSize: 13, color: css(danger) }}>
          {state._error}
        </Typography>
      )}
    </Box>
  );
}
