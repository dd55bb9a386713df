import { useSyncExternalStore } from 'react';

// The styling's colour scheme: dark variants apply under the `dark` class of the root element.
let applied: 'light' | 'dark' | null = null;
const listeners = new Set<() => void>();

export function setColorScheme(mode: 'light' | 'dark'): void {
  if (typeof document !== 'undefined') document.documentElement.classList.toggle('dark', mode === 'dark');
  if (applied === mode) return;
  applied = mode;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** True once a colour scheme has been set on the page. */
export function useColorSchemeApplied(): boolean {
  return useSyncExternalStore(subscribe, () => applied !== null, () => false);
}
