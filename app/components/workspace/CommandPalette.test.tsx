/*
 * Drives the rendered palette through its props, its search field and raw key events, and checks
 * what it draws and which callbacks run in which order. Each test starts with a query client that
 * already holds two storylines and twelve notes, so rows are there at the first render. The
 * default callbacks append their name and arguments to a shared log, which lets one assertion
 * cover both a call and its place in the sequence. Platform and window width are set before each
 * test; a test that wants other values has to set them before it renders.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hydrateLocale } from '../../i18n';
import { entryKeys, type EntryRecord } from '../../lib/entries';
import { makeQueryClient } from '../../testing/hook-test-utils';
import { storylineKeys, type StorylineRecord } from '../../lib/storylines';
import { setWindowWidth } from '../../testing/fake-accessibility';
import { CommandPalette, type CommandPaletteProps } from './CommandPalette';
import { entryFixture, storylineFixture } from '../../testing/home-test-fixtures';

/**
 * The overrides are spread last, so a test can replace any default, the title included.
 */
function storyline(id: string, overrides: Partial<StorylineRecord> = {}): StorylineRecord {
  return storylineFixture({ id, user_id: 'u1', title: `Book ${id}`, cover_color: '#5C3D26', cover_accent: '#F2E5D8', cover_glyph: '📖', created_at: '2025-01-01T00:00:00Z', ...overrides });
}

/**
 * Every note gets the same created_at unless a test overrides it, so nothing in these records
 * tells their ages apart and the expected row order is the order of the array.
 */
function entry(id: string, overrides: Partial<EntryRecord> = {}): EntryRecord {
  return entryFixture({ id, user_id: 'u1', entry_date: '2025-03-05', title: `Note ${id}`, created_at: '2025-03-05T10:00:00Z', ...overrides });
}

/**
 * The word "boat" stands in the first subtitle and in no title, which lets a search prove that
 * subtitles are matched too.
 */
const STORYLINES = [
  storyline('lake', { title: 'Summers at the lake', subtitle: 'Grandfather’s boat', chapter_count: 3, entry_count: 9 }),
  storyline('work', { title: 'Working years', chapter_count: 1, entry_count: 2 }),
];
/**
 * Twelve notes in all: e1, then n2 to n11, then "old". With eight shown before a query is typed,
 * "old" can be reached by searching alone. The 75,400 ms of e1 come out as 1:15 in its row.
 */
const ENTRIES = [
  entry('e1', { title: 'The storm', raw_transcript: 'Thunder over the lake', audio_duration_ms: 75_400 }),
  ...Array.from({ length: 10 }, (_, index) => entry(`n${index + 2}`, { source: 'text' })),
  entry('old', { title: 'Harbour morning', source: 'text' }),
];

let queryClient: QueryClient;
/**
 * Calls in the order they happened, as "name" or "name:argument"; opening the lake storyline adds
 * "storyline:lake".
 */
let log: string[];
/**
 * The property lives on the prototype, so its descriptor is kept from there to be put back after
 * each test.
 */
const originalPlatform = Object.getOwnPropertyDescriptor(Navigator.prototype, 'platform');
const originalScrollIntoView = Element.prototype.scrollIntoView;
let scrolled: string[];

/**
 * Defines the value on the navigator object itself, which shadows the prototype's property. It has
 * to be configurable, or a second call with another value and the delete in afterEach would both
 * throw.
 */
function setPlatform(value: string | undefined) {
  Object.defineProperty(navigator, 'platform', { value, configurable: true });
}

/**
 * Export and focus handlers are left out on purpose of the defaults: their rows appear when a test
 * passes them in. A handler passed as an override replaces the recording one and no longer writes
 * to the log.
 */
function props(overrides: Partial<CommandPaletteProps> = {}): CommandPaletteProps {
  const record = (name: string) => vi.fn((...args: unknown[]) => log.push([name, ...args].join(':')));
  return {
    open: true,
    onClose: record('close'),
    onSelectStoryline: record('storyline'),
    onOpenEntry: record('entry'),
    onStartRecording: record('record'),
    onNewStoryline: record('new'),
    onToggleDark: record('dark'),
    ...overrides,
  };
}

function renderPalette(overrides: Partial<CommandPaletteProps> = {}) {
  const given = props(overrides);
  const view = render(
    <QueryClientProvider client={queryClient}>
      <CommandPalette {...given} />
    </QueryClientProvider>,
  );
  // Renders the same tree with the same callbacks and client, changing just the props named, so
  // React updates the mounted palette instead of building a second one.
  const rerender = (next: Partial<CommandPaletteProps>) =>
    view.rerender(
      <QueryClientProvider client={queryClient}>
        <CommandPalette {...given} {...next} />
      </QueryClientProvider>,
    );
  return { props: given, rerender };
}

/**
 * Looked up anew at each use, because closing the palette removes the field and reopening creates
 * another element.
 */
const input = () => document.getElementById('command-search-input') as HTMLInputElement;
const options = () => screen.queryAllByRole('option');
/**
 * Reads the active row from aria-selected, the state a screen reader gets, and not from styling.
 */
const activeOption = () => options().find((option) => option.getAttribute('aria-selected') === 'true');
const activeKey = () => activeOption()?.id;
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
/**
 * Keys go to the search field by default, since the palette answers arrows and Enter from there
 * alone; Tab and Escape tests name another target.
 */
const press = (key: string, init: KeyboardEventInit = {}, target: Element = input()) =>
  fireEvent.keyDown(target, { key, ...init });
const groupCaptions = () =>
  within(screen.getByRole('listbox'))
    .queryAllByRole('group')
    .map((group) => group.getAttribute('aria-label'));

// Locale, width, platform and cached lists are all in place before a test body renders. The width
// of 1280 is above both layout limits, so key badges are drawn unless a test narrows the window.
beforeEach(async () => {
  log = [];
  scrolled = [];
  await hydrateLocale();
  setWindowWidth(1280);
  setPlatform('MacIntel');
  queryClient = makeQueryClient();
  queryClient.setQueryData(storylineKeys.list(), STORYLINES);
  queryClient.setQueryData(entryKeys.list(), ENTRIES);
  // Notes the id of the row asked to scroll instead of scrolling. It must be a plain function, as
  // an arrow function would not receive the element as its this.
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolled.push(this.id);
  } as Element['scrollIntoView'];
});

afterEach(() => {
  vi.useRealTimers();
  Element.prototype.scrollIntoView = originalScrollIntoView;
  // Removing the object's own property uncovers the one on the prototype again.
  delete (navigator as { platform?: string }).platform;
  if (originalPlatform) Object.defineProperty(Navigator.prototype, 'platform', originalPlatform);
  queryClient.clear();
});

describe('CommandPalette contents', () => {
  it('draws nothing while closed', () => {
    renderPalette({ open: false });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Thirteen rows: three actions, two storylines and eight of the twelve notes. The notes n9 to
  // n11 and "old" fall past the limit.
  it('opens on every quick action given, every storyline and the eight newest notes', () => {
    renderPalette();
    expect(screen.getByRole('dialog', { name: 'Search & quick actions' }).id).toBe('command-palette-panel');
    expect(groupCaptions()).toEqual(['QUICK ACTIONS', 'STORYLINES', 'RECENT NOTES']);
    expect(options().map((option) => option.id)).toEqual([
      'palette-cmd-start',
      'palette-cmd-new-storyline',
      'palette-cmd-dark',
      'palette-story-lake',
      'palette-story-work',
      'palette-entry-e1',
      ...['n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'n8'].map((id) => `palette-entry-${id}`),
    ]);
    // textContent joins the label and the detail line without a space, hence "lake3 ch" and
    // "storm" followed directly by "Mar".
    expect(screen.getByRole('option', { name: /Summers at the lake/ }).textContent).toBe('Summers at the lake3 ch · 9 rec');
    expect(screen.getByRole('option', { name: /The storm/ }).textContent).toBe('The stormMar 5 · 1:15');
    expect(activeKey()).toBe('palette-cmd-start');
    expect(input().getAttribute('aria-activedescendant')).toBe('palette-cmd-start');
  });

  // The notes carry a language, while the storyline is given a Korean title and no language, so
  // its "ko" is expected from the title.
  it('draws each note and storyline title in its own language', () => {
    queryClient.setQueryData(storylineKeys.list(), [storyline('summer', { title: '여름의 기록' })]);
    queryClient.setQueryData(entryKeys.list(), [
      entry('ja', { language: 'ja', title: '峠の畑へ' }),
      entry('ko', { language: 'ko', title: '외할머니의 부엌' }),
      entry('en', { language: 'en', title: 'The storm' }),
    ]);
    renderPalette();
    // Gives the text and language of the first element with a lang attribute inside a row, or two
    // undefined values if the row has none.
    const labelLang = (id: string) => {
      const option = document.getElementById(`palette-${id}`)!;
      return [option.querySelector('[lang]')?.textContent, option.querySelector('[lang]')?.getAttribute('lang')];
    };
    expect(['story-summer', 'entry-ja', 'entry-ko', 'entry-en', 'cmd-start'].map(labelLang)).toEqual([
      ['여름의 기록', 'ko'],
      ['峠の畑へ', 'ja'],
      ['외할머니의 부엌', 'ko'],
      // English in the English interface takes the page's language, as do the actions.
      [undefined, undefined],
      [undefined, undefined],
    ]);
  });

  it('puts export and focus between the new-storyline and appearance actions while a book is open', () => {
    renderPalette({ onExportBook: vi.fn(), onToggleFocus: vi.fn() });
    const actions = within(screen.getByRole('group', { name: 'QUICK ACTIONS' })).getAllByRole('option');
    expect(actions.map((option) => option.id)).toEqual([
      'palette-cmd-start',
      'palette-cmd-new-storyline',
      'palette-cmd-export',
      'palette-cmd-focus',
      'palette-cmd-dark',
    ]);
  });

  // An unknown platform is expected to get the Apple signs, the same as a Mac or an iPhone;
  // Windows and Linux get the written key names.
  const hints = [
    { platform: 'MacIntel', shown: ['⌘ ⇧ R', '⌥ ⌘ N', '⌘ E', '⌘ .'] },
    { platform: 'iPhone', shown: ['⌘ ⇧ R', '⌥ ⌘ N', '⌘ E', '⌘ .'] },
    { platform: undefined, shown: ['⌘ ⇧ R', '⌥ ⌘ N', '⌘ E', '⌘ .'] },
    { platform: 'Win32', shown: ['Ctrl ⇧ R', 'Alt Ctrl N', 'Ctrl E', 'Ctrl .'] },
    { platform: 'Linux x86_64', shown: ['Ctrl ⇧ R', 'Alt Ctrl N', 'Ctrl E', 'Ctrl .'] },
  ];
  it.each(hints)('writes the key hints for platform $platform as $shown', ({ platform, shown }) => {
    setPlatform(platform);
    renderPalette({ onExportBook: vi.fn(), onToggleFocus: vi.fn() });
    const badges = within(screen.getByRole('group', { name: 'QUICK ACTIONS' }))
      .getAllByRole('option')
      .map((option) => option.querySelector('kbd')?.textContent ?? null);
    // The appearance action comes last and has no key of its own, so its badge reads as null.
    expect(badges).toEqual([...shown, null]);
  });

  it('leaves the key badges out below 500 wide', () => {
    setWindowWidth(480);
    renderPalette();
    expect(screen.getByRole('option', { name: /Start recording/ }).querySelector('kbd')).toBeNull();
  });

  // Each query proves a different rule: "harbour" finds the twelfth note, past the limit of eight;
  // "  THUNDER " is trimmed, ignores case and matches a transcript; "boat" matches a subtitle. All
  // of them hit cached records, so no timer has to run first.
  it('searches every note once a query is typed, under the other caption', () => {
    renderPalette();
    type('harbour');
    expect(groupCaptions()).toEqual(['NOTES & RECORDINGS']);
    expect(options().map((option) => option.id)).toEqual(['palette-entry-old']);
    type('  THUNDER ');
    expect(options().map((option) => option.id)).toEqual(['palette-entry-e1']);
    type('boat');
    expect(options().map((option) => option.id)).toEqual(['palette-story-lake']);
  });

  it('says so when nothing matches, and Enter and the arrows then do nothing', () => {
    renderPalette();
    type('zzz');
    expect(options()).toEqual([]);
    expect(screen.getByText('No matches').getAttribute('aria-live')).toBe('polite');
    expect(screen.getByText('Try another title or a word from your notes.')).toBeTruthy();
    press('ArrowDown');
    press('Enter');
    expect(log).toEqual([]);
    expect(input().hasAttribute('aria-activedescendant')).toBe(false);
    // A later query that matches must give an active row again, so the empty list leaves nothing
    // stuck behind.
    type('storm');
    expect(activeKey()).toBe('palette-entry-e1');
  });
});

describe('CommandPalette keys', () => {
  // Two presses reach index 2; twenty more would make 22, but the last of the thirteen rows is
  // index 12, the note n8.
  it('moves the active row with the arrows, held at both ends', () => {
    renderPalette();
    press('ArrowUp');
    expect(activeKey()).toBe('palette-cmd-start');
    press('ArrowDown');
    press('ArrowDown');
    expect(activeKey()).toBe('palette-cmd-dark');
    for (let i = 0; i < 20; i += 1) press('ArrowDown');
    expect(activeKey()).toBe('palette-entry-n8');
    expect(scrolled.at(-1)).toBe('palette-entry-n8');
  });

  it('sends the active row back to the first when the query changes', () => {
    renderPalette();
    press('ArrowDown');
    press('ArrowDown');
    press('ArrowDown');
    expect(activeKey()).toBe('palette-story-lake');
    // The letter "s" still matches "Start recording", so the first row keeps its id and the reset
    // from index 3 to 0 is what gets tested.
    type('s');
    expect(activeKey()).toBe(options()[0].id);
    expect(options()[0].id).toBe('palette-cmd-start');
    // Leaves the first row before clearing, so that the return to it is caused by the clear
    // button.
    press('ArrowDown');
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(input().value).toBe('');
    expect(activeKey()).toBe('palette-cmd-start');
    expect(document.activeElement).toBe(input());
  });

  // Index 3 is the first storyline, after three actions. The event is built by hand because
  // defaultPrevented is read from it afterwards.
  it('runs the active row on Enter after closing', () => {
    renderPalette();
    press('ArrowDown');
    press('ArrowDown');
    press('ArrowDown');
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    input().dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(log).toEqual(['close', 'storyline:lake']);
  });

  // Browsers mark a key used by an input method with isComposing or with key code 229, so both
  // forms are tried. The plain Enter at the end shows the row was runnable all along.
  it('ignores an Enter that belongs to an input-method composition', () => {
    renderPalette();
    press('Enter', { isComposing: true });
    press('Enter', { keyCode: 229 });
    expect(log).toEqual([]);
    press('Enter');
    expect(log).toEqual(['close', 'record']);
  });

  // The event starts at a button outside the palette. A capture listener on the window runs before
  // the target's own, and stopping propagation there keeps both the button and the window's bubble
  // listener from hearing it.
  it('takes Escape in the capture phase, before anything on the page sees it', () => {
    renderPalette();
    const outside = document.createElement('button');
    document.body.append(outside);
    const onElement = vi.fn();
    const onWindow = vi.fn();
    outside.addEventListener('keydown', onElement);
    window.addEventListener('keydown', onWindow);
    try {
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      outside.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
      expect(onElement).not.toHaveBeenCalled();
      expect(onWindow).not.toHaveBeenCalled();
      expect(log).toEqual(['close']);
    } finally {
      // This listener sits on the window and would outlive the test, so it is removed even when an
      // expectation fails.
      window.removeEventListener('keydown', onWindow);
      outside.remove();
    }
  });

  // Two results mean both events reached the window, and false means neither had its default
  // prevented. The arrow comes from the body and not from the field, so the active row stays put.
  it('lets other keys through to the workspace, Cmd+K among them', () => {
    renderPalette();
    const onWindow = vi.fn((event: KeyboardEvent) => event.defaultPrevented);
    window.addEventListener('keydown', onWindow);
    try {
      press('k', { metaKey: true });
      press('ArrowDown', {}, document.body);
      expect(onWindow.mock.results.map((result) => result.value)).toEqual([false, false]);
      expect(activeKey()).toBe('palette-cmd-start');
    } finally {
      window.removeEventListener('keydown', onWindow);
    }
  });

  // Document order is close, field, clear. With no query there are two stops, so Tab from the
  // field wraps to close; typing adds the clear button as a third stop, and Shift+Tab from close
  // then wraps to it.
  it('cycles Tab through the close button, the field and the clear button, wrapping both ways', () => {
    renderPalette();
    const close = screen.getByRole('button', { name: 'Close search' });
    expect(document.activeElement).toBe(input());
    press('Tab', {}, input());
    expect(document.activeElement).toBe(close);
    press('Tab', {}, close);
    expect(document.activeElement).toBe(input());
    type('storm');
    const clear = screen.getByRole('button', { name: 'Clear search' });
    press('Tab', {}, input());
    expect(document.activeElement).toBe(clear);
    press('Tab', {}, clear);
    expect(document.activeElement).toBe(close);
    press('Tab', { shiftKey: true }, close);
    expect(document.activeElement).toBe(clear);
    // From outside the cycle, Tab starts at the first.
    (document.activeElement as HTMLElement).blur();
    press('Tab', {}, document.body);
    expect(document.activeElement).toBe(close);
    expect(options().every((option) => option.tabIndex === -1)).toBe(true);
  });

  it('listens only while open', () => {
    const { rerender } = renderPalette();
    rerender({ open: false });
    press('Escape', {}, document.body);
    expect(log).toEqual([]);
  });
});

describe('CommandPalette pointer and opening', () => {
  // The log of scrolls is emptied after rendering, so that anything in it later comes from the
  // pointer.
  it('activates a row under the pointer without scrolling it and runs it on a press', () => {
    renderPalette();
    scrolled = [];
    const row = screen.getByRole('option', { name: /Working years/ });
    fireEvent.mouseMove(row);
    expect(activeKey()).toBe('palette-story-work');
    expect(scrolled).toEqual([]);
    fireEvent.click(row);
    expect(log).toEqual(['close', 'storyline:work']);
  });

  // The parent here leaves open set to true, so the dialog is still there for the second click.
  // The bare "close" entries also show that no click event is handed to the callback.
  it('closes from the backdrop and from the close button', () => {
    renderPalette();
    fireEvent.click(screen.getByTestId('command-palette-backdrop'));
    fireEvent.click(screen.getByRole('button', { name: 'Close search' }));
    expect(log).toEqual(['close', 'close']);
  });

  // Fake timers are switched on before rendering, or the delayed focus would be scheduled on the
  // real clock. The blur takes away the immediate focus, so what returns it after 30 ms is the
  // second attempt.
  it('starts fresh at every opening, with the focus in the field', () => {
    vi.useFakeTimers();
    const { rerender } = renderPalette();
    type('storm');
    press('ArrowDown');
    rerender({ open: false });
    rerender({ open: true });
    expect(input().value).toBe('');
    expect(activeKey()).toBe('palette-cmd-start');
    input().blur();
    act(() => {
      vi.advanceTimersByTime(30);
    });
    expect(document.activeElement).toBe(input());
  });

  it('marks the search field as the results combobox', () => {
    renderPalette();
    const field = screen.getByRole('combobox', { name: 'Search notes, storylines, or actions…' });
    expect(field).toBe(input());
    expect(field.className).toContain('tellwen-input');
    expect({
      controls: field.getAttribute('aria-controls'),
      expanded: field.getAttribute('aria-expanded'),
      autocomplete: field.getAttribute('aria-autocomplete'),
      browserAutocomplete: field.getAttribute('autocomplete'),
      autocorrect: field.getAttribute('autocorrect'),
      autocapitalize: field.getAttribute('autocapitalize'),
    }).toEqual({
      controls: 'command-palette-results',
      expanded: 'true',
      autocomplete: 'list',
      browserAutocomplete: 'off',
      autocorrect: 'off',
      autocapitalize: 'off',
    });
    expect(screen.getByRole('listbox', { name: 'Search results' }).id).toBe('command-palette-results');
  });
});
