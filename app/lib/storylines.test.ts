/*
 * Exercises the storyline hooks mostly against a running local backend, with only the stats merge
 * tested on plain values. Writes go through the hooks, and their effect is then checked either in
 * the cached queries or by reading the tables directly. Failures are produced by letting chosen
 * requests fail, and cache refreshes are observed by recording invalidated keys or cache events.
 * The backend cases are skipped where there is no backend.
 */
import { act } from '@testing-library/react';
import type { QueryClient } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from './auth-store';
import { createEntry, type EntryRecord } from './entries';
import {
  failRequests,
  hasBackend,
  otherDevice,
  renderWithClient,
  signInFresh,
  signOutOfStore,
  until,
} from '../testing/hook-test-utils';
import {
  mergeStorylineStats,
  storylineKeys,
  useAssignEntryToStoryline,
  useCreateStoryline,
  useDeleteStoryline,
  useEntryStorylines,
  useRegenerateChapters,
  useReorderStorylines,
  useStoryline,
  useStorylineEntryLinks,
  useStorylines,
  useUnassignEntryFromStoryline,
  useUpdateStoryline,
  type EntryStorylineLink,
  type StorylineRecord,
  type StorylineRow,
} from './storylines';
import { supabase } from './supabase';

// Channels of earlier tests may still be leaving; look only at this test's row.
function channelsOf(id: string) {
  // The topic contains the row's id, so matching on it leaves out channels opened for other rows.
  return supabase.getChannels().filter((channel) => channel.topic.includes(id));
}

/**
 * Gathers the hooks in one render so that they share a query client: a mutation's invalidation
 * then reaches the mounted list.
 */
function useStorylineData() {
  return {
    list: useStorylines(),
    create: useCreateStoryline(),
    update: useUpdateStoryline(),
    remove: useDeleteStoryline(),
    reorder: useReorderStorylines(),
    assign: useAssignEntryToStoryline(),
    unassign: useUnassignEntryFromStoryline(),
    regenerate: useRegenerateChapters(),
  };
}

/**
 * Reads the table directly, past the query cache, so the assertions see what was really stored.
 */
async function readEntry(id: string): Promise<EntryRecord> {
  const { data, error } = await supabase.from('entries').select('*').eq('id', id).single();
  if (error) throw error;
  return data as EntryRecord;
}

/**
 * Oldest assignment first, so a renewed link moves to the end of the result.
 */
async function links(entryId: string): Promise<EntryStorylineLink[]> {
  const { data, error } = await supabase.from('entry_storylines').select('*').eq('entry_id', entryId).order('assigned_at');
  if (error) throw error;
  return data as EntryStorylineLink[];
}

/**
 * Records the keys in call order and still passes each call on, so the re-reads happen as usual.
 * The returned array stays live: tests empty it through its length, because the spy keeps pushing
 * to this same array.
 */
function recordInvalidations(queryClient: QueryClient): unknown[][] {
  const seen: unknown[][] = [];
  // Taken before the spy is installed, otherwise the mock would call itself; bound, because the
  // method needs its client as `this`.
  const original = queryClient.invalidateQueries.bind(queryClient);
  vi.spyOn(queryClient, 'invalidateQueries').mockImplementation((filters, options) => {
    seen.push([...(filters?.queryKey ?? [])]);
    return original(filters, options);
  });
  return seen;
}

describe('mergeStorylineStats', () => {
  const row = { id: 's', title: 'T' } as StorylineRow;
  // The last row gives only two of the four fields, which shows that a partial stats row keeps
  // what it has and fills just the gaps.
  it.each([
    ['no stats row', undefined, { entry_count: 0, chapter_count: 0, date_start: null, date_end: null }],
    [
      'a full stats row',
      { id: 's', entry_count: 3, chapter_count: 2, date_start: '2025-01-01', date_end: '2025-02-01' },
      { entry_count: 3, chapter_count: 2, date_start: '2025-01-01', date_end: '2025-02-01' },
    ],
    [
      'fields missing one by one',
      { id: 's', entry_count: 4, date_end: '2025-02-01' },
      { entry_count: 4, chapter_count: 0, date_start: null, date_end: '2025-02-01' },
    ],
  ])('%s', (_name, stats, expected) => {
    expect(mergeStorylineStats(row, stats)).toEqual({ ...row, ...expected });
  });
});

describe.skipIf(!hasBackend)('storyline data against the local backend', () => {
  // Some tests compare the whole list or its exact length, so they count on the signed-in user
  // starting without storylines.
  beforeEach(async () => {
    await signInFresh('storylines');
  });

  // Removes the spies, so a recording made in one test does not run on into the next.
  afterEach(() => vi.restoreAllMocks());

  it('creates with the default cover, lists pinned first with stats, and reads one by id', async () => {
    const { result, queryClient } = renderWithClient(useStorylineData);
    await until(() => result.current.list.isSuccess);
    const first = await act(() => result.current.create.mutateAsync({ title: 'First' }));
    expect(first).toMatchObject({
      title: 'First',
      subtitle: null,
      cover_color: '#5C3D26',
      cover_accent: '#F2E5D8',
      cover_style: 'classic',
      cover_glyph: '📖',
      status: 'active',
      user_id: useAuthStore.getState().user!.id,
    });
    const second = await act(() => result.current.create.mutateAsync({ title: 'Second', subtitle: 'Sub' }));
    const entry = await createEntry({ source: 'text', status: 'ready', entry_date: '2025-03-04' });
    await act(() => result.current.assign.mutateAsync({ entry_id: entry.id, storyline_id: first.id }));
    // Data alone may come from before a read still under way, so the waits also ask that the list
    // is not being fetched.
    const idle = () => queryClient.getQueryState(storylineKeys.list())?.fetchStatus === 'idle';
    await until(() => idle() && result.current.list.data?.find((s) => s.id === first.id)?.entry_count === 1);
    const listed = result.current.list.data!;
    // The reorder writes the records it is given straight into the cached list, so they are taken
    // from that list with their stats and only the pin is changed.
    const byId = (id: string) => listed.find((s) => s.id === id)!;
    await act(() =>
      result.current.reorder.mutateAsync({
        ordered: [
          { ...byId(second.id), is_pinned: true },
          { ...byId(first.id), is_pinned: false },
        ],
      }),
    );
    // The new order alone could come from the optimistic write; with the list idle as well, the
    // rows compared below are the ones read back.
    await until(() => idle() && result.current.list.data?.[0]?.id === second.id);
    expect(result.current.list.data!.map((s) => [s.title, s.is_pinned, s.entry_count])).toEqual([
      ['Second', true, 0],
      ['First', false, 1],
    ]);
    // The only entry is dated 2025-03-04, so the span starts and ends on the same day.
    expect(result.current.list.data![1]).toMatchObject({ date_start: '2025-03-04', date_end: '2025-03-04' });

    // The id is a prop of the render, so the same hook can later be pointed at the deleted
    // storyline.
    const { result: one, rerender } = renderWithClient((id: string) => useStoryline(id), { initialProps: first.id });
    await until(() => one.current.data);
    expect(one.current.data).toMatchObject({ id: first.id, entry_count: 1, chapter_count: 0 });
    await act(() => result.current.remove.mutateAsync(second.id));
    rerender(second.id);
    // A deleted row is a successful read with null, which is different from undefined while
    // loading and from an error.
    await until(() => one.current.isSuccess && one.current.data === null);
  });

  it('lists storylines with zero counts when the stats read fails', async () => {
    const { result } = renderWithClient(useStorylineData);
    await act(() => result.current.create.mutateAsync({ title: 'Counted' }));
    // Only the stats read fails; the storylines themselves still load.
    const failing = failRequests((method, url) => method === 'GET' && url.pathname === '/rest/v1/storyline_stats');
    // Mounted once the failure is in place, so the list is read under it.
    const { result: list } = renderWithClient(() => useStorylines());
    await until(() => list.current.isSuccess);
    failing.restore();
    expect(list.current.data).toEqual([
      expect.objectContaining({ title: 'Counted', entry_count: 0, chapter_count: 0, date_start: null, date_end: null }),
    ]);
  });

  it('refuses create and assign without a user before any request', async () => {
    const { result } = renderWithClient(useStorylineData);
    // The hooks are rendered while signed in. The mutations look up the user when they are called,
    // so signing out afterwards is enough to be refused.
    signOutOfStore();
    await expect(result.current.create.mutateAsync({ title: 'x' })).rejects.toThrow('Not signed in');
    await expect(result.current.assign.mutateAsync({ entry_id: 'e', storyline_id: 's' })).rejects.toThrow(
      'Not signed in',
    );
  });

  it('links decide membership; assign renews a link and keeps its chapter; unassign repoints the copy', async () => {
    const { result } = renderWithClient(useStorylineData);
    const a = await act(() => result.current.create.mutateAsync({ title: 'A' }));
    const b = await act(() => result.current.create.mutateAsync({ title: 'B' }));
    const entry = await createEntry({ source: 'text', status: 'ready', organized_text: 'Words.' });
    // Inserted directly, to have a real chapter of A that the link and the entry can name.
    const { data: chapter } = await supabase
      .from('chapters')
      .insert({ storyline_id: a.id, user_id: entry.user_id, title: 'One', sort_index: 0 })
      .select('*')
      .single();

    await act(() => result.current.assign.mutateAsync({ entry_id: entry.id, storyline_id: a.id }));
    // The same chapter goes on both the link and the entry's copy, so the checks below can tell
    // which of the two keeps it.
    await supabase.from('entry_storylines').update({ chapter_id: chapter!.id }).eq('entry_id', entry.id);
    await supabase.from('entries').update({ chapter_id: chapter!.id }).eq('id', entry.id);
    await act(() => result.current.assign.mutateAsync({ entry_id: entry.id, storyline_id: b.id }));
    // Read while A still has its first assignment time; A was assigned before B, so it comes
    // first.
    const [firstA] = await links(entry.id);
    await act(() => result.current.assign.mutateAsync({ entry_id: entry.id, storyline_id: a.id }));

    const after = await links(entry.id);
    // Two links, not three: assigning A again renewed its row, and the newer time moved it behind
    // B.
    expect(after.map((link) => link.storyline_id)).toEqual([b.id, a.id]);
    // The renewing upsert does not send a chapter, so the stored one survives on the link, whereas
    // the entry's copy is cleared.
    expect(after[1].chapter_id).toBe(chapter!.id);
    // Compared as instants, because the same time can be written in more than one text form.
    expect(Date.parse(after[1].assigned_at)).toBeGreaterThan(Date.parse(firstA.assigned_at));
    let stored = await readEntry(entry.id);
    expect([stored.storyline_id, stored.chapter_id]).toEqual([a.id, null]);
    // Link and copy get the same timestamp in one assignment, so they must be equal and not merely
    // close.
    expect(Date.parse(stored.assigned_at!)).toBe(Date.parse(after[1].assigned_at));

    const { result: byEntry } = renderWithClient(() => ({
      links: useEntryStorylines(entry.id),
      members: useStorylineEntryLinks(b.id),
    }));
    // Two links seen from the entry and one seen from B: the same table read from both sides.
    await until(() => byEntry.current.links.data?.length === 2 && byEntry.current.members.data?.length === 1);
    expect(byEntry.current.links.data!.map((link) => link.storyline_id)).toEqual([b.id, a.id]);

    // Removing the most recent link leaves the copy on the other one.
    await act(() => result.current.unassign.mutateAsync({ entry_id: entry.id, storyline_id: a.id }));
    stored = await readEntry(entry.id);
    expect(stored.storyline_id).toBe(b.id);
    // The copy takes over the time of B's link, not the time of the removal.
    expect(Date.parse(stored.assigned_at!)).toBe(Date.parse(after[0].assigned_at));
    await act(() => result.current.unassign.mutateAsync({ entry_id: entry.id, storyline_id: b.id }));
    stored = await readEntry(entry.id);
    // With the last link gone there is nothing left to point at, so the copy is emptied.
    expect([stored.storyline_id, stored.assigned_at]).toEqual([null, null]);
  });

  it('when the remaining links cannot be read, clears the copy only if it names the removed storyline', async () => {
    const { result } = renderWithClient(useStorylineData);
    const a = await act(() => result.current.create.mutateAsync({ title: 'A' }));
    const b = await act(() => result.current.create.mutateAsync({ title: 'B' }));
    const named = await createEntry({ source: 'text', status: 'ready' });
    const other = await createEntry({ source: 'text', status: 'ready' });
    // Both entries end up linked to B and then A, so both copies name A until the update below
    // changes the second one.
    for (const entry of [named, other]) {
      await act(() => result.current.assign.mutateAsync({ entry_id: entry.id, storyline_id: b.id }));
      await act(() => result.current.assign.mutateAsync({ entry_id: entry.id, storyline_id: a.id }));
    }
    // `other`'s copy already names B (as after a save elsewhere); removing A must leave it.
    await supabase.from('entries').update({ storyline_id: b.id }).eq('id', other.id);

    // Only reads of the link table fail. The delete still goes through, so each removal succeeds
    // and then cannot find out which links remain.
    const failing = failRequests((method, url) => method === 'GET' && url.pathname === '/rest/v1/entry_storylines');
    await act(() => result.current.unassign.mutateAsync({ entry_id: named.id, storyline_id: a.id }));
    await act(() => result.current.unassign.mutateAsync({ entry_id: other.id, storyline_id: a.id }));
    failing.restore();
    // One failed read for each removal: this proves that both took the fallback and that the read
    // was not repeated.
    expect(failing.failed).toBe(2);
    expect((await readEntry(named.id)).storyline_id).toBeNull();
    expect((await readEntry(other.id)).storyline_id).toBe(b.id);
    // Only A's link was removed. `named` still belongs to B even though its copy is now empty,
    // because the links decide membership.
    expect((await links(named.id)).map((link) => link.storyline_id)).toEqual([b.id]);
  });

  it("cannot link an entry to another user's storyline", async () => {
    const { result } = renderWithClient(useStorylineData);
    const theirs = await act(() => result.current.create.mutateAsync({ title: 'Theirs' }));
    // The rendered hooks go on working for the new user, since assigning takes the user from the
    // store at call time.
    await signInFresh('other');
    const mine = await createEntry({ source: 'text', status: 'ready' });
    // Either of two database error codes will do; what matters is that the backend itself refuses
    // the link.
    await expect(result.current.assign.mutateAsync({ entry_id: mine.id, storyline_id: theirs.id })).rejects.toMatchObject({
      code: expect.stringMatching(/^(23503|42501)$/),
    });
    expect(await links(mine.id)).toEqual([]);
    // The link is written first, so its refusal ends the assignment before the entry is touched.
    expect((await readEntry(mine.id)).storyline_id).toBeNull();
  });

  it('shows the new order at once, restores the snapshot when the reorder fails, then re-reads', async () => {
    const { result, queryClient } = renderWithClient(useStorylineData);
    for (const title of ['One', 'Two', 'Three']) await act(() => result.current.create.mutateAsync({ title }));
    await until(() => result.current.list.data?.length === 3);
    const snapshot = result.current.list.data!;
    // Collects the title order after every successful write to the list query, so short-lived
    // states can be checked too.
    const seen: string[] = [];
    queryClient.getQueryCache().subscribe((event) => {
      // Data set by hand raises the same success event as a finished fetch, so the optimistic
      // write and the rollback are recorded along with the re-read.
      if (event.type === 'updated' && event.action.type === 'success' && event.query.queryKey[1] === 'list') {
        seen.push((event.query.state.data as StorylineRecord[]).map((s) => s.title).join(','));
      }
    });
    // Copied first, because `reverse` works in place and would turn round the cached array itself.
    const reversed = [...snapshot].reverse();
    const failing = failRequests((method, url) => method === 'POST' && url.pathname === '/rest/v1/rpc/reorder_storylines');
    // The rejection is expected here; the error state is checked at the end.
    await act(() => result.current.reorder.mutateAsync({ ordered: reversed }).catch(() => undefined));
    failing.restore();
    const original = snapshot.map((s) => s.title).join(',');
    await until(() => seen.length >= 3);
    // The optimistic order, the restored snapshot, then the list as read again, which matches the
    // original because the reorder never reached the database.
    expect(seen.slice(0, 3)).toEqual([reversed.map((s) => s.title).join(','), original, original]);
    await until(() => result.current.reorder.isError);
  });

  it('re-weaves chapters through the server function and re-reads what it changed', async () => {
    const { result, queryClient } = renderWithClient(useStorylineData);
    const storyline = await act(() => result.current.create.mutateAsync({ title: 'Woven' }));
    const entry = await createEntry({ source: 'text', status: 'ready', organized_text: 'A day.', entry_date: '2025-03-01' });
    await act(() => result.current.assign.mutateAsync({ entry_id: entry.id, storyline_id: storyline.id }));
    // Recording starts after the set-up, so the keys of the create and the assignment do not show
    // up.
    const seen = recordInvalidations(queryClient);
    await act(() => result.current.regenerate.mutateAsync(storyline.id));
    expect(seen).toEqual([['chapters', storyline.id], ['storylines', 'detail', storyline.id], ['entries'], ['entryStorylines']]);
    const [link] = await links(entry.id);
    // The chapter is read from the link row, where the server function put it; the client writes
    // none.
    expect(link.chapter_id).toBeTruthy();

    // A refusal with a code reaches the caller as that code, and nothing is re-read.
    const empty = await act(() => result.current.create.mutateAsync({ title: 'Empty' }));
    // Creating the empty storyline has just recorded a key of its own, which has to go before the
    // refusal is checked.
    seen.length = 0;
    await expect(result.current.regenerate.mutateAsync(empty.id)).rejects.toThrow('no_entries');
    expect(seen).toEqual([]);
  });

  it('invalidates exactly the keys each write names', async () => {
    const { result, queryClient } = renderWithClient(useStorylineData);
    const seen = recordInvalidations(queryClient);
    // Clears the record, performs one write and returns its keys joined by slashes, so every
    // expectation below stands for a single write.
    const run = async (write: () => Promise<unknown>) => {
      seen.length = 0;
      await act(write);
      return seen.map((key) => key.join('/'));
    };
    const storyline = (await act(() => result.current.create.mutateAsync({ title: 'Keys' }))) as StorylineRow;
    const entry = await createEntry({ source: 'text', status: 'ready' });
    // Assigning and unassigning share these keys, listed in the order in which they are
    // invalidated.
    const membership = ['storylines', 'entryStorylines', 'entries'];
    expect(await run(() => result.current.create.mutateAsync({ title: 'More' }))).toEqual(['storylines']);
    expect(await run(() => result.current.update.mutateAsync({ id: storyline.id, patch: { title: 'Renamed' } }))).toEqual([
      `storylines/detail/${storyline.id}`,
      'storylines/list',
    ]);
    expect(
      await run(() => result.current.assign.mutateAsync({ entry_id: entry.id, storyline_id: storyline.id })),
    ).toEqual(membership);
    expect(
      await run(() => result.current.unassign.mutateAsync({ entry_id: entry.id, storyline_id: storyline.id })),
    ).toEqual(membership);
    // An empty order is enough here: the list is invalidated when the mutation settles, whatever
    // rows it was given.
    expect(await run(() => result.current.reorder.mutateAsync({ ordered: [] }))).toEqual(['storylines/list']);
    expect(await run(() => result.current.remove.mutateAsync(storyline.id))).toEqual(['storylines']);
    // A missing id gets a fixed placeholder, so the key has the same shape with or without a
    // storyline.
    expect(storylineKeys.detail(undefined)).toEqual(['storylines', 'detail', 'none']);
  });

  it('refreshes an open storyline when another device renames it, and drops the channel on close', async () => {
    const user = await signInFresh('storyline-devices');
    const { result } = renderWithClient(useStorylineData);
    const storyline = await act(() => result.current.create.mutateAsync({ title: 'Before' }));
    // A second client for the same user, so the rename does not pass through this render's
    // mutations or their invalidations.
    const other = await otherDevice(user);
    const { result: one, unmount } = renderWithClient(() => useStoryline(storyline.id));
    await until(() => one.current.data?.title === 'Before');
    // Exactly one channel for the open storyline; its topic ends in eight characters that the test
    // matches only by pattern.
    expect(channelsOf(storyline.id).map((channel) => channel.topic)).toEqual([
      expect.stringMatching(new RegExp(`^realtime:storyline:${storyline.id}:[0-9a-z]{8}$`)),
    ]);
    // A change made before the channel has joined would not be announced, and the wait for the new
    // title would run out.
    await until(() => channelsOf(storyline.id)[0]?.state === 'joined');
    await other.from('storylines').update({ title: 'After' }).eq('id', storyline.id);
    await until(() => one.current.data?.title === 'After');
    unmount();
    // Leaving a channel takes a round trip, so its absence is waited for and not checked right
    // after closing.
    await until(() => channelsOf(storyline.id).length === 0);
    await other.auth.signOut();
  });
});
