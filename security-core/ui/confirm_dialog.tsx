/*
 * Shows what the security core is about to do and collects the user's approval, either as a PIN or
 * through the device's authenticator. The request picks the path; on the device path a hook first
 * finds out what the browser offers, and that result sets the button's label, the note shown and
 * whether approval is open. Both paths share one gate, which also needs the button in full view
 * and no verification running. A single WebAuthnLocalAuth serves the probe and the verification
 * alike.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { CoreDialog, type PromptProps } from './core_dialog';
import { BUILT_FOR_DEVNET } from './core_config';
import { WebAuthnLocalAuth } from './device_verification';
import { PIN_INPUT, digitsOnly, useCountdown } from './pin_dialogs';
import { coreUiColors } from './theme';
import { useFullyVisible } from './visibility';

/**
 * 'checking' and 'none' both keep approval closed; the other two open it.
 */
type DeviceMode = 'checking' | 'authenticator' | 'stand-in' | 'none';

/** The devnet's labelled stand-in for a missing authenticator; a mainnet build does not contain it. */
const STAND_IN = BUILT_FOR_DEVNET
  ? {
      label: 'CONFIRM ON THE LOCAL DEVNET',
      note: 'LOCAL DEVNET ONLY: this browser has no device authenticator, so the local devnet asks for this confirmation instead. Builds for the Kaspa mainnet never offer it.',
    }
  : undefined;

// One per document: its queue keeps WebAuthn requests from overlapping. On the devnet without an
// authenticator, the labelled confirmation in this dialogue is the stand-in's answer.
let device: WebAuthnLocalAuth | undefined;
/**
 * Created on first use and kept for later dialogues. The PIN path never gets here, since
 * useDeviceMode returns early and approve answers before reaching it.
 */
const deviceVerification = (): WebAuthnLocalAuth => (device ??= new WebAuthnLocalAuth(STAND_IN ? { confirmStandIn: async () => true } : {}));

/**
 * Stays at 'checking' while disabled or until both probes have answered, so the button cannot open
 * on a half-known result.
 */
function useDeviceMode(enabled: boolean): DeviceMode {
  const [mode, setMode] = useState<DeviceMode>('checking');
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    const auth = deviceVerification();
    void Promise.all([auth.isDeviceSupported(), auth.canCheckBiometrics()]).then(([supported, authenticator]) => {
      if (live) setMode(authenticator ? 'authenticator' : supported ? 'stand-in' : 'none');
    });
    // Drops a probe result that arrives after the dialogue has gone or enabled has changed.
    return () => {
      live = false;
    };
  }, [enabled]);
  return mode;
}

/**
 * The core's confirmation of a signature, an export or a change to the vault: what will happen,
 * as the core itself describes it, then the user's verification. With an app PIN set, only the
 * PIN approves; otherwise the device's platform authenticator does, run from this document.
 */
export function ConfirmActionDialog({ request, answer }: PromptProps<'confirmAction'>) {
  // Any verification value other than 'pin' takes the device path.
  const pinMode = request.verification === 'pin';
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [deviceError, setDeviceError] = useState<string | undefined>(undefined);
  // A request without lockedSeconds counts as 0, meaning no lock.
  const locked = useCountdown(request.lockedSeconds ?? 0);
  const mode = useDeviceMode(!pinMode);
  const { ref, visible } = useFullyVisible();

  // Example on the PIN path: three digits keep the button disabled and four enable it, but with
  // locked at 12 even a full PIN does not. On the device path the PIN state plays no part.
  const canApprove = visible && !busy && (pinMode ? locked === 0 && pin.length >= 4 : mode === 'authenticator' || mode === 'stand-in');

  // Runs for every submit of the form, not just a press of the button, which is why it tests the
  // gate again.
  const approve = async () => {
    if (!canApprove) return;
    if (pinMode) {
      // The PIN is not checked here; it goes out in the answer, and a refusal returns as
      // request.error.
      answer({ pin });
      return;
    }
    // Closes the gate while the device prompt is open, so a second submit cannot start another
    // verification. The old error is cleared so it does not sit beside the new attempt.
    setBusy(true);
    setDeviceError(undefined);
    const verified = await deviceVerification().authenticate(request.title);
    setBusy(false);
    // Only a positive result answers the request. A refusal leaves the dialogue open with the gate
    // released, so the user can retry or cancel.
    if (verified) answer({ deviceVerified: true });
    else setDeviceError('The device did not verify you. Try again, or cancel.');
  };

  // An error in the request is shown ahead of deviceError. The rows are keyed by label, so labels
  // within one request need to be distinct.
  return (
    <CoreDialog
      title={request.title}
      error={request.error ?? deviceError}
      onCancel={() => answer(null)}
      onSubmit={() => void approve()}
      actions={
        <>
          <Button onClick={() => answer(null)}>CANCEL</Button>
          <Button ref={ref} type="submit" variant="contained" disabled={!canApprove} aria-describedby={visible ? undefined : 'core-visibility-note'}>
            {pinMode ? 'CONFIRM' : mode === 'stand-in' && STAND_IN ? STAND_IN.label : 'APPROVE'}
          </Button>
        </>
      }
    >
      <Stack component="dl" spacing={1} sx={{ m: 0 }} data-testid="confirm-rows">
        {request.rows.map((row) => (
          <Stack key={row.label} direction="row" spacing={2} sx={{ justifyContent: 'space-between', alignItems: 'baseline' }}>
            <Typography component="dt" variant="body2" sx={{ color: coreUiColors.muted, flexShrink: 0 }}>
              {row.label}
            </Typography>
            <Typography component="dd" variant="body2" sx={{ m: 0, textAlign: 'right', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap', fontWeight: 600 }}>
              {row.value}
            </Typography>
          </Stack>
        ))}
      </Stack>
      {pinMode ? (
        <>
          {locked > 0 ? (
            <Typography variant="body2" role="status" sx={{ color: coreUiColors.caution }}>
              PIN entry is locked. Try again in {locked} {locked === 1 ? 'second' : 'seconds'}.
            </Typography>
          ) : null}
          <TextField
            label="Orlenda PIN"
            type="password"
            value={pin}
            autoFocus
            disabled={locked > 0}
            onChange={(e) => setPin(digitsOnly(e.target.value))}
            slotProps={{ htmlInput: { ...PIN_INPUT, 'aria-label': 'Orlenda PIN' } }}
          />
        </>
      ) : mode === 'stand-in' && STAND_IN ? (
        <Alert severity="warning">{STAND_IN.note}</Alert>
      ) : mode === 'none' ? (
        <Alert severity="error">This browser offers no device verification. Use a browser with a fingerprint, face or screen-lock authenticator.</Alert>
      ) : (
        <Typography variant="body2" sx={{ color: coreUiColors.muted }}>
          APPROVE asks your device to verify you (fingerprint, face or screen lock).
        </Typography>
      )}
      {/* Keeps its place when hidden: the buttons must not move as the confirmation opens. */}
      <Typography id="core-visibility-note" variant="caption" aria-hidden={visible} sx={{ color: coreUiColors.muted, visibility: visible ? 'hidden' : 'visible' }}>
        Confirmation opens once this dialogue is fully in view.
      </Typography>
    </CoreDialog>
  );
}
