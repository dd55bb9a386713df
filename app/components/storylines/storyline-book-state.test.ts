/*
 * Checks the book page's decisions as plain functions, with nothing rendered. Reducer cases replay
 * a list of events from the initial state and compare the state that comes out. The helpers for
 * order, merging, saving the title and exporting get hand-made arguments instead. Kept edits are
 * taken from a replayed state and then fed back through the reducer, which ties the two halves of
 * that round trip together.
 */
import { describe, expect, it } from 'vitest';
import type { ChapterRecord } from '../../lib/chapters';
import {
  canExport,
  displayedChapters,
  INITIAL_STORYLINE_BOOK_STATE,
  keptBookEdits,
  mergeIds,
  storylineBookReducer,
  titleSave,
  type StorylineBookEvent,
  type StorylineBookState,
} from './storyline-book-state';

/**
 * Only the id and title vary. Every record has the same sort_index, so the orders expected below
 * come from the position in the array and not from sorting.
 */
function chapter(id: string, title = `Chapter ${id}`): ChapterRecord {
  return { id, storyline_id: 's1', user_id: 'u1', title, body: null, sort_index: 0, status: 'ready', year: null, date_start: null, date_end: null };
}

/**
 * Folds the events through the reducer from left to right, each one seeing the state the previous
 * one left. The order within a row therefore matters: a pick placed before toggleSelect would be
 * cleared by it.
 */
function run(events: StorylineBookEvent[], from: StorylineBookState = INITIAL_STORYLINE_BOOK_STATE): StorylineBookState {
  return events.reduce(storylineBookReducer, from);
}

describe('storylineBookReducer', () => {
  const one = chapter('c1', 'First');
  // Leaving edit mode does not clear the title text. In the abandoned-text row 'Half-typed' is
  // still in the state after the second toggle, and only the third, which enters edit mode again,
  // overwrites it with 'Summer 2026'. In the second-pick row the selection grows to c1, c2 and
  // then loses c1.
  it.each<[string, StorylineBookEvent[], Partial<StorylineBookState>]>([
    ['entering edit mode fills the title field from the stored title', [{ type: 'toggleEdit', storylineTitle: 'Summer' }], { editMode: true, titleText: 'Summer' }],
    [
      'leaving edit mode ends merge mode and drops the picks',
      [
        { type: 'toggleEdit', storylineTitle: 'Summer' },
        { type: 'toggleSelect' },
        { type: 'togglePick', chapterId: 'c1' },
        { type: 'toggleEdit', storylineTitle: 'Summer' },
      ],
      { editMode: false, selectMode: false, selection: [] },
    ],
    [
      'entering edit mode again starts from the stored title, not the abandoned text',
      [
        { type: 'toggleEdit', storylineTitle: 'Summer' },
        { type: 'title', text: 'Half-typed' },
        { type: 'toggleEdit', storylineTitle: 'Summer' },
        { type: 'toggleEdit', storylineTitle: 'Summer 2026' },
      ],
      { editMode: true, titleText: 'Summer 2026' },
    ],
    [
      'a second pick of the same chapter takes it out again',
      [
        { type: 'toggleSelect' },
        { type: 'togglePick', chapterId: 'c1' },
        { type: 'togglePick', chapterId: 'c2' },
        { type: 'togglePick', chapterId: 'c1' },
      ],
      { selectMode: true, selection: ['c2'] },
    ],
    ['switching merge mode off drops the picks', [{ type: 'toggleSelect' }, { type: 'togglePick', chapterId: 'c1' }, { type: 'toggleSelect' }], { selectMode: false, selection: [] }],
    ['a merge ends merge mode with nothing picked', [{ type: 'toggleSelect' }, { type: 'togglePick', chapterId: 'c1' }, { type: 'merged' }], { selectMode: false, selection: [] }],
    ['one menu at a time', [{ type: 'toggleMenu', chapterId: 'c1' }, { type: 'toggleMenu', chapterId: 'c2' }], { openMenu: 'c2' }],
    ['the same menu closes again', [{ type: 'toggleMenu', chapterId: 'c1' }, { type: 'toggleMenu', chapterId: 'c1' }], { openMenu: null }],
    [
      'renaming closes the menu and starts from the chapter title',
      [{ type: 'toggleMenu', chapterId: 'c1' }, { type: 'startRename', chapter: one }, { type: 'renameText', text: 'First, again' }],
      { openMenu: null, renaming: 'c1', renameText: 'First, again' },
    ],
    ['a rename ends', [{ type: 'startRename', chapter: one }, { type: 'endRename' }], { renaming: null }],
    ['an export runs and ends', [{ type: 'exportStarted', mode: 'original' }], { exporting: 'original' }],
    ['an ended export frees the buttons', [{ type: 'exportStarted', mode: 'chapters' }, { type: 'exportEnded' }], { exporting: null }],
  ])('%s', (_name, events, expected) => {
    // Fields a row does not name are ignored, but a named array must match in full, so an expected
    // empty selection really means that no pick is left.
    expect(run(events)).toMatchObject(expected);
  });
});

describe('displayedChapters', () => {
  const read = [chapter('a'), chapter('b'), chapter('c')];
  // Holds the same records as the read and differs only in order, so the ids alone tell which of
  // the two lists was returned.
  const moved = [read[1], read[0], read[2]];
  // The held order counts only when both read times are equal: 10 against 10 keeps it, 10 against
  // 11 drops it. With nothing held and no read, the result is an empty list, so callers can map
  // over it without a check.
  it.each<[string, { readAt: number; chapters: ChapterRecord[] } | null, number, ChapterRecord[] | undefined, string[]]>([
    ['nothing held: the read', null, 10, read, ['a', 'b', 'c']],
    ['held for this read: the held order', { readAt: 10, chapters: moved }, 10, read, ['b', 'a', 'c']],
    ['a newer read replaces the held order', { readAt: 10, chapters: moved }, 11, read, ['a', 'b', 'c']],
    ['no read yet', null, 0, undefined, []],
  ])('%s', (_name, held, readAt, chapters, expected) => {
    expect(displayedChapters(held, readAt, chapters).map((c) => c.id)).toEqual(expected);
  });
});

describe('mergeIds', () => {
  const book = [chapter('a'), chapter('b'), chapter('c'), chapter('d')];
  // The book is filtered by the picks, not the other way round, so d, a, c comes back as a, c, d.
  // An id the book no longer holds drops out before the count: 'b' with 'gone' leaves one chapter,
  // which is below two and gives null.
  it.each<[string, string[], string[] | null]>([
    ['in the book order, whatever the order of picking', ['d', 'a', 'c'], ['a', 'c', 'd']],
    ['one pick is not a merge', ['b'], null],
    ['a picked chapter gone meanwhile is left out', ['b', 'gone'], null],
    ['two left after one went', ['b', 'gone', 'c'], ['b', 'c']],
  ])('%s', (_name, selection, expected) => {
    expect(mergeIds(book, selection)).toEqual(expected);
  });
});

describe('titleSave', () => {
  // The columns are the typed text, the stored title, whether a save is running, and the result.
  // Emptiness is tested first, after trimming, so a blank field resets whatever the other two
  // values are. Only the typed text is trimmed before the comparison; the stored title is compared
  // as it stands.
  it.each<[string, string, string, boolean, ReturnType<typeof titleSave>]>([
    ['an empty field goes back to the stored title', '   ', 'Summer', false, 'reset'],
    ['unchanged after trimming', '  Summer ', 'Summer', false, 'none'],
    ['a save already running', 'Autumn', 'Summer', true, 'none'],
    ['a new title is saved trimmed', '  Autumn  ', 'Summer', false, { save: 'Autumn' }],
  ])('%s', (_name, text, stored, pending, expected) => {
    expect(titleSave(text, stored, pending)).toEqual(expected);
  });
});

describe('canExport', () => {
  // The columns are the running export, whether the entries are ready, whether there is content,
  // and the result. Each refusing row breaks a single condition and keeps the other two, which
  // shows that each one is enough to block an export.
  it.each<[string, 'chapters' | 'original' | null, boolean, boolean, boolean]>([
    ['ready', null, true, true, true],
    ['another export runs', 'original', true, true, false],
    ['the linked entries are not here yet', null, false, true, false],
    ['nothing to print', null, true, false, false],
  ])('%s', (_name, exporting, entriesReady, hasContent, expected) => {
    expect(canExport(exporting, entriesReady, hasContent)).toBe(expected);
  });
});

describe('keptBookEdits', () => {
  const one = chapter('c1', 'First');
  // An open menu is not typing, so the first row keeps nothing. Edit mode or a rename is enough on
  // its own, and the snapshot then carries all four fields, with the unused half at its initial
  // values.
  it.each<[string, StorylineBookEvent[], ReturnType<typeof keptBookEdits>]>([
    ['nothing being edited keeps nothing', [{ type: 'toggleMenu', chapterId: 'c1' }], null],
    ['a title being edited', [{ type: 'toggleEdit', storylineTitle: 'Summer' }, { type: 'title', text: 'Summer, again' }], { editMode: true, titleText: 'Summer, again', renaming: null, renameText: '' }],
    ['a chapter being renamed', [{ type: 'startRename', chapter: one }, { type: 'renameText', text: 'Fir' }], { editMode: false, titleText: '', renaming: 'c1', renameText: 'Fir' }],
  ])('%s', (_name, events, expected) => {
    const state = run(events);
    // Restoring lays the four kept fields over a fresh initial state. Picks, the open menu, a held
    // order and a running export are not among them, so those start again from their initial
    // values.
    expect(keptBookEdits(state)).toEqual(expected);
    // The screen drawn anew in the other frame takes it back as it was.
    if (expected) expect(keptBookEdits(run([{ type: 'restoreEdits', edits: expected }]))).toEqual(expected);
  });
});
