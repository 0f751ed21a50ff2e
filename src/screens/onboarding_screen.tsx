/**
 * The first screen when no address is open: create a signing wallet, import one from recovery
 * words or a private key (all three in the security core, behind an authorization), or watch an
 * address or KNS name. Every way in ends by storing the address and handing it to the root.
 */
import AddIcon from '@mui/icons-material/Add';
import KeyIcon from '@mui/icons-material/Key';
import PasswordIcon from '@mui/icons-material/Password';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { Box, Button, Divider, Stack, Typography } from '@mui/material';
import { CancelledInCore, errorText, StateError } from '../errors';
import { useEffect } from 'react';
import { backNavigation, type BackEntry } from '../platform/back_navigation';
import { SAFE_AREA } from '../platform/system_ui';
import { HdDiscoveryService } from '../services/hd_discovery_service';
import { KaspaApi } from '../services/kaspa_api';
import { NativeSecurity } from '../services/native_security';
import { PreferencesService } from '../services/preferences_service';
import { ScreenState } from '../ui/screen_state';
import type { UiContext } from '../ui/ui_context';
import { useScreen } from '../ui/use_screen_state';
import { OrlendaWordmark } from '../widgets/orlenda_brand';
import { _TextEntry } from '../widgets/text_entry';

export type OpenWallet = (address: string) => Promise<void> | void;

export interface OnboardingProps {
  /** The root's operation that opens an address. */
  readonly onOpenWallet: OpenWallet;
}

export interface OnboardingServices {
  security?: NativeSecurity;
  preferences?: PreferencesService;
  /** Resolves the watch field's text. */
  api?: Pick<KaspaApi, 'resolveWalletInput'>;
  /** A fresh discovery (with its own REST client) for each import. */
  discovery?: () => Pick<HdDiscoveryService, 'discoverAndRegister'>;
}

export class _OnboardingScreenState extends ScreenState<OnboardingProps> {
  /** The watch field's text: an address or a KNS name. */
  _watchText = '';
  /** Shown as the watch field's error line, whichever way in failed. */
  _error: string | null = null;
  /** A way in is running; every button is disabled. */
  _busy = false;

  readonly _security: NativeSecurity;
  readonly _preferences: PreferencesService;
  readonly _api: Pick<KaspaApi, 'resolveWalletInput'>;
  readonly _discovery: () => Pick<HdDiscoveryService, 'discoverAndRegister'>;

  constructor(props: OnboardingProps, ui: UiContext, services: OnboardingServices = {}) {
    super(props, ui);
    this._security = services.security ?? new NativeSecurity();
    this._preferences = services.preferences ?? new PreferencesService();
    this._api = services.api ?? new KaspaApi();
    this._discovery = services.discovery ?? (() => new HdDiscoveryService(new KaspaApi()));
  }

  _setWatchText(text: string): void {
    this._setField('_watchText', text);
  }

  // Each way in runs as the screen's busy operation: one at a time, every button disabled meanwhile,
  // and its failure shown under the watch field (the text without "Bad state: " unless said).

  /** Creates a 24-word wallet, or imports one from words and discovers its used addresses. */
  async _nativeWallet(options: { create: boolean }): Promise<void> {
    const { create } = options;
    await this._runBusy(async () => {
      const authorized = await this._security.authenticate({ action: create ? 'createWallet' : 'importWallet' });
      if (!this.mounted) return;
      if (!authorized) throw new StateError('Biometric authorization is required.');
      let address = await quietOnCancel(create ? this._security.createWallet() : this._security.importWallet());
      if (address === null) return;
      // Registering the discovered addresses is the vault's business, so it completes even when
      // the screen has gone meanwhile.
      if (!create) address = await this._discovery().discoverAndRegister(address, this._security);
      await this._open(address);
    });
  }

  async _importPrivateKey(): Promise<void> {
    await this._runBusy(async () => {
      const authorized = await this._security.authenticate({ action: 'importPrivateKey' });
      if (!this.mounted) return;
      if (!authorized) throw new StateError('Device authorization is required.');
      const address = await quietOnCancel(this._security.importPrivateKey());
      if (address === null) return;
      await this._open(address);
    });
  }

  /** Watch only: resolves the field's address or KNS name and opens it without a key. */
  async _continue(): Promise<void> {
    await this._runBusy(
      async () => {
        const address = await this._api.resolveWalletInput(this._watchText);
        this._warnLookalike(this._watchText);
        await this._preferences.addWatchWallet(address);
        await this._open(address);
      },
      { describe: errorText },
    );
  }

  /**
   * Stores `address` as the open one even when the screen has gone meanwhile (a wallet that was
   * created or imported must not be left unopened at the next start), then hands it to the root
   * if the screen is still there. The root stores it again, which changes nothing.
   */
  private async _open(address: string): Promise<void> {
    await this._preferences.setAddress(address);
    if (!this.mounted) return;
    await this.props.onOpenWallet(address);
  }
}

/** A wallet from the core's dialogue, or null when the user cancelled it there (nothing to report). */
async function quietOnCancel(created: Promise<string>): Promise<string | null> {
  try {
    return await created;
  } catch (error) {
    if (error instanceof CancelledInCore) return null;
    throw error;
  }
}

const fullWidthButton = { minHeight: 52, justifyContent: 'center' } as const;

function _Mark() {
  return (
    <Box sx={{ alignSelf: 'flex-start' }}>
      <OrlendaWordmark height={34} />
    </Box>
  );
}

function _SecurityNotice() {
  return (
    <Box
      role="note"
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        p: 2,
        borderRadius: '20px',
        border: 1,
        borderColor: 'divider',
        bgcolor: 'background.paper',
      }}
    >
      <ShieldOutlinedIcon color="primary" sx={{ mt: 0.25 }} />
      <Typography variant="body2" color="text.secondary">
        {/* The browser build has no hardware keystore; claim only what the security core really does. */}
        Recovery words stay inside Orlenda's isolated security core and are encrypted at rest with a
        non-extractable device key.
      </Typography>
    </Box>
  );
}

/** The onboarding view. */
export function OnboardingScreen(props: OnboardingProps) {
  const state = useScreen(_OnboardingScreenState, props);
  const busy = state._busy;
  // The first screen of a fresh tab: Back stays here rather than leaving for the page before.
  // Browsers skip an entry taken before the user did anything, so it is taken at the first touch or key.
  useEffect(() => {
    let entry: BackEntry | undefined;
    const take = () => {
      entry ??= backNavigation().hold();
    };
    window.addEventListener('pointerdown', take, { capture: true, once: true });
    window.addEventListener('keydown', take, { capture: true, once: true });
    return () => {
      window.removeEventListener('pointerdown', take, { capture: true });
      window.removeEventListener('keydown', take, { capture: true });
      entry?.leave();
    };
  }, []);
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        boxSizing: 'border-box',
        overflowY: 'auto',
        bgcolor: 'background.default',
        px: 3,
        pt: `calc(32px + ${SAFE_AREA.top})`,
        pb: `calc(24px + ${SAFE_AREA.bottom})`,
      }}
    >
      <Stack spacing={2} sx={{ maxWidth: 560, mx: 'auto' }}>
        <_Mark />
        <Typography variant="h4" component="h1" sx={{ fontWeight: 800, whiteSpace: 'pre-line', lineHeight: 1.1, pt: 3 }}>
          {'YOUR KASPA.\nYOUR CONTROL.'}
        </Typography>
        <Typography variant="body1" color="text.secondary">
          A fast, private Kaspa wallet in your browser, its keys kept apart in a security core of their own.
        </Typography>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <Button variant="contained" size="large" fullWidth startIcon={<AddIcon />} disabled={busy} sx={fullWidthButton} onClick={() => void state._nativeWallet({ create: true })}>
            CREATE 24-WORD WALLET
          </Button>
          <Button variant="outlined" size="large" fullWidth startIcon={<KeyIcon />} disabled={busy} sx={fullWidthButton} onClick={() => void state._nativeWallet({ create: false })}>
            IMPORT 12 / 24 WORDS
          </Button>
          <Button variant="outlined" size="large" fullWidth startIcon={<PasswordIcon />} disabled={busy} sx={fullWidthButton} onClick={() => void state._importPrivateKey()}>
            IMPORT PRIVATE KEY
          </Button>
        </Stack>
        <Divider sx={{ py: 1, color: 'text.secondary', typography: 'caption', fontWeight: 700, letterSpacing: 1 }}>OR WATCH ONLY</Divider>
        <_TextEntry
          kind="address"
          label="Watch a Kaspa address or KNS domain"
          placeholder="kaspa:q… or name.kas"
          value={state._watchText}
          onText={(text) => state._setWatchText(text)}
          multiline
          minRows={2}
          maxRows={3}
          onEnter={() => void state._continue()}
          error={state._error}
        />
        <Button variant="contained" size="large" fullWidth disabled={busy} sx={fullWidthButton} onClick={() => void state._continue()}>
          {busy ? 'CONNECTING…' : 'OPEN WALLET'}
        </Button>
        <_SecurityNotice />
      </Stack>
    </Box>
  );
}
