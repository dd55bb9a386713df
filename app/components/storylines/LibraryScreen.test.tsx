/*
 * Tests the library screen as a user meets it, through its route, with real providers around it.
 * Layout tests put books straight into the query cache while nobody is signed in; the rest sign in
 * to a local backend, seed rows, and compare both the screen and the stored rows, and are skipped
 * when there is no backend. Several tests swap the global fetch to hold, fail or count requests,
 * so each such swap is undone in a finally block before the next step or test relies on it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hydrateLocale, setLocale } from '../../i18n';
import { useAuthStore } from '../../lib/auth-store';
import { createEntry } from '../../lib/entries';
import { failRequests, hasBackend, makeQueryClient, signInFresh, sleep, tableReads, until } from '../../testing/hook-test-utils';
import { storylineKeys, type StorylineRecord, type StorylineRow } from '../../lib/storylines';
import { supabase } from '../../lib/supabase';
import { ToastProvider } from '../ui/Toast';
import { installFakeAccessibilityPlatform, setWindowWidth, WithPreferences, type FakeAccessibilityPlatform } from '../../testing/fake-accessibility';
import { LibraryRoute } from './LibraryRoute';
import { orderAfterDrag } from './LibraryScreen';

/**
 * Rendered beside the routes rather than inside one, so it still reports the address after the
 * library has been left.
 */
function LocationProbe() {
  const location = useLocation();
  return <output data-testid="location">{location.pathname}</output>;
}

/**
 * The catch-all route draws nothing, so opening a book or memoir ends on an empty page and the
 * path is all there is to check. The returned location is a function because the path has to be
 * read after the click, not at render time.
 */
function renderLibrary(queryClient: QueryClient = makeQueryClient()) {
  render(
    <WithPreferences>
      <QueryClientProvider client={queryClient}>
        <ToastProvider>
          <MemoryRouter initialEntries={['/']}>
            <Routes>
              <Route path="/" element={<LibraryRoute />} />
              <Route path="*" element={null} />
            </Routes>
            <LocationProbe />
          </MemoryRouter>
        </ToastProvider>
      </QueryClientProvider>
    </WithPreferences>,
  );
  return { queryClient, location: () => screen.getByTestId('location').textContent };
}

/**
 * Holds the app client's requests that `hold` picks until `release`: a backend that is slow at
 * one chosen step, so a test can look at the screen while the request runs.
 */
function holdRequests(hold: (method: string, url: URL) => boolean) {
  // Kept for two uses: passing requests on, and putting the global back on release. Whatever fetch
  // was in place at the time of the call is what comes back, so nested swaps must be undone in
  // reverse order.
  const original = globalThis.fetch;
  const waiting: (() => void)[] = [];
  let held = 0;
  // Restoring the global is not enough for code that kept a reference to the wrapper. Once this is
  // set, the wrapper lets everything straight through as well.
  let open = false;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    // Fetch accepts a string, a URL or a Request, and each keeps its address in a different place.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    // Follows fetch's own precedence: a method in the options wins over the one on a Request, and
    // with neither it is a GET.
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    if (open || !hold(method, url)) return original(input, init);
    held += 1;
    // The real call starts after release, so while a request is held the backend has not seen it
    // and stored rows are still the old ones.
    return new Promise<void>((resolve) => waiting.push(resolve)).then(() => original(input, init));
  }) as typeof fetch;
  return {
    // A getter, so tests polling it see the running count. A plain property would stay at the zero
    // it had when the object was made.
    get held() {
      return held;
    },
    release() {
      open = true;
      globalThis.fetch = original;
      // Emptying the array while waking the waiters means a second release finds nothing left to
      // do.
      waiting.splice(0).forEach((resolve) => resolve());
    },
  };
}

const isReorder = (method: string, url: URL) => method === 'POST' && url.pathname === '/rest/v1/rpc/reorder_storylines';
const isStorylineRead = (method: string, url: URL) => method === 'GET' && url.pathname === '/rest/v1/storylines';

/**
 * These three read the nodes in document order, so comparing the resulting arrays checks the order
 * of the books and not just their presence.
 */
const shelfTitles = () => screen.queryAllByTestId('shelf-book-title').map((node) => node.textContent);
const rowTitles = () => screen.queryAllByTestId('organize-row-title').map((node) => node.textContent);
const rowMetas = () => screen.queryAllByTestId('organize-row-meta').map((node) => node.textContent);
/**
 * The label changes with the pin state, so this accepts either form and a test can find the same
 * button before and after a click. The anchors stop "A" from matching a longer title. The name
 * goes into the pattern as it is, so it must hold no regular expression characters.
 */
const pinButton = (name: string) => screen.getByRole('button', { name: new RegExp(`^(Pin to top|Unpin): ${name}$`) });
const toggle = () => screen.queryByTestId('organize-toggle');
const toastText = () => screen.queryByTestId('toast')?.textContent ?? null;

let fake: FakeAccessibilityPlatform;

// The tests compare exact English text and column counts, so each starts from English and a window
// 390 wide. The language is set after hydration so that English is what stands.
beforeEach(async () => {
  fake = installFakeAccessibilityPlatform();
  setWindowWidth(390);
  await hydrateLocale();
  await setLocale('en');
});

// Root font size and stubbed globals belong to the whole document and would leak into the next
// test's layout.
afterEach(() => {
  fake.restore();
  document.documentElement.style.fontSize = '';
  vi.unstubAllGlobals();
});

/**
 * Runs on across tests instead of starting over, which gives each record its own id and title and
 * a rising sort index. Tests that care about an id or title set it themselves.
 */
let serial = 0;
/**
 * The overrides are spread last, so they win over every default, the id included.
 */
function record(overrides: Partial<StorylineRecord> = {}): StorylineRecord {
  serial += 1;
  return {
    id: `s${serial}`,
    user_id: 'user-1',
    title: `Book ${serial}`,
    subtitle: null,
    cover_color: '#3D5A40',
    cover_accent: '#E8EDE6',
    cover_style: 'classic',
    cover_glyph: '\u{1F331}',
    status: 'active',
    is_pinned: false,
    sort_index: serial,
    created_at: '2025-03-01T10:00:00Z',
    entry_count: 0,
    chapter_count: 0,
    date_start: null,
    date_end: null,
    ...overrides,
  };
}

/** Nobody is signed in, so the list's own read stays off and the screen shows exactly these. */
function renderWithBooks(books: StorylineRecord[]) {
  useAuthStore.setState({ session: null, user: null, profile: null });
  const queryClient = makeQueryClient();
  // Filled before the first render, so the shelf is there at once and these layout tests need no
  // waiting.
  queryClient.setQueryData(storylineKeys.list(), books);
  return renderLibrary(queryClient);
}

describe('LibraryScreen shelf layout', () => {
  // The widths are worked out, not measured. At 390 the two columns share 390 - 32 - 18 = 340, so
  // 170 each. At 1000 and at 1280 the sum starts from 840, so the shelf has stopped growing with
  // the window: (840 - 100) / 3 is about 246.7. A root font size of 24px brings it down to one
  // column, 776 wide in the large window and 358 in the small one.
  it.each([
    [390, '', 2, 170],
    [1000, '', 3, (840 - 32 - 32 - 36) / 3],
    [1280, '24px', 1, 840 - 64],
    [390, '24px', 1, 390 - 32],
  ])('at a window %i wide and root font size "%s" stands %i columns of books %f wide', (width, fontSize, columns, bookWidth) => {
    document.documentElement.style.fontSize = fontSize;
    setWindowWidth(width);
    renderWithBooks([record(), record(), record(), record()]);
    const shelf = screen.getByTestId('shelf');
    expect(shelf.dataset.columns).toBe(String(columns));
    expect(shelf.style.gridTemplateColumns).toBe(`repeat(${columns}, ${bookWidth}px)`);
    for (const book of screen.getAllByTestId('shelf-book')) expect(book.style.maxWidth).toBe(`${bookWidth}px`);
  });

  // The window changes after the first render, so this covers the screen's reaction to a resize,
  // which the table above does not reach. The act wrapper lets React apply the update before the
  // next line reads it.
  it('changes its columns when the window crosses the wide width', () => {
    renderWithBooks([record(), record(), record()]);
    expect(screen.getByTestId('shelf').dataset.columns).toBe('2');
    act(() => setWindowWidth(900));
    expect(screen.getByTestId('shelf').dataset.columns).toBe('3');
  });

  // The test before this one shows that a window of 900 alone gives three columns. Here the
  // measured width is 692 - 32 = 660, and the result must be two columns of (660 - 18) / 2 = 321.
  it('fits the pane it is drawn in, not the window: beside the workspace sidebar at 900', () => {
    setWindowWidth(900);
    // The column inside the pane's scroller, without its 16 of padding each side.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: ResizeObserverCallback) {}
        observe() {
          // Reports once, straight from observe, so the measured width is known without waiting
          // for a real layout, which a simulated DOM does not have. The stub has to be in place
          // before the render below creates its observer.
          this.callback([{ contentRect: { width: 692 - 32 } } as ResizeObserverEntry], this as unknown as ResizeObserver);
        }
        disconnect() {}
      },
    );
    renderWithBooks([record(), record(), record()]);
    const shelf = screen.getByTestId('shelf');
    expect(shelf.dataset.columns).toBe('2');
    expect(shelf.style.gridTemplateColumns).toBe(`repeat(2, ${(692 - 32 - 18) / 2}px)`);
  });

  // The ids differ in their last character alone, so a lean taken from the start of an id would
  // turn all three covers the same way.
  it('leans neighbouring books differently even when their ids begin alike', () => {
    renderWithBooks([record({ id: 'a1' }), record({ id: 'a2' }), record({ id: 'a3' })]);
    const turns = screen.getAllByTestId('book-cover').map((cover) => cover.style.transform);
    expect(turns).toEqual(['rotate(0deg)', 'rotate(0.8deg)', 'rotate(-0.8deg)']);
  });

  it('offers the organize toggle only from two storylines on', () => {
    renderWithBooks([record()]);
    expect(toggle()).toBeNull();
    // The lookup throws when the button is missing, so it is an assertion by itself: one book
    // hides the toggle but not the way to add another.
    screen.getByRole('button', { name: 'New storyline' });
  });
});

describe('orderAfterDrag', () => {
  // Shorthand for a list: "A* B" becomes two records named A and B, the star marking A as pinned.
  // The name doubles as the id, which lets the same spec describe one set of books before and
  // after a drag.
  const books = (spec: string) =>
    spec.split(' ').map((name) => record({ id: name.replace('*', ''), title: name.replace('*', ''), is_pinned: name.endsWith('*') }));
  // The reverse of the shorthand above, so a failing case prints both orders in a form that is
  // easy to compare.
  const show = (list: StorylineRecord[]) => list.map((book) => `${book.id}${book.is_pinned ? '*' : ''}`).join(' ');

  // The dragged book ends up pinned when its new position is smaller than the number of books
  // pinned before the drag. In the first row one book was pinned and C lands at 0, so C gains a
  // pin. In the second, two were pinned and B lands at 2, so B loses its own. In the fourth, B
  // lands at 1 ... no, it lands inside the two, and both pins stay.
  it.each([
    // before, after the drag, from, to, result
    ['A* B C', 'C A* B', 2, 0, 'C* A* B'],
    ['A* B* C', 'A* C B*', 1, 2, 'A* C B'],
    ['A* B C', 'A* C B', 1, 2, 'A* C B'],
    ['A* B* C', 'B* A* C', 0, 1, 'B* A* C'],
    // The pinned block is counted before the drag: a pinned book dropped at the block's old end leaves it.
    ['A* B', 'B A*', 0, 1, 'B A'],
  ])('before %s, dragged to %s (%i to %i), gives %s', (before, after, from, to, result) => {
    expect(show(orderAfterDrag(books(before), books(after), from, to))).toBe(result);
  });
});

describe.skipIf(!hasBackend)('LibraryScreen against the local backend', () => {
  let userId: string;

  // The user id is set anew for each test, and all seeding and stored-order checks go through it.
  beforeEach(async () => {
    userId = (await signInFresh('library')).id;
  });
  afterEach(() => {
    useAuthStore.setState({ session: null, user: null, profile: null });
  });

  // Position in the argument becomes the sort index, so books listed first stand first unless a
  // test overrides it. The client returns errors instead of throwing them, hence the explicit
  // throw: a failed seed should stop the test here, not show up later as a missing book.
  async function seedBooks(books: Partial<StorylineRow>[]): Promise<StorylineRow[]> {
    const rows = books.map((book, index) => ({
      user_id: userId,
      title: `Book ${index + 1}`,
      cover_color: '#5C3D26',
      cover_accent: '#F2E5D8',
      cover_style: 'classic',
      cover_glyph: '\u{1F4D6}',
      is_pinned: false,
      sort_index: index,
      subtitle: null,
      ...book,
    }));
    const { data, error } = await supabase.from('storylines').insert(rows).select('*');
    if (error) throw error;
    return data as StorylineRow[];
  }

  // Reads the table itself, pinned rows first and then by sort index. The screen can show a new
  // order before it is saved, so tests check this as well to know the order really reached the
  // database.
  async function storedOrder(): Promise<string[]> {
    const { data, error } = await supabase
      .from('storylines')
      .select('title, is_pinned')
      .eq('user_id', userId)
      .order('is_pinned', { ascending: false })
      .order('sort_index', { ascending: true });
    if (error) throw error;
    return (data as { title: string; is_pinned: boolean }[]).map((row) => `${row.title}${row.is_pinned ? ' (pinned)' : ''}`);
  }

  // Inserts one after another, waiting for each, so that creation times follow the argument's
  // order. The newest-first test depends on that.
  async function seedMemoirs(memoirs: { title: string; range_start: string | null; range_end: string | null }[]) {
    for (const memoir of memoirs) {
      const { error } = await supabase
        .from('autobiographies')
        .insert({ user_id: userId, entry_ids: [], status: 'ready', ...memoir });
      if (error) throw error;
    }
  }

  it('shows the books pinned first in library order, their covers, totals and footer', async () => {
    // Letters is given sort index 5, the highest of the three, so its first place on the shelf can
    // come from the pin alone.
    const [first, , third] = await seedBooks([
      { title: 'Garden year', cover_color: '#3D5A40', cover_accent: '#E8EDE6', cover_glyph: '\u{1F331}' },
      { title: 'Letters', is_pinned: true, sort_index: 5, cover_color: '#A84A3C', cover_accent: '#F7E3DE' },
      { title: 'Workshop', subtitle: 'Tools and mistakes', cover_style: 'linen', cover_color: '#2A2623', cover_accent: '#B8833A' },
    ]);
    const entry = await createEntry({ source: 'text', title: 'A day' });
    // One entry linked to the first book supplies the "1 recordings woven" in the subtitle, and
    // the two chapters of the third book supply the footer's count.
    const link = await supabase
      .from('entry_storylines')
      .insert({ entry_id: entry.id, storyline_id: first.id, user_id: userId, assigned_at: new Date().toISOString() });
    if (link.error) throw link.error;
    const chapters = await supabase.from('chapters').insert([
      { storyline_id: third.id, user_id: userId, title: 'One' },
      { storyline_id: third.id, user_id: userId, title: 'Two' },
    ]);
    if (chapters.error) throw chapters.error;

    renderLibrary();
    await until(() => shelfTitles().length === 3);
    expect(shelfTitles()).toEqual(['Letters', 'Garden year', 'Workshop']);
    expect(screen.getByTestId('library-subtitle').textContent).toBe('3 books in the making · 1 recordings woven');
    expect(screen.getByTestId('library-footer').textContent).toBe('2 chapters · still writing');
    expect(screen.getByText('Your library')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Storylines' })).toBeTruthy();

    const books = screen.getAllByTestId('shelf-book');
    const faces = books.map((book) => within(book).getByTestId('book-cover-face').style.backgroundColor);
    // A DOM may hand a colour back as it was written or as rgb, so both spellings of the same
    // value are accepted: A8, 4A, 3C is 168, 74, 60.
    expect(faces[0]).toMatch(/#A84A3C|rgb\(168, 74, 60\)/i);
    expect(faces[1]).toMatch(/#3D5A40|rgb\(61, 90, 64\)/i);
    expect(within(books[2]).getByTestId('book-cover-linen')).toBeTruthy();
    expect(within(books[2]).getByText('vol. 2')).toBeTruthy();
    expect(within(books[2]).getByText('Tools and mistakes')).toBeTruthy();
    expect(within(books[1]).getByText('1 entries')).toBeTruthy();
    // The glyph belongs to the small covers of organize mode, not to the drawn cover.
    expect(books[1].textContent).not.toContain('\u{1F331}');

    const pinned = pinButton('Letters');
    expect(pinned.getAttribute('aria-label')).toBe('Unpin: Letters');
    expect(pinned.getAttribute('aria-pressed')).toBe('true');
    expect(pinned.querySelector('svg')?.getAttribute('fill')).toBe('currentColor');
    expect(pinButton('Garden year').getAttribute('aria-label')).toBe('Pin to top: Garden year');
    expect(pinButton('Garden year').getAttribute('aria-pressed')).toBe('false');
    expect(screen.getByTestId('organize-toggle').textContent).toBe('Organize');
    expect(screen.queryByTestId('memoirs-section')).toBeNull();
  });

  it('opens a book from its cover and a memoir from its row', async () => {
    const [book] = await seedBooks([{ title: 'Letters' }]);
    await seedMemoirs([{ title: 'Forty years', range_start: null, range_end: null }]);
    const { data } = await supabase.from('autobiographies').select('id').eq('user_id', userId).single();
    const first = renderLibrary();
    fireEvent.click(await screen.findByRole('button', { name: 'Letters' }));
    expect(first.location()).toBe(`/storylines/${book.id}`);
    // Takes the first tree down before the second is rendered; with both mounted there would be
    // two location outputs and the lookup by test id would throw.
    cleanup();

    const second = renderLibrary();
    // Matched by its beginning, because the row's name goes on after the title with a date.
    fireEvent.click(await screen.findByRole('button', { name: /^Forty years/ }));
    expect(second.location()).toBe(`/autobiography/${(data as { id: string }).id}`);
  });

  it('pins a book to the very top and unpins it to just below the remaining pinned books, storing each order', async () => {
    await seedBooks([{ title: 'A', is_pinned: true }, { title: 'B', is_pinned: true }, { title: 'C' }, { title: 'D' }]);
    renderLibrary();
    await until(() => shelfTitles().length === 4);

    fireEvent.click(pinButton('D'));
    // Each step waits three times: for the screen, for the stored order, and for the buttons to
    // come back. Pins are disabled while a reorder is pending, so clicking before the last wait
    // would do nothing.
    await until(() => shelfTitles().join() === 'D,A,B,C');
    await until(async () => (await storedOrder()).join() === 'D (pinned),A (pinned),B (pinned),C');
    await until(() => !pinButton('A').hasAttribute('disabled'));

    fireEvent.click(pinButton('A'));
    // A had been second among three pinned books. Unpinned, it goes behind D and B but stays ahead
    // of C, which was not pinned before.
    await until(() => shelfTitles().join() === 'D,B,A,C');
    await until(async () => (await storedOrder()).join() === 'D (pinned),B (pinned),A,C');
    expect(pinButton('A').getAttribute('aria-label')).toBe('Pin to top: A');
  });

  it('in organize mode moves and pins through the pinned block, without memoirs or the new-book button', async () => {
    await seedBooks([
      { title: 'A', is_pinned: true, cover_glyph: '\u{1F48C}', cover_color: '#A84A3C', cover_accent: '#F7E3DE' },
      { title: 'B' },
      { title: 'C' },
    ]);
    await seedMemoirs([{ title: 'Forty years', range_start: null, range_end: null }]);
    renderLibrary();
    // Waits for the memoirs to be on screen first; otherwise their absence in organize mode could
    // just mean they had not loaded yet.
    await screen.findByTestId('memoirs-section');

    fireEvent.click(screen.getByRole('button', { name: 'Organize' }));
    expect(screen.getByTestId('organize-toggle').textContent).toBe('Done');
    expect(screen.getByTestId('organize-hint').textContent).toBe('Use the up and down buttons to reorder, or drag the handle.');
    expect(screen.queryByTestId('memoirs-section')).toBeNull();
    expect(screen.queryByRole('button', { name: 'New storyline' })).toBeNull();
    expect(rowTitles()).toEqual(['A', 'B', 'C']);
    expect(rowMetas()).toEqual(['Pinned · 0 entries', '0 entries', '0 entries']);
    const cover = screen.getAllByTestId('organize-row-cover')[0];
    expect(cover.textContent).toBe('\u{1F48C}');
    expect(cover.style.backgroundColor).toMatch(/#A84A3C|rgb\(168, 74, 60\)/i);
    expect(cover.style.border).toMatch(/#F7E3DE|rgb\(247, 227, 222\)/i);
    const grip = screen.getAllByTestId('organize-row-grip')[0];
    // The grip is hidden from assistive technology and out of the tab order, which leaves the
    // labelled up and down buttons as the way to reorder without a pointer.
    expect(grip.getAttribute('aria-hidden')).toBe('true');
    expect(grip.tabIndex).toBe(-1);
    expect(grip.getAttribute('aria-label')).toBe('Reorder item');
    // The first row cannot go up and the last cannot go down, so both ends are checked.
    expect(screen.getByRole('button', { name: 'Move up: A' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Move down: C' }).hasAttribute('disabled')).toBe(true);

    // Moving an unpinned book into the pinned block pins it.
    fireEvent.click(screen.getByRole('button', { name: 'Move up: B' }));
    // B goes from 1 to 0, inside a pinned block of one. A keeps its pin, so the block now holds
    // two.
    await until(() => rowTitles().join() === 'B,A,C');
    expect(rowMetas()).toEqual(['Pinned · 0 entries', 'Pinned · 0 entries', '0 entries']);
    await until(async () => (await storedOrder()).join() === 'B (pinned),A (pinned),C');
    await until(() => !screen.getByRole('button', { name: 'Move down: A' }).hasAttribute('disabled'));

    // Moving a pinned book below the block unpins it.
    fireEvent.click(screen.getByRole('button', { name: 'Move down: A' }));
    // A goes from 1 to 2, and the block held two books at positions 0 and 1, so A has left it. C
    // moves up a place without gaining a pin.
    await until(() => rowTitles().join() === 'B,C,A');
    await until(async () => (await storedOrder()).join() === 'B (pinned),C,A');
    await until(() => !pinButton('A').hasAttribute('disabled'));

    fireEvent.click(pinButton('A'));
    await until(() => rowTitles().join() === 'A,B,C');
    await until(async () => (await storedOrder()).join() === 'A (pinned),B (pinned),C');

    // Leaving the mode brings back what it hid, and the shelf shows the order made in it, so both
    // views draw on the same list.
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.getByTestId('memoirs-section')).toBeTruthy();
    expect(shelfTitles()).toEqual(['A', 'B', 'C']);
    screen.getByRole('button', { name: 'New storyline' });
  });

  it('disables every pin, grip and move button and dims the rows while a reorder is pending', async () => {
    await seedBooks([{ title: 'A' }, { title: 'B' }]);
    renderLibrary();
    await until(() => shelfTitles().length === 2);
    fireEvent.click(screen.getByRole('button', { name: 'Organize' }));
    // Started after the books are on screen and matching the reorder call alone, so the reads
    // around it run as usual.
    const slow = holdRequests(isReorder);
    try {
      fireEvent.click(pinButton('B'));
      await until(() => slow.held === 1);
      // The rows already stand in the new order while the request is still held, which shows that
      // the screen does not wait for the backend.
      await until(() => rowTitles().join() === 'B,A');
      const controls = [
        ...screen.getAllByTestId('pin-button'),
        ...screen.getAllByTestId('organize-row-grip'),
        ...screen.getAllByRole('button', { name: /^Move (up|down):/ }),
      ];
      // Two rows with a pin, a grip, and an up and a down button each: 2 + 2 + 4. The count guards
      // the loop below, which would pass without checking anything on an empty list.
      expect(controls).toHaveLength(8);
      for (const control of controls) expect(control.hasAttribute('disabled')).toBe(true);
      for (const row of screen.getAllByTestId('organize-row')) expect(row.style.opacity).toBe('0.72');
      expect(screen.getAllByTestId('pin-button')[0].style.opacity).toBe('0.55');
    } finally {
      // Runs even when an expectation above fails, so a held request or a swapped fetch does not
      // carry over into later tests.
      slow.release();
    }
    await until(() => !pinButton('A').hasAttribute('disabled'));
    expect(await storedOrder()).toEqual(['B (pinned)', 'A']);
  });

  it('restores the old order and says so when a reorder fails', async () => {
    await seedBooks([{ title: 'A' }, { title: 'B' }, { title: 'C' }]);
    renderLibrary();
    await until(() => shelfTitles().length === 3);
    const failing = failRequests(isReorder);
    try {
      fireEvent.click(pinButton('C'));
      await until(() => toastText() === "Couldn't save the new order. Please try again.");
      // Exactly one failed call means the reorder was not tried again by itself before the message
      // appeared.
      expect(failing.failed).toBe(1);
      // The new order was shown ahead of the save, so a failure has to take back both the position
      // and the pin of C.
      await until(() => shelfTitles().join() === 'A,B,C');
      expect(pinButton('C').getAttribute('aria-pressed')).toBe('false');
    } finally {
      failing.restore();
    }
    expect(screen.getByTestId('toast').dataset.toastType).toBe('error');
    // Read after the fetch is restored, to confirm that the backend still has the order it was
    // seeded with.
    expect(await storedOrder()).toEqual(['A', 'B', 'C']);
  });

  it('keeps organize mode and its toggle when the books drop to one, and drops the toggle once left', async () => {
    const [, second] = await seedBooks([{ title: 'A' }, { title: 'B' }]);
    const { queryClient } = renderLibrary();
    await until(() => shelfTitles().length === 2);
    fireEvent.click(screen.getByRole('button', { name: 'Organize' }));
    // Deletes the row directly, past the screen's own code, so the list shrinks as it would after
    // a change made elsewhere. The invalidation below is what makes the screen notice.
    const { error } = await supabase.from('storylines').delete().eq('id', second.id);
    if (error) throw error;
    await act(() => queryClient.invalidateQueries({ queryKey: storylineKeys.list() }));
    await until(() => rowTitles().join() === 'A');
    // One book is too few to offer the toggle, but while the mode is on it is the way out, so it
    // must stay until pressed.
    expect(toggle()?.textContent).toBe('Done');
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(toggle()).toBeNull();
    expect(shelfTitles()).toEqual(['A']);
  });

  it('without storylines invites the first one, opens the dialog and lists the memoirs newest first', async () => {
    await seedMemoirs([
      { title: 'Older, with a range', range_start: '2024-01-05', range_end: '2024-12-20' },
      { title: 'Newer, half a range', range_start: '2025-02-01', range_end: null },
    ]);
    // The second memoir has half a range, so its row falls back to the creation day. The database
    // sets that time, so the test has to read it back.
    const created = await supabase.from('autobiographies').select('created_at').eq('user_id', userId).order('created_at');
    const newerCreated = (created.data as { created_at: string }[])[1].created_at;
    renderLibrary();
    await screen.findByText('No storylines yet');
    expect(screen.getByText('Group your recordings into storylines — each one becomes a book with chapters.')).toBeTruthy();
    expect(screen.getByTestId('library-subtitle').textContent).toBe('0 books in the making · 0 recordings woven');
    expect(toggle()).toBeNull();
    expect(screen.queryByRole('button', { name: 'New storyline' })).toBeNull();

    const memoirs = within(await screen.findByTestId('memoirs-section'));
    expect(memoirs.getByText('Memoirs')).toBeTruthy();
    const rows = memoirs.getAllByTestId('memoir-row').map((row) => row.textContent);
    // Built from the year, month and day written in the timestamp, as a local date, so the
    // expected day does not shift with the machine's time zone. Months count from 0 in this
    // constructor, hence the minus one.
    const newerDay = new Intl.DateTimeFormat('en', { year: 'numeric', month: 'short', day: 'numeric' }).format(
      new Date(Number(newerCreated.slice(0, 4)), Number(newerCreated.slice(5, 7)) - 1, Number(newerCreated.slice(8, 10))),
    );
    // Title and date sit in one row with no space between them in the text content, so the
    // expected strings run them together.
    expect(rows).toEqual([`Newer, half a range${newerDay}`, 'Older, with a rangeJan 5, 2024 – Dec 20, 2024']);

    fireEvent.click(screen.getByRole('button', { name: 'Start your first' }));
    // The dialog is looked for after one frame of the fake platform, which runs frames when told
    // to rather than by itself.
    act(() => {
      fake.runFrame();
    });
    expect(screen.getByRole('dialog', { name: 'New storyline' })).toBeTruthy();
  });

  it('shows the load failure with the memoirs under it, and Retry reads the books again', async () => {
    await seedBooks([{ title: 'A' }]);
    await seedMemoirs([{ title: 'Forty years', range_start: null, range_end: null }]);
    // Set up before the render so that the very first read fails. It matches the storylines table
    // alone, which is why the memoirs can still load below the message.
    const failing = failRequests(isStorylineRead);
    renderLibrary();
    try {
      await screen.findByText("Couldn't load your library");
    } finally {
      // Requests must get through again before Retry is pressed, or the second read would fail
      // like the first.
      failing.restore();
    }
    expect(screen.queryByTestId('library-subtitle')).toBeNull();
    await screen.findByTestId('memoirs-section');
    expect(screen.queryByTestId('shelf')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await until(() => shelfTitles().join() === 'A');
    expect(screen.queryByText("Couldn't load your library")).toBeNull();
  });

  it('shows placeholders during the first read, then the refresh indicator whenever the books are read again', async () => {
    await seedBooks([{ title: 'A' }, { title: 'B' }]);
    // Holding the first read keeps the screen in its loading state for as long as the checks need,
    // instead of racing a fast local backend.
    const firstRead = holdRequests(isStorylineRead);
    const { queryClient } = renderLibrary();
    try {
      await until(() => firstRead.held === 1);
      expect(document.querySelectorAll('[data-skeleton]').length).toBeGreaterThan(0);
      expect(screen.queryByTestId('library-subtitle')).toBeNull();
      // A first load has placeholders and no refresh indicator; the indicator belongs to later
      // reads, when there are books to keep showing.
      expect(screen.queryByTestId('refresh-indicator')).toBeNull();
    } finally {
      firstRead.release();
    }
    await until(() => shelfTitles().length === 2);
    // A missing indicator counts as not refreshing, so the checks below hold whether it is taken
    // out or merely switched off.
    const indicator = () => screen.queryByTestId('refresh-indicator')?.dataset.refreshing ?? 'false';
    expect(indicator()).toBe('false');

    // A read that something else started shows the indicator too.
    const reread = holdRequests(isStorylineRead);
    try {
      // Not awaited on purpose of order: the returned promise settles after the refetch, and that
      // is held until the release below, so awaiting it here would hang.
      void queryClient.invalidateQueries({ queryKey: storylineKeys.list() });
      await until(() => reread.held === 1);
      await until(() => indicator() === 'true');
      // The books already loaded stay on the shelf while the new read runs.
      expect(shelfTitles()).toEqual(['A', 'B']);
    } finally {
      reread.release();
    }
    await until(() => indicator() === 'false');

    // Pulling the shelf down from the top reads the books again.
    const reads = tableReads('storylines');
    try {
      const area = screen.getByTestId('library-pull');
      // A pull of 60 must not start a read and one of 200 must, so the distance needed lies
      // between the two. The count is checked after the short pull, before the long one could blur
      // the result.
      fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(area, { touches: [{ clientY: 160 }] });
      fireEvent.touchEnd(area, { touches: [] });
      expect(reads.count).toBe(0);
      fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(area, { touches: [{ clientY: 300 }] });
      fireEvent.touchEnd(area, { touches: [] });
      await until(() => reads.count === 1);
    } finally {
      reads.restore();
    }
    await until(() => indicator() === 'false');

    // In organize mode a downward drag on a grip is a drag, not a pull.
    fireEvent.click(screen.getByRole('button', { name: 'Organize' }));
    const gripReads = tableReads('storylines');
    try {
      const grip = screen.getAllByTestId('organize-row-grip')[0];
      fireEvent.touchStart(grip, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(grip, { touches: [{ clientY: 400 }] });
      fireEvent.touchEnd(grip, { touches: [] });
      // Nothing signals that a read did not happen, so the test gives one a little time to start
      // before checking for zero.
      await sleep(100);
      expect(gripReads.count).toBe(0);
      // The same 300 drag on the list itself does read again, which shows that the grip was what
      // stopped it and not organize mode as a whole.
      const list = screen.getByTestId('library-pull');
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 400 }] });
      fireEvent.touchEnd(list, { touches: [] });
      await until(() => gripReads.count === 1);
    } finally {
      gripReads.restore();
    }
    await until(() => indicator() === 'false');
  });
});
