import { useSyncExternalStore } from 'react';

/** Where the page learns whether it is shown; tests put their own in its place. */
export interface VisibilitySource {
  isVisible(): boolean;
  subscribe(listener: () => void): () => void;
}

const documentSource: VisibilitySource = {
  isVisible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  subscribe: (listener) => {
    if (typeof document === 'undefined') return () => undefined;
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

let source: VisibilitySource = documentSource;
const listeners = new Set<() => void>();
let detachSource: (() => void) | null = null;

function notify(): void {
  for (const listener of listeners) listener();
}

function attach(): void {
  if (!detachSource && listeners.size > 0) detachSource = source.subscribe(notify);
}

function detach(): void {
  detachSource?.();
  detachSource = null;
}

export function isPageVisible(): boolean {
  return source.isVisible();
}

export function subscribePageVisibility(listener: () => void): () => void {
  listeners.add(listener);
  attach();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) detach();
  };
}

/** Whether the page is shown, redrawing the caller when that changes. */
export function usePageVisible(): boolean {
  return useSyncExternalStore(subscribePageVisibility, isPageVisible, () => true);
}

/** Replaces the page's visibility source (tests); without an argument the document's comes back. */
export function setVisibilitySource(next?: VisibilitySource): void {
  detach();
  source = next ?? documentSource;
  attach();
  notify();
}

/** A visibility source that a test switches by hand. */
export function createManualVisibility(initiallyVisible = true) {
  let visible = initiallyVisible;
  const watchers = new Set<() => void>();
  const manual: VisibilitySource & { setVisible(next: boolean): void } = {
    isVisible: () => visible,
    subscribe: (listener) => {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
    setVisible: (next) => {
      visible = next;
      for (const watcher of watchers) watcher();
    },
  };
  return manual;
}
