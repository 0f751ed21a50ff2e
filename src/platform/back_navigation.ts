/**
 * The browser's history as a stack of things Back closes: each pushed page, dialog or sheet (and
 * a destination other than the overview) takes one history entry on the app's own URL. Back pops
 * the top entry and closes what it stood for; closing something in the app goes back one entry
 * itself, so the in-app arrows and the browser's Back always agree. The app's first entry is the
 * floor: nothing of the app's is below it. Something Back must not close (a dialog that waits for
 * an answer) holds its entry: Back then changes nothing and never leaves the app.
 */

/** One thing on the stack: `leave()` is called once it was closed in the app. */
export interface BackEntry {
  leave(): void;
  /** Shows `path` as this entry's URL path while it is the current entry. */
  show(path: string): void;
}

export interface BackNavigation {
  /**
   * Takes a history entry for something `close` closes when the user goes back. With `path` the
   * entry shows that URL path (a destination or page of its own); without, it keeps the current one.
   */
  enter(close: () => void, path?: string): BackEntry;
  /** Takes a history entry that Back cannot pop while it is held: Back leaves everything as it is. */
  hold(): BackEntry;
  /**
   * Offers the route the page was loaded on (a path of `ROUTES` or of `itemRouteOf`) to `open`,
   * once: an opener that opens what it names (now, or once its data is in) answers true and takes
   * it; one that answers false leaves it to the next opener. Never called when the page was loaded
   * on the overview or another path. After a reload it is offered only once the history stands on
   * the app's first entry again, so that what it opens is never shown while a Back would still
   * step from the entries of before. The answer stops the offer.
   */
  takeStartRoute(open: (route: string) => boolean): () => void;
  /**
   * Forward onto an entry that was closed: `open` reopens what `path` names (taking its entry with
   * `enter`) and answers whether it did. The openers registered last are asked first. Without an
   * opener that does, Forward steps back again.
   */
  onReopen(open: (path: string) => boolean): () => void;
}

/** The URL paths of the destinations and pages that have one; the overview is "/". */
export const ROUTES = {
  send: '/send',
  sendTokens: '/send/tokens',
  receive: '/receive',
  settings: '/settings',
  wallets: '/wallets',
  addressBook: '/address-book',
  dappSessions: '/dapp-sessions',
} as const;

export type RoutePath = (typeof ROUTES)[keyof typeof ROUTES];

const ROUTE_PATHS: ReadonlySet<string> = new Set(Object.values(ROUTES));

/** A page that shows one thing of the wallet's data, named in its path by that thing's key. */
export type ItemRoute =
  | { readonly kind: 'nft-collection'; readonly ticker: string }
  | { readonly kind: 'nft'; readonly ticker: string; readonly tokenId: string }
  | { readonly kind: 'transaction'; readonly transactionId: string };

const TICKER = /^[A-Za-z0-9]{1,32}$/;
const TOKEN_ID = /^[0-9]{1,20}$/;
const TRANSACTION_ID = /^[0-9a-f]{64}$/;
const NFT_PATH = /^\/nft\/([^/]+)(?:\/([^/]+))?$/;
const ACTIVITY_PATH = /^\/activity\/([^/]+)$/;

/** The thing a path names, when each of its parts has the form of its key; undefined otherwise. */
export function itemRouteOf(path: string): ItemRoute | undefined {
  const nft = NFT_PATH.exec(path);
  if (nft) {
    const [, ticker = '', tokenId] = nft;
    if (!TICKER.test(ticker)) return undefined;
    if (tokenId === undefined) return { kind: 'nft-collection', ticker };
    return TOKEN_ID.test(tokenId) ? { kind: 'nft', ticker, tokenId } : undefined;
  }
  const activity = ACTIVITY_PATH.exec(path);
  if (activity && TRANSACTION_ID.test(activity[1] ?? '')) return { kind: 'transaction', transactionId: activity[1]! };
  return undefined;
}

/** The path of an item route; undefined when a key has not the form a path takes (the page then keeps the path below it). */
export function itemPath(route: ItemRoute): string | undefined {
  switch (route.kind) {
    case 'transaction':
      return TRANSACTION_ID.test(route.transactionId) ? `/activity/${route.transactionId}` : undefined;
    case 'nft':
      return TICKER.test(route.ticker) && TOKEN_ID.test(route.tokenId) ? `/nft/${route.ticker}/${route.tokenId}` : undefined;
    case 'nft-collection':
      return TICKER.test(route.ticker) ? `/nft/${route.ticker}` : undefined;
  }
}

/** `path` without trailing slashes, when it is one of the app's routes. */
function routeOf(path: string): string | undefined {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return ROUTE_PATHS.has(trimmed) || itemRouteOf(trimmed) !== undefined ? trimmed : undefined;
}

interface Closer {
  /** Undefined for a held entry: Back keeps it. */
  readonly close: (() => void) | undefined;
}

const MARK = 'orlendaDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[MARK];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

class BrowserBackNavigation implements BackNavigation {
  private readonly closers: Closer[] = [];
  /** History steps taken by the app itself whose popstate is still to come. */
  private ownSteps = 0;
  /** Entries taken while the app's own step back is under way; pushed once it has landed. */
  private deferred = 0;
  /** The paths of the deferred entries, in order. */
  private deferredPaths: (string | undefined)[] = [];
  private startRoute: string | undefined;
  /** Wait for the start route (while the reload's step back to the first entry is under way, or one that takes it). */
  private readonly startOpeners = new Set<(route: string) => boolean>();
  /** The floor entry still shows the route the page was loaded on. */
  private floorShowsRoute: boolean;
  private readonly reopeners = new Set<(path: string) => boolean>();
  /** The depth of Forward's entry being reopened: the entry taken for it is that one, not a new one. */
  private adopting: number | undefined;

  constructor(private readonly win: Window) {
    this.startRoute = routeOf(win.location.pathname);
    this.floorShowsRoute = this.startRoute !== undefined;
    // A reload keeps the entries of what was open; nothing is open any more, so return to the
    // floor, which shows the overview's path: what the route names is opened again on top of it.
    const stale = depthOf(win.history.state);
    if (stale > 0) this.stepBack(stale);
    else this.floorToOverview();
    win.addEventListener('popstate', () => {
      if (this.ownSteps > 0) {
        this.ownSteps--;
        if (this.ownSteps === 0) {
          this.floorToOverview();
          this.pushDeferred();
          this.handStartRoute();
        }
        return;
      }
      this.landOn(depthOf(win.history.state));
    });
  }

  private floorToOverview(): void {
    if (!this.floorShowsRoute) return;
    this.floorShowsRoute = false;
    this.win.history.replaceState(null, '', '/' + this.win.location.search + this.win.location.hash);
  }

  enter(close: () => void, path?: string): BackEntry {
    return this.take({ close }, path);
  }

  takeStartRoute(open: (route: string) => boolean): () => void {
    if (this.startRoute === undefined) return () => undefined;
    this.startOpeners.add(open);
    this.handStartRoute();
    return () => this.startOpeners.delete(open);
  }

  private handStartRoute(): void {
    const route = this.startRoute;
    if (route === undefined || this.ownSteps > 0) return;
    for (const open of [...this.startOpeners].reverse()) {
      if (!open(route)) continue;
      this.startOpeners.clear();
      this.startRoute = undefined;
      return;
    }
  }

  onReopen(open: (path: string) => boolean): () => void {
    this.reopeners.add(open);
    return () => this.reopeners.delete(open);
  }

  hold(): BackEntry {
    return this.take({ close: undefined });
  }

  /** The user's Back (or Forward) arrived at `depth`: closes what is above it, up to a held entry. */
  private landOn(depth: number): void {
    // Forward onto an entry whose page was closed already: step back onto the current top.
    if (depth > this.closers.length) {
      if (depth === this.closers.length + 1 && this.reopen(this.win.location.pathname)) return;
      this.stepBack(depth - this.closers.length);
      return;
    }
    while (this.closers.length > depth) {
      const top = this.closers[this.closers.length - 1]!;
      if (!top.close) {
        // Held: take the popped entries again, so that Back changed nothing.
        for (let at = depth + 1; at <= this.closers.length; at++) this.win.history.pushState({ [MARK]: at }, '');
        return;
      }
      this.closers.pop();
      top.close();
    }
  }

  private reopen(path: string): boolean {
    const route = routeOf(path);
    if (route === undefined) return false;
    const depth = this.closers.length + 1;
    // The opener may take its entry now or once it has drawn: either way it adopts this one.
    this.adopting = depth;
    for (const open of [...this.reopeners].reverse()) if (open(route)) return true;
    this.adopting = undefined;
    return false;
  }

  private take(closer: Closer, path?: string): BackEntry {
    this.closers.push(closer);
    const adopt = this.adopting === this.closers.length && depthOf(this.win.history.state) === this.adopting;
    this.adopting = undefined;
    if (adopt) {
      // Forward already stands on this entry: it keeps its place and its path.
    } else if (this.ownSteps > 0) {
      // A step back still under way would land on an entry pushed before it: push after it.
      this.deferred++;
      this.deferredPaths.push(path);
    } else this.win.history.pushState({ [MARK]: this.closers.length }, '', path);
    let done = false;
    return {
      show: (shown: string) => {
        if (done || this.ownSteps > 0 || this.closers[this.closers.length - 1] !== closer) return;
        if (this.win.location.pathname !== shown) this.win.history.replaceState(this.win.history.state, '', shown);
      },
      leave: () => {
        if (done) return;
        done = true;
        const at = this.closers.lastIndexOf(closer);
        // Already popped by Back: the history entry is gone too.
        if (at < 0) return;
        let removed = this.closers.length - at;
        this.closers.splice(at);
        const unpushed = Math.min(this.deferred, removed);
        this.deferred -= unpushed;
        this.deferredPaths.splice(this.deferredPaths.length - unpushed);
        removed -= unpushed;
        if (removed > 0) this.stepBack(removed);
      },
    };
  }

  private stepBack(steps: number): void {
    this.ownSteps++;
    this.win.history.go(-steps);
  }

  private pushDeferred(): void {
    const first = this.closers.length - this.deferred + 1;
    for (let depth = first; depth <= this.closers.length; depth++) this.win.history.pushState({ [MARK]: depth }, '', this.deferredPaths[depth - first]);
    this.deferred = 0;
    this.deferredPaths = [];
  }
}

/**
 * For a screen's life: `open` is offered the route the page was loaded on, and `reopen` (`open`
 * unless given) what Forward returns to. The answer ends both.
 */
export function followRoutes(open: (route: string) => boolean, reopen: (path: string) => boolean = open): () => void {
  const navigation = backNavigation();
  const stopStart = navigation.takeStartRoute(open);
  const stopReopen = navigation.onReopen(reopen);
  return () => {
    stopStart();
    stopReopen();
  };
}

/** Keeps no history: for Node tests and hosts without a window. */
const NO_ENTRY: BackEntry = { leave: () => undefined, show: () => undefined };
const NO_HISTORY: BackNavigation = {
  enter: () => NO_ENTRY,
  hold: () => NO_ENTRY,
  takeStartRoute: () => () => undefined,
  onReopen: () => () => undefined,
};

let shared: BackNavigation | undefined;

/** The page's back stack (one per page), or one that keeps no history outside a browser. */
export function backNavigation(): BackNavigation {
  if (shared) return shared;
  const win = typeof window === 'undefined' ? undefined : window;
  shared = win?.history ? new BrowserBackNavigation(win) : NO_HISTORY;
  return shared;
}
