import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;
// How strongly one wheel step zooms: pinching on a trackpad sends small steps with Ctrl held,
// a mouse wheel large ones without.
const PINCH_WHEEL_RATE = 0.01;
const MOUSE_WHEEL_RATE = 0.002;
// A single pointer has to travel this far before it pans, so a tap still reaches the cell's controls.
const PAN_SLOP_PX = 4;

interface View {
  scale: number;
  x: number;
  y: number;
}

interface Point {
  x: number;
  y: number;
}

type Gesture =
  | { kind: 'pinch'; distance: number; view: View; middle: Point }
  | { kind: 'pan'; start: Point; view: View; moving: boolean };

const REST: View = { scale: MIN_ZOOM, x: 0, y: 0 };

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * Pinch, Ctrl-wheel or wheel zoom between 1 and 3 times, and dragging to move around a zoomed
 * photo without leaving an empty edge. A new area starts at rest, so the owner keys it per photo.
 */
export function PhotoZoomArea({ children, className = '' }: { children?: ReactNode; className?: string }) {
  const area = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState<View>(REST);
  const viewRef = useRef<View>(REST);
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture | null>(null);

  const apply = (next: View) => {
    const box = area.current?.getBoundingClientRect();
    const scale = clamp(next.scale, MIN_ZOOM, MAX_ZOOM);
    const reachX = box ? (box.width * (scale - 1)) / 2 : 0;
    const reachY = box ? (box.height * (scale - 1)) / 2 : 0;
    const bounded = { scale, x: clamp(next.x, -reachX, reachX), y: clamp(next.y, -reachY, reachY) };
    viewRef.current = bounded;
    setView(bounded);
  };

  /** The view zoomed to `scale` with the point `at` (from the area's centre) kept in place. */
  const zoomedAt = (from: View, scale: number, at: Point): View => {
    const bounded = clamp(scale, MIN_ZOOM, MAX_ZOOM);
    const ratio = bounded / from.scale;
    return { scale: bounded, x: at.x - (at.x - from.x) * ratio, y: at.y - (at.y - from.y) * ratio };
  };

  const fromCentre = (point: Point): Point => {
    const box = area.current?.getBoundingClientRect();
    if (!box) return { x: 0, y: 0 };
    return { x: point.x - (box.left + box.width / 2), y: point.y - (box.top + box.height / 2) };
  };

  // React's wheel listener is passive; the page must not scroll or zoom itself under the photo.
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const rate = event.ctrlKey ? PINCH_WHEEL_RATE : MOUSE_WHEEL_RATE;
      const current = viewRef.current;
      const at = fromCentre({ x: event.clientX, y: event.clientY });
      apply(zoomedAt(current, current.scale * Math.exp(-event.deltaY * rate), at));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  const startGesture = () => {
    const points = [...pointers.current.values()];
    if (points.length >= 2) {
      const middle = fromCentre({ x: (points[0].x + points[1].x) / 2, y: (points[0].y + points[1].y) / 2 });
      gesture.current = { kind: 'pinch', distance: Math.max(1, distance(points[0], points[1])), view: viewRef.current, middle };
    } else if (points.length === 1 && viewRef.current.scale > MIN_ZOOM) {
      gesture.current = { kind: 'pan', start: points[0], view: viewRef.current, moving: false };
    } else {
      gesture.current = null;
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size >= 2) {
      for (const id of pointers.current.keys()) event.currentTarget.setPointerCapture?.(id);
    }
    startGesture();
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(event.pointerId)) return;
    const point = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, point);
    const current = gesture.current;
    if (!current) return;
    if (current.kind === 'pinch') {
      const [a, b] = [...pointers.current.values()];
      if (!a || !b) return;
      apply(zoomedAt(current.view, (current.view.scale * distance(a, b)) / current.distance, current.middle));
      return;
    }
    if (!current.moving) {
      if (distance(point, current.start) < PAN_SLOP_PX) return;
      current.moving = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    apply({ ...current.view, x: current.view.x + point.x - current.start.x, y: current.view.y + point.y - current.start.y });
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(event.pointerId)) return;
    startGesture();
  };

  return (
    <div
      ref={area}
      className={`relative overflow-hidden ${className}`.trim()}
      style={{ touchAction: 'none' }}
      data-testid="photo-zoom-area"
      data-scale={view.scale.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div
        className="h-full w-full"
        style={{
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center center',
        }}
      >
        {children}
      </div>
    </div>
  );
}
