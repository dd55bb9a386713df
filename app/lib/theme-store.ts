/*
 * Keeps one theme choice for the whole page in a module-level snapshot, which `useTheme`
 * subscribes to. The stored choice is read once, by `hydrateTheme`, and until that read ends
 * `ready` is false and the preference counts as `system`. `setPreference` changes the snapshot
 * first and storage after it. The mode on screen is worked out from the preference and, for
 * `system`, from a media query that is followed live.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { palette, type ThemePalette } from '../constants/theme';
import { matchMediaQuery } from '../platform/environment';
import { keyValueStore } from '../platform/storage';

export type ThemePreference = 'light' | 'dark' | 'system';
export type ThemeMode = 'light' | 'dark';

export const THEME_STORAGE_KEY = 'tellwen.themePreference';
const DARK_QUERY = '(prefers-color-scheme: dark)';

export interface ThemeState {
  mode: ThemeMode;
  preference: ThemePreference;
  setPreference: (preference: ThemePreference) => void;
  palette: ThemePalette;
  isDark: boolean;
  ready: boolean;
}

interface AppearanceSnapshot {
  preference: ThemePreference;
  ready: boolean;
}

let snapshot: AppearanceSnapshot = { preference: 'system', ready: false };
let hydration: Promise<void> | undefined;
const listeners = new Set<() => void>();

/**
 * Builds a new object instead of changing the old one: `useSyncExternalStore` compares snapshots
 * by identity, so a change in place would redraw nothing.
 */
function update(next: Partial<AppearanceSnapshot>): void {
  snapshot = { ...snapshot, ...next };
  for (const listener of listeners) listener();
}

function isPreference(value: unknown): value is ThemePreference {
  return value === 'light' || value === 'dark' || value === 'system';
}

export function hydrateTheme(): Promise<void> {
  if (snapshot.ready) return Promise.resolve();
  // Callers that arrive during the read share its promise, so storage is read once however many
  // components mount.
  if (!hydration) {
    hydration = (async () => {
      let preference: ThemePreference = 'system';
      try {
        const stored = await keyValueStore.getItem(THEME_STORAGE_KEY);
        if (isPreference(stored)) preference = stored;
      } catch {
        // A failed read counts as nothing stored.
      }
      update({ preference, ready: true });
    })();
  }
  return hydration;
}

export function setPreference(preference: ThemePreference): void {
  if (preference === snapshot.preference) return;
  update({ preference });
  // A failed write is dropped: the choice still holds on this page, but is not there on the next
  // load.
  keyValueStore.setItem(THEME_STORAGE_KEY, preference).catch(() => undefined);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const getSnapshot = () => snapshot;

function systemScheme(): ThemeMode {
  return matchMediaQuery(DARK_QUERY)?.matches ? 'dark' : 'light';
}

function useSystemScheme(): ThemeMode {
  const [scheme, setScheme] = useState<ThemeMode>(systemScheme);
  useEffect(() => {
    const query = matchMediaQuery(DARK_QUERY);
    if (!query) return;
    const onChange = () => setScheme(query.matches ? 'dark' : 'light');
    // Reads the query again once mounted, since the scheme may have changed between the first
    // drawing and this subscription.
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return scheme;
}

/** The mode the stored preference gives at this moment (the system's scheme for `system`). */
export function currentThemeMode(): ThemeMode {
  return snapshot.preference === 'system' ? systemScheme() : snapshot.preference;
}

export function useTheme(): ThemeState {
  const { preference, ready } = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  const scheme = useSystemScheme();
  useEffect(() => {
    void hydrateTheme();
  }, []);
  const mode: ThemeMode = preference === 'system' ? scheme : preference;
  return { mode, preference, setPreference, palette: palette[mode], isDark: mode === 'dark', ready };
}
