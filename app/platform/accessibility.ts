// The user's reduce-motion and screen-reader settings, spoken announcements and the next animation
// frame, as the page gets them from its surroundings. Tests swap the whole platform for a fake.
import { matchMediaQuery } from './environment';

export type AnnouncementPoliteness = 'polite' | 'assertive';

export interface AccessibilityPlatform {
  isReduceMotionEnabled(): Promise<boolean>;
  isScreenReaderEnabled(): Promise<boolean>;
  /** Returns the remover of the listener. */
  addReduceMotionListener(listener: (enabled: boolean) => void): () => void;
  addScreenReaderListener(listener: (enabled: boolean) => void): () => void;
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
  announce(message: string, politeness: AnnouncementPoliteness): void;
}

const REDUCE_MOTION_QUERY = '(prefers-reduced-motion: reduce)';
// Long enough for assistive technology to notice the region was emptied before the new text lands.
const ANNOUNCE_DELAY_MS = 50;

const liveRegions: Partial<Record<AnnouncementPoliteness, HTMLElement>> = {};

function liveRegion(politeness: AnnouncementPoliteness): HTMLElement | undefined {
  if (typeof document === 'undefined' || !document.body) return undefined;
  const existing = liveRegions[politeness];
  if (existing && existing.isConnected) return existing;
  const region = document.createElement('div');
  region.setAttribute('aria-live', politeness);
  region.setAttribute('aria-atomic', 'true');
  region.setAttribute('data-tellwen-announcer', politeness);
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    margin: '-1px',
    padding: '0',
    overflow: 'hidden',
    clip: 'rect(0 0 0 0)',
    whiteSpace: 'nowrap',
    border: '0',
  });
  document.body.appendChild(region);
  liveRegions[politeness] = region;
  return region;
}

/** Browsers tell a page nothing about screen readers: that setting stays off there. */
export const browserAccessibilityPlatform: AccessibilityPlatform = {
  isReduceMotionEnabled: async () => matchMediaQuery(REDUCE_MOTION_QUERY)?.matches ?? false,
  isScreenReaderEnabled: async () => false,
  addReduceMotionListener(listener) {
    const query = matchMediaQuery(REDUCE_MOTION_QUERY);
    if (!query) return () => undefined;
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  },
  addScreenReaderListener: () => () => undefined,
  requestAnimationFrame(callback) {
    if (typeof window !== 'undefined' && typeof window.requestAnimationFrame === 'function') {
      return window.requestAnimationFrame(() => callback());
    }
    return setTimeout(callback, 16) as unknown as number;
  },
  cancelAnimationFrame(handle) {
    if (typeof window !== 'undefined' && typeof window.cancelAnimationFrame === 'function') {
      window.cancelAnimationFrame(handle);
    } else {
      clearTimeout(handle);
    }
  },
  announce(message, politeness) {
    const region = liveRegion(politeness);
    if (!region) return;
    // Emptying first makes a repeated message count as a change and be read again.
    region.textContent = '';
    setTimeout(() => {
      region.textContent = message;
    }, ANNOUNCE_DELAY_MS);
  },
};

let current: AccessibilityPlatform = browserAccessibilityPlatform;

export function getAccessibilityPlatform(): AccessibilityPlatform {
  return current;
}

/** Replaces the platform (tests); returns the restore of the previous one. */
export function setAccessibilityPlatform(platform: AccessibilityPlatform): () => void {
  const previous = current;
  current = platform;
  return () => {
    current = previous;
  };
}
