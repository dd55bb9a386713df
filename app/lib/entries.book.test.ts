/*
 * Runs the entry hooks against a real backend and compares what they show with rows the tests have
 * just inserted. One test follows a storyline's entries through polling, watching the requests to
 * see that only unfinished rows are read again and that reading then stops. The other pages
 * through a date range and holds the list, the count and the full id read against one expected
 * order. Each test signs in its own user before inserting, and without a backend the whole group
 * is skipped.
 */
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createManualVisibility, setVisibilitySource } from '../platform/visibility';
import {
  ENTRY_LIST_POLL_MS,
  ENTRY_PAGE_SIZE,
  readEntryRangeIds,
  useEntryRange,
  useEntryRangeCount,
  useStorylineEntries,
  type EntryRecord,
} from './entries';
import { countRequests, hasBackend, renderWithClient, signInFresh, signOutOfStore, until } from '../testing/hook-test-utils';
import { supabase } from './supabase';

/**
 * Gives back the stored rows with their generated ids and times. Callers that destructure the
 * result rely on it coming in the order of the input.
 */
async function insertEntries(rows: Record<string, unknown>[]): Promise<EntryRecord[]> {
  const { data, error } = await supabase.from('entries').insert(rows).select('*');
  if (error) throw error;
  return data as EntryRecord[];
}

async function newStoryline(userId: string, title: string): Promise<string> {
  const { data, error } = await supabase.from('storylines').insert({ user_id: userId, title }).select('id').single();
  if (error) throw error;
  return (data as { id: string }).id;
}

async function link(userId: string, storylineId: string, entryIds: string[]) {
  const now = new Date().toISOString();
  const { error } = await supabase
    .from('entry_storylines')
    .insert(entryIds.map((entry_id) => ({ entry_id, storyline_id: storylineId, user_id: userId, assigned_at: now })));
  if (error) throw error;
}

/**
 * A finished text entry by default. The given fields are spread last, so they override the
 * defaults as well as add to them.
 */
function entryRow(userId: string, fields: Record<string, unknown>) {
  return { user_id: userId, source: 'text', status: 'ready', tags: [], language: 'en', entry_date: '2025-05-05', ...fields };
}

describe.skipIf(!hasBackend)('the book screens and the range list read what they show', () => {
  afterEach(() => {
    vi.useRealTimers();
    signOutOfStore();
  });

  it("reads a storyline's own linked entries in the book's columns, then only its unfinished ones until they are done", async () => {
    const visibility = createManualVisibility(true);
    setVisibilitySource(visibility);
    const user = await signInFresh('storyline-entries');
    // Three rows go into the book, one finished and two still in progress. The other two, one in
    // another book and one in none, must not show up.
    const [done, working, gone, other] = await insertEntries([
      entryRow(user.id, { title: 'Done', organized_text: 'Kept.' }),
      entryRow(user.id, { title: 'Working', source: 'voice', status: 'transcribing' }),
      entryRow(user.id, { title: 'Gone', source: 'voice', status: 'organizing' }),
      entryRow(user.id, { title: 'Other book' }),
      entryRow(user.id, { title: 'In no book' }),
    ]);
    const book = await newStoryline(user.id, 'Book');
    await link(user.id, book, [done.id, working.id, gone.id]);
    await link(user.id, await newStoryline(user.id, 'Other'), [other.id]);

    // Only the timeout functions are faked, and only after the setup requests are done. Polling
    // then moves when the test advances it, while the date and the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const urls: URL[] = [];
    // Used to collect the addresses of direct reads of entries; the assertions look at `urls`, not
    // at a count.
    const reads = countRequests((method, url) => {
      if (method === 'GET' && url.pathname === '/rest/v1/entries') urls.push(url);
      return false;
    });
    try {
      const { result } = renderWithClient(() => useStorylineEntries(book));
      await until(() => result.current.isSuccess);
      // A function, so each call sees the latest render. Sorted, because order is not what this
      // test is about.
      const titles = () => (result.current.data ?? []).map((entry) => entry.title).sort();
      expect(titles()).toEqual(['Done', 'Gone', 'Working']);
      // No photos, no literary version: what the book is made of and what says it is unfinished.
      expect(Object.keys(result.current.data![0]).sort()).toEqual(
        ['created_at', 'entry_date', 'id', 'language', 'organized_text', 'polished_text', 'raw_transcript', 'source', 'status', 'title', 'updated_at'].sort(),
      );
      // The first load did not use a GET on entries, so an address recorded later belongs to a
      // re-read.
      expect(urls).toEqual([]);

      // One finishes, one is deleted: the re-read asks for the two unfinished rows only.
      await supabase.from('entries').update({ status: 'ready', raw_transcript: 'Heard.' }).eq('id', working.id);
      // The deleted row is still asked for but no longer comes back, and the list must drop it
      // instead of keeping its old state.
      await supabase.from('entries').delete().eq('id', gone.id);
      await act(async () => vi.advanceTimersByTime(ENTRY_LIST_POLL_MS));
      await until(() => titles().length === 2);
      expect(urls).toHaveLength(1);
      // The filter arrives as in.(a,b), so the wrapper is stripped and both sides are sorted
      // before comparing.
      expect(urls[0].searchParams.get('id')?.replace(/^in\.\(|\)$/g, '').split(',').sort()).toEqual([working.id, gone.id].sort());
      expect(result.current.data!.find((entry) => entry.id === working.id)).toMatchObject({ status: 'ready', raw_transcript: 'Heard.' });
      expect(titles()).toEqual(['Done', 'Working']);

      // Nothing unfinished is left: no more reads.
      await act(async () => vi.advanceTimersByTime(ENTRY_LIST_POLL_MS * 3));
      // Three more intervals have passed and the count is still the one earlier re-read.
      expect(urls).toHaveLength(1);
    } finally {
      // Stops the recording even when an expectation fails, so it does not reach into the next
      // test.
      reads.restore();
    }
  });

  it('pages a range with words in list order, counts it on the backend, and reads all its ids only when asked', async () => {
    // In the rows below, i % 3 spreads the dates over 10, 11 and 12 March, and i % 2 alternates
    // between heard and typed text, as either one counts as having words.
    const user = await signInFresh('entry-range');
    // More than two pages on few days, so that pages end inside a day; around them, rows the range leaves out.
    const inside = await insertEntries(
      Array.from({ length: ENTRY_PAGE_SIZE * 2 + 5 }, (_, i) =>
        entryRow(user.id, {
          title: `r${i}`,
          entry_date: `2025-03-1${i % 3}`,
          ...(i % 2 ? { raw_transcript: 'heard' } : { organized_text: 'typed' }),
        }),
      ),
    );
    // The first two miss the range by date and return once both ends are open, which is the + 2 at
    // the end. The last two fall on a day inside it but stay out both times: polished text alone
    // does not count as words, and neither do empty texts.
    await insertEntries([
      entryRow(user.id, { title: 'before', entry_date: '2025-02-28', organized_text: 'x' }),
      entryRow(user.id, { title: 'after', entry_date: '2025-04-01', organized_text: 'x' }),
      entryRow(user.id, { title: 'polished only', entry_date: '2025-03-10', polished_text: 'x' }),
      entryRow(user.id, { title: 'empty texts', entry_date: '2025-03-10', organized_text: '', raw_transcript: '' }),
    ]);
    const range = { from: '2025-03-01', to: '2025-03-31' };
    const { result } = renderWithClient(() => ({ list: useEntryRange(range), count: useEntryRangeCount(range) }));
    await until(() => result.current.list.query.isSuccess && result.current.count.isSuccess);
    expect(result.current.list.entries).toHaveLength(ENTRY_PAGE_SIZE);
    // The count covers the whole range although only one page has been loaded.
    expect(result.current.count.data).toBe(inside.length);
    while (result.current.list.hasMore) {
      const before = result.current.list.entries.length;
      act(() => result.current.list.loadMore());
      // Waits for the new rows and also for the fetch to end, so the next loadMore does not start
      // while a page is still on its way.
      await until(() => result.current.list.entries.length > before && !result.current.list.query.isFetchingNextPage);
    }
    // Newest day first, then latest created_at, then highest id. Rows inserted together can share
    // a created_at, so the id is needed for a definite order. The copy keeps sort from rearranging
    // `inside`.
    const expected = [...inside]
      .sort((a, b) => (b.entry_date + b.created_at + b.id).localeCompare(a.entry_date + a.created_at + a.id))
      .map((entry) => entry.id);
    // Equality with the full list shows that no row was repeated or lost where a page ends within
    // a day.
    expect(result.current.list.entries.map((entry) => entry.id)).toEqual(expected);
    expect(await readEntryRangeIds(range)).toEqual(expected);

    // Open ends: everything with words.
    expect(await readEntryRangeIds({ from: null, to: null })).toHaveLength(inside.length + 2);
  });
});
