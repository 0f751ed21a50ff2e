/**
 * Said on every screen once the security core cannot be reached (its document did not load, or
 * it stopped): the app's shell still works, but nothing that needs the core does until a reload.
 */
import { Box, Button } from '@mui/material';
import { useSyncExternalStore } from 'react';
import type { PageSignal } from '../platform/page_status';
import { SAFE_AREA } from '../platform/system_ui';

const CORE_UNAVAILABLE_NOTICE =
  'The security core could not be loaded: signing wallets cannot be opened, created or used for now. Your wallets stay encrypted on this device.';

const ALWAYS_AVAILABLE: PageSignal = { now: () => true, subscribe: () => () => undefined };

export function CoreUnavailableNotice({ available = ALWAYS_AVAILABLE }: { available?: PageSignal | undefined }) {
  const reachable = useSyncExternalStore(available.subscribe, available.now);
  if (reachable) return null;
  // An alert is announced as it appears.
  return (
    <Box
      role="alert"
      sx={{
        position: 'fixed',
        left: 8,
        right: 8,
        bottom: `calc(88px + ${SAFE_AREA.bottom})`,
        zIndex: (t) => t.zIndex.snackbar,
        mx: 'auto',
        maxWidth: 720,
        px: 2,
        py: 1.5,
        bgcolor: '#3A1218',
        color: '#FFD6DC',
        fontSize: 13,
        fontWeight: 700,
        borderRadius: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
      }}
    >
      <Box sx={{ flex: 1 }}>{CORE_UNAVAILABLE_NOTICE}</Box>
      <Button size="small" variant="outlined" color="inherit" onClick={() => globalThis.location.reload()}>
        RELOAD
      </Button>
    </Box>
  );
}
