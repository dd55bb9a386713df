import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { Spinner } from './Spinner';

/** How far the content must be pulled (after damping) for a release to re-read. */
export const PULL_THRESHOLD = 64;
const PULL_MAX = 96;
const PULL_DAMPING = 0.5;
const INDICATOR_HEIGHT = 40;

export interface PullToRefreshProps {
  onRefresh: () => void;
  /** A re-read is under way, whoever started it: the indicator shows for it too. */
  refreshing: boolean;
  enabled?: boolean;
  /** The area is itself the screen's scroll container. */
  scroller?: boolean;
  className?: string;
  testID?: string;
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

/** A touch pull from the top of the screen's scroll asks for a re-read. */
export function PullToRefresh({ onRefresh, refreshing, enabled = true, scroller = false, className, testID, children }: PullToRefreshProps) {
  const start = useRef<number | null>(null);
  // Mirrored in a ref: the release must see the last move even before React has drawn it.
  const pulled = useRef(0);
  const [pull, setPull] = useState(0);

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const pulls = enabled && event.touches.length === 1 && !startsOnOwnGesture(event) && atTop(event.currentTarget);
    start.current = pulls ? event.touches[0].clientY : null;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    pulled.current = Math.min(PULL_MAX, Math.max(0, (event.touches[0].clientY - start.current) * PULL_DAMPING));
    setPull(pulled.current);
  };
  const onTouchEnd = () => {
    const released = pulled.current;
    start.current = null;
    pulled.current = 0;
    setPull(0);
    if (released >= PULL_THRESHOLD && !refreshing) onRefresh();
  };

  return (
    <div
      className={className}
      data-screen-scroll={scroller ? '' : undefined}
      data-testid={testID}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {refreshing || pull > 0 ? (
        <div
          className="flex items-center justify-center overflow-hidden text-ink-muted dark:text-ink-muted-dark"
          style={{ height: refreshing ? Math.max(pull, INDICATOR_HEIGHT) : pull }}
          data-testid="refresh-indicator"
          data-refreshing={refreshing ? 'true' : 'false'}
          aria-hidden="true"
        >
          <Spinner size={20} className={refreshing ? '' : 'animate-none'} />
        </div>
      ) : null}
      {children}
    </div>
  );
}
