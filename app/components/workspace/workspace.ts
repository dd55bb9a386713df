// The workspace frame's pure rules: which section an address belongs to, which shortcut a key
// press names, how a storyline's entries pair with their links, and the appearance cycle.
import type { ThemePreference } from '../../lib/theme-store';

/** Which part of the workspace the current route belongs to; none for routes outside every section. */
export type WorkspaceSection = 'home' | 'storylines' | 'timeline' | 'quotes' | 'settings' | null;

function isUnder(pathname: string, root: string): boolean {
  return pathname === root || pathname.startsWith(`${root}/`);
}

export function workspaceSection(pathname: string, book: string | undefined): WorkspaceSection {
  if (pathname === '/') return book ? 'storylines' : 'home';
  if (pathname === '/timeline' || pathname.startsWith('/entry/')) return 'timeline';
  if (pathname === '/quotes' || pathname.startsWith('/quote/')) return 'quotes';
  if (isUnder(pathname, '/settings')) return 'settings';
  if (pathname.startsWith('/storylines')) return 'storylines';
  return null;
}

export type WorkspaceShortcut = 'palette' | 'focus' | 'record' | 'newStoryline' | 'export';

export type ShortcutKeys = Pick<KeyboardEvent, 'key' | 'code' | 'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey'>;

/**
 * The shortcut a key press asks for. Cmd and Ctrl both count on every platform. New storyline is
 * read from the physical key, since Alt changes the character the key produces.
 */
export function workspaceShortcut(event: ShortcutKeys): WorkspaceShortcut | null {
  if (!event.metaKey && !event.ctrlKey) return null;
  // Some synthetic presses (autofill) carry no key at all.
  const key = typeof event.key === 'string' ? event.key.toLowerCase() : '';
  if (key === 'k') return 'palette';
  if (event.key === '.') return 'focus';
  if (event.shiftKey && key === 'r') return 'record';
  if (event.altKey && event.code === 'KeyN') return 'newStoryline';
  if (!event.shiftKey && !event.altKey && key === 'e') return 'export';
  return null;
}

const NEXT_PREFERENCE: Record<ThemePreference, ThemePreference> = { system: 'light', light: 'dark', dark: 'system' };

export function nextThemePreference(preference: ThemePreference): ThemePreference {
  return NEXT_PREFERENCE[preference];
}
