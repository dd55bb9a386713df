/*
 * Drives the new-quote screen through a memory router and the project's backend, and checks the
 * stored rows as well as what is drawn. A test prepares profile, entry or quote rows first, opens
 * an address, presses and types by test id, waits with `until`, then reads the rows back. The
 * signed-in `user` is shared by the helpers and replaced before each backend test. Failures are
 * injected per request and taken back in `finally`, so the reads that follow reach the backend
 * again. Without a backend just the `candidateInitialText` cases run.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hydrateLocale, setLocale } from '../../i18n';
import { useAuthStore, type ProfileRecord } from '../../lib/auth-store';
import { ENTRY_DETAIL_POLL_MS, type EntryRecord } from '../../lib/entries';
import {
  failRequests,
  hasBackend,
  makeQueryClient,
  signInFresh,
  signOutOfStore,
  sleep,
  tableReads,
  until,
} from '../../testing/hook-test-utils';
import { QUOTE_POLL_MS, type QuoteRecord } from '../../lib/quotes';
import { supabase } from '../../lib/supabase';
import { buildRouteTable, type RouteModule } from '../../platform/file-routes';
import { RouteTableProvider, Stack, type StackHeaderProps } from '../../platform/navigation';
import type { TestUser } from '../../testing/accounts';
import { ToastProvider } from '../ui/Toast';
import { setWindowWidth } from '../../testing/fake-accessibility';
import { candidateInitialText } from './QuoteCandidateCard';
import { NewQuoteScreen } from './NewQuoteScreen';

/**
 * The tests recognise arrival by the path, so the destinations need no content or data of their
 * own.
 */
const Quotes = () => <p>quotes screen</p>;
const Editor = () => <p>editor screen</p>;

/**
 * The keys are route file paths, not addresses: the `(tabs)` group leaves no trace, so
 * `(tabs)/quotes.tsx` is reached at `/quotes`. `/quote/new` also fits the shape of `quote/[id]`,
 * yet must open the form and not the editor.
 */
const ROUTES = buildRouteTable({
  './routes/(tabs)/index.tsx': { default: () => <p>home screen</p> },
  './routes/(tabs)/quotes.tsx': { default: Quotes },
  './routes/quote/new.tsx': { default: NewQuoteScreen },
  './routes/quote/[id].tsx': { default: Editor },
} as Record<string, RouteModule>);

/**
 * Draws the title alone, which lets a test tell the form from the review: the stack's own 'stack
 * title' has to give way to the one the screen chooses.
 */
function Header(props: StackHeaderProps) {
  return <h1 data-testid="header-title">{props.title}</h1>;
}

function ModalFrame({ children }: { children: ReactNode }) {
  return <div role="dialog">{children}</div>;
}

/**
 * Sits beside the stack rather than in a route, so it stays drawn after the screen navigates away.
 * It shows the pathname without the query: a review opened with `?from=entry&entry_id=…` still
 * reads `/quote/new`.
 */
function LocationProbe() {
  return <span data-testid="location">{useLocation().pathname}</span>;
}

/**
 * Opens the address as the second of two history entries, with home beneath it. A memory router
 * leaves `window.history` alone, so its `idx` is set by hand to the same position, 1.
 */
function openScreen(address: string) {
  window.history.replaceState({ idx: 1 }, '');
  const queryClient = makeQueryClient();
  const view = render(
    <QueryClientProvider client={queryClient}>
      <ToastProvider>
        <MemoryRouter initialEntries={['/', address]} initialIndex={1}>
          <RouteTableProvider table={ROUTES}>
            <Stack screenOptions={() => ({ title: 'stack title' })} Header={Header} ModalFrame={ModalFrame} />
          </RouteTableProvider>
          <LocationProbe />
        </MemoryRouter>
      </ToastProvider>
    </QueryClientProvider>,
  );
  // The location is a function because the path changes as the screen navigates; a plain string
  // would keep the value from the first draw.
  return { ...view, queryClient, location: () => view.getByTestId('location').textContent ?? '' };
}

/**
 * Both parts are needed for a review: `from=entry` and an entry id that is not empty. The address
 * cases of the hand-written form below cover what happens when either is lacking.
 */
const review = (entryId: string) => openScreen(`/quote/new?from=entry&entry_id=${entryId}`);

/**
 * Assigned by the backend suite's `beforeEach`; the helpers below that read `user.id` work only
 * inside that suite.
 */
let user: TestUser;

/**
 * An ordinary async helper, not a React hook. It changes the row and then puts the returned row in
 * the auth store, so both agree. Call it before opening the screen, since the form's starting
 * values are checked straight after the first draw.
 */
async function useProfileDefaults(patch: Partial<ProfileRecord>): Promise<void> {
  const { data, error } = await supabase.from('profiles').update(patch).eq('id', user.id).select('*').single();
  if (error) throw error;
  useAuthStore.getState().setProfile(data as ProfileRecord);
}

/**
 * The entry carries no audio, because the review tests that use it depend on its status alone. A
 * test that needs the status to change does so through `setEntryStatus`.
 */
async function insertEntry(status: EntryRecord['status']): Promise<EntryRecord> {
  const { data, error } = await supabase
    .from('entries')
    .insert({ user_id: user.id, source: 'voice', status })
    .select('*')
    .single();
  if (error) throw error;
  return data as EntryRecord;
}

async function setEntryStatus(id: string, status: EntryRecord['status']): Promise<void> {
  const { error } = await supabase.from('entries').update({ status }).eq('id', id);
  if (error) throw error;
}

/**
 * A candidate is a draft voice quote tied to its entry. `row` is spread last, so it overrides the
 * defaults one field at a time: `{ text: 'Fragile' }` keeps 'Heard words' as the original, and the
 * card counts as edited and starts from 'Fragile'.
 */
async function insertCandidate(entryId: string, row: Partial<QuoteRecord> = {}): Promise<QuoteRecord> {
  const { data, error } = await supabase
    .from('quotes')
    .insert({
      source: 'voice',
      status: 'draft',
      source_entry_id: entryId,
      text: 'Heard words',
      original_text: 'Heard words',
      ...row,
    })
    .select('*')
    .single();
  if (error) throw error;
  return data as QuoteRecord;
}

/**
 * Oldest first, with no filter by account: the exact lists and the `[stored]` destructuring below
 * rely on a fresh account seeing no rows but its own.
 */
async function storedQuotes(): Promise<QuoteRecord[]> {
  const { data, error } = await supabase.from('quotes').select('*').order('created_at');
  if (error) throw error;
  return data as QuoteRecord[];
}

/**
 * Null while no toast is up, so it can be polled with `until`. The query throws if two toasts are
 * drawn at once.
 */
function toast(): { type: string | null; text: string } | null {
  const node = screen.queryByTestId('toast');
  return node ? { type: node.getAttribute('data-toast-type'), text: node.textContent ?? '' } : null;
}

/**
 * The async `act` applies the state updates that follow the click directly. Requests may take
 * longer, so whatever depends on a response is still awaited with `until`. A click on a disabled
 * button has no effect.
 */
async function press(target: string | HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(typeof target === 'string' ? screen.getByTestId(target) : target);
  });
}

/**
 * A change event replaces the whole value; it does not append to what the field held.
 */
async function type(field: HTMLElement, text: string): Promise<void> {
  await act(async () => {
    fireEvent.change(field, { target: { value: text } });
  });
}

/**
 * Takes a scope because each candidate card has a tag field of its own, and a search of the whole
 * screen would fail with two cards. Enter is what turns the typed text into a tag.
 */
async function addTag(scope: HTMLElement, tag: string): Promise<void> {
  const field = within(scope).getByTestId('quote-tag-field');
  await type(field, tag);
  await act(async () => {
    fireEvent.keyDown(field, { key: 'Enter' });
  });
}

/**
 * Queried anew on each call and empty rather than throwing when there are none, so a wait can
 * begin before the first card exists.
 */
const cards = () => screen.queryAllByTestId('quote-candidate');
const cardText = (card: HTMLElement) => (within(card).getByTestId('quote-text-field') as HTMLTextAreaElement).value;
/**
 * Gives the attribute's string, 'true' or 'false', not a boolean.
 */
const cardSwitch = (card: HTMLElement) => within(card).getByTestId('quote-include').getAttribute('aria-checked');
const message = () => screen.queryByTestId('quote-review-message')?.textContent ?? null;

/**
 * The answer stays in force for every later question until another call replaces it or `afterEach`
 * removes the stub. The returned mock records the text that was asked.
 */
function answerConfirm(answer: boolean) {
  const ask = vi.fn((_text: string) => answer);
  vi.stubGlobal('confirm', ask);
  return ask;
}

const isPolishCall = (method: string, url: URL) => method === 'POST' && url.pathname === '/functions/v1/polish-quote';

// The language is set after hydration, so English wins over whatever was hydrated; the expected
// texts below are all English.
beforeEach(async () => {
  await hydrateLocale();
  await setLocale('en');
  setWindowWidth(390);
});

// Runs after failed tests too, so a silenced `console.warn`, a stubbed `confirm` or a signed-in
// account does not reach the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  signOutOfStore();
});

// The quote's own text wins when it has any, then the words as heard, then an empty string. An
// empty `text` counts as none: '' with 'As heard' gives 'As heard'.
describe('candidateInitialText', () => {
  it.each([
    ['the same words as heard', { text: 'As heard', original_text: 'As heard' }, 'As heard'],
    ['no text yet', { text: '', original_text: 'As heard' }, 'As heard'],
    ['edited words', { text: 'Edited', original_text: 'As heard' }, 'Edited'],
    ['no words as heard', { text: 'Only text', original_text: null }, 'Only text'],
    ['nothing at all', { text: '', original_text: null }, ''],
  ])('%s', (_name, quote, expected) => {
    expect(candidateInitialText(quote)).toBe(expected);
  });
});

describe.skipIf(!hasBackend)('NewQuoteScreen', () => {
  // A new account for each test: its quote list starts empty, and profile defaults changed by one
  // test do not carry over to another.
  beforeEach(async () => {
    user = await signInFresh('new-quote');
  });

  describe('a quote written by hand', () => {
    // The second address names the entry source but has an empty id; the third has an id but
    // another source. Neither is enough for a review, so both fall back to the empty form.
    it.each([
      ['/quote/new', 'New Quote'],
      ['/quote/new?from=entry&entry_id=', 'New Quote'],
      ['/quote/new?from=timeline&entry_id=4b1c3a52-2f7e-4d33-9d4e-0a7f7d6b1c11', 'New Quote'],
    ])('%s opens the empty form titled %s', async (address, title) => {
      openScreen(address);
      await until(() => screen.getByTestId('header-title').textContent === title);
      expect((screen.getByTestId('quote-text-field') as HTMLTextAreaElement).value).toBe('');
      expect(screen.queryByTestId('quote-skip')).toBeNull();
      expect(screen.queryByTestId('quote-delete')).toBeNull();
      expect(screen.queryByTestId('quote-review-loading')).toBeNull();
    });

    it('saves the trimmed text as a ready manual quote with the profile defaults, then opens the quotes tab', async () => {
      await useProfileDefaults({ auto_add_quotes_to_autobiography: false, target_language: 'ja' });
      const view = openScreen('/quote/new');
      // Read without waiting, so the switch must have the profile's false on the first draw and
      // not correct itself later.
      expect(screen.getByTestId('quote-include').getAttribute('aria-checked')).toBe('false');
      expect((screen.getByTestId('quote-save') as HTMLButtonElement).disabled).toBe(true);

      await type(screen.getByTestId('quote-text-field'), '  Slow mornings are a gift  ');
      // The typed `#` is not part of the tag: '#calm' is stored as 'calm'. Drawing adds it back,
      // as the '#kept' check in the review shows.
      await addTag(screen.getByTestId('quote-form'), '#calm');
      await press('quote-save');

      // The screen leaves only once the save has succeeded, so reaching the quotes tab means the
      // row can be read.
      await until(() => view.location() === '/quotes');
      expect(toast()).toEqual({ type: 'success', text: 'Quote saved' });
      const [stored] = await storedQuotes();
      expect(stored).toMatchObject({
        text: 'Slow mornings are a gift',
        original_text: 'Slow mornings are a gift',
        source: 'manual',
        source_entry_id: null,
        status: 'ready',
        tags: ['calm'],
        included_in_autobiography: false,
        language: 'ja',
      });
    });

    it('a failed save shows the error and keeps the form as it was', async () => {
      const view = openScreen('/quote/new');
      await type(screen.getByTestId('quote-text-field'), 'Kept words');
      // Matches the insert alone, by method and path; other requests go through as usual.
      const failing = failRequests((method, url) => method === 'POST' && url.pathname === '/rest/v1/quotes');
      try {
        await press('quote-save');
        await until(() => toast()?.type === 'error');
      } finally {
        failing.restore();
      }
      // A failed save shows the error's own message, unlike a failed polish, which has a fixed
      // text.
      expect(toast()?.text).toBe('injected failure');
      expect(view.location()).toBe('/quote/new');
      expect((screen.getByTestId('quote-text-field') as HTMLTextAreaElement).value).toBe('Kept words');
      expect(await storedQuotes()).toEqual([]);
    });

    it('polishing stores a draft with the profile inclusion and opens its editor', async () => {
      await useProfileDefaults({ auto_add_quotes_to_autobiography: false });
      const view = openScreen('/quote/new');
      await type(screen.getByTestId('quote-text-field'), '  A thought to shine  ');
      await addTag(screen.getByTestId('quote-form'), 'later');
      // Flips the switch from the profile's false to true. The false expected in the stored draft
      // therefore proves that polishing takes the profile's default and not the form's switch.
      await press('quote-include');
      await press('quote-polish');

      // Both conditions are needed, since `/quote/new` itself begins with `/quote/`.
      await until(() => view.location().startsWith('/quote/') && view.location() !== '/quote/new');
      const [stored] = await storedQuotes();
      expect(view.location()).toBe(`/quote/${stored.id}`);
      expect(stored).toMatchObject({
        text: 'A thought to shine',
        original_text: 'A thought to shine',
        source: 'manual',
        status: 'draft',
        included_in_autobiography: false,
      });
      // The form's tag stays in the form; the stored tags are the polish's own.
      expect(stored.tags).not.toContain('later');
      // The variants are already stored when the editor opens: the screen waits for the polish and
      // does not leave right after storing the draft.
      expect(stored.ai_variants?.variants.length).toBeGreaterThan(0);
    });

    it('a failed polish request warns, toasts, shows the failure under the button and stays', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const view = openScreen('/quote/new');
      await type(screen.getByTestId('quote-text-field'), 'Words to polish');
      const failing = failRequests(isPolishCall);
      try {
        await press('quote-polish');
        await until(() => screen.getByTestId('quote-polish-error'));
      } finally {
        failing.restore();
      }
      expect(screen.getByTestId('quote-polish-error').textContent).toBe('Polish failed. Save the original or try again.');
      expect(toast()).toEqual({ type: 'error', text: 'Polish failed. Save the original or try again.' });
      expect(warn).toHaveBeenCalledWith('[quote] polish failed:', expect.anything());
      expect(view.location()).toBe('/quote/new');
      expect((screen.getByTestId('quote-text-field') as HTMLTextAreaElement).value).toBe('Words to polish');
      // The draft is stored before the polish is requested, so a failed polish leaves it behind
      // even though the screen stays on the form.
      expect((await storedQuotes()).map((quote) => quote.status)).toEqual(['draft']);
    });

    it('a failure to store the draft toasts but shows nothing under the button and sends no polish', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      openScreen('/quote/new');
      await type(screen.getByTestId('quote-text-field'), 'Words to polish');
      const failing = failRequests((method, url) => method === 'POST' && url.pathname === '/rest/v1/quotes');
      // Serves as a counter here: any polish request would be caught and raise `failed`, so zero
      // shows that none was sent once the draft could not be stored.
      const polishes = failRequests(isPolishCall);
      try {
        await press('quote-polish');
        await until(() => toast()?.text === 'Polish failed. Save the original or try again.');
      } finally {
        polishes.restore();
        failing.restore();
      }
      expect(polishes.failed).toBe(0);
      expect(screen.queryByTestId('quote-polish-error')).toBeNull();
    });
  });

  describe('the review of a recording', () => {
    it('waits while the entry transcribes, polling every 2 s, lists candidates as they come and reads once more at the end', async () => {
      const entry = await insertEntry('transcribing');
      const reads = tableReads('quotes');
      // The polls' waits run on a fake clock: the test does not sit out their seconds.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      // Just the interval functions are faked, so timeouts and requests keep real time. Advancing
      // inside `act` applies the updates a poll sets off.
      const tick = (ms: number) => act(async () => vi.advanceTimersByTime(ms));
      try {
        review(entry.id);
        await until(() => screen.getByTestId('header-title').textContent === 'Review Quotes');
        await until(() => screen.getByTestId('quote-review-extracting'));
        expect(screen.getByTestId('quote-review-extracting').textContent).toContain('Extracting quote moments…');
        expect(screen.getByTestId('quote-review-extracting').textContent).toContain(
          'Transcription is still running. Candidates will appear here automatically.',
        );
        // How many reads opening the screen takes is not fixed, so the poll is proved by growth
        // from this count rather than by an exact number.
        const first = reads.count;
        await tick(QUOTE_POLL_MS);
        await until(() => reads.count > first);

        await insertCandidate(entry.id, { text: 'First moment', original_text: 'First moment', source_audio_offset_ms: 65000 });
        await tick(QUOTE_POLL_MS);
        await until(() => cards().length === 1);
        // 65000 ms is 65 seconds, shown as one minute and five seconds: 01:05.
        expect(within(cards()[0]).getByTestId('quote-source-chip').textContent).toBe('From a recording at 01:05');
        expect(screen.getByTestId('quote-review-subtitle').textContent).toBe(
          '1 quote candidates from this recording. Edit, polish, and save the ones worth keeping.',
        );

        // Inserted before the status changes. Polling ends with the wait, so a candidate must be
        // in place by then for the closing read to find it.
        await insertCandidate(entry.id, { text: 'Second moment', original_text: 'Second moment', source_audio_offset_ms: 90000 });
        await setEntryStatus(entry.id, 'ready');
        // The read after the wait ends brings the candidate that came last.
        await tick(ENTRY_DETAIL_POLL_MS);
        await until(() => cards().length === 2);
        expect(cards().map(cardText)).toEqual(['First moment', 'Second moment']);
        // A pause in real time lets reads already under way finish before the baseline is taken.
        // Two further poll intervals must then add nothing to it.
        await sleep(300);
        const settled = reads.count;
        await tick(QUOTE_POLL_MS * 2);
        await sleep(100);
        expect(reads.count).toBe(settled);
      } finally {
        vi.useRealTimers();
        reads.restore();
      }
    });

    it('follows a real transcription from waiting to the candidates of its quote marks', async () => {
      const { data: created, error } = await supabase
        .from('entries')
        .insert({ user_id: user.id, source: 'voice', status: 'draft', audio_duration_ms: 12000 })
        .select('*')
        .single();
      if (error) throw error;
      // The audio is uploaded under the account's folder and named after the entry, then the path
      // is written to the entry. Both come before `transcribe` is invoked, which is given nothing
      // but the entry's id and the marks.
      const path = `${user.id}/${created.id}.webm`;
      const upload = await supabase.storage.from('audio').upload(path, new Blob(['fake audio bytes'], { type: 'audio/webm' }));
      if (upload.error) throw upload.error;
      const patched = await supabase.from('entries').update({ audio_path: path }).eq('id', created.id);
      if (patched.error) throw patched.error;

      review(created.id);
      const started = await supabase.functions.invoke('transcribe', {
        body: { entry_id: created.id, quote_marks: [1000, 9000] },
      });
      if (started.error) throw started.error;
      await until(() => screen.getByTestId('quote-review-extracting'));
      // Two quote marks were sent, at 1000 and 9000 ms, and each yields one candidate.
      await until(() => cards().length === 2);
      expect(screen.getByTestId('quote-review-subtitle').textContent).toMatch(/^2 quote candidates/);
      // The transcribed words are not fixed by the test, so it asks only that no card is empty.
      for (const card of cards()) expect(cardText(card)).not.toBe('');
    });

    it('an entry that is already ready shows its candidates with their starting values and does not poll', async () => {
      await useProfileDefaults({ auto_add_quotes_to_autobiography: false });
      const entry = await insertEntry('ready');
      // Leaves out the inclusion and has no text, so its card must fall back to the profile's
      // false and to 'Heard only'. The next candidate sets its own values, and those must win over
      // the same defaults.
      await insertCandidate(entry.id, { text: '', original_text: 'Heard only', source_audio_offset_ms: 2000 });
      await insertCandidate(entry.id, {
        text: 'Edited',
        original_text: 'Heard',
        source_audio_offset_ms: 5000,
        included_in_autobiography: true,
        tags: ['kept'],
      });
      const reads = tableReads('quotes');
      // Faked before the screen opens, so that a poll started by mistake would land on the fake
      // clock and fire when it is advanced below.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      try {
        review(entry.id);
        await until(() => cards().length === 2);
        expect(screen.getByTestId('quote-review-subtitle').textContent).toBe(
          '2 quote candidates from this recording. Edit, polish, and save the ones worth keeping.',
        );
        expect(cards().map(cardText)).toEqual(['Heard only', 'Edited']);
        expect(cards().map(cardSwitch)).toEqual(['false', 'true']);
        expect(within(cards()[1]).getAllByTestId('quote-tag').map((tag) => tag.textContent)).toEqual(['#kept']);
        expect(within(cards()[0]).queryByTestId('quote-delete')).toBeNull();
        await sleep(300);
        const settled = reads.count;
        await act(async () => vi.advanceTimersByTime(QUOTE_POLL_MS * 2));
        await sleep(100);
        expect(reads.count).toBe(settled);
      } finally {
        vi.useRealTimers();
        reads.restore();
      }
    });

    it('saving a candidate makes it ready in place; skipping asks first and removes it', async () => {
      const entry = await insertEntry('ready');
      const first = await insertCandidate(entry.id, { text: 'Keep me', original_text: 'Keep me', source_audio_offset_ms: 1000 });
      const second = await insertCandidate(entry.id, { text: 'Drop me', original_text: 'Drop me', source_audio_offset_ms: 2000 });
      const view = review(entry.id);
      await until(() => cards().length === 2);

      const keep = cards()[0];
      await type(within(keep).getByTestId('quote-text-field'), ' Keep me, edited ');
      await addTag(keep, 'mine');
      // One press from the default true; the stored false below shows that saving a candidate does
      // use the card's switch, unlike polishing a hand-written quote.
      await press(within(keep).getByTestId('quote-include'));
      await press(within(keep).getByTestId('quote-save'));
      await until(() => toast()?.text === 'Quote saved');
      const saved = (await storedQuotes()).find((quote) => quote.id === first.id);
      expect(saved).toMatchObject({ text: 'Keep me, edited', tags: ['mine'], included_in_autobiography: false, status: 'ready' });
      expect(view.location()).toBe('/quote/new');
      // The saved quote is no longer a draft, yet its card stays in the list, and the screen does
      // not navigate.
      expect(cards()).toHaveLength(2);

      const declined = answerConfirm(false);
      await press(within(cards()[1]).getByTestId('quote-skip'));
      // The browser question is one string: the title, a blank line, then the message.
      expect(declined).toHaveBeenCalledWith('Skip\n\nDiscard this quote candidate? This cannot be undone.');
      expect((await storedQuotes()).map((quote) => quote.id)).toContain(second.id);

      // Stays in force for the last skip further down, which removes the quote that was saved
      // earlier.
      answerConfirm(true);
      await press(within(cards()[1]).getByTestId('quote-skip'));
      await until(() => cards().length === 1);
      expect((await storedQuotes()).map((quote) => quote.id)).toEqual([first.id]);

      // With the last one skipped the recording has none left to offer.
      await press(within(cards()[0]).getByTestId('quote-skip'));
      await until(() => message() === 'No quote candidates were extracted from this recording.');

      await press('quote-review-done');
      await until(() => view.location() === '/quotes');
    });

    it('a failed candidate save or skip shows the error and keeps the card', async () => {
      const entry = await insertEntry('ready');
      await insertCandidate(entry.id, { text: 'Fragile' });
      review(entry.id);
      await until(() => cards().length === 1);
      // Saving a card sends a PATCH and skipping one sends a DELETE; one matcher fails both.
      const failing = failRequests((method, url) => ['PATCH', 'DELETE'].includes(method) && url.pathname === '/rest/v1/quotes');
      try {
        await press(within(cards()[0]).getByTestId('quote-save'));
        await until(() => toast()?.type === 'error');
        expect(toast()?.text).toBe('injected failure');
        answerConfirm(true);
        await press(within(cards()[0]).getByTestId('quote-skip'));
        // The error toast from the save may still be up, so a toast could not tell the second
        // failure from the first. The count can: one failed PATCH and one failed DELETE.
        await until(() => failing.failed === 2);
      } finally {
        failing.restore();
      }
      expect(cards()).toHaveLength(1);
      expect((await storedQuotes()).map((quote) => quote.status)).toEqual(['draft']);
    });

    it('a candidate whose polish request fails shows it under its own button only', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const entry = await insertEntry('ready');
      const candidate = await insertCandidate(entry.id, { text: 'Rough words' });
      review(entry.id);
      await until(() => cards().length === 1);
      await type(within(cards()[0]).getByTestId('quote-text-field'), 'Rough words, typed ');
      const failing = failRequests(isPolishCall);
      try {
        await press(within(cards()[0]).getByTestId('quote-polish'));
        await until(() => within(cards()[0]).getByTestId('quote-polish-error'));
      } finally {
        failing.restore();
      }
      expect(within(cards()[0]).getByTestId('quote-polish-error').textContent).toBe(
        'Polish failed. Save the original or try again.',
      );
      // With several cards a toast could not say which one failed, so the message under the card's
      // own button is the only sign.
      expect(toast()).toBeNull();
      expect(warn).toHaveBeenCalledWith('[quote] polish failed:', expect.anything());
      const stored = (await storedQuotes()).find((quote) => quote.id === candidate.id);
      // The typed words are stored before the polish is requested and survive its failure. They
      // are kept as typed, trailing space included, where the hand-written form trims.
      expect(stored?.original_text).toBe('Rough words, typed ');
    });

    it('a candidate whose text cannot be stored before polishing logs the polish failure and shows nothing', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const entry = await insertEntry('ready');
      await insertCandidate(entry.id, { text: 'Rough words' });
      review(entry.id);
      await until(() => cards().length === 1);
      const failing = failRequests((method, url) => method === 'PATCH' && url.pathname === '/rest/v1/quotes');
      try {
        await press(within(cards()[0]).getByTestId('quote-polish'));
        // Nothing on the screen changes in this case, so the logged warning is the only thing to
        // wait for.
        await until(() => warn.mock.calls.length > 0);
      } finally {
        failing.restore();
      }
      expect(warn.mock.calls.map((call) => call[0])).toEqual(['[quote] polish failed:']);
      expect(within(cards()[0]).queryByTestId('quote-polish-error')).toBeNull();
      expect(toast()).toBeNull();
    });

    it.each([
      ['failed', 'Transcription failed before quote candidates could be extracted.'],
      ['ready', 'No quote candidates were extracted from this recording.'],
    ] as const)('an entry %s without candidates says so and offers the three ways on', async (status, text) => {
      const entry = await insertEntry(status);
      review(entry.id);
      await until(() => message() === text);
      // The button is disabled while a read is running; its being enabled means the first read has
      // settled.
      await until(() => !(screen.getByTestId('quote-review-check-again') as HTMLButtonElement).disabled);
      expect(screen.getByTestId('quote-review-create-manual').textContent).toBe('Write one manually');
      expect(screen.getByTestId('quote-review-check-again').textContent).toBe('Check again');
      expect(screen.getByTestId('quote-review-done').textContent).toBe('Done');

      await insertCandidate(entry.id, { text: 'Late arrival' });
      // A read that began before the insert may still be running (the button waits while it
      // does), so check again whenever the button takes a press, as a user would.
      await until(async () => {
        // Checked before pressing, because the message and its button are gone once the card is
        // listed; the query below allows for a missing button for the same reason.
        if (cards().length === 1) return true;
        const checkAgain = screen.queryByTestId('quote-review-check-again') as HTMLButtonElement | null;
        if (checkAgain && !checkAgain.disabled) await press(checkAgain);
        return false;
      });
      expect(cardText(cards()[0])).toBe('Late arrival');
    });

    it('writes a quote by hand for the recording, and Back closes that form', async () => {
      const entry = await insertEntry('failed');
      const view = review(entry.id);
      await until(() => screen.getByTestId('quote-review-create-manual'));
      await press('quote-review-create-manual');
      expect(screen.getByTestId('quote-review-manual')).toBeTruthy();
      await press('quote-review-manual-back');
      expect(screen.queryByTestId('quote-review-manual')).toBeNull();
      // Closing the form returns to the same message, so the three ways on are offered again.
      expect(message()).toBe('Transcription failed before quote candidates could be extracted.');

      await press('quote-review-create-manual');
      await type(screen.getByTestId('quote-text-field'), 'What I meant to say');
      await press('quote-save');
      await until(() => view.location() === '/quotes');
      expect(toast()).toEqual({ type: 'success', text: 'Quote saved' });
      const [stored] = await storedQuotes();
      // Written by hand, yet stored as a voice quote linked to the entry, because the form was
      // opened from a recording's review. The same form opened without an entry stores 'manual'
      // and no entry id.
      expect(stored).toMatchObject({
        text: 'What I meant to say',
        original_text: 'What I meant to say',
        source: 'voice',
        source_entry_id: entry.id,
        status: 'ready',
      });
    });

    it('polishing a hand-written quote of the recording stores it as the recording\'s draft and opens its editor', async () => {
      const entry = await insertEntry('ready');
      const view = review(entry.id);
      await until(() => screen.getByTestId('quote-review-create-manual'));
      await press('quote-review-create-manual');
      await type(screen.getByTestId('quote-text-field'), 'Polish this one');
      await press('quote-polish');
      await until(() => view.location() !== '/quote/new');
      const [stored] = await storedQuotes();
      expect(view.location()).toBe(`/quote/${stored.id}`);
      expect(stored).toMatchObject({ source: 'voice', source_entry_id: entry.id, status: 'draft', text: 'Polish this one' });
    });

    it('an entry that cannot be read keeps the review waiting', async () => {
      const failing = failRequests((method, url) => method === 'GET' && url.pathname === '/rest/v1/entries');
      try {
        review('1d3c9f0e-5b7a-4c2e-8f11-2a6b4c8d0e19');
        await until(() => screen.getByTestId('quote-review-extracting'));
        // The waiting state is also what a review shows before its first read returns. The pause
        // gives the failed read time to arrive, so the check after it shows that an unknown status
        // is not taken for 'failed' or 'ready'.
        await sleep(500);
        expect(screen.getByTestId('quote-review-extracting')).toBeTruthy();
      } finally {
        failing.restore();
      }
    });
  });
});
