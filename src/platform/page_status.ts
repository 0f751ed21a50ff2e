/**
 * Whether the page is on screen and whether the browser has a network: what live updates and
 * the offline notice follow. Outside a browser the page counts as visible and online.
 */

/** The Server-Timing entry of a page the service worker served from its kept copy (public/sw.js). */
const KEPT_COPY_TIMING = 'app-shell-copy';

export interface PageSignal {
  /** The current value. */
  now(): boolean;
  /** Calls `listener` with each new value; answers the cancel. */
  subscribe(listener: (value: boolean) => void): () => void;
}

function browserSignal(events: readonly string[], read: () => boolean): PageSignal {
  return {
    now: read,
    subscribe: (listener) => {
      const handler = () => listener(read());
      for (const name of events) globalThis.addEventListener(name, handler);
      return () => {
        for (const name of events) globalThis.removeEventListener(name, handler);
      };
    },
  };
}

/** A signal that never changes from `value`. */
function constantSignal(value: boolean): PageSignal {
  return { now: () => value, subscribe: () => () => undefined };
}

const inBrowser = typeof document !== 'undefined' && typeof globalThis.addEventListener === 'function';

/** Whether the page is visible (not a background tab, not minimised). */
export const pageVisibility: PageSignal = inBrowser
  ? browserSignal(['visibilitychange'], () => document.visibilityState === 'visible')
  : constantSignal(true);

/** Whether this page came from the service worker's kept copy because the network did not answer. */
function startedWithoutNetwork(): boolean {
  const [entry] = performance.getEntriesByType('navigation');
  return entry instanceof PerformanceNavigationTiming && entry.serverTiming.some((timing) => timing.name === KEPT_COPY_TIMING);
}

/** The page started without the network and nothing has been answered since. */
let waitingForNetwork = inBrowser && startedWithoutNetwork();
const answerListeners = new Set<() => void>();

/** A request was answered: the network carries requests again (or always did, once past the start). */
export function networkAnswered(): void {
  if (!waitingForNetwork) return;
  waitingForNetwork = false;
  for (const listener of [...answerListeners]) listener();
}

function browserConnectivity(): PageSignal {
  const online = browserSignal(['online', 'offline'], () => navigator.onLine);
  const now = () => online.now() && !waitingForNetwork;
  return {
    now,
    subscribe: (listener) => {
      const changed = () => listener(now());
      const stop = online.subscribe(changed);
      answerListeners.add(changed);
      return () => {
        stop();
        answerListeners.delete(changed);
      };
    },
  };
}

/**
 * Whether the browser has a network: what it reports, except that a page started from the kept
 * copy counts as offline until a request is answered. A browser can report online with no way
 * out (a network without internet; some browsers' emulated offline for a page a worker served).
 */
export const connectivity: PageSignal = inBrowser ? browserConnectivity() : constantSignal(true);
