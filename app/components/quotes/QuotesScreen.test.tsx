/*
 * Checks the quote list against a real backend: what it shows, how buttons, keyboard and pointer
 * reorder it, and what happens when a read or a reorder fails. Fixtures go straight into the
 * table. The order on screen and the order stored are both reduced to the same short notation, so
 * one expected list serves for the two. Reordering tests wait for the shown order, then for the
 * controls to be enabled again, and only then read the table, because the screen may show a new
 * order before its request has ended. Dragging also needs card positions, which the tests supply
 * themselves.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hydrateLocale, setLocale } from '../../i18n';
import { failRequests, hasBackend, makeQueryClient, signInFresh, signOutOfStore, sleep, until } from '../../testing/hook-test-utils';
import type { QuoteRecord } from '../../lib/quotes';
import { supabase } from '../../lib/supabase';
import { ToastProvider } from '../ui/Toast';
import { setWindowWidth } from '../../testing/fake-accessibility';
import { LONG_PRESS_MS } from '../ui/long-press-sensor';
import { QuotesScreen } from './QuotesScreen';

// ---- fixtures ----------------------------------------------------------------------------------

type QuoteFixture = Partial<QuoteRecord> & { text: string };

/** Rows written straight to the table as the signed-in user, listed in the order given. */
async function insertQuotes(rows: QuoteFixture[]): Promise<QuoteRecord[]> {
  const stored: QuoteRecord[] = [];
  // The position in the array becomes sort_index unless the row brings its own, since the spread
  // comes last. Inserting one row at a time keeps the result in the order given, so tests can pick
  // an id by index.
  for (const [index, row] of rows.entries()) {
    const { data, error } = await supabase
      .from('quotes')
      .insert({ source: 'manual', status: 'ready', sort_index: index, ...row })
      .select('*')
      .single();
    if (error) throw error;
    stored.push(data as QuoteRecord);
  }
  return stored;
}

/** What the backend holds, in the list's order: text, with a "*" for pinned. */
async function storedOrder(): Promise<string[]> {
  // Mirrors the screen's listing: drafts are left out, and descending is_pinned puts true before
  // false. Within each of the two groups sort_index decides, so the same index may occur once in
  // either.
  const { data, error } = await supabase
    .from('quotes')
    .select('text, is_pinned')
    .neq('status', 'draft')
    .order('is_pinned', { ascending: false })
    .order('sort_index', { ascending: true });
  if (error) throw error;
  return (data as { text: string; is_pinned: boolean }[]).map((row) => `${row.text}${row.is_pinned ? '*' : ''}`);
}

function LocationProbe() {
  const location = useLocation();
  return <output data-testid="location">{location.pathname}</output>;
}

function renderScreen() {
  const queryClient = makeQueryClient();
  // The screen stands here without any routes, so opening a quote changes the address but leaves
  // the list mounted. The probe beside it reports where a press would have led.
  const wrap = (ui: ReactNode) => (
    <QueryClientProvider client={queryClient}>
      <MemoryRouter initialEntries={['/quote/library']}>
        <ToastProvider>
          {ui}
          <LocationProbe />
        </ToastProvider>
      </MemoryRouter>
    </QueryClientProvider>
  );
  render(wrap(<QuotesScreen />));
  return { queryClient, location: () => screen.getByTestId('location').textContent };
}

function cards(): HTMLElement[] {
  return screen.queryAllByTestId('quote-card');
}

/** The list as shown: text, with a "*" for a pinned card. */
function shownOrder(): string[] {
  // The pinned state is read from aria-pressed, so a wrong state announced to assistive technology
  // fails these tests too.
  return cards().map((card) => {
    const text = within(card).getByTestId('quote-text').textContent ?? '';
    return `${text}${within(card).getByTestId('quote-pin').getAttribute('aria-pressed') === 'true' ? '*' : ''}`;
  });
}

async function listShown(expected: string[]): Promise<void> {
  // A mismatch throws inside the callback, which counts as "not yet", so the comparison is
  // repeated until the lists agree.
  await until(() => {
    expect(shownOrder()).toEqual(expected);
    return true;
  });
}

function cardOf(text: string): HTMLElement {
  const card = cards().find((candidate) => within(candidate).getByTestId('quote-text').textContent === text);
  // Naming the text makes a missing card plain at once, instead of failing later on an undefined
  // element.
  if (!card) throw new Error(`no card for ${text}`);
  return card;
}

/** Idle again: no reorder request running (the pin buttons are enabled once more). */
async function settled(): Promise<void> {
  // Buttons that are already enabled, or an empty list, pass at once. It therefore belongs after a
  // wait for the new order, not directly after a press.
  await until(() => cards().every((card) => !within(card).getByTestId('quote-pin').hasAttribute('disabled')));
}

// happy-dom lays nothing out: give each listed card a place, 100 high with 20 between, in list order.
const CARD_HEIGHT = 100;
/**
 * Height plus gap, so the card tops lie at 0, 120, 240, 360 and 480.
 */
const CARD_STEP = 120;
/**
 * Undoes the replaced measuring method; null while nothing is replaced.
 */
let restoreRects: (() => void) | null = null;

function layOutCards(): void {
  const original = Element.prototype.getBoundingClientRect;
  // Replaced on the prototype, so elements that are created by later renders are covered as well.
  Element.prototype.getBoundingClientRect = function (this: Element) {
    const item = this.closest<HTMLElement>('[data-quote-id]');
    // closest begins with the element itself, so this picks the list items and sends everything
    // inside them to the original method.
    if (item && item === this) {
      // Worked out on each call from the current siblings, so the places follow the list after a
      // reorder. The third item has index 2, top 240 and bottom 340.
      const index = [...item.parentElement!.children].indexOf(item);
      const top = index * CARD_STEP;
      return { x: 0, y: top, top, left: 0, right: 350, bottom: top + CARD_HEIGHT, width: 350, height: CARD_HEIGHT, toJSON: () => ({}) } as DOMRect;
    }
    return original.call(this);
  };
  restoreRects = () => {
    Element.prototype.getBoundingClientRect = original;
  };
}

// ---- tests -------------------------------------------------------------------------------------

beforeEach(async () => {
  await hydrateLocale();
  await setLocale('en');
  setWindowWidth(390);
});

afterEach(() => {
  // Only the dragging tests replace the measuring method, hence the optional call.
  restoreRects?.();
  restoreRects = null;
  // This does not undo stubbed globals. The tests that stub fetch put it back in their own finally
  // blocks.
  vi.restoreAllMocks();
  signOutOfStore();
});

describe.skipIf(!hasBackend)('QuotesScreen', () => {
  it('without listed quotes shows the empty state (drafts are not listed); its button and the plus open a new quote', async () => {
    await signInFresh('quotes-empty');
    await insertQuotes([{ text: 'A candidate not yet reviewed', status: 'draft' }]);
    const { location } = renderScreen();
    // Placeholders while the first read runs.
    expect(document.querySelectorAll('[data-skeleton]').length).toBeGreaterThan(0);

    await until(() => screen.getByText('No quotes yet'));
    expect(screen.getByText('Capture a thought worth remembering — from a recording, or just type it.')).toBeTruthy();
    expect(screen.getByText('Words worth keeping')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Quotes' })).toBeTruthy();
    // An empty list shows no count at all, not a zero.
    expect(screen.queryByTestId('quote-count')).toBeNull();
    expect(cards()).toHaveLength(0);

    // One button is the plus and the other belongs to the empty state; both carry the same
    // accessible name.
    const newQuoteButtons = screen.getAllByRole('button', { name: 'New quote' });
    expect(newQuoteButtons).toHaveLength(2);
    for (const button of newQuoteButtons) {
      fireEvent.click(button);
      expect(location()).toBe('/quote/new');
    }
  });

  it('with one quote: "1 quote", no reorder hint, no move buttons, but a pin and a drag handle', async () => {
    await signInFresh('quotes-one');
    await insertQuotes([{ text: 'Only one' }]);
    renderScreen();
    await listShown(['Only one']);
    expect(screen.getByTestId('quote-count').textContent).toBe('1 quote');
    expect(screen.queryByText('Use the up and down buttons to reorder, or drag the handle.')).toBeNull();
    // The pattern covers both directions for whatever quote is named, so no move button can slip
    // through under another label.
    expect(screen.queryByRole('button', { name: /^Move (up|down):/ })).toBeNull();
    expect(screen.getByRole('button', { name: 'Pin to top: Only one' })).toBeTruthy();
    expect(screen.getByTestId('quote-drag-handle')).toBeTruthy();
  });

  it('lists pinned quotes first, counts them all, and opens the pressed card', async () => {
    await signInFresh('quotes-order');
    // Inserted out of order and with sort_index 0 and 1 used by a pinned and an unpinned row
    // alike. Only sorting by pin first and index second gives the expected list. The failed quote
    // is there to show that drafts alone are held back.
    const quotes = await insertQuotes([
      { text: 'first unpinned', sort_index: 0 },
      { text: 'second pinned', is_pinned: true, sort_index: 1 },
      { text: 'second unpinned', sort_index: 1 },
      { text: 'first pinned', is_pinned: true, sort_index: 0 },
      { text: 'failed polish', status: 'failed', sort_index: 2 },
    ]);
    const { location } = renderScreen();
    await listShown(['first pinned*', 'second pinned*', 'first unpinned', 'second unpinned', 'failed polish']);
    expect(screen.getByTestId('quote-count').textContent).toBe('5 quotes');
    expect(screen.getByText('Use the up and down buttons to reorder, or drag the handle.')).toBeTruthy();

    // The ends of the list have no move in their direction.
    expect(within(cards()[0]).getByRole('button', { name: 'Move up: first pinned' })).toHaveProperty('disabled', true);
    // The first card can still go down, so only the direction that leads out of the list is off.
    expect(within(cards()[0]).getByRole('button', { name: 'Move down: first pinned' })).toHaveProperty('disabled', false);
    expect(within(cards()[4]).getByRole('button', { name: 'Move down: failed polish' })).toHaveProperty('disabled', true);

    fireEvent.click(within(cardOf('second unpinned')).getByTestId('quote-card-body'));
    // Index 2 counts in the order of insertion. On screen the same quote is the fourth card.
    expect(location()).toBe(`/quote/${quotes[2].id}`);
  });

  it('pins to the very top and unpins to just after the pinned block, and the backend keeps it', async () => {
    await signInFresh('quotes-pin');
    // Without indexes of their own these rows get 0 to 4, so the list starts in the order written
    // here.
    await insertQuotes([
      { text: 'a', is_pinned: true },
      { text: 'b', is_pinned: true },
      { text: 'c', is_pinned: true },
      { text: 'd' },
      { text: 'e' },
    ]);
    renderScreen();
    await listShown(['a*', 'b*', 'c*', 'd', 'e']);

    // Taken from the last place to the first, ahead of the quotes pinned earlier and not behind
    // them.
    fireEvent.click(screen.getByRole('button', { name: 'Pin to top: e' }));
    await listShown(['e*', 'a*', 'b*', 'c*', 'd']);
    await settled();
    expect(await storedOrder()).toEqual(['e*', 'a*', 'b*', 'c*', 'd']);

    // Three quotes stay pinned, so "e" lands at index 3. It does not return to its former place
    // after "d".
    fireEvent.click(screen.getByRole('button', { name: 'Unpin: e' }));
    await listShown(['a*', 'b*', 'c*', 'e', 'd']);
    await settled();
    expect(await storedOrder()).toEqual(['a*', 'b*', 'c*', 'e', 'd']);
  });

  it('moves across the edge of the pinned block, taking the pin of the new place', async () => {
    await signInFresh('quotes-move');
    await insertQuotes([{ text: 'a', is_pinned: true }, { text: 'b', is_pinned: true }, { text: 'c' }, { text: 'd' }]);
    renderScreen();
    await listShown(['a*', 'b*', 'c', 'd']);

    // "c" moves from index 2 to index 1, between two pinned cards, and becomes pinned. "b" is
    // pushed to index 2 but keeps its pin, so the block grows from two to three.
    fireEvent.click(screen.getByRole('button', { name: 'Move up: c' }));
    await listShown(['a*', 'c*', 'b*', 'd']);
    await settled();
    expect(await storedOrder()).toEqual(['a*', 'c*', 'b*', 'd']);

    // "b" trades places with the unpinned "d" and lands at index 3, outside the block, so it loses
    // its pin. "d" moves up but stays unpinned.
    fireEvent.click(screen.getByRole('button', { name: 'Move down: b' }));
    await listShown(['a*', 'c*', 'd', 'b']);
    await settled();
    expect(await storedOrder()).toEqual(['a*', 'c*', 'd', 'b']);
  });

  it('puts the keyboard focus back on the moved quote\'s button, or on its other one at an end', async () => {
    await signInFresh('quotes-focus');
    await insertQuotes([{ text: 'a' }, { text: 'b' }, { text: 'c' }]);
    renderScreen();
    await listShown(['a', 'b', 'c']);

    const press = (name: string) => {
      const button = screen.getByRole('button', { name });
      // fireEvent.click does not move the focus as a real click or key press would, so the button
      // is focused first.
      button.focus();
      fireEvent.click(button);
      // A browser drops the focus to the page when the focused button is disabled or moved.
      (document.activeElement as HTMLElement | null)?.blur();
    };
    press('Move up: c');
    await listShown(['a', 'c', 'b']);
    await settled();
    // Polled, because the focus can return only after the button has been enabled again.
    await until(() => document.activeElement === screen.getByRole('button', { name: 'Move up: c' }));

    // At the top its "Move up" is off: the focus goes to its "Move down".
    press('Move up: c');
    await listShown(['c', 'a', 'b']);
    await settled();
    await until(() => document.activeElement === screen.getByRole('button', { name: 'Move down: c' }));
  });

  it('runs one reorder at a time: every ordering control is disabled and the cards dimmed while it runs', async () => {
    await signInFresh('quotes-busy');
    await insertQuotes([{ text: 'a' }, { text: 'b' }, { text: 'c' }]);
    renderScreen();
    await listShown(['a', 'b', 'c']);
    // Kept so that the stub can pass requests on; only the reorder call is held back.
    const realFetch = globalThis.fetch;
    // The promise runs its callback at once, so `release` is assigned before anything can call it,
    // which the exclamation mark tells the type checker.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    vi.stubGlobal('fetch', async (...args: Parameters<typeof fetch>) => {
      // fetch accepts a string, a URL or a Request, so the address is read from whichever was
      // passed.
      if (String(args[0] instanceof Request ? args[0].url : args[0]).includes('/rpc/reorder_quotes')) {
        calls += 1;
        await held;
      }
      return realFetch(...args);
    });
    try {
      const moveDown = screen.getByRole('button', { name: 'Move down: a' });
      // Two presses in the same frame: only one request.
      fireEvent.click(moveDown);
      fireEvent.click(moveDown);
      await until(() => calls === 1);
      // The request going out and the render that disables the controls are separate events, so
      // each gets its own wait.
      await until(() => within(cards()[0]).getByTestId('quote-pin').hasAttribute('disabled'));
      for (const card of cards()) {
        const controls = within(card);
        expect(controls.getByTestId('quote-pin')).toHaveProperty('disabled', true);
        expect(controls.getByTestId('quote-drag-handle')).toHaveProperty('disabled', true);
        for (const move of controls.getAllByRole('button', { name: /^Move (up|down):/ })) expect(move).toHaveProperty('disabled', true);
        expect(card.style.opacity).toBe('0.78');
      }
      release();
      await settled();
    } finally {
      // Repeated for the case where an assertion above has thrown: the held request would
      // otherwise never finish. Resolving a second time has no effect.
      release();
      vi.unstubAllGlobals();
    }
    // Counted after everything has settled, so a second request that was merely delayed would show
    // up here as well.
    expect(calls).toBe(1);
    expect(shownOrder()).toEqual(['b', 'a', 'c']);
    expect(cards()[0].style.opacity).toBe('');
  });

  it('a failed reorder puts the earlier order back and says so', async () => {
    await signInFresh('quotes-fail');
    await insertQuotes([{ text: 'a', is_pinned: true }, { text: 'b' }, { text: 'c' }]);
    renderScreen();
    await listShown(['a*', 'b', 'c']);
    const failing = failRequests((method, url) => method === 'POST' && url.pathname === '/rest/v1/rpc/reorder_quotes');
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Pin to top: c' }));
      await until(() => screen.getByText("Couldn't save the new order. Please try again."));
      // Once the message is up, the cards are already back in their earlier order.
      expect(shownOrder()).toEqual(['a*', 'b', 'c']);
      // One failed request: the reorder is not repeated on its own.
      expect(failing.failed).toBe(1);
    } finally {
      failing.restore();
    }
    // The error's own text is not shown.
    expect(screen.queryByText(/injected/)).toBeNull();
    await settled();
    expect(await storedOrder()).toEqual(['a*', 'b', 'c']);
  });

  it('a failed read shows the error state and logs it; Retry reads again', async () => {
    await signInFresh('quotes-read-fail');
    await insertQuotes([{ text: 'kept' }]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Set up after the row is stored, and matching GET only.
    const failing = failRequests((method, url) => method === 'GET' && url.pathname === '/rest/v1/quotes');
    try {
      renderScreen();
      await until(() => screen.getByText("Couldn't load your quotes"));
      expect(screen.getByText('Check your connection and try again.')).toBeTruthy();
      expect(warn).toHaveBeenCalledWith('[quotes] list failed to load:', expect.anything());
    } finally {
      failing.restore();
    }
    // The failure has been lifted by now, so this read reaches the backend and finds the row
    // stored at the start.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await listShown(['kept']);
  });

  it('a pull at the top re-reads the list, with the indicator up while it runs', async () => {
    await signInFresh('quotes-pull');
    await insertQuotes([{ text: 'a' }]);
    renderScreen();
    await listShown(['a']);
    // Written elsewhere, without this screen hearing of it.
    await insertQuotes([{ text: 'b', sort_index: 1 }]);
    // A touch on a drag handle is the handle's own gesture.
    const handle = screen.getByTestId('quote-drag-handle');
    // The same 200 pixels of travel as on the list further down. Only the element touched first
    // differs, so the missing indicator is due to the handle.
    fireEvent.touchStart(handle, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(handle, { touches: [{ clientY: 300 }] });
    expect(screen.queryByTestId('refresh-indicator')).toBeNull();
    fireEvent.touchEnd(handle, { touches: [] });

    const list = screen.getByTestId('quote-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list, { touches: [] });
    // Read directly after the touch ends, while the new read is still running.
    expect(screen.getByTestId('refresh-indicator').dataset.refreshing).toBe('true');
    await listShown(['a', 'b']);
    // The indicator may go a moment after the new row appears, so it is waited for on its own.
    await until(() => screen.queryByTestId('refresh-indicator') === null);
  });
});

describe.skipIf(!hasBackend)('QuotesScreen dragging', () => {
  // Two pinned and three unpinned cards give a drag room on both sides of the block's edge. The
  // places are set only after the cards are listed, before any drag measures them.
  async function fiveWithTwoPinned() {
    await signInFresh('quotes-drag');
    await insertQuotes([{ text: 'a', is_pinned: true }, { text: 'b', is_pinned: true }, { text: 'c' }, { text: 'd' }, { text: 'e' }]);
    renderScreen();
    await listShown(['a*', 'b*', 'c', 'd', 'e']);
    layOutCards();
  }

  function handleOf(text: string): HTMLElement {
    return within(cardOf(text)).getByTestId('quote-drag-handle');
  }

  /** Picks a card up with the keyboard, moves it `steps` places (negative: up) and drops it. */
  async function keyboardDrag(text: string, steps: number) {
    const handle = handleOf(text);
    act(() => handle.focus());
    fireEvent.keyDown(handle, { code: 'Space', key: ' ' });
    // The sensor listens for the following keys from the next tick.
    await act(() => sleep(20));
    // Makes sure the card was really picked up; otherwise the arrow keys would do nothing and the
    // fault would show only as a wrong order.
    expect(cardOf(text).dataset.active).toBe('true');
    // One arrow key moves the card one place, with a pause so that the drag handles each before
    // the next. With 0 steps the card is picked up and dropped where it was.
    for (let step = 0; step < Math.abs(steps); step += 1) {
      fireEvent.keyDown(document, { code: steps < 0 ? 'ArrowUp' : 'ArrowDown', key: steps < 0 ? 'ArrowUp' : 'ArrowDown' });
      await act(() => sleep(20));
    }
    fireEvent.keyDown(document, { code: 'Space', key: ' ' });
    await act(() => sleep(20));
  }

  // Counting from 0, "d" goes from 3 to 0 and "a" from 0 to 4, each crossing the edge of the
  // pinned block and changing its pin. "e" goes from 4 to 3 and stays outside it.
  it.each([
    { name: 'the fourth card to the first place pins it', text: 'd', steps: -3, expected: ['d*', 'a*', 'b*', 'c', 'e'] },
    { name: 'the first card to the last place unpins it', text: 'a', steps: 4, expected: ['b*', 'c', 'd', 'e', 'a'] },
    { name: 'an unpinned card inside the unpinned part stays unpinned', text: 'e', steps: -1, expected: ['a*', 'b*', 'c', 'e', 'd'] },
  ])('a keyboard drag of $name, and the backend keeps it', async ({ text, steps, expected }) => {
    await fiveWithTwoPinned();
    await keyboardDrag(text, steps);
    await listShown(expected);
    await settled();
    expect(await storedOrder()).toEqual(expected);
  });

  it('a drop on its own place keeps order and pins, and still saves it', async () => {
    await fiveWithTwoPinned();
    const realFetch = globalThis.fetch;
    const sent: unknown[] = [];
    vi.stubGlobal('fetch', async (...args: Parameters<typeof fetch>) => {
      const url = String(args[0] instanceof Request ? args[0].url : args[0]);
      // Keeps the parsed body of each reorder request, while every request still goes through to
      // the backend.
      if (url.includes('/rpc/reorder_quotes')) sent.push(JSON.parse(String(args[1]?.body)));
      return realFetch(...args);
    });
    try {
      await keyboardDrag('b', 0);
      await until(() => sent.length === 1);
      await settled();
    } finally {
      vi.unstubAllGlobals();
    }
    // The quote's id sits on the element around the card, not on the card itself.
    const ids = cards().map((card) => card.parentElement!.dataset.quoteId);
    // The request carries the whole list and not just the card that moved, with the first two ids,
    // "a" and "b", also named as pinned.
    expect(sent[0]).toEqual({ ordered_ids: ids, pinned_ids: ids.slice(0, 2) });
    expect(shownOrder()).toEqual(['a*', 'b*', 'c', 'd', 'e']);
  });

  it('a drag that fails on the backend returns the cards to their earlier order and shows the toast', async () => {
    await fiveWithTwoPinned();
    const failing = failRequests((method, url) => method === 'POST' && url.pathname === '/rest/v1/rpc/reorder_quotes');
    try {
      // The move that pins "d" in the first place when it succeeds, so both its place and its pin
      // have to be taken back here.
      await keyboardDrag('d', -3);
      await until(() => screen.getByText("Couldn't save the new order. Please try again."));
      expect(shownOrder()).toEqual(['a*', 'b*', 'c', 'd', 'e']);
    } finally {
      failing.restore();
    }
  });

  it('a pointer starts a drag only after the long press and then some travel', async () => {
    await fiveWithTwoPinned();
    const handle = handleOf('c');
    // "c" is the third card and spans 240 to 340 from top to bottom, so a press at 250 falls
    // inside it. The pointer id stays the same, which makes the events one gesture.
    const at = (y: number) => ({ clientX: 300, clientY: y, isPrimary: true, button: 0, pointerId: 1 });
    fireEvent.pointerDown(handle, at(250));
    // A little longer than the limit, so the long press is complete before the pointer moves.
    await act(() => sleep(LONG_PRESS_MS + 60));
    // Held long enough, but not yet moved: the card is not lifted.
    fireEvent.pointerMove(document, at(254));
    await act(() => sleep(20));
    expect(cardOf('c').dataset.active).toBeUndefined();
    // 10 pixels from the start at 250, where the 4 pixels before were too few.
    fireEvent.pointerMove(document, at(240));
    await act(() => sleep(20));
    expect(cardOf('c').dataset.active).toBe('true');
    // The card being dragged cannot be opened.
    expect(within(cardOf('c')).getByTestId('quote-card-body')).toHaveProperty('disabled', true);
    // 120 pixels above the start, exactly one card step: the card's top goes from 240 to 120, the
    // place of "b". That place is pinned, so "c" becomes pinned on the drop.
    fireEvent.pointerMove(document, at(130));
    await act(() => sleep(20));
    fireEvent.pointerUp(document, at(130));
    await listShown(['a*', 'c*', 'b*', 'd', 'e']);
  });

  it('a pointer released before the long press opens nothing to drag', async () => {
    await fiveWithTwoPinned();
    const handle = handleOf('c');
    const at = (y: number) => ({ clientX: 300, clientY: y, isPrimary: true, button: 0, pointerId: 1 });
    fireEvent.pointerDown(handle, at(250));
    // A third of the required time, so the release below comes well before the press would count
    // as long.
    await act(() => sleep(LONG_PRESS_MS / 3));
    fireEvent.pointerMove(document, at(252));
    fireEvent.pointerUp(document, at(252));
    // Waits past the moment at which the long press would have been complete, in case its timer
    // outlived the release.
    await act(() => sleep(LONG_PRESS_MS + 40));
    // 150 pixels from the start, far more than a lift needs, so a drag that was still armed would
    // show itself here.
    fireEvent.pointerMove(document, at(100));
    await act(() => sleep(20));
    expect(cardOf('c').dataset.active).toBeUndefined();
    expect(shownOrder()).toEqual(['a*', 'b*', 'c', 'd', 'e']);
  });
});
