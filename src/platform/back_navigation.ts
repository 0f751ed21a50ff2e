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
   * Hands the route the page was loaded on (a path of `ROUTES`) to `open`, once: whoever opens the
   * thing it names takes it. Not called when the page was loaded on the overview or another path.
   * After a reload it is handed only once the history stands on the app's first entry again, so
   * that what it opens is never shown while a Back would still step from the entries of before.
   */
  takeStartRoute(open: (route: string) => void): void;
  /**
   * Forward onto an entry that was closed: `open` reopens what `path` names (taking its entry with
   * `enter`) and answers whether it did. Without an opener that does, Forward steps back again.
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

/** Whether `path` is one of the app's routes (trailing slashes aside). */
function routeOf(path: string): RoutePath | undefined {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return ROUTE_PATHS.has(trimmed) ? (trimmed as RoutePath) : undefined;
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
  /** Waits for the start route while the reload's step back to the first entry is under way. */
  private startOpener: ((route: string) => void) | undefined;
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

  takeStartRoute(open: (route: string) => void): void {
    if (this.startRoute === undefined) return;
    this.startOpener = open;
    this.handStartRoute();
  }

  private handStartRoute(): void {
    const open = this.startOpener;
    const route = this.startRoute;
    if (!open || route === undefined || this.ownSteps > 0) return;
    this.startOpener = undefined;
    this.startRoute = undefined;
    open(route);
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
    for (const open of this.reopeners) if (open(route)) return true;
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

/** Keeps no history: for Node tests and hosts without a window. */
const NO_ENTRY: BackEntry = { leave: () => undefined, show: () => undefined };
const NO_HISTORY: BackNavigation = {
  enter: () => NO_ENTRY,
  hold: () => NO_ENTRY,
  takeStartRoute: () => undefined,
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
