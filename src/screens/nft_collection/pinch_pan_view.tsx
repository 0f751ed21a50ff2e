/**
 * An image fitted into its box that two fingers (or the mouse wheel) zoom and one finger (or the
 * mouse) drags once zoomed; a double tap returns it to its fitted size.
 */
import { Box } from '@mui/material';
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';

const MIN_SCALE = 1;
const MAX_SCALE = 4;

interface View {
  scale: number;
  x: number;
  y: number;
}

const FITTED: View = { scale: 1, x: 0, y: 0 };

/**
 * Holds a zoom between the fitted size and four times it: 4.6 becomes 4, and 0.87 becomes 1.
 */
const clampScale = (scale: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));

/** Keeps the zoomed image covering its box: it may not be dragged further than its overhang. */
function clampView(view: View, width: number, height: number): View {
  // The image scales about its centre, so half of its growth overhangs on each side. In a box 300
  // px wide at scale 2, maxX is 150; at scale 1 it is 0, which puts the image back in the centre.
  const maxX = ((view.scale - 1) * width) / 2;
  const maxY = ((view.scale - 1) * height) / 2;
  return { scale: view.scale, x: Math.min(maxX, Math.max(-maxX, view.x)), y: Math.min(maxY, Math.max(-maxY, view.y)) };
}

export function PinchPanView({ src, alt, onError }: { src: string; alt: string; onError: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<View>(FITTED);
  // The last position of each pressed pointer by its id, kept in a ref because recording a
  // position needs no render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  const size = () => ({ width: box.current?.clientWidth ?? 0, height: box.current?.clientHeight ?? 0 });
  // Zooming goes through here as well as dragging, so an offset allowed at a high scale is pulled
  // in as the scale drops.
  const apply = (next: View) => {
    const { width, height } = size();
    setView(clampView(next, width, height));
  };
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const down = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves and the release coming to this box once the pointer has left it;
    // without the release, its entry would stay in the map.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // The second finger fixes the distance and scale that the whole pinch is measured against.
    if (pointers.current.size === 2) pinch.current = { distance: spread(), scale: view.scale };
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(event.pointerId);
    // A mouse hovering without a pressed button has no entry, so its moves change nothing.
    if (!last) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // A zero starting distance would make the division below meaningless.
    if (pointers.current.size >= 2 && pinch.current && pinch.current.distance > 0) {
      // Fingers that started 100 px apart at scale 1.5 and are now 200 px apart give 1.5 * 200 /
      // 100 = 3.
      apply({ ...view, scale: clampScale((pinch.current.scale * spread()) / pinch.current.distance) });
    } else if (pointers.current.size === 1 && view.scale > 1) {
      apply({ ...view, x: view.x + event.clientX - last.x, y: view.y + event.clientY - last.y });
    }
  };
  const up = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    // A finger left on the box keeps its entry, so it can carry on as a drag from its last
    // position.
    if (pointers.current.size < 2) pinch.current = null;
  };
  const wheel = (event: WheelEvent<HTMLDivElement>) => {
    apply({ ...view, scale: clampScale(view.scale * (event.deltaY < 0 ? 1.15 : 1 / 1.15)) });
  };

  return (
    <Box
      ref={box}
      data-testid="nft-viewer"
      data-scale={view.scale.toFixed(2)}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={wheel}
      onDoubleClick={() => setView(FITTED)}
      sx={{ width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none', cursor: view.scale > 1 ? 'grab' : 'zoom-in' }}
    >
      <img
        src={src}
        alt={alt}
        draggable={false}
        onError={onError}
        style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block', userSelect: 'none', transformOrigin: 'center', transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      />
    </Box>
  );
}
