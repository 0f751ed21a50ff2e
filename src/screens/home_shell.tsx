/**
 * The frame around one open address: the four destinations side by side under a bottom
 * navigation bar, each kept alive while another is shown, and the secondary screens pushed on
 * top. It alone decides when the send form and the overview start afresh.
 */
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import TuneIcon from '@mui/icons-material/Tune';
import TuneOutlinedIcon from '@mui/icons-material/TuneOutlined';
import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import type { AssetSendIntent } from '../models/asset_send_intent';
import { backNavigation, followRoutes, ROUTES, type BackEntry, type RoutePath } from '../platform/back_navigation';
import type { KasPayments } from '../services/kas_payment';
import { SAFE_AREA } from '../platform/system_ui';
import { focusHeading } from '../ui/focus';
import { ScreenState } from '../ui/screen_state';
import type { PageRequest, UiContext } from '../ui/ui_context';
import { useScreen } from '../ui/use_screen_state';
import { ErrorBoundary } from '../widgets/error_boundary';
import { addressBookPage } from './address_book_screen';
import { walletManagerPage } from './wallet_manager_page';
import { WalletScreen } from './wallet_screen';

// Every destination but the overview loads on demand, which keeps the first screen's script small.
const SendScreen = lazy(() => import('./send_screen').then((m) => ({ default: m.SendScreen })));
const ReceiveScreen = lazy(() => import('./receive_screen').then((m) => ({ default: m.ReceiveScreen })));
const SettingsScreen = lazy(() => import('./settings_screen').then((m) => ({ default: m.SettingsScreen })));
const DappSessionsScreen = lazy(() => import('./dapp_sessions_screen').then((m) => ({ default: m.DappSessionsScreen })));

export interface HomeShellProps {
  /** The open wallet address. */
  readonly address: string;
  /** The root's reset: no address open any more. */
  readonly onReset: () => Promise<void> | void;
  /** The root's opener of another address. */
  readonly onOpenWallet: (address: string) => Promise<void> | void;
}

/** The pages the shell pushes on top of its destinations. */
export interface HomeShellPages {
  /** The wallet manager for the open address, with the root's opener and reset. */
  walletManager(shell: HomeShellProps): PageRequest<void>;
  /** The address book, to manage contacts. */
  addressBook(): PageRequest<string>;
  dappSessions(): PageRequest<void>;
}

export interface HomeShellServices {
  pages?: HomeShellPages;
  /** The app's one KAS payment flow, which the send destination pays through. */
  payments?: KasPayments;
}

const SHELL_PAGES: HomeShellPages = {
  walletManager: ({ address, onOpenWallet, onReset }) => walletManagerPage({ address, onOpenWallet, onReset }),
  addressBook: () => addressBookPage({ pickMode: false }),
  dappSessions: () => ({
    key: 'dapp-sessions',
    path: ROUTES.dappSessions,
    title: 'dApp sessions',
    render: (close) => <DappSessionsScreen onBack={() => close()} />,
  }),
};

/** At desktop widths the shell is a centred column this wide, its tab bar within it. */
const SHELL_MAX_WIDTH = 720;

/** Destination indices of the bottom bar. */
const WALLET = 0;
const SEND = 1;
const RECEIVE = 2;
const SETTINGS = 3;

/** The destination a route shows, for the routes that are destinations. */
const DESTINATION_OF: Partial<Record<RoutePath, number>> = {
  [ROUTES.send]: SEND,
  [ROUTES.sendTokens]: SEND,
  [ROUTES.receive]: RECEIVE,
  [ROUTES.settings]: SETTINGS,
};

const PATH_OF: Record<number, RoutePath> = { [SEND]: ROUTES.send, [RECEIVE]: ROUTES.receive, [SETTINGS]: ROUTES.settings };

export class _HomeShellState extends ScreenState<HomeShellProps> {
  /** Selected destination: 0 Wallet, 1 Send, 2 Receive, 3 Settings. */
  _index = WALLET;
  /** Identity of the send destination; a new value builds a fresh, empty one. */
  _sendGeneration = 0;
  /** Identity of the overview; a new value builds a fresh one, which loads again. */
  _walletGeneration = 0;
  /** The asset transfer the send destination opens with. */
  _assetIntent: AssetSendIntent | undefined = undefined;
  /** The send destination opens on its asset tab with nothing chosen. */
  _tokensTab = false;
  /** The send destination's tab now: 0 KAS, 1 assets. */
  _sendTab = 0;

  private readonly _pages: HomeShellPages;
  readonly _payments: KasPayments | undefined;

  constructor(props: HomeShellProps, ui: UiContext, services: HomeShellServices = {}) {
    super(props, ui);
    this._pages = services.pages ?? SHELL_PAGES;
    this._payments = services.payments;
  }

  /** A bar tap. Entering Send from elsewhere gives a fresh KAS form; Send while on Send changes nothing. */
  readonly _selectDestination = (index: number): void => {
    if (index === this._index) return;
    this.setState(() => {
      if (index === SEND) {
        this._assetIntent = undefined;
        this._tokensTab = false;
        this._sendTab = 0;
        this._sendGeneration++;
      }
      this._index = index;
    });
  };

  /**
   * Opens what a route names (a reload, or Forward onto it): a destination, on the send form's
   * asset tab for its path, or a page pushed over the overview. Answers whether it was one of them.
   */
  readonly _openRoute = (route: string): boolean => {
    const destination = DESTINATION_OF[route as RoutePath];
    if (destination !== undefined) {
      if (destination === this._index) return false;
      this.setState(() => {
        if (destination === SEND) {
          this._assetIntent = undefined;
          this._tokensTab = route === ROUTES.sendTokens;
          this._sendTab = this._tokensTab ? 1 : 0;
          this._sendGeneration++;
        }
        this._index = destination;
      });
      return true;
    }
    if (route === ROUTES.wallets) this._openWalletManager();
    else if (route === ROUTES.addressBook) this._openAddressBook();
    else if (route === ROUTES.dappSessions) this._openDappSessions();
    else return false;
    return true;
  };

  readonly _onSendTab = (index: number): void => {
    this.setState(() => {
      this._sendTab = index;
    });
  };

  /** The overview's saved-commit card: the send destination on its asset tab, where the commit is resumed. */
  readonly _openTokensTab = (): void => {
    this._openRoute(ROUTES.sendTokens);
  };

  /** The overview's SEND: a fresh KAS form. */
  readonly _openKasSend = (): void => {
    this.setState(() => {
      this._assetIntent = undefined;
      this._tokensTab = false;
      this._sendTab = 0;
      this._sendGeneration++;
      this._index = SEND;
    });
  };

  /** A holding tapped on the overview: a fresh send form on its asset tab, preselected. */
  readonly _openAssetSend = (intent: AssetSendIntent): void => {
    this.setState(() => {
      this._assetIntent = intent;
      this._tokensTab = false;
      this._sendTab = 1;
      this._sendGeneration++;
      this._index = SEND;
    });
  };

  /** The send destination's completion ("BACK TO WALLET"): a freshly loaded overview. */
  readonly _onSendDone = (): void => {
    this.setState(() => {
      this._walletGeneration++;
      this._index = WALLET;
    });
  };

  readonly _selectReceive = (): void => this._selectDestination(RECEIVE);

  /** The wallet manager; opening another wallet there goes through the root and replaces this shell. */
  readonly _openWalletManager = (): void => {
    void this._ui.navigator.push(this._pages.walletManager(this.props));
  };

  /** The address book, to manage contacts (not to pick one). */
  readonly _openAddressBook = (): void => {
    void this._ui.navigator.push(this._pages.addressBook());
  };

  readonly _openDappSessions = (): void => {
    void this._ui.navigator.push(this._pages.dappSessions());
  };
}

function Destination({ shown, children }: { shown: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // The destination just shown takes focus on its heading.
  useEffect(() => {
    if (shown) focusHeading(ref.current);
  }, [shown]);
  // Hidden destinations stay laid out (not display:none) so their scroll positions and measured
  // lists survive; inert keeps them out of focus and the accessibility tree.
  return (
    <Box
      ref={ref}
      inert={!shown}
      aria-hidden={!shown}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        visibility: shown ? 'visible' : 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

export function HomeShell({ services, ...props }: HomeShellProps & { services?: HomeShellServices }) {
  const state = useScreen(_HomeShellState, props, services);
  const { address } = props;
  const index = state._index;
  // Any destination but the overview takes one history entry; Back returns to the overview.
  // Each shows its own URL path; a reload (or Forward) reopens what the path names.
  const back = useRef<BackEntry | undefined>(undefined);
  const path = index === SEND && state._sendTab === 1 ? ROUTES.sendTokens : PATH_OF[index];
  // Taken as the destination is drawn (not after the paint): a Forward reopening it adopts its entry at once.
  useLayoutEffect(() => {
    if (index !== WALLET && !back.current) {
      back.current = backNavigation().enter(() => {
        back.current = undefined;
        state._selectDestination(WALLET);
      }, path);
    } else if (index === WALLET && back.current) {
      const entry = back.current;
      back.current = undefined;
      entry.leave();
    } else if (path !== undefined) back.current?.show(path);
  }, [index, path, state]);
  useEffect(() => followRoutes(state._openRoute), [state]);
  useEffect(
    () => () => {
      back.current?.leave();
      back.current = undefined;
    },
    [],
  );
  const pages: ReactElement[] = [
    <WalletScreen
      key={`wallet-${state._walletGeneration}`}
      address={address}
      onSend={state._openKasSend}
      onReceive={state._selectReceive}
      onAssetSend={state._openAssetSend}
      onSwitchWallet={state._openWalletManager}
      onResumeTransfer={state._openTokensTab}
    />,
    <SendScreen
      key={`send-${state._sendGeneration}`}
      address={address}
      onDone={state._onSendDone}
      intent={state._assetIntent}
      tokensTab={state._tokensTab}
      onTab={state._onSendTab}
      payments={state._payments}
    />,
    <ReceiveScreen key="receive" address={address} />,
    <SettingsScreen
      key="settings"
      address={address}
      onManageWallets={state._openWalletManager}
      onOpenDappSessions={state._openDappSessions}
      onOpenAddressBook={state._openAddressBook}
    />,
  ];
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', overflow: 'hidden', maxWidth: SHELL_MAX_WIDTH, width: '100%', mx: 'auto' }}>
      {/* Hidden until focused: one key from the top of the page to the bottom navigation, past every activity row. */}
      <Box
        component="a"
        href="#main-navigation"
        onClick={(event: MouseEvent) => {
          event.preventDefault();
          document.getElementById('main-navigation')?.querySelector<HTMLElement>('button')?.focus();
        }}
        sx={{
          position: 'absolute',
          left: 8,
          top: 8,
          zIndex: 10,
          px: 2,
          py: 1,
          bgcolor: 'background.paper',
          color: 'text.primary',
          fontWeight: 700,
          transform: 'translateY(-200%)',
          '&:focus': { transform: 'none' },
        }}
      >
        Skip to navigation
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {pages.map((page, i) => (
          <Destination key={i} shown={i === index}>
            {/* Keyed like its page: a destination started afresh also drops a failure card. */}
            <ErrorBoundary key={page.key}>
              <Suspense fallback={null}>{page}</Suspense>
            </ErrorBoundary>
          </Destination>
        ))}
      </Box>
      <BottomNavigation
        component="nav"
        id="main-navigation"
        aria-label="Main"
        showLabels
        value={index}
        onChange={(_event, value: number) => state._selectDestination(value)}
        sx={{ flexShrink: 0, height: `calc(72px + ${SAFE_AREA.bottom})`, pb: SAFE_AREA.bottom, borderTop: 1, borderColor: 'divider' }}
      >
        <BottomNavigationAction label="Wallet" icon={index === WALLET ? <AccountBalanceWalletIcon /> : <AccountBalanceWalletOutlinedIcon />} />
        <BottomNavigationAction label="Send" icon={<ArrowUpwardIcon />} />
        <BottomNavigationAction label="Receive" icon={<QrCode2Icon />} />
        <BottomNavigationAction label="Settings" icon={index === SETTINGS ? <TuneIcon /> : <TuneOutlinedIcon />} />
      </BottomNavigation>
    </Box>
  );
}
