/*
 * Drives `printInHiddenFrame` into its failures under fake timers: a frame that does not load, a
 * loaded frame without a window, and a document whose preparation hangs or rejects. Each case
 * checks the error message and that no frame is left in the page. Where the load matters, its
 * listener is captured before the call and fired by hand. Timers, spies and the page body are
 * reset after each test, since all of them are shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRINT_PREVIEW_TIMEOUT_MS, printInHiddenFrame } from './print-frame';

/** Keeps the frame's load from happening by itself: the test fires it, or never does. */
function holdFrameLoad(): { fire: () => void } {
  let onLoad: (() => void) | null = null;
  const original = HTMLIFrameElement.prototype.addEventListener;
  // The frame is created inside the function under test, so the prototype is patched before any
  // instance exists. Other event types still reach the original method.
  vi.spyOn(HTMLIFrameElement.prototype, 'addEventListener').mockImplementation(function (
    this: HTMLIFrameElement,
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (type === 'load') {
      onLoad = () => (typeof listener === 'function' ? listener(new Event('load')) : listener.handleEvent(new Event('load')));
      return;
    }
    original.call(this, type, listener, options);
  } as typeof original);
  return { fire: () => onLoad?.() };
}

const frame = () => document.querySelector('iframe');

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('printInHiddenFrame failures', () => {
  it('fails with "Print preview timed out" when the frame has not loaded in 20 s, and removes it', async () => {
    const load = holdFrameLoad();
    const printing = printInHiddenFrame('<html><head></head><body>Book</body></html>', 'Summer');
    // Both outcomes are handled right away, so a rejection while the timers advance is not
    // reported as unhandled.
    const outcome = printing.then(
      () => 'printed',
      (error: Error) => error.message,
    );
    expect(frame()?.title).toBe('Summer');
    // Stops at 19999 ms, where the frame must still be there; the next single millisecond reaches
    // the 20000 ms limit.
    await vi.advanceTimersByTimeAsync(PRINT_PREVIEW_TIMEOUT_MS - 1);
    expect(frame()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Print preview timed out');
    expect(frame()).toBeNull();
    // A load that comes after all changes nothing.
    load.fire();
    await vi.runAllTimersAsync();
    expect(frame()).toBeNull();
  });

  it('fails with "Print preview unavailable" when the loaded frame has no window, and removes it', async () => {
    const load = holdFrameLoad();
    const printing = printInHiddenFrame('<html><head></head><body>Book</body></html>', 'Summer');
    const shown = frame()!;
    // An own property hides the inherited getter for this frame alone. It must be set before the
    // load fires, because the handler reads both properties then.
    Object.defineProperty(shown, 'contentWindow', { get: () => null });
    Object.defineProperty(shown, 'contentDocument', { get: () => null });
    load.fire();
    await expect(printing).rejects.toThrow('Print preview unavailable');
    expect(frame()).toBeNull();
    // The time-out was stopped with the failure.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('printInHiddenFrame with a document still being prepared', () => {
  it('counts the preparation in the 20 s limit, aborts it when the limit passes, and shows no frame', async () => {
    let signal: AbortSignal | undefined;
    const printing = printInHiddenFrame((given) => {
      signal = given;
      // Never settles, so only the time limit can end the call.
      return new Promise<string>(() => undefined);
    }, 'Summer');
    const outcome = printing.then(
      () => 'printed',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(PRINT_PREVIEW_TIMEOUT_MS - 1);
    expect(signal?.aborted).toBe(false);
    // The frame joins the page only once the preparation has delivered its document.
    expect(frame()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Print preview timed out');
    expect(signal?.aborted).toBe(true);
    expect(frame()).toBeNull();
  });

  it('fails with the preparation’s own error, stopping the limit', async () => {
    await expect(printInHiddenFrame(async () => Promise.reject(new Error('Book font could not be loaded')), 'Summer')).rejects.toThrow(
      'Book font could not be loaded',
    );
    expect(frame()).toBeNull();
    // The rejection takes the same failure path as a time-out, which clears the pending timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});
