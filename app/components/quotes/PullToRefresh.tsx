import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { Spinner } from '../ui/Spinner';

/** How far the content must be pulled (after damping) for a release to re-read. */
export const PULL_THRESHOLD = 64;
const PULL_MAX = 96;
const PULL_DAMPING = 0.5;

export interface PullToRefreshProps {
  onRefresh: () => void;
  refreshing: boolean;
  children?: ReactNode;
}

/** Touches that begin inside an element marked `data-no-pull` (a drag handle) are its own, not a pull. */
function startsOnOwnGesture(event: TouchEvent<HTMLDivElement>): boolean {
  return event.target instanceof Element && event.target.closest('[data-no-pull]') !== null;
}

function atTop(element: HTMLElement): boolean {
  const scroller = element.closest<HTMLElement>('[data-screen-scroll]');
  return !scroller || scroller.scrollTop <= 0;
}

/** A touch pull at the top of the screen's scroll re-reads; the indicator shows while `refreshing`. */
export function PullToRefresh({ onRefresh, refreshing, children }: PullToRefreshProps) {
  const start = useRef<number | null>(null);
  // Mirrored in a ref: the release must see the last move even before React has drawn it.
  const pulled = useRef(0);
  const [pull, setPull] = useState(0);

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const pulls = event.touches.length === 1 && !startsOnOwnGesture(event) && atTop(event.currentTarget);
    start.current = pulls ? event.touches[0].clientY : null;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    const travelled = event.touches[0].clientY - start.current;
    pulled.current = Math.min(PULL_MAX, Math.max(0, travelled * PULL_DAMPING));
    setPull(pulled.current);
  };
  const onTouchEnd = () => {
    const released = pulled.current;
    start.current = null;
    pulled.current = 0;
    setPull(0);
    if (released >= PULL_THRESHOLD && !refreshing) onRefresh();
  };

  const indicator = refreshing || pull > 0;
  return (
    <div onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd} onTouchCancel={onTouchEnd}>
      {indicator ? (
        <div
          className="flex items-center justify-center overflow-hidden text-ink-muted dark:text-ink-muted-dark"
          style={{ height: refreshing ? Math.max(pull, 40) : pull }}
          data-testid="refresh-indicator"
          data-refreshing={refreshing ? 'true' : 'false'}
        >
          <Spinner size={20} />
        </div>
      ) : null}
      {children}
    </div>
  );
}
