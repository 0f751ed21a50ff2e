import FingerprintIcon from '@mui/icons-material/Fingerprint';
import PinIcon from '@mui/icons-material/Pin';
import { Button, Stack, Typography } from '@mui/material';
import type { SheetRequest } from '../ui/ui_context';

/** How the owner chose to prove presence when both an app PIN and biometrics are there. */
export type AuthChoice = 'biometrics' | 'pin';

/** The key scripted tests answer the sheet by. */
const AUTH_CHOICE_SHEET_KEY = 'auth-choice';

/**
 * The choice sheet: the reason, then biometrics (filled) above the app PIN (outlined). Each
 * button closes it with its choice; a dismissal closes it with none.
 */
export function authChoiceSheet(reason: string): SheetRequest<AuthChoice> {
  return {
    key: AUTH_CHOICE_SHEET_KEY,
    title: reason,
    data: { reason, choices: ['biometrics', 'pin'] satisfies AuthChoice[] },
    render: (close) => <AuthChoiceSheet reason={reason} onChoice={close} />,
  };
}

function AuthChoiceSheet({ reason, onChoice }: { reason: string; onChoice: (choice: AuthChoice) => void }) {
  return (
    <Stack spacing={1.5} sx={{ px: 3, pt: 1, pb: 1 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mb: 0.5 }}>
        {reason}
      </Typography>
      <Button variant="contained" size="large" fullWidth startIcon={<FingerprintIcon />} onClick={() => onChoice('biometrics')}>
        USE BIOMETRICS
      </Button>
      <Button variant="outlined" size="large" fullWidth startIcon={<PinIcon />} onClick={() => onChoice('pin')}>
        USE ORLENDA PIN
      </Button>
    </Stack>
  );
}
