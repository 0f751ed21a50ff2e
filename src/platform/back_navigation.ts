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
}

export interface BackNavigation {
  /** Takes a history entry for something `close` closes when the user goes back. */
  enter(close: () => void): BackEntry;
  /** Takes a history entry that Back cannot pop while it is held: Back leaves everything as it is. */
  hold(): BackEntry;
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

  constructor(private readonly win: Window) {
    // A reload keeps the entries of what was open; nothing is open any more, so return to the floor.
    const stale = depthOf(win.history.state);
    if (stale > 0) this.stepBack(stale);
    win.addEventListener('popstate', () => {
      if (this.ownSteps > 0) {
        this.ownSteps--;
        if (this.ownSteps === 0) this.pushDeferred();
        return;
      }
      this.landOn(depthOf(win.history.state));
    });
  }

  enter(close: () => void): BackEntry {
    return this.take({ close });
  }

  hold(): BackEntry {
    return this.take({ close: undefined });
  }

  /** The user's Back (or Forward) arrived at `depth`: closes what is above it, up to a held entry. */
  private landOn(depth: number): void {
    // Forward onto an entry whose page was closed already: step back onto the current top.
    if (depth > this.closers.length) {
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

  private take(closer: Closer): BackEntry {
    this.closers.push(closer);
    // A step back still under way would land on an entry pushed before it: push after it.
    if (this.ownSteps > 0) this.deferred++;
    else this.win.history.pushState({ [MARK]: this.closers.length }, '');
    let done = false;
    return {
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
    for (let depth = first; depth <= this.closers.length; depth++) this.win.history.pushState({ [MARK]: depth }, '');
    this.deferred = 0;
  }
}

/** Keeps no history: for Node tests and hosts without a window. */
const NO_HISTORY: BackNavigation = { enter: () => ({ leave: () => undefined }), hold: () => ({ leave: () => undefined }) };

let shared: BackNavigation | undefined;

/** The page's back stack (one per page), or one that keeps no history outside a browser. */
export function backNavigation(): BackNavigation {
  if (shared) return shared;
  const win = typeof window === 'undefined' ? undefined : window;
  shared = win?.history ? new BrowserBackNavigation(win) : NO_HISTORY;
  return shared;
}
