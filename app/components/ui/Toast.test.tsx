/*
 * Mounts the toast provider over a fake accessibility platform and fake timers, then shows and
 * hides toasts through a controller captured from inside the tree. Time moves only when a test
 * advances it, so the exact millisecond of hiding can be checked. The preferences given at mount,
 * or emitted later, decide whether a toast times out and whether it slides in.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toastDuration, ToastProvider, useToast, type ToastController } from './Toast';
import { installFakeAccessibilityPlatform, WithPreferences, type FakeAccessibilityPlatform } from '../../testing/fake-accessibility';

let fake: FakeAccessibilityPlatform;
let toasts: ToastController;

/**
 * Hands the controller out of the tree, so tests can call it from outside any component.
 */
function Capture() {
  const controller = useToast();
  useEffect(() => {
    toasts = controller;
  }, [controller]);
  return null;
}

/**
 * The fake platform goes in before the render, so the providers meet it on their first read.
 */
async function mount(preferences: { screenReader?: boolean; reduceMotion?: boolean } = {}) {
  fake = installFakeAccessibilityPlatform(preferences);
  const view = render(
    <WithPreferences>
      <ToastProvider>
        <Capture />
      </ToastProvider>
    </WithPreferences>,
  );
  // Let the platform's first answers land.
  await act(async () => undefined);
  return view;
}

const toast = () => screen.queryByTestId('toast');
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
});
// Restoring needs a fake to exist, so each test installs one, even those that never look at it.
afterEach(() => {
  vi.useRealTimers();
  fake.restore();
});

describe('toast timing', () => {
  // A duration of 3000 is raised to the 6000 minimum, while 10000 is kept. Missing, NaN and
  // infinite values also end up at 6000.
  it.each([
    { duration: 3000, stays: 6000 },
    { duration: 10000, stays: 10000 },
    { duration: undefined, stays: 6000 },
    { duration: Number.NaN, stays: 6000 },
    { duration: Number.POSITIVE_INFINITY, stays: 6000 },
  ])('a duration of $duration stays $stays', async ({ duration, stays }) => {
    await mount();
    act(() => toasts.show({ type: 'success', message: 'Saved', duration }));
    advance(stays - 1);
    expect(toast()).not.toBeNull();
    advance(1);
    expect(toast()).toBeNull();
  });

  // Timer delays are held as signed 32-bit numbers, and 2147483647 is the largest that fits. A
  // longer delay would overflow and fire almost immediately, so still seeing the toast after a
  // minute shows the cap reached the timer.
  it('caps a huge duration instead of letting the timer fire at once', async () => {
    expect(toastDuration(1e12)).toBe(2_147_483_647);
    await mount();
    act(() => toasts.show({ message: 'Long', duration: 1e12 }));
    advance(60_000);
    expect(toast()).not.toBeNull();
  });

  it('two shows four seconds apart: only the second is shown, and it hides 6000 after its show', async () => {
    await mount();
    act(() => toasts.show({ message: 'First' }));
    advance(4000);
    act(() => toasts.show({ message: 'Second' }));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
    // The first toast's timer was due 2000 ms after the second show. Surviving 5999 ms proves that
    // the replacement cancelled it.
    advance(5999);
    expect(screen.getByText('Second')).toBeTruthy();
    advance(1);
    expect(toast()).toBeNull();
  });

  it('an error toast stays until it is closed, or replaced', async () => {
    await mount();
    act(() => toasts.show({ type: 'error', message: 'Upload failed' }));
    advance(24 * 60 * 60 * 1000);
    expect(screen.getByText('Upload failed')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss notification' }));
    expect(toast()).toBeNull();

    act(() => toasts.show({ type: 'error', message: 'Upload failed' }));
    // Replacing an error with an info toast brings the timeout back, so the stay-open rule belongs
    // to the toast shown and not to the provider.
    act(() => toasts.show({ type: 'info', message: 'Retrying' }));
    expect(screen.queryByText('Upload failed')).toBeNull();
    advance(6000);
    expect(toast()).toBeNull();
  });

  it('with a screen reader on none hides by itself; turning it off gives a fresh full duration', async () => {
    await mount({ screenReader: true });
    act(() => toasts.show({ type: 'success', message: 'Saved' }));
    advance(60_000);
    expect(toast()).not.toBeNull();
    // The minute already spent on screen does not count: the full 6000 ms starts when the reader
    // goes off.
    act(() => fake.emitScreenReader(false));
    advance(5999);
    expect(toast()).not.toBeNull();
    advance(1);
    expect(toast()).toBeNull();
  });

  it('turning a screen reader on keeps the current toast up', async () => {
    await mount();
    act(() => toasts.show({ message: 'Saved' }));
    // Stops 1000 ms short of hiding, so the pending timer has to be cancelled when the reader
    // comes on.
    advance(5000);
    act(() => fake.emitScreenReader(true));
    advance(60_000);
    expect(toast()).not.toBeNull();
  });

  it('hide removes the toast at once; hide with nothing shown changes nothing', async () => {
    await mount();
    act(() => toasts.hide());
    expect(toast()).toBeNull();
    act(() => toasts.show({ message: 'Saved' }));
    act(() => toasts.hide());
    expect(toast()).toBeNull();
    advance(10_000);
    expect(toast()).toBeNull();
  });

  it('removing the provider cancels the running timer', async () => {
    const view = await mount();
    act(() => toasts.show({ message: 'Saved' }));
    view.unmount();
    // A timer left behind would fire against a provider that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('toast look and speech', () => {
  it('reads the message out once, politely; the icon is silent and the close button is named', async () => {
    await mount({ screenReader: true });
    act(() => toasts.show({ type: 'success', message: 'Saved' }));
    // Comparing the whole array also catches a repeated announcement.
    expect(fake.announcements).toEqual([{ message: 'Saved', politeness: 'polite' }]);
    const shown = screen.getByTestId('toast');
    expect(shown.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
    const close = screen.getByRole('button', { name: 'Dismiss notification' });
    expect(close.className).toContain('min-h-[44px]');
    expect(close.className).toContain('min-w-[44px]');
  });

  it.each([
    { type: 'success' as const, background: 'bg-moss', foreground: 'text-white' },
    { type: 'error' as const, background: 'bg-danger', foreground: 'text-white' },
    { type: 'info' as const, background: 'bg-ink', foreground: 'text-paper' },
  ])('$type has its own colours', async ({ type, background, foreground }) => {
    await mount();
    act(() => toasts.show({ type, message: 'x' }));
    // Splitting gives exact class matches, so a dark variant or a longer name cannot pass for the
    // base colour.
    const classes = screen.getByTestId('toast').className.split(' ');
    expect(classes).toContain(background);
    expect(classes).toContain(foreground);
    expect(classes).toContain('dark:text-paper-dark');
  });

  it('slides in only when no toast was showing, and appears in place with reduce motion on', async () => {
    const view = await mount();
    act(() => toasts.show({ message: 'First' }));
    const first = screen.getByTestId('toast');
    expect(first.style.transform).toContain('-120');
    // Reusing the element is what keeps the entrance from replaying: a new one would begin again
    // at the offset.
    act(() => toasts.show({ message: 'Second' }));
    // The same element carries the new content: nothing slides again.
    expect(screen.getByTestId('toast')).toBe(first);
    view.unmount();
    // The next mount overwrites the variable, and the cleanup after the test restores only the
    // last fake, so this one is restored here.
    fake.restore();

    await mount({ reduceMotion: true });
    act(() => toasts.show({ message: 'Still' }));
    const still = screen.getByTestId('toast');
    expect(still.style.transform === '' || still.style.transform === 'none').toBe(true);
    expect(still.style.opacity === '' || still.style.opacity === '1').toBe(true);
  });
});

describe('useToast', () => {
  it('fails outside the provider', () => {
    fake = installFakeAccessibilityPlatform();
    // React logs errors thrown while rendering, and this one is expected, so the console is muted
    // for the call.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useToast())).toThrow('useToast must be used inside ToastProvider');
    vi.mocked(console.error).mockRestore();
  });

  it('keeps one controller across renders', () => {
    fake = installFakeAccessibilityPlatform();
    const wrapper = ({ children }: { children?: ReactNode }) => <ToastProvider>{children}</ToastProvider>;
    const { result, rerender } = renderHook(() => useToast(), { wrapper });
    const first = result.current;
    // Showing a toast changes what the provider renders, so the identity check covers a state
    // change as well as a plain re-render. Effects that depend on the controller would run again
    // if it changed.
    act(() => first.show({ message: 'x' }));
    rerender();
    expect(result.current).toBe(first);
  });
});
