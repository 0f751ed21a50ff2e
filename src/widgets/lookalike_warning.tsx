/*
 * Turns the result of a recipient check into a dialog request that lists its warnings and answers
 * with a boolean. CANCEL answers false and CONTINUE answers true, so the caller goes on with the
 * payment only on an explicit true.
 */
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Button, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import { warningLines, type RecipientCheck } from '../services/address_poisoning';
import { amber, css } from '../theme/tembrin_theme';
import type { DialogRequest } from '../ui/ui_context';

/** The warning shown before the review of a lookalike or dust-sender recipient; answers true on CONTINUE. */
export function lookalikeWarningDialog(recipient: string, check: RecipientCheck): DialogRequest<boolean> {
  // Worked out once when the request is built, so the lines in `data` and the lines drawn are the
  // same array, however often `render` runs.
  const lines = warningLines(recipient, check);
  return {
    key: 'lookalike-warning',
    title: 'Check the recipient',
    dismissible: false,
    data: { recipient, check, lines },
    // Each line doubles as its React key, so the lines need to differ from one another.
    render: (close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, fontWeight: 800 }}>
          <WarningAmberIcon sx={{ color: css(amber) }} />
          Check the recipient
        </DialogTitle>
        <DialogContent>
          <Stack spacing={1.5}>
            {lines.map((line) => (
              <Typography key={line} variant="body2" sx={{ wordBreak: 'break-all' }}>
                {line}
              </Typography>
            ))}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>CANCEL</Button>
          <Button variant="contained" color="warning" onClick={() => close(true)}>
            CONTINUE
          </Button>
        </DialogActions>
      </>
    ),
  };
}
