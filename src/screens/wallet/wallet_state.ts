/**
 * The wallet overview's state: one load per source (the KAS balance and history first, then the
 * price, the holdings and the KCC20 data as each answers), live updates, and the taps. No DOM.
 */
import { StateError } from '../../errors';
import { AssetSendIntent } from '../../models/asset_send_intent';
import type { WalletNft } from '../../models/nft';
import { WalletSnapshot, type KnsDomain, type WalletAsset, type WalletTransaction } from '../../models/wallet_snapshot';
import { formatEnglishNumber, formatRawTokenAmount, formatSompi } from '../../number_format';
import { itemRouteOf, type ItemRoute } from '../../platform/back_navigation';
import { pageVisibility, type PageSignal } from '../../platform/page_status';
import { platform, type Clipboard } from '../../platform/platform';
import { readPendingTransfer } from '../../services/asset_transfer';
import { isJsonObject, parseJson, type JsonValue } from '../../util/json';
import { ActivityStore, mergeWalletActivity } from '../../services/activity_store';
import { KaspaApi } from '../../services/kaspa_api';
import { firstFailureOrAll, NO_PARTS, settle, snapshotOf, valueOf, type Answered, type KasHistory, type Part, type WalletPartValues, type WalletParts } from '../../services/kaspa_api/wallet_parts';
import { NativeSecurity } from '../../services/native_security';
import { ScreenState } from '../../ui/screen_state';
import type { PageRequest, UiContext } from '../../ui/ui_context';
import { nftCollectionPage } from '../nft_collection_page';
import { transactionDetailsPage } from '../transaction_details_page';

/** The first KAS history page, and what each LOAD MORE ACTIVITY adds. */
const TRANSACTION_PAGE = 20;

export interface WalletScreenProps {
  readonly address: string;
  /** Opens the KAS send form. */
  readonly onSend: () => void;
  /** Selects the Receive destination. */
  readonly onReceive: () => void;
  /** Opens the asset send form with a preselection. */
  readonly onAssetSend: (intent: AssetSendIntent) => void;
  /** Opens the wallet manager. */
  readonly onSwitchWallet: () => void;
  /** Opens the send destination's asset tab, where a saved commit is resumed. */
  readonly onResumeTransfer?: (() => void) | undefined;
}

/** A commit saved and not yet revealed, as the overview's card shows it. */
export interface SavedTransferCard {
  readonly asset: string;
  readonly amount: string;
  readonly recipient: string;
}

/** The pages the overview pushes. */
export interface WalletScreenPages {
  /** The NFTs of one collection of `address`, from which one can be sent; with `openTokenId`, that NFT's detail opens on it. */
  nftCollection(address: string, collection: WalletAsset, onSend: (nft: WalletNft) => void, openTokenId?: string): PageRequest<void>;
  /** The details of one activity row; the overview's own page unless given. */
  transactionDetails?(address: string, transaction: WalletTransaction): PageRequest<void>;
}

/** The reads the overview makes, each on its own. */
export type WalletSources = Pick<KaspaApi, 'loadBalance' | 'loadKasHistory' | 'loadPrice' | 'loadTokenHoldings' | 'withTokenImages' | 'loadKcc20'>;

export interface WalletScreenServices {
  /** A client for one load, on the configured REST endpoint. */
  api?: () => WalletSources;
  activity?: Pick<ActivityStore, 'read'>;
  security?: Pick<NativeSecurity, 'hasNativeWalletFor'>;
  clipboard?: Clipboard;
  pages?: WalletScreenPages;
  /** Live updates: how often the overview loads again while the page is visible; none when undefined. */
  live?: LiveUpdates | undefined;
  /** Reads the address's saved commit (stored text); the app's preferences unless given. */
  savedTransfer?: (address: string) => Promise<{ text: string } | null>;
}

export interface LiveUpdates {
  /** Pause between loads after a success; it doubles after each failure up to `LIVE_MAX_BACKOFF` times. */
  readonly intervalMs: number;
  /** Loads only while this is true, and at once when it turns true. */
  readonly visibility: PageSignal;
}

/** A modest pace: a payment shows within seconds without loading the servers much. */
const LIVE_INTERVAL_MS = 10_000;
/** After failures the pause grows to at most this many intervals. */
const LIVE_MAX_BACKOFF = 16;
/**
 * A live update reads the KAS balance and history only; the price, the holdings and the KCC20 data
 * are read again when those changed, or after this many updates without a change.
 */
const OPTIONAL_EVERY = 6;

/** In a browser the overview updates itself; elsewhere (Node tests) only when a test asks. */
const DEFAULT_LIVE: LiveUpdates | undefined =
  typeof document === 'undefined' ? undefined : { intervalMs: LIVE_INTERVAL_MS, visibility: pageVisibility };

/** What the activity badge says: the data is current, a load is running, or the last load failed. */
export type LiveStatus = 'live' | 'updating' | 'unavailable';

/**
 * The notice for KAS that arrived since the last load, or undefined when none did. Rows older than
 * what the last page reached (a longer page after LOAD MORE ACTIVITY) are not news.
 */
function _incomingNotice(before: KasHistory, after: KasHistory): string | undefined {
  const known = new Set(before.rows.map((t) => t.transactionId));
  const oldest = before.hasMore ? Math.min(...before.rows.map((t) => t.timestamp.getTime())) : -Infinity;
  const fresh = after.rows.filter((t) => t.incoming && !known.has(t.transactionId) && t.timestamp.getTime() >= oldest);
  if (fresh.length === 0) return undefined;
  const total = fresh.reduce((sum, t) => sum + t.amountSompi, 0n);
  const exact = formatSompi(total, { decimals: 8 });
  const trimmed = exact.includes('.') ? exact.replace(/0+$/, '').replace(/\.$/, '') : exact;
  return `Received ${trimmed} KAS`;
}

/** Whether the KAS side moved: another balance or a history row not seen before. */
function kasChanged(balance: bigint | undefined, history: KasHistory | undefined, next: { balance: bigint; history: KasHistory }): boolean {
  if (balance !== next.balance || history === undefined) return true;
  const known = new Set(history.rows.map((t) => t.transactionId));
  return next.history.rows.some((t) => !known.has(t.transactionId));
}

const OVERVIEW_PAGES: WalletScreenPages = {
  nftCollection: (address, { ticker }, onSend, openTokenId) => nftCollectionPage(address, ticker, onSend, openTokenId),
  transactionDetails: (address, transaction) => transactionDetailsPage(address, transaction),
};

const COPY_FAILED = 'Could not copy to the clipboard.';

/** What the last finished load left on screen: nothing yet, its snapshot, or its error card. */
export type SnapshotOutcome =
  | { readonly state: 'none' }
  | { readonly state: 'loaded'; readonly snapshot: WalletSnapshot }
  | { readonly state: 'failed' };

/** A holding's balance: exact from its raw units when known, else the display value. */
export function _formatAssetBalance(asset: WalletAsset): string {
  if (asset.rawBalance !== undefined) return formatRawTokenAmount(asset.rawBalance, asset.decimals);
  return formatEnglishNumber(asset.balance, { decimals: Number.isInteger(asset.balance) ? 0 : 8, trimTrailingZeros: true });
}

/** "1,234.5678 KAS" for a known balance, "— KAS" without one. */
export function balanceText(shown: Pick<WalletSnapshot, 'balanceSompi'> | undefined): string {
  if (!shown) return '— KAS';
  return `${formatSompi(shown.balanceSompi, { decimals: 4 })} KAS`;
}

/** The line under the balance: its dollar value, or "Live balance" when there is none. */
export function fiatText(shown: Pick<WalletSnapshot, 'fiatValue'> | undefined): string {
  const fiat = shown?.fiatValue;
  return fiat === undefined ? 'Live balance' : `$${formatEnglishNumber(fiat, { decimals: 2 })} USD`;
}

type LoadKind = 'full' | 'light';

/** A wallet with nothing in it, for the parts shown before the whole snapshot is there. */
export const EMPTY_WALLET = Object.freeze({
  balanceSompi: 0n,
  priceUsd: undefined,
  transactions: [],
  tokens: [],
  kcc20Tokens: [],
  nftCollections: [],
  domains: [],
  warning: undefined,
  hasMoreTransactions: false,
});
type SourceName = keyof WalletPartValues;

export class _WalletScreenState extends ScreenState<WalletScreenProps> {
  /** The newest load: every read it started, settled; its snapshot, or the failure of its KAS data. */
  _snapshot!: Promise<WalletSnapshot>;
  /** Size of the KAS history page asked for; grows by 20 per LOAD MORE ACTIVITY. */
  _transactionLimit = TRANSACTION_PAGE;
  /** What each source last answered; every source is shown as soon as it answers. */
  _parts: WalletParts = NO_PARTS;
  /** The journal rows merged into the activity. */
  private _stored: readonly WalletTransaction[] = [];
  /** Some saved activity could not be read (it is kept as stored); the overview says so. */
  _activityUnreadable = false;
  /** The KAS data of the last finished load failed: the error card, and nothing of the wallet. */
  _failed = false;
  /** The newest load's KAS data has not answered yet. */
  _loading = false;
  /** Whether the core can sign for the address; undefined until it answers (or when it cannot). */
  _nativeWallet: boolean | undefined = undefined;
  /** A commit saved and not revealed yet; null when there is none (or it cannot be read). */
  _savedCard: SavedTransferCard | null = null;
  private readonly _savedTransfer: (address: string) => Promise<{ text: string } | null>;
  /** The snapshot of what is shown, merged with the journal; undefined until the KAS data is in. */
  private _shown: WalletSnapshot | undefined;

  private readonly _api: () => WalletSources;
  private readonly _activity: Pick<ActivityStore, 'read'>;
  private readonly _security: Pick<NativeSecurity, 'hasNativeWalletFor'>;
  private readonly _clipboard: Clipboard | undefined;
  private readonly _pages: WalletScreenPages;
  private readonly _live: LiveUpdates | undefined;
  private _liveTimer: ReturnType<typeof setTimeout> | undefined;
  private _liveFailures = 0;
  private _stopVisibility: (() => void) | undefined;
  /** Loads started; only the newest one's KAS outcome ends `_loading`. */
  private _generation = 0;
  /** Per source, the request whose answer may still be shown (a newer request of the source wins). */
  private readonly _requests: Record<SourceName, number> = { balance: 0, history: 0, price: 0, holdings: 0, kcc20: 0 };
  /** Light loads since the optional sources were last read. */
  private _lightSinceOptional = 0;

  constructor(props: WalletScreenProps, ui: UiContext, services: WalletScreenServices = {}) {
    super(props, ui);
    this._api = services.api ?? (() => new KaspaApi());
    this._activity = services.activity ?? new ActivityStore();
    this._security = services.security ?? new NativeSecurity();
    this._clipboard = services.clipboard;
    this._pages = services.pages ?? OVERVIEW_PAGES;
    this._live = 'live' in services ? services.live : DEFAULT_LIVE;
    this._savedTransfer = services.savedTransfer ?? ((address) => readPendingTransfer(platform().preferences, address));
  }

  override initState(): void {
    this._snapshot = this._loadSnapshot();
    void this._checkNativeWallet();
    this._readSavedTransfer();
    const live = this._live;
    if (live) {
      this._stopVisibility = live.visibility.subscribe((visible) => {
        if (visible && this.mounted) this._liveRefresh();
      });
    }
  }

  override dispose(): void {
    clearTimeout(this._liveTimer);
    this._stopVisibility?.();
    super.dispose();
  }

  /** What the screen shows: nothing yet, the wallet as far as it is known, or the error card. */
  get _outcome(): SnapshotOutcome {
    if (this._failed) return { state: 'failed' };
    return this._shown ? { state: 'loaded', snapshot: this._shown } : { state: 'none' };
  }

  /** The balance when it is known and the last load did not fail. */
  get _balance(): bigint | undefined {
    return this._failed ? undefined : valueOf(this._parts.balance);
  }

  /** The holdings and notices known so far, before the history is in (the balance stands in as known). */
  get _partialSnapshot(): WalletSnapshot {
    const parts = this._parts;
    return snapshotOf({ ...parts, balance: { state: 'ok', value: 0n }, history: { state: 'ok', value: { rows: [], hasMore: false } } }) ?? new WalletSnapshot(EMPTY_WALLET);
  }

  /** The badge beside the activity heading. */
  get _liveStatus(): LiveStatus {
    if (this._loading) return 'updating';
    return this._failed ? 'unavailable' : 'live';
  }

  /**
   * One live update: reads the KAS data again without the spinner, keeps what is shown until the
   * new answers are there, and announces KAS that arrived meanwhile. Skipped while another load runs.
   */
  readonly _liveRefresh = (): void => {
    if (this._loading || !this.mounted) return;
    clearTimeout(this._liveTimer);
    this._liveTimer = undefined;
    this.setState(() => {
      this._snapshot = this._loadSnapshot('light');
    });
    this._readSavedTransfer();
  };

  /** The next live update after a load ended: the interval, doubled per failure in a row. */
  private _scheduleLive(ok: boolean): void {
    const live = this._live;
    if (!live || !this.mounted) return;
    this._liveFailures = ok ? 0 : Math.min(this._liveFailures + 1, Math.log2(LIVE_MAX_BACKOFF));
    clearTimeout(this._liveTimer);
    this._liveTimer = setTimeout(() => {
      this._liveTimer = undefined;
      // A hidden page waits for the visibility change, which loads at once.
      if (live.visibility.now()) this._liveRefresh();
    }, live.intervalMs * 2 ** this._liveFailures);
  }

  /** Pull to refresh and Retry: load everything again with the same page size. */
  readonly _refresh = (): void => {
    this.setState(() => {
      this._snapshot = this._loadSnapshot();
    });
    this._readSavedTransfer();
  };

  /** The saved commit's card: read again with every load, so that one settled elsewhere goes. */
  _readSavedTransfer(): void {
    const address = this.props.address;
    // A store that cannot be read (none installed, a failed read) shows no card.
    const read = Promise.resolve()
      .then(() => this._savedTransfer(address))
      .then((stored) => (stored ? savedTransferCard(stored.text) : null));
    this._follow('saved-transfer', read, (o) => (this._savedCard = o.ok ? o.value : null)).catch(() => undefined);
  }

  /** LOAD MORE ACTIVITY: one more page of KAS history. */
  readonly _loadMore = (): void => {
    this.setState(() => {
      this._transactionLimit += TRANSACTION_PAGE;
      this._snapshot = this._loadSnapshot('light');
    });
  };

  /** Starts a request of one source; its answer is shown unless a newer request of the source came first. */
  private _read<K extends SourceName>(source: K, request: Promise<WalletPartValues[K]>): Promise<Answered<WalletPartValues[K]>> {
    const id = ++this._requests[source];
    return settle(request).then((part) => {
      this._applyPart(source, id, part);
      return part;
    });
  }

  private _applyPart<K extends SourceName>(source: K, id: number, part: Part<WalletPartValues[K]>): void {
    if (this._requests[source] !== id || !this.mounted) return;
    this.setState(() => {
      this._parts = { ...this._parts, [source]: part } as WalletParts;
      this._remake();
    });
  }

  private _remake(): void {
    const snapshot = snapshotOf(this._parts);
    this._shown = snapshot?.withTransactions(mergeWalletActivity(this._stored, snapshot.transactions));
  }

  /** The price, the holdings (then their images) and the KCC20 data, each shown when it answers. */
  private _readOptional(api: WalletSources): Promise<unknown>[] {
    const address = this.props.address;
    this._lightSinceOptional = 0;
    const read = this._read('holdings', api.loadTokenHoldings(address));
    const id = this._requests.holdings; // the id `_read` just gave this request
    const holdings = read.then(async (part) => {
      if (part.state !== 'ok' || !part.value.tokens.some((t) => t.imageUrl === undefined && t.tokenId !== undefined)) return;
      const tokens = await api.withTokenImages(part.value.tokens);
      this._applyPart('holdings', id, { state: 'ok', value: { ...part.value, tokens } });
    });
    return [this._read('price', api.loadPrice()), holdings, this._read('kcc20', api.loadKcc20(address))];
  }

  /**
   * One load, answering its snapshot once every source it read has answered. The balance and the
   * history with the journal are shown as each answers; a failure of either fails the load (the
   * error card). A full load reads the optional sources at once; a light one only when the KAS data
   * changed or they are due.
   */
  _loadSnapshot(kind: LoadKind = 'full'): Promise<WalletSnapshot> {
    const generation = ++this._generation;
    const api = this._api();
    const address = this.props.address;
    const limit = this._transactionLimit;
    const wasFailed = this._failed;
    const before = wasFailed ? undefined : valueOf(this._parts.history);
    const beforeBalance = wasFailed ? undefined : valueOf(this._parts.balance);
    const optionalDue = kind === 'full' || wasFailed || before === undefined || ++this._lightSinceOptional >= OPTIONAL_EVERY;
    this._loading = true;

    const optional = optionalDue ? this._readOptional(api) : [];
    // While the error card is up, the new balance waits for the whole KAS answer.
    const balance = wasFailed ? settle(api.loadBalance(address)) : this._read('balance', api.loadBalance(address));
    const historyId = ++this._requests.history;
    const history = settle(Promise.all([api.loadKasHistory(address, limit), this._activity.read(address)]));

    const run = async (): Promise<WalletSnapshot> => {
      const kasParts = await firstFailureOrAll(balance, history);
      const newest = generation === this._generation && this.mounted;
      if (kasParts.state === 'failed') {
        if (newest) {
          this.setState(() => {
            this._failed = true;
            this._loading = false;
            this._parts = NO_PARTS;
            this._shown = undefined;
          });
          this._scheduleLive(false);
        }
        throw kasParts.error;
      }
      const [balanceValue, [kas, { rows: stored, unreadable: activityUnreadable }]] = kasParts.value;
      const balancePart = { state: 'ok', value: balanceValue } as const;
      if (newest) {
        const changed = kasChanged(beforeBalance, before, { balance: balanceValue, history: kas });
        this.setState(() => {
          this._failed = false;
          this._loading = false;
          this._stored = stored;
          this._activityUnreadable = activityUnreadable;
          const id = this._requests.history === historyId ? historyId : undefined;
          this._parts = { ...this._parts, balance: balancePart, ...(id !== undefined ? { history: { state: 'ok', value: kas } } : {}) };
          this._remake();
        });
        const notice = before ? _incomingNotice(before, kas) : undefined;
        if (notice) this._ui.showNotice(notice);
        if (!optionalDue && changed) optional.push(...this._readOptional(api));
        this._scheduleLive(true);
      }
      await Promise.all(optional);
      const snapshot = snapshotOf({ ...this._parts, balance: balancePart, history: { state: 'ok', value: kas } });
      if (!snapshot) throw new StateError('a wallet load settled without its KAS data');
      return snapshot.withTransactions(mergeWalletActivity(stored, snapshot.transactions));
    };
    const snapshot = run();
    snapshot.catch(() => undefined); // the outcome is shown; callers that await it see the failure
    return snapshot;
  }

  readonly _copyAddress = async (): Promise<void> => {
    await this._copyText(this.props.address, { copied: 'Address copied', failed: COPY_FAILED }, this._clipboard);
  };

  readonly _copyTransactionId = async (transaction: WalletTransaction): Promise<void> => {
    await this._copyText(transaction.transactionId, { copied: 'Transaction ID copied', failed: COPY_FAILED }, this._clipboard);
  };

  readonly _sendToken = (asset: WalletAsset): void => {
    this.props.onAssetSend(new AssetSendIntent({ kind: 'krc20', ticker: asset.ticker }));
  };

  readonly _sendKcc20 = (asset: WalletAsset): void => {
    this.props.onAssetSend(new AssetSendIntent({ kind: 'kcc20', ticker: asset.ticker, assetId: asset.covenantId ?? asset.tokenId ?? '' }));
  };

  readonly _sendDomain = (domain: KnsDomain): void => {
    this.props.onAssetSend(new AssetSendIntent({ kind: 'kns', domain: domain.name, assetId: domain.assetId }));
  };

  /** The NFT collection screen hands back the NFT to send once it has closed itself. */
  readonly _sendNft = (nft: WalletNft): void => {
    this.props.onAssetSend(new AssetSendIntent({ kind: 'krc721', ticker: nft.ticker, tokenId: nft.tokenId }));
  };

  /** A row's details button: the row's details page. */
  readonly _openDetails = (transaction: WalletTransaction): void => {
    const page = (this._pages.transactionDetails ?? OVERVIEW_PAGES.transactionDetails)?.(this.props.address, transaction);
    if (page !== undefined) void this._ui.navigator.push(page);
  };

  /** A collection row: the NFTs of that collection, from which one can be sent (through `_sendNft`). */
  readonly _openCollection = (asset: WalletAsset): void => {
    void this._ui.navigator.push(this._pages.nftCollection(this.props.address, asset, this._sendNft));
  };

  /**
   * The route the page was loaded on, when it names a thing of the wallet's data (an NFT
   * collection, an NFT, an activity row): taken at once, opened once the first load is in and the
   * thing is found in it by its key. Not found, or the load failed: the overview stays.
   */
  readonly _openStartRoute = (path: string): boolean => {
    const route = itemRouteOf(path);
    if (!route) return false;
    this._snapshot.then(
      (snapshot) => {
        if (this.mounted) this._openItem(route, this._shown ?? snapshot);
      },
      () => undefined,
    );
    return true;
  };

  /**
   * Forward onto a collection or an activity row's details closed before: opened again when it is
   * in what is shown. (An NFT's detail stands above its collection, which reopens it.)
   */
  readonly _reopenRoute = (path: string): boolean => {
    const route = itemRouteOf(path);
    if (!route || route.kind === 'nft' || !this._shown) return false;
    return this._openItem(route, this._shown);
  };

  /** Opens what `route` names when `snapshot` holds it; answers whether it did. */
  private _openItem(route: ItemRoute, snapshot: WalletSnapshot): boolean {
    if (route.kind === 'transaction') {
      const transaction = snapshot.transactions.find((t) => t.transactionId === route.transactionId);
      if (transaction) this._openDetails(transaction);
      return transaction !== undefined;
    }
    const ticker = route.ticker.toUpperCase();
    const collection = snapshot.nftCollections.find((c) => c.ticker.toUpperCase() === ticker);
    if (collection) void this._ui.navigator.push(this._pages.nftCollection(this.props.address, collection, this._sendNft, route.kind === 'nft' ? route.tokenId : undefined));
    return collection !== undefined;
  }

  private async _checkNativeWallet(): Promise<void> {
    let answer: boolean;
    try {
      answer = await this._security.hasNativeWalletFor(this.props.address);
    } catch {
      return; // Unknown: no watch-only mark rather than a wrong one.
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._nativeWallet = answer === true;
    });
  }
}

/** The card of a saved commit's record: its asset, amount and recipient; null when it is not readable. */
function savedTransferCard(text: string): SavedTransferCard | null {
  let record: JsonValue;
  try {
    record = parseJson(text);
  } catch {
    return null;
  }
  const operation = isJsonObject(record) ? record['operation'] : undefined;
  if (!isJsonObject(operation)) return null;
  const field = (key: string) => {
    const value = operation[key];
    return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  };
  const kind = field('kind').toUpperCase();
  const name = field('ticker').toUpperCase() || field('domainName') || kind;
  const id = field('tokenId');
  return { asset: id ? `${name} #${id}` : name, amount: field('displayAmount'), recipient: field('recipient') };
}
