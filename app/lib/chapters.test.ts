/*
 * Runs the chapter hooks against a live local backend and checks both what they return and what
 * they store. Before each test a fresh user signs in and gets a small storyline with chapters and
 * entries. Writes go through the hooks, and the rows are then read straight from the tables, so a
 * stale cache cannot satisfy those checks. Some tests also record which query keys get invalidated
 * and in what order, or fail one chosen request to see what a half-done write leaves behind. The
 * last test follows changes made by a second client of the same user.
 */
import { act } from '@testing-library/react';
import type { QueryClient } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../i18n';
import {
  useChapters,
  useMergeChapters,
  useRenameChapter,
  useReorderChapters,
  useSplitChapter,
  type ChapterRecord,
} from './chapters';
import { createEntry, useChapterEntryCounts, useEntriesByChapter, type EntryRecord } from './entries';
import { failRequests, hasBackend, otherDevice, renderWithClient, signInFresh, until } from '../testing/hook-test-utils';
import { readAllRows, throwIfError } from './backend';
import { useStorylineEntryLinks } from './storylines';
import { supabase } from './supabase';

// Channels of earlier tests may still be leaving; look only at this test's row.
function channelsOf(id: string) {
  // The topic holds the storyline id between a prefix and a suffix that differs per channel, so a
  // substring match finds it without knowing the suffix.
  return supabase.getChannels().filter((channel) => channel.topic.includes(id));
}
import type { TestUser } from '../testing/accounts';

interface Book {
  storylineId: string;
  /**
   * In sort_index order, so the tests can destructure it as A, B, C.
   */
  chapters: ChapterRecord[];
  /**
   * In creation order, which is not date order: the first two belong to A, the third to B, the
   * fourth to no chapter.
   */
  entries: EntryRecord[];
}

/** A storyline with three chapters (sort_index 0, 1, 2) and one linked entry in each, plus one unwoven. */
async function makeBook(userId: string): Promise<Book> {
  const { data: storyline, error } = await supabase
    .from('storylines')
    .insert({ user_id: userId, title: 'Book' })
    .select('*')
    .single();
  if (error) throw error;
  const { data: chapters, error: chapterError } = await supabase
    .from('chapters')
    .insert(
      ['A', 'B', 'C'].map((title, index) => ({
        storyline_id: storyline.id,
        user_id: userId,
        title,
        body: `${title} body`,
        sort_index: index,
        status: 'ready',
        year: 2025,
        date_start: '2025-01-01',
        date_end: '2025-01-31',
      })),
    )
    .select('*')
    .order('sort_index');
  if (chapterError) throw chapterError;
  const entries: EntryRecord[] = [];
  // The first two dates run backwards, so a list of A's entries sorted by date differs from
  // creation order: 2025-01-02 has to come before 2025-01-03.
  for (const [index, date] of ['2025-01-03', '2025-01-02', '2025-01-05', '2025-01-06'].entries()) {
    const entry = await createEntry({ source: 'text', status: 'ready', entry_date: date, organized_text: date });
    entries.push(entry);
    // Indexes 0 and 1 go to A, 2 to B, and 3 is linked to the storyline with a null chapter. C
    // gets no entry, which the tests use as an empty chapter.
    const chapterId = index < 2 ? chapters[0].id : index === 2 ? chapters[1].id : null;
    const { error: linkError } = await supabase.from('entry_storylines').insert({
      entry_id: entry.id,
      storyline_id: storyline.id,
      user_id: userId,
      chapter_id: chapterId,
    });
    if (linkError) throw linkError;
    // The entry row keeps its own copy of the chapter beside the link. Both are set here because
    // the merge test checks that both move.
    await supabase.from('entries').update({ chapter_id: chapterId }).eq('id', entry.id);
  }
  return { storylineId: storyline.id, chapters: chapters as ChapterRecord[], entries };
}

/**
 * Reads the table directly, past the query cache. The rows come sorted by sort_index, so comparing
 * a list of titles also checks their order.
 */
async function chapterRows(storylineId: string): Promise<ChapterRecord[]> {
  const { data, error } = await supabase.from('chapters').select('*').eq('storyline_id', storylineId).order('sort_index');
  if (error) throw error;
  return data as ChapterRecord[];
}

/**
 * Notes each invalidated key as a joined path, so ['chapters', id] becomes 'chapters/id', and
 * still performs the invalidation. The returned array is the one the spy keeps pushing to: clear
 * it with `length = 0`, since a new array would receive nothing.
 */
function recordInvalidations(queryClient: QueryClient): string[] {
  const seen: string[] = [];
  // Taken before the spy is installed; looked up later, it would be the mock itself and the call
  // would recurse without end.
  const original = queryClient.invalidateQueries.bind(queryClient);
  vi.spyOn(queryClient, 'invalidateQueries').mockImplementation((filters, options) => {
    seen.push((filters?.queryKey ?? []).join('/'));
    return original(filters, options);
  });
  return seen;
}

function useChapterWrites() {
  return {
    reorder: useReorderChapters(),
    rename: useRenameChapter(),
    merge: useMergeChapters(),
    split: useSplitChapter(),
  };
}

describe.skipIf(!hasBackend)('chapter data against the local backend', () => {
  let user: TestUser;
  let book: Book;

  beforeEach(async () => {
    user = await signInFresh('chapters');
    // Needs the sign-in above: the rows are inserted under this user's id and through the session
    // it opened.
    book = await makeBook(user.id);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // The merge failure test switches to zh-TW, while other tests compare English messages.
    await setLocale('en');
  });

  it('lists chapters in order; links decide counts and the entries of a chapter', async () => {
    const [a, b, c] = book.chapters;
    // This is B's only entry, removed without the hooks.
    await supabase.from('entries').delete().eq('id', book.entries[2].id);
    const { result, rerender } = renderWithClient(
      (chapterId: string) => ({
        chapters: useChapters(book.storylineId),
        counts: useChapterEntryCounts(book.storylineId),
        entries: useEntriesByChapter(chapterId),
      }),
      { initialProps: a.id },
    );
    await until(() => result.current.chapters.isSuccess && result.current.counts.isSuccess && result.current.entries.isSuccess);
    expect(result.current.chapters.data!.map((chapter) => chapter.title)).toEqual(['A', 'B', 'C']);
    // A chapter without entries has no key at all rather than a zero: B has just lost its only one
    // and C never had any. The link with a null chapter is not counted either.
    expect(result.current.counts.data).toEqual({ [a.id]: 2 });
    // Sorted by date, with photos; a deleted entry's link is gone with it.
    expect(result.current.entries.data!.map((entry) => entry.entry_date)).toEqual(['2025-01-02', '2025-01-03']);
    expect(result.current.entries.data![0].photos).toEqual([]);
    rerender(c.id);
    // The empty length is part of the wait, so A's two entries cannot satisfy it after the switch
    // to C.
    await until(() => result.current.entries.isSuccess && result.current.entries.data?.length === 0);
    expect(b.id).toBeTruthy();
  });

  it('reorders by upserting only positions, and never brings back a chapter deleted meanwhile', async () => {
    const { result, queryClient } = renderWithClient(useChapterWrites);
    const seen = recordInvalidations(queryClient);
    const [a, b, c] = book.chapters;
    // A chapter's place in ordered_ids becomes its sort_index: C gets 0, A gets 1, B gets 2. The
    // bodies are compared below because an upsert that sent more than positions could overwrite
    // them.
    await act(() => result.current.reorder.mutateAsync({ storyline_id: book.storylineId, ordered_ids: [c.id, a.id, b.id] }));
    let rows = await chapterRows(book.storylineId);
    expect(rows.map((row) => [row.title, row.sort_index, row.body])).toEqual([
      ['C', 0, 'C body'],
      ['A', 1, 'A body'],
      ['B', 2, 'B body'],
    ]);
    expect(seen).toEqual([`chapters/${book.storylineId}`]);

    // Deleted behind the hook's back, so the next reorder still names B. An upsert could insert
    // the missing row again, hence the check that only A and C remain.
    await supabase.from('chapters').delete().eq('id', b.id);
    seen.length = 0;
    await expect(
      result.current.reorder.mutateAsync({ storyline_id: book.storylineId, ordered_ids: [a.id, b.id, c.id] }),
    ).rejects.toBeTruthy();
    rows = await chapterRows(book.storylineId);
    expect(rows.map((row) => row.id).sort()).toEqual([a.id, c.id].sort());
    // The list is invalidated after a failed reorder too, so the client reads what is really
    // stored.
    expect(seen).toEqual([`chapters/${book.storylineId}`]);
  });

  it('renames a chapter and re-reads its storyline', async () => {
    const { result, queryClient } = renderWithClient(useChapterWrites);
    const seen = recordInvalidations(queryClient);
    const renamed = await act(() => result.current.rename.mutateAsync({ id: book.chapters[1].id, title: 'Winter' }));
    expect(renamed).toMatchObject({ id: book.chapters[1].id, title: 'Winter', body: 'B body' });
    // The call passes only a chapter id and a title, yet the invalidated key has to name the
    // chapter's storyline.
    expect(seen).toEqual([`chapters/${book.storylineId}`]);
  });

  it('merges [B, A] into B: links and entry copies move, A goes, B keeps its body', async () => {
    const { result, queryClient } = renderWithClient(useChapterWrites);
    const seen = recordInvalidations(queryClient);
    const [a, b] = book.chapters;
    // The first id is the one kept, even though A comes earlier in reading order.
    const merged = await act(() => result.current.merge.mutateAsync({ storyline_id: book.storylineId, ids: [b.id, a.id] }));
    expect(merged).toEqual({ storyline_id: book.storylineId, keepId: b.id });
    const rows = await chapterRows(book.storylineId);
    // The survivors keep their positions 1 and 2. Merging does not renumber, so position 0 stays
    // vacant.
    expect(rows.map((row) => [row.title, row.body, row.sort_index])).toEqual([
      ['B', 'B body', 1],
      ['C', 'C body', 2],
    ]);
    const { data: links } = await supabase.from('entry_storylines').select('entry_id, chapter_id').eq('storyline_id', book.storylineId);
    const chapterOf = new Map((links ?? []).map((link) => [link.entry_id, link.chapter_id]));
    // The first two entries move from A to B, the third was already in B, and the unwoven one must
    // stay without a chapter.
    expect(book.entries.map((entry) => chapterOf.get(entry.id))).toEqual([b.id, b.id, b.id, null]);
    const { data: copies } = await supabase.from('entries').select('id, chapter_id').in('id', book.entries.slice(0, 2).map((e) => e.id));
    expect((copies ?? []).map((copy) => copy.chapter_id)).toEqual([b.id, b.id]);
    expect(seen).toEqual([`chapters/${book.storylineId}`, 'storylines', 'entryStorylines', 'entries']);
  });

  it('refuses a merge of one chapter and reports a delete that did not finish in the interface language', async () => {
    const { result } = renderWithClient(useChapterWrites);
    const [a, b] = book.chapters;
    await expect(result.current.merge.mutateAsync({ storyline_id: book.storylineId, ids: [a.id] })).rejects.toThrow(
      'Need 2+ chapters to merge',
    );
    await setLocale('zh-TW');
    // Only the chapter delete fails; the other requests of the merge still reach the backend.
    const failing = failRequests((method, url) => method === 'DELETE' && url.pathname === '/rest/v1/chapters');
    await expect(result.current.merge.mutateAsync({ storyline_id: book.storylineId, ids: [a.id, b.id] })).rejects.toThrow(
      '合併未完成 — 部分章節可能沒有變動，請再試一次。',
    );
    failing.restore();
    expect((await chapterRows(book.storylineId)).map((row) => row.title)).toEqual(['A', 'B', 'C']);
  });

  it('splits the middle chapter: later chapters shift and an empty draft follows it', async () => {
    const { result, queryClient } = renderWithClient(useChapterWrites);
    const seen = recordInvalidations(queryClient);
    const [, b] = book.chapters;
    // B keeps its row, body and position under the first title. The second title goes to a new row
    // at 2, which pushes C from 2 to 3.
    const { storyline_id, created } = await act(() =>
      result.current.split.mutateAsync({ chapter_id: b.id, new_title_a: 'B one', new_title_b: 'B two' }),
    );
    expect(storyline_id).toBe(book.storylineId);
    expect(created).toMatchObject({
      title: 'B two',
      sort_index: 2,
      status: 'draft',
      body: null,
      year: 2025,
      date_start: '2025-01-01',
      date_end: '2025-01-31',
      user_id: user.id,
    });
    const rows = await chapterRows(book.storylineId);
    expect(rows.map((row) => [row.title, row.sort_index, row.body])).toEqual([
      ['A', 0, 'A body'],
      ['B one', 1, 'B body'],
      ['B two', 2, null],
      ['C', 3, 'C body'],
    ]);
    expect(seen).toEqual([`chapters/${book.storylineId}`, 'storylines']);

    seen.length = 0;
    await expect(
      result.current.split.mutateAsync({ chapter_id: crypto.randomUUID(), new_title_a: 'x', new_title_b: 'y' }),
    ).rejects.toThrow('chapter not found');
    // With no chapter found there is no storyline to name, so the bare 'chapters' root is
    // invalidated, which matches every storyline's list by prefix.
    expect(seen).toEqual(['chapters', 'storylines']);
  });

  it('a storyline of more chapters than one read answers: lists every one, and a split shifts them all', async () => {
    // One more slice than the backend answers per read (as a hosted project caps it).
    const total = 1201;
    // The book already has positions 0 to 2, so these 1198 rows take 3 to 1200 and bring the total
    // to 1201.
    throwIfError(await supabase.from('chapters').insert(
      Array.from({ length: total - 3 }, (_, index) => ({
        storyline_id: book.storylineId,
        user_id: user.id,
        title: `Later ${index + 3}`,
        sort_index: index + 3,
        status: 'ready',
      })),
    ));
    const { result } = renderWithClient(() => ({ chapters: useChapters(book.storylineId), split: useSplitChapter() }));
    await until(() => result.current.chapters.isSuccess);
    // The split moves every later chapter: the open list reads again once the burst of changes
    // settles, not once per change (each read cancelling the one before while the backend serves it).
    const realFetch = globalThis.fetch;
    let listReads = 0;
    // Installed after the first load, so only reads caused by the split are counted.
    vi.stubGlobal('fetch', (...args: Parameters<typeof fetch>) => {
      const address = String(args[0] instanceof Request ? args[0].url : args[0]);
      const method = args[0] instanceof Request ? args[0].method : (args[1]?.method ?? 'GET');
      // Counts only full-row GETs on chapters; writes and reads of narrower columns pass through
      // uncounted.
      if (method === 'GET' && address.includes('/rest/v1/chapters?') && address.includes('select=*')) listReads += 1;
      return realFetch(...args);
    });
    try {
      await act(() => result.current.split.mutateAsync({ chapter_id: book.chapters[0].id, new_title_a: 'A one', new_title_b: 'A two' }));
      // The split adds one chapter, making 1202. Waiting for fetching to stop as well keeps a late
      // read from escaping the count.
      await until(() => result.current.chapters.data?.length === total + 1 && !result.current.chapters.isFetching, 60000);
    } finally {
      // Done in finally because afterEach restores spies but not stubbed globals; a failure above
      // would otherwise leave the counting fetch to later tests.
      vi.unstubAllGlobals();
    }
    // Each read is two slices; a slow machine may stretch the burst over a few longest waits.
    expect(listReads).toBeLessThanOrEqual(10 * 2);
    // The id breaks ties in sort_index, so the order stays fixed from one slice to the next and no
    // row is skipped or repeated.
    const rows = await readAllRows<ChapterRecord>((from, to) =>
      supabase.from('chapters').select('*').eq('storyline_id', book.storylineId).order('sort_index').order('id').range(from, to));
    // Positions must run 0 to 1201 without a gap or a duplicate, which shows that chapters beyond
    // the first slice were shifted too.
    expect(rows.map((row) => row.sort_index)).toEqual(Array.from({ length: total + 1 }, (_, index) => index));
    expect(rows.slice(0, 3).map((row) => row.title)).toEqual(['A one', 'A two', 'B']);
    expect(rows.at(-1)!.title).toBe(`Later ${total - 1}`);
  });

  it('a chapter of more links than one read answers: the links, the counts and the entries hold every one', async () => {
    const total = 1001;
    const made = throwIfError(await supabase
      .from('entries')
      .insert(Array.from({ length: total }, (_, index) => ({
        user_id: user.id,
        source: 'text',
        status: 'ready',
        entry_date: '2025-02-01',
        organized_text: `Entry ${index}`,
      })))
      .select('id')) as { id: string }[];
    // C, which starts out empty, so its count must equal the new entries exactly.
    const chapterId = book.chapters[2].id;
    throwIfError(await supabase.from('entry_storylines').insert(
      made.map((row) => ({ entry_id: row.id, storyline_id: book.storylineId, user_id: user.id, chapter_id: chapterId })),
    ));
    const { result } = renderWithClient(() => ({
      links: useStorylineEntryLinks(book.storylineId),
      counts: useChapterEntryCounts(book.storylineId),
      entries: useEntriesByChapter(chapterId),
    }));
    await until(() => result.current.links.isSuccess && result.current.counts.isSuccess && result.current.entries.isSuccess);
    // The book's four entries (three woven) plus the new ones.
    expect(result.current.links.data).toHaveLength(total + 4);
    // Length alone would miss an entry served twice in place of another at a slice border;
    // distinct ids catch that.
    expect(new Set(result.current.links.data!.map((link) => link.entry_id)).size).toBe(total + 4);
    expect(result.current.counts.data).toEqual({ [book.chapters[0].id]: 2, [book.chapters[1].id]: 1, [chapterId]: total });
    expect(result.current.entries.data).toHaveLength(total);
  });

  it('reports a shift that did not finish, leaving the retitled chapter and no second part', async () => {
    const { result } = renderWithClient(useChapterWrites);
    const [, b] = book.chapters;
    // The shift is an upsert and carries on_conflict. A plain insert of the second part would post
    // to the same path without it, so this fails the shift alone.
    const failing = failRequests(
      (method, url) => method === 'POST' && url.pathname === '/rest/v1/chapters' && url.searchParams.has('on_conflict'),
    );
    await expect(
      result.current.split.mutateAsync({ chapter_id: b.id, new_title_a: 'B one', new_title_b: 'B two' }),
    ).rejects.toThrow("Split didn't finish — the chapter order may be off. Re-weave to fix it.");
    failing.restore();
    // The new title is already stored when the shift fails, C is still at 2, and 'B two' is
    // absent, so the second part is not inserted before the shift has succeeded.
    expect((await chapterRows(book.storylineId)).map((row) => [row.title, row.sort_index])).toEqual([
      ['A', 0],
      ['B one', 1],
      ['C', 2],
    ]);
  });

  it('refreshes the chapter list on changes from another device, and drops the channel on close', async () => {
    // A separate client for the same user: its writes trigger no invalidation here, so the list
    // can only change through the realtime channel.
    const other = await otherDevice(user);
    const { result, unmount } = renderWithClient(() => useChapters(book.storylineId));
    await until(() => result.current.data?.length === 3);
    expect(channelsOf(book.storylineId).map((channel) => channel.topic)).toEqual([
      expect.stringMatching(new RegExp(`^realtime:chapters:${book.storylineId}:[0-9a-z]{8}$`)),
    ]);
    // Changes made before the channel has joined would not be delivered, and the wait for four
    // chapters could then time out.
    await until(() => channelsOf(book.storylineId)[0]?.state === 'joined');
    await other.from('chapters').insert({ storyline_id: book.storylineId, user_id: user.id, title: 'D', sort_index: 3 });
    await until(() => result.current.data?.length === 4);
    await other.from('chapters').delete().eq('id', book.chapters[0].id);
    await until(() => result.current.data?.length === 3);
    unmount();
    // Leaving a channel takes a round trip, so its removal is awaited rather than checked right
    // after unmount.
    await until(() => channelsOf(book.storylineId).length === 0);
    await other.auth.signOut();
  });
});
