/**
 * The dApp sessions: whether the relay runs, pairing by a pasted or scanned WalletConnect URI,
 * and the active sessions with a way to disconnect each.
 */
import AddLinkIcon from '@mui/icons-material/AddLink';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import PublicIcon from '@mui/icons-material/Public';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { Box, Button, Card, CircularProgress, DialogContent, DialogTitle, Stack, TextField, Typography } from '@mui/material';
import { userMessage } from '../errors';
import type { Subscription } from '../platform/event_stream';
import { SAFE_AREA } from '../platform/system_ui';
import { DappSessionService, type DappActiveSession } from '../services/dapp_session_service';
import { amber, css, info, muted, outline, surface } from '../theme/tembrin_theme';
import { PageScaffold } from '../ui/page_scaffold';
import { ScreenState } from '../ui/screen_state';
import type { DialogRequest, UiContext } from '../ui/ui_context';
import { useScreen } from '../ui/use_screen_state';
import { qrScannerPage, type ScanTarget } from './qr_scanner_screen';
import { DialogAnswers } from '../ui/dialog_parts';
import { IconAction } from '../widgets/icon_action';

const TEAL = 0xff49eacb;
export const DISCONNECT_DIALOG = 'dapp-disconnect';

/**
 * Only the members this screen uses, so a test or another caller can supply a smaller object than
 * the full service.
 */
type SessionsService = Pick<DappSessionService, 'initialize' | 'changes' | 'activeSessions' | 'pair' | 'disconnect' | 'walletKit' | 'statusMessage'>;

export interface DappSessionsServices {
  dapp?: SessionsService;
}

/** A WalletConnect pairing code; the service checks it fully when pairing. */
const PAIRING_TARGET: ScanTarget = {
  title: 'Scan WalletConnect code',
  // Looks only at the prefix, ignoring surrounding blanks and case: " WC:abc" passes here and can
  // still be refused when pairing.
  accepts: (raw) => raw.trim().toLowerCase().startsWith('wc:'),
  otherCode: 'This is not a WalletConnect pairing code.',
};

/**
 * Holds only the pairing form's own state. The relay's state and the session list are read from
 * the service on every access, so a redraw after a change notification is enough to show them
 * current.
 */
export class _DappSessionsScreenState extends ScreenState<object> {
  readonly service: SessionsService;
  /** The URI field's text. */
  _uriText = '';
  /**
   * True from the start of a pairing attempt until it settles; the PAIR SECURELY and scan buttons
   * are disabled meanwhile.
   */
  _pairing = false;
  /**
   * The last attempt's outcome, or undefined before the first attempt and while one is running.
   */
  _pairMessage: string | undefined;
  /** The message says why pairing failed: announced at once, as a refusal. */
  _pairFailed = false;
  /**
   * Undefined until initState has run, which is why dispose cancels it with an optional call.
   */
  private _changes: Subscription | undefined;

  constructor(props: object, ui: UiContext, services: DappSessionsServices = {}) {
    super(props, ui);
    this.service = services.dapp ?? DappSessionService.instance;
  }

  /**
   * Subscribes before starting the service, so changes announced during the start already reach
   * the screen. The start is not awaited: the first render shows the state before it.
   */
  override initState(): void {
    // Every notification re-reads the relay's state and the sessions.
    this._changes = this.service.changes.subscribe(() => {
      // A notification can still arrive around the time the screen closes; the check keeps it from
      // updating a state that is gone.
      if (this.mounted) this.setState();
    });
    void this.service.initialize();
  }

  override dispose(): void {
    this._changes?.cancel();
    super.dispose();
  }

  /**
   * The relay counts as active exactly while the service holds a wallet kit, so no separate flag
   * can drift from it.
   */
  get relayActive(): boolean {
    return this.service.walletKit !== undefined;
  }

  /**
   * A message from the service, such as a missing project id, takes the place of the plain
   * description. It does not depend on relayActive: before the start the card is unavailable yet
   * shows the description.
   */
  get relayStatus(): string {
    return this.service.statusMessage ?? 'Kaspa Mainnet · encrypted Reown WalletKit session';
  }

  /**
   * Copies the map's values into a new array, so reordering the result leaves the service's own
   * map alone. No sessions gives an empty array.
   */
  get sessions(): DappActiveSession[] {
    return [...this.service.activeSessions().values()];
  }

  /**
   * Keeps the text exactly as typed; trimming waits until pairing, so the field does not change
   * under the user's cursor.
   */
  _setUri(text: string): void {
    this._setField('_uriText', text);
  }

  /** PAIR SECURELY: pairs with the field's text, which is cleared whatever happens. */
  async _pair(): Promise<void> {
    // Read before the field is cleared below, since afterwards only the empty string would be left
    // to pair with.
    const text = this._uriText.trim();
    this.setState(() => {
      this._uriText = '';
    });
    // A blank field ends here, before the message is touched, so the outcome of an earlier attempt
    // stays on screen.
    if (text === '') return;
    // Drops the previous outcome together with its failure flag. Without the reset, a success
    // after a failure would still be announced as an alert.
    this.setState(() => {
      this._pairing = true;
      this._pairMessage = undefined;
      this._pairFailed = false;
    });
    try {
      await this.service.pair(text);
      // Success here means only that the pairing has begun. The session joins the list later,
      // through a change notification, once its proposal has been approved.
      if (this.mounted) this._setField('_pairMessage', 'Encrypted pairing started…');
    } catch (error) {
      // The screen may have been closed while the service was working, so each update after the
      // await first checks that it is still mounted.
      if (this.mounted) {
        this.setState(() => {
          this._pairMessage = userMessage(error, { stripFormat: true });
          this._pairFailed = true;
        });
      }
    } finally {
      // Runs after success and failure alike, so the buttons cannot stay disabled on an open
      // screen.
      if (this.mounted) this._setField('_pairing', false);
    }
  }

  /** Scans a pairing code and pairs with it as if it had been pasted. */
  async _scan(): Promise<void> {
    const scanned = await this._ui.navigator.push(qrScannerPage(PAIRING_TARGET));
    // Undefined means the scanner page closed without handing back a code; the field and any
    // earlier message then stay as they were.
    if (scanned === undefined || !this.mounted) return;
    // The code goes through the field because _pair takes its input from there, so a scanned code
    // gets the same trimming, clearing and messages as a pasted one.
    this.setState(() => {
      this._uriText = scanned;
    });
    await this._pair();
  }

  /**
   * The topic identifies the session to the service; the name only appears in the question, so two
   * dApps with the same name are still told apart.
   */
  async _disconnect(topic: string, name: string): Promise<void> {
    const confirmed = await this._ui.showDialog(disconnectDialog(name));
    // Only an explicit DISCONNECT continues. CANCEL answers false and a dismissal may answer
    // undefined, and both keep the session.
    if (confirmed !== true) return;
    // The change notification refreshes the list; a failed disconnect shows nothing.
    await this.service.disconnect(topic).catch(() => undefined);
  }
}

/**
 * Builds the question, whose answer is whatever value is passed to close. The exported key lets a
 * test answer this dialog without rendering it.
 */
function disconnectDialog(name: string): DialogRequest<boolean> {
  return {
    key: DISCONNECT_DIALOG,
    title: `Disconnect ${name}?`,
    data: { name },
    render: (close) => (
      <>
        <DialogTitle sx={{ fontWeight: 800 }}>{`Disconnect ${name}?`}</DialogTitle>
        <DialogContent>
          <Typography variant="body2">The dApp will lose access to the approved account and must pair again.</Typography>
        </DialogContent>
        <DialogAnswers decline="CANCEL" confirm="DISCONNECT" onDecline={() => close(false)} onConfirm={() => close(true)} sx={{ px: 3, pb: 2.5 }} />
      </>
    ),
  };
}

function Heading({ children }: { children: string }) {
  return (
    <Typography variant="caption" component="h2" sx={{ color: css(muted), fontWeight: 800, letterSpacing: 1.2, mt: 3, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Shared by the relay card and the session cards, which each spread it and add their own layout.
 */
const cardSx = { bgcolor: css(surface), border: `1px solid ${css(outline)}`, borderRadius: '18px', p: 2 } as const;

function SessionCard({ session, onDisconnect }: { session: DappActiveSession; onDisconnect: () => void }) {
  // A session without a kaspa namespace lists no methods, so its card shows just the name and the
  // address of the dApp.
  const methods = session.namespaces['kaspa']?.methods ?? [];
  return (
    <Card elevation={0} data-testid="dapp-session" sx={{ ...cardSx, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <PublicIcon aria-hidden sx={{ color: css(info) }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{session.peer.name}</Typography>
        <Typography
          variant="body2"
          sx={{ color: css(muted), whiteSpace: 'pre-line', overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {`${session.peer.url}\n${methods.join(' · ')}`}
        </Typography>
      </Box>
      <IconAction name="Disconnect" icon={<LinkOffIcon />} onClick={onDisconnect} />
    </Card>
  );
}

/**
 * Draws the state and passes user actions back to it, holding nothing itself. Without services
 * given, the state falls back to the shared service instance.
 */
export function DappSessionsScreen({ onBack, services }: { onBack: () => void; services?: DappSessionsServices }) {
  const state = useScreen(_DappSessionsScreenState, {}, services);
  // Read once per render, so the check for an empty list and the cards below work from the same
  // array.
  const sessions = state.sessions;
  return (
    <PageScaffold title="dApp sessions" onBack={onBack}>
      <Box sx={{ px: 2, pb: `calc(24px + ${SAFE_AREA.bottom})`, maxWidth: 720, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
        <Box data-testid="relay-card" sx={{ ...cardSx, display: 'flex', gap: 1.5, alignItems: 'center', mt: 1 }}>
          {state.relayActive ? <LinkIcon aria-hidden sx={{ color: css(TEAL) }} /> : <CloudOffIcon aria-hidden sx={{ color: css(amber) }} />}
          <Box>
            <Typography sx={{ fontWeight: 700 }}>{state.relayActive ? 'WalletConnect relay active' : 'WalletConnect relay unavailable'}</Typography>
            <Typography variant="body2" sx={{ color: css(muted) }}>
              {state.relayStatus}
            </Typography>
          </Box>
        </Box>

        <Heading>PAIR A DAPP</Heading>
        <TextField
          label="WalletConnect v2 URI"
          placeholder="wc:…@2?relay-protocol=irn&symKey=…"
          value={state._uriText}
          onChange={(event) => state._setUri(event.target.value)}
          fullWidth
          multiline
          maxRows={3}
          slotProps={{ htmlInput: { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } }}
        />
        <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
          <Button
            variant="contained"
            disabled={state._pairing}
            onClick={() => void state._pair()}
            startIcon={state._pairing ? <CircularProgress size={16} aria-label="Pairing" /> : <AddLinkIcon />}
            sx={{ flex: 1 }}
          >
            PAIR SECURELY
          </Button>
          <IconAction name="Scan a pairing code" icon={<QrCodeScannerIcon />} disabled={state._pairing} onClick={() => void state._scan()} />
        </Stack>
        {state._pairMessage !== undefined && (
          <Typography role={state._pairFailed ? 'alert' : 'status'} variant="body2" sx={{ color: css(muted), mt: 1 }}>
            {state._pairMessage}
          </Typography>
        )}

        <Heading>ACTIVE SESSIONS</Heading>
        {sessions.length === 0 ? (
          <Typography variant="body2" sx={{ color: css(muted) }}>
            No dApps connected.
          </Typography>
        ) : (
          <Stack spacing={1.25}>
            {sessions.map((session) => (
              <SessionCard key={session.topic} session={session} onDisconnect={() => void state._disconnect(session.topic, session.peer.name)} />
            ))}
          </Stack>
        )}
        <Typography variant="body2" sx={{ color: css(muted), mt: 3 }}>
          A connection can expose only the approved address. Every message signature and payment still requires a separate in-app confirmation and
          biometric or PIN approval.
        </Typography>
      </Box>
    </PageScaffold>
  );
}

