import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ConfirmActionAnswer, ConfirmActionRequest, ConfirmRow } from '../core_ui';
import { addressGroups } from './address_groups';
import { CoreDialog, type PromptProps } from './core_dialog';
import { BUILT_FOR_DEVNET } from './core_config';
import { confirmWindow, type DeviceMode, type WindowState } from './confirm_window';
import { WebAuthnLocalAuth } from './device_verification';
import { PIN_INPUT, digitsOnly, useCountdown } from './pin_dialogs';
import { coreUiColors } from './theme';
import { useWholeDialogueSeen } from './visibility';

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

type Detected = DeviceMode | 'checking' | 'none';

function useDeviceMode(enabled: boolean): Detected {
  const [mode, setMode] = useState<Detected>('checking');
  useEffect(() => {
    if (!enabled) return;
    let live = true;
    const auth = deviceVerification();
    void Promise.all([auth.isDeviceSupported(), auth.canCheckBiometrics()]).then(([supported, authenticator]) => {
      if (live) setMode(authenticator ? 'authenticator' : supported ? 'stand-in' : 'none');
    });
    return () => {
      live = false;
    };
  }, [enabled]);
  return mode;
}

/**
 * An address in groups of four, its start and end in the accent colour and the middle muted, so
 * that a lookalike's differing middle is read and not skipped. The gaps are margins: selected and
 * copied, the text is the address unchanged.
 */
function GroupedAddress({ address }: { address: string }) {
  return (
    <span data-testid="grouped-address">
      {addressGroups(address).map((group, index) => (
        <Box
          component="span"
          key={index}
          data-end={group.end ? 'true' : undefined}
          sx={{ ml: '0.45em', display: 'inline-block', color: group.end ? coreUiColors.accent : coreUiColors.muted, fontWeight: group.end ? 800 : 400 }}
        >
          {group.text}
        </Box>
      ))}
    </span>
  );
}

/** The rows of what will happen, as the core describes it. A long value scrolls inside its own box. */
export function ConfirmRows({ rows }: { rows: readonly ConfirmRow[] }) {
  return (
    <Stack component="dl" spacing={1} sx={{ m: 0 }} data-testid="confirm-rows">
      {rows.map((row, index) => (
        <Stack key={`${index}:${row.label}`} direction="row" spacing={2} sx={{ justifyContent: 'space-between', alignItems: 'baseline' }}>
          <Typography component="dt" variant="body2" sx={{ color: coreUiColors.muted, flexShrink: 0 }}>
            {row.label}
          </Typography>
          <Typography
            component="dd"
            variant="body2"
            sx={{ m: 0, textAlign: 'right', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap', fontWeight: 600, maxHeight: '12em', overflowY: 'auto' }}
          >
            {row.kind === 'address' ? <GroupedAddress address={row.value} /> : row.value}
          </Typography>
        </Stack>
      ))}
    </Stack>
  );
}

/** Keeps its place when hidden: the buttons must not move as the confirmation opens. */
function VisibilityNote({ armed }: { armed: boolean }) {
  return (
    <Typography id="core-visibility-note" variant="caption" aria-hidden={armed} sx={{ color: coreUiColors.muted, visibility: armed ? 'hidden' : 'visible' }}>
      Confirmation opens once this dialogue is fully in view.
    </Typography>
  );
}

function Locked({ seconds }: { seconds: number }) {
  if (seconds <= 0) return null;
  return (
    <Typography variant="body2" role="status" sx={{ color: coreUiColors.caution }}>
      PIN entry is locked. Try again in {seconds} {seconds === 1 ? 'second' : 'seconds'}.
    </Typography>
  );
}

const windowNotes: Readonly<Record<WindowState, string>> = {
  closed: 'You approve in a window of the Orlenda security core, where nothing else can cover it.',
  opening: 'Opening the confirmation window…',
  open: 'Confirm in the Orlenda window that opened.',
  blocked: 'No window opened. Allow pop-ups for this site, then try again.',
};

/**
 * The core's confirmation of a signature, an export or a change to the vault, as the frame shows
 * it: what will happen, as the core itself describes it. The approval itself is taken in a window
 * of the core's own origin that the user's click opens (confirm_window.ts), where the app cannot
 * paint over it. A device with neither a PIN nor an authenticator chooses its first PIN here.
 */
export function ConfirmActionDialog({ request, answer }: PromptProps<'confirmAction'>) {
  const pinMode = request.verification === 'pin';
  const mode = useDeviceMode(!pinMode);
  if (pinMode) return <WindowedConfirmation request={request} answer={answer} device={undefined} checking={false} />;
  if (mode === 'none') return <FirstPinDialog request={request} answer={answer} />;
  return <WindowedConfirmation request={request} answer={answer} device={mode === 'checking' ? undefined : mode} checking={mode === 'checking'} />;
}

function useWindowState(): WindowState {
  return useSyncExternalStore(
    (listener) => confirmWindow.subscribe(listener),
    () => confirmWindow.now(),
  );
}

function WindowedConfirmation({ request, answer, device, checking }: PromptProps<'confirmAction'> & { device: DeviceMode | undefined; checking: boolean }) {
  const seen = useWholeDialogueSeen();
  const state = useWindowState();
  const pinMode = request.verification === 'pin';

  // The window shows what the frame shows; its answer is this dialogue's answer.
  const answered = useRef(answer);
  answered.current = answer;
  useEffect(() => {
    if (checking) return;
    return confirmWindow.present(request, device ?? 'authenticator', (value) => answered.current(value));
  }, [request, device, checking]);

  const canOpen = seen.armed && !checking;
  const open = () => {
    if (canOpen) confirmWindow.open();
  };
  return (
    <CoreDialog
      title={request.title}
      error={request.error}
      onCancel={() => answer(null)}
      onSubmit={open}
      surfaceRef={seen.surface}
      contentRef={seen.content}
      actions={
        <>
          <Button onClick={() => answer(null)}>CANCEL</Button>
          <Button type="submit" variant="contained" disabled={!canOpen} aria-describedby={seen.armed ? undefined : 'core-visibility-note'}>
            {state === 'open' ? 'OPEN AGAIN' : 'CONFIRM IN A NEW WINDOW'}
          </Button>
        </>
      }
    >
      <ConfirmRows rows={request.rows} />
      <Locked seconds={pinMode ? (request.lockedSeconds ?? 0) : 0} />
      {device === 'stand-in' && STAND_IN ? <Alert severity="warning">{STAND_IN.note}</Alert> : null}
      <Typography variant="body2" role="status" sx={{ color: state === 'blocked' ? coreUiColors.caution : coreUiColors.muted }}>
        {pinMode ? `${windowNotes[state]} It asks for your Orlenda PIN.` : windowNotes[state]}
      </Typography>
      <VisibilityNote armed={seen.armed} />
    </CoreDialog>
  );
}

/**
 * No PIN and no authenticator: nothing could approve. The user chooses an Orlenda PIN here, typed
 * twice; the core sets it (it approves nothing by itself) and asks for it to approve this
 * confirmation and every later one.
 */
function FirstPinDialog({ request, answer }: PromptProps<'confirmAction'>) {
  const [pin, setPin] = useState('');
  const [repeat, setRepeat] = useState('');
  const ready = pin.length >= 4 && repeat.length >= 4;
  return (
    <CoreDialog
      title={request.title}
      error={request.error}
      onCancel={() => answer(null)}
      onSubmit={() => ready && answer({ newPin: { pin, repeat } })}
      actions={
        <>
          <Button onClick={() => answer(null)}>CANCEL</Button>
          <Button type="submit" variant="contained" disabled={!ready}>
            SET PIN
          </Button>
        </>
      }
    >
      <ConfirmRows rows={request.rows} />
      <Typography variant="body2">
        This browser has no device authenticator. Choose an Orlenda PIN of 4 to 8 digits: it approves this and every later confirmation on this device.
      </Typography>
      <TextField
        label="New PIN"
        type="password"
        value={pin}
        autoFocus
        onChange={(e) => setPin(digitsOnly(e.target.value))}
        slotProps={{ htmlInput: { ...PIN_INPUT, 'aria-label': 'New PIN' } }}
      />
      <TextField
        label="Repeat PIN"
        type="password"
        value={repeat}
        onChange={(e) => setRepeat(digitsOnly(e.target.value))}
        slotProps={{ htmlInput: { ...PIN_INPUT, 'aria-label': 'Repeat PIN' } }}
      />
    </CoreDialog>
  );
}

/**
 * The same confirmation in the core's own top-level window: here the user approves, with the PIN
 * when one is set, else with the device's verification, run from this window. Armed only while the
 * whole dialogue is seen and the window holds the focus.
 */
export function ConfirmWindowDialog({
  request,
  device,
  answer,
}: {
  request: ConfirmActionRequest;
  device: DeviceMode;
  answer: (value: ConfirmActionAnswer | null) => void;
}) {
  const pinMode = request.verification === 'pin';
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [deviceError, setDeviceError] = useState<string | undefined>(undefined);
  const locked = useCountdown(request.lockedSeconds ?? 0);
  const seen = useWholeDialogueSeen({ topLevel: true });
  const standIn = !pinMode && device === 'stand-in' && STAND_IN !== undefined;

  const canApprove = seen.armed && !busy && (pinMode ? locked === 0 && pin.length >= 4 : true);

  const approve = async () => {
    if (!canApprove) return;
    if (pinMode) {
      answer({ pin });
      return;
    }
    setBusy(true);
    setDeviceError(undefined);
    const verified = await deviceVerification().authenticate(request.title);
    setBusy(false);
    if (verified) answer({ deviceVerified: true });
    else setDeviceError('The device did not verify you. Try again, or cancel.');
  };

  return (
    <CoreDialog
      title={request.title}
      error={request.error ?? deviceError}
      onCancel={() => answer(null)}
      onSubmit={() => void approve()}
      surfaceRef={seen.surface}
      contentRef={seen.content}
      actions={
        <>
          <Button onClick={() => answer(null)}>CANCEL</Button>
          <Button type="submit" variant="contained" disabled={!canApprove} aria-describedby={seen.armed ? undefined : 'core-visibility-note'}>
            {pinMode ? 'CONFIRM' : standIn ? STAND_IN.label : 'APPROVE'}
          </Button>
        </>
      }
    >
      <ConfirmRows rows={request.rows} />
      {pinMode ? (
        <>
          <Locked seconds={locked} />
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
      ) : standIn ? (
        <Alert severity="warning">{STAND_IN.note}</Alert>
      ) : (
        <Typography variant="body2" sx={{ color: coreUiColors.muted }}>
          APPROVE asks your device to verify you (fingerprint, face or screen lock).
        </Typography>
      )}
      <VisibilityNote armed={seen.armed} />
    </CoreDialog>
  );
}
