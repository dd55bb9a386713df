/*
 * Exercises the book screen inside a real route table and query client against the local backend.
 * A test seeds a book for its signed-in user, opens it with openBook, works the controls through
 * their test ids or labels, and then checks the screen, the route or the stored rows. Requests are
 * counted, held back or made to fail by filters on method and path, and these hooks are undone in
 * finally blocks so that a failed assertion does not affect later tests. The whole suite is
 * skipped when there is no backend.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../i18n';
import { countRequests, failRequests, hasBackend, makeQueryClient, signInFresh, signOutOfStore, until } from '../../testing/hook-test-utils';
import { supabase } from '../../lib/supabase';
import type { BookExportRequest, BookExportResult } from '../../platform/bridge';
import { buildRouteTable, type RouteModule } from '../../platform/file-routes';
import { RouteTableProvider, Stack, type StackHeaderProps } from '../../platform/navigation';
import type { TestUser } from '../../testing/accounts';
import { setFunctionSwitch } from '../../testing/backend-switches';
import { ToastProvider } from '../ui/Toast';
import { press, resetHistory, seedBook, type ChapterSeed } from '../../testing/reader-test-fixtures';
import { StorylineBookScreen } from './StorylineBookScreen';

const ROUTES = buildRouteTable({
  './routes/(tabs)/index.tsx': { default: () => <p>home screen</p> },
  './routes/(tabs)/autobiography.tsx': { default: () => <p>library screen</p> },
  './routes/storylines/[id]/index.tsx': { default: StorylineBookScreen },
  './routes/storylines/[id]/chapter/[chapterId].tsx': { default: () => <p>chapter reader</p> },
  './routes/storylines/[id]/preview.tsx': { default: () => <p>book preview</p> },
} as Record<string, RouteModule>);

function Header(props: StackHeaderProps) {
  return <p>{props.title}</p>;
}
function ModalFrame({ children }: { children: React.ReactNode }) {
  return <div role="dialog">{children}</div>;
}
/**
 * MemoryRouter keeps its path to itself and leaves window.location alone, so the path is written
 * into the page for tests to read.
 */
function LocationProbe() {
  return <span data-testid="location">{useLocation().pathname}</span>;
}

/**
 * With history, the library sits behind the book as entry 0 and the book opens as entry 1. Without
 * it the book is the sole entry, as when an address is opened directly.
 */
async function openBook(storylineId: string, { withHistory = true } = {}) {
  const address = `/storylines/${storylineId}`;
  // MemoryRouter does not write to window.history, so its state is set by hand to agree with the
  // entries above.
  window.history.replaceState(withHistory ? { idx: 1 } : null, '');
  const view = render(
    <QueryClientProvider client={makeQueryClient()}>
      <ToastProvider>
        <MemoryRouter initialEntries={withHistory ? ['/storylines', address] : [address]} initialIndex={withHistory ? 1 : 0}>
          <RouteTableProvider table={ROUTES}>
            <Stack screenOptions={() => ({ headerShown: false })} Header={Header} ModalFrame={ModalFrame} />
          </RouteTableProvider>
          <LocationProbe />
        </MemoryRouter>
      </ToastProvider>
    </QueryClientProvider>,
  );
  // Either outcome ends the wait: the re-weave button for a loaded book, or the missing notice for
  // an unknown id. Chapters may still be loading, which is why tests also wait for the number of
  // titles.
  await until(() => screen.queryByTestId('book-reweave') ?? screen.queryByTestId('storyline-missing'));
  // location is a function so that each call reads the current path, not the one at opening time.
  return { ...view, location: () => view.getByTestId('location').textContent ?? '' };
}

const MERGE_PARTIAL = "Merge didn't finish — some chapters may be unchanged. Please try again.";
/**
 * Gives null for an absent element where getByTestId would throw, so it suits absence checks and
 * waiting.
 */
const byTest = (id: string) => screen.queryByTestId(id);
/**
 * Follows document order, so comparing the result also checks the order of the chapters.
 */
const titles = () => screen.queryAllByTestId('chapter-row-title').map((node) => node.textContent);
const words = (n: number) => Array.from({ length: n }, () => 'word').join(' ');
/**
 * Throws when the button is absent, so a missing button cannot pass as an enabled one.
 */
const isDisabled = (id: string) => (screen.getByTestId(id) as HTMLButtonElement).disabled;

/**
 * Finds a chapter by its exact title in either the plain or the reorder list. The first match
 * wins, so titles within a test must differ. Call it again after a change of mode, since the other
 * list has its own elements.
 */
function rowOf(title: string): HTMLElement {
  const row = screen
    .getAllByTestId(/^chapter-(row|reorder-row)$/)
    .find((node) => within(node).queryByTestId('chapter-row-title')?.textContent === title);
  if (!row) throw new Error(`no row titled ${title}`);
  return row;
}

/**
 * Reads the stored order directly, so that an order merely held on the screen cannot satisfy the
 * check.
 */
async function chaptersInBackend(storylineId: string): Promise<string[]> {
  const { data, error } = await supabase.from('chapters').select('title').eq('storyline_id', storylineId).order('sort_index');
  if (error) throw error;
  return (data ?? []).map((row) => row.title as string);
}

/**
 * Replaces the whole value in one change event, not key by key. The async act lets the resulting
 * updates settle before the next step.
 */
async function typeInto(field: HTMLElement, text: string) {
  await act(async () => {
    fireEvent.change(field, { target: { value: text } });
  });
}

async function key(field: HTMLElement, name: string) {
  await act(async () => {
    fireEvent.keyDown(field, { key: name });
  });
}

async function blur(field: HTMLElement) {
  await act(async () => {
    fireEvent.blur(field);
  });
}

/**
 * Returns the mock so a test can read the question asked or change the answer later without
 * stubbing again.
 */
function answerConfirm(answer: boolean) {
  const ask = vi.fn((_text?: string) => answer);
  vi.stubGlobal('confirm', ask);
  return ask;
}

// The tests compare English texts, so the locale is fixed first. Removing the bridge makes each
// test start without desktop export unless it installs one.
beforeEach(async () => {
  await setLocale('en');
  delete window.tellwen;
});

// The cleanups cover different things: restoreAllMocks undoes spies, unstubAllGlobals removes the
// stubbed confirm, and the bridge is deleted by hand because it was assigned directly to window.
afterEach(() => {
  resetHistory();
  signOutOfStore();
  delete window.tellwen;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe.skipIf(!hasBackend)('StorylineBookScreen against the local backend', () => {
  let user: TestUser;
  beforeEach(async () => {
    user = await signInFresh('book-page');
  });

  // The way out depends on whether there is a page to return to: the library when one lies behind
  // the book, otherwise the home screen.
  it.each([
    [true, 'Back', '/storylines'],
    [false, 'Go home', '/'],
  ])('shows "Storyline not found" for an unknown id (history %s: %s)', async (withHistory, label, after) => {
    const view = await openBook('00000000-0000-4000-8000-000000000000', { withHistory });
    expect(screen.getByText('Storyline not found')).toBeTruthy();
    expect(screen.getByTestId('storyline-missing-action').textContent).toBe(label);
    await press('storyline-missing-action');
    await until(() => view.location() === after);
  });

  it('lists chapters with two-digit numbers, date lines and end pages, and opens a chapter and the preview', async () => {
    const book = await seedBook(user.id, {
      chapters: [
        { title: 'Empty', body: '', date_start: '2025-03-01', date_end: '2025-03-09' },
        { title: 'Full page', body: words(250), year: 1998 } as ChapterSeed,
        { title: 'Just over', body: words(251) },
      ],
    });
    const view = await openBook(book.storyline.id);
    await until(() => titles().length === 3);
    // Each row is read as a unit, so a date or page shown beside the wrong title fails the
    // comparison.
    const rows = screen.getAllByTestId('chapter-row').map((row) => ({
      n: within(row).getByTestId('chapter-number').textContent,
      title: within(row).getByTestId('chapter-row-title').textContent,
      dates: within(row).getByTestId('chapter-row-dates').textContent,
      page: within(row).getByTestId('chapter-end-page').textContent,
    }));
    // The end pages add up at 250 words a page, with at least one page per chapter. The empty
    // chapter ends on 1, the 250 words fill one more page and end on 2, and 251 words need two
    // pages and end on 4. The dates show the three forms: a range, a bare year and a dash for
    // none.
    expect(rows).toEqual([
      { n: '01', title: 'Empty', dates: 'Mar 1, 2025 – Mar 9, 2025', page: '1' },
      { n: '02', title: 'Full page', dates: '1998', page: '2' },
      { n: '03', title: 'Just over', dates: '—', page: '4' },
    ]);

    // The options menu is one at a time and its "Open" goes to the chapter.
    const options = within(rowOf('Full page')).getByTestId('chapter-options');
    await press(options);
    expect(options.getAttribute('aria-expanded')).toBe('true');
    // Pressed while the other row's menu is still open, so a single remaining menu proves that the
    // first one closed.
    await press(within(rowOf('Just over')).getByTestId('chapter-options'));
    expect(screen.getAllByTestId('chapter-menu')).toHaveLength(1);
    await press(within(rowOf('Just over')).getByTestId('chapter-menu-open'));
    await until(() => view.location() === `/storylines/${book.storyline.id}/chapter/${book.chapters[2].id}`);
    await act(async () => {
      window.history.back();
    });
  });

  it('opens the preview and a chapter from its title', async () => {
    const book = await seedBook(user.id, { chapters: [{ title: 'One' }] });
    const view = await openBook(book.storyline.id);
    await until(() => titles().length === 1);
    await press('book-preview');
    await until(() => view.location() === `/storylines/${book.storyline.id}/preview`);
    // The first view has moved on to the preview. It is removed before the book is opened again,
    // because the screen queries search the whole document and would see both views.
    view.unmount();
    const again = await openBook(book.storyline.id);
    await until(() => titles().length === 1);
    // Goes through the title itself, a different path from the menu's Open item.
    await press(screen.getByRole('button', { name: 'One' }));
    await until(() => again.location() === `/storylines/${book.storyline.id}/chapter/${book.chapters[0].id}`);
  });

  it('shows the dashed box without chapters; the original export follows the linked entries', async () => {
    // The entry belongs to the storyline but to no chapter, which separates the two exports: there
    // is nothing woven to export, yet there is an original recording.
    const book = await seedBook(user.id, { entries: [{ chapter: null, raw_transcript: 'We went to the lake.' }] });
    await openBook(book.storyline.id);
    expect(byTest('chapters-empty')).toBeTruthy();
    expect(isDisabled('book-export-chapters')).toBe(true);
    // The button becomes enabled once the linked entries have loaded, so this has to wait.
    await until(() => !isDisabled('book-export-original'));
  });

  it('saves the title only when it changed, and refills a blank one', async () => {
    const book = await seedBook(user.id, { title: 'Summers' });
    await openBook(book.storyline.id);
    await press('book-edit-toggle');
    const field = screen.getByLabelText('Storyline title') as HTMLInputElement;
    expect(field.value).toBe('Summers');
    expect(field.maxLength).toBe(80);
    expect(isDisabled('storyline-title-save')).toBe(true);

    // Counts the title writes over both edits below: the blank one must add none and the real one
    // exactly one.
    const patches = countRequests((method, url) => method === 'PATCH' && url.pathname === '/rest/v1/storylines');
    try {
      await typeInto(field, '   ');
      await key(field, 'Enter');
      expect(field.value).toBe('Summers');
      // The surrounding spaces are trimmed before saving, as the cover and the stored title both
      // confirm.
      await typeInto(field, '  Winters ');
      await key(field, 'Enter');
      await screen.findByText('Saved');
      await until(() => screen.getByTestId('book-cover-title').textContent === 'Winters');
      expect(patches.count).toBe(1);
    } finally {
      patches.restore();
    }
    // Saving leaves the title panel open.
    expect(byTest('title-panel')).toBeTruthy();
    const { data } = await supabase.from('storylines').select('title').eq('id', book.storyline.id).single();
    expect(data?.title).toBe('Winters');
  });

  it('holds a moved order until the re-read, and offers no move past either end', async () => {
    const book = await seedBook(user.id, { chapters: [{ title: 'A' }, { title: 'B' }, { title: 'C' }] });
    await openBook(book.storyline.id);
    await until(() => titles().length === 3);
    await press('book-edit-toggle');
    const upOf = (title: string) => within(rowOf(title)).getByLabelText(`Move up: ${title}`) as HTMLButtonElement;
    const downOf = (title: string) => within(rowOf(title)).getByLabelText(`Move down: ${title}`) as HTMLButtonElement;
    // Checked before any move: the first chapter cannot go up and the last cannot go down.
    expect([upOf('A').disabled, downOf('C').disabled]).toEqual([true, true]);

    // Keep the save waiting, so the held order can be seen on its own.
    const original = globalThis.fetch;
    // A placeholder that satisfies the type checker; the Promise constructor runs its callback at
    // once, so release is the real resolver before it is used.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds back just the POST that saves the chapter order. Other requests, including the
    // re-read, go straight through.
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      // fetch accepts a string, a URL or a Request, so all three are reduced to one URL before the
      // path is compared.
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      if ((init?.method ?? 'GET') === 'POST' && url.pathname === '/rest/v1/chapters') await gate;
      return original(input, init);
    }) as typeof fetch;
    try {
      await press(downOf('A'));
      // The save is still waiting at the gate, so this order can come from the screen's held copy
      // alone.
      expect(titles()).toEqual(['B', 'A', 'C']);
      // B is now first of three and could move down by position; it is disabled because a save is
      // pending.
      expect(downOf('B').disabled).toBe(true);
      // A second move while the first is pending is not sent.
      await press(upOf('C'));
      expect(titles()).toEqual(['B', 'A', 'C']);
      release();
      await until(async () => (await chaptersInBackend(book.storyline.id)).join() === 'B,A,C');
      // B's button coming back marks the end of the pending state. The order is checked after
      // that, to catch a jump back to A, B, C when the held copy is let go.
      await until(() => !downOf('B').disabled);
      expect(titles()).toEqual(['B', 'A', 'C']);
    } finally {
      // fetch was replaced by plain assignment, which restoreAllMocks does not undo.
      globalThis.fetch = original;
    }
  });

  it('drops the held order and says so when the reorder fails', async () => {
    const book = await seedBook(user.id, { chapters: [{ title: 'A' }, { title: 'B' }] });
    await openBook(book.storyline.id);
    await until(() => titles().length === 2);
    await press('book-edit-toggle');
    const failing = failRequests((method, url) => method === 'POST' && url.pathname === '/rest/v1/chapters');
    try {
      await press(within(rowOf('A')).getByLabelText('Move down: A'));
      await screen.findByText("Couldn't save the new chapter order");
      // The moved order may show until the failure arrives, so the return to A, B is waited for.
      await until(() => titles().join() === 'A,B');
    } finally {
      failing.restore();
    }
    expect(await chaptersInBackend(book.storyline.id)).toEqual(['A', 'B']);
  });

  it('renames in place once per edit, and a cleared field sends nothing', async () => {
    const book = await seedBook(user.id, { chapters: [{ title: 'Old' }] });
    await openBook(book.storyline.id);
    await until(() => titles().length === 1);
    const patches = countRequests((method, url) => method === 'PATCH' && url.pathname === '/rest/v1/chapters');
    try {
      await press('chapter-options');
      await press('chapter-menu-rename');
      const field = screen.getByLabelText('Rename chapter') as HTMLInputElement;
      // The field takes the focus by itself, so typing can start at once and leaving the field
      // raises a blur.
      expect(document.activeElement).toBe(field);
      expect(field.value).toBe('Old');
      expect(byTest('chapter-menu')).toBeNull();
      await typeInto(field, ' New ');
      await key(field, 'Enter');
      // Enter and blur can each commit the edit, and leaving the field after Enter raises both.
      // The count of 1 shows that the second does not send the rename again.
      await blur(field);
      await until(() => titles().join() === 'New');
      expect(patches.count).toBe(1);

      await press('chapter-options');
      await press('chapter-menu-rename');
      const again = screen.getByLabelText('Rename chapter');
      // Spaces alone count as cleared: the old name stays and the count is still 1 from the first
      // rename.
      await typeInto(again, '  ');
      await blur(again);
      expect(titles()).toEqual(['New']);
      expect(patches.count).toBe(1);
    } finally {
      patches.restore();
    }
  });

  it('shows the failure of a rename', async () => {
    const book = await seedBook(user.id, { chapters: [{ title: 'Old' }] });
    await openBook(book.storyline.id);
    await until(() => titles().length === 1);
    const failing = failRequests((method, url) => method === 'PATCH' && url.pathname === '/rest/v1/chapters');
    try {
      await press('chapter-options');
      await press('chapter-menu-rename');
      const field = screen.getByLabelText('Rename chapter');
      await typeInto(field, 'New');
      await key(field, 'Enter');
      await screen.findByText('injected failure');
    } finally {
      failing.restore();
    }
    // The failed name is not kept on the screen.
    expect(titles()).toEqual(['Old']);
  });

  it('keeps an open chapter menu through every change of mode', async () => {
    const book = await seedBook(user.id, { chapters: [{ title: 'One' }, { title: 'Two' }] });
    await openBook(book.storyline.id);
    await until(() => titles().length === 2);
    await act(async () => fireEvent.click(within(rowOf('Two')).getByTestId('chapter-options')));
    const items = () => within(rowOf('Two').parentElement!).queryAllByRole('menuitem').map((item) => item.textContent);
    expect(items()).toEqual(['Rename chapter', 'Split chapter', 'Open']);

    // Edit mode swaps the plain list for the reorder list, so the open menu has to survive its row
    // being replaced by another element.
    await press('book-edit-toggle');
    await until(() => byTest('chapter-reorder-list'));
    expect(screen.getAllByTestId('chapter-menu')).toHaveLength(1);
    // In edit mode the menu has no Open item, although it stays open.
    expect(screen.getByTestId('chapter-menu').textContent).not.toContain('Open');

    // Selecting leaves the reorder list again, a second swap with the menu still open.
    await press('book-select-toggle');
    await until(() => !byTest('chapter-reorder-list'));
    expect(screen.getAllByTestId('chapter-menu')).toHaveLength(1);
    // Shows that the surviving menu still works and is not merely visible.
    await press('chapter-menu-rename');
    expect(screen.getByLabelText('Rename chapter')).toBeTruthy();
  });

  it('splits a chapter into two parts', async () => {
    const book = await seedBook(user.id, { chapters: [{ title: 'Lake' }, { title: 'After' }] });
    await openBook(book.storyline.id);
    await until(() => titles().length === 2);
    await press(within(rowOf('Lake')).getByTestId('chapter-options'));
    await press('chapter-menu-split');
    // The second part comes directly after the first, so After has to move one place down to make
    // room.
    await until(() => titles().join() === 'Lake — part I,Lake — part II,After');
  });

  it('shows the partial-split text when shifting the later chapters fails', async () => {
    const book = await seedBook(user.id, { chapters: [{ title: 'Lake' }, { title: 'After' }] });
    await openBook(book.storyline.id);
    await until(() => titles().length === 2);
    // The shift is the one upsert of a split.
    const failing = failRequests(
      (method, url) => method === 'POST' && url.pathname === '/rest/v1/chapters' && url.searchParams.has('on_conflict'),
    );
    try {
      await press(within(rowOf('Lake')).getByTestId('chapter-options'));
      await press('chapter-menu-split');
      await screen.findByText("Split didn't finish — the chapter order may be off. Re-weave to fix it.");
    } finally {
      failing.restore();
    }
  });

  it('merges the picked chapters into the upper one after confirming, and keeps the selection on failure', async () => {
    // The chapter of an entry is a zero-based index here, so 2 attaches it to Three, the chapter
    // that the merge will remove.
    const book = await seedBook(user.id, {
      chapters: [{ title: 'One' }, { title: 'Two' }, { title: 'Three' }],
      entries: [{ chapter: 2, raw_transcript: 'third' }],
    });
    await openBook(book.storyline.id);
    await until(() => titles().length === 3);
    await press('book-edit-toggle');
    await press('book-select-toggle');
    expect(screen.getByTestId('book-select-toggle').textContent).toBe('Cancel selection');
    // Three is picked before One on purpose: the target is the upper chapter in the book, not the
    // first one clicked.
    await press(screen.getByLabelText('Select chapter: Three'));
    expect(screen.getByTestId('merge-bar').textContent).toContain('1 selected');
    // A merge needs at least two chapters.
    expect(isDisabled('book-merge')).toBe(true);
    await press(screen.getByLabelText('Select chapter: One'));
    expect(screen.getByLabelText('Select chapter: One').getAttribute('aria-checked')).toBe('true');

    const ask = answerConfirm(false);
    await press('book-merge');
    expect(ask).toHaveBeenCalledTimes(1);
    // Declining the question leaves the stored chapters as they were.
    expect(await chaptersInBackend(book.storyline.id)).toEqual(['One', 'Two', 'Three']);

    ask.mockReturnValue(true);
    // Fails the removal of the merged chapter and lets the other requests pass, which leaves the
    // merge partly done.
    const failing = failRequests((method, url) => method === 'DELETE' && url.pathname === '/rest/v1/chapters');
    try {
      await press('book-merge');
      await screen.findAllByText(MERGE_PARTIAL);
    } finally {
      failing.restore();
    }
    expect(byTest('merge-bar')?.textContent).toContain('2 selected');

    // The kept selection allows a plain retry, which must complete even though the first attempt
    // may already have changed some rows.
    await press('book-merge');
    await screen.findAllByText('Chapters merged');
    await until(async () => (await chaptersInBackend(book.storyline.id)).join() === 'One,Two');
    // Back in edit mode: the reorder list, no selection.
    await until(() => byTest('chapter-reorder-list'));
    expect(byTest('merge-bar')).toBeNull();
    const { data: links } = await supabase.from('entry_storylines').select('chapter_id').eq('storyline_id', book.storyline.id);
    // The entry that belonged to Three now points to One, so removing the chapter did not lose its
    // link.
    expect(links?.map((link) => link.chapter_id)).toEqual([book.chapters[0].id]);
  });

  it('re-weaves after confirming', async () => {
    const book = await seedBook(user.id, {
      chapters: [{ title: 'Stale' }],
      entries: [{ chapter: null, raw_transcript: 'We swam in the lake.' }],
    });
    await openBook(book.storyline.id);
    await until(() => titles().length === 1);
    // Declined first to show that nothing happens without consent; the same mock then answers yes
    // for the second press.
    const confirmSpy = answerConfirm(false);
    await press('book-reweave');
    expect(confirmSpy.mock.calls[0][0]).toContain('AI will re-group every assigned recording');
    expect(titles()).toEqual(['Stale']);
    confirmSpy.mockReturnValue(true);
    await press('book-reweave');
    await until(() => screen.getByTestId('book-reweave').textContent === 'Weaving…');
    expect(isDisabled('book-reweave')).toBe(true);
    // Regenerating can take longer than the default wait of one second, hence the larger limit.
    await screen.findByText('Chapters regenerated', undefined, { timeout: 8000 });
    await until(() => !titles().includes('Stale'));
  });

  // A null failure means a real refusal: the book is seeded without entries. The other case seeds
  // an entry and sets a switch that makes the backend function answer with a 429.
  it.each([
    ['a storyline without entries', null, 'This storyline has no entries yet. Add entries to it first, then re-weave.'],
    [
      'a month without allowance',
      { failWith: 'limit_reached', status: 429 },
      "This month's allowance is used up, so this storyline can't be re-woven now. Its chapters stay as they are; check your plan or wait for the monthly reset.",
    ],
  ])('says what a failed re-weave means for %s, never its code', async (_case, failure, text) => {
    const book = await seedBook(user.id, { chapters: [{ title: 'Kept' }], entries: failure ? [{ chapter: null, raw_transcript: 'We swam.' }] : [] });
    if (failure) await setFunctionSwitch('regenerate-chapters', failure);
    try {
      await openBook(book.storyline.id);
      answerConfirm(true);
      await press('book-reweave');
      await screen.findByText(text, undefined, { timeout: 8000 });
      // The codes are for the program; the reader should see the explanation alone.
      expect(screen.queryByText(/no_entries|limit_reached/)).toBeNull();
      expect(screen.getByTestId('book-reweave').textContent).toBe('Re-weave with AI');
      expect(titles()).toEqual(['Kept']);
    } finally {
      // The switch is set in the backend and would outlast this test, so it is cleared whatever
      // the outcome.
      await setFunctionSwitch('regenerate-chapters', null);
    }
  });

  it('deletes the storyline after confirming and ends on the library', async () => {
    const book = await seedBook(user.id, {});
    const view = await openBook(book.storyline.id);
    await press('book-edit-toggle');
    answerConfirm(true);
    await press('storyline-delete');
    await screen.findByText('Storyline deleted');
    await screen.findByText('library screen');
    expect(view.location()).not.toContain(book.storyline.id);
    // Asks for a list and not a single row, so a deleted storyline comes back as an empty array
    // without an error.
    const { data } = await supabase.from('storylines').select('id').eq('id', book.storyline.id);
    expect(data).toEqual([]);
  });

  describe('export', () => {
    // Puts a fake desktop bridge on window and returns its mock, so a test can inspect the
    // requests and change the behaviour later. The shared afterEach removes it.
    function installBridge(exportPdf: (book: BookExportRequest) => Promise<BookExportResult>) {
      window.tellwen = { platform: 'darwin', isDesktop: true, exportPdf: vi.fn(exportPdf) };
      return window.tellwen.exportPdf as ReturnType<typeof vi.fn>;
    }

    it('exports the shown chapters, keeps both buttons disabled while it runs, and shows one failure text', async () => {
      const book = await seedBook(user.id, {
        title: 'Summers',
        chapters: [{ title: 'Lake', body: 'We swam.' }],
        entries: [{ chapter: 0, raw_transcript: 'said' }],
      });
      let finish: (result: BookExportResult) => void = () => undefined;
      // The promise stays open until finish is called, which holds the export in its running state
      // for the checks below.
      const exportPdf = installBridge(() => new Promise((resolve) => (finish = resolve)));
      await openBook(book.storyline.id);
      await until(() => !isDisabled('book-export-chapters') && !isDisabled('book-export-original'));

      await press('book-export-chapters');
      const busy = screen.getByTestId('book-export-chapters');
      expect(busy.textContent).toBe('Preparing your book…');
      expect(busy.getAttribute('aria-busy')).toBe('true');
      expect([isDisabled('book-export-chapters'), isDisabled('book-export-original')]).toEqual([true, true]);
      // Pressing the other export meanwhile must not reach the bridge, so the call count stays at
      // 1.
      await press('book-export-original');
      expect(exportPdf).toHaveBeenCalledTimes(1);
      const request = exportPdf.mock.calls[0][0] as BookExportRequest;
      expect(request.title).toBe('Summers');
      expect(request.html).toContain('Lake');
      // Resolved inside act so that the screen has taken in the result before the label is
      // checked.
      await act(async () => finish({ canceled: false }));
      await until(() => screen.getByTestId('book-export-chapters').textContent === 'Export as PDF');

      // Keeps the expected warning out of the test output and records it for the check below.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The bridge holds this same mock, so the next export rejects without a new bridge being
      // installed.
      exportPdf.mockImplementation(async () => {
        throw new Error('An export is already open');
      });
      await press('book-export-original');
      // The toast and the screen reader's announcement both carry the text.
      await screen.findAllByText("Couldn't create the PDF. Please try again.");
      expect(warn).toHaveBeenCalledWith('[export] pdf failed', expect.any(Error));
      // The cause goes to the console, while the reader gets the general text.
      expect(screen.queryByText('An export is already open')).toBeNull();
      // The second request is the original export, which adds a suffix to the book's title.
      expect((exportPdf.mock.calls[1][0] as BookExportRequest).title).toBe('Summers - Original entries');
      // A failed export releases the buttons, so it can be tried again.
      expect(isDisabled('book-export-original')).toBe(false);
    });
  });
});
