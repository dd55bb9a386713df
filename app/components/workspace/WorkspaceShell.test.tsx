/*
 * Mounts the whole workspace frame over a pre-filled query cache and an in-memory router, then
 * drives it by clicks, key presses and address changes. `renderShell` seeds the cache through
 * `cacheWith`, and `LocationProbe`, placed beside the frame under the same router, lets a test
 * read the address and navigate from outside. Requests that still reach the network meet a fake
 * `fetch` that hangs or, for chapters, fails on demand. Module-level variables and browser globals
 * are shared between tests, so the setup before each one resets them.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { MemoryRouter, useLocation, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BookExportRequest } from '../../lib/book-export';
import { hydrateLocale, setLocale } from '../../i18n';
import { useAuthStore } from '../../lib/auth-store';
import type { ChapterRecord } from '../../lib/chapters';
import { chapterKeys } from '../../lib/chapters';
import { entryKeys, type EntryRecord } from '../../lib/entries';
import { entryStorylineKeys, storylineKeys, type EntryStorylineLink, type StorylineRecord } from '../../lib/storylines';
import { setPreference } from '../../lib/theme-store';
import { entryFixture, makeTestQueryClient, storylineFixture } from '../../testing/home-test-fixtures';
import { setWindowWidth } from '../../testing/fake-accessibility';
import { ToastProvider } from '../ui/Toast';
import { WorkspaceShell } from './WorkspaceShell';

// The microphone cannot run here: a stand-in shows what the frame hands the overlay.
vi.mock('../journal/RecordOverlay', async () => {
  // `vi.mock` is hoisted above the imports, so the factory loads React itself instead of relying
  // on a top-level import.
  const { createElement } = await import('react');
  return {
    // Missing ids and prompts become empty strings in the data attributes, so a test can assert
    // that nothing was handed over by comparing with ''.
    RecordOverlay: ({ open, onClose, currentStorylineId, prompt }: { open: boolean; onClose: () => void; currentStorylineId?: string | null; prompt?: string | null }) =>
      open
        ? createElement(
            'div',
            { 'data-testid': 'record-overlay', 'data-storyline': currentStorylineId ?? '', 'data-prompt': prompt ?? '' },
            createElement('button', { type: 'button', onClick: onClose }, 'Close overlay'),
          )
        : null,
  };
});

/**
 * `sortIndex` counts from 0 while the reader's caption counts from 1, so the chapter with index 2
 * appears as "Chapter 3".
 */
function chapter(id: string, storylineId: string, sortIndex: number): ChapterRecord {
  return {
    id,
    storyline_id: storylineId,
    user_id: 'user-1',
    title: `Chapter title ${id}`,
    body: `The words of ${id}.`,
    sort_index: sortIndex,
    status: 'ready',
    year: 2025,
    date_start: null,
    date_end: null,
  };
}

/**
 * Joins an entry to a storyline; a null `chapterId` means the entry is linked without belonging to
 * a chapter.
 */
function link(entryId: string, storylineId: string, chapterId: string | null): EntryStorylineLink {
  return { entry_id: entryId, storyline_id: storylineId, user_id: 'user-1', assigned_at: '2025-03-01T10:00:00Z', chapter_id: chapterId };
}

/**
 * The chapter counts here are kept equal to the lengths of the chapter lists below, 3 and 1.
 */
const LAKE = storylineFixture({ id: 's1', title: 'Summers at the lake', chapter_count: 3 });
const KITCHEN = storylineFixture({ id: 's2', title: 'Grandmother’s kitchen', chapter_count: 1 });
const LAKE_CHAPTERS = [chapter('c1', 's1', 0), chapter('c2', 's1', 1), chapter('c3', 's1', 2)];
const KITCHEN_CHAPTERS = [chapter('k1', 's2', 0)];
const ENTRIES: EntryRecord[] = [entryFixture({ id: 'e1', raw_transcript: 'We swam at dawn.' })];

/**
 * A field left out means that read never finished, which differs from an empty list, a read that
 * finished with nothing. The value 'failed' puts the storyline read into its error state.
 */
interface CacheContents {
  storylines?: StorylineRecord[] | 'failed';
  entries?: EntryRecord[];
  links?: Record<string, EntryStorylineLink[]>;
  chapters?: Record<string, ChapterRecord[]>;
}

/**
 * The fully loaded starting point. Tests spread it and override one field, so a case differs from
 * it in that single respect. Its one entry belongs to `s1`; `s2` has a chapter but no linked
 * entries.
 */
const FULL: CacheContents = {
  storylines: [LAKE, KITCHEN],
  entries: ENTRIES,
  links: { s1: [link('e1', 's1', 'c1')], s2: [] },
  chapters: { s1: LAKE_CHAPTERS, s2: KITCHEN_CHAPTERS },
};

/** Nobody is signed in, so the list reads stay off and the frame sees exactly these rows. */
function cacheWith(contents: CacheContents): QueryClient {
  const queryClient = makeTestQueryClient();
  // `setQueryData` can only record a success, so a failed read is made by building the query by
  // hand and forcing its state. The idle fetch status makes it look finished instead of still
  // retrying.
  if (contents.storylines === 'failed') {
    queryClient
      .getQueryCache()
      .build(queryClient, { queryKey: storylineKeys.list() })
      .setState({ status: 'error', error: new Error('down'), fetchStatus: 'idle' });
  } else if (contents.storylines) {
    queryClient.setQueryData(storylineKeys.list(), contents.storylines);
  }
  // An empty `links` object skips this loop entirely, which leaves the per-book entries unwritten
  // as well as the links.
  for (const [id, rows] of Object.entries(contents.links ?? {})) {
    queryClient.setQueryData(entryStorylineKeys.byStoryline(id), rows);
    // The frame reads a book's own linked entries.
    if (contents.entries) {
      // Filters the entries by the link rows: with the full contents `s1` gets `e1` and `s2` gets
      // an empty list. Without `entries` the key stays unset, so that read counts as unfinished.
      const linked = new Set(rows.map((row) => row.entry_id));
      queryClient.setQueryData(entryKeys.storyline(id), contents.entries.filter((entry) => linked.has(entry.id)));
    }
  }
  for (const [id, rows] of Object.entries(contents.chapters ?? {})) queryClient.setQueryData(chapterKeys.list(id), rows);
  return queryClient;
}

/**
 * Hides the browser's global of the same name within this module. It does nothing until
 * `LocationProbe` has mounted and put the router's navigate function in it.
 */
const navigator: { current: (to: string) => void } = { current: () => undefined };

function LocationProbe() {
  const location = useLocation();
  const navigate = useNavigate();
  // With no dependency list the effect runs after every render of the probe, so the holder has the
  // newest navigate function. `void` drops the result, which keeps the callback given to `act`
  // synchronous.
  useEffect(() => {
    navigator.current = (to) => void navigate(to);
  });
  // Path and query are joined, so an open book reads as "/?book=s2" and the tests can tell "/"
  // from "/?book=".
  return <output data-testid="location">{`${location.pathname}${location.search}`}</output>;
}

/**
 * Returns the query client so a test can change cached rows after mounting, and `location` as a
 * function so that each call reads the current address.
 */
function renderShell(path = '/', contents: CacheContents = FULL) {
  const queryClient = cacheWith(contents);
  const view = render(
    <QueryClientProvider client={queryClient}>
      <MemoryRouter initialEntries={[path]}>
        <ToastProvider>
          <WorkspaceShell routePane={<div data-testid="routed-screen">routed</div>} />
        </ToastProvider>
        <LocationProbe />
      </MemoryRouter>
    </QueryClientProvider>,
  );
  return { queryClient, unmount: view.unmount, location: () => screen.getByTestId('location').textContent };
}

const title = () => screen.getByTestId('desktop-title').textContent;
/**
 * Uses a query that returns null when nothing matches, so the same helper serves for both an open
 * and a closed palette.
 */
const palette = () => screen.queryByRole('dialog', { name: 'Search & quick actions' });
const paletteField = () => document.getElementById('command-search-input')!;
const contents = () => screen.queryByTestId('desktop-contents');
const readerCaption = () => screen.getByTestId('reader-caption').textContent;
const headerButton = (name: string) => within(screen.getByTestId('desktop-header')).getByRole('button', { name });
/**
 * Searches only the sidebar, because the same title can also appear in the header, the home or the
 * palette.
 */
const sidebarStoryline = (name: string) =>
  within(screen.getByTestId('desktop-sidebar')).getAllByTestId('sidebar-storyline').find((row) => row.textContent?.includes(name))!;
/** True when the press was left to the browser. */
const press = (init: KeyboardEventInit, target: Window | Element = window) => fireEvent.keyDown(target, init);
/**
 * Wrapped in `act` so the frame has rendered the new address before the next assertion.
 */
const go = (to: string) => act(() => navigator.current(to));

// Chapter reads that reach the network: held open (still loading) or refused.
let chapterReads: 'hang' | 'fail' = 'hang';
/**
 * Taken when the module loads, before any test replaces it, so that the cleanup can put the real
 * function back.
 */
const realFetch = globalThis.fetch;

// Storage, the host bridge and the signed-in user are cleared before each test. The locale is then
// fixed to English, since the assertions match English text, and the appearance to 'system', where
// the theme test begins.
beforeEach(async () => {
  localStorage.clear();
  delete window.tellwen;
  useAuthStore.setState({ session: null, user: null, profile: null });
  await hydrateLocale();
  await setLocale('en');
  setPreference('system');
  // Wide enough for the full sidebar, which turns compact below 1180, and narrow enough for the
  // search icon, which becomes a field at 1440.
  setWindowWidth(1280);
  chapterReads = 'hang';
  globalThis.fetch = ((input: RequestInfo | URL) => {
    // `fetch` accepts a string, a `URL` or a `Request`, so all three are reduced to one URL before
    // the path is compared.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (chapterReads === 'fail' && url.pathname === '/rest/v1/chapters') {
      return Promise.resolve(new Response(JSON.stringify({ message: 'injected', code: 'XX000' }), { status: 500, headers: { 'Content-Type': 'application/json' } }));
    }
    // A promise that never settles keeps the reader in its loading state for as long as the test
    // runs.
    return new Promise<Response>(() => undefined);
  }) as typeof fetch;
});

// Restoring the mocks also gives back `console.warn`, which the failed-export test silences.
afterEach(() => {
  globalThis.fetch = realFetch;
  delete window.tellwen;
  vi.restoreAllMocks();
});

describe('WorkspaceShell: what the body shows', () => {
  // An empty `book` value and a repeated one both count as no book: with two values the frame
  // picks neither.
  it.each(['/', '/?book=', '/?book=s1&book=s2'])('%s shows the daily home titled Today, with the routed screen kept mounted but hidden', (path) => {
    renderShell(path);
    expect(screen.getByTestId('daily-home')).toBeTruthy();
    expect(title()).toBe('Today');
    expect(within(screen.getByTestId('desktop-sidebar')).getByTestId('sidebar-home').getAttribute('aria-pressed')).toBe('true');
    const pane = screen.getByTestId('route-pane');
    // The exact class shows that the pane is merely hidden; the next check finds the routed screen
    // still inside it.
    expect(pane.className).toBe('hidden');
    expect(within(pane).getByTestId('routed-screen')).toBeTruthy();
    expect(contents()).toBeNull();
    expect(screen.queryByTestId('desktop-reader')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Focus' })).toBeNull();
  });

  it('?book= opens that storyline: contents and reader, its title, its sidebar row, chapter position reset on a new book', () => {
    renderShell('/?book=s1');
    expect(title()).toBe('Summers at the lake');
    expect(within(contents()!).getAllByTestId('contents-row')).toHaveLength(3);
    expect(readerCaption()).toBe('Chapter 1 of 3');
    expect(sidebarStoryline('Summers').getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByTestId('daily-home')).toBeNull();

    // Index 2 is the third row, hence "Chapter 3 of 3" below.
    fireEvent.click(within(contents()!).getAllByTestId('contents-row')[2]);
    expect(readerCaption()).toBe('Chapter 3 of 3');

    go('/?book=s2');
    expect(title()).toBe('Grandmother’s kitchen');
    expect(readerCaption()).toBe('Chapter 1 of 1');
    // Coming back to the first book starts at chapter 1, not at the third chapter chosen earlier,
    // so the position is not remembered per book.
    go('/?book=s1');
    expect(readerCaption()).toBe('Chapter 1 of 3');
  });

  it('shows the last chapter when the chapters shrink below the chosen position', async () => {
    const { queryClient } = renderShell('/?book=s1');
    fireEvent.click(within(contents()!).getAllByTestId('contents-row')[2]);
    // The chosen position is index 2, but only indexes 0 and 1 remain, so it is held to the last
    // one. The wait is needed because the query cache may notify the page after `act` has
    // returned.
    act(() => queryClient.setQueryData(chapterKeys.list('s1'), LAKE_CHAPTERS.slice(0, 2)));
    await waitFor(() => expect(readerCaption()).toBe('Chapter 2 of 2'));
  });

  it('while the storyline list loads, a book address shows the reader alone, loading', () => {
    // No storylines are seeded, so the frame cannot yet tell whether `s1` exists. It waits in the
    // reader and does not fall back to the home as it does once the list is known to be empty or
    // failed.
    renderShell('/?book=s1', { entries: ENTRIES });
    expect(contents()).toBeNull();
    expect(within(screen.getByTestId('desktop-reader')).getByRole('status', { name: 'Loading…' })).toBeTruthy();
    expect(title()).toBe('Tellwen');
  });

  // Both cases are finished reads with no storylines to show, unlike the loading case above. The
  // failed one must also show its error on the home, so it does not pass for an empty shelf.
  it.each([
    ['an empty list', [] as StorylineRecord[]],
    ['a failed read', 'failed' as const],
  ])('with %s a book address falls back to the daily home', (_label, storylines) => {
    renderShell('/?book=s1', { ...FULL, storylines });
    expect(screen.getByTestId('daily-home')).toBeTruthy();
    expect(screen.queryByTestId('desktop-reader')).toBeNull();
    if (storylines === 'failed') expect(screen.getByTestId('books-load-error')).toBeTruthy();
  });

  it('a book that is not in the list: the reader alone, titled Tellwen, and Ctrl+E opens the new-storyline modal', () => {
    renderShell('/?book=missing');
    expect(contents()).toBeNull();
    expect(screen.getByTestId('desktop-reader')).toBeTruthy();
    expect(title()).toBe('Tellwen');
    // `fireEvent` returns false once a handler has called `preventDefault`, so false here means
    // the frame claimed the key.
    expect(press({ key: 'e', code: 'KeyE', ctrlKey: true })).toBe(false);
    expect(screen.getByTestId('new-storyline')).toBeTruthy();
  });

  it('shows a failed chapters read in both panes', async () => {
    // Set before rendering, because the read starts on mount. With no chapters in the cache it
    // goes to the fake `fetch`, which answers with status 500.
    chapterReads = 'fail';
    renderShell('/?book=s1', { ...FULL, chapters: {} });
    await waitFor(() => expect(within(contents()!).getByRole('button', { name: 'Retry' })).toBeTruthy());
    expect(within(screen.getByTestId('desktop-reader')).getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('elsewhere the routed screen fills the pane, and the title follows the section or names the selection', () => {
    renderShell('/record');
    expect(screen.getByTestId('route-pane').className).not.toContain('hidden');
    expect(screen.queryByTestId('daily-home')).toBeNull();
    // Nothing was chosen: the first storyline of the list is the selection.
    expect(title()).toBe('Summers at the lake');
    // An entry page counts as part of the timeline. The last row shows that a storyline page is
    // titled by the current selection, still `s1`, and not by the id in its path.
    for (const [path, expected] of [
      ['/timeline', 'Timeline'],
      ['/entry/e1', 'Timeline'],
      ['/quote/library', 'Quotes'],
      ['/settings/general', 'Settings'],
      ['/storylines/s2', 'Summers at the lake'],
    ]) {
      go(path);
      expect(title()).toBe(expected);
    }
  });
});

describe('WorkspaceShell: choosing books', () => {
  it('the sidebar and the home open a book; choosing it again from the sidebar keeps the chapter, from the palette starts over', () => {
    const { location } = renderShell('/');
    // The second tile is `s2`, following the order of the seeded list.
    fireEvent.click(screen.getAllByTestId('book-tile')[1]);
    expect(location()).toBe('/?book=s2');
    expect(title()).toBe('Grandmother’s kitchen');

    fireEvent.click(sidebarStoryline('Summers'));
    expect(location()).toBe('/?book=s1');
    // Moves to the second chapter first; otherwise keeping the position and starting over would
    // give the same caption.
    fireEvent.click(within(contents()!).getAllByTestId('contents-row')[1]);
    fireEvent.click(sidebarStoryline('Summers'));
    expect(readerCaption()).toBe('Chapter 2 of 3');

    fireEvent.click(headerButton('Search & quick actions'));
    fireEvent.click(screen.getByRole('option', { name: /Summers at the lake/ }));
    expect(palette()).toBeNull();
    expect(readerCaption()).toBe('Chapter 1 of 3');

    fireEvent.click(headerButton('Today'));
    // Going home leaves an empty `book` parameter in the address, one of the forms the frame
    // treats as no book.
    expect(location()).toBe('/?book=');
    expect(screen.getByTestId('daily-home')).toBeTruthy();
  });

  it('opens the new-storyline modal from the sidebar, the home and the palette', () => {
    renderShell('/', { ...FULL, storylines: [] });
    // Each opener is a function, so its element is looked up only when its turn comes, after the
    // previous modal has closed.
    const openers = [
      () => fireEvent.click(screen.getByTestId('sidebar-new-storyline')),
      () => fireEvent.click(screen.getByTestId('books-create')),
      () => {
        fireEvent.click(headerButton('Search & quick actions'));
        fireEvent.click(screen.getByRole('option', { name: /New storyline/ }));
      },
    ];
    for (const open of openers) {
      // Shows that the last modal really closed; without this check a leftover one could make the
      // next opener appear to work.
      expect(screen.queryByTestId('new-storyline')).toBeNull();
      open();
      const modal = screen.getByTestId('new-storyline');
      fireEvent.click(within(modal).getByRole('button', { name: 'Close' }));
    }
  });
});

describe('WorkspaceShell: keyboard shortcuts', () => {
  // Runs the whole block twice, once per modifier, so the two keys are held to the same behaviour.
  describe.each([
    ['Cmd', { metaKey: true }],
    ['Ctrl', { ctrlKey: true }],
  ])('with %s', (_name, modifier) => {
    it('K flips the palette, with or without Shift, also from a text field', () => {
      renderShell('/');
      expect(press({ key: 'k', code: 'KeyK', ...modifier })).toBe(false);
      expect(palette()).toBeTruthy();
      // The palette's own field has the focus: the press still reaches the workspace and closes it.
      press({ key: 'k', code: 'KeyK', ...modifier }, paletteField());
      expect(palette()).toBeNull();
      // With Shift held the browser reports an upper-case 'K', so the match must not depend on the
      // letter's case.
      press({ key: 'K', code: 'KeyK', shiftKey: true, ...modifier });
      expect(palette()).toBeTruthy();
    });

    it('. flips focus mode only with a book open, and is claimed either way', () => {
      renderShell('/');
      // The press is claimed on the home even though nothing changes there: the sidebar stays.
      expect(press({ key: '.', code: 'Period', ...modifier })).toBe(false);
      expect(screen.getByTestId('desktop-sidebar')).toBeTruthy();

      go('/?book=s1');
      press({ key: '.', code: 'Period', ...modifier });
      expect(screen.queryByTestId('desktop-sidebar')).toBeNull();
      expect(contents()).toBeNull();
      expect(headerButton('Exit focus').getAttribute('aria-pressed')).toBe('true');
      press({ key: '.', code: 'Period', ...modifier });
      expect(screen.getByTestId('desktop-sidebar')).toBeTruthy();
      expect(contents()).toBeTruthy();
    });

    it('Shift+R opens the record overlay, joined to the open book', () => {
      renderShell('/?book=s2');
      expect(press({ key: 'R', code: 'KeyR', shiftKey: true, ...modifier })).toBe(false);
      expect(screen.getByTestId('record-overlay').dataset.storyline).toBe('s2');
    });

    it('Alt+N opens the new-storyline modal whatever character Alt makes of the key', () => {
      renderShell('/');
      // Without Alt the frame leaves N to the browser and opens nothing.
      expect(press({ key: 'n', code: 'KeyN', ...modifier })).toBe(true);
      expect(screen.queryByTestId('new-storyline')).toBeNull();
      // Alt can turn the key into another character, here '˜', while `code` stays 'KeyN'. The
      // shortcut therefore has to be recognised by the physical key.
      expect(press({ key: '˜', code: 'KeyN', altKey: true, ...modifier })).toBe(false);
      expect(screen.getByTestId('new-storyline')).toBeTruthy();
    });

    it('E away from an open book is left to the browser', () => {
      const { location } = renderShell('/');
      // True means the browser keeps the key. Compare the case of a book missing from the list,
      // where the same press opens the new-storyline modal.
      expect(press({ key: 'e', code: 'KeyE', ...modifier })).toBe(true);
      expect(location()).toBe('/');
      expect(screen.queryByTestId('new-storyline')).toBeNull();
    });

    it('a text field does not stop the shortcuts', () => {
      renderShell('/?book=s1');
      // The field is attached straight to the document body, outside the rendered tree, so the
      // press has to bubble up to the window to be noticed.
      const field = document.createElement('input');
      document.body.append(field);
      field.focus();
      press({ key: 'R', code: 'KeyR', shiftKey: true, ...modifier }, field);
      expect(screen.getByTestId('record-overlay')).toBeTruthy();
      // Removed by hand, because the testing library cleans up only what it rendered.
      field.remove();
    });
  });

  it('listens after the palette: a press claimed in the capture phase never reaches the workspace', () => {
    renderShell('/');
    // Capture listeners on the window run before its bubble listeners, and stopping the event
    // there keeps it from the later phase. Had the frame listened in the capture phase too, it
    // would have registered first and the palette would have opened.
    const claim = (event: KeyboardEvent) => event.stopPropagation();
    window.addEventListener('keydown', claim, true);
    press({ key: 'k', code: 'KeyK', ctrlKey: true });
    window.removeEventListener('keydown', claim, true);
    expect(palette()).toBeNull();

    // Escape belongs to the open palette and does not reach the page beneath.
    press({ key: 'k', code: 'KeyK', ctrlKey: true });
    const beneath = vi.fn();
    // A plain window listener stands for the page beneath. Escape must close the palette without
    // this listener being called.
    window.addEventListener('keydown', beneath);
    press({ key: 'Escape', code: 'Escape' }, paletteField());
    window.removeEventListener('keydown', beneath);
    expect(palette()).toBeNull();
    expect(beneath).not.toHaveBeenCalled();
  });

  it('stops listening when the frame goes', () => {
    const { unmount } = renderShell('/');
    unmount();
    // A frame gone from the page must not grab the browser's keys.
    expect(press({ key: 'e', code: 'KeyE', ctrlKey: true })).toBe(true);
  });
});

describe('WorkspaceShell: focus mode', () => {
  it('is offered only with a book open, hides the sidebar and the contents, and ends on a route change or going home', () => {
    renderShell('/?book=s1');
    fireEvent.click(headerButton('Focus'));
    expect(screen.queryByTestId('desktop-sidebar')).toBeNull();
    expect(contents()).toBeNull();
    expect(screen.getByTestId('desktop-reader')).toBeTruthy();

    // Focus mode has to end here, not just stay out of sight: returning to the same book below
    // finds the button unpressed.
    go('/timeline');
    expect(screen.getByTestId('desktop-sidebar')).toBeTruthy();
    go('/?book=s1');
    expect(headerButton('Focus').getAttribute('aria-pressed')).toBe('false');

    fireEvent.click(headerButton('Focus'));
    fireEvent.click(headerButton('Today'));
    expect(screen.getByTestId('desktop-sidebar')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Focus/ })).toBeNull();
  });

  // The path is "/" before and after and only the query changes, so watching the path alone would
  // leave focus mode on.
  it('ends when the address leaves the book without changing the path (history back to the home)', () => {
    renderShell('/?book=s1');
    fireEvent.click(headerButton('Focus'));
    go('/?book=');
    expect(screen.getByTestId('daily-home')).toBeTruthy();
    expect(screen.getByTestId('desktop-sidebar')).toBeTruthy();
    // Reopening the book brings the contents back, which shows that focus mode was switched off
    // and not merely masked by the home.
    go('/?book=s1');
    expect(contents()).toBeTruthy();
  });
});

describe('WorkspaceShell: export of the open book', () => {
  // Installs a fake host bridge whose exports stay pending until the test settles them. Each call
  // adds one job, so `jobs[0]` belongs to the first export. The bridge is removed again after each
  // test.
  function installPrinter() {
    const jobs: { resolve: () => void; reject: (error: Error) => void }[] = [];
    const exportPdf = vi.fn(
      (_book: BookExportRequest) =>
        new Promise<{ canceled: boolean }>((resolve, reject) => {
          jobs.push({ resolve: () => resolve({ canceled: false }), reject });
        }),
    );
    window.tellwen = { isDesktop: true, platform: 'darwin', exportPdf };
    return { exportPdf, jobs };
  }

  it('runs one export at a time, with one info toast, and is ready again once it ends', async () => {
    const { exportPdf, jobs } = installPrinter();
    renderShell('/?book=s1');
    // Three triggers, two shortcuts and one button, arrive while the first job is still pending; a
    // single call and a single toast must result.
    press({ key: 'e', code: 'KeyE', metaKey: true });
    press({ key: 'e', code: 'KeyE', ctrlKey: true });
    fireEvent.click(screen.getByTestId('contents-export'));
    expect(exportPdf).toHaveBeenCalledTimes(1);
    expect(exportPdf.mock.calls[0][0]).toMatchObject({ title: 'Summers at the lake' });
    expect(screen.getAllByTestId('toast').map((toast) => toast.textContent)).toEqual(['Preparing your book…']);
    expect((screen.getByTestId('contents-export') as HTMLButtonElement).disabled).toBe(true);

    // The async `act` lets the promise callbacks after the export run, so the button is checked
    // once the frame knows the job has ended.
    await act(async () => jobs[0].resolve());
    expect((screen.getByTestId('contents-export') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByTestId('contents-export-original'));
    expect(exportPdf).toHaveBeenCalledTimes(2);
    // The second export button passes a title with a suffix after the book's name, while the first
    // passed the name alone.
    expect(exportPdf.mock.calls[1]?.[0].title).toContain('Summers at the lake - ');
  });

  it('shows the one failure text when the export fails, and lets the user try again', async () => {
    // Silences the warning expected from the failed export.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { exportPdf, jobs } = installPrinter();
    renderShell('/?book=s1');
    press({ key: 'e', code: 'KeyE', ctrlKey: true });
    await act(async () => jobs[0].reject(new Error('Printer on fire')));
    // The text is fixed and leaves out the error's own message. `getByTestId` throws on two
    // matches, so this also shows that the "preparing" toast is gone.
    expect(screen.getByTestId('toast').textContent).toBe("Couldn't create the PDF. Please try again.");
    press({ key: 'e', code: 'KeyE', ctrlKey: true });
    expect(exportPdf).toHaveBeenCalledTimes(2);
  });

  // An export needs chapters, links and entries to be read and at least one chapter to exist. Each
  // row takes away one of these; leaving out the links also leaves the book's entries unread,
  // because they are seeded together.
  it.each([
    ['the chapters are still being read', { ...FULL, chapters: {} }],
    ['the links are not read', { ...FULL, links: {} }],
    ['the entries are not read', { ...FULL, entries: undefined }],
    ['the book has no chapters', { ...FULL, chapters: { s1: [] } }],
  ])('opens the book page instead when %s', (_label, cache) => {
    const { exportPdf } = installPrinter();
    const { location } = renderShell('/?book=s1', cache);
    // The key is still claimed, but it leads to the book's own page, with no export started and no
    // toast shown.
    expect(press({ key: 'e', code: 'KeyE', ctrlKey: true })).toBe(false);
    expect(location()).toBe('/storylines/s1');
    expect(exportPdf).not.toHaveBeenCalled();
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('runs from the palette only while a book is open', () => {
    const { exportPdf } = installPrinter();
    renderShell('/');
    press({ key: 'k', code: 'KeyK', ctrlKey: true });
    expect(screen.queryByRole('option', { name: /Export current book/ })).toBeNull();
    expect(screen.queryByRole('option', { name: /Toggle focus mode/ })).toBeNull();
    // The second press closes the palette before the address changes, so the next one opens it
    // afresh with the book's actions listed.
    press({ key: 'k', code: 'KeyK', ctrlKey: true });
    go('/?book=s1');
    press({ key: 'k', code: 'KeyK', ctrlKey: true });
    fireEvent.click(screen.getByRole('option', { name: /Export current book/ }));
    expect(exportPdf).toHaveBeenCalledTimes(1);
  });
});

describe('WorkspaceShell: header', () => {
  it('cycles the appearance from system through light and dark, naming the current preference', () => {
    renderShell('/');
    // Each pass reads the label before clicking, and a last read follows the loop. Three clicks
    // therefore give four labels, the fourth showing that the cycle is back at its start.
    const labels = [];
    for (let i = 0; i < 3; i += 1) {
      const button = within(screen.getByTestId('desktop-header')).getByTestId('header-theme');
      labels.push(button.getAttribute('aria-label'));
      fireEvent.click(button);
    }
    labels.push(within(screen.getByTestId('desktop-header')).getByTestId('header-theme').getAttribute('aria-label'));
    expect(labels).toEqual(['System', 'Light', 'Dark', 'System']);
  });

  it('toggles the sidebar, opens the palette with its expanded state, and greys out back with no history', () => {
    renderShell('/');
    fireEvent.click(headerButton('Toggle sidebar'));
    expect(screen.queryByTestId('desktop-sidebar')).toBeNull();
    fireEvent.click(headerButton('Toggle sidebar'));
    expect(screen.getByTestId('desktop-sidebar')).toBeTruthy();

    const search = headerButton('Search & quick actions');
    expect(search.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(search);
    expect(palette()).toBeTruthy();
    // The button is looked up again, so the check reads whatever element is on the page after the
    // palette opened.
    expect(headerButton('Search & quick actions').getAttribute('aria-expanded')).toBe('true');

    // The router starts with a single address, so there is nothing to go back to.
    const back = headerButton('Back') as HTMLButtonElement;
    expect(back.disabled).toBe(true);
    expect(back.className).toContain('opacity-35');
  });

  // The two widths sit on either side of the limit, 1440 being the first to show the field. At
  // 1439 neither the hint nor the placeholder is present.
  it.each([
    [1439, false],
    [1440, true],
  ])('at %i wide the search shows as a field with its hint: %s', (width, field) => {
    setWindowWidth(width);
    renderShell('/');
    const search = headerButton('Search & quick actions');
    expect(search.textContent?.includes('⌘K')).toBe(field);
    expect(search.textContent?.includes('Search notes, storylines, or actions…')).toBe(field);
  });

  it('leaves room for the host window buttons and drags the window only inside the desktop host', () => {
    renderShell('/');
    expect(screen.queryByTestId('host-window-buttons')).toBeNull();
    expect(screen.getByTestId('desktop-header').className).not.toContain('drag-region');
  });

  it('the sidebar is compact below 1180 wide', () => {
    // One pixel below the limit, where the sidebar takes its narrow width of 208 pixels.
    setWindowWidth(1179);
    renderShell('/');
    expect(screen.getByTestId('desktop-sidebar').style.width).toBe('208px');
  });
});

describe('WorkspaceShell: record overlay', () => {
  it('nothing opens over a running recording, and the recording takes the place of the palette', () => {
    renderShell('/?book=s1');
    press({ key: 'k', code: 'KeyK', ctrlKey: true });
    expect(palette()).toBeTruthy();
    // Pressed from inside the palette's own field: the recording opens and the palette closes in
    // the same step, so the two are not on screen together.
    expect(press({ key: 'R', code: 'KeyR', shiftKey: true, ctrlKey: true }, paletteField())).toBe(false);
    expect(screen.getByTestId('record-overlay')).toBeTruthy();
    expect(palette()).toBeNull();

    // While recording, these shortcuts are still kept from the browser but do nothing. The missing
    // toast below shows that no export began either.
    expect(press({ key: 'k', code: 'KeyK', ctrlKey: true })).toBe(false);
    expect(press({ key: '˜', code: 'KeyN', altKey: true, ctrlKey: true })).toBe(false);
    press({ key: 'e', code: 'KeyE', ctrlKey: true });
    expect(palette()).toBeNull();
    expect(screen.queryByTestId('new-storyline')).toBeNull();
    expect(screen.queryByTestId('toast')).toBeNull();

    // Closing the overlay gives the shortcuts their effect back, and the palette can then start a
    // recording and close itself in turn.
    fireEvent.click(screen.getByRole('button', { name: 'Close overlay' }));
    press({ key: 'k', code: 'KeyK', ctrlKey: true });
    expect(palette()).toBeTruthy();
    fireEvent.click(within(palette()!).getByText('Start recording'));
    expect(palette()).toBeNull();
    expect(screen.getByTestId('record-overlay')).toBeTruthy();
  });

  it('opens with the home prompt, without one from the header, and is linked to a storyline only while a book is open', () => {
    renderShell('/');
    fireEvent.click(screen.getAllByTestId('daily-question')[0]);
    const overlay = screen.getByTestId('record-overlay');
    // Checks only that some question text was passed on, not which one.
    expect(overlay.dataset.prompt).not.toBe('');
    expect(overlay.dataset.storyline).toBe('');
    fireEvent.click(within(overlay).getByRole('button', { name: 'Close overlay' }));
    expect(screen.queryByTestId('record-overlay')).toBeNull();

    fireEvent.click(headerButton('Start recording'));
    // The earlier prompt must not linger: a recording started from the header comes without one.
    expect(screen.getByTestId('record-overlay').dataset.prompt).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Close overlay' }));

    go('/?book=s1');
    fireEvent.click(within(screen.getByTestId('desktop-sidebar')).getByTestId('sidebar-record'));
    // The same overlay now carries the open book's id, where on the home it was empty.
    expect(screen.getByTestId('record-overlay').dataset.storyline).toBe('s1');
  });
});
