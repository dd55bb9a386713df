/*
 * Runs the edit history sheet against rows written through the supabase client, and checks how
 * versions are listed, expanded, paged, retried and closed. A test signs in, inserts a quote or
 * entry, which becomes version 1, and updates it once for each further version; only then does it
 * render, so the first read finds them all. Reads are asynchronous, so a test waits with until
 * before it looks at the list. Helpers that count or fail requests are put in place around a
 * single step and restored in a finally block, since they would otherwise reach into later tests.
 */
import type { ReactNode } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hydrateLocale, setLocale, translate, type LocaleCode } from '../../i18n';
import { failRequests, makeQueryClient, signInFresh, tableReads, until } from '../../testing/hook-test-utils';
import { formatSavedAt, HISTORY_PAGE_SIZE } from '../../lib/history';
import { supabase } from '../../lib/supabase';
import { randomUUID } from '../../platform/uuid';
import { installFakeAccessibilityPlatform, setWindowWidth, WithPreferences, type FakeAccessibilityPlatform } from '../../testing/fake-accessibility';
import { EditHistoryButton } from './EditHistoryButton';
import { EditHistorySheet } from './EditHistorySheet';

/**
 * Installed anew before each test and restored after it; tests also use it to run animation frames
 * by hand.
 */
let fake: FakeAccessibilityPlatform;

beforeEach(async () => {
  fake = installFakeAccessibilityPlatform();
  setWindowWidth(390);
  await hydrateLocale();
  await setLocale('en');
});

afterEach(() => fake.restore());

/**
 * Each call makes its own query client, so no test sees history cached by another. The frame is
 * run inside act so that state updates it causes are applied before the test goes on.
 */
function renderInCache(node: ReactNode) {
  const queryClient = makeQueryClient();
  const view = render(
    <QueryClientProvider client={queryClient}>
      <WithPreferences>{node}</WithPreferences>
    </QueryClientProvider>,
  );
  act(() => {
    fake.runFrame();
  });
  return { ...view, queryClient };
}

/**
 * The given fields are spread last, so they can replace the defaults. The default text v1 matches
 * the version number the insert produces.
 */
async function newQuote(fields: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await supabase
    .from('quotes')
    .insert({ text: 'v1', source: 'manual', status: 'ready', ...fields })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

async function updateQuote(id: string, patch: Record<string, unknown>): Promise<void> {
  const { error } = await supabase.from('quotes').update(patch).eq('id', id);
  // The client hands errors back instead of throwing them. Without this a refused update would
  // show up only later, as a wait for a version that never comes.
  if (error) throw error;
}

async function newEntry(fields: Record<string, unknown>): Promise<string> {
  const { data, error } = await supabase.from('entries').insert({ source: 'text', ...fields }).select('id').single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/**
 * Throws while no version is on screen, so tests call it inside until for as long as the list may
 * still be loading.
 */
function versionButtons() {
  return screen.getAllByTestId('history-version');
}

function versionNames() {
  return versionButtons().map((button) => within(button).getByText(/^Version \d+$/).textContent);
}

/**
 * Waits for a text that appears only after a read; getByText throws until it is there.
 */
async function shown(text: string | RegExp) {
  return until(() => screen.getByText(text));
}

describe('EditHistorySheet', () => {
  it('lists versions newest first and opens one at a time to read its fields', async () => {
    await signInFresh('sheet-list');
    // The insert is version 1. The update of text and AI suggestions makes version 2, and the one
    // that takes the quote out of the autobiography makes version 3.
    const id = await newQuote({ text: 'Stay curious.', tags: ['life'], included_in_autobiography: true });
    await updateQuote(id, {
      text: 'Stay curious, always.',
      ai_variants: { variants: [{ label: 'POETIC', text: 'Wonder without end.' }] },
    });
    await updateQuote(id, { included_in_autobiography: false });
    const { data: rows } = await supabase.from('quote_revisions').select('version, saved_at').eq('quote_id', id);
    // The rows are read without an order, so the times are looked up by version number and not by
    // position.
    const savedAt = new Map((rows ?? []).map((row) => [row.version as number, row.saved_at as string]));

    renderInCache(<EditHistorySheet kind="quote" id={id} onClose={() => undefined} />);
    await until(() => versionButtons().length === 3);

    expect(versionNames()).toEqual(['Version 3', 'Version 2', 'Version 1']);
    const [latest, edited, first] = versionButtons();
    expect(within(latest).getByText('Latest saved')).toBeTruthy();
    expect(within(edited).queryByText('Latest saved')).toBeNull();
    // The changed fields are told against the version just before: version 3 differs from 2 only
    // in the autobiography flag, version 2 from 1 in the text and the suggestions.
    expect(within(latest).getByText('Changed: Include in autobiography')).toBeTruthy();
    expect(within(edited).getByText('Changed: Quote, AI suggestions')).toBeTruthy();
    expect(within(first).getByText('First saved version')).toBeTruthy();
    const time = formatSavedAt(savedAt.get(2)!, 'en');
    expect(within(edited).getByText(time)).toBeTruthy();
    expect(edited.getAttribute('aria-label')).toBe(`Version 2 · ${time}`);
    expect(screen.getByText(translate('en', 'history.hint'))).toBeTruthy();
    // A quote has no photos or audio to mention, and more than one version.
    expect(screen.queryByText(translate('en', 'history.photosHint'))).toBeNull();
    expect(screen.queryByText(translate('en', 'history.noEarlier'))).toBeNull();
    expect(screen.queryByRole('button', { name: 'Load older versions' })).toBeNull();

    // Nothing is expanded until a version is pressed.
    expect(screen.queryByTestId('history-sections')).toBeNull();
    fireEvent.click(edited);
    expect(edited.getAttribute('aria-expanded')).toBe('true');
    let sections = within(screen.getByTestId('history-sections'));
    expect(sections.getByText('Quote · Changed')).toBeTruthy();
    expect(sections.getByText('Stay curious, always.')).toBeTruthy();
    expect(sections.getByText('AI suggestions · Changed')).toBeTruthy();
    // A function is needed here because getByText collapses white space in the page text before
    // comparing it with a string, so a string holding a line break would not match. The raw
    // textContent keeps it.
    expect(sections.getByText((_, node) => node?.textContent === 'Poetic\nWonder without end.')).toBeTruthy();
    // Fields that did not change are listed as well, just without the Changed mark.
    expect(sections.getByText('#life')).toBeTruthy();
    expect(sections.getByText('Included')).toBeTruthy();

    // Opening another closes the first.
    fireEvent.click(latest);
    expect(edited.getAttribute('aria-expanded')).toBe('false');
    expect(screen.getAllByTestId('history-sections')).toHaveLength(1);
    // Looked up again because the earlier query was bound to the panel of version 2, which has
    // closed.
    sections = within(screen.getByTestId('history-sections'));
    expect(sections.getByText('Include in autobiography · Changed')).toBeTruthy();
    expect(sections.getByText('Not included')).toBeTruthy();

    // Pressing the open version a second time closes it and leaves none open.
    fireEvent.click(latest);
    expect(screen.queryByTestId('history-sections')).toBeNull();
  });

  it.each([
    { locale: 'ja' as LocaleCode, separator: '、' },
    { locale: 'ko' as LocaleCode, separator: ', ' },
    { locale: 'zh-TW' as LocaleCode, separator: '、' },
  ])('names the changed fields in $locale, joined the way it lists things', async ({ locale, separator }) => {
    await setLocale(locale);
    await signInFresh(`sheet-${locale}`);
    const id = await newEntry({ title: 'Walk' });
    // Both fields go into one update, so they make a single version whose line has two names to
    // join.
    const { error } = await supabase.from('entries').update({ title: 'Long walk', mood: 'calm' }).eq('id', id);
    if (error) throw error;

    renderInCache(<EditHistorySheet kind="entry" id={id} onClose={() => undefined} />);
    await until(() => versionButtons().length === 2);
    // The key is put together at run time, which the typed key parameter would refuse without the
    // cast.
    const field = (name: string) => translate(locale, `history.field.${name}` as never);
    const changed = translate(locale, 'history.changed', { fields: [field('title'), field('mood')].join(separator) });
    expect(within(versionButtons()[0]).getByText(changed)).toBeTruthy();
    // The photos hint belongs to entries; the quote test above checks that it is absent there.
    expect(screen.getByText(translate(locale, 'history.photosHint'))).toBeTruthy();

    fireEvent.click(versionButtons()[0]);
    const sections = within(screen.getByTestId('history-sections'));
    expect(sections.getByText(`${field('mood')} · ${translate(locale, 'history.modified')}`)).toBeTruthy();
    expect(sections.getByText(field('entry_date'))).toBeTruthy();
  });

  it('marks the only version as the latest and says no earlier one exists', async () => {
    await signInFresh('sheet-one');
    const id = await newEntry({ title: 'Alone' });
    renderInCache(<EditHistorySheet kind="entry" id={id} onClose={() => undefined} />);
    await shown(translate('en', 'history.noEarlier'));
    expect(versionNames()).toEqual(['Version 1']);
    expect(screen.getByText('Latest saved')).toBeTruthy();
  });

  it('shows a spinner while the first read runs, then the empty state', async () => {
    await signInFresh('sheet-empty');
    // A fresh id matches no entry, so the read succeeds with no rows: the sheet must show its
    // empty state and not an error.
    renderInCache(<EditHistorySheet kind="entry" id={randomUUID()} onClose={() => undefined} />);
    // Checked straight after rendering, without waiting, while the read is still under way.
    expect(screen.getByRole('status', { name: 'Loading…' })).toBeTruthy();
    await shown('No saved versions yet.');
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('loads older versions on demand, twenty at a time', async () => {
    await signInFresh('sheet-more');
    const id = await newQuote();
    // Makes one version more than a page holds, one after the other so that the text vN lands in
    // version N. With pages of 20 that is versions 21 to 1: the first page ends at version 2 and
    // only version 1 is left to load.
    for (let n = 2; n <= HISTORY_PAGE_SIZE + 1; n += 1) await updateQuote(id, { text: `v${n}` });

    renderInCache(<EditHistorySheet kind="quote" id={id} onClose={() => undefined} />);
    const more = await until(() => screen.getByRole('button', { name: 'Load older versions' }));
    expect(versionButtons()).toHaveLength(HISTORY_PAGE_SIZE);
    expect(versionNames().at(-1)).toBe('Version 2');

    // Counting starts after the first page has arrived, so the count covers the older page alone.
    const reads = tableReads('quote_revisions');
    try {
      fireEvent.click(more);
      // A second press while the page is read sends nothing more.
      fireEvent.click(more);
      await until(() => versionButtons().length === HISTORY_PAGE_SIZE + 1);
      expect(reads.count).toBe(1);
    } finally {
      reads.restore();
    }
    expect(versionNames().at(-1)).toBe('Version 1');
    expect(screen.queryByRole('button', { name: 'Load older versions' })).toBeNull();
  });

  it('keeps what was loaded when the next page fails, and retries only that page', async () => {
    await signInFresh('sheet-retry');
    const id = await newQuote();
    for (let n = 2; n <= HISTORY_PAGE_SIZE + 1; n += 1) await updateQuote(id, { text: `v${n}` });
    renderInCache(<EditHistorySheet kind="quote" id={id} onClose={() => undefined} />);
    const more = await until(() => screen.getByRole('button', { name: 'Load older versions' }));

    // A version filter in the address tells the request for an older page from the first read,
    // which carries none.
    const olderPage = (method: string, url: URL) =>
      method === 'GET' && url.pathname === '/rest/v1/quote_revisions' && url.searchParams.has('version');
    const failing = failRequests(olderPage);
    try {
      fireEvent.click(more);
      const alert = await until(() => screen.getByRole('alert'));
      expect(alert.textContent).toBe('Could not load edit history. Please try again.');
      // Two failed requests for one press: the request is repeated once before the sheet gives up
      // and shows the alert.
      expect(failing.failed).toBe(2);
    } finally {
      failing.restore();
    }
    // The first page stays on screen, and Retry takes the place of the load button.
    expect(versionButtons()).toHaveLength(HISTORY_PAGE_SIZE);
    expect(screen.queryByRole('button', { name: 'Load older versions' })).toBeNull();

    const reads = tableReads('quote_revisions');
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      await until(() => versionButtons().length === HISTORY_PAGE_SIZE + 1);
      // A single read proves that Retry asked for the missing page only and did not fetch the
      // first page again.
      expect(reads.count).toBe(1);
    } finally {
      reads.restore();
    }
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the failure alone when the first read fails, and reads everything again on Retry', async () => {
    await signInFresh('sheet-fail');
    const id = await newEntry({ title: 'Kept' });
    // Matches by path alone, so the first read fails too, unlike the filter in the test above.
    const failing = failRequests((method, url) => method === 'GET' && url.pathname === '/rest/v1/entry_revisions');
    try {
      renderInCache(<EditHistorySheet kind="entry" id={id} onClose={() => undefined} />);
      await until(() => screen.getByRole('alert'));
      // A failed read must not pass for an empty history, nor leave the spinner turning beside the
      // alert.
      expect(screen.queryByText('No saved versions yet.')).toBeNull();
      expect(screen.queryByRole('status')).toBeNull();
    } finally {
      failing.restore();
    }
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await until(() => versionButtons().length === 1);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('closing the sheet', () => {
  beforeEach(async () => {
    await signInFresh('sheet-close');
  });

  // Each close function runs after the sheet is rendered. The Close button is searched for within
  // the sheet because the backdrop carries the same name. Escape is sent both to the body and to
  // the dialog, so the sheet must hear it wherever the focus is.
  it.each([
    { name: 'the Close button', close: () => fireEvent.click(within(screen.getByTestId('edit-history')).getByRole('button', { name: 'Close' })) },
    {
      name: 'the backdrop, a button named Close',
      close: () => {
        const backdrop = screen.getByTestId('edit-history-backdrop');
        expect(backdrop.getAttribute('aria-label')).toBe('Close');
        fireEvent.click(backdrop);
      },
    },
    { name: 'Escape with the focus outside the sheet', close: () => fireEvent.keyDown(document.body, { key: 'Escape' }) },
    { name: 'Escape inside the sheet', close: () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }) },
  ])('closes by $name', ({ close }) => {
    const onClose = vi.fn();
    renderInCache(<EditHistorySheet kind="entry" id={randomUUID()} onClose={onClose} />);
    expect(screen.getByRole('dialog', { name: 'Edit history' })).toBeTruthy();
    close();
    // Exactly one call: an Escape from inside the sheet also bubbles up to the document and must
    // not close it twice.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('opens from the button and starts afresh on every opening', async () => {
    await signInFresh('sheet-button');
    const id = await newQuote();
    await updateQuote(id, { text: 'v2' });
    renderInCache(
      <main>
        <EditHistoryButton kind="quote" id={id} />
      </main>,
    );
    const button = screen.getByRole('button', { name: 'Edit history' });
    expect(screen.queryByRole('dialog')).toBeNull();

    const reads = tableReads('quote_revisions');
    try {
      fireEvent.click(button);
      // The sheet mounts on the press, after the frame run by renderInCache, so each opening needs
      // a frame of its own.
      act(() => {
        fake.runFrame();
      });
      await until(() => versionButtons().length === 2);
      fireEvent.click(versionButtons()[1]);
      expect(screen.getByTestId('history-sections')).toBeTruthy();

      fireEvent.click(within(screen.getByTestId('edit-history')).getByRole('button', { name: 'Close' }));
      expect(screen.queryByRole('dialog')).toBeNull();

      // Saved while the sheet was shut: the next opening reads again and has nothing expanded.
      await updateQuote(id, { text: 'v3' });
      fireEvent.click(button);
      act(() => {
        fake.runFrame();
      });
      // Checked before waiting for the new read, so an expanded version carried over from the last
      // opening would be caught at once.
      expect(screen.queryByTestId('history-sections')).toBeNull();
      await until(() => versionButtons().length === 3);
      // A lower bound, since the point is that the second opening reads again, not how many
      // requests it takes.
      expect(reads.count).toBeGreaterThanOrEqual(2);
    } finally {
      reads.restore();
    }
  });
});
