/**
 * Where keyboard focus goes when the screen changes: to the new screen's heading, so that a
 * screen reader announces it and Tab continues from the top of it; back to the opener when a
 * page closes.
 */

/** Moves focus to the first h1 inside `container` (made focusable by script only), once it is laid out. */
export function focusHeading(container: HTMLElement | null): void {
  if (!container) return;
  requestAnimationFrame(() => {
    const heading = container.querySelector<HTMLElement>('h1');
    if (!heading || !heading.isConnected) return;
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  });
}

/** Gives focus back to `opener` when it is still on the page. */
export function returnFocus(opener: Element | null): void {
  if (!(opener instanceof HTMLElement)) return;
  requestAnimationFrame(() => {
    if (opener.isConnected) opener.focus({ preventScroll: true });
  });
}
