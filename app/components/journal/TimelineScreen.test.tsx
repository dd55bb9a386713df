/*
 * Mounts the timeline screen inside a query client and an in-memory router, then checks what it
 * draws and where its buttons lead. The first suite runs with nobody signed in; the second signs
 * in, writes entries to a local backend and is skipped when there is none. Its tests wait for
 * cards or messages to appear before reading the DOM or the current location. Slow reads come from
 * swapping the global fetch and the polling test swaps the timers, so both undo that in a finally
 * block.
 */
import type { ReactNode } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hydrateLocale, setLocale } from '../../i18n';
import { createEntry, ENTRY_LIST_POLL_MS, entryKeys } from '../../lib/entries';
import { persistEntryPhotos } from '../../lib/entry-photos';
import {
  failRequests,
  hasBackend,
  makeQueryClient,
  signInFresh,
  signOutOfStore,
  until,
} from '../../testing/hook-test-utils';
import { homeCopy } from '../../lib/home-copy';
import { supabase } from '../../lib/supabase';
import { randomUUID } from '../../platform/uuid';
import { setWindowWidth } from '../../testing/fake-accessibility';
import { PULL_THRESHOLD as PULL_REFRESH_THRESHOLD } from '../ui/PullToRefresh';
import { TimelineScreen } from './TimelineScreen';

/**
 * Puts the router's path and query string into the DOM, so a test can compare a navigation as one
 * string, such as "/record?prompt=…" after a question is chosen.
 */
function LocationProbe() {
  const location = useLocation();
  return <output data-testid="location">{`${location.pathname}${location.search}`}</output>;
}

/**
 * The path decides which form of the screen is drawn: "/timeline" gives the page with a title, "/"
 * the home tab. The default client is made anew on each call, and it is returned so that a test
 * can trigger a refetch itself. The location comes back as a function because it must be read
 * again after each click.
 */
function renderAt(path: '/' | '/timeline', queryClient = makeQueryClient()) {
  const wrap = (content: ReactNode) => (
    <QueryClientProvider client={queryClient}>
      <MemoryRouter initialEntries={[path]}>
        {content}
        <LocationProbe />
      </MemoryRouter>
    </QueryClientProvider>
  );
  render(wrap(<TimelineScreen />));
  return { queryClient, location: () => screen.getByTestId('location').textContent };
}

/**
 * The queryAll form gives an empty array when no card is drawn, so this can be polled while the
 * list loads and compared with [] in the error state.
 */
const cardTitles = () => screen.queryAllByTestId('entry-card-title').map((title) => title.textContent);

/**
 * Pairs each month's heading with its card titles in document order, so one toEqual checks the
 * grouping, the order of the months and the order inside each month.
 */
function monthsShown() {
  return screen.queryAllByTestId('timeline-month').map((section) => [
    within(section).getByRole('heading', { level: 2 }).textContent,
    within(section)
      .queryAllByTestId('entry-card-title')
      .map((title) => title.textContent),
  ]);
}

/**
 * Compares the path without its query string, so a list read matches whatever its filters are. The
 * method check lets writes to the same table through.
 */
const entriesOnly = (method: string, url: URL) => method === 'GET' && url.pathname === '/rest/v1/entries';

/** Holds the app client's entry list reads until released, so a test sees the screen while one runs. */
function holdEntryReads() {
  const original = globalThis.fetch;
  let held = 0;
  let release: () => void = () => undefined;
  // The promise runs its executor at once, so release is the real resolver before any read can
  // reach the gate. All reads share this one gate: once it is open, later reads are still counted
  // but no longer wait.
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // The first argument of fetch may be a string, a URL or a Request, and each keeps its address
    // in a different place.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    if (entriesOnly(method, url)) {
      // Counted before the wait, so a test can tell that a read has begun while its answer is
      // still held back.
      held += 1;
      await gate;
    }
    return original(input, init);
  }) as typeof fetch;
  return {
    // A getter, because a plain property would copy the count at the time of return and stay at 0.
    get held() {
      return held;
    },
    release,
    restore() {
      // Opens the gate first, so a test that fails halfway leaves no read waiting forever.
      // Releasing a second time does nothing.
      release();
      globalThis.fetch = original;
    },
  };
}

beforeEach(async () => {
  await hydrateLocale();
  // Set before each test because one of them switches to Korean, while the others look up English
  // labels.
  await setLocale('en');
  setWindowWidth(390);
});

afterEach(() => {
  vi.restoreAllMocks();
  signOutOfStore();
});

describe('TimelineScreen before a read', () => {
  it('shows the header and four loading cards while the first read runs', () => {
    // Nobody signed in: the read never starts, so the screen stays at its first-read state.
    renderAt('/');
    expect(screen.getByTestId('timeline-loading').querySelectorAll('[data-skeleton]').length).toBeGreaterThan(0);
    // Counts whole cards, matching LOADING_CARDS; the check above only asks for some skeleton
    // pieces, whatever number a card is made of.
    expect(screen.getByTestId('timeline-loading').firstElementChild!.children.length).toBe(4);
    expect(screen.getByRole('button', { name: 'New entry' })).toBeTruthy();
    // The invitation belongs to the loaded list, so even the home tab leaves it out until the read
    // succeeds.
    expect(screen.queryByTestId('daily-invitation')).toBeNull();
  });
});

describe.skipIf(!hasBackend)('TimelineScreen against the local backend', () => {
  it('lists the entries by month on the home tab, under the brand mark and the compact invitation', async () => {
    await signInFresh('timeline');
    await createEntry({ source: 'text', status: 'ready', title: 'Eve', entry_date: '2025-12-31' });
    await createEntry({ source: 'text', status: 'ready', title: 'Morning', entry_date: '2026-01-01' });
    // Shares its date with "Morning" but is created later, which is why it is expected first
    // within January.
    const evening = await createEntry({ source: 'voice', status: 'ready', title: 'Evening', entry_date: '2026-01-01', raw_transcript: 'Fireworks' });
    const { location } = renderAt('/');

    await until(() => cardTitles().length === 3);
    expect(monthsShown()).toEqual([
      ['January 2026', ['Evening', 'Morning']],
      ['December 2025', ['Eve']],
    ]);
    const header = screen.getByTestId('timeline-header');
    expect(within(header).getByRole('img', { name: 'Tellwen' })).toBeTruthy();
    expect(within(header).queryByRole('heading', { name: 'Timeline' })).toBeNull();
    expect(screen.getByTestId('daily-invitation').getAttribute('data-compact')).toBe('true');
    // The invitation heads the list, before the first month.
    const list = screen.getByTestId('timeline-list');
    // querySelectorAll returns nodes in document order, not in the order of the selectors, so the
    // first item really is the topmost one.
    const order = [...list.querySelectorAll('[data-testid="daily-invitation"], [data-testid="timeline-month"]')].map((node) =>
      node.getAttribute('data-testid'),
    );
    expect(order[0]).toBe('daily-invitation');

    // The first card is "Evening", as the month check above established, so its id is the one
    // expected in the path.
    fireEvent.click(screen.getAllByTestId('entry-card')[0]);
    expect(location()).toBe(`/entry/${evening.id}`);
  });

  it('titles the months in the interface language', async () => {
    await signInFresh('timeline-ko');
    await createEntry({ source: 'text', status: 'ready', title: 'Eve', entry_date: '2025-12-31' });
    await setLocale('ko');
    renderAt('/timeline');
    await until(() => cardTitles().length === 1);
    expect(monthsShown()).toEqual([['2025년 12월', ['Eve']]]);
    expect(screen.getByTestId('entry-status-badge').textContent).toBe('완료');
  });

  it('on /timeline carries the title instead of the brand mark and no invitation; the plus opens a typed entry', async () => {
    await signInFresh('timeline-page');
    await createEntry({ source: 'text', status: 'ready', title: 'Only one' });
    const { location } = renderAt('/timeline');
    await until(() => cardTitles().length === 1);
    const header = screen.getByTestId('timeline-header');
    expect(within(header).getByRole('heading', { level: 1 }).textContent).toBe('Timeline');
    expect(within(header).queryByRole('img', { name: 'Tellwen' })).toBeNull();
    expect(screen.queryByTestId('daily-invitation')).toBeNull();

    fireEvent.click(within(header).getByRole('button', { name: 'New entry' }));
    expect(location()).toBe('/entry/new-text');
  });

  it.each([
    ['/' as const, false],
    ['/timeline' as const, true],
  ])('with no entries at %s: the empty-state invitation %s', async (path, emptyState) => {
    await signInFresh('timeline-empty');
    const { location } = renderAt(path);
    // The list element is drawn after a successful read even when it holds no entries. Without
    // this wait, the checks for absent text could pass while the skeleton is still showing.
    await until(() => screen.queryByTestId('timeline-list'));
    expect(screen.queryByText('No entries yet') !== null).toBe(emptyState);
    expect(screen.queryByText('Record a voice note or type a few words to begin your autobiography.') !== null).toBe(emptyState);
    expect(screen.queryByTestId('daily-invitation') !== null).toBe(!emptyState);
    if (emptyState) {
      // The header's plus and the empty state's button both open the typed entry.
      const buttons = screen.getAllByRole('button', { name: 'New entry' });
      expect(buttons.length).toBe(2);
      // The header comes first in the document, so index 1 is the empty state's own button.
      fireEvent.click(buttons[1]);
      expect(location()).toBe('/entry/new-text');
    }
  });

  it("opens the record tab from the invitation, with the chosen question as its prompt", async () => {
    await signInFresh('timeline-record');
    const { location } = renderAt('/');
    await until(() => screen.queryByTestId('daily-invitation'));
    fireEvent.click(screen.getByRole('button', { name: 'Talk about today' }));
    expect(location()).toBe('/record');

    const question = homeCopy.en.prompts[0].question;
    // The screen is mounted without routes, so it is still there after the first navigation and a
    // second click can be tested in the same render.
    fireEvent.click(screen.getByTestId('daily-question'));
    expect(location()).toBe(`/record?${new URLSearchParams({ prompt: question }).toString()}`);
  });

  it('shows the cover photo of an entry', async () => {
    const user = await signInFresh('timeline-photo');
    const entry = await createEntry({ source: 'text', status: 'ready', title: 'With a photo' });
    await persistEntryPhotos({
      entryId: entry.id,
      userId: user.id,
      photos: [{ id: randomUUID(), uri: 'blob:local', width: 40, height: 30, base64: btoa('\xff\xd8\xff\xe0 tiny \xff\xd9') }],
      removedIds: [],
    });
    renderAt('/timeline');
    const cover = await until(() => screen.queryByTestId('entry-photo-cover'));
    const image = await until(() => cover.querySelector('img'));
    // Only the path is compared, since a signed address carries a token in its query that differs
    // from run to run.
    expect(new URL(image.getAttribute('src')!).pathname).toContain('/storage/v1/object/sign/entry-photos/');
  });

  it('shows the error state when the first read fails, logs it, and reads again from Retry', async () => {
    await signInFresh('timeline-error');
    await createEntry({ source: 'text', status: 'ready', title: 'Kept' });
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failing = failRequests(entriesOnly);
    renderAt('/');

    await until(() => screen.queryByText("Couldn't load your timeline"));
    expect(screen.getByText('Check your connection and try again.')).toBeTruthy();
    expect(screen.queryByTestId('daily-invitation')).toBeNull();
    expect(screen.getByTestId('timeline-header')).toBeTruthy();
    expect(warn).toHaveBeenCalledWith('[timeline] list failed to load:', expect.objectContaining({ message: 'injected failure' }));

    // Requests must work again before Retry is clicked, or the second read would fail like the
    // first.
    failing.restore();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await until(() => cardTitles().length === 1);
    expect(screen.queryByText("Couldn't load your timeline")).toBeNull();
  });

  it('shows the error state when a later read fails, even with entries already shown', async () => {
    await signInFresh('timeline-later-error');
    await createEntry({ source: 'text', status: 'ready', title: 'Shown first' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { queryClient } = renderAt('/timeline');
    await until(() => cardTitles().length === 1);

    // Installed only once the card is visible, so the first read succeeds and the failure hits the
    // refetch.
    const failing = failRequests(entriesOnly);
    await act(async () => {
      await queryClient.refetchQueries({ queryKey: entryKeys.all });
    });
    await until(() => screen.queryByText("Couldn't load your timeline"));
    // The screen chooses its body by status alone, so a failed refetch replaces the cards with the
    // error message although entries had been loaded.
    expect(cardTitles()).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    failing.restore();
  });

  it('reads the list again when pulled down from the top, with the indicator while the read runs', async () => {
    await signInFresh('timeline-pull');
    await createEntry({ source: 'text', status: 'ready', title: 'Before' });
    renderAt('/timeline');
    await until(() => cardTitles().length === 1);
    await createEntry({ source: 'text', status: 'ready', title: 'After' });

    const list = screen.getByTestId('timeline-list');
    // Starts holding after the first list is drawn, so the count covers only reads caused by the
    // pulls.
    const reads = holdEntryReads();
    try {
      // A pull short of the threshold (after damping) reads nothing.
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 100 + PULL_REFRESH_THRESHOLD }] });
      fireEvent.touchEnd(list);
      expect(reads.held).toBe(0);
      expect(screen.queryByTestId('refresh-indicator')).toBeNull();

      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      // Three times the threshold is far enough to pass it after damping, where the single
      // distance above was not.
      fireEvent.touchMove(list, { touches: [{ clientY: 100 + PULL_REFRESH_THRESHOLD * 3 }] });
      fireEvent.touchEnd(list);
      await until(() => reads.held === 1);
      await until(() => screen.queryByTestId('refresh-indicator')?.getAttribute('data-refreshing') === 'true');
      // The old card stays in place during the refresh: a refetch shows the indicator, not the
      // loading skeleton.
      expect(cardTitles()).toEqual(['Before']);

      reads.release();
      await until(() => cardTitles().length === 2);
      await until(() => screen.queryByTestId('refresh-indicator') === null);
      // Still one read after everything has settled, so a single pull does not fetch twice.
      expect(reads.held).toBe(1);
      expect(cardTitles()).toEqual(['After', 'Before']);
    } finally {
      reads.restore();
    }
  });

  it('follows an unfinished entry by polling until it is ready', async () => {
    await signInFresh('timeline-poll');
    const entry = await createEntry({ source: 'voice', status: 'transcribing', title: 'Still going' });
    // The poll's wait runs on a fake clock: the test does not sit out the 4 s.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Rendered after the clock is replaced, because a timer set earlier would run on the real
      // one.
      renderAt('/timeline');
      await until(() => screen.queryByTestId('entry-status-badge')?.textContent === 'Transcribing…');
      expect(screen.queryByTestId('entry-card-preview')).toBeNull();

      // Changes the row directly in the database, so the screen can learn of it only by reading
      // the list again.
      const { error } = await supabase.from('entries').update({ status: 'ready', raw_transcript: 'Done now' }).eq('id', entry.id);
      expect(error).toBeNull();
      // Moves the clock by exactly one poll interval, inside act so that React applies the updates
      // this sets off.
      await act(async () => vi.advanceTimersByTime(ENTRY_LIST_POLL_MS));
      await until(() => screen.queryByTestId('entry-card-preview')?.textContent === 'Done now');
      expect(screen.getByTestId('entry-status-badge').textContent).toBe('Ready');
    } finally {
      vi.useRealTimers();
    }
  });
});
