/*
 * Runs the quote hooks against a real backend and checks three places: what a hook returns, what
 * the query cache holds, and what the table stores. A typical test signs in a new user, writes
 * rows straight to the table, renders hooks around the shared `client`, and then follows the cache
 * through `recordValues` or `invalidatedKeys`. Signing in comes first, because rows and reads
 * belong to the current user. Tests about staleness and polling fake only chosen timers, since
 * network calls and rendering still need real ones. The cleanup after each test restores the clock
 * and replaces the client.
 */
import { createElement, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QueryClient, QueryClientProvider, type QueryKey } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import { createManualVisibility, setVisibilitySource } from '../platform/visibility';
import { signInAs, signInNewUser, type TestUser } from '../testing/accounts';
import { useAuthStore, type ProfileRecord } from './auth-store';
import { queryClient as appQueryClient } from './query-client';
import type { RowChangePayload } from './realtime';
import { supabase } from './supabase';
import {
  applyQuoteRowChange,
  isPolishStale,
  POLISH_STALE_MS,
  QUOTE_POLL_MS,
  quoteKeys,
  useCreateQuote,
  useDeleteQuote,
  usePolishQuote,
  usePolishStale,
  useQuote,
  useQuotes,
  useQuotesByEntry,
  useReorderQuotes,
  useUpdateQuote,
  type QuoteRecord,
} from './quotes';
import { setFunctionSwitch } from '../testing/backend-switches';
import { sleep, until } from '../testing/hook-test-utils';

// ---- fixtures ----------------------------------------------------------------------------------

function newClient(): QueryClient {
  // Takes the app's own default options, so retries and freshness behave as they do in the app,
  // but shares none of the app's cached data.
  return new QueryClient({ defaultOptions: appQueryClient.getDefaultOptions() });
}

function wrapperFor(client: QueryClient) {
  // The client is fixed when `wrapperFor` is called, so a hook rendered in one test keeps its
  // client even after the variable is given a new one. `createElement` stands in for JSX, which a
  // `.ts` file cannot hold.
  return function Wrapper({ children }: { children: ReactNode }) {
    return createElement(QueryClientProvider, { client }, children);
  };
}

/**
 * Replaced after each test. `recordValues` and `invalidatedKeys` look it up when they are called,
 * so call them inside the test whose cache they are to follow.
 */
let client = newClient();

afterEach(() => {
  // The tests that fake the clock do not put it back themselves. Without this line the next test
  // would wait on timers that nobody advances.
  vi.useRealTimers();
  client.clear();
  client = newClient();
});

/**
 * Creates the account, then copies its session into the auth store, because the backend client and
 * the store each hold their own. The profile is written even when it is null, so none is left over
 * from an earlier test; a partial one is filled up with nulls and the `en` locale.
 */
async function signIn(label: string, profile: Partial<ProfileRecord> | null = null): Promise<TestUser> {
  const user = await signInNewUser(label);
  const { data } = await supabase.auth.getSession();
  useAuthStore.getState().setSession(data.session);
  useAuthStore.getState().setProfile(
    profile
      ? {
          id: user.id,
          display_name: null,
          locale: 'en',
          target_language: null,
          auto_add_quotes_to_autobiography: null,
          ...profile,
        }
      : null,
  );
  return user;
}

/**
 * Only the text is required; a column left out gets `manual`, `ready` or the table's default.
 */
type QuoteFixture = Partial<QuoteRecord> & { text: string };

/** Rows written straight to the table as the signed-in user, as the backend or another device would. */
async function insertQuotes(rows: QuoteFixture[]): Promise<QuoteRecord[]> {
  const stored: QuoteRecord[] = [];
  // One at a time: a row that leaves a column out gets the column's default.
  for (const row of rows) {
    // The fixture is spread last, so its own source or status wins over the two given here.
    const { data, error } = await supabase
      .from('quotes')
      .insert({ source: 'manual', status: 'ready', ...row })
      .select('*')
      .single();
    if (error) throw error;
    stored.push(data as QuoteRecord);
  }
  // Rows come back in the order they were passed in, which lets callers take them apart by
  // position.
  return stored;
}

async function insertEntry(): Promise<string> {
  const { data, error } = await supabase.from('entries').insert({ source: 'voice' }).select('id').single();
  if (error) throw error;
  return (data as { id: string }).id;
}

async function readRow(id: string): Promise<QuoteRecord | null> {
  // `maybeSingle` answers null for no row where `single` would give an error, so a test can assert
  // that a quote is gone.
  const { data, error } = await supabase.from('quotes').select('*').eq('id', id).maybeSingle();
  if (error) throw error;
  return data as QuoteRecord | null;
}

function texts(quotes: readonly QuoteRecord[] | null | undefined): string[] {
  return (quotes ?? []).map((quote) => quote.text);
}

/** Every value the cache holds under `key`, in the order they were written. */
function recordValues<T>(key: QueryKey): { values: T[]; stop: () => void } {
  // A `success` action is sent both when a fetch lands and when `setQueryData` writes, so
  // optimistic lists and re-reads end up in one sequence. Keys are compared as JSON because equal
  // keys may be different arrays. Values written before the call are not seen: start it after the
  // first load if that load should not count.
  const values: T[] = [];
  const hash = JSON.stringify(key);
  const stop = client.getQueryCache().subscribe((event) => {
    if (event.type !== 'updated' || event.action.type !== 'success') return;
    if (JSON.stringify(event.query.queryKey) !== hash) return;
    values.push(event.action.data as T);
  });
  return { values, stop };
}

function invalidatedKeys(): { keys: QueryKey[] } {
  const seen = { keys: [] as QueryKey[] };
  // Bound before the spy is put in place; looked up later, it would be the mock, which would then
  // call itself. The real invalidation still runs, so re-reads happen as usual. The spy sits on
  // this test's client and goes away with it.
  const original = client.invalidateQueries.bind(client);
  vi.spyOn(client, 'invalidateQueries').mockImplementation((filters, options) => {
    if (filters?.queryKey) seen.keys.push(filters.queryKey);
    return original(filters, options);
  });
  return seen;
}

/**
 * A complete row that exists only in memory, for tests that need no stored quote. Overrides come
 * last, so a test names just the columns it is about.
 */
function quoteRow(overrides: Partial<QuoteRecord> = {}): QuoteRecord {
  return {
    id: '00000000-0000-4000-8000-000000000001',
    user_id: '00000000-0000-4000-8000-0000000000aa',
    text: 'Stay curious.',
    original_text: 'stay curious',
    source: 'manual',
    source_entry_id: null,
    source_audio_offset_ms: null,
    language: 'en',
    tags: ['life'],
    included_in_autobiography: true,
    status: 'ready',
    error: null,
    ai_variants: { variants: [{ label: 'concise', text: 'Curious, always.' }] },
    is_pinned: false,
    sort_index: 0,
    created_at: '2025-03-01T10:00:00.000Z',
    updated_at: '2025-03-01T10:00:00.000Z',
    ...overrides,
  };
}

// ---- reads -------------------------------------------------------------------------------------

describe('reading quotes', () => {
  // The two pinned rows come by position, 2 before 5, although loose rows have lower positions.
  // The loose ones follow as 0, 1, 1, 3, and the tie at 1 goes to the row of 2 January before that
  // of 1 January. The draft at -1 would lead the loose rows if drafts were listed.
  it('lists pinned quotes first, then by position, newer first on a tie, and leaves drafts out', async () => {
    await signIn('list');
    await insertQuotes([
      { text: 'loose, later', sort_index: 1, created_at: '2025-01-02T00:00:00Z' },
      { text: 'pinned second', is_pinned: true, sort_index: 5 },
      { text: 'loose first', sort_index: 0 },
      { text: 'pinned first', is_pinned: true, sort_index: 2 },
      { text: 'loose, earlier', sort_index: 1, created_at: '2025-01-01T00:00:00Z' },
      { text: 'a draft', status: 'draft', sort_index: -1 },
      { text: 'a failed polish', status: 'failed', sort_index: 3 },
    ]);

    const { result } = renderHook(() => useQuotes(), { wrapper: wrapperFor(client) });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));

    expect(texts(result.current.data)).toEqual([
      'pinned first',
      'pinned second',
      'loose first',
      'loose, later',
      'loose, earlier',
      'a failed polish',
    ]);
  });

  // Marks at 1000 and 9000 ms give the order, and the quote without an offset goes last. The same
  // rows read through the list lose both drafts but gain the other recording's quote, so the two
  // reads are shown to filter differently.
  it("gives every quote of one recording, drafts included, by where it was marked (unmarked last)", async () => {
    await signIn('by-entry');
    const entryId = await insertEntry();
    const otherEntryId = await insertEntry();
    await insertQuotes([
      { text: 'late mark', source: 'voice', source_entry_id: entryId, source_audio_offset_ms: 9000, status: 'draft' },
      { text: 'no mark', source: 'voice', source_entry_id: entryId, status: 'ready' },
      { text: 'early mark', source: 'voice', source_entry_id: entryId, source_audio_offset_ms: 1000, status: 'draft' },
      { text: 'other recording', source: 'voice', source_entry_id: otherEntryId, source_audio_offset_ms: 0 },
    ]);

    const { result } = renderHook(() => ({ byEntry: useQuotesByEntry(entryId), list: useQuotes() }), {
      wrapper: wrapperFor(client),
    });
    await waitFor(() => expect(result.current.byEntry.isSuccess && result.current.list.isSuccess).toBe(true));

    expect(texts(result.current.byEntry.data)).toEqual(['early mark', 'late mark', 'no mark']);
    // Sorted before comparing, because this check is about which quotes are listed and not about
    // their order.
    expect(texts(result.current.list.data).sort()).toEqual(['no mark', 'other recording']);
  });

  it('switches reads off without an id or a user, under a `none` key', async () => {
    useAuthStore.getState().setSession(null);
    const { result } = renderHook(
      () => ({ list: useQuotes(), byEntry: useQuotesByEntry(undefined), one: useQuote(null) }),
      { wrapper: wrapperFor(client) },
    );
    // `idle` means that no request is running or waiting for the network. The queries still exist
    // in the cache, under keys where `none` takes the place of the id.
    expect(result.current.list.fetchStatus).toBe('idle');
    expect(result.current.byEntry.fetchStatus).toBe('idle');
    expect(result.current.one.fetchStatus).toBe('idle');
    expect(client.getQueryCache().find({ queryKey: ['quotes', 'detail', 'none'] })).toBeDefined();
    expect(client.getQueryCache().find({ queryKey: ['quotes', 'byEntry', 'none'] })).toBeDefined();
  });

  it('gives null for a quote that does not exist', async () => {
    await signIn('missing');
    const { result } = renderHook(() => useQuote('00000000-0000-4000-8000-00000000dead'), {
      wrapper: wrapperFor(client),
    });
    // Waiting for success matters: the missing row has to be an answer of null, not a failed read.
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toBeNull();
  });
});

// ---- writes ------------------------------------------------------------------------------------

describe('creating a quote', () => {
  // Each `expected` is matched against both the record the mutation returns and the row read back
  // from the table. Only the columns named in it are compared, so a case lists what its rule
  // decides.
  const cases: {
    name: string;
    profile: Partial<ProfileRecord> | null;
    input: Parameters<ReturnType<typeof useCreateQuote>['mutateAsync']>[0];
    expected: Partial<QuoteRecord>;
  }[] = [
    {
      name: 'takes language and inclusion from the profile',
      profile: { target_language: 'fr', auto_add_quotes_to_autobiography: false },
      input: { text: 'Bonjour', source: 'manual' },
      expected: {
        language: 'fr',
        included_in_autobiography: false,
        status: 'draft',
        tags: [],
        original_text: null,
        source_entry_id: null,
        source_audio_offset_ms: null,
      },
    },
    {
      name: 'falls back to English and inclusion without a profile',
      profile: null,
      input: { text: 'Hello', source: 'manual' },
      expected: { language: 'en', included_in_autobiography: true, status: 'draft', tags: [] },
    },
    {
      name: "keeps the caller's values over the profile's",
      profile: { target_language: 'fr', auto_add_quotes_to_autobiography: false },
      input: {
        text: 'Hallo',
        original_text: 'hallo',
        source: 'manual',
        language: 'de',
        tags: ['morning'],
        included_in_autobiography: true,
        status: 'ready',
      },
      expected: { language: 'de', included_in_autobiography: true, status: 'ready', tags: ['morning'], original_text: 'hallo' },
    },
  ];

  it.each(cases)('$name', async ({ profile, input, expected }) => {
    const user = await signIn('create', profile);
    // Spied on before the hook renders, so the one invalidation is caught. No list is mounted
    // here, hence no realtime channel adds further ones and the exact comparison holds.
    const seen = invalidatedKeys();
    const { result } = renderHook(() => useCreateQuote(), { wrapper: wrapperFor(client) });

    let created: QuoteRecord | undefined;
    await act(async () => {
      created = await result.current.mutateAsync(input);
    });

    expect(created).toMatchObject({ ...expected, text: input.text, user_id: user.id, source: input.source });
    expect(await readRow(created!.id)).toMatchObject(expected);
    expect(seen.keys).toEqual([['quotes']]);
  });

  it('refuses without a signed-in user and writes nothing', async () => {
    await signIn('create-signed-out');
    // Only the store forgets the user; the backend client stays signed in. The refusal therefore
    // depends on the store, and the read below can still look into the user's own table to see
    // that it is empty.
    useAuthStore.getState().setSession(null);
    const { result } = renderHook(() => useCreateQuote(), { wrapper: wrapperFor(client) });
    await expect(result.current.mutateAsync({ text: 'Nobody', source: 'manual' })).rejects.toThrow('Not signed in');
    const { data } = await supabase.from('quotes').select('id');
    expect(data).toEqual([]);
  });
});

describe('changing and deleting a quote', () => {
  it('saving a draft makes it ready, writes its detail and brings it into the list', async () => {
    await signIn('update');
    const [draft] = await insertQuotes([{ text: 'rough words', status: 'draft' }]);
    const seen = invalidatedKeys();
    const { result } = renderHook(() => ({ list: useQuotes(), update: useUpdateQuote() }), {
      wrapper: wrapperFor(client),
    });
    await waitFor(() => expect(result.current.list.isSuccess).toBe(true));
    // The stored draft is hidden from the list, so its later appearance comes from the change of
    // status.
    expect(result.current.list.data).toEqual([]);

    await act(async () => {
      await result.current.update.mutateAsync({
        id: draft.id,
        patch: { text: 'Polished words', tags: ['a'], included_in_autobiography: false, status: 'ready' },
      });
    });

    // No `useQuote` is mounted, so nothing but the mutation can have put this detail into the
    // cache.
    expect(client.getQueryData<QuoteRecord>(quoteKeys.detail(draft.id))).toMatchObject({
      text: 'Polished words',
      status: 'ready',
    });
    // The list's channel may add its own invalidations of the same root.
    expect(seen.keys.length).toBeGreaterThan(0);
    expect(seen.keys.every((key) => JSON.stringify(key) === '["quotes"]')).toBe(true);
    await waitFor(() => expect(texts(result.current.list.data)).toEqual(['Polished words']));
  });

  it('a failed update is thrown and leaves the cache alone', async () => {
    await signIn('update-missing');
    const { result } = renderHook(() => useUpdateQuote(), { wrapper: wrapperFor(client) });
    await expect(
      result.current.mutateAsync({ id: '00000000-0000-4000-8000-00000000dead', patch: { text: 'x' } }),
    ).rejects.toBeTruthy();
    // With no reading hook rendered the cache starts empty, and any record written for the failed
    // update would show up here.
    expect(client.getQueryCache().getAll()).toEqual([]);
  });

  it('deleting drops the quote from the cache before the list is read again, so its screen never reads "not found"', async () => {
    await signIn('delete');
    // Neither row names a position, so they tie and the newer one is listed first: `delete me`
    // before `keep me`.
    const [keep, gone] = await insertQuotes([{ text: 'keep me' }, { text: 'delete me' }]);
    const { result } = renderHook(() => ({ list: useQuotes(), remove: useDeleteQuote() }), {
      wrapper: wrapperFor(client),
    });
    // Rendered apart from the list, so that it can be unmounted alone while the list stays and
    // reads again.
    const detail = renderHook(() => useQuote(gone.id), { wrapper: wrapperFor(client) });
    // Reading `data` here makes the views redraw on later changes of it.
    await waitFor(() => expect(texts(result.current.list.data)).toEqual([gone.text, keep.text]));
    await waitFor(() => expect(detail.result.current.data?.text).toBe(gone.text));
    const detailValues = recordValues<QuoteRecord | null>(quoteKeys.detail(gone.id));

    // The screen that deletes goes away as soon as the delete has settled.
    await act(async () => {
      // The unmount is chained to the mutation's own promise, so the detail is still being watched
      // while the delete runs and the cache is cleaned up. That is when a re-read would bring a
      // null.
      await result.current.remove.mutateAsync(gone.id).then(() => detail.unmount());
    });

    await waitFor(() => expect(texts(result.current.list.data)).toEqual([keep.text]));
    // The list has been read again by now, yet no value reached the detail after recording began,
    // not even null. The open screen thus had nothing new to draw.
    expect(detailValues.values).toEqual([]);
    expect(client.getQueryData(quoteKeys.detail(gone.id))).toBeUndefined();
    expect(await readRow(gone.id)).toBeNull();
    detailValues.stop();
  });
});

// ---- reordering --------------------------------------------------------------------------------

describe('reordering quotes', () => {
  async function listed(labels: string[]) {
    await signIn('reorder');
    // The index in `labels` becomes the position, so the list starts in the order the labels are
    // given, with nothing pinned by the fixture.
    const quotes = await insertQuotes(labels.map((text, sort_index) => ({ text, sort_index })));
    const { result } = renderHook(() => ({ list: useQuotes(), reorder: useReorderQuotes() }), {
      wrapper: wrapperFor(client),
    });
    await waitFor(() => expect(result.current.list.isSuccess).toBe(true));
    return { quotes, result };
  }

  it('shows the new order at once and the backend keeps it, with exactly the pinned items pinned', async () => {
    const { quotes, result } = await listed(['a', 'b', 'c', 'd']);
    const [a, b, c, d] = quotes;
    // Starts from a, b, c, d and asks for c, a, d, b with the first two pinned. Both pins and
    // positions change, so a backend that stored just one of them would fail the checks below.
    const ordered = [
      { ...c, is_pinned: true },
      { ...a, is_pinned: true },
      { ...d, is_pinned: false },
      { ...b, is_pinned: false },
    ];
    const listValues = recordValues<QuoteRecord[]>(quoteKeys.list());

    await act(async () => {
      await result.current.reorder.mutateAsync({ ordered });
    });

    // First the optimistic list, then the re-read.
    expect(listValues.values[0]).toEqual(ordered);
    await waitFor(() => expect(listValues.values).toHaveLength(2));
    // Compared by texts and pins alone: the optimistic rows still carry their old `sort_index`,
    // for example 2 on `c` though it now comes first, so whole rows need not match.
    const reread = listValues.values[1];
    expect(texts(reread)).toEqual(['c', 'a', 'd', 'b']);
    expect(reread.map((quote) => quote.is_pinned)).toEqual([true, true, false, false]);
    listValues.stop();
  });

  it('a failed request shows the new order, then the old one, then what the backend holds', async () => {
    const { quotes, result } = await listed(['a', 'b', 'c']);
    const before = result.current.list.data;
    const [a, b, c] = quotes;
    // An id the backend cannot read makes the whole call fail.
    const ordered = [c, b, { ...a, id: 'not-a-quote-id' }];
    const listValues = recordValues<QuoteRecord[]>(quoteKeys.list());
    let listWhenCallerHeard: QuoteRecord[] | undefined;
    let failure: unknown;

    await act(async () => {
      // The callback given to `mutateAsync` runs after the hook's own `onError`. The list it reads
      // there shows whether the old order was already back when the caller heard of the failure.
      // Catching the rejection lets `act` finish and keeps the error for the check.
      await result.current.reorder
        .mutateAsync({ ordered }, { onError: () => (listWhenCallerHeard = client.getQueryData(quoteKeys.list())) })
        .catch((error: unknown) => (failure = error));
    });

    expect(failure).toBeTruthy();
    expect(listWhenCallerHeard).toEqual(before);
    await waitFor(() => expect(listValues.values).toHaveLength(3));
    expect(listValues.values[0]).toEqual(ordered);
    expect(listValues.values[1]).toEqual(before);
    expect(texts(listValues.values[2])).toEqual(['a', 'b', 'c']);
    listValues.stop();
  });

  it('cancels a list read that is running when the reorder starts', async () => {
    const { quotes, result } = await listed(['a', 'b']);
    const ordered = [quotes[1], quotes[0]];
    // A slow reorder call leaves the running read all the time it needs to land.
    const realFetch = globalThis.fetch;
    // Holds back the reorder call alone by 400 ms; other requests pass straight through. A list
    // read that had not been cancelled would have that time to land and add a third value, `a, b`,
    // between the two expected ones.
    vi.stubGlobal('fetch', async (...args: Parameters<typeof fetch>) => {
      // `fetch` accepts a `Request`, a URL or a string, so the address is taken from whichever
      // form arrives.
      if (String(args[0] instanceof Request ? args[0].url : args[0]).includes('/rpc/reorder_quotes')) {
        await new Promise((resolve) => setTimeout(resolve, 400));
      }
      return realFetch(...args);
    });
    const listValues = recordValues<QuoteRecord[]>(quoteKeys.list());
    try {
      await act(async () => {
        // Started but not awaited, so the read is still running when the reorder begins on the
        // next line.
        void client.refetchQueries({ queryKey: quoteKeys.list() });
        await result.current.reorder.mutateAsync({ ordered });
      });
      await waitFor(() => expect(listValues.values).toHaveLength(2));
    } finally {
      // Done in `finally`, so a failed expectation does not leave the delayed `fetch` in place for
      // later tests.
      vi.unstubAllGlobals();
      listValues.stop();
    }
    // The read that was running never lands over the new order.
    expect(listValues.values.map(texts)).toEqual([
      ['b', 'a'],
      ['b', 'a'],
    ]);
  });
});

// ---- polishing ---------------------------------------------------------------------------------

describe('polishing a quote', () => {
  it('moves the quote through polishing and gives the polished row with its variants', async () => {
    await signIn('polish');
    const [quote] = await insertQuotes([{ text: 'Small steps every day add up', tags: ['habits'] }]);
    const seen = invalidatedKeys();
    const { result } = renderHook(() => ({ one: useQuote(quote.id), polish: usePolishQuote() }), {
      wrapper: wrapperFor(client),
    });
    await waitFor(() => expect(result.current.one.data?.status).toBe('ready'));
    const detailSeen: string[] = [];
    // The cache sends many events for one change, so a status is noted only if it differs from the
    // last one noted. The leading `ready` is the value already cached, picked up at the first
    // event after watching starts.
    const stopWatching = client.getQueryCache().subscribe(() => {
      const status = client.getQueryData<QuoteRecord>(quoteKeys.detail(quote.id))?.status;
      if (status && detailSeen[detailSeen.length - 1] !== status) detailSeen.push(status);
    });

    let polished: QuoteRecord | undefined;
    await act(async () => {
      polished = await result.current.polish.mutateAsync({ quote_id: quote.id });
    });

    expect(polished?.status).toBe('ready');
    expect(polished?.ai_variants?.variants.map((variant) => variant.label)).toEqual(['concise', 'poetic', 'powerful']);
    // The polish may add tags of its own, so only the user's tag is required, in first place.
    expect(polished?.tags[0]).toBe('habits');
    expect(client.getQueryData(quoteKeys.detail(quote.id))).toMatchObject({ status: 'ready', ai_variants: polished?.ai_variants });
    expect(seen.keys).toContainEqual(['quotes']);
    // The backend's `polishing` reaches the screen while the request runs.
    expect(detailSeen).toEqual(['ready', 'polishing', 'ready']);
    stopWatching();
  });


  it.each([
    { name: 'a quote without words', fixture: { text: '', original_text: null }, refusal: null, code: 'empty_text' },
    {
      name: 'a refusal of the server',
      fixture: { text: 'Words' },
      refusal: { failWith: 'limit_reached', status: 429 },
      code: 'limit_reached',
    },
  ])("brings the backend's code to the caller: $name", async ({ fixture, refusal, code }) => {
    await signIn('polish-code');
    const [quote] = await insertQuotes([fixture]);
    const { result } = renderHook(() => usePolishQuote(), { wrapper: wrapperFor(client) });
    // The switch is kept on the backend's side and outlasts the hook, so the `finally` below
    // clears it even when the expectation fails. The first case needs no switch: its quote has no
    // words for the backend to polish.
    if (refusal) await setFunctionSwitch('polish-quote', refusal);
    try {
      await expect(result.current.mutateAsync({ quote_id: quote.id })).rejects.toThrow(code);
    } finally {
      if (refusal) await setFunctionSwitch('polish-quote', null);
    }
    // Nothing here reads the quote, so an entry in the cache could only come from the failed
    // polish.
    expect(client.getQueryData(quoteKeys.detail(quote.id))).toBeUndefined();
  });

  it('refuses without a session', async () => {
    await signIn('polish-signed-out');
    const [quote] = await insertQuotes([{ text: 'Words' }]);
    // Ends the session of the backend client, whereas the create test clears the one in the store.
    // `local` limits the sign-out to this client's session.
    await supabase.auth.signOut({ scope: 'local' });
    const { result } = renderHook(() => usePolishQuote(), { wrapper: wrapperFor(client) });
    await expect(result.current.mutateAsync({ quote_id: quote.id })).rejects.toThrow('Not signed in');
  });
});

describe('a polish that runs too long', () => {
  // Only the clock and the timeouts are faked, never behind the real time: the rest of the file
  // talks to the backend and renders through React's own scheduler.
  const now = Date.now();
  // `now` is taken once, when the tests are collected, and `fakeClock` sets the clock to that same
  // moment. Ages are therefore exact to the millisecond, however long earlier tests took.
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const fakeClock = () => vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout'] });

  // The limit itself does not count as stale; one millisecond more does. A time that cannot be
  // parsed has no age and is not stale, and a quote that is no longer polishing is not stale even
  // after an hour.
  it.each([
    { status: 'polishing', updated_at: ago(89000), stale: false },
    { status: 'polishing', updated_at: ago(POLISH_STALE_MS), stale: false },
    { status: 'polishing', updated_at: ago(POLISH_STALE_MS + 1), stale: true },
    { status: 'polishing', updated_at: 'not a time', stale: false },
    { status: 'failed', updated_at: ago(3600000), stale: false },
    { status: 'ready', updated_at: ago(3600000), stale: false },
  ] as const)('$status since $updated_at: stale $stale', ({ status, updated_at, stale }) => {
    fakeClock();
    expect(isPolishStale(quoteRow({ status, updated_at }))).toBe(stale);
  });

  // The quote is 89 s old and turns stale at 90 s, 1000 ms from now; with the 250 ms margin the
  // view is due at 1250 ms. The steps of 1249 and 1 ms stand on either side of that moment, so
  // they need changing along with `POLISH_STALE_MS`.
  it('renders the view again 250 ms after the quote turns stale', () => {
    fakeClock();
    const quote = quoteRow({ status: 'polishing', updated_at: ago(89000) });
    let renders = 0;
    const { result } = renderHook(() => {
      renders += 1;
      return usePolishStale(quote);
    });
    expect(result.current).toBe(false);
    const rendersBefore = renders;

    act(() => vi.advanceTimersByTime(1249));
    expect(result.current).toBe(false);
    // An unchanged count shows that the hook waits on one timeout and does not redraw while time
    // passes.
    expect(renders).toBe(rendersBefore);

    act(() => vi.advanceTimersByTime(1));
    expect(result.current).toBe(true);
    // The timer has fired and no new one was set, so a stale quote causes no further wake-ups.
    expect(vi.getTimerCount()).toBe(0);
  });

  // A delay worked out from an unreadable time would be `NaN`, which `setTimeout` treats as zero,
  // so the timer would fire at once. A finished quote has nothing to wait for.
  it.each([
    { name: 'an unreadable time', quote: quoteRow({ status: 'polishing', updated_at: 'soon' }) },
    { name: 'a finished quote', quote: quoteRow({ status: 'ready', updated_at: ago(1000) }) },
  ])('sets no timer for $name', ({ quote }) => {
    fakeClock();
    const { result } = renderHook(() => usePolishStale(quote));
    expect(result.current).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts the timer afresh when the quote gets a new time', () => {
    fakeClock();
    const { result, rerender } = renderHook(({ quote }) => usePolishStale(quote), {
      initialProps: { quote: quoteRow({ status: 'polishing', updated_at: ago(89000) }) },
    });
    rerender({ quote: quoteRow({ status: 'polishing', updated_at: ago(0) }) });
    // This is when the first quote's timer was due. The new quote is only 1250 ms old by then, so
    // the view must not report it as stale.
    act(() => vi.advanceTimersByTime(1250));
    expect(result.current).toBe(false);
    // Together with the 1250 ms already passed this makes `POLISH_STALE_MS` plus 250 ms, the full
    // wait counted from the new time.
    act(() => vi.advanceTimersByTime(POLISH_STALE_MS - 1250 + 250));
    expect(result.current).toBe(true);
  });

  // The polls' waits run on a fake clock (the cache's interval and the page's Date), so the tests
  // do not sit out the seconds they are about.
  it('polls a polishing quote every 2 s until it is stale, then stops', async () => {
    await signIn('stale-poll');
    // Polishing since 89 s ago: the next read, 2 s on, finds it timed out.
    const [quote] = await insertQuotes([
      { text: 'Stuck in the oven', status: 'polishing', updated_at: new Date(Date.now() - 89000).toISOString() },
    ]);
    // `setTimeout` stays real, because the backend calls, `until` and `sleep` depend on it. The
    // faked date stands still between advances, so the quote ages only through them. The insert
    // above must take under a second, or the quote would be 90 s old before the first read.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { result } = renderHook(() => useQuote(quote.id), { wrapper: wrapperFor(client) });
    await until(() => result.current.data?.status === 'polishing');
    // Counts the times data was written for this quote, which here means finished reads. A query
    // that is not there yet counts as zero.
    const reads = () => client.getQueryState(quoteKeys.detail(quote.id))?.dataUpdateCount ?? 0;
    expect(reads()).toBe(1);
    expect(isPolishStale(result.current.data)).toBe(false);

    // One poll period moves the interval and the date together: the quote goes from about 89 s to
    // 91 s old, past the limit, just as the second read starts.
    await act(async () => vi.advanceTimersByTime(QUOTE_POLL_MS));
    // Waits for the read to end as well, so that the next advance starts from a settled query and
    // a third read cannot be mistaken for the tail of the second.
    await until(() => reads() === 2 && client.getQueryState(quoteKeys.detail(quote.id))?.fetchStatus === 'idle');
    expect(isPolishStale(result.current.data)).toBe(true);
    await act(async () => vi.advanceTimersByTime(QUOTE_POLL_MS * 2));
    // Two more periods have gone by on the fake clock. This short real wait gives an unwanted
    // request time to reach the backend and be counted.
    await sleep(100);
    expect(reads()).toBe(2);
  });

  it('does not poll while the page is hidden, and polls again once it is shown', async () => {
    await signIn('hidden-poll');
    const [quote] = await insertQuotes([{ text: 'Behind a tab', status: 'polishing', updated_at: new Date().toISOString() }]);
    const page = createManualVisibility(false);
    // Installed before the hook renders, so the quote is hidden from its first render on. The date
    // is not faked in this test, so the quote stays far from stale and only visibility decides
    // about polling.
    setVisibilitySource(page);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { result } = renderHook(() => useQuote(quote.id), { wrapper: wrapperFor(client) });
      await until(() => result.current.data?.status === 'polishing');
      const reads = () => client.getQueryState(quoteKeys.detail(quote.id))?.dataUpdateCount ?? 0;
      await act(async () => vi.advanceTimersByTime(QUOTE_POLL_MS + 500));
      await sleep(100);
      // The first read runs even on a hidden page; it is the repeated ones that stop.
      expect(reads()).toBe(1);

      act(() => page.setVisible(true));
      await act(async () => vi.advanceTimersByTime(QUOTE_POLL_MS));
      // More than one is enough, as the point is that reading resumes and not how many reads that
      // takes.
      await until(() => reads() > 1);
    } finally {
      // The source is shared by the whole module, so it is set again even after a failure; later
      // tests would otherwise keep listening to this page.
      setVisibilitySource();
    }
  });
});

// ---- realtime ----------------------------------------------------------------------------------

describe('realtime changes', () => {
  // Builds the payload of an update event. A filled `errors` marks a row that did not arrive
  // whole, as when Realtime leaves out values too large to send. The double cast is needed because
  // the row may be partial.
  function message(row: Partial<QuoteRecord>, errors: string[] | null = null): RowChangePayload {
    return {
      schema: 'public',
      table: 'quotes',
      commit_timestamp: '2025-03-01T10:00:01Z',
      eventType: 'UPDATE',
      new: row,
      old: {},
      errors,
    } as unknown as RowChangePayload;
  }

  // The two cases differ in whether the message can be relied on for each column. A whole row
  // takes the cached one's place and only the list is invalidated. A cut one is laid over the
  // cached quote: its status and time win, the cached text and variants stay, and the detail is
  // invalidated too, to fetch what was left out.
  it.each([
    {
      name: 'a whole row replaces the cached one',
      incoming: quoteRow({ text: 'Changed elsewhere', status: 'polishing' }),
      errors: null,
      expected: { text: 'Changed elsewhere', status: 'polishing' },
      rereads: false,
    },
    {
      name: 'a row without its text and variants keeps the cached ones and is read again',
      incoming: { id: quoteRow().id, status: 'ready' as const, updated_at: '2025-03-01T10:00:05.000Z' },
      errors: ['Error 413: Payload Too Large'],
      expected: {
        text: 'Stay curious.',
        ai_variants: quoteRow().ai_variants,
        status: 'ready',
        updated_at: '2025-03-01T10:00:05.000Z',
      },
      rereads: true,
    },
  ])('$name', ({ incoming, errors, expected, rereads }) => {
    const cached = quoteRow({ status: 'polishing' });
    // Written without mounting a hook, so an invalidation marks these queries but starts no
    // request. The test can then compare the cache directly after the call, with no waiting.
    client.setQueryData(quoteKeys.detail(cached.id), cached);
    client.setQueryData(quoteKeys.list(), [cached]);
    const seen = invalidatedKeys();

    applyQuoteRowChange(client, cached.id, message(incoming, errors));

    expect(client.getQueryData(quoteKeys.detail(cached.id))).toMatchObject(expected);
    // Exact order and number are checked: the detail, where it is due, comes before the list.
    expect(seen.keys).toEqual(rereads ? [quoteKeys.detail(cached.id), quoteKeys.list()] : [quoteKeys.list()]);
  });

  // With no cached quote to lay it over, the row would be stored without text or tags, and a
  // screen reading the detail would take it for a complete record.
  it('a partial row with nothing cached is not written as a quote', () => {
    const id = quoteRow().id;
    applyQuoteRowChange(client, id, message({ id, status: 'ready' }, ['Error 413: Payload Too Large']));
    expect(client.getQueryData(quoteKeys.detail(id))).toBeUndefined();
  });

  it("puts a change made elsewhere into the open quote and re-reads the list", async () => {
    await signIn('realtime');
    const [quote] = await insertQuotes([{ text: 'Before' }]);
    const { result } = renderHook(() => ({ one: useQuote(quote.id), list: useQuotes() }), {
      wrapper: wrapperFor(client),
    });
    // Reading `data` here makes the views redraw on later changes of it.
    await waitFor(() => expect(result.current.one.data?.text).toBe('Before'));
    await waitFor(() => expect(texts(result.current.list.data)).toEqual(['Before']));
    // Give the channels time to join before the change is made.
    await new Promise((resolve) => setTimeout(resolve, 500));

    // Goes straight to the table, past the update hook, so no mutation touches the cache and the
    // open views have to learn of the change from elsewhere.
    const { error } = await supabase.from('quotes').update({ text: 'After' }).eq('id', quote.id);
    expect(error).toBeNull();

    // The longer limit allows for the trip through the backend's channel; `waitFor` gives up after
    // one second by default.
    await waitFor(() => expect(result.current.one.data?.text).toBe('After'), { timeout: 5000 });
    await waitFor(() => expect(texts(result.current.list.data)).toEqual(['After']), { timeout: 5000 });
  });
});

// ---- another user's quotes ---------------------------------------------------------------------

describe("another user's quote", () => {
  it('cannot be read, listed, changed, deleted, reordered or polished', async () => {
    const owner = await signIn('owner');
    const [theirs] = await insertQuotes([{ text: 'Mine alone', is_pinned: false, sort_index: 7 }]);
    // Signing in again replaces the owner's session, so from here on reads and writes are made as
    // the second user. The owner's row was stored first because `insertQuotes` writes as whoever
    // is signed in.
    const intruder = await signIn('intruder');
    const [own] = await insertQuotes([{ text: 'Intruder own' }]);

    const { result } = renderHook(
      () => ({
        one: useQuote(theirs.id),
        list: useQuotes(),
        update: useUpdateQuote(),
        remove: useDeleteQuote(),
        reorder: useReorderQuotes(),
        polish: usePolishQuote(),
      }),
      { wrapper: wrapperFor(client) },
    );
    await waitFor(() => expect(result.current.one.isSuccess && result.current.list.isSuccess).toBe(true));
    expect(result.current.one.data).toBeNull();
    expect(texts(result.current.list.data)).toEqual(['Intruder own']);

    // Changing and polishing both end in an error, since each has to give back a row and finds
    // none. The delete and the reorder further down finish without one.
    await expect(result.current.update.mutateAsync({ id: theirs.id, patch: { text: 'Taken' } })).rejects.toBeTruthy();
    await expect(result.current.polish.mutateAsync({ quote_id: theirs.id })).rejects.toThrow('not_found');
    // Neither call rejects, so their success says nothing about the row. The reorder asks for the
    // foreign quote to be pinned and put first, next to an own quote, which would change both its
    // pin and its position of 7 if it were applied.
    await act(async () => {
      await result.current.remove.mutateAsync(theirs.id);
      await result.current.reorder.mutateAsync({ ordered: [{ ...theirs, is_pinned: true }, own] });
    });

    // Seen by its owner, the row is as it was.
    await signInAs(owner);
    // Read as the owner again, because to the second user the row looks missing whether or not it
    // was deleted. Text, pin and position answer for the update, the delete and the reorder.
    expect(await readRow(theirs.id)).toMatchObject({ text: 'Mine alone', is_pinned: false, sort_index: 7 });
    // Guards the setup: with one account used twice, the checks above would not be about another
    // user at all.
    expect(intruder.id).not.toBe(owner.id);
  });
});
