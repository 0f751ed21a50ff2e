import { Box, CircularProgress, CssBaseline } from '@mui/material';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useEffect, useSyncExternalStore } from 'react';
import { connectivity, type PageSignal } from '../platform/page_status';
import type { Subscription } from '../platform/event_stream';
import { platform, type AppLinks } from '../platform/platform';
import { SAFE_AREA } from '../platform/system_ui';
import { HomeShell } from '../screens/home_shell';
import { OnboardingScreen } from '../screens/onboarding_screen';
import { DappSessionService, type DappSessionProposal, type DappSessionRequest } from '../services/dapp_session_service';
import type { KasPayments } from '../services/kas_payment';
import { NativeSecurity } from '../services/native_security';
import { PreferencesService } from '../services/preferences_service';
import { TembrinTheme } from '../theme/tembrin_theme';
import { ScreenState } from '../ui/screen_state';
import { CoreUnavailableNotice } from '../ui/core_unavailable_notice';
import { UiContextHolder, type UiContext } from '../ui/ui_context';
import { DappDispatcher, dappEnvironment } from './dapp/dapp_dispatcher';
import type { DappEnvironment } from './dapp/dapp_environment';
import { UiHost } from '../ui/ui_host';
import { useScreenState } from '../ui/use_screen_state';
import { ErrorBoundary } from '../widgets/error_boundary';
import { LockGate } from './lock_gate';

/** What the home view shows of `_address`: still waiting, or its outcome (null also when it failed). */
export type AddressOutcome = { readonly state: 'waiting' } | { readonly state: 'done'; readonly address: string | null };

export interface TembrinAppProps {
  /** Replaces the generated theme (main passes a plain one when the colour library fails). */
  readonly theme?: Theme;
  /** Whether the security core can be reached; said on screen once it cannot. */
  readonly coreAvailable?: PageSignal;
}

export interface TembrinAppServices {
  preferences?: PreferencesService;
  security?: NativeSecurity;
  /** The slot the host puts its UiContext into while on screen; a fresh one unless given. */
  navigatorKey?: UiContextHolder;
  /** The WalletConnect service; the process-wide one unless given. */
  dapp?: DappSessionService;
  /** Incoming app links; the platform's unless given. */
  appLinks?: AppLinks;
  /** Replaces parts of what the dApp handlers reach (the REST client, the store, the clock). */
  dappEnvironment?: Partial<DappEnvironment>;
}

/**
 * The root's state: decides once at start which address to open, and switches between onboarding
 * and the wallet of an address when a wallet is opened or the open one is cleared.
 */
export class _TembrinAppState extends ScreenState<TembrinAppProps> {
  /** The address the root shows; the home view waits on it. */
  _address: Promise<string | null> = Promise.resolve(null);
  /** The settled form of `_address` that the view renders. */
  _addressOutcome: AddressOutcome = { state: 'waiting' };
  readonly _preferences: PreferencesService;
  readonly _security: NativeSecurity;
  /** The app's UiContext while its host is on screen; handlers outside a screen show dialogs on it. */
  readonly _navigatorKey: UiContextHolder;
  readonly _dapp: DappSessionService;
  readonly _appLinks: AppLinks;
  /** The serial dApp queue, the request keys already taken and the handlers the events run. */
  readonly _dispatcher: DappDispatcher;
  /** The app's one KAS payment flow: the send screens and the dApp handlers pay through it. */
  readonly _payments: KasPayments;
  private _linkSubscription: Subscription | undefined;
  private _proposalSubscription: Subscription | undefined;
  private _requestSubscription: Subscription | undefined;

  /**
   * The root sits above its UiHost, so its `ui` is the navigator key's forwarding context (what
   * the host puts there while it is on screen), and `navigatorKey` is that same holder.
   */
  constructor(props: TembrinAppProps, ui: UiContext, services: TembrinAppServices = {}) {
    super(props, ui);
    this._preferences = services.preferences ?? new PreferencesService();
    this._security = services.security ?? new NativeSecurity();
    this._navigatorKey = services.navigatorKey ?? new UiContextHolder();
    this._dapp = services.dapp ?? DappSessionService.instance;
    this._appLinks = services.appLinks ?? platform().appLinks;
    this._dispatcher = new DappDispatcher(
      dappEnvironment(
        { dapp: this._dapp, security: this._security, preferences: this._preferences, navigatorKey: this._navigatorKey },
        services.dappEnvironment,
      ),
    );
    this._payments = this._dispatcher.env.payments;
  }

  override initState(): void {
    this._addressOutcome = { state: 'waiting' };
    this._address = this._follow('address', this._loadInitialAddress(), (outcome) => {
      this._addressOutcome = { state: 'done', address: outcome.ok ? outcome.value : null };
    });
    // Links first: the link that opened the app goes to the first subscriber. Each event only
    // enqueues its job; the queue runs them one at a time, in arrival order.
    this._linkSubscription = this._appLinks.links.subscribe((link) => this._enqueueDapp(() => this._handleLink(link)));
    this._proposalSubscription = this._dapp.proposals.subscribe((proposal) => this._enqueueDapp(() => this._handleProposal(proposal)));
    this._requestSubscription = this._dapp.requests.subscribe((request) => this._enqueueDapp(() => this._handleRequest(request)));
    void this._dapp.initialize();
  }

  override dispose(): void {
    // The dApp service itself lives on: its sessions belong to the process, not to this root.
    this._linkSubscription?.cancel();
    this._proposalSubscription?.cancel();
    this._requestSubscription?.cancel();
    super.dispose();
  }

  /** The tail of the serial dApp queue. */
  get _dappQueue(): Promise<void> {
    return this._dispatcher.queue.tail;
  }

  /** Keys ("topic:id") of the requests already taken, the newest 1,024. */
  get _handledRequestKeys() {
    return this._dispatcher.handledRequestKeys;
  }

  _enqueueDapp(task: () => Promise<void>): void {
    this._dispatcher.enqueue(task);
  }

  _contextWhenReady(): Promise<UiContext | undefined> {
    return this._dispatcher.contextWhenReady();
  }

  _handleLink(link: string): Promise<void> {
    return this._dispatcher.handleLink(link);
  }

  _handleRequest(request: DappSessionRequest): Promise<void> {
    return this._dispatcher.handleRequest(request);
  }

  _handleProposal(proposal: DappSessionProposal): Promise<void> {
    return this._dispatcher.handleProposal(proposal);
  }

  /**
   * The start-up decision: the stored open address (put on the watch list unless the core can
   * sign for it), else the core's own wallet address (then stored), else none. Fails when any
   * step fails; the home view then shows onboarding.
   */
  async _loadInitialAddress(): Promise<string | null> {
    await this._security.initializeVault();
    const stored = await this._preferences.getAddress();
    if (!stored) {
      const native = await this._security.getNativeAddress();
      if (native) await this._preferences.setAddress(native);
      return native || null;
    }
    const signing = await this._security.hasNativeWalletFor(stored);
    if (signing !== true) await this._preferences.addWatchWallet(stored);
    return stored;
  }

  /** Opens `address`: stores it first, then shows it if the root is still there. */
  _openWallet = async (address: string): Promise<void> => {
    await this._preferences.setAddress(address);
    if (!this.mounted) return;
    this.setState(() => this._settle(address));
  };

  /** Clears the open address: removes it first, then shows onboarding if the root is still there. */
  _reset = async (): Promise<void> => {
    await this._preferences.clearAddress();
    if (!this.mounted) return;
    this.setState(() => this._settle(null));
  };

  /** Shows `address` now; a start-up decision still running is ignored when it ends. */
  private _settle(address: string | null): void {
    this._supersede('address');
    this._address = Promise.resolve(address);
    this._addressOutcome = { state: 'done', address };
  }
}

function RootHome({ state }: { state: _TembrinAppState }) {
  const outcome = state._addressOutcome;
  if (outcome.state === 'waiting') {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  if (outcome.address === null) return <OnboardingScreen onOpenWallet={state._openWallet} />;
  // Keyed by the address: another address always gets a fresh shell.
  return (
    <HomeShell
      key={outcome.address}
      address={outcome.address}
      onReset={state._reset}
      onOpenWallet={state._openWallet}
      services={{ payments: state._payments }}
    />
  );
}

/** Without a network the app still starts (from its service worker) and says what is missing. */
const OFFLINE_NOTICE = 'You are offline: live data unavailable. Balances and activity update when the network is back.';

function OfflineNotice() {
  const online = useSyncExternalStore(connectivity.subscribe, connectivity.now);
  return (
    <Box role="status" sx={{ position: 'fixed', top: 0, left: 0, right: 0, zIndex: (t) => t.zIndex.snackbar, pointerEvents: 'none' }}>
      {online ? null : (
        <Box sx={{ mx: 'auto', maxWidth: 720, mt: `calc(4px + ${SAFE_AREA.top})`, px: 2, py: 1, bgcolor: '#3A2A00', color: '#FFE08A', fontSize: 13, fontWeight: 700, borderRadius: 2, textAlign: 'center' }}>
          {OFFLINE_NOTICE}
        </Box>
      )}
    </Box>
  );
}

/** The root view: creates the root state and frames the app (theme, dialogs and pages host). */
export function TembrinApp(props: TembrinAppProps = {}) {
  const state = useScreenState(() => {
    const navigatorKey = new UiContextHolder();
    return new _TembrinAppState(props, navigatorKey.context, { navigatorKey });
  });
  useEffect(() => {
    document.title = 'Orlenda';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <ThemeProvider theme={props.theme ?? TembrinTheme.dark}>
      <CssBaseline />
      <ErrorBoundary fullScreen>
        <LockGate ui={state._ui}>
          <UiHost holder={state._navigatorKey}>
            <RootHome state={state} />
          </UiHost>
        </LockGate>
        <OfflineNotice />
        <CoreUnavailableNotice available={props.coreAvailable} />
      </ErrorBoundary>
    </ThemeProvider>
  );
}
