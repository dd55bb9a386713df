/*
 * Drives the entry screen through its statuses, storylines, retry, regenerate, delete, not-found
 * states and editor, with rows stored in a real local backend. A test inserts its rows first,
 * opens the screen through `openAt`, acts with `press` or `fireEvent`, and waits with `until`
 * because reads and writes finish later. Results are checked both on the page and, through
 * `storedEntry` or `audioStored`, in the backend itself. Failures are made by replacing server
 * function replies or failing chosen requests, and these must be restored before the test ends.
 * The signed-in `user` is shared state, set again before each test.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../i18n';
import { entryKeys, type EntryRecord } from '../../lib/entries';
import { failRequests, hasBackend, makeQueryClient, otherDevice, signInFresh, signOutOfStore, sleep, until } from '../../testing/hook-test-utils';
import { supabase } from '../../lib/supabase';
import type { TestUser } from '../../testing/accounts';
import { fakeImage, installFakeImagePicker } from '../../testing/fake-image-picker';
import { buildRouteTable, type RouteModule } from '../../platform/file-routes';
import { RouteTableProvider, Stack, type StackHeaderProps } from '../../platform/navigation';
import { ToastProvider } from '../ui/Toast';
import { usePendingUploadStore } from '../../lib/pending-upload-store';
import { EntryDetailScreen } from './EntryDetailScreen';

const Home = () => <p>home screen</p>;
const Storyline = () => <p>storyline screen</p>;

/**
 * The keys follow the file-route layout, so `[id]` becomes the parameter the entry screen reads
 * and `(tabs)/index` answers at `/`. Only the entry route holds the real screen; the other two
 * exist so that going home or to a storyline has somewhere to land.
 */
const ROUTES = buildRouteTable({
  './routes/(tabs)/index.tsx': { default: Home },
  './routes/entry/[id].tsx': { default: EntryDetailScreen },
  './routes/storylines/[id].tsx': { default: Storyline },
} as Record<string, RouteModule>);

function Header(props: StackHeaderProps) {
  return <p>{props.title}</p>;
}

function ModalFrame({ children }: { children: ReactNode }) {
  return <div role="dialog">{children}</div>;
}

/**
 * Sits inside the router but beside the stack, so it keeps reporting the path after the entry
 * screen has been left. Only the pathname is shown: `?assign=1` never appears in what `location()`
 * returns.
 */
function LocationProbe() {
  const location = useLocation();
  return <span data-testid="location">{location.pathname}</span>;
}

/** Opens `address` over the home screen, behind the real stack and file routes. */
function openAt(address: string, content?: ReactNode) {
  // MemoryRouter keeps its history in memory and does not write to `window.history`, so the index
  // is set by hand to agree with `initialIndex={1}` below: one page, `/`, lies behind the entry.
  // `afterEach` clears it again.
  window.history.replaceState({ idx: 1 }, '');
  const queryClient = makeQueryClient();
  const view = render(
    <QueryClientProvider client={queryClient}>
      <ToastProvider>
        <MemoryRouter initialEntries={['/', address]} initialIndex={1}>
          {content ?? (
            <RouteTableProvider table={ROUTES}>
              <Stack screenOptions={() => ({ headerShown: false })} Header={Header} ModalFrame={ModalFrame} />
            </RouteTableProvider>
          )}
          <LocationProbe />
        </MemoryRouter>
      </ToastProvider>
    </QueryClientProvider>,
  );
  // `location` is a function, so it reads the path at the moment of the call and can be polled by
  // `until`. The query client is handed out because tests use it to force a new read or to see
  // whether a read has arrived.
  return { ...view, queryClient, location: () => view.getByTestId('location').textContent ?? '' };
}

/**
 * `query` has to bring its own question mark, as in `?assign=1`; it is appended to the path
 * unchanged.
 */
const openEntry = (id: string, query = '') => openAt(`/entry/${id}${query}`);

function toast(): { type: string | null; text: string } | null {
  const node = screen.queryByTestId('toast');
  return node ? { type: node.getAttribute('data-toast-type'), text: node.textContent ?? '' } : null;
}

/**
 * The async `act` lets the state updates and settled promises that follow the click reach the
 * page. It does not wait for a request still on its way, which is why a press that talks to the
 * backend is followed by `until`.
 */
async function press(target: string | HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(typeof target === 'string' ? screen.getByTestId(target) : target);
  });
}

/**
 * Null means the element is absent, while an empty string means it is there without text.
 * `queryByTestId` throws when several elements match, so repeated elements such as tags and
 * multiple chips are read with `getAllByTestId`.
 */
const text = (testId: string) => screen.queryByTestId(testId)?.textContent ?? null;
const shown = (testId: string) => screen.queryByTestId(testId) !== null;
const sheetOpen = () => shown('assign-sheet');

/** The test page has no confirmation box of its own: this one answers as told. */
function answerConfirm(answer: boolean) {
  // The mock is returned so that a test can check the question it was asked. `vi.unstubAllGlobals`
  // in `afterEach` removes it.
  const ask = vi.fn((_text: string) => answer);
  vi.stubGlobal('confirm', ask);
  return ask;
}

/**
 * Filled by the `beforeEach` inside the backend suite. `insertRecordedEntry` builds its storage
 * path from it, so that helper cannot run before sign-in.
 */
let user: TestUser;

/**
 * `row` is spread last, so a test names only what differs: `{ status: 'draft' }` still gives an
 * English voice entry dated 2025-03-14. The row is read back after the insert because the id and
 * the owner are not sent from here.
 */
async function insertEntry(row: Partial<EntryRecord> = {}): Promise<EntryRecord> {
  const { data, error } = await supabase
    .from('entries')
    .insert({ source: 'voice', status: 'ready', language: 'en', entry_date: '2025-03-14', ...row })
    .select('*')
    .single();
  // The client hands back database errors instead of throwing them. Without this line a rejected
  // insert would surface later as a confusing failure on a null row.
  if (error) throw error;
  return data as EntryRecord;
}

/**
 * Asks the backend directly and not the screen's query cache, so it proves what was stored.
 * `maybeSingle` turns a missing row into null rather than an error, which the delete tests depend
 * on.
 */
async function storedEntry(id: string): Promise<EntryRecord | null> {
  const { data, error } = await supabase.from('entries').select('*').eq('id', id).maybeSingle();
  if (error) throw error;
  return data as EntryRecord | null;
}

/** A voice entry whose recording is really stored, so the backend can transcribe it again. */
async function insertRecordedEntry(row: Partial<EntryRecord>): Promise<EntryRecord> {
  // The row comes first because the file is named after its id, then the upload, and last the
  // update that points the row at the file. `audio_path` is therefore never set for a recording
  // that failed to upload.
  const entry = await insertEntry({ audio_duration_ms: 12000, ...row });
  const path = `${user.id}/${entry.id}.webm`;
  const { error } = await supabase.storage.from('audio').upload(path, new Blob(['not silent at all'], { type: 'audio/webm' }));
  if (error) throw error;
  const { error: patchError } = await supabase.from('entries').update({ audio_path: path }).eq('id', entry.id);
  if (patchError) throw patchError;
  // This is the row as it was inserted with only `audio_path` replaced, not a second read.
  return { ...entry, audio_path: path };
}

/** Whether the recording at `path` is still stored. */
async function audioStored(path: string): Promise<boolean> {
  const { data, error } = await supabase.storage.from('audio').download(path);
  return !error && data !== null;
}

async function insertStoryline(title: string, status = 'active'): Promise<string> {
  const { data, error } = await supabase.from('storylines').insert({ title, status, cover_color: '#2F4A3A' }).select('id').single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/**
 * The order of calls matters: the chips are expected oldest link first, so the link made first
 * must show first.
 */
async function link(entryId: string, storylineId: string): Promise<void> {
  const { error } = await supabase.from('entry_storylines').insert({ entry_id: entryId, storyline_id: storylineId });
  if (error) throw error;
}

/** Answers the app client's call of one server function with a chosen reply, after `before` has run. */
function answerFunction(name: string, status: number, body: unknown, before?: () => Promise<void>) {
  // Kept both to pass other requests through and to put back afterwards. The replacement is a
  // plain assignment, which the `vi` cleanup in `afterEach` does not know about, so callers must
  // call `restore` in a `finally` block.
  const original = globalThis.fetch;
  const bodies: unknown[] = [];
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (url.pathname === `/functions/v1/${name}`) {
      // String bodies are parsed so that tests can compare objects. The body is recorded before
      // `before` runs, one item per call, so the length of `bodies` is also the number of calls
      // made.
      bodies.push(typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body);
      // Awaited before the reply is built, so whatever `before` writes to the backend is already
      // stored when the screen learns the outcome.
      await before?.();
      return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
    }
    return original(input, init);
  }) as typeof fetch;
  return {
    bodies,
    restore() {
      globalThis.fetch = original;
    },
  };
}

beforeEach(async () => {
  // The expected badges, messages and button names below are the English texts, so the language
  // must be settled before a screen is drawn.
  await setLocale('en');
});

// Undoes what one test could leave to the next: fake timers, spies, stubbed globals, the signed-in
// session and the history index set by `openAt`. Replaced `fetch` functions are not covered here
// and are restored by the tests themselves.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  signOutOfStore();
  window.history.replaceState(null, '');
});

describe.skipIf(!hasBackend)('EntryDetailScreen against the local backend', () => {
  beforeEach(async () => {
    user = await signInFresh('entry-screen');
  });

  describe('what each status shows', () => {
    // In each row `card` is the text of the processing card, with null meaning no card at all. The
    // pencil appears only for ready entries, and regenerate needs a ready voice entry: the typed
    // one has the pencil but no regenerate. A failed entry whose `error` is null shows just its
    // badge, with neither explanation nor Retry, even though it has an `audio_path`.
    it.each<[string, Partial<EntryRecord>, { badge: string; card: string | null; pencil: boolean; regenerate: boolean }]>([
      ['a draft', { status: 'draft' }, { badge: 'Draft', card: null, pencil: false, regenerate: false }],
      ['a transcribing entry', { status: 'transcribing' }, { badge: 'Transcribing…', card: 'Transcribing…', pencil: false, regenerate: false }],
      ['an organizing entry', { status: 'organizing', raw_transcript: 'We walked.' }, { badge: 'Organizing…', card: 'Organizing…', pencil: false, regenerate: false }],
      ['a ready voice entry', { status: 'ready', raw_transcript: 'We walked to the lake.' }, { badge: 'Ready', card: null, pencil: true, regenerate: true }],
      ['a ready typed entry', { source: 'text', status: 'ready', organized_text: 'Typed by hand.' }, { badge: 'Ready', card: null, pencil: true, regenerate: false }],
      ['a failed entry without an error', { status: 'failed', error: null, audio_path: `x/y.webm` }, { badge: 'Failed', card: null, pencil: false, regenerate: false }],
    ])('%s', async (_name, row, expected) => {
      const entry = await insertEntry({ title: 'Lake day', ...row });
      openEntry(entry.id);
      await until(() => text('entry-status-badge') === expected.badge);
      expect(text('entry-date')).toBe('2025-03-14');
      expect(text('entry-processing-text')).toBe(expected.card);
      expect(shown('entry-failure')).toBe(false);
      expect(shown('entry-edit')).toBe(expected.pencil);
      expect(shown('entry-regenerate')).toBe(expected.regenerate);
      expect(shown('entry-retry')).toBe(false);
      expect(text('entry-title')).toBe('Lake day');
      expect(shown('entry-delete')).toBe(true);
    });

    // The last column is whether Retry is offered, which takes both a retryable code and a stored
    // recording. `transcribe_failed` with `a/b.webm` gives true and the same code with null gives
    // false, while `empty_audio` and `limit_reached` give false although a path is present.
    it.each<[string, string | null, string, boolean]>([
      ['upload_failed', null, 'The audio upload failed, and the recording is no longer on this device. Delete this entry and record again.', false],
      ['empty_audio', 'a/b.webm', "We couldn't hear anything in this recording.", false],
      ['limit_reached', 'a/b.webm', "This month's allowance is used up. Your recording is saved; check your plan or wait for the monthly reset.", false],
      ['client_timeout', 'a/b.webm', 'Transcription timed out — please tap Retry.', true],
      ['transcribe_failed', 'a/b.webm', 'Something went wrong processing this recording. Please tap Retry.', true],
      ['transcribe_failed', null, 'Something went wrong processing this recording. Please tap Retry.', false],
      ['text_too_long', 'a/b.webm', 'This selection is too long for one request. Choose fewer entries or split it into smaller chapters. Your original content is saved.', true],
    ])('failed with %s (recording %s) explains itself', async (code, audioPath, message, retry) => {
      const entry = await insertEntry({ status: 'failed', error: code, audio_path: audioPath });
      openEntry(entry.id);
      await until(() => text('entry-failure-text'));
      expect(text('entry-status-badge')).toBe('Failed');
      expect(text('entry-failure-text')).toBe(message);
      expect(shown('entry-retry')).toBe(retry);
    });

    it('sends a failed upload to the record tab only while the record tab keeps its recording', async () => {
      const entry = await insertEntry({ source: 'voice', status: 'failed', error: 'upload_failed' });
      // The kept recording is put in the store before the screen opens, with the same entry id and
      // user id as the row, so the first message already points to the Record tab. Setting it to
      // null later must change the message on the open screen without the entry row changing.
      act(() =>
        usePendingUploadStore
          .getState()
          .setKept({ entryId: entry.id, userId: entry.user_id, uri: 'blob:kept', durationMs: 4000, marks: [] }),
      );
      openEntry(entry.id);
      await until(() => text('entry-failure-text'));
      expect(text('entry-failure-text')).toBe(
        'The audio upload failed — your recording is still saved on this device. Open the Record tab to retry.',
      );
      act(() => usePendingUploadStore.getState().setKept(null));
      await until(() => text('entry-failure-text')?.startsWith('The audio upload failed, and the recording is no longer'));
    });

    // The limit itself is still short: 300000 ms, five minutes, shows no notice and one
    // millisecond more does. An unknown duration counts as not long.
    it.each([
      [300000, false],
      [300001, true],
      [null, false],
    ])('a recording of %s ms while transcribing shows the long notice: %s', async (duration, notice) => {
      const entry = await insertEntry({ status: 'transcribing', audio_duration_ms: duration });
      openEntry(entry.id);
      await until(() => shown('entry-processing'));
      expect(shown('entry-long-notice')).toBe(notice);
    });

    it('counts the seconds from when the screen saw the entry transcribing, and restarts on return', async () => {
      // Only the interval and the clock are faked. `setTimeout` and promises stay real, so
      // requests to the backend can still finish while the counted time stands still until the
      // test moves it.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
      const entry = await insertEntry({ status: 'transcribing' });
      const view = openEntry(entry.id);
      await until(() => text('entry-processing-text') === 'Transcribing…');
      await act(async () => {
        // One millisecond short of the first second, so the card must still have no number. Each
        // further step of 1000 ms then brings the total to 1999, 2999 and 3999 ms, shown as 1s, 2s
        // and 3s.
        vi.advanceTimersByTime(999);
      });
      expect(text('entry-processing-text')).toBe('Transcribing…');
      for (const seconds of [1, 2, 3]) {
        await act(async () => {
          vi.advanceTimersByTime(1000);
        });
        expect(text('entry-processing-text')).toBe(`Transcribing… ${seconds}s`);
      }

      // The change is made in the backend and then read in by invalidating the entry queries.
      // Leaving `transcribing` has to drop the old start time: continuing the earlier count would
      // give 4s or more after the next second, whereas the test expects 1s.
      await supabase.from('entries').update({ status: 'organizing' }).eq('id', entry.id);
      await act(() => view.queryClient.invalidateQueries({ queryKey: entryKeys.all }));
      await until(() => text('entry-processing-text') === 'Organizing…');
      await supabase.from('entries').update({ status: 'transcribing' }).eq('id', entry.id);
      await act(() => view.queryClient.invalidateQueries({ queryKey: entryKeys.all }));
      await until(() => text('entry-processing-text') === 'Transcribing…');
      await act(async () => {
        vi.advanceTimersByTime(1000);
      });
      expect(text('entry-processing-text')).toBe('Transcribing… 1s');
    });

    it('shows the text versions, mood and tags in stored order', async () => {
      const entry = await insertEntry({ raw_transcript: 'um we walked', organized_text: 'We walked.', mood: 'calm', tags: ['lake', 'autumn'] });
      openEntry(entry.id);
      await until(() => shown('smooth-text'));
      expect(text('entry-mood')).toBe('Mood · calm');
      expect(screen.getAllByTestId('entry-tag').map((node) => node.textContent)).toEqual(['#lake', '#autumn']);
    });

    // The row gets no transcript and no tidied text, a null title and an empty tag list. Waiting
    // for the badge first matters, since all three parts are also absent while the entry is still
    // loading.
    it('leaves out text, labels and title that are empty', async () => {
      const entry = await insertEntry({ source: 'text', title: null, tags: [] });
      openEntry(entry.id);
      await until(() => text('entry-status-badge') === 'Ready');
      expect(shown('smooth-text')).toBe(false);
      expect(shown('entry-labels')).toBe(false);
      expect(shown('entry-title')).toBe(false);
    });
  });

  describe('storylines', () => {
    it('shows a chip per listed storyline, oldest link first, and opens the storyline', async () => {
      const entry = await insertEntry({ raw_transcript: 'We walked.' });
      const first = await insertStoryline('Summers at the lake');
      const second = await insertStoryline('Grandma');
      // Linked between the two active storylines, so leaving it out must not disturb the order of
      // the others: three links give two chips, Summers at the lake and then Grandma.
      const archived = await insertStoryline('Old job', 'archived');
      await link(entry.id, first);
      await link(entry.id, archived);
      await link(entry.id, second);
      const view = openEntry(entry.id);
      await until(() => screen.getAllByTestId('entry-storyline-chip').length === 2);
      expect(screen.getAllByTestId('entry-storyline-chip').map((chip) => chip.textContent)).toEqual(['Summers at the lake', 'Grandma']);
      expect(shown('entry-add-to-storyline')).toBe(false);
      expect(screen.getByTestId('entry-storyline-change').textContent).toBe('Add / remove');
      expect(screen.getByTestId('entry-storyline-change').getAttribute('aria-label')).toBe('Add to a storyline');

      await press('entry-storyline-change');
      expect(sheetOpen()).toBe(true);

      // Index 1 is Grandma, the chip of `second`, so the path must end with that id. A chip wired
      // to the wrong link would lead elsewhere.
      await press(screen.getAllByTestId('entry-storyline-chip')[1]!);
      await until(() => view.location() === `/storylines/${second}`);
    });

    // A link exists, but its storyline is archived, so there is no chip to show. The screen must
    // then look as if there were no link and offer the add button, or the user would have no way
    // into the sheet.
    it('offers the storyline button when every link is to a storyline that is not listed', async () => {
      const entry = await insertEntry({ raw_transcript: 'We walked.' });
      await link(entry.id, await insertStoryline('Old job', 'archived'));
      openEntry(entry.id);
      await until(() => shown('entry-add-to-storyline'));
      expect(shown('entry-storylines')).toBe(false);
      await press(screen.getByRole('button', { name: 'Add to a storyline' }));
      expect(sheetOpen()).toBe(true);
    });

    it('with assign=1 opens the sheet once by itself, and not again after closing on later reads', async () => {
      const entry = await insertEntry({ raw_transcript: 'We walked.' });
      const view = openEntry(entry.id, '?assign=1');
      await until(() => sheetOpen());
      await press(screen.getByRole('button', { name: 'Close' }));
      await until(() => !sheetOpen());
      // The title change serves as a marker: once the new title is on the page, a later read has
      // certainly been drawn. Only then does a closed sheet show that `assign=1` was used up and
      // does not act on every read.
      await supabase.from('entries').update({ title: 'A new title' }).eq('id', entry.id);
      await act(() => view.queryClient.invalidateQueries());
      await until(() => text('entry-title') === 'A new title');
      expect(sheetOpen()).toBe(false);
    });

    it('with assign=1 waits for a fresh recording to have text', async () => {
      const entry = await insertEntry({ status: 'transcribing' });
      const view = openEntry(entry.id, '?assign=1');
      await until(() => text('entry-status-badge') === 'Transcribing…');
      // Waits until the entry's links have been read. Otherwise the sheet might be closed merely
      // because the links were still loading, and the check below would not show that the missing
      // text is what holds it back.
      await until(() => view.queryClient.getQueryData(['entryStorylines', 'entry', entry.id]));
      expect(sheetOpen()).toBe(false);
      // The entry is still organizing here, so a first transcript is enough to open the sheet; it
      // need not be ready.
      await supabase.from('entries').update({ status: 'organizing', raw_transcript: 'First words.' }).eq('id', entry.id);
      await act(() => view.queryClient.invalidateQueries({ queryKey: entryKeys.all }));
      await until(() => sheetOpen());
    });

    it('with assign=1 leaves an entry that already has a storyline alone, and the plain address never opens it', async () => {
      const linked = await insertEntry({ raw_transcript: 'We walked.' });
      await link(linked.id, await insertStoryline('Summers'));
      const view = openEntry(linked.id, '?assign=1');
      await until(() => shown('entry-storyline-chip'));
      expect(sheetOpen()).toBe(false);
      // The first screen must go before the second opens, because two screens on one page would
      // make the single-element lookups throw or find the wrong one.
      view.unmount();

      const plain = await insertEntry({ raw_transcript: 'We walked.' });
      const second = openEntry(plain.id);
      await until(() => second.queryClient.getQueryData(['entryStorylines', 'entry', plain.id]));
      await until(() => shown('entry-add-to-storyline'));
      expect(sheetOpen()).toBe(false);
    });
  });

  describe('retry', () => {
    it('sends a failed recording to be transcribed again and follows it to ready', async () => {
      const entry = await insertRecordedEntry({ status: 'failed', error: 'client_timeout' });
      openEntry(entry.id);
      await until(() => shown('entry-retry'));
      await press('entry-retry');
      await until(() => toast()?.text === 'Transcribing…');
      expect(toast()?.type).toBe('info');
      expect(shown('entry-failure')).toBe(false);
      await until(() => text('entry-status-badge') === 'Ready', 30000);
      expect((await storedEntry(entry.id))?.raw_transcript).toBeTruthy();
      expect(shown('smooth-text')).toBe(true);
    });

    // A reply that carries an `error` code has that code stored, so the 429 gives `limit_reached`
    // and its own message. The 502 body has no `error` field, so the entry falls back to
    // `transcribe_failed` and the toast to the general text.
    it.each([
      [429, { error: 'limit_reached' }, 'limit_reached', "This month's allowance is used up. Your recording is saved; check your plan or wait for the monthly reset."],
      [502, { message: 'bad gateway' }, 'transcribe_failed', 'Something went wrong'],
    ])('a %i answer fails the entry again with its code and says so', async (status, body, code, message) => {
      const entry = await insertRecordedEntry({ status: 'failed', error: 'transcribe_failed' });
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const fn = answerFunction('transcribe', status, body);
      try {
        openEntry(entry.id);
        await until(() => shown('entry-retry'));
        await press('entry-retry');
        await until(() => toast()?.text === message);
        expect(toast()?.type).toBe('error');
        // Comparing the whole array also proves that one press sent exactly one request.
        expect(fn.bodies).toEqual([{ entry_id: entry.id, provider: expect.any(String) }]);
        expect(await storedEntry(entry.id)).toMatchObject({ status: 'failed', error: code });
        await until(() => text('entry-status-badge') === 'Failed');
        expect(warn).toHaveBeenCalledWith('retry transcribe failed', expect.anything());
      } finally {
        fn.restore();
      }
    });

    it('never overwrites a result the backend stored while the request ran', async () => {
      const entry = await insertRecordedEntry({ status: 'failed', error: 'transcribe_failed' });
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The order is the point: the request arrives, the row becomes ready with a transcript, and
      // only then does the screen get a 500. Its attempt to mark the entry failed must leave the
      // finished row alone, although the user still sees the error toast.
      const fn = answerFunction('transcribe', 500, { error: 'internal_error' }, async () => {
        await supabase.from('entries').update({ status: 'ready', raw_transcript: 'It arrived anyway.' }).eq('id', entry.id);
      });
      try {
        openEntry(entry.id);
        await until(() => shown('entry-retry'));
        await press('entry-retry');
        await until(() => toast()?.type === 'error');
        expect(await storedEntry(entry.id)).toMatchObject({ status: 'ready', raw_transcript: 'It arrived anyway.' });
      } finally {
        fn.restore();
      }
    });
  });

  describe('regenerate', () => {
    it('marks the entry organizing and brings in the new text', async () => {
      const raw = 'We walked to the lake. The water was cold. A heron stood still. We went home late.';
      // With `organized_text` null, the stored value checked at the end can only come from this
      // run.
      const entry = await insertEntry({ raw_transcript: raw, organized_text: null });
      openEntry(entry.id);
      await until(() => shown('entry-regenerate'));
      await press('entry-regenerate');
      await until(() => text('entry-status-badge') === 'Organizing…');
      expect(text('entry-processing-text')).toBe('Organizing…');
      expect(shown('entry-regenerate')).toBe(false);
      await until(() => text('entry-status-badge') === 'Ready', 30000);
      const stored = await storedEntry(entry.id);
      expect(stored?.organized_text).toBeTruthy();
      await until(() => screen.getByTestId('smooth-text').textContent?.includes('A heron stood still.'));
    });

    it('puts the entry back to ready and says so when the function fails', async () => {
      const entry = await insertEntry({ raw_transcript: 'We walked.', organized_text: 'We walked.' });
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const fn = answerFunction('organize', 500, { error: 'internal_error' });
      try {
        openEntry(entry.id);
        await until(() => shown('entry-regenerate'));
        await press('entry-regenerate');
        await until(() => toast()?.text === 'Something went wrong');
        expect(await storedEntry(entry.id)).toMatchObject({ status: 'ready', organized_text: 'We walked.' });
        // The button is hidden while the entry is organizing, so its return shows that the page,
        // and not just the stored row, is back to ready.
        await until(() => shown('entry-regenerate'));
        expect(warn).toHaveBeenCalledWith('regenerate failed', expect.anything());
      } finally {
        fn.restore();
      }
    });
  });

  describe('delete', () => {
    it('asks first; declining keeps everything', async () => {
      const entry = await insertRecordedEntry({ status: 'ready', raw_transcript: 'We walked.' });
      const ask = answerConfirm(false);
      const view = openEntry(entry.id);
      await until(() => shown('entry-delete'));
      await press('entry-delete');
      // The browser's confirm box takes a single string, so the heading and the question are
      // joined with a blank line between them.
      expect(ask).toHaveBeenCalledWith('Delete\n\nDelete this entry?');
      expect(await storedEntry(entry.id)).not.toBeNull();
      expect(await audioStored(entry.audio_path!)).toBe(true);
      expect(view.location()).toBe(`/entry/${entry.id}`);
    });

    it('removes the recording and the entry, shows the toast and goes back', async () => {
      const entry = await insertRecordedEntry({ status: 'ready', raw_transcript: 'We walked.' });
      answerConfirm(true);
      const view = openEntry(entry.id);
      await until(() => shown('entry-delete'));
      await press('entry-delete');
      await until(() => view.location() === '/');
      expect(toast()).toEqual({ type: 'success', text: 'Entry deleted' });
      expect(await storedEntry(entry.id)).toBeNull();
      expect(await audioStored(entry.audio_path!)).toBe(false);
    });

    // The recording is removed before the row, and a failure there stops the deletion. In the
    // other order the row would be gone while its file stayed behind with nothing pointing to it.
    it('keeps the entry when its recording cannot be removed', async () => {
      const entry = await insertRecordedEntry({ status: 'ready', raw_transcript: 'We walked.' });
      answerConfirm(true);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const view = openEntry(entry.id);
      await until(() => shown('entry-delete'));
      // Installed after the screen has loaded, and limited to DELETE requests on the audio bucket,
      // so nothing but the removal of the recording fails.
      const failing = failRequests((method, url) => method === 'DELETE' && url.pathname.startsWith('/storage/v1/object/audio'));
      try {
        await press('entry-delete');
        await until(() => toast()?.type === 'error');
      } finally {
        failing.restore();
      }
      expect(failing.failed).toBe(1);
      expect(toast()?.text).toBe('Something went wrong');
      expect(warn).toHaveBeenCalledWith('delete entry failed', expect.anything());
      expect(await storedEntry(entry.id)).not.toBeNull();
      expect(await audioStored(entry.audio_path!)).toBe(true);
      expect(view.location()).toBe(`/entry/${entry.id}`);
      // The button has to be usable again after a failure, so that the user can try once more.
      expect((screen.getByTestId('entry-delete') as HTMLButtonElement).disabled).toBe(false);
    });
  });

  describe('not found', () => {
    it('without an id, and "Go home" replaces the route with the tabs', async () => {
      // Passing the screen as `content` leaves out the route table, so no route supplies an `id`
      // and the screen has to cope without one.
      const view = openAt('/entry/', <EntryDetailScreen />);
      await until(() => shown('entry-not-found'));
      expect(screen.getByRole('heading').textContent).toBe('Entry not found');
      expect(screen.getByText('This entry may have been deleted or never existed.')).toBeTruthy();
      await press('entry-not-found-home');
      expect(view.location()).toBe('/');
    });

    it('for an id with no row, but a failed read is a failure with Retry', async () => {
      const view = openEntry('00000000-0000-4000-8000-000000000000');
      await until(() => shown('entry-not-found'));
      view.unmount();

      const entry = await insertEntry({ raw_transcript: 'We walked.' });
      // Only reads of the entries table fail. That must not look like the case above, where the
      // read succeeds and finds no row: calling an unreachable entry deleted would mislead the
      // user.
      const failing = failRequests((method, url) => method === 'GET' && url.pathname === '/rest/v1/entries');
      try {
        openEntry(entry.id);
        await until(() => shown('screen-load-failure'));
        expect(shown('entry-not-found')).toBe(false);
      } finally {
        failing.restore();
      }
      // Pressed after `restore`, so this second read goes through and the same screen recovers
      // without being opened again.
      await press(screen.getByRole('button', { name: 'Retry' }));
      await until(() => text('entry-status-badge') === 'Ready');
    });

    it('when the shown entry is deleted elsewhere', async () => {
      const entry = await insertEntry({ raw_transcript: 'We walked.' });
      const view = openEntry(entry.id);
      await until(() => text('entry-status-badge') === 'Ready');
      // A separate client for the same user makes the deletion, so this screen's own delete
      // handling plays no part and it learns of the loss only from its next read.
      const device = await otherDevice(user);
      await device.from('entries').delete().eq('id', entry.id);
      await act(() => view.queryClient.invalidateQueries({ queryKey: entryKeys.all }));
      await until(() => shown('entry-not-found'));
    });
  });

  describe('editing', () => {
    it('saves a blank title as none and the text untrimmed, then reads again', async () => {
      const entry = await insertEntry({ title: 'Old title', raw_transcript: 'raw words', organized_text: 'Tidy words.', tags: ['lake'] });
      openEntry(entry.id);
      await until(() => shown('entry-edit'));
      await press('entry-edit');
      expect((screen.getByTestId('entry-editor-title') as HTMLInputElement).value).toBe('Old title');
      // The editor starts from the tidied text when there is one, not from `raw words`. Title and
      // body are then treated differently on saving: three spaces become null, while the body
      // keeps its leading spaces and final line break.
      expect((screen.getByTestId('entry-editor-body') as HTMLTextAreaElement).value).toBe('Tidy words.');
      fireEvent.change(screen.getByTestId('entry-editor-title'), { target: { value: '   ' } });
      fireEvent.change(screen.getByTestId('entry-editor-body'), { target: { value: '  New words.\n' } });
      fireEvent.change(screen.getByTestId('entry-editor-tag-field'), { target: { value: '#autumn' } });
      // Enter turns the typed text into a tag. The leading `#` is dropped, so `#autumn` is stored
      // as `autumn` after the existing `lake`.
      fireEvent.keyDown(screen.getByTestId('entry-editor-tag-field'), { key: 'Enter' });
      await press('entry-save');
      await until(() => toast()?.text === 'Saved');
      expect(await storedEntry(entry.id)).toMatchObject({ title: null, organized_text: '  New words.\n', tags: ['lake', 'autumn'] });
      expect(shown('entry-editor')).toBe(false);
      expect(shown('entry-title')).toBe(false);
    });

    it('keeps the photos to finish when their upload fails, and a second Save completes them once', async () => {
      const { picker, restore } = installFakeImagePicker();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        const entry = await insertEntry({ raw_transcript: 'raw words' });
        openEntry(entry.id);
        await until(() => shown('entry-edit'));
        await press('entry-edit');
        // The picker's answer must be queued before the add button is pressed, since the press is
        // what asks for it.
        picker.answerNext([fakeImage('lake', 800, 600)]);
        await press('entry-photo-add');
        await until(() => screen.getByTestId('entry-photo-count').textContent?.startsWith('1'));
        fireEvent.change(screen.getByTestId('entry-editor-title'), { target: { value: 'With a photo' } });

        // Only photo uploads fail; the update of the entry row still succeeds. That is why the new
        // title is already stored while the editor stays open with the alert.
        const failing = failRequests((method, url) => method === 'POST' && url.pathname.startsWith('/storage/v1/object/entry-photos/'));
        try {
          await press('entry-save');
          await until(() => screen.queryByRole('alert'));
        } finally {
          failing.restore();
        }
        expect(screen.getByRole('alert').textContent).toBe(
          'Your entry was saved, but some photo changes are unfinished. Your selections are still here; save again to retry.',
        );
        expect((await storedEntry(entry.id))?.title).toBe('With a photo');
        expect(shown('entry-editor')).toBe(true);

        await press('entry-save');
        await until(() => toast()?.text === 'Saved');
        const { data } = await supabase.from('entry_photos').select('id, ready').eq('entry_id', entry.id);
        // Exactly one row, and it is ready: the second Save finishes the photo from the first
        // attempt and does not add another beside it.
        expect(data).toEqual([{ id: expect.any(String), ready: true }]);
        await until(() => shown('entry-photo-gallery'));
      } finally {
        restore();
      }
    });

    it('reads the entry again once the four-photo save is done, not on every photo row it writes', async () => {
      const { picker, restore } = installFakeImagePicker();
      try {
        const entry = await insertEntry({ raw_transcript: 'raw words' });
        openEntry(entry.id);
        await until(() => shown('entry-edit'));
        await press('entry-edit');
        picker.answerNext(['a', 'b', 'c', 'd'].map((name) => fakeImage(name, 800, 600)));
        await press('entry-photo-add');
        await until(() => screen.getByTestId('entry-photo-count').textContent?.startsWith('4'));
        let reads = 0;
        // Used here only to watch: the callback returns false for every request, so nothing fails.
        // It counts reads of the entries table whose query names this entry, which leaves out list
        // reads.
        const counting = failRequests((method, url) => {
          if (method === 'GET' && url.pathname === '/rest/v1/entries' && url.search.includes(entry.id)) reads += 1;
          return false;
        });
        try {
          await press('entry-save');
          await until(() => toast()?.text === 'Saved');
          // Row changes that the save made still arriving over realtime read nothing more.
          await sleep(1500);
        } finally {
          counting.restore();
        }
        // The text update's own refresh, its row change coming back over realtime, and the read at
        // the end; each photo row written twice no longer adds two more.
        expect(reads).toBeLessThanOrEqual(3);
        await until(() => shown('entry-photo-gallery'));
      } finally {
        restore();
      }
    });

    it('keeps edit mode and every field when the text update fails; Cancel brings the stored values back', async () => {
      const entry = await insertEntry({ title: 'Kept', raw_transcript: 'raw words' });
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      openEntry(entry.id);
      await until(() => shown('entry-edit'));
      await press('entry-edit');
      expect((screen.getByTestId('entry-editor-body') as HTMLTextAreaElement).value).toBe('raw words');
      fireEvent.change(screen.getByTestId('entry-editor-title'), { target: { value: 'Changed' } });
      // Fails the update of the entry row itself, the step that succeeded in the photo test.
      // Nothing is stored then, so the alert is the general one and the typed title must survive
      // in the field.
      const failing = failRequests((method, url) => method === 'PATCH' && url.pathname === '/rest/v1/entries');
      try {
        await press('entry-save');
        await until(() => screen.queryByRole('alert')?.textContent === 'Something went wrong');
      } finally {
        failing.restore();
      }
      expect((screen.getByTestId('entry-editor-title') as HTMLInputElement).value).toBe('Changed');
      expect((await storedEntry(entry.id))?.title).toBe('Kept');

      await press('entry-cancel');
      await until(() => text('entry-title') === 'Kept');
      // Opening the editor again shows that Cancel threw the draft away: the title field starts
      // from the stored `Kept`, not from `Changed`, and the old alert is gone too.
      await press('entry-edit');
      expect((screen.getByTestId('entry-editor-title') as HTMLInputElement).value).toBe('Kept');
      expect(screen.queryByRole('alert')).toBeNull();
    });
  });
});
