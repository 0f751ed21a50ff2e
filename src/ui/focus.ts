/**
 * Where keyboard focus goes when the screen changes: to the new screen's heading, so that a
 * screen reader announces it and Tab continues from the top of it; back to the opener when a
 * page closes.
 */

/** How long a screen that loads its script on demand may take to show its heading. */
const HEADING_WAIT_MS = 10_000;

/**
 * Moves focus to the first h1 inside `container` (made focusable by script only), once it is laid out.
 * A screen loaded on demand renders its heading a little later: then focus goes to it when it appears,
 * unless the user has put focus somewhere else meanwhile.
 */
export function focusHeading(container: HTMLElement | null): void {
  if (!container) return;
  requestAnimationFrame(() => {
    const heading = container.querySelector<HTMLElement>('h1');
    if (heading) return focusOn(heading);
    if (!container.isConnected) return;
    const observer = new MutationObserver(() => {
      const late = container.querySelector<HTMLElement>('h1');
      if (!late && container.isConnected) return;
      stop();
      const active = document.activeElement;
      if (late && (!active || active === document.body || container.contains(active))) focusOn(late);
    });
    const timer = setTimeout(() => stop(), HEADING_WAIT_MS);
    const stop = () => {
      observer.disconnect();
      clearTimeout(timer);
    };
    observer.observe(container, { childList: true, subtree: true });
  });
}

function focusOn(heading: HTMLElement): void {
  if (!heading.isConnected) return;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/** Gives focus back to `opener` when it is still on the page. */
export function returnFocus(opener: Element | null): void {
  if (!(opener instanceof HTMLElement)) return;
  requestAnimationFrame(() => {
    if (opener.isConnected) opener.focus({ preventScroll: true });
  });
}

/** The last element that had focus, kept for when focus has fallen to the page (a disabled button). */
let lastFocused: Element | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof Element) lastFocused = event.target;
  });
}

/**
 * What a dialog or page opened now should give focus back to: the focused element, or, when a
 * button that started it was disabled meanwhile and focus fell to the page, that button.
 */
export function currentOpener(): Element | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  if (active && active !== document.body) return active;
  return lastFocused?.isConnected ? lastFocused : null;
}

/** Gives focus back to `opener` unless something else has taken it meanwhile. */
export function returnFocusIfLost(opener: Element | null): void {
  requestAnimationFrame(() => {
    const active = document.activeElement;
    if (active === null || active === document.body) returnFocus(opener);
  });
}
