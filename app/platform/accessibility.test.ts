/*
 * These tests run the browser accessibility platform against the test page's own document. The
 * announcement test steps fake timers through the delay between emptying a region and filling it.
 * The media query test swaps in a hand-made query whose listeners it can call itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserAccessibilityPlatform } from './accessibility';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('browserAccessibilityPlatform', () => {
  it('announces through one polite live region, so that a repeated message is read again', () => {
    vi.useFakeTimers();
    browserAccessibilityPlatform.announce('Saved', 'polite');
    const region = document.querySelector<HTMLElement>('[data-tellwen-announcer="polite"]')!;
    expect(region.getAttribute('aria-live')).toBe('polite');
    // The region is created empty at once; the text waits for the 50 ms timer, so it appears only
    // after the clock is advanced.
    expect(region.textContent).toBe('');
    vi.advanceTimersByTime(50);
    expect(region.textContent).toBe('Saved');
    browserAccessibilityPlatform.announce('Saved', 'polite');
    expect(region.textContent).toBe('');
    vi.advanceTimersByTime(50);
    expect(region.textContent).toBe('Saved');
    expect(document.querySelectorAll('[data-tellwen-announcer="polite"]')).toHaveLength(1);
  });

  it('reads reduce motion from the media query and follows its changes; no screen reader is known', async () => {
    const listeners: ((event: { matches: boolean }) => void)[] = [];
    const query = {
      matches: true,
      addEventListener: (_: string, listener: (event: { matches: boolean }) => void) => listeners.push(listener),
      removeEventListener: vi.fn(),
    };
    vi.spyOn(window, 'matchMedia').mockReturnValue(query as unknown as MediaQueryList);
    await expect(browserAccessibilityPlatform.isReduceMotionEnabled()).resolves.toBe(true);
    await expect(browserAccessibilityPlatform.isScreenReaderEnabled()).resolves.toBe(false);
    const seen: boolean[] = [];
    const remove = browserAccessibilityPlatform.addReduceMotionListener((enabled) => seen.push(enabled));
    // Calling the captured listener stands in for a change of the system setting. The fake query
    // never drops listeners, so removal is checked below by the call count.
    listeners.forEach((listener) => listener({ matches: false }));
    expect(seen).toEqual([false]);
    remove();
    expect(query.removeEventListener).toHaveBeenCalledTimes(1);
  });
});
