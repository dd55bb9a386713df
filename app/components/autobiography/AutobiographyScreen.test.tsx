/*
 * Runs the autobiography screen against a local backend and skips the whole suite when there is
 * none. A test stores its rows through the fixtures, opens the screen at the book's address,
 * presses and types by test id or role, and checks what is drawn; many then read the row back to
 * see what was stored. Some tests change the row directly, so the screen has to notice a change it
 * did not make. Failures are injected by intercepting requests, and the confirmation box is a stub
 * whose answer each test can set.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../i18n';
import type { AutobiographyContent, AutobiographyRecord } from '../../lib/autobiographies';
import { failRequests, hasBackend, signInFresh, signOutOfStore, sleep, until } from '../../testing/hook-test-utils';
import { supabase } from '../../lib/supabase';
import { AUTOBIOGRAPHY_STALE_MS } from './autobiography-rules';
import {
  insertBook,
  insertEntry,
  insertQuote,
  openAt,
  press,
  refuseCompile,
  resetHistory,
  storedBook,
  toast,
  type,
} from '../../testing/autobiography-test-fixtures';

/**
 * The two chapters differ on purpose. The first has a year and a line break in its body, the
 * second has neither, so the tests can tell that a year is drawn only where one exists and that
 * line breaks survive.
 */
const CONTENT: AutobiographyContent = {
  chapters: [
    { title: 'Early years', body: 'We lived by the river.\nEvery summer it flooded.', year: 1990 },
    { title: 'Leaving home', body: 'The train left at dawn.' },
  ],
};

/**
 * These are the full English texts and not translation keys, so they match only while the locale
 * is English, which the outer beforeEach sets.
 */
const GENERATING = 'AI is writing — 20-40 seconds…';
const STUCK = 'Generation is taking longer than expected and may have failed. Tap Regenerate to try again.';
const LIMIT_REACHED = "This month's allowance is used up, so no autobiography can be written now. Your entries are unchanged; check your plan or wait for the monthly reset.";
const FAILED_GENERIC = 'Generation failed. Tap Regenerate to try again.';

/**
 * Gives null when nothing matches, which suits waiting and checks for absence. textOf below throws
 * instead, so a missing element fails the test where it is read.
 */
const byTest = (id: string) => screen.queryByTestId(id);
const textOf = (id: string) => screen.getByTestId(id).textContent ?? '';
const chapterBodies = () => screen.queryAllByTestId('autobiography-chapter-body').map((node) => node.textContent);

/** Opens a book and waits until its header is drawn. */
async function openBook(book: AutobiographyRecord, options?: Parameters<typeof openAt>[1]) {
  const view = openAt(`/autobiography/${book.id}`, options);
  // Either marker ends the wait, so a book that cannot be found is reported by the test's next
  // check and not by a long wait for a title.
  await until(() => byTest('autobiography-title') ?? byTest('autobiography-missing'));
  return view;
}

/**
 * The stub reads this on every call, so a test can refuse first and agree later without replacing
 * the stub.
 */
let confirmAnswer: boolean;
let confirmSpy: ReturnType<typeof vi.fn<(text: string) => boolean>>;

// The answer starts as yes, so tests that are not about the question pass straight through it.
beforeEach(async () => {
  await setLocale('en');
  confirmAnswer = true;
  // The test page has no confirmation box of its own.
  confirmSpy = vi.fn((_text: string) => confirmAnswer);
  vi.stubGlobal('confirm', confirmSpy);
});

// Real timers come back first, since a frozen Date or interval left behind would carry into the
// next test. The stubbed confirm, the history and the signed-in user are undone here too, whether
// the test passed or failed.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  resetHistory();
  signOutOfStore();
});

describe.skipIf(!hasBackend)('AutobiographyScreen against the local backend', () => {
  // Quotes are stored without reference to a book, so the exact count in the quotes test holds
  // only if the account starts with no chosen quotes.
  beforeEach(async () => {
    await signInFresh('autobiography');
  });

  describe('reading', () => {
    it('shows a finished book: header, chapters in order and the foot', async () => {
      const book = await insertBook({
        title: 'My river years',
        status: 'ready',
        content: CONTENT,
        range_start: '1990-01-01',
        range_end: '2000-12-31',
      });
      await openBook(book);

      expect(textOf('autobiography-title')).toBe('My river years');
      // With both ends of the range set, the line shows the version and the two dates. The status
      // table below covers a book without a range.
      expect(textOf('autobiography-meta')).toBe(`v${book.version} · 1990-01-01 – 2000-12-31`);
      expect(screen.getAllByRole('heading', { level: 2 }).map((node) => node.textContent)).toEqual(['Early years', 'Leaving home']);
      // One block per body, its line breaks as stored.
      expect(chapterBodies()).toEqual(['We lived by the river.\nEvery summer it flooded.', 'The train left at dawn.']);
      // Two chapters but one year, because the second chapter has none and must not leave an empty
      // label.
      expect(screen.getAllByTestId('autobiography-chapter-year').map((node) => node.textContent)).toEqual(['1990']);
      expect(screen.getAllByTestId('fleuron')).toHaveLength(1);
      expect(screen.getByRole('button', { name: 'Edit chapters' })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy();
      expect(byTest('autobiography-regenerate')).toBeTruthy();
      expect(byTest('autobiography-generating')).toBeNull();
      expect(byTest('autobiography-failed')).toBeNull();
    });

    // The columns are status, stored error, expected text and whether regenerating is offered. A
    // known code such as limit_reached becomes a sentence, any other error text is shown as it is,
    // and null gives the general message. Only failed rows offer regenerating, so a running
    // compilation cannot be started twice from here.
    it.each([
      ['pending', null, GENERATING, false],
      ['generating', null, GENERATING, false],
      ['failed', 'limit_reached', LIMIT_REACHED, true],
      ['failed', 'The model is overloaded', 'The model is overloaded', true],
      ['failed', null, FAILED_GENERIC, true],
    ] as const)('a %s row with the error %j shows %j', async (status, error, text, hasFoot) => {
      const book = await insertBook({ title: 'Book', status, error });
      await openBook(book);

      const card = byTest(status === 'failed' ? 'autobiography-failed' : 'autobiography-generating');
      expect(card?.textContent).toBe(text);
      expect(Boolean(byTest('autobiography-regenerate'))).toBe(hasFoot);
      // Without content there is nothing to edit, yet deleting stays possible in every one of
      // these states, even while a compilation is pending.
      expect(byTest('autobiography-edit')).toBeNull();
      expect(byTest('autobiography-delete')).toBeTruthy();
      expect(textOf('autobiography-meta')).toBe('v1 · All entries');
      expect(screen.getByText('No content yet')).toBeTruthy();
    });

    it('turns a quiet compilation into a failure once it is 3 minutes old, on the 30-second clock', async () => {
      const book = await insertBook({ title: 'Quiet', status: 'generating' });
      const touched = Date.parse(book.updated_at);
      // Only Date and the interval functions are faked, so setTimeout and the requests go on in
      // real time. The clock is set 2 min 59 s after the row's last change and stands still while
      // the book opens, which keeps the row just inside the 3 minutes however slow the backend is.
      vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: touched + 2 * 60_000 + 59_000 });
      await openBook(book);

      expect(textOf('autobiography-generating')).toBe(GENERATING);
      expect(byTest('autobiography-regenerate')).toBeNull();

      // One tick of the screen's clock moves the row's age from 2:59 to 3:29, past the limit. The
      // act wrapper lets React apply the update that the interval causes.
      await act(async () => {
        vi.advanceTimersByTime(30_000);
      });
      await until(() => byTest('autobiography-failed'));
      expect(textOf('autobiography-failed')).toBe(STUCK);
      expect(byTest('autobiography-generating')).toBeNull();
      expect(byTest('autobiography-regenerate')).toBeTruthy();
      // The row itself is left as it is.
      expect((await storedBook(book.id))?.status).toBe('generating');
    });

    it('shows a row already 3 minutes and 1 second quiet as stalled at once, and its next change as it is', async () => {
      const book = await insertBook({ title: 'Stalled', status: 'pending' });
      const touched = Date.parse(book.updated_at);
      // The row is 3 min 1 s old before the screen first draws, so the failure must show without
      // waiting for a tick.
      vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: touched + AUTOBIOGRAPHY_STALE_MS + 1000 });
      await openBook(book);
      expect(textOf('autobiography-failed')).toBe(STUCK);

      // The backend's next change comes later than the first: by then the row is no longer
      // quiet for as long as the screen's clock measures.
      await sleep(1500);
      // The screen's faked clock stands 181 s after the first change. After at least 1.5 s of real
      // waiting, the new change is at most 179.5 s behind that clock, which is under the 180 s
      // limit, so the row counts as active again.
      await supabase.from('autobiographies').update({ status: 'generating' }).eq('id', book.id);
      await until(() => byTest('autobiography-generating'));
      expect(byTest('autobiography-failed')).toBeNull();
    });

    // Of five quotes only two may appear. The others fail one condition each: not chosen, not
    // ready, or nothing but spaces. Their sort_index of 0 would put them ahead of the unpinned
    // quote if they slipped through.
    it('closes with the chosen quotes, pinned first, the same under every book', async () => {
      await insertQuote({ text: 'Second thought', status: 'ready', included_in_autobiography: true, sort_index: 2, tags: ['life', 'work'] });
      // Its sort_index of 5 is higher than the other quote's 2, so coming first can only be due to
      // the pin.
      await insertQuote({ text: 'Pinned thought', status: 'ready', included_in_autobiography: true, is_pinned: true, sort_index: 5 });
      await insertQuote({ text: 'Left out', status: 'ready', included_in_autobiography: false, sort_index: 0 });
      await insertQuote({ text: 'Still polishing', status: 'failed', included_in_autobiography: true, sort_index: 0 });
      await insertQuote({ text: '   ', status: 'ready', included_in_autobiography: true, sort_index: 0 });
      // A ready book without chapters shows that the quotes do not depend on the book's own
      // content: the empty notice and the quotes appear together.
      const book = await insertBook({ title: 'With quotes', status: 'ready', content: { chapters: [] } });
      await openBook(book);

      await until(() => byTest('wisdom-chapter'));
      expect(screen.getByText('No content yet')).toBeTruthy();
      expect(screen.getByText('2 quotes')).toBeTruthy();
      expect(screen.getByText('Life Wisdom')).toBeTruthy();
      // The tags follow the text directly because textContent joins neighbouring elements without
      // a space. The pinned quote was given no tags and shows none.
      expect(screen.getAllByTestId('wisdom-quote').map((node) => node.textContent)).toEqual([
        '\u201cPinned thought\u201d',
        '\u201cSecond thought\u201d#life · #work',
      ]);
    });
  });

  describe('editing', () => {
    // The extra foreword key goes into the stored content but is absent from the expected result,
    // which proves that a save writes a new content object and does not merge into the old one.
    // The cast is needed because the type has no such key.
    it('saves the typed title as typed (even empty) and replaces the content whole', async () => {
      const book = await insertBook({
        title: 'Before',
        status: 'ready',
        content: { ...CONTENT, foreword: 'kept by the backend' } as AutobiographyContent,
      });
      await openBook(book);
      await press('autobiography-edit');

      // The header's cross and the foot's button both cancel.
      expect(screen.getAllByRole('button', { name: 'Cancel' }).map((node) => node.dataset.testid)).toEqual([
        'autobiography-edit',
        'autobiography-cancel',
      ]);
      // An empty title is a valid value here. It must reach the row as an empty string and not be
      // refused or replaced by the old title.
      type(screen.getByRole('textbox', { name: 'Title' }), '');
      const bodies = screen.getAllByTestId('autobiography-chapter-body-field');
      type(bodies[1], 'The train left at noon.\nNobody waved.');
      type(screen.getAllByTestId('autobiography-chapter-title-field')[0], 'Childhood');
      await press('autobiography-save');

      await until(() => byTest('autobiography-title'));
      expect(toast()).toEqual({ type: 'success', text: 'Saved' });
      const stored = await storedBook(book.id);
      expect(stored?.title).toBe('');
      // Only the first title and the second body were edited. The first chapter must keep its body
      // and year, and the second must not gain a year.
      expect(stored?.content).toEqual({
        chapters: [
          { title: 'Childhood', body: 'We lived by the river.\nEvery summer it flooded.', year: 1990 },
          { title: 'Leaving home', body: 'The train left at noon.\nNobody waved.' },
        ],
      });
      expect(chapterBodies()).toEqual(['We lived by the river.\nEvery summer it flooded.', 'The train left at noon.\nNobody waved.']);
    });

    it('cancelling brings back the stored title and chapters', async () => {
      const book = await insertBook({ title: 'Stored title', status: 'ready', content: CONTENT });
      await openBook(book);
      await press('autobiography-edit');
      type(screen.getByRole('textbox', { name: 'Title' }), 'Scratch');
      type(screen.getAllByTestId('autobiography-chapter-body-field')[0], 'Scratch body');
      await press('autobiography-cancel');

      expect(textOf('autobiography-title')).toBe('Stored title');
      expect(chapterBodies()[0]).toBe(CONTENT.chapters[0].body);
      // Editing is opened a second time to show that the cancelled draft was dropped and not
      // merely hidden, since leftover text would reappear in these fields.
      await press('autobiography-edit');
      expect((screen.getByRole('textbox', { name: 'Title' }) as HTMLInputElement).value).toBe('Stored title');
      expect((screen.getAllByTestId('autobiography-chapter-body-field')[0] as HTMLTextAreaElement).value).toBe(CONTENT.chapters[0].body);
      // The cross in the header ends editing too.
      await press('autobiography-edit');
      expect(byTest('autobiography-title-field')).toBeNull();
      // Neither way of cancelling may write, so the row is read back as well as the screen.
      expect((await storedBook(book.id))?.title).toBe('Stored title');
    });

    it('ends an edit when another compilation takes the book away, so old chapters cannot be saved over it', async () => {
      const book = await insertBook({ title: 'Shared', status: 'ready', content: CONTENT });
      await openBook(book);
      await press('autobiography-edit');
      type(screen.getAllByTestId('autobiography-chapter-body-field')[0], 'Typed on this device');

      // Changes the row without using the screen's controls, just as a compilation started
      // elsewhere would. The open fields and the save button must go, because saving the draft
      // would overwrite the new chapters.
      await supabase.from('autobiographies').update({ status: 'generating' }).eq('id', book.id);
      await until(() => byTest('autobiography-generating'));
      expect(byTest('autobiography-chapter-fields')).toBeNull();
      expect(byTest('autobiography-save')).toBeNull();

      // Once the book is ready again the screen must show the stored chapters. Reopening the old
      // draft here would bring back the risk that the first half rules out.
      await supabase.from('autobiographies').update({ status: 'ready' }).eq('id', book.id);
      await until(() => byTest('autobiography-regenerate'));
      expect(byTest('autobiography-chapter-fields')).toBeNull();
      expect(chapterBodies()[0]).toBe(CONTENT.chapters[0].body);
    });

    it('a failed save says why and keeps the edit open', async () => {
      const book = await insertBook({ title: 'Keep me', status: 'ready', content: CONTENT });
      await openBook(book);
      await press('autobiography-edit');
      type(screen.getByRole('textbox', { name: 'Title' }), 'Changed');
      // Only PATCH requests to this table fail, so loading the book and signing in are unaffected.
      const failing = failRequests((method, url) => method === 'PATCH' && url.pathname === '/rest/v1/autobiographies');
      try {
        await press('autobiography-save');
        await until(() => toast()?.type === 'error');
      } finally {
        // Restored even when the wait above fails, so that the injected failure cannot reach later
        // tests.
        failing.restore();
      }
      expect(toast()?.text).toBe('injected failure');
      // The typed title is still in its field, so the user can try again without retyping, while
      // the row keeps the old one.
      expect((screen.getByRole('textbox', { name: 'Title' }) as HTMLInputElement).value).toBe('Changed');
      expect((await storedBook(book.id))?.title).toBe('Keep me');
    });
  });

  describe('regenerating', () => {
    it('asks first, then follows the new compilation on the live channel to its new version', async () => {
      // The book is linked to this entry, and its text serves later as proof that the new chapters
      // were written from the entry and not left over from CONTENT.
      const entry = await insertEntry({ entry_date: '2024-05-01', organized_text: 'We moved to the coast.' });
      const book = await insertBook({ title: 'Again', status: 'ready', content: CONTENT, entry_ids: [entry.id] });
      await openBook(book);

      confirmAnswer = false;
      await press('autobiography-regenerate');
      // The confirmation receives one string, in which a blank line separates the heading from the
      // question. After a refusal there is no toast and the row is still ready.
      expect(confirmSpy).toHaveBeenLastCalledWith('Regenerate\n\nRegenerate from current entries? This may overwrite edits.');
      expect(toast()).toBeNull();
      expect((await storedBook(book.id))?.status).toBe('ready');

      confirmAnswer = true;
      await press('autobiography-regenerate');
      expect(toast()).toEqual({ type: 'info', text: 'Regenerating…' });
      await until(() => byTest('autobiography-generating'));
      expect(byTest('autobiography-regenerate')).toBeNull();
      // The space after the number matters: when waiting for version 2, it keeps "v20" from
      // matching as well.
      await until(() => textOf('autobiography-meta').startsWith(`v${book.version + 1} `));
      expect(byTest('autobiography-generating')).toBeNull();
      // The bodies are joined because the test does not depend on how many chapters the new
      // version has or which of them holds the sentence.
      expect(chapterBodies().join(' ')).toContain('We moved to the coast.');
      expect(toast()?.type).not.toBe('error');
    });

    it('a refused compilation shows its code as its own text and leaves the row failed', async () => {
      const book = await insertBook({ title: 'Over the limit', status: 'ready', content: CONTENT });
      await openBook(book);
      // The refusal is injected, so no allowance has to be used up. The confirmation already
      // answers yes by default, and a single press must lead to exactly one compile call.
      const refused = refuseCompile('limit_reached');
      try {
        await press('autobiography-regenerate');
        await until(() => toast()?.type === 'error');
      } finally {
        refused.restore();
      }
      expect(refused.calls).toBe(1);
      expect(toast()?.text).toBe(LIMIT_REACHED);
      expect((await storedBook(book.id))?.status).toBe('failed');
      await until(() => byTest('autobiography-failed'));
      // The toast explains the limit, but the card shows the general text, the same as the status
      // table expects for a failed row with no stored error. The reason is therefore visible only
      // in the toast.
      expect(textOf('autobiography-failed')).toBe(FAILED_GENERIC);
      expect(byTest('autobiography-regenerate')).toBeTruthy();
    });
  });

  describe('deleting', () => {
    // The two rows differ only in whether a screen lies beneath this one. With history, deleting
    // returns to /storylines; without it, the screen goes to the home address.
    it.each([
      ['goes back to the screen beneath', true, '/storylines'],
      ['goes home when there is nothing to go back to', false, '/'],
    ])('asks through the confirmation, deletes and %s', async (_name, withHistory, landing) => {
      const book = await insertBook({ title: 'Gone soon', status: 'ready', content: CONTENT });
      const view = await openBook(book, { withHistory });

      // After a refusal, both the row and the address must be unchanged. The second press then
      // runs the same path with a yes.
      confirmAnswer = false;
      await press('autobiography-delete');
      expect(confirmSpy).toHaveBeenLastCalledWith('Delete\n\nDelete this autobiography?');
      expect(await storedBook(book.id)).not.toBeNull();
      expect(view.location()).toBe(`/autobiography/${book.id}`);

      confirmAnswer = true;
      await press('autobiography-delete');
      // The address is awaited first because leaving follows the delete. The toast must still be
      // readable after this screen has gone.
      await until(() => view.location() === landing);
      expect(toast()).toEqual({ type: 'success', text: 'Autobiography deleted' });
      expect(await storedBook(book.id)).toBeNull();
    });

    it('a failed delete says why and stays', async () => {
      const book = await insertBook({ title: 'Stays', status: 'failed' });
      const view = await openBook(book);
      // Only DELETE requests to this table fail, so the row can still be loaded.
      const failing = failRequests((method, url) => method === 'DELETE' && url.pathname === '/rest/v1/autobiographies');
      try {
        await press('autobiography-delete');
        await until(() => toast()?.type === 'error');
      } finally {
        failing.restore();
      }
      expect(toast()?.text).toBe('injected failure');
      // Leaving before the backend has agreed would suggest that the book is gone, so the address
      // must still be the book's and the row must still exist.
      expect(view.location()).toBe(`/autobiography/${book.id}`);
      expect(await storedBook(book.id)).not.toBeNull();
    });
  });

  describe('a missing book', () => {
    it.each([
      [true, 'Back', '/storylines'],
      [false, 'Go home', '/'],
    ])('with history %s offers %j', async (withHistory, label, landing) => {
      // No test stores a row under this id, though it has the form of a real one. The button's
      // label has to agree with where it leads: Back with history, Go home without.
      const view = openAt('/autobiography/00000000-0000-4000-8000-000000000000', { withHistory });
      await until(() => byTest('autobiography-missing'));
      expect(screen.getByText('This autobiography no longer exists')).toBeTruthy();
      expect(screen.getByTestId('autobiography-missing-action').textContent).toBe(label);
      await press('autobiography-missing-action');
      await until(() => view.location() === landing);
    });

    it('shows the detail placeholder while the row loads', async () => {
      const book = await insertBook({ title: 'Slow', status: 'ready', content: CONTENT });
      openAt(`/autobiography/${book.id}`);
      // Checked straight after opening, with no await between, so the row cannot have arrived yet.
      // openBook would wait until the placeholder had already gone.
      expect(byTest('autobiography-loading')?.querySelector('[data-skeleton]')).toBeTruthy();
      await until(() => byTest('autobiography-title'));
      expect(byTest('autobiography-loading')).toBeNull();
    });
  });
});
