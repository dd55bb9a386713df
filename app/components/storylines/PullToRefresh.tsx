import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { Spinner } from '../ui/Spinner';

export interface PullToRefreshProps {
  /** A re-read is under way, whoever started it. */
  refreshing: boolean;
  onRefresh: () => void;
  enabled?: boolean;
  children?: ReactNode;
}

/** How far the content must be pulled (after resistance) for a release to refresh. */
const TRIGGER_DISTANCE = 64;
const MAX_PULL = 96;
const RESISTANCE = 0.5;
const INDICATOR_HEIGHT = 40;

function scrollTopOf(node: HTMLElement | null): number {
  const scroller = node?.closest('[data-screen-scroll]');
  return scroller instanceof HTMLElement ? scroller.scrollTop : 0;
}

/** Pulling the content down from the very top asks for a re-read; the indicator follows the read. */
export function PullToRefresh({ refreshing, onRefresh, enabled = true, children }: PullToRefreshProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const onTouchStart = (event: TouchEvent) => {
    // A drag handle's own gesture is a drag, never a pull.
    const onHandle = event.target instanceof Element && event.target.closest('[data-no-pull]') !== null;
    startY.current = enabled && !onHandle && scrollTopOf(box.current) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (startY.current === null) return;
    const y = event.touches[0]?.clientY;
    if (y === undefined) return;
    setPull(Math.min(MAX_PULL, Math.max(0, (y - startY.current) * RESISTANCE)));
  };
  const onTouchEnd = () => {
    const pulled = pull;
    startY.current = null;
    setPull(0);
    if (pulled >= TRIGGER_DISTANCE && !refreshing) onRefresh();
  };

  const indicatorHeight = refreshing ? Math.max(INDICATOR_HEIGHT, pull) : pull;
  return (
    <div
      ref={box}
      className="flex flex-1 flex-col"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        startY.current = null;
        setPull(0);
      }}
    >
      <div
        data-testid="refresh-indicator"
        data-refreshing={refreshing}
        aria-hidden="true"
        className="flex items-end justify-center overflow-hidden text-moss dark:text-moss-dark"
        style={{ height: indicatorHeight, transition: pull > 0 ? undefined : 'height 160ms ease-out' }}
      >
        {indicatorHeight > 0 ? (
          <span className="pb-2" style={{ opacity: refreshing ? 1 : Math.min(1, pull / TRIGGER_DISTANCE) }}>
            <Spinner size={20} className={refreshing ? '' : 'animate-none'} />
          </span>
        ) : null}
      </div>
      {children}
    </div>
  );
}
