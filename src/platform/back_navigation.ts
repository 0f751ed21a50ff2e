/**
 * The browser's history as a stack of things Back closes: each pushed page, dialog or sheet (and
 * a destination other than the overview) takes one history entry on the app's own URL. Back pops
 * the top entry and closes what it stood for; closing something in the app goes back one entry
 * itself, so the in-app arrows and the browser's Back always agree. The app's first entry is the
 * floor: nothing of the app's is below it.
 */

/** One thing on the stack: `leave()` is called once it was closed in the app. */
export interface BackEntry {
  leave(): void;
}

export interface BackNavigation {
  /** Takes a history entry for something `close` closes when the user goes back. */
  enter(close: () => void): BackEntry;
}

const MARK = 'orlendaDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[MARK];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

class BrowserBackNavigation implements BackNavigation {
  private readonly closers: (() => void)[] = [];
  /** History steps taken by the app itself whose popstate is still to come. */
  private ownSteps = 0;
  /** Entries taken while the app's own step back is under way; pushed once it has landed. */
  private deferred = 0;

  constructor(private readonly win: Window) {
    // A reload keeps the entries of what was open; nothing is open any more, so return to the floor.
    const stale = depthOf(win.history.state);
    if (stale > 0) {
      this.ownSteps++;
      win.history.go(-stale);
    }
    win.addEventListener('popstate', () => {
      if (this.ownSteps > 0) {
        this.ownSteps--;
        if (this.ownSteps === 0) this.pushDeferred();
        return;
      }
      const depth = depthOf(win.history.state);
      while (this.closers.length > depth) this.closers.pop()?.();
    });
  }

  enter(close: () => void): BackEntry {
    this.closers.push(close);
    // A step back still under way would land on an entry pushed before it: push after it.
    if (this.ownSteps > 0) this.deferred++;
    else this.win.history.pushState({ [MARK]: this.closers.length }, '');
    let done = false;
    return {
      leave: () => {
        if (done) return;
        done = true;
        const at = this.closers.lastIndexOf(close);
        // Already popped by Back: the history entry is gone too.
        if (at < 0) return;
        let removed = this.closers.length - at;
        this.closers.splice(at);
        const unpushed = Math.min(this.deferred, removed);
        this.deferred -= unpushed;
        removed -= unpushed;
        if (removed === 0) return;
        this.ownSteps++;
        this.win.history.go(-removed);
      },
    };
  }

  private pushDeferred(): void {
    const first = this.closers.length - this.deferred + 1;
    for (let depth = first; depth <= this.closers.length; depth++) this.win.history.pushState({ [MARK]: depth }, '');
    this.deferred = 0;
  }
}

/** Keeps no history: for Node tests and hosts without a window. */
const NO_HISTORY: BackNavigation = { enter: () => ({ leave: () => undefined }) };

let shared: BackNavigation | undefined;

/** The page's back stack (one per page), or one that keeps no history outside a browser. */
export function backNavigation(): BackNavigation {
  if (shared) return shared;
  const win = typeof window === 'undefined' ? undefined : window;
  shared = win?.history ? new BrowserBackNavigation(win) : NO_HISTORY;
  return shared;
}
