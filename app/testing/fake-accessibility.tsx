// A stand-in for the page's accessibility settings, announcer and animation frames, for tests.
import type { ReactNode } from 'react';
import { setAccessibilityPlatform, type AccessibilityPlatform, type AnnouncementPoliteness } from '../platform/accessibility';
import { AccessibilityPreferencesProvider } from '../components/ui/accessibility';

export interface FakeAccessibilityPlatform {
  platform: AccessibilityPlatform;
  announcements: { message: string; politeness: AnnouncementPoliteness }[];
  emitReduceMotion(enabled: boolean): void;
  emitScreenReader(enabled: boolean): void;
  /** Runs the callbacks waiting for the next frame; returns how many ran. */
  runFrame(): number;
  pendingFrames(): number;
  /** Settles the first answers when `deferAnswers` was asked for. */
  answerReduceMotion(enabled: boolean | Error): void;
  answerScreenReader(enabled: boolean | Error): void;
  restore(): void;
}

/**
 * The fake is in place as soon as this returns, so install it before rendering what should read
 * it, and call `restore` when the test ends. Both settings start as false unless `options` says
 * otherwise.
 */
export function installFakeAccessibilityPlatform(
  options: { reduceMotion?: boolean; screenReader?: boolean; deferAnswers?: boolean } = {},
): FakeAccessibilityPlatform {
  const reduceMotionListeners = new Set<(enabled: boolean) => void>();
  const screenReaderListeners = new Set<(enabled: boolean) => void>();
  const frames = new Map<number, () => void>();
  let nextFrame = 1;
  const announcements: FakeAccessibilityPlatform['announcements'] = [];
  // Filled when a deferred question is asked; asking the same one again replaces its entry, so an
  // answer reaches the latest asker.
  const settle: { reduceMotion?: (value: boolean | Error) => void; screenReader?: (value: boolean | Error) => void } = {};

  const answer = (name: 'reduceMotion' | 'screenReader', initial: boolean) => {
    // With `deferAnswers` the initial value is ignored: the promise stays open until the test
    // supplies an answer, and an Error rejects it.
    if (!options.deferAnswers) return Promise.resolve(initial);
    return new Promise<boolean>((resolve, reject) => {
      settle[name] = (value) => (value instanceof Error ? reject(value) : resolve(value));
    });
  };

  const platform: AccessibilityPlatform = {
    isReduceMotionEnabled: () => answer('reduceMotion', options.reduceMotion ?? false),
    isScreenReaderEnabled: () => answer('screenReader', options.screenReader ?? false),
    addReduceMotionListener(listener) {
      reduceMotionListeners.add(listener);
      return () => reduceMotionListeners.delete(listener);
    },
    addScreenReaderListener(listener) {
      screenReaderListeners.add(listener);
      return () => screenReaderListeners.delete(listener);
    },
    requestAnimationFrame(callback) {
      const id = nextFrame++;
      frames.set(id, callback);
      return id;
    },
    cancelAnimationFrame(id) {
      frames.delete(id);
    },
    announce(message, politeness) {
      announcements.push({ message, politeness });
    },
  };
  const restore = setAccessibilityPlatform(platform);

  return {
    platform,
    announcements,
    // Tells the current listeners only; `isReduceMotionEnabled` keeps answering from `options`.
    emitReduceMotion: (enabled) => reduceMotionListeners.forEach((listener) => listener(enabled)),
    emitScreenReader: (enabled) => screenReaderListeners.forEach((listener) => listener(enabled)),
    runFrame() {
      // Copied and cleared before running, so a callback that asks for another frame waits for the
      // next call. With two waiting and one asking again, this returns 2 and `pendingFrames` then
      // gives 1.
      const waiting = [...frames.values()];
      frames.clear();
      waiting.forEach((callback) => callback());
      return waiting.length;
    },
    pendingFrames: () => frames.size,
    // Does nothing if the question has not been asked yet, and the value is not kept for later.
    answerReduceMotion: (value) => settle.reduceMotion?.(value),
    answerScreenReader: (value) => settle.screenReader?.(value),
    restore,
  };
}

export function WithPreferences({ children }: { children?: ReactNode }) {
  return <AccessibilityPreferencesProvider>{children}</AccessibilityPreferencesProvider>;
}

/** Sets the window's width as the layout hooks read it, and tells them. */
export function setWindowWidth(width: number): void {
  // The width must change before the event, because `useWindowWidth` reads `innerWidth` inside its
  // resize handler. `configurable` lets later calls define it again; the last width stays until
  // then.
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
  window.dispatchEvent(new Event('resize'));
}
