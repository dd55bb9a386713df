/*
 * Checks the pure functions behind the command palette: shortcut hints, clip lengths, short dates,
 * row building and row grouping. The formatters are called directly with tables of inputs, since
 * their results end up inside row labels and details. The row tests go through the local `rows`
 * helper, which fills in whatever a test leaves out, and compare keys, captions and tags of the
 * returned list. Callbacks are `vi.fn()` mocks, so a row's action can be run and traced to the id
 * it passes on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { translate, type LocaleCode, type Translate } from '../../i18n';
import type { EntryRecord } from '../../lib/entries';
import type { StorylineRecord } from '../../lib/storylines';
import {
  buildPaletteRows,
  formatClipLength,
  formatPaletteDate,
  groupPaletteRows,
  modifierSign,
  paletteShortcuts,
  type PaletteActions,
} from './palette-rows';
import { entryFixture, storylineFixture } from '../../testing/home-test-fixtures';

/**
 * Fixed to English, whatever `locale` a test hands to `rows`. Captions and action labels therefore
 * stay English while dates, letter casing and `lang` follow the given locale.
 */
const t: Translate = (key, params) => translate('en', key, params);

describe('modifierSign', () => {
  // A missing and an empty platform both return before the pattern is tried. The pattern is
  // case-sensitive and matches anywhere in the string, so "MacIntel" counts through its "Mac".
  it.each([
    ['MacIntel', '⌘'],
    ['iPad', '⌘'],
    ['iPhone', '⌘'],
    [undefined, '⌘'],
    ['', '⌘'],
    ['Win32', 'Ctrl'],
    ['Linux x86_64', 'Ctrl'],
    ['Linux armv8l', 'Ctrl'],
    // The match is on the platform's own spelling.
    ['macintosh', 'Ctrl'],
  ])('%j gives %s', (platform, sign) => {
    expect(modifierSign(platform)).toBe(sign);
  });

  it('writes the four hints with single blanks between their parts', () => {
    // The Alt part comes before the main sign and changes with it: ⌥ goes with ⌘, the word Alt
    // with Ctrl. Shift is drawn as ⇧ in both sets.
    expect(paletteShortcuts('⌘')).toEqual({ start: '⌘ ⇧ R', newStoryline: '⌥ ⌘ N', exportBook: '⌘ E', focus: '⌘ .' });
    expect(paletteShortcuts('Ctrl')).toEqual({
      start: 'Ctrl ⇧ R',
      newStoryline: 'Alt Ctrl N',
      exportBook: 'Ctrl E',
      focus: 'Ctrl .',
    });
  });
});

describe('formatClipLength', () => {
  // Zero means no length and gives no text, while 999 ms is a real length of 0 whole seconds.
  // 75,400 ms is 75 seconds, so 1 minute and 15. Minutes are not carried into hours: 3,725 seconds
  // is 62 minutes and 5 seconds.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, ''],
    [999, '0:00'],
    [75_400, '1:15'],
    // Rounded down, never up to the next second.
    [59_999, '0:59'],
    [600_000, '10:00'],
    [3_725_000, '62:05'],
    [-5000, ''],
  ])('%j ms is %j', (ms, text) => {
    expect(formatClipLength(ms)).toBe(text);
  });
});

describe('formatPaletteDate', () => {
  const originalZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalZone;
  });

  // The zones span UTC+14 to UTC-11, so a day shifted in either direction would show. Midnight UTC
  // on March 5, for example, is still 16:00 on March 4 in Los Angeles. January 1 and December 31
  // repeat the check at the edges of a year.
  it.each(['Pacific/Kiritimati', 'Europe/Berlin', 'UTC', 'America/Los_Angeles', 'Pacific/Pago_Pago'])(
    'shows a stored day as that day in %s',
    (zone) => {
      process.env.TZ = zone;
      expect(formatPaletteDate('2025-03-05', 'en')).toBe('Mar 5');
      expect(formatPaletteDate('2025-01-01', 'en')).toBe('Jan 1');
      expect(formatPaletteDate('2024-12-31', 'en')).toBe('Dec 31');
    },
  );

  // Text that gives no date is returned unchanged, and only null or empty text becomes a dash.
  // February 30 lands on March 2 when set on a date, so the month read back differs from the one
  // written and the input is returned.
  it.each([
    [null, '—'],
    ['', '—'],
    ['yesterday', 'yesterday'],
    // A bare day that does not exist is unreadable rather than the day it would roll over to.
    ['2025-02-30', '2025-02-30'],
    ['2025-13-01', '2025-13-01'],
  ])('%j gives %j', (text, shown) => {
    expect(formatPaletteDate(text, 'en')).toBe(shown);
  });

  it('reads other text as a date and time as written', () => {
    // The first text names an instant, and its day depends on the zone: 10:00 UTC is already
    // midnight of March 6 at UTC+14. The second has no offset and is read as local time, so it is
    // March 5 anywhere.
    process.env.TZ = 'UTC';
    expect(formatPaletteDate('2025-03-05T10:00:00Z', 'en')).toBe('Mar 5');
    expect(formatPaletteDate('2025-03-05T10:00:00', 'en')).toBe('Mar 5');
  });

  it('writes the day in the interface language', () => {
    // The expected text is computed rather than spelled out, so it does not depend on the
    // runtime's Japanese wording. The next check rules out both sides falling back to English.
    // Month index 2 is March.
    expect(formatPaletteDate('2025-03-05', 'ja')).toBe(new Intl.DateTimeFormat('ja', { month: 'short', day: 'numeric' }).format(new Date(2025, 2, 5)));
    expect(formatPaletteDate('2025-03-05', 'ja')).not.toBe('Mar 5');
  });
});

function storyline(id: string, overrides: Partial<StorylineRecord> = {}): StorylineRecord {
  return storylineFixture({ id, user_id: 'u1', title: `Book ${id}`, cover_color: '#5C3D26', cover_accent: '#F2E5D8', cover_glyph: '📖', created_at: '2025-01-01T00:00:00Z', ...overrides });
}

/**
 * Untitled by default, so the label falls back to the day unless a test passes a title. Overrides
 * are spread last and win over these values.
 */
function entry(id: string, overrides: Partial<EntryRecord> = {}): EntryRecord {
  return entryFixture({ id, user_id: 'u1', entry_date: '2025-03-05', source: 'text', title: null, created_at: '2025-03-05T10:00:00Z', ...overrides });
}

/**
 * Holds just the required callbacks, so "Start recording" is the one quick action unless a test
 * adds more.
 */
function actions(overrides: Partial<PaletteActions> = {}): PaletteActions {
  return { onSelectStoryline: vi.fn(), onOpenEntry: vi.fn(), onStartRecording: vi.fn(), ...overrides };
}

function rows(
  query: string,
  input: { storylines?: StorylineRecord[]; entries?: EntryRecord[]; actions?: PaletteActions; locale?: LocaleCode } = {},
) {
  return buildPaletteRows({
    query,
    storylines: input.storylines ?? [],
    entries: input.entries ?? [],
    actions: input.actions ?? actions(),
    t,
    locale: input.locale ?? 'en',
    sign: '⌘',
  });
}

describe('buildPaletteRows', () => {
  it('offers only the quick actions whose callbacks are given, in their fixed order', () => {
    expect(rows('').map((row) => row.key)).toEqual(['cmd-start']);
    const all = actions({ onNewStoryline: vi.fn(), onExportBook: vi.fn(), onToggleFocus: vi.fn(), onToggleDark: vi.fn() });
    // The order comes from the sequence of checks in the builder, not from the order of keys in
    // `all`. The dark mode row has no shortcut hint.
    expect(rows('', { actions: all }).map((row) => [row.key, row.label, row.shortcut])).toEqual([
      ['cmd-start', 'Start recording', '⌘ ⇧ R'],
      ['cmd-new-storyline', 'New storyline', '⌥ ⌘ N'],
      ['cmd-export', 'Export current book', '⌘ E'],
      ['cmd-focus', 'Toggle focus mode', '⌘ .'],
      ['cmd-dark', 'Toggle dark mode', undefined],
    ]);
  });

  it('describes storylines by their counts and matches them on title and subtitle', () => {
    const storylines = [
      storyline('a', { title: 'Lake summers', subtitle: 'With grandfather', chapter_count: 3, entry_count: 7 }),
      storyline('b', { title: 'Work years' }),
    ];
    // The start action precedes the storylines in an unfiltered list, so rows are picked by key
    // prefix first.
    const [first] = rows('', { storylines }).filter((row) => row.key.startsWith('story-'));
    expect(first).toMatchObject({ key: 'story-a', section: 'STORYLINES', label: 'Lake summers', detail: '3 ch · 7 rec' });
    expect(rows('GRANDFATHER', { storylines }).map((row) => row.key)).toEqual(['story-a']);
    expect(rows('work', { storylines }).map((row) => row.key)).toEqual(['story-b']);
  });

  it('shows the eight newest notes without a query and searches every note with one', () => {
    // All twelve notes share one date, and the builder does not sort: "newest" means the first
    // eight in the order the caller supplies.
    const entries = Array.from({ length: 12 }, (_, index) => entry(`e${index + 1}`, { title: `Note ${index + 1}` }));
    const recent = rows('', { entries }).filter((row) => row.key.startsWith('entry-'));
    expect(recent.map((row) => row.key)).toEqual(['e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7', 'e8'].map((id) => `entry-${id}`));
    expect(new Set(recent.map((row) => row.section))).toEqual(new Set(['RECENT NOTES']));

    // Plain substring matching finds 1, 10, 11 and 12. The last three lie beyond the first eight,
    // which shows that the limit is dropped once there is a query.
    const found = rows('note 1', { entries });
    expect(found.map((row) => row.key)).toEqual(['entry-e1', 'entry-e10', 'entry-e11', 'entry-e12']);
    expect(new Set(found.map((row) => row.section))).toEqual(new Set(['NOTES & RECORDINGS']));
  });

  it('matches a note on its own texts only, never on its date', () => {
    // Each of the three matching notes has the word in a different field. The bare note's search
    // text is an empty string, not undefined, so the filter does not fall back to its label "Mar
    // 5".
    const entries = [
      entry('titled', { title: 'Morning walk' }),
      entry('spoken', { raw_transcript: 'We walked to the harbour' }),
      entry('organised', { organized_text: 'The harbour at dawn' }),
      entry('polished', { polished_text: 'A quiet HARBOUR' }),
      entry('bare', { entry_date: '2025-03-05' }),
    ];
    expect(rows('  harbour ', { entries }).map((row) => row.key)).toEqual(['entry-spoken', 'entry-organised', 'entry-polished']);
    expect(rows('Mar 5', { entries })).toEqual([]);
    expect(rows('2025', { entries })).toEqual([]);
  });

  it('labels an untitled note by its day and adds a voice clip length to the detail', () => {
    // The text note has a duration too, but only voice notes show one. The silent note's missing
    // length is left out before joining, so no separator trails after the dash.
    const entries = [
      entry('voice', { title: 'At the lake', source: 'voice', audio_duration_ms: 75_400 }),
      entry('untitled', { source: 'text', audio_duration_ms: 75_400 }),
      entry('silent', { source: 'voice', audio_duration_ms: null, entry_date: '' }),
    ];
    const notes = rows('', { entries }).filter((row) => row.key.startsWith('entry-'));
    expect(notes.map((row) => [row.label, row.detail])).toEqual([
      ['At the lake', 'Mar 5 · 1:15'],
      ['Mar 5', 'Mar 5'],
      ['—', '—'],
    ]);
  });

  it('keeps actions, storylines and notes in their groups, whatever matches best', () => {
    const result = rows('start', {
      storylines: [storyline('s', { title: 'A fresh start' })],
      entries: [entry('e', { title: 'Start of spring' })],
    });
    expect(result.map((row) => row.key)).toEqual(['cmd-start', 'story-s', 'entry-e']);
    // The index is the row's place in the whole flat list. It runs on across groups instead of
    // restarting at 0.
    expect(groupPaletteRows(result).map((group) => [group.section, group.rows.map((item) => item.index)])).toEqual([
      ['QUICK ACTIONS', [0]],
      ['STORYLINES', [1]],
      ['NOTES & RECORDINGS', [2]],
    ]);
  });

  // A label that is the user's own text is drawn in its language; the page's own needs no tag.
  it.each([
    ['en', 'ja', '峠の畑へ', 'ja'],
    ['en', 'ko', '여름의 기록', 'ko'],
    ['en', 'en', 'Morning walk', undefined],
    ['ko', 'en', 'Morning walk', 'en'],
    ['ko', 'ko', '여름의 기록', undefined],
    ['ja', 'zh-TW', '外婆家的院子', 'zh-Hant'],
  ] as const)('in the %s interface a %s note titled %s carries lang %j', (locale, language, title, lang) => {
    const [note] = rows('', { entries: [entry('e', { language, title })], locale }).filter((row) => row.key === 'entry-e');
    expect(note).toMatchObject({ label: title, lang });
  });

  it('tags storyline titles by their letters, and leaves dates and actions in the interface language', () => {
    // Storylines pass no language of their own, so the title alone decides the tag. The untitled
    // note is marked Japanese, yet its label is a date in the interface language and stays
    // untagged.
    const result = rows('', {
      storylines: [storyline('ja', { title: '夏の記録' }), storyline('ko', { title: '여름의 기록' }), storyline('en', { title: 'Lake summers' })],
      entries: [entry('untitled', { language: 'ja', title: null })],
    });
    expect(result.map((row) => [row.key, row.lang])).toEqual([
      ['cmd-start', undefined],
      ['story-ja', 'ja'],
      ['story-ko', 'ko'],
      ['story-en', undefined],
      ['entry-untitled', undefined],
    ]);
  });

  it('runs the callback of the row with its own id', () => {
    const given = actions();
    const result = rows('', { storylines: [storyline('s9')], entries: [entry('e9', { title: 'x' })], actions: given });
    // If the row were missing, `?.` would skip the call and the mock expectation below would fail.
    result.find((row) => row.key === 'story-s9')?.action();
    result.find((row) => row.key === 'entry-e9')?.action();
    expect(given.onSelectStoryline).toHaveBeenCalledWith('s9');
    expect(given.onOpenEntry).toHaveBeenCalledWith('e9');
  });
});
