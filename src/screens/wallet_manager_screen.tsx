/**
 * Every wallet the device knows: the signing wallets the security core holds and the watch
 * wallets kept in the preferences. The user switches the open address, adds wallets of every
 * kind, renames and deletes them. Choosing or adding a wallet stores its address, hands it to
 * the root and closes the page; deleting the open one moves to another wallet or to onboarding.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import FormatListNumberedIcon from '@mui/icons-material/FormatListNumbered';
import KeyIcon from '@mui/icons-material/Key';
import PasswordIcon from '@mui/icons-material/Password';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { Box, Button, Card, CardActionArea, CircularProgress, DialogContent, DialogContentText, DialogTitle, Stack, TextField, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { errorText } from '../errors';
import { SAFE_AREA } from '../platform/system_ui';
import { HdDiscoveryService } from '../services/hd_discovery_service';
import { KaspaApi } from '../services/kaspa_api';
import { NativeSecurity } from '../services/native_security';
import { PreferencesService } from '../services/preferences_service';
import { accent, accentTint, coral, css, muted } from '../theme/tembrin_theme';
import { PageScaffold } from '../ui/page_scaffold';
import { ScreenState } from '../ui/screen_state';
import type { DialogRequest, UiContext } from '../ui/ui_context';
import { useScreen } from '../ui/use_screen_state';
import { DialogAnswers } from '../ui/dialog_parts';
import { IconAction } from '../widgets/icon_action';

type NativeWalletInfo = Awaited<ReturnType<NativeSecurity['listWallets']>>[number];
type WatchWalletInfo = Awaited<ReturnType<PreferencesService['getWatchWallets']>>[number];
/** A wallet of either list. */
type WalletTarget = { native: NativeWalletInfo } | { watch: WatchWalletInfo };

/** Longest wallet name the rename dialog takes (the watch list's own rule is the same). */
const MAX_NAME_LENGTH = 40;

export interface WalletManagerProps {
  /** The address open when the page was pushed. */
  readonly address: string;
  /** The root's opener of an address. */
  readonly onOpenWallet: (address: string) => Promise<void> | void;
  /** The root's reset: no address open, back to onboarding. */
  readonly onReset: () => Promise<void> | void;
  /** Closes the page; pops it off the host's navigator unless given. */
  readonly onClose?: () => void;
}

/** The dialogs the manager opens. */
export interface WalletManagerDialogs {
  /** Answers the typed address or KNS name; nothing on CANCEL. */
  addWatch(): DialogRequest<string | undefined>;
  /** Answers the new name as typed; nothing on CANCEL. */
  rename(currentName: string): DialogRequest<string | undefined>;
  /** Answers true to delete. */
  confirmDelete(name: string, signing: boolean): DialogRequest<boolean>;
}

export interface WalletManagerServices {
  security?: NativeSecurity;
  preferences?: PreferencesService;
  /** Resolves the watch dialog's text. */
  api?: Pick<KaspaApi, 'resolveWalletInput'>;
  /** A fresh discovery (with its own REST client) for each words import. */
  discovery?: () => Pick<HdDiscoveryService, 'discoverAndRegister'>;
  dialogs?: WalletManagerDialogs;
}

export type AddMode = 'create' | 'mnemonic' | 'private';

/** An address of fewer than 24 characters whole; a longer one as its first 13, "…", its last 8. */
export function _short(address: string): string {
  return address.length < 24 ? address : `${address.slice(0, 13)}…${address.slice(-8)}`;
}

/** Whether `address` is the signing wallet's own address or one of its registered HD addresses. */
function ownsAddress(wallet: NativeWalletInfo, address: string): boolean {
  return wallet.address === address || wallet.addresses.some((hd) => hd.address === address);
}

export class _WalletManagerScreenState extends ScreenState<WalletManagerProps> {
  _nativeWallets: readonly NativeWalletInfo[] = [];
  _watchWallets: readonly WatchWalletInfo[] = [];
  /** Until the first load ends. */
  _loading = true;
  _error: string | null = null;

  readonly _security: NativeSecurity;
  readonly _preferences: PreferencesService;
  readonly _api: Pick<KaspaApi, 'resolveWalletInput'>;
  readonly _discovery: () => Pick<HdDiscoveryService, 'discoverAndRegister'>;
  private readonly _dialogs: WalletManagerDialogs;
  private readonly _close: () => void;

  constructor(props: WalletManagerProps, ui: UiContext, services: WalletManagerServices = {}) {
    super(props, ui);
    this._security = services.security ?? new NativeSecurity();
    this._preferences = services.preferences ?? new PreferencesService();
    this._api = services.api ?? new KaspaApi();
    this._discovery = services.discovery ?? (() => new HdDiscoveryService(new KaspaApi()));
    this._dialogs = services.dialogs ?? WALLET_MANAGER_DIALOGS;
    this._close = props.onClose ?? (() => this._ui.navigator.pop());
  }

  override initState(): void {
    void this._load();
  }

  /** Whether the tile of `wallet` is the open one: its own address or any registered address is open. */
  _isOpenNative(wallet: NativeWalletInfo): boolean {
    return ownsAddress(wallet, this.props.address);
  }

  _isOpenWatch(entry: WatchWalletInfo): boolean {
    return entry.address === this.props.address;
  }

  /** Both lists at once; the newest load wins. A failure keeps the lists and shows its full text. */
  async _load(): Promise<void> {
    const lists = Promise.all([this._security.listWallets(), this._preferences.getWatchWallets()]);
    await this._follow('lists', lists, (outcome) => {
      this._loading = false;
      if (outcome.ok) {
        [this._nativeWallets, this._watchWallets] = outcome.value;
        this._error = null;
      } else {
        this._error = errorText(outcome.error);
      }
    }).catch(() => undefined);
  }

  /** Selects the wallet in the core and opens its own address, even when an HD address of it was open. */
  async _selectNative(wallet: NativeWalletInfo): Promise<void> {
    await this._attempt(async () => {
      await this._security.selectWallet(wallet.id);
      await this._selectAddress(wallet.address);
    }, errorText);
  }

  /** Stores `address` as the open one, hands it to the root, and closes the page if still shown. */
  async _selectAddress(address: string): Promise<void> {
    await this._preferences.setAddress(address);
    if (!this.mounted) return;
    await this.props.onOpenWallet(address);
    if (this.mounted) this._close();
  }

  /**
   * Creates a wallet or imports one (words, then HD discovery; or a private key) in the core,
   * behind its confirmation, and opens it. A declined confirmation ends it silently.
   */
  async _addNative(mode: AddMode): Promise<void> {
    await this._attempt(async () => {
      const action = mode === 'create' ? 'createWallet' : mode === 'mnemonic' ? 'importWallet' : 'importPrivateKey';
      const authorized = await this._security.authenticate({ action });
      if (!authorized || !this.mounted) return;
      let address =
        mode === 'create'
          ? await this._security.createWallet()
          : mode === 'private'
            ? await this._security.importPrivateKey()
            : await this._security.importWallet();
      // The registration is the vault's business, so it completes even when the page has gone.
      if (mode === 'mnemonic') address = await this._discovery().discoverAndRegister(address, this._security);
      await this._selectAddress(address);
    });
  }

  /** The watch dialog: resolves the text, adds it to the watch list and opens it. */
  async _addWatch(): Promise<void> {
    const text = await this._ui.showDialog(this._dialogs.addWatch());
    if (!this.mounted || text === undefined || text.trim() === '') return;
    await this._attempt(async () => {
      const address = await this._api.resolveWalletInput(text);
      this._warnLookalike(text);
      await this._preferences.addWatchWallet(address);
      await this._selectAddress(address);
    }, errorText);
  }

  /** Renames a signing wallet in the core, or a watch entry in the preferences; the same trimmed name changes nothing. */
  async _rename(target: WalletTarget): Promise<void> {
    const current = 'native' in target ? target.native.name : target.watch.name;
    const text = await this._ui.showDialog(this._dialogs.rename(current));
    if (!this.mounted || text === undefined) return;
    const trimmed = text.trim();
    if (trimmed === '' || trimmed === current.trim()) return;
    const renamed = await this._attempt(async () => {
      if ('native' in target) await this._security.renameWallet(target.native.id, text);
      else await this._preferences.renameWatchWallet(target.watch.id, text);
      return true;
    }, errorText);
    if (renamed && this.mounted) await this._load();
  }

  /**
   * Deletes after the user's confirmation (and, for a signing wallet, the core's approval). When
   * the open wallet went, opens the first remaining signing wallet, else the first watch
   * wallet, else clears the open address and returns to onboarding. A failure shows nothing.
   */
  async _delete(target: WalletTarget): Promise<void> {
    const name = 'native' in target ? target.native.name : target.watch.name;
    const yes = await this._ui.showDialog(this._dialogs.confirmDelete(name, 'native' in target));
    if (yes !== true || !this.mounted) return;
    let wasOpen: boolean;
    try {
      if ('watch' in target) {
        await this._preferences.removeWatchWallet(target.watch.id);
        wasOpen = this._isOpenWatch(target.watch);
      } else {
        const authorized = await this._security.authenticate({ action: 'deleteWallet', walletId: target.native.id });
        if (!authorized) return;
        await this._security.deleteWalletById(target.native.id);
        wasOpen = this._isOpenNative(target.native);
      }
    } catch {
      return;
    }
    if (!this.mounted) return;
    await this._load();
    if (!wasOpen || !this.mounted) return;
    // A failed reload keeps the old lists: never move to the wallet just deleted.
    const goneId = 'native' in target ? target.native.id : target.watch.id;
    const nextNative = this._nativeWallets.find((w) => w.id !== goneId);
    const nextWatch = this._watchWallets.find((w) => w.id !== goneId);
    if (nextNative) await this._selectNative(nextNative);
    else if (nextWatch) await this._selectAddress(nextWatch.address);
    else {
      await this._preferences.clearAddress();
      if (!this.mounted) return;
      await this.props.onReset();
      if (this.mounted) this._close();
    }
  }

  _back(): void {
    this._close();
  }
}

// ---- dialogs ----

const WALLET_MANAGER_DIALOGS: WalletManagerDialogs = {
  addWatch: () => ({ key: 'add-watch-wallet', title: 'Add watch wallet', render: (close) => <AddWatchDialog close={close} /> }),
  rename: (currentName) => ({
    key: 'rename-wallet',
    title: 'Rename wallet',
    data: { currentName },
    render: (close) => <RenameDialog currentName={currentName} close={close} />,
  }),
  confirmDelete: (name, signing) => ({
    key: 'delete-wallet',
    title: `Delete ${name}?`,
    data: { name, signing },
    render: (close) => <ConfirmDeleteDialog name={name} signing={signing} close={close} />,
  }),
};

function AddWatchDialog({ close }: { close: (text: string | undefined) => void }) {
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>Add watch wallet</DialogTitle>
      <DialogContent>
        <TextField
          label="Kaspa address or name.kas"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') close(text);
          }}
          fullWidth
          autoFocus
          margin="dense"
          slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', autoComplete: 'off', spellCheck: false } }}
        />
      </DialogContent>
      <DialogAnswers decline="CANCEL" confirm="ADD" onDecline={() => close(undefined)} onConfirm={() => close(text)} />
    </>
  );
}

function RenameDialog({ currentName, close }: { currentName: string; close: (text: string | undefined) => void }) {
  const [text, setText] = useState(currentName);
  return (
    <>
      <DialogTitle>Rename wallet</DialogTitle>
      <DialogContent>
        <TextField
          label="Wallet name"
          value={text}
          onChange={(event) => setText(event.target.value.slice(0, MAX_NAME_LENGTH))}
          onKeyDown={(event) => {
            if (event.key === 'Enter') close(text);
          }}
          fullWidth
          autoFocus
          margin="dense"
          helperText={`${text.length}/${MAX_NAME_LENGTH}`}
          slotProps={{ htmlInput: { maxLength: MAX_NAME_LENGTH, autoCapitalize: 'sentences', autoComplete: 'off' }, formHelperText: { sx: { textAlign: 'right' } } }}
        />
      </DialogContent>
      <DialogAnswers decline="CANCEL" confirm="SAVE" onDecline={() => close(undefined)} onConfirm={() => close(text)} />
    </>
  );
}

function ConfirmDeleteDialog({ name, signing, close }: { name: string; signing: boolean; close: (yes: boolean) => void }) {
  return (
    <>
      <DialogTitle>{`Delete ${name}?`}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {signing
            ? 'This removes this encrypted signing wallet from the device. Verify its offline backup first.'
            : 'This removes only the watch-wallet entry.'}
        </DialogContentText>
      </DialogContent>
      <DialogAnswers decline="CANCEL" confirm="DELETE" danger onDecline={() => close(false)} onConfirm={() => close(true)} />
    </>
  );
}

// ---- view ----

function _WalletTile(props: {
  title: string;
  subtitle: string;
  selected: boolean;
  icon: ReactNode;
  onSelect: () => void;
  onRename: () => void;
  onDelete: () => void;
}) {
  const { title, subtitle, selected, icon, onSelect, onRename, onDelete } = props;
  return (
    <Card
      component="li"
      variant="outlined"
      aria-label={title}
      aria-current={selected ? 'true' : undefined}
      sx={{
        listStyle: 'none',
        borderRadius: '20px',
        display: 'flex',
        alignItems: 'center',
        bgcolor: selected ? css(accentTint) : 'background.paper',
        borderColor: selected ? css(accent) : 'divider',
      }}
    >
      <CardActionArea onClick={onSelect} sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, p: 2, justifyContent: 'flex-start' }}>
        <Box sx={{ color: selected ? css(accent) : css(muted), display: 'flex' }}>{icon}</Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {title}
          </Typography>
          <Typography variant="body2" sx={{ color: css(muted) }} noWrap>
            {subtitle}
          </Typography>
        </Box>
      </CardActionArea>
      <IconAction name="Rename wallet" icon={<EditOutlinedIcon />} onClick={onRename} />
      <IconAction name="Delete wallet" icon={<DeleteOutlinedIcon />} onClick={onDelete} sx={{ mr: 1 }} />
    </Card>
  );
}

function Caption({ children }: { children: string }) {
  return (
    <Typography component="h2" variant="caption" sx={{ color: css(muted), fontWeight: 700, letterSpacing: 1.5, pt: 1 }}>
      {children}
    </Typography>
  );
}

type TileProps = Parameters<typeof _WalletTile>[0] & { key: string };

/** The tile of a signing or a watch wallet: opening it, renaming and deleting it. */
function walletTile(state: _WalletManagerScreenState, target: WalletTarget, subtitle: string, selected: boolean, icon: ReactNode, open: () => Promise<void>): TileProps {
  const wallet = 'native' in target ? target.native : target.watch;
  return {
    key: wallet.id,
    title: wallet.name,
    subtitle,
    selected,
    icon,
    onSelect: () => void open(),
    onRename: () => void state._rename(target),
    onDelete: () => void state._delete(target),
  };
}

/** One list of the manager: its caption, its tiles, or a line saying it is empty. */
function _WalletSection({ caption, label, empty, tiles }: { caption: string; label: string; empty: string; tiles: TileProps[] }) {
  return (
    <>
      <Caption>{caption}</Caption>
      {tiles.length === 0 ? (
        <Typography color="text.secondary">{empty}</Typography>
      ) : (
        <Stack component="ul" spacing={1} aria-label={label} sx={{ m: 0, p: 0 }}>
          {tiles.map(({ key, ...tile }) => (
            <_WalletTile key={key} {...tile} />
          ))}
        </Stack>
      )}
    </>
  );
}

export function WalletManagerScreen({ services, ...props }: WalletManagerProps & { services?: WalletManagerServices }) {
  const state = useScreen(_WalletManagerScreenState, props, services);
  const button = { minHeight: 52 } as const;
  return (
    <PageScaffold title="Wallets" onBack={() => state._back()}>
      {state._loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading wallets" />
        </Box>
      ) : (
        <Stack component="main" spacing={1.5} sx={{ px: 2, pt: 1, pb: `calc(24px + ${SAFE_AREA.bottom})`, maxWidth: 640, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
          <_WalletSection
            caption="SIGNING WALLETS"
            label="Signing wallets"
            empty="No signing wallets stored."
            tiles={state._nativeWallets.map((wallet) =>
              walletTile(state, { native: wallet }, `${wallet.kind} · ${_short(wallet.address)}`, state._isOpenNative(wallet), <KeyIcon />, () => state._selectNative(wallet)),
            )}
          />
          <_WalletSection
            caption="WATCH WALLETS"
            label="Watch wallets"
            empty="No watch wallets stored."
            tiles={state._watchWallets.map((entry) =>
              walletTile(state, { watch: entry }, _short(entry.address), state._isOpenWatch(entry), <VisibilityOutlinedIcon />, () => state._selectAddress(entry.address)),
            )}
          />
          {state._error !== null && (
            <Typography role="alert" variant="body2" sx={{ color: css(coral) }}>
              {state._error}
            </Typography>
          )}
          <Button variant="contained" size="large" startIcon={<AddIcon />} sx={button} onClick={() => void state._addNative('create')}>
            CREATE WALLET
          </Button>
          <Button variant="outlined" size="large" startIcon={<FormatListNumberedIcon />} sx={button} onClick={() => void state._addNative('mnemonic')}>
            IMPORT 12 / 24 WORDS
          </Button>
          <Button variant="outlined" size="large" startIcon={<PasswordIcon />} sx={button} onClick={() => void state._addNative('private')}>
            IMPORT PRIVATE KEY
          </Button>
          <Button variant="outlined" size="large" startIcon={<VisibilityOutlinedIcon />} sx={button} onClick={() => void state._addWatch()}>
            ADD WATCH WALLET
          </Button>
        </Stack>
      )}
    </PageScaffold>
  );
}
