/*
 * Renders DailyHome and checks what a reader sees and where a press leads. The first group puts
 * entries straight into the query cache and passes storylines as props, so each state can be set
 * up without a server. The second group signs in against a local backend and follows one entry
 * through a good read, a failed one and a retry, because that path depends on how several queries
 * act together. English and a 1280 wide window are set before each test, and a test that needs
 * something else changes it before rendering.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hydrateLocale, setLocale } from '../../i18n';
import { useAuthStore } from '../../lib/auth-store';
import { createEntry, entryKeys } from '../../lib/entries';
import { failRequests, hasBackend, signInFresh, until } from '../../testing/hook-test-utils';
import { setWindowWidth } from '../../testing/fake-accessibility';
import { DailyHome, type DailyHomeProps } from './DailyHome';
import { cacheWithEntries, entryFixture, makeTestQueryClient, renderInApp, storylineFixture } from '../../testing/home-test-fixtures';

/**
 * Overrides are spread last so they win over the defaults. Each call makes new mocks, so call
 * counts never carry over from one test to the next.
 */
function homeProps(overrides: Partial<DailyHomeProps> = {}): DailyHomeProps {
  return {
    storylines: [],
    onSelectBook: vi.fn(),
    onNewBook: vi.fn(),
    onRecord: vi.fn(),
    booksLoading: false,
    booksError: false,
    onRetryBooks: vi.fn(),
    ...overrides,
  };
}

/**
 * Gives each row as its three lines: date with kind, title, preview. queryAll returns an empty
 * list when there are no rows, so the same helper can also show that the list is gone.
 */
function recentRows() {
  return screen.queryAllByTestId('recent-entry').map((row) => [...row.children].map((line) => line.textContent));
}

// The Korean test leaves its locale behind, and the width test its window, so both are set again
// each time. 1280 is above both layout limits: roomy and side by side.
beforeEach(async () => {
  await hydrateLocale();
  await setLocale('en');
  setWindowWidth(1280);
});

describe('DailyHome with entries in the cache', () => {
  beforeEach(() => {
    useAuthStore.setState({ session: null, user: null, profile: null });
  });

  // Each limit is tried one pixel below and exactly on it, since both comparisons include the
  // limit. From 1000 to 1259 the page has the full invitation but is still stacked.
  it.each([
    [999, 'true', 'stacked'],
    [1000, 'false', 'stacked'],
    [1259, 'false', 'stacked'],
    [1260, 'false', 'side-by-side'],
  ])('at a window %i wide: compact invitation %s, layout %s', (width, compact, layout) => {
    setWindowWidth(width);
    renderInApp(<DailyHome {...homeProps()} />, cacheWithEntries([]));
    expect(screen.getByTestId('daily-invitation').dataset.compact).toBe(compact);
    expect(screen.getByTestId('home-top').dataset.layout).toBe(layout);
    const column = screen.getByTestId('recent-column');
    // When stacked, the column gets no inline style at all, and the DOM reports a width that is
    // not set as an empty string.
    expect(column.style.width).toBe(layout === 'side-by-side' ? '284px' : '');
  });

  // Each entry stands for one step of the fallback: e1 has a polished text, e2 an empty one and so
  // shows the organized text, e3 has only a transcript, and e4 has none and shows the ellipsis. A
  // null title and an empty one both become the untitled text. e5 and e6 are there to be cut off.
  it('lists the first four entries in the order read, with their date, kind, title and first text', () => {
    const entries = [
      entryFixture({ id: 'e1', entry_date: '2025-03-01', source: 'voice', title: 'Morning', polished_text: 'Polished one', organized_text: 'Organized one' }),
      entryFixture({ id: 'e2', entry_date: '2025-02-28', source: 'text', title: null, polished_text: '', organized_text: 'Only organized' }),
      entryFixture({ id: 'e3', entry_date: '2025-02-27', title: '', raw_transcript: 'Just the transcript' }),
      entryFixture({ id: 'e4', entry_date: '2025-02-26', title: 'Nothing written' }),
      entryFixture({ id: 'e5', entry_date: '2025-02-25', title: 'Fifth' }),
      entryFixture({ id: 'e6', entry_date: '2025-02-24', title: 'Sixth' }),
    ];
    const { location } = renderInApp(<DailyHome {...homeProps()} />, cacheWithEntries(entries));
    expect(recentRows()).toEqual([
      ['2025.03.01 · VOICE', 'Morning', 'Polished one'],
      ['2025.02.28 · NOTE', 'An untitled moment', 'Only organized'],
      ['2025.02.27 · VOICE', 'An untitled moment', 'Just the transcript'],
      ['2025.02.26 · VOICE', 'Nothing written', '…'],
    ]);
    // Index 1 is the second row, so the address must carry e2: the id comes from the pressed row
    // and not from the first.
    fireEvent.click(screen.getAllByTestId('recent-entry')[1]);
    expect(location()).toBe('/entry/e2');
  });

  it('opens the timeline from the arrow and from the link under the list', () => {
    const { location } = renderInApp(<DailyHome {...homeProps()} />, cacheWithEntries([]));
    // A name given as a string must match in full, so 'View all' finds the arrow button alone and
    // not the link, whose name ends in an arrow sign.
    const recent = within(screen.getByTestId('recent-entries'));
    fireEvent.click(recent.getByRole('button', { name: 'View all' }));
    expect(location()).toBe('/timeline');
    fireEvent.click(recent.getByRole('button', { name: 'View all →' }));
    expect(location()).toBe('/timeline');
  });

  it('shows the first page panel without entries, and a spoken spinner while they load', () => {
    const { unmount } = renderInApp(<DailyHome {...homeProps()} />, cacheWithEntries([]));
    expect(screen.getByText('Your first page begins here.')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The first render has to go before the second, or screen would still find its panel and the
    // last check would fail.
    unmount();
    // With undefined in place of a list the read counts as still pending, which is a different
    // state from an empty list that has arrived.
    renderInApp(<DailyHome {...homeProps()} />, cacheWithEntries(undefined));
    expect(screen.getByRole('progressbar', { name: 'Opening your story…' })).toBeTruthy();
    expect(screen.queryByText('Your first page begins here.')).toBeNull();
  });

  it('shows four of five storylines with their counts, and opens the pressed one', () => {
    const storylines = [
      storylineFixture({ id: 's1', title: 'Letters', entry_count: 1, chapter_count: 0 }),
      storylineFixture({ id: 's2', title: 'Garden', entry_count: 12, chapter_count: 3 }),
      storylineFixture({ id: 's3', title: 'Work' }),
      storylineFixture({ id: 's4', title: 'Travel' }),
      storylineFixture({ id: 's5', title: 'Fifth' }),
    ];
    const props = homeProps({ storylines });
    renderInApp(<DailyHome {...props} />, cacheWithEntries([]));
    const tiles = screen.getAllByTestId('book-tile');
    // textContent joins the title and the counts without a space, because the gap between them is
    // only styling. The count words do not change with the number, hence '1 entries'.
    expect(tiles.map((tile) => tile.textContent)).toEqual([
      'Letters1 entries · 0 chapters',
      'Garden12 entries · 3 chapters',
      'Work0 entries · 0 chapters',
      'Travel0 entries · 0 chapters',
    ]);
    fireEvent.click(tiles[1]);
    expect(props.onSelectBook).toHaveBeenCalledWith('s2');
    // The dashed tile belongs to the empty state alone; with books present, the heading button is
    // the way to start another.
    expect(screen.queryByTestId('books-create')).toBeNull();
  });

  // Two presses on two different buttons reach the same callback, so the count must be 2.
  it('offers one dashed tile without storylines; both it and the heading button start a book', () => {
    const props = homeProps();
    renderInApp(<DailyHome {...props} />, cacheWithEntries([]));
    expect(screen.queryAllByTestId('book-tile')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'A life journal, a project, a new beginning' }));
    fireEvent.click(screen.getByRole('button', { name: 'Start a book' }));
    expect(props.onNewBook).toHaveBeenCalledTimes(2);
  });

  // A storyline is passed in throughout, so the missing tiles show that loading and the error each
  // take precedence over books that are already there. Spreading the same props into the rerender
  // keeps the same onRetryBooks mock, which is then checked for the press.
  it('shows the books loading, and a failed books read as a line that reads them again', () => {
    const props = homeProps({ booksLoading: true, storylines: [storylineFixture()] });
    const { rerender } = renderInApp(<DailyHome {...props} />, cacheWithEntries([]));
    expect(screen.getByTestId('books-loading')).toBeTruthy();
    expect(screen.queryAllByTestId('book-tile')).toHaveLength(0);

    rerender(<DailyHome {...props} booksLoading={false} booksError />);
    // The message and the words 'Try again' form one button, so its name is the whole line.
    const retry = within(screen.getByTestId('home-books')).getByRole('button', {
      name: 'Your memories could not be loaded. Please try again. Try again',
    });
    fireEvent.click(retry);
    expect(props.onRetryBooks).toHaveBeenCalledTimes(1);
    expect(screen.queryAllByTestId('book-tile')).toHaveLength(0);
  });

  // Pressing the suggested question must hand its text to onRecord, so the recording can start
  // from it.
  it('passes the record requests of the invitation on', () => {
    const props = homeProps();
    renderInApp(<DailyHome {...props} />, cacheWithEntries([]));
    fireEvent.click(screen.getByRole('button', { name: 'What small moment from today would you like to keep?' }));
    expect(props.onRecord).toHaveBeenCalledWith('What small moment from today would you like to keep?');
  });

  // The locale is changed before rendering. The check covers both a text with counts built into it
  // and a fixed one.
  it('writes its texts in the interface language', async () => {
    await setLocale('ko');
    renderInApp(<DailyHome {...homeProps({ storylines: [storylineFixture({ entry_count: 2, chapter_count: 1 })] })} />, cacheWithEntries([]));
    expect(screen.getByTestId('book-tile').textContent).toContain('2 개 기록 · 1 개 장');
    expect(screen.getByText('첫 페이지는 여기서 시작됩니다.')).toBeTruthy();
  });
});

// These tests need a running backend and are skipped as a group where there is none.
describe.skipIf(!hasBackend)('DailyHome against the local backend', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows a failed entries read over the earlier rows, and reads again from the error line', async () => {
    // The entry is created after signing in and before the render, so the screen's first read
    // already finds it.
    await signInFresh('home');
    await createEntry({ source: 'text', title: 'Morning walk', organized_text: 'Sun on the river', status: 'ready' });
    const queryClient = makeTestQueryClient();
    renderInApp(<DailyHome {...homeProps()} />, queryClient);

    await until(() => recentRows().length === 1);
    // The first line holds the entry's date, which changes with the day of the run, so only title
    // and text are compared.
    expect(recentRows()[0].slice(1)).toEqual(['Morning walk', 'Sun on the river']);
    expect(screen.getByText('Today')).toBeTruthy();
    expect(screen.getByTestId('journal-week-count').textContent).toBe('1 / 7 days with a memory');

    // Only GET requests for entries fail from here on; other requests still go through.
    const failing = failRequests((method, url) => method === 'GET' && url.pathname === '/rest/v1/entries');
    // Reading everything under the entries key again makes the list and the invitation's week fail
    // together, as the checks below require.
    await act(async () => {
      await queryClient.refetchQueries({ queryKey: entryKeys.all });
    });
    const errorLine = await until(() => screen.queryByTestId('recent-load-error'));
    expect(errorLine.textContent).toBe('Your memories could not be loaded. Please try again. Try again');
    // The earlier rows are still cached, but neither the list nor the invitation trusts them now.
    expect(recentRows()).toEqual([]);
    expect(screen.queryByTestId('journal-week')).toBeNull();
    expect(screen.queryByText('Today')).toBeNull();

    // The requests must work again before the press, because the press starts the new reads at
    // once.
    failing.restore();
    fireEvent.click(errorLine);
    await until(() => recentRows().length === 1);
    // The return of 'Today' shows that the one retry line in the list also brought the
    // invitation's week back.
    expect(screen.getByText('Today')).toBeTruthy();
    useAuthStore.setState({ session: null, user: null, profile: null });
  });
});
