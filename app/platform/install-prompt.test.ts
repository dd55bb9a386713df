/*
 * Checks the install hook by dispatching hand-made events on window and reading the state it
 * returns. Each test sets the display mode before mounting, because the hook reads it during its
 * first render. Offers go out only after mounting, since an effect adds the listeners. The mocked
 * prompt counts how often an offer was shown.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useInstallPrompt } from './install-prompt';

type Outcome = 'accepted' | 'dismissed';

/**
 * A plain event with the two members the hook uses added by hand. It must be cancelable, or
 * preventDefault would have no effect and defaultPrevented would stay false.
 */
function installOffer(outcome: Outcome = 'accepted') {
  const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
    prompt: ReturnType<typeof vi.fn>;
    userChoice: Promise<{ outcome: Outcome; platform: string }>;
  };
  event.prompt = vi.fn(() => Promise.resolve());
  event.userChoice = Promise.resolve({ outcome, platform: 'web' });
  return event;
}

/**
 * Passing an Error makes the query itself throw, which the hook has to report as not installed.
 */
function standalone(matches: boolean | Error) {
  vi.spyOn(window, 'matchMedia').mockImplementation((query: string) => {
    if (matches instanceof Error) throw matches;
    return { matches: matches && query === '(display-mode: standalone)', media: query } as MediaQueryList;
  });
}

afterEach(() => vi.restoreAllMocks());

describe('useInstallPrompt', () => {
  it.each([
    [true, true],
    [false, false],
    [new Error('no media queries'), false],
  ])('with the standalone display mode %s reports installed %s from the first render', (mode, installed) => {
    standalone(mode);
    const { result } = renderHook(() => useInstallPrompt());
    expect(result.current.installed).toBe(installed);
    expect(result.current.available).toBe(false);
  });

  it('holds an offer in place of the browser bar and shows it once however often install is called', async () => {
    standalone(false);
    const { result } = renderHook(() => useInstallPrompt());
    // No offer is held yet, so this call must return without doing anything.
    result.current.install();
    const offer = installOffer('accepted');
    act(() => {
      window.dispatchEvent(offer);
    });
    expect(offer.defaultPrevented).toBe(true);
    expect(result.current.available).toBe(true);

    // Both calls run before anything is awaited: the first takes the offer out of the hook, the
    // second finds none. Waiting for the choice inside act lets the accepted outcome reach the
    // state before the checks.
    await act(async () => {
      result.current.install();
      result.current.install();
      await offer.userChoice;
    });
    expect(offer.prompt).toHaveBeenCalledTimes(1);
    expect(result.current).toMatchObject({ available: false, installed: true });
    result.current.install();
    expect(offer.prompt).toHaveBeenCalledTimes(1);
  });

  it('spends a dismissed offer without counting the app as installed; a new offer is held again', async () => {
    standalone(false);
    const { result } = renderHook(() => useInstallPrompt());
    const first = installOffer('dismissed');
    act(() => {
      window.dispatchEvent(first);
    });
    await act(async () => {
      result.current.install();
      await first.userChoice;
    });
    expect(result.current).toMatchObject({ available: false, installed: false });

    const second = installOffer('accepted');
    act(() => {
      window.dispatchEvent(second);
    });
    expect(result.current.available).toBe(true);
  });

  it('drops the held offer when the browser reports the app installed', () => {
    standalone(false);
    const { result } = renderHook(() => useInstallPrompt());
    const offer = installOffer();
    // The second event clears the offer the first one stored, so the later install call has
    // nothing to show.
    act(() => {
      window.dispatchEvent(offer);
      window.dispatchEvent(new Event('appinstalled'));
    });
    expect(result.current).toMatchObject({ available: false, installed: true });
    result.current.install();
    expect(offer.prompt).not.toHaveBeenCalled();
  });

  it('leaves the browser its offer once unmounted', () => {
    standalone(false);
    const { unmount } = renderHook(() => useInstallPrompt());
    unmount();
    const offer = installOffer();
    window.dispatchEvent(offer);
    expect(offer.defaultPrevented).toBe(false);
  });
});
