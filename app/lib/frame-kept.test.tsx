/*
 * Types into a one-field screen, takes it down and draws another, to see when the text comes
 * across. The two screens share only what the hook keeps under the key `draft`. A screen belongs
 * to the frame of the width at its first render, so each case sets the new width before the second
 * `render`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FRAME_KEPT_MS, useFrameKept } from './frame-kept';

function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
}

/** A screen with one typed field that hands its text over when it goes. */
function Draft({ onForget }: { onForget?: (forget: () => void) => void }) {
  const [text, setText] = useState('');
  // Empty text becomes null, so leaving an untouched field stores nothing.
  const forget = useFrameKept('draft', () => (text ? text : null), setText);
  onForget?.(forget);
  return <input aria-label="draft" value={text} onChange={(event) => setText(event.target.value)} />;
}

const field = () => screen.getByLabelText<HTMLInputElement>('draft');

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('a draft across the workspace width', () => {
  it.each([
    ['widening past it', 390, 1280, 'Half a sentence'],
    ['narrowing below it', 1280, 390, 'Half a sentence'],
    ['a resize that stays on one side', 800, 1280, ''],
    ['the screen left and opened again in the same frame', 390, 390, ''],
  ])('after %s the new screen holds what was typed only when the frame changed', (_case, from, to, expected) => {
    setWidth(from);
    const first = render(<Draft />);
    fireEvent.change(field(), { target: { value: 'Half a sentence' } });
    setWidth(to);
    // The frame change draws the screen anew: the old one goes in the same commit the new one comes in.
    first.unmount();
    render(<Draft />);
    expect(field().value).toBe(expected);
  });

  it('keeps nothing after forget, and not for long', () => {
    setWidth(390);
    let forget = () => undefined as void;
    const saved = render(<Draft onForget={(f) => (forget = f)} />);
    fireEvent.change(field(), { target: { value: 'Saved already' } });
    // Forgetting while the screen is still up must also stop its unmount from storing: the forget
    // tick is later than the mount tick, so the snapshot is never taken.
    act(() => forget());
    setWidth(1280);
    saved.unmount();
    render(<Draft />);
    expect(field().value).toBe('');
    cleanup();

    vi.useFakeTimers();
    setWidth(390);
    const old = render(<Draft />);
    fireEvent.change(field(), { target: { value: 'Long ago' } });
    old.unmount();
    // Fake timers move `Date.now()` too, so the kept text is now 60,001 ms old; the width then
    // crosses as well, leaving age as the sole reason to refuse it.
    vi.advanceTimersByTime(FRAME_KEPT_MS + 1);
    setWidth(1280);
    render(<Draft />);
    expect(field().value).toBe('');
  });
});
