/*
 * Runs the autobiography hooks and the row-change handler against a real local backend, comparing
 * what the query cache shows with what the table stores. Tests that touch the database sign in
 * first, because the inserts name no owner and the hooks look at the session in the auth store.
 * Rows then go in directly through `supabase`, hooks render over the module-level `client`, and
 * recorders on that client note invalidations, cache writes or status changes. A recorder sees
 * just what happens after it starts, so its place in a test is part of the check. Faults come from
 * request filters, a replaced `fetch` or a backend switch, and each has to be undone before later
 * tests run.
 */
import { createElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QueryClient, QueryClientProvider, type QueryKey } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import { signInAs, signInNewUser, type TestUser } from '../testing/accounts';
import { useAuthStore } from './auth-store';
import { ServerFunctionError } from './functions';
import { failRequests, until } from '../testing/hook-test-utils';
import { queryClient as appQueryClient } from './query-client';
import type { RowChangePayload } from './realtime';
import { supabase } from './supabase';
import {
  applyAutobiographyRowChange,
  autoKeys,
  useAutobiographies,
  useAutobiography,
  useCreateAutobiography,
  useDeleteAutobiography,
  useRegenerateAutobiography,
  useUpdateAutobiographyContent,
  type AutobiographyContent,
  type AutobiographyRecord,
  type AutobiographyStatus,
} from './autobiographies';
import { setFunctionSwitch } from '../testing/backend-switches';
import { sampleMarks } from '../../supabase/functions/_shared/stand-ins';

/** The local backend's stand-in marks the books it makes as its own. */
const WRITING = `${sampleMarks('en').writing}\n\n`;

// ---- fixtures ----------------------------------------------------------------------------------

function newClient(): QueryClient {
  // Takes the app's default options, so reads behave under test as they do in the app, but keeps a
  // cache of its own. The auth store clears the app's client when the account changes; that does
  // not reach this one.
  return new QueryClient({ defaultOptions: appQueryClient.getDefaultOptions() });
}

/** The app's cache without its one retry, for reads that are meant to fail. */
function clientWithoutRetry(): QueryClient {
  // Replaces the shared `client` as well as returning it, so `afterEach` clears the right cache.
  // Call it before anything that captures `client`, such as a recorder, or that recorder would
  // watch the discarded one. `retry: false` comes after the spread defaults because the last key
  // wins.
  const defaults = appQueryClient.getDefaultOptions();
  client = new QueryClient({ defaultOptions: { ...defaults, queries: { ...defaults.queries, retry: false } } });
  return client;
}

/**
 * Builds the component once per call and closes over the given client, so a rerender keeps the
 * same provider and cache. `createElement` is used because a `.ts` file cannot hold JSX.
 */
function wrapperFor(queryClient: QueryClient) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return createElement(QueryClientProvider, { client: queryClient }, children);
  };
}

/**
 * Reassigned after each test and by `clientWithoutRetry`. The helpers below read it when they are
 * called, so they act on whichever client is current at that moment.
 */
let client = newClient();

// The function switch is held by the backend, not by this process, so it would carry over into the
// next test if it were not reset here. `restoreAllMocks` undoes spies but not `vi.stubGlobal`,
// which is why tests that replace `fetch` unstub it themselves.
afterEach(async () => {
  vi.restoreAllMocks();
  client.clear();
  client = newClient();
  await setFunctionSwitch('compile-autobiography', null);
});

/**
 * The session is copied into the auth store by hand, since nothing here calls `hydrate` and so
 * this file sets up no subscription to auth events. It has to be read after the sign-in has
 * finished, or the store would get the previous account or none.
 */
async function signIn(label: string): Promise<TestUser> {
  const user = await signInNewUser(label);
  const { data } = await supabase.auth.getSession();
  useAuthStore.getState().setSession(data.session);
  return user;
}

/**
 * Returns just the id, which is what a book's `entry_ids` holds. The date matters to callers: the
 * compiled chapters are expected to carry the years of the entries' dates.
 */
async function insertEntry(entry_date: string, organized_text: string): Promise<string> {
  const { data, error } = await supabase
    .from('entries')
    .insert({ source: 'text', status: 'ready', entry_date, organized_text })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/**
 * Only the title is required; columns left out take the database's defaults. The list test relies
 * on that when it expects `pending` for a book inserted without a status.
 */
type BookFixture = Partial<AutobiographyRecord> & { title: string };

/** Rows written straight to the table as the signed-in user, as another device would. */
async function insertBooks(rows: BookFixture[]): Promise<AutobiographyRecord[]> {
  // Inserted one after another, so the result has the order of the input and callers can
  // destructure it by position. Each element is the row as stored, defaults included.
  const stored: AutobiographyRecord[] = [];
  for (const row of rows) {
    const { data, error } = await supabase.from('autobiographies').insert(row).select('*').single();
    if (error) throw error;
    stored.push(data as AutobiographyRecord);
  }
  return stored;
}

/**
 * Goes past the query cache to show what is really stored. `null` means that the signed-in user
 * sees no such row, which covers a deleted row as well as one that belongs to someone else; a
 * failing request throws instead.
 */
async function readRow(id: string): Promise<AutobiographyRecord | null> {
  const { data, error } = await supabase.from('autobiographies').select('*').eq('id', id).maybeSingle();
  if (error) throw error;
  return data as AutobiographyRecord | null;
}


/**
 * Records the keys and still performs the real invalidation: `original` is bound before the spy
 * goes in, as otherwise the mock would call itself. The returned object fills up as the test goes
 * on. Invalidations made without a `queryKey` are passed through but not recorded.
 */
function invalidatedKeys(): { keys: QueryKey[] } {
  const seen = { keys: [] as QueryKey[] };
  const original = client.invalidateQueries.bind(client);
  vi.spyOn(client, 'invalidateQueries').mockImplementation((filters, options) => {
    if (filters?.queryKey) seen.keys.push(filters.queryKey);
    return original(filters, options);
  });
  return seen;
}

interface CacheWrite<T> {
  data: T;
  /** Written into the cache directly rather than by a read. */
  manual: boolean;
}

/** Every value the cache takes under `key`, in order, and whether a read brought it. */
function recordWrites<T>(key: QueryKey): { writes: CacheWrite<T>[]; stop: () => void } {
  // Keys are compared by their JSON text, so the key must match in full and a shorter prefix key
  // does not count.
  const writes: CacheWrite<T>[] = [];
  const hash = JSON.stringify(key);
  const stop = client.getQueryCache().subscribe((event) => {
    // A cache entry also reports starting fetches, errors and invalidations as `updated`; only a
    // `success` action brings a value. `setQueryData` marks that action as manual, while a fetch
    // leaves the mark unset, hence the `Boolean` below.
    if (event.type !== 'updated' || event.action.type !== 'success') return;
    if (JSON.stringify(event.query.queryKey) !== hash) return;
    writes.push({ data: event.action.data as T, manual: Boolean(event.action.manual) });
  });
  return { writes, stop };
}

/** The statuses the cached detail showed, each change once. */
function watchStatuses(id: string): { seen: AutobiographyStatus[]; stop: () => void } {
  // Any cache event triggers a look at the detail, and a status is added only when it differs from
  // the last one noted. Reads giving pending, pending, generating, ready leave three items, while
  // ready, generating, ready keeps all three because only neighbours are compared. Started on a
  // filled cache, it notes the current status at the next event.
  const seen: AutobiographyStatus[] = [];
  const stop = client.getQueryCache().subscribe(() => {
    const status = client.getQueryData<AutobiographyRecord | null>(autoKeys.detail(id))?.status;
    if (status && seen[seen.length - 1] !== status) seen.push(status);
  });
  return { seen, stop };
}

/**
 * Matches by prefix because the topic ends in a part that differs between channels. The Supabase
 * client itself puts `realtime:` in front of the name.
 */
function bookChannels(id: string) {
  return supabase.getChannels().filter((channel) => channel.topic.startsWith(`realtime:autobio:${id}:`));
}

/** Waits until the view's channel has been joined, so that no change is missed. */
function joined(id: string) {
  return until(() => bookChannels(id).some((channel) => channel.state === 'joined'));
}

/**
 * Unlike anything the backend compiles from the entries used here, so a test can tell content that
 * was kept from content that was made anew.
 */
const TWO_CHAPTERS: AutobiographyContent = {
  chapters: [
    { title: '2023', body: 'First year.\n\nStill the first.', year: 2023 },
    { title: '2024', body: 'Second year.', year: 2024 },
  ],
};

/**
 * Exists in memory only, for tests that call the change handler directly. The id is fixed, so a
 * cached row and an incoming one built by separate calls describe the same book. Overrides are
 * shallow: a given `content` replaces both chapters.
 */
function bookRow(overrides: Partial<AutobiographyRecord> = {}): AutobiographyRecord {
  return {
    id: '00000000-0000-4000-8000-000000000001',
    user_id: '00000000-0000-4000-8000-0000000000aa',
    title: 'My life',
    range_start: null,
    range_end: null,
    topics: [],
    entry_ids: [],
    status: 'generating',
    content: TWO_CHAPTERS,
    error: null,
    version: 1,
    created_at: '2025-03-01T10:00:00.000Z',
    updated_at: '2025-03-01T10:00:00.000Z',
    ...overrides,
  };
}

// ---- reads -------------------------------------------------------------------------------------

describe('reading autobiographies', () => {
  it('lists the newest first and reads one by id', async () => {
    await signIn('list');
    // The older book is inserted first, so getting the newer one first shows sorting by
    // `created_at` and not insertion order.
    const [older, newer] = await insertBooks([
      { title: 'Older', created_at: '2024-01-01T00:00:00Z' },
      { title: 'Newer', created_at: '2025-01-01T00:00:00Z', content: TWO_CHAPTERS, status: 'ready' },
    ]);

    const { result } = renderHook(() => ({ list: useAutobiographies(), one: useAutobiography(newer.id) }), {
      wrapper: wrapperFor(client),
    });
    await waitFor(() => expect(result.current.list.isSuccess && result.current.one.isSuccess).toBe(true));

    expect(result.current.list.data?.map((book) => book.title)).toEqual(['Newer', 'Older']);
    expect(result.current.one.data).toMatchObject({ id: newer.id, status: 'ready', content: TWO_CHAPTERS, version: 1 });
    expect(older.status).toBe('pending');
  });

  it('gives null for an id that does not exist', async () => {
    await signIn('missing');
    const { result } = renderHook(() => useAutobiography('00000000-0000-4000-8000-00000000dead'), {
      wrapper: wrapperFor(client),
    });
    // A missing row is a successful read with `null` as its data, which lets a screen tell a book
    // that is not there from a connection that failed.
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toBeNull();
  });

  it('does not read while signed out or without an id, under a `none` key', () => {
    useAuthStore.getState().setSession(null);
    const { result } = renderHook(() => ({ list: useAutobiographies(), one: useAutobiography(undefined) }), {
      wrapper: wrapperFor(client),
    });
    // No waiting is needed: an enabled query would already be fetching after the first render, so
    // `idle` at this point means that no request was started.
    expect(result.current.list.fetchStatus).toBe('idle');
    expect(result.current.one.fetchStatus).toBe('idle');
    expect(client.getQueryCache().find({ queryKey: ['autobiographies', 'detail', 'none'] })).toBeDefined();
  });

  it('throws a backend error to the caller', async () => {
    await signIn('read-error');
    // Installed before the hooks render so that their very first reads fail. Only GET requests on
    // this table are hit, and the `finally` below lifts the fault even when an expectation throws.
    const failing = failRequests((method, url) => method === 'GET' && url.pathname === '/rest/v1/autobiographies');
    try {
      const { result } = renderHook(
        () => ({ list: useAutobiographies(), one: useAutobiography('00000000-0000-4000-8000-00000000beef') }),
        { wrapper: wrapperFor(clientWithoutRetry()) },
      );
      await waitFor(() => expect(result.current.list.isError && result.current.one.isError).toBe(true));
      expect(result.current.list.error).toMatchObject({ message: 'injected failure' });
      expect(result.current.one.error).toMatchObject({ message: 'injected failure' });
    } finally {
      failing.restore();
    }
  });
});

// ---- creating ----------------------------------------------------------------------------------

describe('requesting an autobiography', () => {
  it('refuses without a signed-in user and writes nothing', async () => {
    await signIn('create-signed-out');
    // Only the store forgets the user; the Supabase client keeps its session. The refusal
    // therefore comes from the hook's own check, and the select below still runs as that user, so
    // an empty answer shows that no row was written.
    useAuthStore.getState().setSession(null);
    const { result } = renderHook(() => useCreateAutobiography(), { wrapper: wrapperFor(client) });
    await expect(result.current.mutateAsync({ title: 'Nobody', entry_ids: [] })).rejects.toThrow('Not signed in');
    const { data } = await supabase.from('autobiographies').select('id');
    expect(data).toEqual([]);
  });

  it.each([
    {
      name: 'with a range and themes',
      input: { range_start: '2023-01-01', range_end: '2024-12-31', topics: ['work', 'family'] },
      stored: { range_start: '2023-01-01', range_end: '2024-12-31', topics: ['work', 'family'] },
      firstBody: `${WRITING}Threads through these pages: work, family.`,
    },
    {
      name: 'with open ends and no themes',
      input: {},
      stored: { range_start: null, range_end: null, topics: [] },
      firstBody: `${WRITING}First spring.`,
    },
  ])('answers the pending row at once, then the live row moves on to ready ($name)', async ({ input, stored, firstBody }) => {
    const user = await signIn('create');
    const entryIds = [await insertEntry('2023-04-02', 'First spring.'), await insertEntry('2024-06-01', 'A later summer.')];
    // Room for the detail view to join its channel before the backend starts.
    await setFunctionSwitch('compile-autobiography', { delayMs: 700 });
    // Started before the mutation, so the single key expected below covers everything the request
    // invalidates up to the moment the caller gets its row. The compilation is still held back by
    // the delay then.
    const seen = invalidatedKeys();
    const created = renderHook(() => useCreateAutobiography(), { wrapper: wrapperFor(client) });

    let row: AutobiographyRecord | undefined;
    await act(async () => {
      row = await created.result.current.mutateAsync({ title: 'Two years', entry_ids: entryIds, ...input });
    });

    expect(row).toMatchObject({ title: 'Two years', user_id: user.id, status: 'pending', content: null, entry_ids: entryIds, ...stored });
    expect(seen.keys).toEqual([['autobiographies']]);

    // Watching begins before the detail view renders so that `pending` is caught as the first
    // value. The channel must then be joined within the 700 ms delay, or the step through
    // `generating` could pass unseen.
    const statuses = watchStatuses(row!.id);
    const { result } = renderHook(() => useAutobiography(row!.id), { wrapper: wrapperFor(client) });
    await joined(row!.id);
    // The delay alone takes up most of the one second that `waitFor` allows by default, so the
    // limit is raised.
    await waitFor(() => expect(result.current.data?.status).toBe('ready'), { timeout: 6000 });

    expect(statuses.seen).toEqual(['pending', 'generating', 'ready']);
    expect(result.current.data?.content?.chapters.map((chapter) => chapter.year)).toEqual([2023, 2024]);
    expect(result.current.data?.content?.chapters[0].body.startsWith(firstBody)).toBe(true);
    expect(result.current.data?.version).toBe(1);
    statuses.stop();
  });

  it('records a compilation that fails to start on the row, logs it, and leaves the caller its pending row', async () => {
    await signIn('create-fails');
    const entryId = await insertEntry('2023-04-02', 'Words.');
    await setFunctionSwitch('compile-autobiography', { failWith: 'ai_temporarily_unavailable', status: 503 });
    // Keeps the expected warning out of the test output and collects its arguments. The check of
    // `calls[0]` below needs it to be the first warning logged after this line.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { result } = renderHook(() => ({ create: useCreateAutobiography(), list: useAutobiographies() }), {
      wrapper: wrapperFor(client),
    });
    // Reading `data` here makes the view redraw on later changes of it.
    await waitFor(() => expect(result.current.list.data).toEqual([]));

    let row: AutobiographyRecord | undefined;
    await act(async () => {
      row = await result.current.create.mutateAsync({ title: 'Doomed', entry_ids: [entryId] });
    });
    expect(row?.status).toBe('pending');

    // The mutation has already resolved with the pending row, so the failure reaches the table
    // later and has to be polled for.
    await until(async () => (await readRow(row!.id))?.status === 'failed');
    expect(warn).toHaveBeenCalledWith('invoke compile failed', expect.any(ServerFunctionError));
    expect(warn.mock.calls[0][1]).toMatchObject({ code: 'ai_temporarily_unavailable' });
    // The list the library shows is read again with the failure.
    await waitFor(() => expect(result.current.list.data?.map((book) => book.status)).toEqual(['failed']));
  });
});

// ---- regenerating ------------------------------------------------------------------------------

describe('regenerating an autobiography', () => {
  it('moves the row through generating to ready and answers only once it is done', async () => {
    await signIn('regenerate');
    const entryId = await insertEntry('2022-09-09', 'An autumn walk.');
    const [book] = await insertBooks([
      { title: 'Again', entry_ids: [entryId], status: 'ready', content: TWO_CHAPTERS, version: 1 },
    ]);
    const seen = invalidatedKeys();
    const { result } = renderHook(() => ({ one: useAutobiography(book.id), regenerate: useRegenerateAutobiography() }), {
      wrapper: wrapperFor(client),
    });
    // The order counts: the first read and the join must both be over before watching starts. The
    // list then opens with the stored `ready` and misses no step of the new run, giving ready,
    // generating, ready.
    await waitFor(() => expect(result.current.one.data?.status).toBe('ready'));
    await joined(book.id);
    const statuses = watchStatuses(book.id);

    await act(async () => {
      await result.current.regenerate.mutateAsync(book.id);
    });

    // Read without any waiting, straight after the mutation resolves: were it to answer at the
    // start of the compilation, this would still find version 1. The cached copy on the next line
    // may lag behind, so that one is waited for.
    expect(await readRow(book.id)).toMatchObject({ status: 'ready', version: 2 });
    await waitFor(() => expect(result.current.one.data).toMatchObject({ status: 'ready', version: 2 }));
    expect(statuses.seen).toEqual(['ready', 'generating', 'ready']);
    expect(result.current.one.data?.content).toEqual({
      chapters: [{ title: '2022', body: `${WRITING}An autumn walk.`, year: 2022 }],
    });
    // Checks that the key is present rather than the exact list, because changes arriving over the
    // live channel invalidate the same key and their number can vary.
    expect(seen.keys).toContainEqual(['autobiographies']);
    statuses.stop();
  });

  // Both cases must end as `failed` with the old chapters kept. They differ in the `error` column:
  // it stays null when the switch makes the function refuse with 429, and holds `no_entries` for
  // the book without entries.
  it.each([
    { name: 'a refusal of the server', switchTo: { failWith: 'limit_reached', status: 429 }, withEntry: true, code: 'limit_reached', error: null },
    { name: 'a book without entries', switchTo: null, withEntry: false, code: 'no_entries', error: 'no_entries' },
  ])("records the failure on the row and brings the server's code to the caller: $name", async ({ switchTo, withEntry, code, error }) => {
    await signIn('regenerate-fails');
    const entryIds = withEntry ? [await insertEntry('2022-09-09', 'Words.')] : [];
    const [book] = await insertBooks([{ title: 'Failing', entry_ids: entryIds, status: 'ready', content: TWO_CHAPTERS }]);
    if (switchTo) await setFunctionSwitch('compile-autobiography', switchTo);
    // Slow status writes: the caller must still hear of the failure only once it is stored.
    const realFetch = globalThis.fetch;
    // Delays each PATCH by 300 ms, so a hook that reported the failure without awaiting its status
    // write would be caught by the read at the end. The method is looked up in both places because
    // `fetch` accepts an init object or a `Request`. `realFetch` is taken beforehand, or the
    // replacement would call itself.
    vi.stubGlobal('fetch', async (...args: Parameters<typeof fetch>) => {
      const method = args[1]?.method ?? (args[0] instanceof Request ? args[0].method : 'GET');
      if (method === 'PATCH') await new Promise((resolve) => setTimeout(resolve, 300));
      return realFetch(...args);
    });
    const { result } = renderHook(() => useRegenerateAutobiography(), { wrapper: wrapperFor(client) });

    let failure: unknown;
    try {
      await act(async () => {
        // The rejection is caught inside `act` and kept, so the checks can run after `fetch` is
        // back. If the mutation wrongly succeeded, `failure` would stay undefined and the instance
        // check would fail.
        await result.current.mutateAsync(book.id).catch((caught: unknown) => (failure = caught));
      });
    } finally {
      vi.unstubAllGlobals();
    }

    expect(failure).toBeInstanceOf(ServerFunctionError);
    expect(failure).toMatchObject({ code });
    // Already stored when the caller hears of it.
    expect(await readRow(book.id)).toMatchObject({ status: 'failed', error, content: TWO_CHAPTERS });
  });

  it('leaves a compilation that finished alone when only its reply is lost', async () => {
    await signIn('regenerate-lost-reply');
    const entryId = await insertEntry('2022-09-09', 'Words.');
    const [book] = await insertBooks([{ title: 'Finished', entry_ids: [entryId], status: 'ready', content: TWO_CHAPTERS }]);
    const realFetch = globalThis.fetch;
    // The compile request really reaches the backend, and its reply is read to the end before a
    // 502 takes its place. The work is thus done while the caller sees an error. Version 2 with
    // status `ready` then shows that the hook did not write `failed` over a finished book.
    vi.stubGlobal('fetch', async (...args: Parameters<typeof fetch>) => {
      const reply = await realFetch(...args);
      const url = String(args[0] instanceof Request ? args[0].url : args[0]);
      if (!url.includes('/functions/v1/compile-autobiography')) return reply;
      await reply.text();
      return new Response('upstream gone', { status: 502 });
    });
    const { result } = renderHook(() => useRegenerateAutobiography(), { wrapper: wrapperFor(client) });

    try {
      await expect(result.current.mutateAsync(book.id)).rejects.toBeTruthy();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(await readRow(book.id)).toMatchObject({ status: 'ready', version: 2 });
  });

  it('fails before calling the server when the status cannot be written', async () => {
    await signIn('regenerate-write-fails');
    const [book] = await insertBooks([{ title: 'Unwritable', status: 'ready' }]);
    const failing = failRequests((method, url) => method === 'PATCH' && url.pathname === '/rest/v1/autobiographies');
    // A plain spy that lets calls through, so finding no call proves the order inside the hook:
    // the status is written first, and the function is invoked only if that worked.
    const calls = vi.spyOn(supabase.functions, 'invoke');
    const { result } = renderHook(() => useRegenerateAutobiography(), { wrapper: wrapperFor(client) });
    try {
      await expect(result.current.mutateAsync(book.id)).rejects.toMatchObject({ message: 'injected failure' });
    } finally {
      failing.restore();
    }
    expect(calls).not.toHaveBeenCalled();
    expect((await readRow(book.id))?.status).toBe('ready');
  });
});

// ---- editing and deleting ----------------------------------------------------------------------

describe('editing and deleting an autobiography', () => {
  // Has fewer chapters than the stored content and no `year`, so anything left over from a merge
  // would show.
  const ONE_CHAPTER: AutobiographyContent = { chapters: [{ title: 'All of it', body: 'Rewritten by hand.' }] };

  // The empty title is a case of its own: it has to be stored as given, whereas a hook testing for
  // a truthy title would leave `Stored title` in place. A field missing from the input must not be
  // touched.
  it.each([
    { name: 'only the content: the title stays', input: { content: ONE_CHAPTER }, expected: { title: 'Stored title', content: ONE_CHAPTER } },
    {
      name: 'title and content: both change',
      input: { title: '', content: ONE_CHAPTER },
      expected: { title: '', content: ONE_CHAPTER },
    },
    { name: 'only the title: the content stays', input: { title: 'Renamed' }, expected: { title: 'Renamed', content: TWO_CHAPTERS } },
  ])('writes $name', async ({ input, expected }) => {
    await signIn('update');
    const [book] = await insertBooks([{ title: 'Stored title', status: 'ready', content: TWO_CHAPTERS }]);
    const seen = invalidatedKeys();
    const { result } = renderHook(() => useUpdateAutobiographyContent(), { wrapper: wrapperFor(client) });

    let updated: AutobiographyRecord | undefined;
    await act(async () => {
      updated = await result.current.mutateAsync({ id: book.id, ...input });
    });

    // The stored content is exactly the new one: no chapter or year of the old survives.
    expect(await readRow(book.id)).toMatchObject({ ...expected, status: 'ready' });
    // `toMatchObject` above ignores extra properties, so a leftover `year` would pass there;
    // `toEqual` catches it.
    expect((await readRow(book.id))?.content).toEqual(expected.content);
    expect(updated).toMatchObject(expected);
    // No detail view is mounted here, so the cached row can only have been put there by the
    // mutation.
    expect(client.getQueryData(autoKeys.detail(book.id))).toEqual(updated);
    expect(seen.keys).toEqual([['autobiographies']]);
  });

  it('a failed update is thrown and leaves the cache alone', async () => {
    await signIn('update-missing');
    const { result } = renderHook(() => useUpdateAutobiographyContent(), { wrapper: wrapperFor(client) });
    await expect(
      result.current.mutateAsync({ id: '00000000-0000-4000-8000-00000000dead', title: 'x' }),
    ).rejects.toBeTruthy();
    // An empty cache rules out both a written detail and an entry created for a row that does not
    // exist.
    expect(client.getQueryCache().getAll()).toEqual([]);
  });

  it('deleting takes the row out of the list without reading its detail again', async () => {
    await signIn('delete');
    const [keep, gone] = await insertBooks([{ title: 'Keep' }, { title: 'Gone' }]);
    const { result } = renderHook(() => ({ list: useAutobiographies(), remove: useDeleteAutobiography() }), {
      wrapper: wrapperFor(client),
    });
    // Rendered apart from the list so that it can be unmounted alone. It stays mounted while the
    // delete runs, which means an invalidation reaching its key would refetch it and show up in
    // `detailWrites`.
    const detail = renderHook(() => useAutobiography(gone.id), { wrapper: wrapperFor(client) });
    await waitFor(() => expect(result.current.list.data).toHaveLength(2));
    await waitFor(() => expect(detail.result.current.data?.title).toBe('Gone'));
    const detailWrites = recordWrites<AutobiographyRecord | null>(autoKeys.detail(gone.id));

    await act(async () => {
      // The view goes away as soon as the delete resolves, as a page would be left, so the reread
      // of the list does not find it active.
      await result.current.remove.mutateAsync(gone.id).then(() => detail.unmount());
    });

    await waitFor(() => expect(result.current.list.data?.map((book) => book.id)).toEqual([keep.id]));
    expect(detailWrites.writes).toEqual([]);
    expect(await readRow(gone.id)).toBeNull();
    detailWrites.stop();
  });

  it('a failed delete is thrown and the list is not read again', async () => {
    await signIn('delete-fails');
    const [book] = await insertBooks([{ title: 'Stays' }]);
    const failing = failRequests((method, url) => method === 'DELETE' && url.pathname === '/rest/v1/autobiographies');
    const seen = invalidatedKeys();
    const { result } = renderHook(() => useDeleteAutobiography(), { wrapper: wrapperFor(client) });
    try {
      await expect(result.current.mutateAsync(book.id)).rejects.toMatchObject({ message: 'injected failure' });
    } finally {
      failing.restore();
    }
    expect(seen.keys).toEqual([]);
    expect(await readRow(book.id)).not.toBeNull();
  });
});

// ---- live channel ------------------------------------------------------------------------------

describe('the live channel of a shown autobiography', () => {
  it('puts a change made elsewhere on screen before any re-read, then re-reads the list', async () => {
    await signIn('realtime');
    const [book] = await insertBooks([{ title: 'Before', status: 'generating' }]);
    const { result } = renderHook(() => ({ one: useAutobiography(book.id), list: useAutobiographies() }), {
      wrapper: wrapperFor(client),
    });
    await waitFor(() => expect(result.current.one.data?.title).toBe('Before'));
    await waitFor(() => expect(result.current.list.data?.[0]?.title).toBe('Before'));
    await joined(book.id);
    // Both recorders start after the first reads and the join, which makes `writes[0]` the first
    // reaction to the update below. That update goes straight to the table, so no mutation hook
    // can have filled the cache.
    const detailWrites = recordWrites<AutobiographyRecord | null>(autoKeys.detail(book.id));
    const listWrites = recordWrites<AutobiographyRecord[]>(autoKeys.list());

    const { error } = await supabase
      .from('autobiographies')
      .update({ title: 'After', status: 'ready', content: TWO_CHAPTERS })
      .eq('id', book.id);
    expect(error).toBeNull();

    await waitFor(() => expect(result.current.one.data?.status).toBe('ready'), { timeout: 5000 });
    await waitFor(() => expect(listWrites.writes.at(-1)?.data[0]).toMatchObject({ title: 'After', status: 'ready' }));
    expect(detailWrites.writes[0]).toMatchObject({ manual: true, data: { title: 'After', status: 'ready', content: TWO_CHAPTERS } });
    // The direct write is followed by a real read of the detail, recognised by its missing manual
    // mark.
    await waitFor(() => expect(detailWrites.writes.some((write) => !write.manual)).toBe(true));
    detailWrites.stop();
    listWrites.stop();
  });

  it('is named autobio:<id>:<8 base-36 characters>, moves with the id and closes with the view', async () => {
    await signIn('channel');
    const [first, second] = await insertBooks([{ title: 'One' }, { title: 'Two' }]);
    const { rerender, unmount } = renderHook(({ id }) => useAutobiography(id), {
      wrapper: wrapperFor(client),
      initialProps: { id: first.id },
    });
    await joined(first.id);
    expect(bookChannels(first.id).map((channel) => channel.topic)).toEqual([
      expect.stringMatching(new RegExp(`^realtime:autobio:${first.id}:[0-9a-z]{8}$`)),
    ]);

    // Changing the id must open a channel for the new book and drop the old one. Removal is
    // asynchronous, so the count is polled instead of being checked at once.
    rerender({ id: second.id });
    await joined(second.id);
    await until(() => bookChannels(first.id).length === 0);

    unmount();
    await until(() => bookChannels(second.id).length === 0);
  });

  // Builds just the payload fields used here, hence the cast. A non-null `errors` stands for a
  // message whose `new` holds only some of the columns.
  function message(row: Partial<AutobiographyRecord>, errors: string[] | null = null): RowChangePayload {
    return {
      schema: 'public',
      table: 'autobiographies',
      commit_timestamp: '2025-03-01T10:00:01Z',
      eventType: 'UPDATE',
      new: row,
      old: {},
      errors,
    } as unknown as RowChangePayload;
  }

  // A whole row wins outright, so two cached chapters become an empty list. A partial row is laid
  // over the cached one: `status` and `updated_at` come from the message, while the title and both
  // chapters stay as cached.
  it.each([
    {
      name: 'a whole row replaces the cached one',
      incoming: bookRow({ title: 'New', status: 'ready', content: { chapters: [] }, version: 2 }),
      errors: null,
      expected: { title: 'New', status: 'ready', content: { chapters: [] }, version: 2 },
    },
    {
      name: 'a row too large for the message keeps the cached content',
      incoming: { id: bookRow().id, status: 'ready' as const, updated_at: '2025-03-01T10:00:05.000Z' },
      errors: ['Error 413: Payload Too Large'],
      expected: { title: 'My life', status: 'ready', content: TWO_CHAPTERS, updated_at: '2025-03-01T10:00:05.000Z' },
    },
  ])('$name, and every autobiography read is invalidated', ({ incoming, errors, expected }) => {
    const cached = bookRow();
    client.setQueryData(autoKeys.detail(cached.id), cached);
    const seen = invalidatedKeys();

    // Called without a mounted view or a backend, so the invalidation starts no read and the cache
    // holds exactly what the handler wrote.
    applyAutobiographyRowChange(client, cached.id, message(incoming, errors));

    expect(client.getQueryData(autoKeys.detail(cached.id))).toMatchObject(expected);
    expect(seen.keys).toEqual([['autobiographies']]);
  });

  // With nothing to lay it over, the partial row would be cached without title or content and
  // shown as a complete book. Leaving the entry undefined lets a later read supply the full row.
  it('a partial row with nothing cached is not written as an autobiography', () => {
    const id = bookRow().id;
    applyAutobiographyRowChange(client, id, message({ id, status: 'ready' }, ['Error 413: Payload Too Large']));
    expect(client.getQueryData(autoKeys.detail(id))).toBeUndefined();
  });
});

// ---- another user's autobiography --------------------------------------------------------------

describe("another user's autobiography", () => {
  it('cannot be read, listed, changed, regenerated or deleted', async () => {
    const owner = await signIn('owner');
    const [theirs] = await insertBooks([{ title: 'Mine alone', status: 'ready', content: TWO_CHAPTERS }]);
    // From here on every request runs as the second account, until the owner signs in again below.
    const intruder = await signIn('intruder');
    // Gives the second account a book of its own, so the list check shows that rows are filtered
    // and would not pass on a list that is merely empty.
    const [own] = await insertBooks([{ title: 'Intruder own' }]);

    const { result } = renderHook(
      () => ({
        one: useAutobiography(theirs.id),
        list: useAutobiographies(),
        update: useUpdateAutobiographyContent(),
        regenerate: useRegenerateAutobiography(),
        remove: useDeleteAutobiography(),
      }),
      { wrapper: wrapperFor(client) },
    );
    await waitFor(() => expect(result.current.one.isSuccess && result.current.list.isSuccess).toBe(true));
    expect(result.current.one.data).toBeNull();
    expect(result.current.list.data?.map((book) => book.id)).toEqual([own.id]);

    // The three attempts end differently. The update rejects, regenerating answers `not_found`,
    // and the delete resolves because removing no rows is not an error. Its success says nothing
    // about the row, so the stored row has to be read back.
    await expect(
      result.current.update.mutateAsync({ id: theirs.id, title: 'Taken', content: { chapters: [] } }),
    ).rejects.toBeTruthy();
    await expect(result.current.regenerate.mutateAsync(theirs.id)).rejects.toMatchObject({ code: 'not_found' });
    await act(async () => {
      await result.current.remove.mutateAsync(theirs.id);
    });

    // Seen by its owner, the row is as it was.
    await signInAs(owner);
    expect(await readRow(theirs.id)).toMatchObject({ title: 'Mine alone', status: 'ready', content: TWO_CHAPTERS, version: 1 });
    // Guards the test itself: with one and the same account on both sides, the checks above would
    // say nothing about separation.
    expect(intruder.id).not.toBe(owner.id);
  });
});
