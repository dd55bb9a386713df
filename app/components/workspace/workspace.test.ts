/*
 * Checks the workspace's route, shortcut and theme rules, along with the pairing of entries and
 * storyline links from the book code. All of these are pure functions, so no page or real key
 * event is needed. Routes and key presses are listed in tables, and the key table runs once with
 * Cmd and once with Ctrl, which must give the same answers.
 */
import { describe, expect, it } from 'vitest';
import type { EntryStorylineLink } from '../../lib/storylines';
import type { ThemePreference } from '../../lib/theme-store';
import { entryFixture } from '../../testing/home-test-fixtures';
import { buildLinkedEntries } from '../../lib/book-html';
import {
  nextThemePreference,
  workspaceSection,
  workspaceShortcut,
  type ShortcutKeys,
  type WorkspaceSection,
  type WorkspaceShortcut,
} from './workspace';

describe('workspaceSection', () => {
  // The book matters only at "/", where an empty one counts as none; the chapter route ignores
  // "s2". "/settings" needs an exact match or a following slash, which keeps "/settingsx" out.
  // "/entry" without an id belongs to no section.
  const cases: [string, string | undefined, WorkspaceSection][] = [
    ['/', undefined, 'home'],
    ['/', '', 'home'],
    ['/', 's1', 'storylines'],
    ['/timeline', undefined, 'timeline'],
    ['/entry/e1', undefined, 'timeline'],
    ['/entry/new-text', undefined, 'timeline'],
    ['/quotes', undefined, 'quotes'],
    ['/quote/library', undefined, 'quotes'],
    ['/quote/q1', undefined, 'quotes'],
    ['/settings', undefined, 'settings'],
    ['/settings/general', undefined, 'settings'],
    ['/settingsx', undefined, null],
    ['/storylines', undefined, 'storylines'],
    ['/storylines/s1/chapter/c1', 's2', 'storylines'],
    ['/record', undefined, null],
    ['/autobiography/a1', undefined, null],
    ['/timeline/extra', undefined, null],
    ['/entry', undefined, null],
  ];
  it.each(cases)('%s with book %j is %j', (pathname, book, section) => {
    expect(workspaceSection(pathname, book)).toBe(section);
  });
});

function keys(overrides: Partial<ShortcutKeys>): ShortcutKeys {
  return { key: '', code: '', metaKey: false, ctrlKey: false, shiftKey: false, altKey: false, ...overrides };
}

describe('workspaceShortcut', () => {
  // Cmd and Ctrl are left out here and added by the loop below. Letters other than N are compared
  // in lower case, so Shift+K still opens the palette. N goes by `code`: "˜" from KeyN counts,
  // while "n" from KeyB does not.
  const cases: [string, Partial<ShortcutKeys>, WorkspaceShortcut | null][] = [
    ['K', { key: 'k', code: 'KeyK' }, 'palette'],
    ['Shift+K', { key: 'K', code: 'KeyK', shiftKey: true }, 'palette'],
    ['Alt+K', { key: 'k', code: 'KeyK', altKey: true }, 'palette'],
    ['.', { key: '.', code: 'Period' }, 'focus'],
    ['Shift+R', { key: 'R', code: 'KeyR', shiftKey: true }, 'record'],
    ['R without Shift', { key: 'r', code: 'KeyR' }, null],
    ['Alt+N producing another character', { key: '˜', code: 'KeyN', altKey: true }, 'newStoryline'],
    ['Alt with N produced elsewhere', { key: 'n', code: 'KeyB', altKey: true }, null],
    ['N without Alt', { key: 'n', code: 'KeyN' }, null],
    ['E', { key: 'e', code: 'KeyE' }, 'export'],
    ['Shift+E', { key: 'E', code: 'KeyE', shiftKey: true }, null],
    ['Alt+E', { key: '´', code: 'KeyE', altKey: true }, null],
    ['an unhandled key', { key: 'j', code: 'KeyJ' }, null],
  ];
  describe.each([
    ['Cmd', { metaKey: true }],
    ['Ctrl', { ctrlKey: true }],
  ])('with %s', (_name, modifier) => {
    it.each(cases)('%s gives %j', (_label, event, shortcut) => {
      expect(workspaceShortcut(keys({ ...event, ...modifier }))).toBe(shortcut);
    });
  });

  it('needs Cmd or Ctrl, and survives a press without a key', () => {
    expect(workspaceShortcut(keys({ key: 'k' }))).toBeNull();
    expect(workspaceShortcut(keys({ key: 'e', shiftKey: true, altKey: true }))).toBeNull();
    // Ctrl is held so that the call gets past the modifier check and reaches the missing key,
    // where lower-casing it unguarded would throw. The cast is needed because the type promises a
    // string.
    expect(workspaceShortcut(keys({ key: undefined as unknown as string, ctrlKey: true }))).toBeNull();
  });
});

describe('buildLinkedEntries', () => {
  const link = (entryId: string, chapterId: string | null): EntryStorylineLink => ({
    entry_id: entryId,
    storyline_id: 's1',
    user_id: 'u1',
    assigned_at: '2025-03-01T10:00:00Z',
    chapter_id: chapterId,
  });

  it('follows the links in their order, takes the chapter from the link and drops links to entries not loaded', () => {
    const entries = [
      entryFixture({ id: 'e1', chapter_id: 'row-copy' }),
      entryFixture({ id: 'e2', chapter_id: null }),
      entryFixture({ id: 'e3' }),
    ];
    // e2 comes first because its link does, and e3 has no link, so it is absent. The null chapter
    // on e1's link replaces "row-copy" instead of falling back to it.
    const linked = buildLinkedEntries(entries, [link('e2', 'c2'), link('gone', 'c9'), link('e1', null)]);
    expect(linked.map((entry) => [entry.id, entry.chapter_id])).toEqual([
      ['e2', 'c2'],
      ['e1', null],
    ]);
    // The cached rows themselves stay as read.
    expect(entries[0].chapter_id).toBe('row-copy');
  });
});

describe('nextThemePreference', () => {
  it('cycles system, light, dark and back to system', () => {
    const seen: ThemePreference[] = ['system'];
    // Each step feeds the last result back in, so three steps visit every preference and close the
    // circle.
    for (let i = 0; i < 3; i += 1) seen.push(nextThemePreference(seen[seen.length - 1]));
    expect(seen).toEqual(['system', 'light', 'dark', 'system']);
  });
});
