import { EventStream, type Subscription } from './event_stream';
import type { AppLinks } from './platform';

/**
 * App-link delivery.
 *
 * In the browser an app link is the page's own URL with the path "/orlenda/wc" (for example
 * `https://host/orlenda/wc?uri=wc%3A…`): the link the page was opened with, and any later
 * same-document navigation to such a URL (popstate).
 *
 * Like the mobile link plugins, `links` also carries the start link: it is handed once to the
 * first subscriber, right after it subscribes, so the root only subscribes and never misses a
 * link that opened the app. `initialLink()` answers the start link without consuming it; do not
 * handle both.
 */
const APP_LINK_PATH = '/orlenda/wc';

/** A stream that hands its held start link to its first subscriber. */
class LinkStream extends EventStream<string> {
  private held: string | null;

  constructor(startLink: string | null) {
    super();
    this.held = startLink;
  }

  override subscribe(listener: (event: string) => void): Subscription {
    const subscription = super.subscribe(listener);
    const held = this.held;
    if (held !== null) {
      this.held = null;
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) listener(held);
      });
      return {
        cancel: () => {
          cancelled = true;
          subscription.cancel();
        },
      };
    }
    return subscription;
  }
}

class LinkSource implements AppLinks {
  readonly links: LinkStream;

  constructor(private readonly startLink: string | null) {
    this.links = new LinkStream(startLink);
  }

  async initialLink(): Promise<string | null> {
    return this.startLink;
  }
}

/** Whether `href` is an app link of the page's origin `origin`. */
export function isPageAppLink(href: string, origin: string): boolean {
  try {
    const url = new URL(href);
    return url.origin === origin && url.pathname === APP_LINK_PATH;
  } catch {
    return false;
  }
}

/**
 * The browser's app links. The start link is taken off the address bar once read, so that a
 * reload does not pair the same one-time URI again.
 */
export class BrowserAppLinks extends LinkSource {
  constructor(win: Window = window) {
    const start = isPageAppLink(win.location.href, win.location.origin) ? win.location.href : null;
    super(start);
    if (start !== null) win.history.replaceState(win.history.state, '', import.meta.env.BASE_URL || '/');
    win.addEventListener('popstate', () => {
      const href = win.location.href;
      if (isPageAppLink(href, win.location.origin)) this.links.emit(href);
    });
  }
}

/** App links for tests: an optional start link, and `deliver` for links that arrive later. */
export class InMemoryAppLinks extends LinkSource {
  constructor(startLink: string | null = null) {
    super(startLink);
  }

  deliver(link: string): void {
    this.links.emit(link);
  }
}
