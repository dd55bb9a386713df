/*
 * Drives the quote editor against a real backend, through a small route table and stack, and
 * checks both what the screen shows and what the quotes table holds afterwards. A typical test
 * inserts a row, opens its address, works the form with changes and clicks, then waits for a
 * visible result before it reads the row again. Failures are injected by request method and path,
 * after the fixture is stored, and taken back in a finally block so that what follows reaches the
 * backend. The suite is skipped when there is no backend.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hydrateLocale, setLocale } from '../../i18n';
import {
  countRequests,
  failRequests,
  hasBackend,
  makeQueryClient,
  otherDevice,
  realNow,
  signInFresh,
  signOutOfStore,
  sleep,
  until,
} from '../../testing/hook-test-utils';
import { POLISH_STALE_MS, type QuoteRecord } from '../../lib/quotes';
import { supabase } from '../../lib/supabase';
import { buildRouteTable, type RouteModule } from '../../platform/file-routes';
import { RouteTableProvider, Stack, type StackHeaderProps } from '../../platform/navigation';
import type { TestUser } from '../../testing/accounts';
import { ToastProvider } from '../ui/Toast';
import { setWindowWidth } from '../../testing/fake-accessibility';
import { QuoteEditScreen } from './QuoteEditScreen';

/**
 * Landing places for leaving the editor. The tests tell them apart by address, so the words on
 * them are not checked.
 */
const Home = () => <p>home screen</p>;
const Quotes = () => <p>quotes screen</p>;

/**
 * The folder in parentheses groups routes without showing in the address: the editor leaves for
 * "/(tabs)/quotes" and the probe then reads "/quotes".
 */
const ROUTES = buildRouteTable({
  './routes/(tabs)/index.tsx': { default: Home },
  './routes/(tabs)/quotes.tsx': { default: Quotes },
  './routes/quote/[id].tsx': { default: QuoteEditScreen },
} as Record<string, RouteModule>);

function Header(props: StackHeaderProps) {
  return <p>{props.title}</p>;
}

function ModalFrame({ children }: { children: ReactNode }) {
  return <div role="dialog">{children}</div>;
}

/**
 * Rendered beside the stack and not inside a route, so it stays mounted when the editor is left
 * and can still report the address.
 */
function LocationProbe() {
  return <span data-testid="location">{useLocation().pathname}</span>;
}

/** Opens the editor of `id`, over the home screen unless `direct`. */
function openQuote(id: string, { direct = false } = {}) {
  // MemoryRouter keeps its entries to itself and leaves window.history alone. The index is
  // therefore set by hand to agree with them: 1 with the home screen beneath the editor, 0 when
  // the editor is the first entry.
  window.history.replaceState({ idx: direct ? 0 : 1 }, '');
  const queryClient = makeQueryClient();
  const address = `/quote/${id}`;
  const view = render(
    <QueryClientProvider client={queryClient}>
      <ToastProvider>
        <MemoryRouter initialEntries={direct ? [address] : ['/', address]} initialIndex={direct ? 0 : 1}>
          <RouteTableProvider table={ROUTES}>
            <Stack screenOptions={() => ({ headerShown: false })} Header={Header} ModalFrame={ModalFrame} />
          </RouteTableProvider>
          <LocationProbe />
        </MemoryRouter>
      </ToastProvider>
    </QueryClientProvider>,
  );
  // `location` is a function because the address changes during a test; a plain string would keep
  // the value from the moment of opening.
  return { ...view, queryClient, location: () => view.getByTestId('location').textContent ?? '' };
}

let user: TestUser;

/**
 * The spread comes last, so a test overrides only the columns it cares about. The row comes back
 * as stored, with the id needed for the address, and a rejected insert throws instead of leaving
 * the test to fail somewhere later.
 */
async function insertQuote(row: Partial<QuoteRecord> = {}): Promise<QuoteRecord> {
  const { data, error } = await supabase
    .from('quotes')
    .insert({ source: 'manual', status: 'ready', text: 'Small steps every day add up', ...row })
    .select('*')
    .single();
  if (error) throw error;
  return data as QuoteRecord;
}

async function storedQuote(id: string): Promise<QuoteRecord | null> {
  // maybeSingle answers null without an error when no row matches, which is how the tests see that
  // a quote is gone.
  const { data, error } = await supabase.from('quotes').select('*').eq('id', id).maybeSingle();
  if (error) throw error;
  return data as QuoteRecord | null;
}

/**
 * The text is that of the whole toast node, so the tests look for the message inside it and do not
 * compare for equality.
 */
function toast(): { type: string | null; text: string } | null {
  const node = screen.queryByTestId('toast');
  return node ? { type: node.getAttribute('data-toast-type'), text: node.textContent ?? '' } : null;
}

/**
 * The async act lets promise work started by the click settle before the test goes on. Replies
 * from the network take longer and still need `until`.
 */
async function press(target: string | HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(typeof target === 'string' ? screen.getByTestId(target) : target);
  });
}

/**
 * These look the element up on every call, so an assertion after a render never reads a node held
 * from before it.
 */
const field = () => screen.getByTestId('quote-text-field') as HTMLTextAreaElement;
const polishButton = () => screen.getByTestId('quote-polish') as HTMLButtonElement;
const polishErrorText = () => screen.queryByTestId('quote-polish-error')?.textContent ?? null;
const shownTags = () => screen.queryAllByTestId('quote-tag').map((chip) => chip.textContent);

async function formShown(): Promise<void> {
  await until(() => screen.getByTestId('quote-form'));
}

/**
 * A later call replaces the earlier answer, which lets one test decline first and accept
 * afterwards. The mock is returned so that the question asked can be read from its calls.
 */
function answerConfirm(answer: boolean) {
  const ask = vi.fn((_text: string) => answer);
  vi.stubGlobal('confirm', ask);
  return ask;
}

/**
 * Only the path is compared. Row filters travel in the query string, so these match whichever
 * quote the request is about.
 */
const isPolishCall = (method: string, url: URL) => method === 'POST' && url.pathname === '/functions/v1/polish-quote';
const isQuotePatch = (method: string, url: URL) => method === 'PATCH' && url.pathname === '/rest/v1/quotes';

beforeEach(async () => {
  // The expected texts are English, so the language is set explicitly, after hydration, to have
  // the last word.
  await hydrateLocale();
  await setLocale('en');
  setWindowWidth(390);
});

afterEach(() => {
  // Runs after failing tests too, so a stubbed confirm or a silenced console.warn does not leak
  // into the next test.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  signOutOfStore();
});

describe.skipIf(!hasBackend)('QuoteEditScreen', () => {
  // The outer beforeEach runs before this one, so the language and width are in place when the
  // sign-in starts.
  beforeEach(async () => {
    user = await signInFresh('quote-edit');
  });

  it('shows placeholders while reading, then the form with the stored quote and the history button', async () => {
    const quote = await insertQuote({ text: 'Rain on stone', tags: ['calm'], included_in_autobiography: false });
    openQuote(quote.id);
    // Checked right after the render, with no await between, so the first read cannot have
    // finished yet.
    expect(screen.getByTestId('quote-edit-loading').querySelectorAll('[data-skeleton]').length).toBeGreaterThan(0);
    await formShown();
    expect(screen.queryByTestId('quote-edit-loading')).toBeNull();
    expect(field().value).toBe('Rain on stone');
    expect(shownTags()).toEqual(['#calm']);
    expect(screen.getByTestId('quote-include').getAttribute('aria-checked')).toBe('false');
    expect(screen.getByTestId('edit-history-button')).not.toBeNull();
    // The screen gives the form a delete handler and none for skipping, so of these two buttons
    // only delete is expected.
    expect(screen.queryByTestId('quote-skip')).toBeNull();
    expect(screen.getByTestId('quote-delete')).not.toBeNull();
  });

  // The two ways out of the not-found view: with an entry beneath it the router goes back to "/",
  // without one the address is replaced by the quotes tab.
  it.each([
    { name: 'opened over another screen, goes back', direct: false, landing: '/' },
    { name: 'opened directly, goes to the quotes tab', direct: true, landing: '/quotes' },
  ])('a missing quote shows "Quote not found"; $name', async ({ direct, landing }) => {
    // Well formed but without a row, so the read succeeds with nothing. That is a different branch
    // from a read that fails, which the next test covers.
    const { location } = openQuote('00000000-0000-4000-8000-000000000000', { direct });
    await until(() => screen.getByTestId('quote-not-found'));
    expect(screen.getByText('Quote not found')).not.toBeNull();
    expect(screen.getByText('It may have been deleted.')).not.toBeNull();
    await press(screen.getByRole('button', { name: 'Back to quotes' }));
    await until(() => location() === landing);
  });

  it('a failed read is a failure with Retry, not "Quote not found"', async () => {
    const quote = await insertQuote();
    // Only GET is made to fail, and only after the row is stored. Restoring it before Retry is
    // what lets the second read succeed.
    const failing = failRequests((method, url) => method === 'GET' && url.pathname === '/rest/v1/quotes');
    try {
      openQuote(quote.id);
      await until(() => screen.getByTestId('screen-load-failure'));
      expect(screen.queryByTestId('quote-not-found')).toBeNull();
    } finally {
      failing.restore();
    }
    await press(screen.getByRole('button', { name: 'Retry' }));
    await formShown();
  });

  it('saves text, tags and switch as ready, toasts and goes back', async () => {
    // The starting values are chosen so that all four stored fields have to change: the text is
    // replaced and trimmed, ['one', 'two'] becomes ['two'], true becomes false, and draft becomes
    // ready.
    const quote = await insertQuote({ status: 'draft', text: 'Draft words', tags: ['one', 'two'], included_in_autobiography: true });
    const { location } = openQuote(quote.id);
    await formShown();
    fireEvent.change(field(), { target: { value: '  Kept words \n' } });
    await press(screen.getByRole('button', { name: 'Remove tag: one' }));
    await press('quote-include');
    await press('quote-save');

    // The editor goes back only once the save has succeeded, so after this wait the row can be
    // read without polling.
    await until(() => location() === '/');
    expect(toast()).toEqual({ type: 'success', text: expect.stringContaining('Quote saved') });
    expect(await storedQuote(quote.id)).toMatchObject({
      text: 'Kept words',
      tags: ['two'],
      included_in_autobiography: false,
      status: 'ready',
    });
  });

  it('a failed save shows the error and stays with the form as it was', async () => {
    const quote = await insertQuote({ text: 'Before' });
    const { location } = openQuote(quote.id);
    await formShown();
    fireEvent.change(field(), { target: { value: 'After' } });
    const failing = failRequests(isQuotePatch);
    try {
      await press('quote-save');
      await until(() => toast()?.type === 'error');
    } finally {
      failing.restore();
    }
    // The toast carries the error's own message, here the one given by the injected failure.
    expect(toast()?.text).toContain('injected failure');
    expect(location()).toBe(`/quote/${quote.id}`);
    expect(field().value).toBe('After');
    // The field holds "After" while the row still holds "Before": what was typed is neither lost
    // nor stored.
    expect((await storedQuote(quote.id))?.text).toBe('Before');
  });

  it('deletes only after the confirmation is accepted, then toasts and goes back', async () => {
    const quote = await insertQuote();
    const { location } = openQuote(quote.id);
    await formShown();

    // Declining first also checks that the screen's guard against a second delete is released. If
    // it stayed set, the accepted attempt below would do nothing.
    const declined = answerConfirm(false);
    await press('quote-delete');
    expect(declined).toHaveBeenCalledTimes(1);
    // Title and message reach the browser's confirm as a single string, so both are looked for in
    // the same argument.
    expect(declined.mock.calls[0]![0]).toContain('Delete quote');
    expect(declined.mock.calls[0]![0]).toContain('Delete this quote? This cannot be undone.');
    expect(await storedQuote(quote.id)).not.toBeNull();
    expect(location()).toBe(`/quote/${quote.id}`);

    answerConfirm(true);
    await press('quote-delete');
    await until(() => location() === '/');
    expect(toast()).toEqual({ type: 'success', text: expect.stringContaining('Quote deleted') });
    expect(await storedQuote(quote.id)).toBeNull();
  });

  it('a failed delete shows the error and stays', async () => {
    const quote = await insertQuote();
    const { location } = openQuote(quote.id);
    await formShown();
    // Accepted in advance, so the request is the only step left that can fail.
    answerConfirm(true);
    const failing = failRequests((method, url) => method === 'DELETE' && url.pathname === '/rest/v1/quotes');
    try {
      await press('quote-delete');
      await until(() => toast()?.type === 'error');
    } finally {
      failing.restore();
    }
    expect(toast()?.text).toContain('injected failure');
    expect(location()).toBe(`/quote/${quote.id}`);
    expect(await storedQuote(quote.id)).not.toBeNull();
  });

  it('polishes what was typed, offers the variants, merges the new tags and saves a chosen variant', async () => {
    const quote = await insertQuote({ text: 'Old words', tags: ['habits'] });
    const polishCalls = countRequests(isPolishCall);
    try {
      openQuote(quote.id);
      await formShown();
      // Differs from the stored "Old words" and has spaces at both ends, so the checks below can
      // tell that the typed text was polished and that it was stored untrimmed.
      fireEvent.change(field(), { target: { value: '  Small steps every day add up  ' } });
      await press('quote-polish');
      // Pressed again while the first request may still be running; the count below must stay at
      // 1.
      await press('quote-polish');
      // The row's change can arrive before the reply: wait for the request to end as well.
      await until(() => screen.queryAllByTestId('quote-variant').length === 3 && !polishButton().disabled);
      expect(polishCalls.count).toBe(1);
    } finally {
      polishCalls.restore();
    }

    const stored = await storedQuote(quote.id);
    // Unlike a save, which trims, polishing keeps the text exactly as typed.
    expect(stored?.original_text).toBe('  Small steps every day add up  ');
    const cards = screen.getAllByTestId('quote-variant');
    expect(cards.map((card) => card.firstElementChild?.textContent)).toEqual(['Concise', 'Poetic', 'Powerful']);
    // The backend's keyword tags join the untouched list after the quote's own.
    expect(shownTags()).toEqual(stored!.tags.map((tag) => `#${tag}`));
    // The quote began with one tag, "habits", so more than one shows that tags really were added
    // and that the comparison above was not met by an unchanged list.
    expect(shownTags().length).toBeGreaterThan(1);
    // Variants are only offered. The field keeps the typed text until a card is pressed.
    expect(field().value).toBe('  Small steps every day add up  ');
    expect(polishErrorText()).toBeNull();
    expect(polishButton().disabled).toBe(false);

    // Index 1 is the "Poetic" variant, in line with the labels checked above: cards and stored
    // variants share one order.
    const poetic = stored!.ai_variants!.variants[1]!.text;
    await press(cards[1]!);
    expect(field().value).toBe(poetic);
    expect(screen.getAllByTestId('quote-variant')[1]!.getAttribute('aria-pressed')).toBe('true');
    await press('quote-save');
    await until(async () => (await storedQuote(quote.id))?.text === poetic);
  });

  it('a failed polish request shows the failure under the button until the next request', async () => {
    // Silences the expected warning and records it for the check further down.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const quote = await insertQuote({ text: 'Words to polish' });
    openQuote(quote.id);
    await formShown();
    // Matches the polish call alone, so storing the text beforehand still succeeds. The next test
    // fails that earlier step instead.
    const failing = failRequests(isPolishCall);
    try {
      await press('quote-polish');
      await until(() => polishErrorText() === 'Polish failed. Save the original or try again.');
    } finally {
      failing.restore();
    }
    expect(warn).toHaveBeenCalledWith('[quote] polish failed:', expect.anything());
    expect(polishButton().disabled).toBe(false);

    await press('quote-polish');
    // Enabled again as well as three variants: the row can change before the request itself has
    // ended.
    await until(() => screen.queryAllByTestId('quote-variant').length === 3 && !polishButton().disabled);
    expect(polishErrorText()).toBeNull();
  });

  it('a failure to store the text before polishing sends no polish request and shows nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const quote = await insertQuote({ text: 'Words to polish' });
    openQuote(quote.id);
    await formShown();
    const failing = failRequests(isQuotePatch);
    const polishCalls = countRequests(isPolishCall);
    try {
      await press('quote-polish');
      // Exactly one PATCH has failed, which proves that polishing got as far as storing the text.
      await until(() => failing.failed === 1);
      // A request that must not be sent gives nothing to wait for, so a fixed pause leaves it time
      // to show up in the count.
      await sleep(200);
    } finally {
      polishCalls.restore();
      failing.restore();
    }
    expect(polishCalls.count).toBe(0);
    expect(polishErrorText()).toBeNull();
    expect(polishButton().disabled).toBe(false);
    expect(toast()).toBeNull();
  });

  it('a quote left polishing spins until it turns stale, then shows the time-out and polish works again', async () => {
    // Started so long ago that it turns stale about a second into the test.
    const quote = await insertQuote({
      status: 'polishing',
      updated_at: new Date(realNow() - POLISH_STALE_MS + 1000).toISOString(),
    });
    openQuote(quote.id);
    await formShown();
    // These checks have to fit into the second that is left before the row turns stale.
    expect(polishButton().textContent).toContain('Polishing…');
    expect(polishButton().disabled).toBe(true);
    expect(polishErrorText()).toBeNull();

    // The test writes nothing in the meantime. With an age of POLISH_STALE_MS less 1000 ms at the
    // insert, the passing of time alone takes the row over the limit.
    await until(() => polishErrorText() === 'Polishing took too long. Please try again.');
    expect(polishButton().textContent).toContain('Polish with AI');
    expect(polishButton().disabled).toBe(false);
  });

  it('a quote the backend failed shows the failure and logs the server error', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Both columns are set because the screen logs only when the status is failed and an error is
    // present.
    const quote = await insertQuote({ status: 'failed', error: 'model_unavailable' });
    openQuote(quote.id);
    await formShown();
    expect(polishErrorText()).toBe('Polish failed. Save the original or try again.');
    // The "(server)" mark separates a failure recorded in the row from a failed request, although
    // the user reads the same sentence for both.
    expect(warn).toHaveBeenCalledWith('[quote] polish failed (server):', 'model_unavailable');
    expect(polishButton().disabled).toBe(false);
  });

  it('tags written elsewhere join the form until the user removes one; the text stays as typed', async () => {
    const quote = await insertQuote({ text: 'Original', tags: ['calm'] });
    // A second client for the same user, so its writes can reach the open editor only by way of
    // the backend.
    const device = await otherDevice(user);
    openQuote(quote.id);
    await formShown();
    fireEvent.change(field(), { target: { value: 'Being edited' } });

    const elsewhere = async (patch: Partial<QuoteRecord>) => {
      const { error } = await device.from('quotes').update(patch).eq('id', quote.id);
      if (error) throw error;
    };
    // One write changes both columns, but the form takes only the tags: they are untouched there,
    // while the text has been edited.
    await elsewhere({ tags: ['calm', 'rain'], text: 'Changed elsewhere' });
    await until(() => shownTags().includes('#rain'));
    expect(shownTags()).toEqual(['#calm', '#rain']);
    expect(field().value).toBe('Being edited');

    // From here on the tag list belongs to the user, and later tags from the backend must not
    // alter it.
    await press(screen.getByRole('button', { name: 'Remove tag: calm' }));
    await elsewhere({ tags: ['calm', 'rain', 'stone'] });
    await until(async () => (await storedQuote(quote.id))?.tags.length === 3);
    // The row is known to hold three tags by now. The pause gives that change time to reach the
    // form, where it must have no effect.
    await sleep(500);
    // Neither the removed "calm" comes back nor the new "stone" joins.
    expect(shownTags()).toEqual(['#rain']);
    // The local scope ends this client's session only, not the user's other ones.
    await device.auth.signOut({ scope: 'local' });
  });
});
