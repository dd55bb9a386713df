/*
 * Draws placeholder blocks and arranges them into a card, a list of cards and a detail page. The
 * animation lives in the single block, so the larger shapes only choose sizes and gaps, and each
 * block runs its own pulse. With reduced motion on, a block holds one steady opacity instead.
 */
import { animate } from 'motion';
import { useEffect, useRef, type CSSProperties, type HTMLAttributes } from 'react';
import { useAccessibilityPreferences } from './accessibility';

export interface SkeletonProps extends Omit<HTMLAttributes<HTMLDivElement>, 'style'> {
  width?: number | `${number}%`;
  height?: number;
  rounded?: number;
  className?: string;
  style?: CSSProperties;
}

/**
 * A pulse climbs from 0.4 to 0.9 in 0.9 seconds and takes as long to return, so a full cycle lasts
 * 1.8 seconds.
 */
const START_OPACITY = 0.4;
const PEAK_OPACITY = 0.9;
const STILL_OPACITY = 0.6;
const PULSE_SECONDS = 0.9;

/** A pulsing block that stands in for content still loading; invisible to assistive technology. */
export function Skeleton({ width, height = 16, rounded = 8, className = '', style, ...rest }: SkeletonProps) {
  const { reduceMotion } = useAccessibilityPreferences();
  const block = useRef<HTMLDivElement | null>(null);

  // Runs again when the preference changes; the cleanup stops the old animation first, so a pulse
  // and a hold never drive the same element together.
  useEffect(() => {
    const node = block.current;
    if (!node) return;
    if (reduceMotion) {
      // Through the animation engine, so that it lands after the stopped pulse's last frame.
      const hold = animate(node, { opacity: STILL_OPACITY }, { duration: 0 });
      return () => hold.stop();
    }
    const pulse = animate(
      node,
      { opacity: PEAK_OPACITY },
      { duration: PULSE_SECONDS, repeat: Infinity, repeatType: 'reverse', ease: 'easeInOut' },
    );
    return () => pulse.stop();
  }, [reduceMotion]);

  // `rest` is spread first, so a caller can't replace `aria-hidden` or `data-skeleton`; `style` is
  // spread last, so it can override size and opacity.
  return (
    <div
      {...rest}
      ref={block}
      aria-hidden="true"
      data-skeleton=""
      className={['bg-paper-soft dark:bg-paper-soft-dark', className].filter(Boolean).join(' ')}
      style={{ width, height, borderRadius: rounded, opacity: reduceMotion ? STILL_OPACITY : START_OPACITY, ...style }}
    />
  );
}

export function SkeletonCard() {
  return (
    <div
      aria-hidden="true"
      className="mb-3 rounded-lg border border-divider bg-surface p-4 dark:border-divider-dark dark:bg-surface-dark"
    >
      <div className="mb-3 flex flex-row items-center justify-between">
        <Skeleton width={96} height={14} />
        <Skeleton width={60} height={20} rounded={999} />
      </div>
      <Skeleton width="70%" height={20} rounded={6} />
      <div style={{ height: 8 }} />
      <Skeleton width="100%" height={14} />
      <div style={{ height: 4 }} />
      <Skeleton width="88%" height={14} />
    </div>
  );
}

/**
 * A fractional count is rounded down and a negative one draws nothing: 2.7 gives two cards, -1
 * gives none.
 */
export function SkeletonList({ count = 3 }: { count?: number }) {
  const cards = Math.max(0, Math.floor(count));
  return (
    <div aria-hidden="true">
      {Array.from({ length: cards }, (_, index) => (
        <SkeletonCard key={index} />
      ))}
    </div>
  );
}

/**
 * Widths of the text lines, top to bottom; the order never changes, so the index serves as key.
 */
const DETAIL_LINES: readonly `${number}%`[] = ['100%', '100%', '92%', '100%', '75%'];

export function SkeletonDetail() {
  return (
    <div aria-hidden="true" className="p-5">
      <div className="mb-4 flex flex-row items-center justify-between">
        <Skeleton width={120} height={14} />
        <Skeleton width={80} height={24} rounded={999} />
      </div>
      <Skeleton width="80%" height={28} rounded={6} />
      <div style={{ height: 16 }} />
      {DETAIL_LINES.map((width, index) => (
        <div key={index} style={{ marginTop: index === 0 ? 0 : 8 }}>
          <Skeleton width={width} height={16} />
        </div>
      ))}
    </div>
  );
}
