/*
 * Checks the decisions behind the entry screen as plain function calls, with no rendering and no
 * backend. Most cases are table rows that pair an input with its expected outcome. The reducer
 * tests fold a list of events through entryDetailReducer and inspect the state that comes out, and
 * the lifecycle tests hand that state to needsSeed or shouldAutoOpenSheet. This covers the loop
 * between them: an event changes the state, and the state decides whether another seeding or
 * opening is due.
 */
import { describe, expect, it } from 'vitest';
import type { EntryRecord } from '../../lib/entries';
import type { EditablePhoto } from '../../lib/entry-photos';
import type { EntryStorylineLink, StorylineRecord } from '../../lib/storylines';
import { localPhoto, storedPhoto } from '../../testing/photo-test-fixtures';
import {
  entryDetailReducer,
  entryOffers,
  INITIAL_ENTRY_DETAIL_STATE,
  linkedStorylines,
  needsSeed,
  shouldAutoOpenSheet,
  type EntryDetailEvent,
  type EntryDetailState,
  type EntryOffers,
} from './entry-detail-state';
import { entryFixture } from '../../testing/home-test-fixtures';

/**
 * The extras are spread last, so a case can override any default. The id has to stay in step with
 * the entry-1 used by the auto-open cases.
 */
function entry(extra: Partial<EntryRecord> = {}): EntryRecord {
  return entryFixture({ id: 'entry-1', entry_date: '2026-03-04', title: null, created_at: '2026-03-04T10:00:00Z', ...extra });
}

/**
 * Each event sees the state left by the one before it, so the order of the list matters. Passing
 * an earlier result as the second argument continues from there instead of starting over.
 */
function run(events: EntryDetailEvent[], from: EntryDetailState = INITIAL_ENTRY_DETAIL_STATE): EntryDetailState {
  return events.reduce(entryDetailReducer, from);
}

/**
 * Only the storyline id varies, because linkedStorylines matches on nothing else and
 * shouldAutoOpenSheet merely counts the links.
 */
function link(storylineId: string): EntryStorylineLink {
  return { entry_id: 'entry-1', storyline_id: storylineId, user_id: 'user-1', assigned_at: '2026-03-04T10:00:00Z', chapter_id: null };
}

describe('entryOffers', () => {
  // Every offer is off here, so a row lists only what its status turns on. The comparison covers
  // the merged object, which makes an offer that appears unexpectedly fail the row too.
  const none: EntryOffers = { processing: null, longNotice: false, failureCard: false, retry: false, edit: false, regenerate: false };
  // The long notice needs more than 300000 ms, so 300000 stays quiet and 300001 warns, and it
  // belongs to transcribing alone: 900000 ms while organizing gives none. A failure without a code
  // shows no card and therefore no retry, even with audio stored. The upload_failed code does not
  // itself rule out a retry; that row has none because its entry has no audio path.
  it.each<[string, Partial<EntryRecord>, boolean, number, Partial<EntryOffers>]>([
    ['draft', { status: 'draft' }, false, 0, {}],
    ['transcribing, first second', { status: 'transcribing' }, false, 0, { processing: 'transcribing' }],
    ['transcribing, counting', { status: 'transcribing' }, false, 3, { processing: 'elapsed' }],
    ['transcribing exactly 300000 ms', { status: 'transcribing', audio_duration_ms: 300000 }, false, 0, { processing: 'transcribing' }],
    ['transcribing 300001 ms', { status: 'transcribing', audio_duration_ms: 300001 }, false, 0, { processing: 'transcribing', longNotice: true }],
    ['organizing a long one', { status: 'organizing', audio_duration_ms: 900000 }, false, 5, { processing: 'organizing' }],
    ['ready, typed', { status: 'ready', organized_text: 'Typed.' }, false, 0, { edit: true }],
    ['ready, spoken', { status: 'ready', raw_transcript: 'Spoken.' }, false, 0, { edit: true, regenerate: true }],
    ['ready, blank transcript', { status: 'ready', raw_transcript: '   ' }, false, 0, { edit: true }],
    ['ready while editing', { status: 'ready', raw_transcript: 'Spoken.' }, true, 0, { regenerate: true }],
    ['failed without a code', { status: 'failed', error: null, audio_path: 'u/e.webm' }, false, 0, {}],
    ['failed upload', { status: 'failed', error: 'upload_failed' }, false, 0, { failureCard: true }],
    ['failed, empty audio', { status: 'failed', error: 'empty_audio', audio_path: 'u/e.webm' }, false, 0, { failureCard: true }],
    ['failed, limit', { status: 'failed', error: 'limit_reached', audio_path: 'u/e.webm' }, false, 0, { failureCard: true }],
    ['failed, time-out', { status: 'failed', error: 'client_timeout', audio_path: 'u/e.webm' }, false, 0, { failureCard: true, retry: true }],
  ])('%s', (_name, fields, editing, elapsed, expected) => {
    expect(entryOffers(entry(fields), editing, elapsed)).toEqual({ ...none, ...expected });
  });
});

describe('shouldAutoOpenSheet', () => {
  const spoken = entry({ raw_transcript: 'Words.' });
  // Undefined links mean the fetch has not answered yet, which must not be taken for an empty
  // list, or the sheet could open over an entry that already has a storyline. The parameter has to
  // be exactly '1', and text made only of spaces does not count as words.
  it.each<[string, string | undefined, EntryRecord | null, EntryStorylineLink[] | undefined, string | null, boolean]>([
    ['a fresh recording with words and no links', '1', spoken, [], null, true],
    ['only organized text', '1', entry({ organized_text: 'Tidy.' }), [], null, true],
    ['without the parameter', undefined, spoken, [], null, false],
    ['another parameter value', 'true', spoken, [], null, false],
    ['no entry yet', '1', null, [], null, false],
    ['links not fetched yet', '1', spoken, undefined, null, false],
    ['already in a storyline', '1', spoken, [link('s-1')], null, false],
    ['still without words', '1', entry({ raw_transcript: '  ', organized_text: '' }), [], null, false],
    ['already opened for this entry', '1', spoken, [], 'entry-1', false],
    ['opened for another entry before', '1', spoken, [], 'entry-0', true],
  ])('%s → %s', (_name, assign, shown, links, openedFor, expected) => {
    // The function reads nothing from the state but autoOpenedFor, so the initial values serve for
    // the rest.
    expect(shouldAutoOpenSheet({ ...INITIAL_ENTRY_DETAIL_STATE, autoOpenedFor: openedFor }, assign, shown, links)).toBe(expected);
  });

  it('opens once: closing the sheet does not bring it back on the next poll', () => {
    // A poll delivers a new object for the same entry. The copy shows that the guard goes by id,
    // where a comparison by reference would open the sheet again.
    const spoken2 = { ...spoken };
    const opened = run([{ type: 'autoOpenSheet', entryId: 'entry-1' }, { type: 'closeSheet' }]);
    expect(opened.sheetVisible).toBe(false);
    expect(shouldAutoOpenSheet(opened, '1', spoken2, [])).toBe(false);
  });
});

describe('entryDetailReducer', () => {
  it('fills the fields from the stored entry, text before transcript, and clears what the last edit left', () => {
    // The photos are deliberately out of order, and one is not ready. Seeding has to leave that
    // one out and put p1 before p2.
    const stored = entry({
      title: 'Title',
      organized_text: 'Tidy',
      raw_transcript: 'Raw',
      tags: ['a'],
      photos: [storedPhoto('p2', 1), storedPhoto('hidden', 0, { ready: false }), storedPhoto('p1', 0)],
    });
    // The failed save comes first so that an error key is set; finding null afterwards shows that
    // seeding cleared it.
    const state = run([{ type: 'saveFailed', textSaved: true }, { type: 'seed', entry: stored }]);
    expect(state).toMatchObject({ titleText: 'Title', bodyText: 'Tidy', tags: ['a'], removedIds: [], errorKey: null });
    expect(state.photos.map((photo) => photo.id)).toEqual(['p1', 'p2']);
    // The transcript steps in only when the organized text is null or undefined.
    expect(run([{ type: 'seed', entry: entry({ raw_transcript: 'Raw' }) }]).bodyText).toBe('Raw');
  });

  it('keeps edited fields while editing and fills them again once editing ends', () => {
    const first = entry({ title: 'One' });
    let state = run([{ type: 'seed', entry: first }, { type: 'startEditing' }, { type: 'title', text: 'Mine' }]);
    // A differing record arriving in the middle of an edit must not replace the typed title, so
    // needsSeed refuses it while editing is true.
    const polled = entry({ title: 'Polled' });
    expect(needsSeed(state, polled)).toBe(false);
    state = run([{ type: 'stopEditing' }], state);
    // Even the same record fills the fields again after leaving edit mode.
    expect(needsSeed(state, first)).toBe(true);
    // Seeding stores the record itself in seededFrom, and needsSeed compares by reference. Once
    // filled, the same record asks for nothing more, which keeps a caller from seeding again and
    // again.
    expect(needsSeed(run([{ type: 'seed', entry: first }], state), first)).toBe(false);
  });

  const a = storedPhoto('a', 0);
  const b = storedPhoto('b', 1);
  const local = localPhoto('new');
  // Each inner list is the whole photo list after one change, not the change itself. In the row
  // where b comes back, [a] records b, [a, b] leaves it recorded, and the second [a] drops b again
  // but finds it already listed, so the result is ['b'] and not ['b', 'b'].
  it.each<[string, EditablePhoto[][], string[]]>([
    ['one stored photo removed', [[a]], ['b']],
    ['two removals in turn', [[a], []], ['b', 'a']],
    ['a photo picked and removed again', [[a, b, local], [a, b]], ['new']],
    ['a removed photo that comes back is not listed twice', [[a], [a, b], [a]], ['b']],
    ['only additions', [[a, b, local]], []],
  ])('photo changes: %s', (_name, lists, removed) => {
    // Seeding has to come first: it supplies the list that the first change is compared with, and
    // it empties removedIds.
    const seeded = run([{ type: 'seed', entry: entry({ photos: [a, b] }) }, { type: 'startEditing' }]);
    const state = run(lists.map((photos) => ({ type: 'photos', photos })), seeded);
    expect(state.removedIds).toEqual(removed);
    expect(state.photos).toEqual(lists[lists.length - 1]);
  });

  it.each<[boolean, EntryDetailState['errorKey']]>([
    [false, 'common.error'],
    [true, 'entry.photos.saveFailed'],
  ])('a failed save with the text saved %s says %s and keeps edit mode, fields and removals', (textSaved, key) => {
    // Taking b out before the save gives removedIds something to lose, so the test can tell that a
    // failure keeps it for the next attempt.
    const editing = run([{ type: 'seed', entry: entry({ photos: [a, b] }) }, { type: 'startEditing' }, { type: 'photos', photos: [a] }]);
    // saveFailed only sets the error, while saveEnded resets saving and progress. Since saveEnded
    // comes last, it must leave the error key alone or the message would vanish at once.
    const state = run(
      [{ type: 'saveStarted' }, { type: 'saveProgress', n: 1, total: 2 }, { type: 'saveFailed', textSaved }, { type: 'saveEnded' }],
      editing,
    );
    expect(state).toMatchObject({ editing: true, saving: false, progress: null, errorKey: key, removedIds: ['b'] });
    expect(run([{ type: 'saveStarted' }], state).errorKey).toBeNull();
  });
});

describe('linkedStorylines', () => {
  // The cast allows a record with only the fields needed here; the lookup reads just the id.
  const story = (id: string) => ({ id, title: id }) as StorylineRecord;
  // The result follows the order of the links, not of the storylines. A link without a match
  // yields undefined and is filtered out, which also covers storylines that have not arrived: each
  // lookup fails and the list is empty.
  it.each<[string, EntryStorylineLink[] | undefined, StorylineRecord[] | undefined, string[]]>([
    ['links in their order', [link('s2'), link('s1')], [story('s1'), story('s2')], ['s2', 's1']],
    ['a link to a storyline not listed is left out', [link('gone'), link('s1')], [story('s1')], ['s1']],
    ['links before the storylines arrive', [link('s1')], undefined, []],
    ['no links read yet', undefined, [story('s1')], []],
  ])('%s', (_name, links, storylines, ids) => {
    expect(linkedStorylines(links, storylines).map((storyline) => storyline.id)).toEqual(ids);
  });
});
