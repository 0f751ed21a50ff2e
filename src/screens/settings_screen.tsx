/**
 * The fourth destination: the security state of the open address (vault, how approvals are
 * verified, whether it can sign, whether its secret was ever backed up), the REST endpoint, the
 * app PIN, the exports, backup and restore (each confirmed and carried out by the security core
 * in its own UI; the app never receives a secret), and the ways to the other management pages.
 */
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import HubOutlinedIcon from '@mui/icons-material/HubOutlined';
import KeyIcon from '@mui/icons-material/Key';
import LinkIcon from '@mui/icons-material/Link';
import MemoryIcon from '@mui/icons-material/Memory';
import PinOutlinedIcon from '@mui/icons-material/PinOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, ButtonBase, DialogActions, DialogContent, DialogContentText, DialogTitle, Stack, TextField, Typography, type SvgIconProps } from '@mui/material';
import { useSyncExternalStore, type ComponentType } from 'react';
import { currentDeployment } from '../config/deployment';
import { PlatformException, userMessage } from '../errors';
import { platform, type PackageInfo } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences';
import { SAFE_AREA } from '../platform/system_ui';
import { ActivityExport } from '../services/activity_export';
import { LockAfterSetting } from './settings/lock_after_setting';
import { HdDiscoveryService } from '../services/hd_discovery_service';
import { KaspaApi } from '../services/kaspa_api';
import { NativeSecurity } from '../services/native_security';
import { NetworkSettings } from '../services/network_settings';
import { WalletBackupStore } from '../services/wallet_backup_store';
import { accent, amber, coral, css, muted, surface } from '../theme/tembrin_theme';
import { ScreenState } from '../ui/screen_state';
import type { DialogRequest, UiContext } from '../ui/ui_context';
import { useScreen } from '../ui/use_screen_state';

type NativeWalletInfo = Awaited<ReturnType<NativeSecurity['listWallets']>>[number];

export interface SettingsProps {
  /** The open address. */
  readonly address: string;
  readonly onManageWallets: () => void;
  readonly onOpenDappSessions: () => void;
  readonly onOpenAddressBook: () => void;
}

export interface SettingsDialogs {
  /** The endpoint dialog over `form`; answers the endpoint that passed its probe, or nothing. */
  endpoint(form: _EndpointForm): DialogRequest<string | undefined>;
}

export interface SettingsServices {
  security?: NativeSecurity;
  /** Where the endpoint choice is stored; the platform's preferences by default. */
  store?: PreferencesStore;
  backups?: WalletBackupStore;
  packageInfo?: PackageInfo;
  /** A REST client on a typed base, for the endpoint probe. */
  probe?: (baseUrl: string) => Pick<KaspaApi, 'loadFeeRate'>;
  discovery?: () => Pick<HdDiscoveryService, 'discoverAndRegister'>;
  dialogs?: SettingsDialogs;
  activityExport?: Pick<ActivityExport, 'export'>;
}

export const RESTORED_NOTICE = 'Encrypted wallet restored. Open Wallets to select it.';

/** The endpoint dialog's field and its TEST & SAVE; lives while the dialog is open. */
export class _EndpointForm extends ScreenState {
  _text: string;
  _error: string | null = null;
  _busy = false;

  constructor(
    props: object,
    ui: UiContext,
    private readonly probe: (baseUrl: string) => Pick<KaspaApi, 'loadFeeRate'>,
    initial: string,
  ) {
    super(props, ui);
    this._text = initial;
  }

  _setText(text: string): void {
    this._setField('_text', text);
  }

  /** TEST & SAVE: the endpoint (trimmed, no trailing slash) once its fee estimate loaded, else null with the reason shown. */
  async _testAndSave(): Promise<string | null> {
    // Probed as it will be saved: request paths are appended to it, so "…/api/" would ask "…/api//info".
    const endpoint = this._text.trim().replace(/\/+$/, '');
    if (!NetworkSettings.isValidEndpoint(endpoint)) {
      this._setField('_error', 'Enter a valid HTTPS endpoint.');
      return null;
    }
    const passed = await this._runBusy(
      async () => {
        await this.probe(endpoint).loadFeeRate();
        return true;
      },
      { describe: (error) => userMessage(error, { stripFormat: true }) },
    );
    return passed === true ? endpoint : null;
  }
}

export class _SettingsScreenState extends ScreenState<SettingsProps> {
  /** Each null until its answer arrives. */
  _hardware: boolean | null = null;
  _nativeWallet: boolean | null = null;
  _pinEnabled: boolean | null = null;
  _version: string | null = null;
  _nodeEndpoint: string | null = null;
  /** The signing wallet that owns the open address, once known. */
  _wallet: NativeWalletInfo | null = null;
  /** Whether that wallet's secret was exported or backed up from here; null until known. */
  _backedUp: boolean | null = null;

  readonly _security: NativeSecurity;
  private readonly _store: PreferencesStore | undefined;
  private readonly _backups: WalletBackupStore;
  private readonly _packageInfo: PackageInfo;
  private readonly _probe: (baseUrl: string) => Pick<KaspaApi, 'loadFeeRate'>;
  private readonly _discovery: () => Pick<HdDiscoveryService, 'discoverAndRegister'>;
  private readonly _dialogs: SettingsDialogs;
  private readonly _activityExport: Pick<ActivityExport, 'export'> | undefined;

  constructor(props: SettingsProps, ui: UiContext, services: SettingsServices = {}) {
    super(props, ui);
    this._security = services.security ?? new NativeSecurity();
    this._store = services.store;
    this._backups = services.backups ?? new WalletBackupStore(services.store);
    this._packageInfo = services.packageInfo ?? platform().packageInfo;
    this._probe = services.probe ?? ((baseUrl) => new KaspaApi({ baseUrl }));
    this._discovery = services.discovery ?? (() => new HdDiscoveryService(new KaspaApi()));
    this._dialogs = services.dialogs ?? { endpoint: endpointDialog };
    this._activityExport = services.activityExport;
  }

  /** EXPORT ACTIVITY: the open address's activity as a CSV file. */
  async _exportActivity(): Promise<void> {
    try {
      const outcome = await (this._activityExport ?? new ActivityExport()).export(this.props.address);
      if (outcome === 'downloaded' && this.mounted) this._ui.showNotice('Activity exported');
    } catch (error) {
      if (this.mounted) this._ui.showNotice(`Could not export the activity: ${userMessage(error)}`);
    }
  }

  override initState(): void {
    // Failures settle the fields as _follow says; the answers' own promises are not needed here.
    this._follow('hardware', this._security.isHardwareBacked(), (o) => (this._hardware = o.ok && o.value)).catch(() => undefined);
    this._follow('native', this._security.hasNativeWalletFor(this.props.address), (o) => (this._nativeWallet = o.ok && o.value)).then(
      (signing) => (signing ? this._loadBackupState() : undefined),
      () => undefined,
    );
    this._follow('pin', this._security.hasPin(), (o) => {
      if (o.ok) this._pinEnabled = o.value;
    }).catch(() => undefined);
    const { version, buildNumber } = this._packageInfo;
    this._version = `Orlenda ${version} (${buildNumber}) · Mainnet`;
    this._nodeEndpoint = NetworkSettings.kaspaRestUrl;
  }

  private async _loadBackupState(): Promise<void> {
    try {
      const wallet = await this._openWalletInfo();
      if (!wallet) return;
      const backedUp = await this._backups.isBackedUp(wallet.address);
      if (!this.mounted) return;
      this.setState(() => {
        this._wallet = wallet;
        this._backedUp = backedUp;
      });
    } catch {
      // Without the answer the tile simply does not remind.
    }
  }

  /** The endpoint dialog: a probed endpoint is saved, the default typed by hand resets. */
  async _configureNode(): Promise<void> {
    const form = new _EndpointForm({}, this._ui, this._probe, NetworkSettings.kaspaRestUrl);
    const chosen = await this._ui.showDialog(this._dialogs.endpoint(form));
    form.dispose();
    if (chosen !== undefined) {
      // The default typed by hand is a reset, not a saved copy of it.
      if (chosen === currentDeployment().defaultKaspaRestUrl) await NetworkSettings.reset(this._store);
      else await NetworkSettings.save(chosen, this._store);
    }
    if (this.mounted) this._setField('_nodeEndpoint', NetworkSettings.kaspaRestUrl);
  }

  async _configurePin(): Promise<void> {
    if (!(await this._security.authenticate({ action: 'configurePin' })) || !this.mounted) return;
    const set = await this._security.configurePin();
    if (set && this.mounted) this._setField('_pinEnabled', true);
  }

  async _removePin(): Promise<void> {
    if (!(await this._security.authenticate({ action: 'removePin' })) || !this.mounted) return;
    await this._security.removePin();
    if (this.mounted) this._setField('_pinEnabled', false);
  }

  /** The core shows the private key or the recovery words itself, after its own confirmation. */
  async _export(options: { privateKey: boolean }): Promise<void> {
    const { privateKey } = options;
    await this._reportCoreFailure('Export failed', async () => {
      await this._selectOpenWallet();
      if (!(await this._security.authenticate({ action: privateKey ? 'exportPrivateKey' : 'exportRecoveryPhrase' }))) return;
      if (privateKey) await this._security.exportPrivateKey();
      else await this._security.exportRecoveryPhrase();
      // A private key backs up only a wallet that is that one key.
      if (!privateKey || this._wallet?.kind === 'Private key') await this._noteBackedUp(this._wallet?.address);
    });
  }

  /** Backup: the core writes and hands off the file. Restore: the core adds the wallet, which is not opened. */
  async _portableBackup(options: { restore: boolean }): Promise<void> {
    const { restore } = options;
    await this._reportCoreFailure('Backup operation failed', async () => {
      if (!restore) await this._selectOpenWallet();
      if (!(await this._security.authenticate({ action: restore ? 'restoreEncryptedBackup' : 'exportEncryptedBackup' }))) return;
      if (!restore) {
        await this._security.exportEncryptedBackup();
        await this._noteBackedUp(this._wallet?.address);
        return;
      }
      const address = await this._security.restoreEncryptedBackup();
      if (address === null) return;
      await this._backups.markBackedUp(address);
      await this._discovery().discoverAndRegister(address, this._security);
      // The core selects what it restored; exports from here must keep meaning the open wallet.
      await this._selectOpenWallet();
      if (this.mounted) this._ui.showNotice(RESTORED_NOTICE);
    });
  }

  /**
   * The core's exports concern its selected wallet, which a restore or a deletion elsewhere may
   * have moved off the open address: select the wallet that owns the open address first.
   */
  private async _selectOpenWallet(): Promise<void> {
    const wallet = await this._openWalletInfo();
    if (!wallet) return;
    await this._security.selectWallet(wallet.id);
    if (this.mounted) this._setField('_wallet', wallet);
  }

  /** The signing wallet that owns the open address, as the core lists it now (ids change on delete and restore). */
  private async _openWalletInfo(): Promise<NativeWalletInfo | undefined> {
    const { address } = this.props;
    const wallets = await this._security.listWallets();
    return wallets.find((w) => w.address === address || w.addresses.some((hd) => hd.address === address));
  }

  private async _noteBackedUp(walletAddress: string | undefined): Promise<void> {
    if (walletAddress === undefined) return;
    await this._backups.markBackedUp(walletAddress);
    if (this.mounted) this._setField('_backedUp', true);
  }

  /** A core failure as a notice with its message (or `fallback`); other failures show nothing. */
  private async _reportCoreFailure(fallback: string, flow: () => Promise<void>): Promise<void> {
    try {
      await flow();
    } catch (error) {
      if (error instanceof PlatformException && this.mounted) this._ui.showNotice(error.message || fallback);
    }
  }
}

// ---- the endpoint dialog ----

function endpointDialog(form: _EndpointForm): DialogRequest<string | undefined> {
  return {
    key: 'rest-endpoint',
    title: 'Kaspa REST endpoint',
    dismissible: false,
    data: form,
    render: (close) => <EndpointDialog form={form} close={close} />,
  };
}

function EndpointDialog({ form, close }: { form: _EndpointForm; close: (endpoint: string | undefined) => void }) {
  useSyncExternalStore(form.subscribe, form.changeCount);
  const testAndSave = async () => {
    const endpoint = await form._testAndSave();
    if (endpoint !== null && form.mounted) close(endpoint);
  };
  return (
    <>
      <DialogTitle>Kaspa REST endpoint</DialogTitle>
      <DialogContent>
        <DialogContentText variant="body2" sx={{ mb: 2 }}>
          Use an HTTPS REST gateway exposing the same Kaspa API routes. A raw kaspad wRPC address is not accepted here.
        </DialogContentText>
        <TextField
          label="HTTPS endpoint"
          value={form._text}
          onChange={(event) => form._setText(event.target.value)}
          fullWidth
          slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', autoComplete: 'off', spellCheck: false, inputMode: 'url' } }}
        />
        {form._error !== null && (
          <Typography role="alert" variant="body2" sx={{ color: css(coral), mt: 1 }}>
            {form._error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={() => close(undefined)}>CANCEL</Button>
        <Button onClick={() => close(currentDeployment().defaultKaspaRestUrl)}>USE ORLENDA</Button>
        <Button variant="contained" disabled={form._busy} onClick={() => void testAndSave()}>
          TEST &amp; SAVE
        </Button>
      </DialogActions>
    </>
  );
}

// ---- view ----

function _Heading({ text }: { text: string }) {
  return (
    <Typography component="h2" variant="caption" sx={{ color: css(muted), fontWeight: 700, letterSpacing: 2, pt: 1.5 }}>
      {text}
    </Typography>
  );
}

function _SettingTile({ icon: Icon, title, subtitle, color, onClick }: { icon: ComponentType<SvgIconProps>; title: string; subtitle: string; color: number; onClick?: () => void }) {
  const body = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, width: '100%', textAlign: 'left' }}>
      <Icon sx={{ color: css(color) }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: css(muted), overflowWrap: 'anywhere' }}>
          {subtitle}
        </Typography>
      </Box>
    </Box>
  );
  const frame = { borderRadius: '18px', bgcolor: css(surface), border: 1, borderColor: 'divider', display: 'flex' } as const;
  return onClick ? (
    // Named by what it shows, the title first: a spoken name must contain the visible words.
    <ButtonBase onClick={onClick} sx={frame}>
      {body}
    </ButtonBase>
  ) : (
    <Box role="group" aria-label={title} sx={frame}>
      {body}
    </Box>
  );
}

export function SettingsScreen(props: SettingsProps & { services?: SettingsServices }) {
  const { services, ...rest } = props;
  const state = useScreen(_SettingsScreenState, rest, services);
  const native = state._nativeWallet === true;
  const pin = state._pinEnabled === true;
  const privateKeyWallet = state._wallet?.kind === 'Private key';
  return (
    <Stack component="section" aria-label="Settings" spacing={1.5} sx={{ px: 2, pt: `calc(24px + ${SAFE_AREA.top})`, pb: 4, maxWidth: 640, mx: 'auto', boxSizing: 'border-box' }}>
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 900, letterSpacing: '-0.8px' }}>
        SETTINGS
      </Typography>
      <_Heading text="SECURITY" />
      <_SettingTile
        icon={MemoryIcon}
        title="Hardware-backed vault"
        subtitle={state._hardware === null ? 'Checking…' : state._hardware ? 'Available' : 'Unavailable / emulator'}
        color={state._hardware === true ? accent : amber}
      />
      <_SettingTile
        icon={pin ? PinOutlinedIcon : FingerprintIcon}
        title="Transaction approval"
        subtitle={pin ? 'Biometrics or 4–8 digit Orlenda PIN' : 'Biometrics · optional Orlenda PIN available'}
        color={accent}
      />
      <_SettingTile
        icon={state._nativeWallet === false ? VisibilityOutlinedIcon : KeyIcon}
        title="Wallet mode"
        subtitle={state._nativeWallet === null ? 'Checking…' : native ? 'Native signing wallet · Rusty Kaspa v2.0.1' : 'Watch-only · no signing key'}
        color={native ? accent : amber}
      />
      {native && state._backedUp !== null && (
        <_SettingTile
          icon={state._backedUp ? CloudDoneOutlinedIcon : WarningAmberIcon}
          title="Wallet backup"
          subtitle={
            state._backedUp
              ? 'A copy of this wallet was exported from this device'
              : `Not backed up yet · export the ${privateKeyWallet ? 'private key' : 'recovery phrase'} or an encrypted backup`
          }
          color={state._backedUp ? accent : amber}
        />
      )}
      <LockAfterSetting />
      <_Heading text="NETWORK" />
      <_SettingTile icon={HubOutlinedIcon} title="Kaspa Mainnet endpoint" subtitle={state._nodeEndpoint ?? 'Loading…'} color={accent} onClick={() => void state._configureNode()} />
      <_SettingTile icon={LinkIcon} title="dApp sessions" subtitle="Reown WalletKit · Kaspa Mainnet" color={accent} onClick={props.onOpenDappSessions} />
      <Button variant="outlined" startIcon={<PinOutlinedIcon />} disabled={state._pinEnabled === null} onClick={() => void state._configurePin()}>
        {pin ? 'CHANGE ORLENDA PIN' : 'CREATE 4–8 DIGIT PIN'}
      </Button>
      {pin && <Button onClick={() => void state._removePin()}>REMOVE ORLENDA PIN</Button>}
      <Button variant="outlined" disabled={!native} onClick={() => void state._portableBackup({ restore: false })}>
        EXPORT ENCRYPTED BACKUP
      </Button>
      <Button variant="outlined" onClick={() => void state._portableBackup({ restore: true })}>
        RESTORE ENCRYPTED BACKUP
      </Button>
      <Button variant="outlined" disabled={!native} onClick={() => void state._export({ privateKey: true })}>
        EXPORT PRIVATE KEY
      </Button>
      <Button variant="outlined" disabled={!native} onClick={() => void state._export({ privateKey: false })}>
        EXPORT RECOVERY PHRASE
      </Button>
      <Button variant="outlined" onClick={props.onOpenDappSessions}>
        MANAGE DAPP SESSIONS
      </Button>
      <Button variant="outlined" onClick={props.onOpenAddressBook}>
        ADDRESS BOOK
      </Button>
      <Button variant="outlined" onClick={() => void state._exportActivity()}>
        EXPORT ACTIVITY (CSV)
      </Button>
      <Button variant="contained" onClick={props.onManageWallets}>
        MANAGE / SWITCH WALLETS
      </Button>
      <Typography variant="caption" sx={{ color: css(muted), textAlign: 'center', pt: 1 }}>
        {state._version ?? 'Orlenda · Mainnet'}
      </Typography>
    </Stack>
  );
}
