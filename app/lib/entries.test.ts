/*
 * Runs the entry data layer in two ways: pure helpers on fixed sample data, and hooks against a
 * live local backend, whose suites are skipped when none is available. A backend test signs in a
 * fresh user, stores rows, renders hooks and waits with until for real answers. Timers are faked
 * by name, so polling and the stuck guard move only when a test advances them, and they must be
 * faked before the hook sets its timer. Request counters, failing requests and the second
 * signed-in client change shared state, so tests put them back, mostly in a finally block.
 */
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createManualVisibility, setVisibilitySource } from '../platform/visibility';
import { randomUUID } from '../platform/uuid';
import { useAuthStore } from './auth-store';
import { todayLocal } from './dates';
import {
  ENTRY_DETAIL_POLL_MS,
  ENTRY_LIST_POLL_MS,
  ENTRY_PAGE_SIZE,
  ENTRY_STUCK_TIMEOUT_MS,
  createEntry,
  entryKeys,
  mergeEntryRows,
  insertEntryRows,
  isOrphanedDraft,
  ORPHANED_DRAFT_MS,
  ENTRY_HEAD_POLL_MS,
  stuckGuardDelay,
  useCreateEntry,
  useDeleteEntry,
  useEntries,
  useEntry,
  useEntrySearch,
  useEntryTimeline,
  usePolishTranscript,
  useUpdateEntry,
  type EntryRecord,
} from './entries';
import { failEntryIfStill } from './functions';
import {
  countRequests,
  failRequests,
  hasBackend,
  makeQueryClient,
  otherDevice,
  realNow,
  renderWithClient,
  signInFresh,
  signOutOfStore,
  sleep,
  tableReads,
  until,
} from '../testing/hook-test-utils';
import { persistEntryPhotos, PHOTO_BUCKET, type LocalPhoto } from './entry-photos';
import { supabase } from './supabase';

// Channels of earlier tests may still be leaving; look only at this test's row.
function channelsOf(id: string) {
  return supabase.getChannels().filter((channel) => channel.topic.includes(id));
}

/**
 * btoa turns each character into one byte and throws on any above 0xFF, so the escapes yield real
 * JPEG start and end markers around plain text.
 */
const JPEG_BASE64 = btoa('\xff\xd8\xff\xe0 tiny jpeg \xff\xd9');

function localPhoto(): LocalPhoto {
  return { id: randomUUID(), uri: 'blob:local', width: 40, height: 30, base64: JPEG_BASE64 };
}

/**
 * Asks the table directly and bypasses the query cache, so a test can compare what is stored with
 * what a hook shows. With single(), a missing row is an error and is thrown, not returned as null.
 */
async function readEntry(id: string): Promise<EntryRecord> {
  const { data, error } = await supabase.from('entries').select('*').eq('id', id).single();
  if (error) throw error;
  return data as EntryRecord;
}

/**
 * Writes past the hooks, so no mutation refreshes the cache and a mounted view learns of the
 * change only by polling or realtime. The extra fields are spread after status. An id that matches
 * no row is not an error here.
 */
async function setStatus(id: string, status: string, extra: Record<string, unknown> = {}): Promise<void> {
  const { error } = await supabase.from('entries').update({ status, ...extra }).eq('id', id);
  if (error) throw error;
}

// The delay is 180 s minus the time since the last touch, with a floor of one second and no upper
// cap. Touched 60 s ago gives 180000 - 60000 = 120000; touched 179.5 s ago leaves 500, raised to
// 1000; a touch 10 s in the future gives 190000.
describe('stuckGuardDelay', () => {
  const now = Date.parse('2025-03-01T12:00:00.000Z');
  it.each([
    ['just touched: the full 180 s', '2025-03-01T12:00:00.000Z', 180000],
    ['touched 60 s ago', '2025-03-01T11:59:00.000Z', 120000],
    ['touched long ago: one second', '2025-03-01T11:00:00.000Z', 1000],
    ['page clock 179.5 s ahead: still one second', '2025-03-01T11:57:00.500Z', 1000],
    ['page clock behind the backend: more than 180 s', '2025-03-01T12:00:10.000Z', 190000],
  ])('%s', (_name, updatedAt, expected) => {
    // created_at is set decades back on purpose: if it were used while updated_at is readable, the
    // cases expecting 120000 or more would fall to 1000.
    expect(stuckGuardDelay({ updated_at: updatedAt, created_at: '2000-01-01T00:00:00Z' }, now)).toBe(expected);
  });

  it('measures from created_at without updated_at, and waits the full time when neither reads', () => {
    // Created two minutes before now, so 180000 - 120000 = 60000 remain.
    expect(stuckGuardDelay({ updated_at: null, created_at: '2025-03-01T11:58:00.000Z' }, now)).toBe(60000);
    // Neither string parses as a time, and the resulting NaN must not reach a timer, where it
    // would fire at once; the full wait takes its place.
    expect(stuckGuardDelay({ updated_at: 'not a time', created_at: '' }, now)).toBe(ENTRY_STUCK_TIMEOUT_MS);
  });
});

describe.skipIf(!hasBackend)('entry data against the local backend', () => {
  // A new user for each test means the list starts empty, which exact lengths, orders and read
  // counts below rely on.
  beforeEach(async () => {
    await signInFresh('entries');
  });

  // Fake timers, the manual visibility source and the spies are global, so one left behind by a
  // failed test would change how the next one runs.
  afterEach(() => {
    vi.useRealTimers();
    setVisibilitySource();
    vi.restoreAllMocks();
  });

  it('creates with the defaults, refuses without a user, and lists newest first with photos', async () => {
    // Both hooks render in one component and share one client, so what the mutation does to the
    // cache shows in the list.
    const { result, queryClient } = renderWithClient(() => ({ list: useEntries(), create: useCreateEntry() }));
    await until(() => result.current.list.isSuccess);
    expect(result.current.list.data).toEqual([]);

    const created = await act(() => result.current.create.mutateAsync({ source: 'voice' }));
    expect(created).toMatchObject({
      source: 'voice',
      status: 'draft',
      entry_date: todayLocal(),
      title: null,
      tags: [],
      language: 'en',
      user_id: useAuthStore.getState().user!.id,
    });
    // These two rows are made by calling createEntry directly, not through the mutation hook, so
    // the mounted list is not told of them. The explicit invalidation further down makes it read
    // again.
    const older = await createEntry({ source: 'text', status: 'ready', entry_date: '2024-01-02', title: 'Old' });
    const newer = await createEntry({ source: 'text', status: 'ready', entry_date: '2030-05-06', language: 'ja' });
    expect(newer.language).toBe('ja');
    await persistEntryPhotos({
      entryId: older.id,
      userId: older.user_id,
      photos: [localPhoto()],
      removedIds: [],
    });
    await act(() => queryClient.invalidateQueries({ queryKey: entryKeys.all }));
    await until(() => result.current.list.data?.length === 3);
    const list = result.current.list.data!;
    // The order follows entry_date, not creation: 2030 comes first, then today's entry, then 2024,
    // although the 2024 row was stored after today's.
    expect(list.map((entry) => entry.id)).toEqual([newer.id, created.id, older.id]);
    expect(list[2].photos).toHaveLength(1);
    expect(list[2].photos![0]).toMatchObject({ entry_id: older.id, ready: true, sort_order: 0 });
    // An entry without photos carries an empty array, so a view can map over it without a null
    // check.
    expect(list[0].photos).toEqual([]);

    signOutOfStore();
    // Counting begins after the sign-out, so only the refused call can add to it.
    const reads = tableReads('entries');
    await expect(createEntry({ source: 'text' })).rejects.toThrow('Not signed in');
    reads.restore();
    expect(reads.count).toBe(0);
  });

  it('reads one entry with photos, null for an unknown id, and nothing of another user', async () => {
    const mine = await createEntry({ source: 'text', status: 'ready', title: 'Mine' });
    const { result, rerender, queryClient } = renderWithClient((id: string | null) => useEntry(id), {
      initialProps: mine.id,
    });
    await until(() => result.current.isSuccess);
    expect(result.current.data).toMatchObject({ id: mine.id, title: 'Mine', photos: [] });

    // An unknown id ends in success with null, not in an error. Checking data as well as isSuccess
    // keeps the wait from ending on the entry shown before.
    rerender(randomUUID());
    await until(() => result.current.isSuccess && result.current.data === null);

    // The detail key is built from the entry id alone, so without the clear below the new user
    // would be served the first user's cached row. With it, null has to come from the backend,
    // where the row still exists.
    await signInFresh('stranger');
    // as the sign-out does
    queryClient.clear();
    rerender(mine.id);
    await until(() => result.current.isSuccess && result.current.data === null);
  });

  it('repeats a typed insert with the same id by returning the stored row', async () => {
    const id = randomUUID();
    const first = await createEntry({ id, source: 'text', status: 'ready', title: 'First' });
    // A retry after a lost answer sends the same id again. The stored row wins, so the changed
    // title is dropped and created_at stays that of the first insert.
    const second = await createEntry({ id, source: 'text', status: 'ready', title: 'Changed on retry' });
    expect(second).toMatchObject({ id, title: 'First', photos: [] });
    expect(second.created_at).toBe(first.created_at);
    // head: true asks for the count without any rows; exactly one shows that the retry added
    // nothing.
    const { count } = await supabase.from('entries').select('id', { count: 'exact', head: true }).eq('id', id);
    expect(count).toBe(1);

    // Another user's id is not theirs to read back.
    await signInFresh('intruder');
    // PGRST116 is PostgREST's code for a single-row request that did not find exactly one row. The
    // id is taken, so the insert cannot go through, and reading it back finds nothing this user
    // may see.
    await expect(createEntry({ id, source: 'text' })).rejects.toMatchObject({ code: 'PGRST116' });
  });

  it('updates without sending photos, caches the row, and deletes the entry with its photos', async () => {
    const entry = await createEntry({ source: 'text', status: 'ready', title: 'Before' });
    await persistEntryPhotos({ entryId: entry.id, userId: entry.user_id, photos: [localPhoto()], removedIds: [] });
    const { result, queryClient } = renderWithClient(() => ({
      update: useUpdateEntry(),
      remove: useDeleteEntry(),
    }));

    // The patch carries photos: [], as a form holding a whole entry might. Photos live in their
    // own table, so the empty array must neither reach the entries table nor remove the stored
    // photo.
    const updated = await act(() =>
      result.current.update.mutateAsync({ id: entry.id, patch: { title: 'After', photos: [] } }),
    );
    expect(updated.title).toBe('After');
    expect(updated.photos).toHaveLength(1);
    // No useEntry is mounted here, so the detail row can only have been put in the cache by the
    // update itself.
    expect(queryClient.getQueryData<EntryRecord>(entryKeys.detail(entry.id))?.title).toBe('After');

    // The path has to be taken before the delete, because the photo row that holds it goes away
    // with the entry.
    const path = updated.photos![0].storage_path;
    await act(() => result.current.remove.mutateAsync(entry.id));
    const { data: rows } = await supabase.from('entries').select('id').eq('id', entry.id);
    expect(rows).toEqual([]);
    const { data: photoRows } = await supabase.from('entry_photos').select('id').eq('entry_id', entry.id);
    expect(photoRows).toEqual([]);
    // Signing a URL fails for an object that does not exist, which shows that the file left
    // storage too and not just its row.
    const { error: signError } = await supabase.storage.from(PHOTO_BUCKET).createSignedUrl(path, 60);
    expect(signError).toBeTruthy();
  });

  it('polishes through the server function, and turns a coded refusal into its code', async () => {
    const entry = await createEntry({ source: 'text', status: 'ready', organized_text: 'One. Two. Three. Four.' });
    await persistEntryPhotos({ entryId: entry.id, userId: entry.user_id, photos: [localPhoto()], removedIds: [] });
    const bodies: unknown[] = [];
    // The real fetch is kept before the spy goes in; calling globalThis.fetch inside the spy would
    // call the spy again without end.
    const originalFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (String(input instanceof Request ? input.url : input).includes('/functions/v1/')) {
        // Expects the JSON text in init. A call that carried its body inside a Request object
        // would fail to parse here.
        bodies.push(JSON.parse(String(init?.body)));
      }
      return originalFetch(input, init);
    });
    const { result, queryClient } = renderWithClient(() => ({ entry: useEntry(entry.id), polish: usePolishTranscript() }));
    // The photo has to be in the cached entry before polishing, or the later check that it
    // survives would prove nothing.
    await until(() => result.current.entry.data?.photos?.length === 1);

    const polished = await act(() =>
      result.current.polish.mutateAsync({ entry_id: entry.id, style: 'polished', user_instruction: null }),
    );
    expect(polished.polished_text).toBeTruthy();
    // The caller passes three fields; provider is added on the way to the function. toEqual also
    // fails if any other defined field is sent.
    expect(bodies[0]).toEqual({ entry_id: entry.id, style: 'polished', user_instruction: null, provider: 'openai' });
    // Storing the polished text in the cached entry must keep the photos that were loaded with it.
    expect(queryClient.getQueryData<EntryRecord>(entryKeys.detail(entry.id))?.photos).toHaveLength(1);

    const empty = await createEntry({ source: 'text', status: 'ready' });
    queryClient.setQueryData(entryKeys.detail(empty.id), empty);
    await expect(
      result.current.polish.mutateAsync({ entry_id: empty.id, style: 'literary', user_instruction: null }),
    ).rejects.toThrow('nothing_to_polish');
    // toBe compares identity: after a refusal the cached object is the very one put there, so a
    // failed polish leaves the detail untouched.
    expect(queryClient.getQueryData(entryKeys.detail(empty.id))).toBe(empty);
  });

  it('invalidates the entries root after every write', async () => {
    const entry = await createEntry({ source: 'text', status: 'ready', organized_text: 'Some words here.' });
    const { result, queryClient } = renderWithClient(() => ({
      create: useCreateEntry(),
      update: useUpdateEntry(),
      remove: useDeleteEntry(),
      polish: usePolishTranscript(),
    }));
    const invalidated: unknown[] = [];
    // Bound before the spy replaces it, so the spy can record the key and still run the real
    // invalidation.
    const original = queryClient.invalidateQueries.bind(queryClient);
    vi.spyOn(queryClient, 'invalidateQueries').mockImplementation((filters, options) => {
      invalidated.push(filters?.queryKey);
      return original(filters, options);
    });
    // Clears the shared record, runs one write and returns a copy. Without the copy, the next run
    // would empty the result already handed out.
    const run = async (write: () => Promise<unknown>) => {
      invalidated.length = 0;
      await act(write);
      return [...invalidated];
    };
    // Exactly one invalidation per write, with the root key. Query keys match by prefix, so
    // ['entries'] reaches the lists and details under it.
    expect(await run(() => result.current.create.mutateAsync({ source: 'text' }))).toEqual([['entries']]);
    expect(await run(() => result.current.update.mutateAsync({ id: entry.id, patch: { title: 'x' } }))).toEqual([
      ['entries'],
    ]);
    expect(
      await run(() => result.current.polish.mutateAsync({ entry_id: entry.id, style: 'polished', user_instruction: null })),
    ).toEqual([['entries']]);
    // The delete comes last because the update and the polish need the row.
    expect(await run(() => result.current.remove.mutateAsync(entry.id))).toEqual([['entries']]);
  });

  it('writes the failure only while the entry is still in the expected statuses', async () => {
    // Each case holds the starting status, the status expected afterwards and the expected error,
    // where '' stands for a null error. The first two are in the list passed to failEntryIfStill
    // and change; the last two are not and must stay as they are.
    const cases: [string, string, string][] = [
      ['transcribing', 'failed', 'client_timeout'],
      ['organizing', 'failed', 'client_timeout'],
      ['ready', 'ready', ''],
      ['draft', 'draft', ''],
    ];
    for (const [from, expectedStatus, expectedError] of cases) {
      const entry = await createEntry({ source: 'voice' });
      await setStatus(entry.id, from);
      await failEntryIfStill(entry.id, 'client_timeout', ['transcribing', 'organizing']);
      const stored = await readEntry(entry.id);
      // The starting status is part of both arrays so that a failing comparison shows which case
      // it was.
      expect([from, stored.status, stored.error ?? '']).toEqual([from, expectedStatus, expectedError]);
    }
    // A failing write is swallowed.
    await expect(failEntryIfStill('not-a-uuid', 'client_timeout', ['transcribing'])).resolves.toBeUndefined();
  });

  it('polls the list every 4 s while an entry is unfinished and the page is shown', async () => {
    const visibility = createManualVisibility(true);
    setVisibilitySource(visibility);
    const draft = await createEntry({ source: 'voice' });
    // Only intervals are faked because this list polls with setInterval; timeouts stay real for
    // the code that serves the requests. The fakes go in before the hook mounts, or its interval
    // would be a real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const reads = tableReads('entries');
    try {
      const { result, queryClient } = renderWithClient(() => useEntries());
      // The cache marks a read as under way before it is sent; the view hears of it later.
      const idle = () => queryClient.getQueryState(entryKeys.list())?.fetchStatus === 'idle';
      // Waiting for idle as well as success keeps the baseline count from being taken while a read
      // is still under way.
      await until(() => result.current.isSuccess && idle());
      const afterFirst = reads.count;

      await act(async () => vi.advanceTimersByTime(ENTRY_LIST_POLL_MS));
      // A tick while a read is under way joins that read, so each step waits for its answer.
      await until(() => reads.count === afterFirst + 1 && idle());

      act(() => visibility.setVisible(false));
      // Three periods pass while hidden, and the count must not move.
      await act(async () => vi.advanceTimersByTime(ENTRY_LIST_POLL_MS * 3));
      expect(reads.count).toBe(afterFirst + 1);

      act(() => visibility.setVisible(true));
      await act(async () => vi.advanceTimersByTime(ENTRY_LIST_POLL_MS));
      await until(() => reads.count === afterFirst + 2 && idle());

      // Once nothing is unfinished the polling stops by itself.
      await setStatus(draft.id, 'ready');
      // This tick still polls, since the cache holds the draft; its answer brings 'ready', and the
      // next three periods must bring no read at all.
      await act(async () => vi.advanceTimersByTime(ENTRY_LIST_POLL_MS));
      await until(() => result.current.data?.[0].status === 'ready' && idle());
      const settled = reads.count;
      await act(async () => vi.advanceTimersByTime(ENTRY_LIST_POLL_MS * 3));
      expect(reads.count).toBe(settled);
    } finally {
      reads.restore();
    }
  });

  it('polls one entry every 3 s only while it is transcribing or organizing', async () => {
    const entry = await createEntry({ source: 'voice' });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const reads = tableReads('entries');
    try {
      const { result, queryClient } = renderWithClient(() => useEntry(entry.id));
      const idle = () => queryClient.getQueryState(entryKeys.detail(entry.id))?.fetchStatus === 'idle';
      // The channel must have joined before the status changes below, because a change made
      // earlier sends no message to it and the view would stay on 'draft'.
      await until(() => result.current.isSuccess && idle() && channelsOf(entry.id)[0]?.state === 'joined');
      // A draft keeps only the list polling.
      let before = reads.count;
      // Two full detail periods on a draft without a read: being unfinished is enough for the list
      // to poll, but not for the detail.
      await act(async () => vi.advanceTimersByTime(ENTRY_DETAIL_POLL_MS * 2));
      expect(reads.count).toBe(before);

      await setStatus(entry.id, 'transcribing');
      // The realtime message of that change brings the new status; then the polling starts.
      await until(() => result.current.data?.status === 'transcribing' && idle());
      before = reads.count;
      await act(async () => vi.advanceTimersByTime(ENTRY_DETAIL_POLL_MS));
      await until(() => reads.count === before + 1);
    } finally {
      reads.restore();
    }
  });

  it('fails an entry stuck for 180 s, restarting the wait when the backend touches it', async () => {
    const entry = await createEntry({ source: 'voice' });
    await setStatus(entry.id, 'transcribing');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Puts the page clock at the row's own updated_at, so the guard starts with the full 180 s
    // whatever the gap between the two clocks.
    vi.setSystemTime(Date.parse((await readEntry(entry.id)).updated_at!));
    const { result } = renderWithClient(() => useEntry(entry.id));
    await until(() => result.current.data?.status === 'transcribing' && channelsOf(entry.id)[0]?.state === 'joined');

    // 150 s pass, which leaves 30 s on the first wait.
    await act(async () => vi.advanceTimersByTime(ENTRY_STUCK_TIMEOUT_MS - 30000));
    // The backend touches the row: its new updated_at restarts the 180 s. The page clock is put
    // back in step with the backend's, which has not moved on with the fake one.
    vi.setSystemTime(realNow());
    await setStatus(entry.id, 'organizing');
    const touched = await readEntry(entry.id);
    await until(() => result.current.data?.updated_at === touched.updated_at);
    // 179 s after the touch. Had the first wait kept running, it would have ended 30 s into this
    // step and the status would already be 'failed'.
    await act(async () => vi.advanceTimersByTime(ENTRY_STUCK_TIMEOUT_MS - 1000));
    expect((await readEntry(entry.id)).status).toBe('organizing');

    // The fake clock stands still while the backend's moves on: allow for the few milliseconds.
    await act(async () => vi.advanceTimersByTime(2000));
    await until(async () => (await readEntry(entry.id)).status === 'failed');
    expect((await readEntry(entry.id)).error).toBe('client_timeout');
    // The stored row is checked first and the view after it, since the view must also take up the
    // failure the guard wrote.
    await until(() => result.current.data?.status === 'failed');
  });

  it('fails one second after opening an entry whose last update is long past, never a draft', async () => {
    // Inserted directly so that updated_at can be given a time long past; the guard then starts at
    // its one-second floor.
    const { data, error } = await supabase
      .from('entries')
      .insert({
        user_id: useAuthStore.getState().user!.id,
        source: 'voice',
        status: 'transcribing',
        updated_at: '2020-01-01T00:00:00.000Z',
      })
      .select('*')
      .single();
    if (error) throw error;
    const draft = await createEntry({ source: 'voice' });
    // Date stays real, so the age of the row is measured against the true current time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { result } = renderWithClient(() => ({ stuck: useEntry(data.id), draft: useEntry(draft.id) }));
    await until(() => result.current.stuck.isSuccess && result.current.draft.isSuccess);

    // One millisecond short of the floor, so nothing may have been written yet.
    await act(async () => vi.advanceTimersByTime(999));
    expect((await readEntry(data.id)).status).toBe('transcribing');
    // Goes far beyond 180 s so that a guard wrongly set for the draft would fire as well, not just
    // the one for the stuck entry.
    await act(async () => vi.advanceTimersByTime(ENTRY_STUCK_TIMEOUT_MS * 2));
    await until(async () => (await readEntry(data.id)).error === 'client_timeout');
    expect((await readEntry(draft.id)).status).toBe('draft');
  });

  it('keeps a result the backend stored while the view still showed the entry working', async () => {
    const entry = await createEntry({ source: 'voice' });
    await setStatus(entry.id, 'ready', { organized_text: 'The result.' });
    // The view holds a copy from before the result landed and has not heard of the change.
    const { result, queryClient } = renderWithClient(() => useEntry(entry.id), { queryClient: makeQueryClient() });
    await until(() => result.current.isSuccess);
    // Set up after setStatus has finished, so the one PATCH it counts is the guard's.
    const writes = countRequests((method, url) => method === 'PATCH' && url.pathname === '/rest/v1/entries');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Puts an outdated copy in the cache: still transcribing and last touched years ago. The guard
    // therefore fires after one second, though the stored row is already ready.
    act(() => {
      queryClient.setQueryData<EntryRecord>(entryKeys.detail(entry.id), {
        ...result.current.data!,
        status: 'transcribing',
        updated_at: '2020-01-01T00:00:00.000Z',
      });
    });
    await act(async () => vi.advanceTimersByTime(1000));
    vi.useRealTimers();
    await until(() => writes.count === 1);
    writes.restore();
    // The count tells that the write went out, not what it did. The pause gives an unconditional
    // write time to land before the row is read.
    await sleep(100);
    const stored = await readEntry(entry.id);
    // The guard's write names the statuses it may replace, so it matches no row here, and the
    // status, the empty error and the text all remain.
    expect([stored.status, stored.error, stored.organized_text]).toEqual(['ready', null, 'The result.']);
  });

  it('refreshes the cached list when another device changes an open entry, and drops the channel on close', async () => {
    const user = await signInFresh('devices');
    const entry = await createEntry({ source: 'text', status: 'ready', title: 'Here' });
    // A second client signed in as the same user. Its writes run no mutation in this page, and a
    // ready entry is not polled, so realtime is what brings the change.
    const other = await otherDevice(user);
    const { result, unmount } = renderWithClient(() => ({ list: useEntries(), entry: useEntry(entry.id) }));
    await until(() => result.current.list.isSuccess && result.current.entry.isSuccess);
    const topics = channelsOf(entry.id).map((channel) => channel.topic);
    // The list opens no channel for the entry; the open detail view holds the only one.
    expect(topics).toHaveLength(1);
    expect(topics[0]).toMatch(new RegExp(`^realtime:entry:${entry.id}:[0-9a-z]{8}$`));
    // An update sent before the channel has joined would go unheard, and the waits below would run
    // out.
    await until(() => channelsOf(entry.id)[0]?.state === 'joined');

    const { error } = await other.from('entries').update({ title: 'There' }).eq('id', entry.id);
    if (error) throw error;
    await until(() => result.current.list.data?.[0].title === 'There');
    expect(result.current.entry.data?.title).toBe('There');

    unmount();
    // Leaving a channel takes a moment after the unmount, hence a wait and not a direct check.
    await until(() => channelsOf(entry.id).length === 0);
    await other.auth.signOut();
  });
});

describe('mergeEntryRows', () => {
  const row = (id: string, title: string) => ({ id, title }) as EntryRecord;
  const data = { pages: [[row('a', 'A'), row('b', 'B')], [row('c', 'C')]], pageParams: [null, null] };

  it('replaces the rows asked for, drops those not returned, and keeps every other page as it was', () => {
    // Asked for b and c, got only b: b is replaced in place and c counts as gone. Its page stays
    // as an empty array, so pages and pageParams keep matching lengths.
    const merged = mergeEntryRows(data, ['b', 'c'], [row('b', 'B2')]);
    expect(merged?.pages.map((page) => page.map((entry) => entry.title))).toEqual([['A', 'B2'], []]);
    const untouched = mergeEntryRows(data, ['c'], [row('c', 'C2')]);
    // A page without a requested row keeps its identity, which spares whatever depends on it a new
    // render.
    expect(untouched?.pages[0]).toBe(data.pages[0]);
    // An id on no loaded page changes nothing, so the whole cached object comes back as it was.
    expect(mergeEntryRows(data, ['z'], [])).toBe(data);
  });
});

describe('insertEntryRows', () => {
  // The title repeats the id, so the expected orders can be read as letters.
  const row = (id: string, entry_date: string, created_at: string) => ({ id, entry_date, created_at, title: id }) as EntryRecord;
  // Two pages, newest first across both: d (10 March) and c (8 March), then a (1 March). The
  // helper relies on this order to find a place.
  const data = {
    pages: [[row('d', '2026-03-10', '2026-03-10T09:00:00Z'), row('c', '2026-03-08', '2026-03-08T09:00:00Z')], [row('a', '2026-03-01', '2026-03-01T09:00:00Z')]],
    pageParams: [null, null],
  };
  const titles = (merged: { pages: EntryRecord[][] } | undefined) => merged?.pages.map((page) => page.map((entry) => entry.title));

  // entry_date decides before created_at: x, dated 5 March but created on the 12th, falls between
  // c and a and so heads the second page. o, dated 1 February, lies below the last loaded row;
  // rows not yet read may belong between them, so it is left out unless complete is true. A row
  // whose id is already held is not added twice.
  it.each([
    ['a row newer than all goes on top', [row('e', '2026-03-11', '2026-03-11T10:00:00Z')], false, [['e', 'd', 'c'], ['a']]],
    ['a row typed for an earlier day goes to its place', [row('x', '2026-03-05', '2026-03-12T10:00:00Z')], false, [['d', 'c'], ['x', 'a']]],
    ['a row older than every loaded one waits for its page', [row('o', '2026-02-01', '2026-03-12T10:00:00Z')], false, [['d', 'c'], ['a']]],
    ['unless the list is read to its end', [row('o', '2026-02-01', '2026-03-12T10:00:00Z')], true, [['d', 'c'], ['a', 'o']]],
    ['a row held already is left alone', [row('c', '2026-03-08', '2026-03-08T09:00:00Z')], false, [['d', 'c'], ['a']]],
  ] as const)('%s', (_case, rows, complete, expected) => {
    expect(titles(insertEntryRows(data, rows, complete))).toEqual(expected);
  });

  it('keeps the cached object when nothing is new', () => {
    // The same object means that a poll which finds nothing new causes no render.
    expect(insertEntryRows(data, [], false)).toBe(data);
  });
});

// Three things must hold: status draft, no audio path, and a last touch longer ago than
// ORPHANED_DRAFT_MS. A recent updated_at outweighs an old created_at, and an unreadable time
// counts as not orphaned, so doubt never condemns a draft.
describe('isOrphanedDraft', () => {
  const now = Date.parse('2026-03-10T12:00:00Z');
  const at = (msAgo: number) => new Date(now - msAgo).toISOString();
  it.each([
    ['a draft without audio older than an upload could take', { status: 'draft', audio_path: null, created_at: at(ORPHANED_DRAFT_MS + 1), updated_at: null }, true],
    ['a young draft, its upload perhaps still running', { status: 'draft', audio_path: null, created_at: at(ORPHANED_DRAFT_MS - 1000), updated_at: null }, false],
    ['a draft touched lately', { status: 'draft', audio_path: null, created_at: at(ORPHANED_DRAFT_MS * 3), updated_at: at(1000) }, false],
    ['a draft whose audio is stored', { status: 'draft', audio_path: 'u/e.webm', created_at: at(ORPHANED_DRAFT_MS * 3), updated_at: null }, false],
    ['an old entry still transcribing (the stuck guard\'s)', { status: 'transcribing', audio_path: null, created_at: at(ORPHANED_DRAFT_MS * 3), updated_at: null }, false],
    ['a draft with an unreadable time', { status: 'draft', audio_path: null, created_at: 'soon', updated_at: null }, false],
  ] as const)('%s: %s', (_case, entry, orphaned) => {
    expect(isOrphanedDraft(entry as never, now)).toBe(orphaned);
  });
});

describe.skipIf(!hasBackend)('entry reads that cost what is shown', () => {
  afterEach(() => {
    vi.useRealTimers();
    signOutOfStore();
  });

  it('reads the timeline a page at a time in list order, ties broken by creation and then id, none lost or repeated', async () => {
    const user = await signInFresh('pages');
    // Two pages and a bit, with several entries on one day so that a page ends inside it.
    const rows = Array.from({ length: ENTRY_PAGE_SIZE * 2 + 3 }, (_, i) => ({
      user_id: user.id,
      source: 'text',
      status: 'ready',
      title: `n${i}`,
      entry_date: `2025-0${1 + (i % 3)}-1${i % 2}`,
      tags: [],
      language: 'en',
    }));
    // The dates repeat every six rows: i = 4 gives 2025-02-10 and i = 5 gives 2025-03-11. All rows
    // go in with one statement, during which Postgres's now() stands still, so rows stamped with
    // it tie on creation too and only the id separates them.
    const { data: inserted, error } = await supabase.from('entries').insert(rows).select('*');
    if (error) throw error;
    const made = inserted as EntryRecord[];
    const reads = tableReads('entries');
    try {
      const { result } = renderWithClient(() => useEntryTimeline());
      await until(() => result.current.status === 'success');
      expect(result.current.entries).toHaveLength(ENTRY_PAGE_SIZE);
      expect(result.current.hasMore).toBe(true);
      act(() => result.current.loadMore());
      // The length alone is not enough: loadMore is called again next, and the page before must
      // have finished loading.
      await until(() => result.current.entries.length === ENTRY_PAGE_SIZE * 2 && !result.current.isLoadingMore);
      act(() => result.current.loadMore());
      await until(() => !result.current.hasMore && !result.current.isLoadingMore);
      // Two full pages and one of three rows take three reads. The short last page already marks
      // the end, so no fourth, empty read is made.
      expect(reads.count).toBe(3);

      // Sorts a copy in descending order by comparing b with a. Joining the three fields works
      // because the dates have a fixed width, so an earlier field settles the order before a later
      // one counts.
      const expected = [...made]
        .sort((a, b) => (b.entry_date + b.created_at + b.id).localeCompare(a.entry_date + a.created_at + a.id))
        .map((entry) => entry.title);
      expect(result.current.entries.map((entry) => entry.title)).toEqual(expected);
    } finally {
      reads.restore();
    }
  });

  it('re-reads only the unfinished rows every 4 s while the page is shown, and stops once none is left', async () => {
    const visibility = createManualVisibility(true);
    setVisibilitySource(visibility);
    await signInFresh('rows');
    await createEntry({ source: 'text', status: 'ready', title: 'Done' });
    const working = await createEntry({ source: 'voice', status: 'transcribing', title: 'Working' });
    // The timeline polls with timeouts, unlike useEntries, so these are the timers to fake.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const urls: URL[] = [];
    // The predicate serves as a listener: it notes each URL and returns false, so the counter
    // itself stays unused.
    const reads = countRequests((method, url) => {
      if (method === 'GET' && url.pathname === '/rest/v1/entries') urls.push(url);
      return false;
    });
    try {
      const { result } = renderWithClient(() => useEntryTimeline());
      await until(() => result.current.status === 'success');
      const first = urls.length;

      await act(async () => vi.advanceTimersByTime(ENTRY_LIST_POLL_MS));
      await until(() => urls.length === first + 1 && !result.current.isRefetching);
      // urls[first] is the first request after the initial load. Its PostgREST filter names just
      // the working row; the finished one is not read again.
      expect(urls[first].searchParams.get('id')).toBe(`in.(${working.id})`);

      act(() => visibility.setVisible(false));
      await act(async () => vi.advanceTimersByTime(ENTRY_LIST_POLL_MS * 3));
      expect(urls.length).toBe(first + 1);
      act(() => visibility.setVisible(true));

      await setStatus(working.id, 'ready', { raw_transcript: 'Finished' });
      await act(async () => vi.advanceTimersByTime(ENTRY_LIST_POLL_MS));
      await until(() => result.current.entries.find((entry) => entry.id === working.id)?.status === 'ready');
      expect(result.current.entries.map((entry) => entry.title)).toEqual(['Working', 'Done']);
      // Taken afresh and not derived from first, because showing the page again may cause a read
      // of its own. The 12 s that follow stay below the 30 s of the head read, so no request at
      // all is due in them.
      const settled = urls.length;
      await act(async () => vi.advanceTimersByTime(ENTRY_LIST_POLL_MS * 3));
      expect(urls.length).toBe(settled);
    } finally {
      reads.restore();
    }
  });

  it('takes in entries made elsewhere with a small read every 30 s, and at once when the page is shown again', async () => {
    const visibility = createManualVisibility(true);
    setVisibilitySource(visibility);
    await signInFresh('head');
    await createEntry({ source: 'text', status: 'ready', title: 'First', entry_date: '2026-01-02' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const urls: URL[] = [];
    const reads = countRequests((method, url) => {
      if (method === 'GET' && url.pathname === '/rest/v1/entries') urls.push(url);
      return false;
    });
    try {
      const { result } = renderWithClient(() => useEntryTimeline());
      await until(() => result.current.status === 'success');
      // Made on another device: this page's cache knows nothing of it.
      await createEntry({ source: 'text', status: 'ready', title: 'Elsewhere', entry_date: '2026-01-01' });
      // Marks where the requests after the initial page begin, so the check below sees only what
      // the poll sent.
      const first = urls.length;
      await act(async () => vi.advanceTimersByTime(ENTRY_HEAD_POLL_MS));
      await until(() => result.current.entries.some((entry) => entry.title === 'Elsewhere'));
      // 'Elsewhere' was created later but is dated a day earlier, so it is placed under 'First'
      // and not simply put on top.
      expect(result.current.entries.map((entry) => entry.title)).toEqual(['First', 'Elsewhere']);
      // One read of what is newer than the newest loaded row, not the pages again.
      expect(urls.slice(first).map((url) => url.searchParams.get('created_at')?.slice(0, 3))).toEqual(['gt.']);

      await createEntry({ source: 'text', status: 'ready', title: 'Later', entry_date: '2026-01-03' });
      // The page was shown already, so it has to be hidden first for the second call to be a
      // change.
      act(() => visibility.setVisible(false));
      act(() => visibility.setVisible(true));
      // Advancing by zero runs only timers that are due now. The 30 s poll cannot have fired, so
      // the new entry comes from the page being shown.
      await act(async () => vi.advanceTimersByTime(0));
      await until(() => result.current.entries[0]?.title === 'Later');
    } finally {
      reads.restore();
    }
  });

  it('counts a failed re-read of the rows as the list failing, until a later read succeeds', async () => {
    await signInFresh('rows-fail');
    await createEntry({ source: 'voice', status: 'transcribing', title: 'Working' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { result } = renderWithClient(() => useEntryTimeline());
    await until(() => result.current.status === 'success');
    // Only reads with an id filter fail. The page read has none, so this hits the re-read of
    // unfinished rows and leaves the rest working.
    const failing = failRequests((method, url) => method === 'GET' && url.searchParams.has('id'));
    try {
      await act(async () => vi.advanceTimersByTime(ENTRY_LIST_POLL_MS));
      await until(() => result.current.status === 'error');
      // The status turns to error while the loaded rows stay on show.
      expect(result.current.entries.map((entry) => entry.title)).toEqual(['Working']);
    } finally {
      failing.restore();
    }
    // The polling goes on after a failure, so one more period is enough to clear the error.
    await act(async () => vi.advanceTimersByTime(ENTRY_LIST_POLL_MS));
    await until(() => result.current.status === 'success');
  });

  it('searches the texts through the backend, taking the query as plain text', async () => {
    await signInFresh('search');
    await createEntry({ source: 'text', status: 'ready', title: 'Harbour morning' });
    await createEntry({ source: 'voice', status: 'ready', raw_transcript: 'gulls over the HARBOUR wall' });
    await createEntry({ source: 'text', status: 'ready', organized_text: '100% sure, (really) "quoted"' });
    await createEntry({ source: 'text', status: 'ready', organized_text: '100 percent' });
    // Mounts the hook anew for each query and names every hit by its first text that is not null.
    // The result is sorted by character code, so capitals come before small letters and the
    // backend's order does not matter.
    const search = async (query: string) => {
      const { result, unmount } = renderWithClient(() => useEntrySearch(query));
      await until(() => result.current.isSuccess);
      const found = result.current.data!.map((entry) => entry.title ?? entry.raw_transcript ?? entry.organized_text);
      unmount();
      return found.sort();
    };
    // One hit is in a title and the other in a transcript with different case, so the search
    // covers both fields and ignores case.
    expect(await search('harbour')).toEqual(['Harbour morning', 'gulls over the HARBOUR wall']);
    // In a LIKE pattern % matches anything, so taken as a wildcard this query would also find '100
    // percent'. Only the text with a real percent sign may match.
    expect(await search('0%')).toEqual(['100% sure, (really) "quoted"']);
    // Parentheses and double quotes have a meaning in PostgREST filters, so they must arrive as
    // part of the text.
    expect(await search('(really) "quoted"')).toEqual(['100% sure, (really) "quoted"']);
    expect(await search('nothing like it')).toEqual([]);
  });
});

describe.skipIf(!hasBackend)('realtime changes of an open entry', () => {
  afterEach(() => signOutOfStore());

  it('merge the one changed row into the timeline without reading its pages again', async () => {
    const user = await signInFresh('merge');
    await createEntry({ source: 'text', status: 'ready', title: 'Older', entry_date: '2025-01-01' });
    const entry = await createEntry({ source: 'text', status: 'ready', title: 'Here' });
    const other = await otherDevice(user);
    const urls: URL[] = [];
    const reads = countRequests((method, url) => {
      if (method === 'GET' && url.pathname === '/rest/v1/entries') urls.push(url);
      return false;
    });
    try {
      const { result, unmount } = renderWithClient(() => ({ timeline: useEntryTimeline(), entry: useEntry(entry.id) }));
      await until(() => result.current.timeline.status === 'success' && result.current.entry.isSuccess);
      await until(() => channelsOf(entry.id)[0]?.state === 'joined');
      // Keeps the row objects from before the change, so their identity can be compared
      // afterwards. 'Here' is dated today and stands at index 0, 'Older' at index 1.
      const before = result.current.timeline.entries;
      // Reads of single rows carry an id filter and those of pages do not, so this leaves out the
      // read that fetches the changed row.
      const pageReads = () => urls.filter((url) => !url.searchParams.has('id')).length;
      const pagesBefore = pageReads();

      const { error } = await other.from('entries').update({ title: 'There' }).eq('id', entry.id);
      if (error) throw error;
      await until(() => result.current.timeline.entries[0].title === 'There');
      expect(pageReads()).toBe(pagesBefore);
      // The unchanged row is the same object: its card is not drawn again.
      expect(result.current.timeline.entries[1]).toBe(before[1]);
      // The same message has to update the open entry too, in its own time, hence a separate wait.
      await until(() => result.current.entry.data?.title === 'There');
      unmount();
    } finally {
      reads.restore();
      // Runs even when an expectation fails, so the second client's session does not outlive the
      // test.
      await other.auth.signOut();
    }
  });
});
