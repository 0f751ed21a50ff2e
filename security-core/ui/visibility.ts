import { useCallback, useEffect, useRef, useState } from 'react';

/** How long a confirm button must have been fully visible before a click on it counts. */
const ARMING_DELAY_MS = 500;

interface VisibilityEntry extends IntersectionObserverEntry {
  readonly isVisible?: boolean;
}

/** Whether the browser can tell that an element is unobscured and unaltered (IntersectionObserver v2). */
function tracksVisibility(): boolean {
  return typeof IntersectionObserver === 'function' && typeof IntersectionObserverEntry === 'function' && 'isVisible' in IntersectionObserverEntry.prototype;
}

/**
 * True while the element is fully visible to the user, and has been for `ARMING_DELAY_MS`: not
 * covered by anything the embedding page lays over the core's frame, not faded, not transformed.
 * Where the browser cannot tell that, the core's document must at least hold the focus (the app
 * shows the frame over the whole page, on top of everything, while a confirmation is open).
 * A confirm button is enabled only then, so a click the app steers onto it does not count.
 */
export function useFullyVisible(): { ref: (element: HTMLElement | null) => void; visible: boolean } {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [seen, setSeen] = useState(false);
  const [armed, setArmed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const ref = useCallback((next: HTMLElement | null) => setElement(next), []);

  useEffect(() => {
    if (!element) return;
    if (tracksVisibility()) {
      const observer = new IntersectionObserver(
        (entries) => {
          const last = entries[entries.length - 1] as VisibilityEntry | undefined;
          if (last) setSeen(last.isVisible === true && last.intersectionRatio >= 1);
        },
        { trackVisibility: true, delay: 100, threshold: [1] } as IntersectionObserverInit,
      );
      observer.observe(element);
      return () => observer.disconnect();
    }
    const update = () => setSeen(document.visibilityState === 'visible' && document.hasFocus());
    update();
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
    document.addEventListener('visibilitychange', update);
    const poll = setInterval(update, 250);
    return () => {
      window.removeEventListener('focus', update);
      window.removeEventListener('blur', update);
      document.removeEventListener('visibilitychange', update);
      clearInterval(poll);
    };
  }, [element]);

  useEffect(() => {
    clearTimeout(timer.current);
    if (!seen) {
      setArmed(false);
      return;
    }
    timer.current = setTimeout(() => setArmed(true), ARMING_DELAY_MS);
    return () => clearTimeout(timer.current);
  }, [seen]);

  return { ref, visible: seen && armed };
}
