import { useCallback, useEffect, useRef, useState } from 'react';

/** How long the whole dialogue must have been seen before its confirm control takes a click. */
const ARMING_DELAY_MS = 500;

interface VisibilityEntry extends IntersectionObserverEntry {
  readonly isVisible?: boolean;
}

/** Whether the browser can tell that an element is unobscured and unaltered (IntersectionObserver v2). */
function tracksVisibility(): boolean {
  return typeof IntersectionObserver === 'function' && typeof IntersectionObserverEntry === 'function' && 'isVisible' in IntersectionObserverEntry.prototype;
}

/** A dialogue's parts that must be seen whole: its surface (title, rows, controls) and its content. */
export interface SeenParts {
  /** The dialogue's surface, the element that holds everything it shows. */
  surface: (element: HTMLElement | null) => void;
  /** The content inside the surface's scroller: seen whole only while nothing of it is scrolled away. */
  content: (element: HTMLElement | null) => void;
  /** True once every part has been seen whole, without a break, for `ARMING_DELAY_MS`. */
  armed: boolean;
}

/**
 * Arms a confirm control only while the whole dialogue is seen. With IntersectionObserver v2 the
 * browser reports each part as fully visible (`isVisible`: nothing laid over it, no opacity,
 * filter, blend or distorting transform on it or on any frame around it) and wholly inside the
 * top-level viewport (ratio 1: not clipped by `clip-path`, `clip`, an overflow box or the screen's
 * edge). Any report otherwise disarms at once; arming starts again from the beginning.
 *
 * What the browser does not report from inside a frame (a CSS mask on it) is why an approval
 * itself is taken in a top-level window of the core's origin; there, `topLevel` also asks that
 * the window holds the focus, so a window laid over it disarms it too. Without IntersectionObserver
 * v2 the document must at least be shown and hold the focus.
 */
export function useWholeDialogueSeen(options: { topLevel?: boolean } = {}): SeenParts {
  const topLevel = options.topLevel === true;
  const [surface, setSurface] = useState<HTMLElement | null>(null);
  const [content, setContent] = useState<HTMLElement | null>(null);
  const [reported, setReported] = useState(false);
  const [focused, setFocused] = useState(() => hasFocus());
  const [armed, setArmed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const surfaceRef = useCallback((next: HTMLElement | null) => setSurface(next), []);
  const contentRef = useCallback((next: HTMLElement | null) => setContent(next), []);
  const observes = tracksVisibility();

  useEffect(() => {
    if (!surface || !observes) return;
    const parts = [surface, ...(content ? [content] : [])];
    const whole = new Map<Element, boolean>(parts.map((part) => [part, false]));
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries as VisibilityEntry[]) whole.set(entry.target, entry.isVisible === true && entry.isIntersecting && entry.intersectionRatio >= 1);
        setReported([...whole.values()].every(Boolean));
      },
      { trackVisibility: true, delay: 100, threshold: [1] } as IntersectionObserverInit,
    );
    for (const part of parts) observer.observe(part);
    return () => {
      observer.disconnect();
      setReported(false);
    };
  }, [surface, content, observes]);

  // The focus counts in a top-level window, and wherever the browser reports nothing else.
  const needsFocus = topLevel || !observes;
  useEffect(() => {
    if (!needsFocus) return;
    const update = () => setFocused(hasFocus());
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
  }, [needsFocus]);

  const seen = (observes ? reported : surface !== null) && (!needsFocus || focused);
  useEffect(() => {
    clearTimeout(timer.current);
    setArmed(false);
    if (!seen) return;
    timer.current = setTimeout(() => setArmed(true), ARMING_DELAY_MS);
    return () => clearTimeout(timer.current);
  }, [seen]);

  return { surface: surfaceRef, content: contentRef, armed: seen && armed };
}

function hasFocus(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'visible' && document.hasFocus();
}
