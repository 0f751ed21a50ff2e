// Stand-ins for the onboarding screen and the home shell until those screens exist; they take the
// same inputs, so the root swaps them for the real ones without other changes.
import { Box, Typography } from '@mui/material';
import { SAFE_AREA } from '../platform/system_ui';
import { OrlendaWordmark } from '../widgets/orlenda_brand';

const screen = {
  minHeight: '100dvh',
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  gap: 2,
  px: 3,
  pt: `calc(32px + ${SAFE_AREA.top})`,
  pb: `calc(24px + ${SAFE_AREA.bottom})`,
} as const;

export function OnboardingPlaceholder(_props: { onOpenWallet: (address: string) => Promise<void> }) {
  return (
    <Box component="main" sx={screen}>
      <OrlendaWordmark height={34} />
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mt: 4 }}>
        No wallet yet
      </Typography>
    </Box>
  );
}

export function WalletPlaceholder(props: {
  address: string;
  onReset: () => Promise<void>;
  onOpenWallet: (address: string) => Promise<void>;
}) {
  return (
    <Box component="main" sx={screen}>
      <OrlendaWordmark height={19} />
      <Typography variant="body2" color="text.secondary" sx={{ mt: 4 }}>
        Open wallet
      </Typography>
      <Typography data-testid="open-address" sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}>
        {props.address}
      </Typography>
    </Box>
  );
}
