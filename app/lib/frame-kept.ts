import { useCallback, useLayoutEffect, useRef } from 'react';
import { WIDE_LAYOUT_MIN_WIDTH } from '../constants/layout';
import { useWindowWidth } from '../platform/window';

// A window that crosses the workspace width changes the frame around every screen, and the screens
// are drawn anew inside the new one: what a user was typing would be gone. A screen hands what it
// holds here as it goes, and its new self in the other frame takes it back.

interface Kept {
  value: unknown;
  /** The frame the screen that kept it was drawn in. */
  wide: boolean;
  at: number;
}

/** A kept value older than this is no longer the screen the user was just looking at. */
export const FRAME_KEPT_MS = 60_000;

const kept = new Map<string, Kept>();
/** When each key was last forgotten, in the order of `tick`: a screen drawn before that keeps nothing. */
const forgottenAt = new Map<string, number>();
let ticks = 0;
const tick = () => ++ticks;

/**
 * Keeps what `snapshot` gives (null: nothing worth keeping) under `key` when the screen goes, and gives it to
 * `restore` when the screen comes back in the other frame. Not in the same frame: a screen left
 * and opened again starts afresh. The returned `forget` drops it for good (after a save), also for
 * the screen's new self if the frame changed while the save ran.
 */
export function useFrameKept<T>(key: string | null, snapshot: () => T | null, restore: (value: T) => void): () => void {
  const wide = useWindowWidth() >= WIDE_LAYOUT_MIN_WIDTH;
  // A frame change always draws the screen anew, so the frame it first drew in is the one it is in.
  const mountedWide = useRef(wide);
  const latest = useRef(snapshot);
  const restoreLatest = useRef(restore);
  useLayoutEffect(() => {
    latest.current = snapshot;
    restoreLatest.current = restore;
  });

  // Layout effects: the screen leaving the old frame stores before the one in the new frame reads.
  useLayoutEffect(() => {
    if (!key) return undefined;
    const mountedAt = tick();
    const wideHere = mountedWide.current;
    const found = kept.get(key);
    kept.delete(key);
    if (found && found.wide !== wideHere && Date.now() - found.at < FRAME_KEPT_MS) {
      restoreLatest.current(found.value as T);
    }
    return () => {
      if ((forgottenAt.get(key) ?? 0) > mountedAt) return;
      const value = latest.current();
      if (value !== null) kept.set(key, { value, wide: wideHere, at: Date.now() });
    };
  }, [key]);

  return useCallback(() => {
    if (key) forgetFrameKept(key);
  }, [key]);
}

/** Drops what is kept under `key`, and what any screen drawn until now would keep there (a save ended it). */
export function forgetFrameKept(key: string): void {
  kept.delete(key);
  forgottenAt.set(key, tick());
}
