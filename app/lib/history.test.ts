/*
 * Runs the edit history hook against the backend with signed-in test users, then checks the
 * functions that turn a version into readable text. Versions are not inserted by hand: the tests
 * create and edit entries or quotes, and read back what the backend saved. A user must be signed
 * in before rows are made or the hook is rendered, since the hook reads nothing without a user id.
 * The session, page visibility and timers are shared by the whole file, so tests that replace them
 * depend on the clean-up between tests.
 */
import { StrictMode, createElement, type ReactNode } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { translate, type Translate } from '../i18n';
import { loadCatalogue } from '../i18n/catalogues';
import { createManualVisibility, setVisibilitySource } from '../platform/visibility';
import { signInNewUser } from '../testing/accounts';
import {
  adoptSession,
  failRequests,
  makeQueryClient,
  otherDevice,
  renderWithClient,
  signInFresh,
  sleep,
  tableReads,
  until,
} from '../testing/hook-test-utils';
import {
  HISTORY_PAGE_SIZE,
  HISTORY_POLL_MS,
  formatSavedAt,
  historyChannelName,
  historyKeys,
  revisionItems,
  revisionSections,
  useEditHistory,
  type HistoryKind,
  type RevisionRecord,
} from './history';
import { supabase } from './supabase';

const en: Translate = (key, params) => translate('en', key, params);

// Runs after a failed test too, so the fake clock and manual visibility of the polling test do not
// reach the next one.
afterEach(() => {
  vi.useRealTimers();
  setVisibilitySource();
});

// ---- fixtures ----------------------------------------------------------------------------------

async function newEntry(fields: Record<string, unknown> = {}): Promise<string> {
  // The given fields are spread last, so a caller can replace the default `source` as well as add
  // others.
  const { data, error } = await supabase.from('entries').insert({ source: 'text', ...fields }).select('id').single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/**
 * Creating the quote already saves version 1, which is why further edits are numbered from 2.
 */
async function newQuote(text = 'v1'): Promise<string> {
  const { data, error } = await supabase
    .from('quotes')
    .insert({ text, source: 'manual', status: 'ready' })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/** Saves `count` further versions of a quote through ordinary edits of its text. */
async function editQuote(id: string, count: number, from = 2): Promise<void> {
  // The number in the text equals the version it creates: `count` 20 from 2 writes `v2` to `v21`.
  // Each update is awaited before the next, which keeps the versions in that order.
  for (let n = from; n < from + count; n += 1) {
    const { error } = await supabase.from('quotes').update({ text: `v${n}` }).eq('id', id);
    if (error) throw error;
  }
}

function versions(data: Parameters<typeof revisionItems>[0]): number[] {
  return revisionItems(data).map((revision) => revision.version);
}

/**
 * The hook with every field of its result read on each render: the cache redraws a view only for
 * the fields it has read, and a test reads its fields after the fact.
 */
function useWatchedHistory(kind: HistoryKind, id: string | null) {
  return { ...useEditHistory(kind, id) };
}

function historyChannels(userId: string, kind: HistoryKind, id: string) {
  // The realtime client puts `realtime:` before a channel's name to form its topic, so comparing
  // with the bare name would find nothing.
  const topic = `realtime:${historyChannelName(userId, kind, id)}`;
  return supabase.getChannels().filter((channel) => channel.topic === topic);
}

function revision(overrides: Partial<RevisionRecord>): RevisionRecord {
  return {
    id: 'r1',
    version: 1,
    snapshot: {},
    changed_fields: [],
    origin: 'edited',
    saved_at: '2025-03-05T09:04:05.000Z',
    ...overrides,
  };
}

// ---- reading -----------------------------------------------------------------------------------

describe('reading saved versions', () => {
  it('lists the versions the backend wrote for an entry, newest first, with what each changed', async () => {
    const user = await signInFresh('history-entry');
    const id = await newEntry({ title: 'First' });
    // Changes the status alone, between the two text writes. If it were saved as a version, the
    // title edit below would be number 3 instead of 2.
    await supabase.from('entries').update({ status: 'ready' }).eq('id', id);
    const { error } = await supabase.from('entries').update({ title: 'Second', mood: 'calm' }).eq('id', id);
    if (error) throw error;

    const { result } = renderWithClient(() => useWatchedHistory('entry', id));
    await until(() => result.current.isSuccess);

    const items = revisionItems(result.current.data);
    // A status change is no text change: no version of its own.
    expect(items.map((item) => [item.version, item.origin, item.changed_fields])).toEqual([
      [2, 'edited', ['title', 'mood']],
      [1, 'created', ['title', 'entry_date', 'language']],
    ]);
    expect(items[0].snapshot).toMatchObject({ title: 'Second', mood: 'calm' });
    // Rows are passed on with every column they arrive with, so this fails if the select list
    // gains or loses one.
    expect(Object.keys(items[0]).sort()).toEqual(['changed_fields', 'id', 'origin', 'saved_at', 'snapshot', 'version']);
    expect(result.current.hasNextPage).toBe(false);
    // The user id is part of the cache key, so two accounts on one device never share a cached
    // history.
    expect(historyKeys.record(user.id, 'entry', id)).toEqual(['edit-history', user.id, 'entry', id]);
  });

  // These counts sit on either side of the page limit. A read asks for 21 rows: 20 versions return
  // 20, so there is no older page; 21 versions return 21, of which the first 20 are shown and the
  // extra row only proves that more exist.
  it.each([
    { count: HISTORY_PAGE_SIZE, firstPage: [20, 1], more: false },
    { count: HISTORY_PAGE_SIZE + 1, firstPage: [21, 2], more: true },
  ])('pages $count versions twenty at a time', async ({ count, firstPage, more }) => {
    await signInFresh('history-pages');
    const id = await newQuote();
    // One edit fewer than `count`, as the new quote is itself the first version.
    await editQuote(id, count - 1);

    const { result } = renderWithClient(() => useWatchedHistory('quote', id));
    await until(() => result.current.isSuccess);
    const shown = versions(result.current.data);
    expect([shown[0], shown[shown.length - 1], shown.length]).toEqual([...firstPage, HISTORY_PAGE_SIZE]);
    expect(result.current.hasNextPage).toBe(more);
    if (!more) return;

    // The cursor is the version of the last row shown. The first page holds 21 down to 2, so the
    // next one asks for versions below 2 and gets only version 1.
    expect(result.current.data?.pages[0].nextCursor).toBe(2);
    await act(() => result.current.fetchNextPage());
    await until(() => result.current.data?.pages.length === 2);
    expect(result.current.data?.pages[1].items.map((item) => [item.version, item.origin])).toEqual([[1, 'created']]);
    expect(result.current.hasNextPage).toBe(false);
  });

  it("reaches no other user's versions, and reads nothing without a user or an id", async () => {
    await signInFresh('history-owner');
    const entryId = await newEntry({ title: 'Mine' });
    const quoteId = await newQuote('Mine too');

    await signInNewUser('history-stranger');
    await adoptSession();
    // Counts reads of the entry table only, from after the stranger has signed in.
    const reads = tableReads('entry_revisions');
    try {
      const { result } = renderWithClient(() => ({
        entry: useWatchedHistory('entry', entryId),
        quote: useWatchedHistory('quote', quoteId),
        // An entry's id asked for as a quote reads the quote table and finds nothing either.
        crossed: useWatchedHistory('quote', entryId),
        none: useWatchedHistory('entry', null),
      }));
      // `none` is left out of the wait because a disabled query never succeeds; its idle fetch
      // status is checked instead.
      await until(() => result.current.entry.isSuccess && result.current.quote.isSuccess && result.current.crossed.isSuccess);
      expect(revisionItems(result.current.entry.data)).toEqual([]);
      expect(revisionItems(result.current.quote.data)).toEqual([]);
      expect(revisionItems(result.current.crossed.data)).toEqual([]);
      expect(result.current.none.fetchStatus).toBe('idle');
      // The single read belongs to `entry`. `quote` and `crossed` go to the quote table, and
      // `none` sends no request.
      expect(reads.count).toBe(1);
    } finally {
      reads.restore();
    }

    // Even an unfiltered read of the table shows the stranger nothing.
    const { data, error } = await supabase.from('entry_revisions').select('id').eq('entry_id', entryId);
    // This query has no `user_id` condition, unlike the hook's own, so the empty list must come
    // from the database's access rules. Rows a user may not see are left out without an error.
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  it('fails a read that keeps failing after one retry', async () => {
    await signInFresh('history-fail');
    const id = await newQuote();
    // Only reads of the quote versions fail; every other request still goes through.
    const failing = failRequests((method, url) => method === 'GET' && url.pathname === '/rest/v1/quote_revisions');
    try {
      const { result } = renderWithClient(() => useWatchedHistory('quote', id));
      await until(() => result.current.isError);
      // The first attempt plus the one retry. The query reports an error only once the retry has
      // failed as well.
      expect(failing.failed).toBe(2);
    } finally {
      failing.restore();
    }
  });
});

// ---- live updates and polling ------------------------------------------------------------------

describe('keeping the list current while open', () => {
  it('brings a version saved on another device in at the top, on the channel named for the record', async () => {
    const user = await signInFresh('history-live');
    const id = await newEntry({ title: 'Here' });
    const other = await otherDevice(user);
    const { result, unmount } = renderWithClient(() => useWatchedHistory('entry', id));
    // Waits for the channel to be joined, not just for the first read. A change made before that
    // would send no event to this client, and the list would stay at version 1 until the next
    // poll.
    await until(() => result.current.isSuccess && historyChannels(user.id, 'entry', id)[0]?.state === 'joined');
    expect(historyChannels(user.id, 'entry', id)).toHaveLength(1);

    const { error } = await other.from('entries').update({ title: 'There' }).eq('id', id);
    if (error) throw error;
    // The event only marks the cached list as out of date; the new version itself arrives with the
    // read that follows.
    await until(() => versions(result.current.data)[0] === 2);
    expect(revisionItems(result.current.data)[0].snapshot.title).toBe('There');

    unmount();
    // Leaving a channel takes a moment, so its removal is waited for rather than checked straight
    // after the unmount.
    await until(() => historyChannels(user.id, 'entry', id).length === 0);
    await other.auth.signOut();
  });

  // Both cases ask for a channel name that is still in use, at different moments. Strict mode runs
  // the effect, its clean-up and the effect again straight away, before the first channel has
  // joined; the other case closes a view whose channel has already joined.
  it.each([
    { name: 'a development double mount', strict: true, reopenAfterJoin: false },
    { name: 'closing and reopening at once', strict: false, reopenAfterJoin: true },
  ])('still listens after $name', async ({ strict, reopenAfterJoin }) => {
    const user = await signInFresh('history-reopen');
    const id = await newQuote();
    const other = await otherDevice(user);
    // One client serves both openings, so the reopened view works with the same cache as the one
    // just closed.
    const queryClient = makeQueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => {
      const cached = createElement(QueryClientProvider, { client: queryClient }, children);
      return strict ? createElement(StrictMode, null, cached) : cached;
    };
    // A function, so that each check looks the channel up again; after a reopening it is a
    // different object.
    const joined = () => historyChannels(user.id, 'quote', id)[0]?.state === 'joined';
    let view = renderHook(() => useWatchedHistory('quote', id), { wrapper });
    await until(() => view.result.current.isSuccess && joined());
    if (reopenAfterJoin) {
      // The joined channel is still leaving when the next opening asks for the same name.
      view.unmount();
      view = renderHook(() => useWatchedHistory('quote', id), { wrapper });
      await until(() => view.result.current.isSuccess && joined());
    }

    const { error } = await other.from('quotes').update({ text: 'Elsewhere' }).eq('id', id);
    if (error) throw error;
    // The edit from the other device shows up only if the channel opened last is really listening,
    // since no poll is due for 30 s.
    await until(() => versions(view.result.current.data)[0] === 2);

    view.unmount();
    await until(() => historyChannels(user.id, 'quote', id).length === 0);
    await other.auth.signOut();
  });

  it('reads every loaded page again each 30 s while the page is shown, and not while hidden', async () => {
    await signInFresh('history-poll');
    const id = await newQuote();
    // Twenty edits on top of version 1 make 21 versions, the smallest number that fills one page
    // and starts a second.
    await editQuote(id, HISTORY_PAGE_SIZE);
    const page = createManualVisibility(true);
    setVisibilitySource(page);
    // Set before the hook is rendered, so that its polling interval runs on the fake clock.
    // `setTimeout` stays real, so waits and requests that rely on it still finish.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    const reads = tableReads('quote_revisions');
    try {
      const { result, queryClient } = renderWithClient(() => useWatchedHistory('quote', id));
      const idle = () => queryClient.isFetching() === 0;
      await until(() => result.current.isSuccess && idle());
      await act(() => result.current.fetchNextPage());
      await until(() => result.current.data?.pages.length === 2 && idle());
      // One read for each of the two pages.
      expect(reads.count).toBe(2);

      // Stops at 29,999 ms, one short of the first poll. The short real pause gives a read sent
      // too early time to be counted.
      await act(async () => vi.advanceTimersByTime(HISTORY_POLL_MS - 1));
      await sleep(50);
      expect(reads.count).toBe(2);
      await act(async () => vi.advanceTimersByTime(1));
      // A single poll reads both loaded pages again, which takes the count from 2 to 4.
      await until(() => reads.count === 4 && idle());

      // A version saved meanwhile comes in on the channel; the re-read cuts the pages afresh, so
      // the row pushed off the first page is not lost between them.
      await editQuote(id, 1, 22);
      await until(() => versions(result.current.data)[0] === 22 && idle());
      // Versions 22 down to 1, with no gap and no repeat. The first page now holds 22 to 3, so its
      // cursor is 3 and the second page holds 2 and 1.
      expect(versions(result.current.data)).toEqual(Array.from({ length: 22 }, (_, index) => 22 - index));
      expect(result.current.data?.pages[1].items.map((item) => item.version)).toEqual([2, 1]);
      // How many reads the channel's event caused is not fixed, so the hidden check compares with
      // the count reached here.
      const afterChange = reads.count;

      // `act` lets the hook render with polling switched off before the clock moves on.
      act(() => page.setVisible(false));
      // Passes three polling periods, 90 s, so even a late poll would show up in the count.
      await act(async () => vi.advanceTimersByTime(HISTORY_POLL_MS * 3));
      await sleep(100);
      expect(reads.count).toBe(afterChange);
    } finally {
      reads.restore();
    }
  });
});

// ---- readable sections -------------------------------------------------------------------------

describe('revisionSections', () => {
  it('shows the tracked fields in their order, each as readable text', () => {
    // The snapshot's keys are deliberately out of display order, and several values are blank or
    // of the wrong type.
    const sections = revisionSections(
      'entry',
      revision({
        snapshot: {
          language: 'en',
          tags: ['home', 'rain'],
          title: 'A walk',
          mood: null,
          literary_content: {
            sections: [
              { sub: 'Morning', body: 'Fog on the river.' },
              { sub: '', body: 'Then the sun.' },
              { sub: 'Empty' , body: '' },
            ],
          },
          organized_text: '  ',
          polished_text: 42,
          entry_date: '2025-03-05',
        },
        changed_fields: ['title'],
      }),
      en,
    );
    // Order follows the field list of the kind, not the snapshot. Four of the nine entry fields
    // are missing because they read as empty and did not change: `organized_text` is blanks,
    // `raw_transcript` is absent, `polished_text` is a number and `mood` is null. In the literary
    // text a heading and its body are one line break apart, sections a blank line, and a part
    // without text leaves no stray break.
    expect(sections).toEqual([
      { field: 'title', label: 'Title', text: 'A walk', changed: true },
      { field: 'entry_date', label: 'Entry date', text: '2025-03-05', changed: false },
      {
        field: 'literary_content',
        label: 'Literary text',
        text: 'Morning\nFog on the river.\n\nThen the sun.\n\nEmpty',
        changed: false,
      },
      { field: 'tags', label: 'Tags', text: '#home  #rain', changed: false },
      { field: 'language', label: 'Language', text: 'en', changed: false },
    ]);
  });

  // Each row gives a snapshot, the fields marked as changed, and the expected label, text and
  // changed flag. A false `included_in_autobiography` still counts as content, because it reads
  // "Not included", so it shows without having changed. A value of the wrong type, such as a plain
  // text for `tags`, reads as empty and drops out.
  it.each([
    {
      name: 'a changed field emptied reads "Empty"; an unchanged empty one is left out',
      kind: 'entry' as const,
      snapshot: { title: 'Kept' },
      changed: ['mood'],
      expected: [
        ['Title', 'Kept', false],
        ['Mood', 'Empty', true],
      ],
    },
    {
      name: 'a blank but changed text reads "Empty" rather than blanks',
      kind: 'entry' as const,
      snapshot: { organized_text: ' \n ' },
      changed: ['organized_text'],
      expected: [['Entry text', 'Empty', true]],
    },
    {
      name: 'a quote left out of the autobiography reads "Not included"',
      kind: 'quote' as const,
      snapshot: { text: 'Stay curious.', included_in_autobiography: false },
      changed: [],
      expected: [
        ['Quote', 'Stay curious.', false],
        ['Include in autobiography', 'Not included', false],
      ],
    },
    {
      name: 'variant labels in any case read as the catalogue has them; others as stored',
      kind: 'quote' as const,
      snapshot: {
        ai_variants: {
          variants: [
            { label: 'PoEtIc', text: 'Wonder, always.' },
            { label: 'bold-ish', text: 'Stay hungry.' },
          ],
        },
        included_in_autobiography: true,
      },
      changed: ['ai_variants'],
      expected: [
        ['AI suggestions', 'Poetic\nWonder, always.\n\nbold-ish\nStay hungry.', true],
        ['Include in autobiography', 'Included', false],
      ],
    },
    {
      name: 'malformed values count as empty',
      kind: 'quote' as const,
      snapshot: { ai_variants: { variants: 'nope' }, tags: 'home', text: { nested: true }, language: null },
      changed: [],
      expected: [],
    },
  ])('$name', ({ kind, snapshot, changed, expected }) => {
    const sections = revisionSections(kind, revision({ snapshot, changed_fields: changed }), en);
    expect(sections.map((section) => [section.label, section.text, section.changed])).toEqual(expected);
  });

  it('labels fields in the interface language', async () => {
    // Only English comes with the page; another language's texts are fetched before it is shown.
    await loadCatalogue('ja');
    const ja: Translate = (key, params) => translate('ja', key, params);
    // With an empty snapshot every field is blank, so only the one marked as changed gives a
    // section.
    const [section] = revisionSections('entry', revision({ snapshot: {}, changed_fields: ['mood'] }), ja);
    expect(section.label).toBe(translate('ja', 'history.field.mood'));
    // Both sides of the check above come from the same lookup, so English on both would pass it;
    // this line rules that out.
    expect(section.label).not.toBe('Mood');
    expect(section.text).toBe(translate('ja', 'history.blank'));
  });
});

describe('formatSavedAt', () => {
  it('gives the date and the time to the second in the interface language, and keeps an unreadable time', () => {
    const savedAt = '2025-03-05T09:04:05.000Z';
    const local = new Date(savedAt);
    // The time zone shifts the hour and perhaps the minutes but not the seconds, so `:05` is
    // expected wherever the test runs.
    const seconds = String(local.getSeconds()).padStart(2, '0');
    const english = formatSavedAt(savedAt, 'en');
    // 09:04 UTC falls on 5 March in zones from nine hours behind UTC to fourteen ahead.
    expect(english).toMatch(/Mar 5, 2025/);
    expect(english).toContain(`:${seconds}`);
    // Accepts both common Korean date forms, as the runtime's locale data decides which one is
    // used.
    expect(formatSavedAt(savedAt, 'ko')).toMatch(/2025\. ?3\. ?5\.|2025년 3월 5일/);
    // An unreadable time has to be returned before formatting, because `Intl.DateTimeFormat`
    // throws on an invalid date.
    expect(formatSavedAt('soon', 'en')).toBe('soon');
  });
});
