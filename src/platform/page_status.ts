/**
 * Whether the page is on screen and whether the browser has a network: what live updates and
 * the offline notice follow. Outside a browser the page counts as visible and online.
 */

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

/** Whether the browser believes it has a network. */
export const connectivity: PageSignal = inBrowser ? browserSignal(['online', 'offline'], () => navigator.onLine) : constantSignal(true);
