import { useEffect, useRef } from 'react';
import { observeNear } from '../../platform/intersection';

/**
 * Placed after the rows a long list has drawn or loaded: asks for more while it is within
 * `aheadPx` of the visible part of the scroll, so the next rows are there before they are reached.
 */
export function NearEndMarker({ onNear, aheadPx, testID }: { onNear: () => void; aheadPx: number; testID?: string }) {
  const marker = useRef<HTMLDivElement | null>(null);
  useEffect(() => (marker.current ? observeNear(marker.current, onNear, aheadPx) : undefined), [onNear, aheadPx]);
  return <div ref={marker} aria-hidden="true" className="h-px" data-testid={testID} />;
}
