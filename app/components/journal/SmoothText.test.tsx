/*
 * Exercises the entry text view in two halves. The first renders it with hand-made entries and no
 * server, checking which version opens, how text is cut up and when tuning is offered. The second
 * runs when a backend is configured: it stores an entry, mounts it through its detail query,
 * presses buttons and compares the screen with the stored row. Requests are observed or answered
 * by wrapping the global fetch, so such a wrapper must be installed before the press it is meant
 * to catch. The fake accessibility platform and the fetch wrappers are undone after each test, so
 * none leaks into the next.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hydrateLocale, setLocale } from '../../i18n';
import { createEntry, entryKeys, useEntry, type EntryRecord } from '../../lib/entries';
import { hasBackend, makeQueryClient, signInFresh, until } from '../../testing/hook-test-utils';
import { supabase } from '../../lib/supabase';
import { installFakeAccessibilityPlatform, type FakeAccessibilityPlatform } from '../../testing/fake-accessibility';
import { ToastProvider } from '../ui/Toast';
import { entryFixture, makeTestQueryClient } from '../../testing/home-test-fixtures';
import { readLiteraryContent } from './LiteraryContent';
import { SmoothText } from './SmoothText';

/**
 * Replaced before each test and restored after it, so a test must not hold on to an instance from
 * an earlier one.
 */
let fake: FakeAccessibilityPlatform;

// The locale is set to English after hydration, because the assertions compare literal English
// copy; a test that needs another language switches it in its own body.
beforeEach(async () => {
  fake = installFakeAccessibilityPlatform();
  await hydrateLocale();
  await setLocale('en');
});

// Restoring the mocks also puts the real fetch back, which the wrappers further down depend on:
// they take whatever fetch is current as their original.
afterEach(() => {
  fake.restore();
  vi.restoreAllMocks();
});

/**
 * SmoothText calls the toast hook and a mutation hook, so it needs both providers. Pass a client
 * explicitly when the test later rerenders or inspects the cache; otherwise a new one is made per
 * call.
 */
function renderWith(ui: ReactNode, queryClient: QueryClient = makeTestQueryClient()) {
  return render(
    <QueryClientProvider client={queryClient}>
      <ToastProvider>{ui}</ToastProvider>
    </QueryClientProvider>,
  );
}

/**
 * The first body holds a blank line and so renders as two paragraphs, the second as one, which
 * lets the outline check prove that bodies are split per section.
 */
const LITERARY = {
  sections: [
    { sub: 'Morning', body: 'The kettle sang.\n\nI listened.' },
    { sub: 'Evening', body: 'Lamps came on.' },
  ],
};

/**
 * Throws when the segment is missing, so a lookup doubles as a check that the mode is offered.
 */
function modeButton(mode: 'raw' | 'polished' | 'literary') {
  return screen.getByTestId(`smooth-mode-${mode}`);
}

/**
 * Reads the pressed state that assistive technology sees instead of styling. Gives undefined when
 * no segment is pressed.
 */
function selectedMode(): string | undefined {
  return (['raw', 'polished', 'literary'] as const).find((mode) => modeButton(mode).getAttribute('aria-pressed') === 'true');
}

/**
 * Uses the query form, which returns null instead of throwing, because many tests assert that the
 * card is absent.
 */
function card() {
  return screen.queryByTestId('generate-version-card');
}

/**
 * Throws when the container is absent, so callers must first know that the text, not the card, is
 * on screen.
 */
function paragraphs(testId: string): string[] {
  return [...screen.getByTestId(testId).querySelectorAll('p')].map((p) => p.textContent ?? '');
}

/**
 * Turns each section into a pair of heading and paragraph list, for example ['Evening', ['Lamps
 * came on.']]. With no section on screen it throws, so empty versions are checked with a query
 * instead.
 */
function literaryOutline(): (string | string[])[][] {
  return screen.getAllByTestId('literary-section').map((section) => [
    section.querySelector('h3')?.textContent ?? '',
    [...section.querySelectorAll('p')].map((p) => p.textContent ?? ''),
  ]);
}

// These cases need no server: the entry is passed straight in as a prop, and no request is sent.
describe('SmoothText with an entry as given', () => {
  // Two choices are pinned here: the mode picked at first render, and what that mode then shows.
  // They can differ, as an entry with just organized text opens in polished mode but shows the
  // organized words.
  it.each([
    {
      name: 'a polished text opens the polished version',
      entry: { polished_text: 'Polished words.', literary_content: LITERARY, organized_text: 'Organized.' },
      mode: 'polished',
      shows: 'polished',
    },
    { name: 'only a literary version opens it', entry: { literary_content: LITERARY, organized_text: 'Organized.' }, mode: 'literary', shows: 'literary' },
    { name: 'a blank polished text does not count', entry: { polished_text: '   ', literary_content: LITERARY }, mode: 'literary', shows: 'literary' },
    { name: 'neither version shows the organized text', entry: { organized_text: 'Organized.' }, mode: 'polished', shows: 'organized' },
    { name: 'no text at all asks for a polished version', entry: { raw_transcript: 'um so' }, mode: 'polished', shows: 'card' },
    // An empty polished text is still the stored version: the organized text does not stand in for it.
    { name: 'an empty polished text hides the organized text', entry: { polished_text: '', organized_text: 'Organized.' }, mode: 'polished', shows: 'card' },
  ])('$name', ({ entry, mode, shows }) => {
    // The fixture fills in the remaining fields, so a case names just the ones that matter to it.
    renderWith(<SmoothText entry={entryFixture(entry)} />);
    expect(selectedMode()).toBe(mode);
    // The literary view and the card are ruled out first, because reading the polished paragraphs
    // would throw when neither polished nor organized text is shown. Unexpected wording ends as
    // 'other' and fails the comparison.
    const seen = screen.queryByTestId('literary-content')
      ? 'literary'
      : card()
        ? 'card'
        : paragraphs('polished-text').join('') === 'Polished words.'
          ? 'polished'
          : paragraphs('polished-text').join('') === 'Organized.'
            ? 'organized'
            : 'other';
    expect(seen).toBe(shows);
  });

  // The client is created outside the render helper so that the later rerender can pass the same
  // one and keep the component mounted.
  it('switches modes by its segments, each with its hint, and keeps the chosen mode when the entry changes', () => {
    const queryClient = makeTestQueryClient();
    const entry = entryFixture({ raw_transcript: 'um, so, the kettle', polished_text: 'The kettle.' });
    const view = renderWith(<SmoothText entry={entry} />, queryClient);
    // The view opens on polished, so the order raw, literary, polished makes each click a real
    // change of mode.
    const cases = [
      ['raw', 'Your voice, word-for-word — every "um" and pause.'],
      ['literary', 'A memoir in your voice, grounded in what you recorded.'],
      ['polished', 'Clearer writing that keeps your voice, details, and next actions.'],
    ] as const;
    for (const [mode, hint] of cases) {
      fireEvent.click(modeButton(mode));
      // Comparing mode and hint as one pair makes a failure show both values together.
      expect([selectedMode(), screen.getByTestId('smooth-hint').textContent]).toEqual([mode, hint]);
    }
    expect(modeButton('raw').textContent).toBe('Raw');
    expect(modeButton('literary').textContent).toBe('Literary');

    // The replacement entry has no polished text but has a literary version, so a fresh mount
    // would open on literary. Staying on raw shows that the mode is chosen once and not derived
    // again from new props.
    fireEvent.click(modeButton('raw'));
    view.rerender(
      <QueryClientProvider client={queryClient}>
        <ToastProvider>
          <SmoothText entry={{ ...entry, polished_text: null, literary_content: LITERARY }} />
        </ToastProvider>
      </QueryClientProvider>,
    );
    expect(selectedMode()).toBe('raw');
  });

  // Covers a transcript with a dash and a blank line, an empty string and null; the last two share
  // the same placeholder.
  it.each([
    ['um, so — the kettle\n\nand then', 'um, so — the kettle\n\nand then'],
    ['', '(empty)'],
    [null, '(empty)'],
  ])('shows the raw transcript %j word for word as %j', (raw, shown) => {
    // The polished text makes the view open where tuning is offered, so the missing tune button
    // below is due to raw mode and not to an entry with nothing to tune.
    renderWith(<SmoothText entry={entryFixture({ raw_transcript: raw, polished_text: 'P.' })} />);
    fireEvent.click(modeButton('raw'));
    expect(screen.getByTestId('raw-transcript').textContent).toBe(shown);
    expect(card()).toBeNull();
    expect(screen.queryByTestId('smooth-tune-open')).toBeNull();
  });

  // The sample mixes Windows and Unix line endings. The run of four line breaks before the last
  // paragraph must act as one separator and yield no empty paragraph.
  it('cuts the polished text into paragraphs at blank lines and keeps single line breaks', () => {
    renderWith(<SmoothText entry={entryFixture({ polished_text: 'First.\r\n\r\nSecond\nline.\n\n\n\nThird.' })} />);
    expect(paragraphs('polished-text')).toEqual(['First.', 'Second\nline.', 'Third.']);
  });

  // The blank line inside the first body separates paragraphs, while the heading comes from the
  // section's sub field.
  it('shows the literary version as headed sections closed by a fleuron', () => {
    renderWith(<SmoothText entry={entryFixture({ literary_content: LITERARY })} />);
    expect(literaryOutline()).toEqual([
      ['Morning', ['The kettle sang.', 'I listened.']],
      ['Evening', ['Lamps came on.']],
    ]);
    // Checking the last child as well as the test id ties the fleuron to its position after the
    // sections, not just to its presence.
    const content = screen.getByTestId('literary-content');
    const last = content.lastElementChild;
    expect(last?.textContent).toBe('❦');
    expect(last).toBe(screen.getByTestId('literary-fleuron'));
  });

  // Unlike null, these objects still count as a stored literary version. The view therefore opens
  // on it with nothing but the closing mark, instead of offering the generate card.
  it.each([
    ['an empty section list', { sections: [] }],
    ['no section list', {}],
    ['a section list that is no list', { sections: 'oops' }],
  ])('shows only the fleuron for %s', (_name, value) => {
    renderWith(<SmoothText entry={entryFixture({ literary_content: value })} />);
    expect(screen.queryAllByTestId('literary-section')).toEqual([]);
    expect(screen.getByTestId('literary-content').textContent).toBe('❦');
  });

  // Of the three items, the null one is dropped and the other two survive, with a missing or
  // non-string field read as an empty string. A null value as a whole stays null, which is what
  // makes the card appear.
  it('reads malformed sections as empty text', () => {
    expect(readLiteraryContent(null)).toBeNull();
    expect(readLiteraryContent({ sections: [{ sub: 3, body: 'Body.' }, null, { sub: 'Only a heading' }] })).toEqual({
      sections: [
        { sub: '', body: 'Body.' },
        { sub: 'Only a heading', body: '' },
      ],
    });
  });

  // Organized text stands in for the polished version but not for the literary one, so the same
  // entry shows no card in one mode and a card in the other.
  it('asks for each missing version with its own card', () => {
    renderWith(<SmoothText entry={entryFixture({ organized_text: 'Organized.' })} />);
    expect(card()).toBeNull();
    fireEvent.click(modeButton('literary'));
    // The label and the line beneath it are separate elements, so textContent joins them without a
    // space.
    expect(card()?.textContent).toBe('Re-cast as a short memoirAI will rewrite once. You can tune it after.');
    expect((card() as HTMLButtonElement).disabled).toBe(false);
  });

  // Having text on screen is not enough for tuning. Organized text is readable in polished mode
  // yet gives no tune button, while a literary version with zero sections does.
  it.each([
    { name: 'a stored polished text', entry: { polished_text: 'P.' }, mode: 'polished', tune: true },
    { name: 'an organized text in its place', entry: { organized_text: 'O.' }, mode: 'polished', tune: false },
    { name: 'a literary version', entry: { literary_content: { sections: [] } }, mode: 'literary', tune: true },
    { name: 'the raw transcript', entry: { polished_text: 'P.', raw_transcript: 'r' }, mode: 'raw', tune: false },
  ])('offers tuning for $name: $tune', ({ entry, mode, tune }) => {
    renderWith(<SmoothText entry={entryFixture(entry)} />);
    // The click matters for the raw case, whose entry opens on polished; in the others it selects
    // the mode that is already open.
    fireEvent.click(modeButton(mode as 'raw' | 'polished' | 'literary'));
    expect(screen.queryByTestId('smooth-tune-open') !== null).toBe(tune);
  });

  // Opening and closing swap the opener and the box, so the opener must be looked up again after
  // the close.
  it('opens the tune box with its five presets in order and closes it again', () => {
    renderWith(<SmoothText entry={entryFixture({ polished_text: 'P.' })} />);
    const opener = screen.getByTestId('smooth-tune-open');
    expect(opener.textContent).toBe('Tune with AI…try a style');
    expect(opener.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(opener);

    const box = screen.getByTestId('smooth-tune-box');
    // The close button shares the test id prefix of the presets and is excluded by name. The text
    // field has the prefix too, but its role is textbox and not button.
    const chips = within(box)
      .getAllByRole('button')
      .filter((button) => button.dataset.testid?.startsWith('smooth-tune-') && button.dataset.testid !== 'smooth-tune-close');
    expect(chips.map((chip) => chip.textContent)).toEqual([
      '📐More formal',
      '✂Shorter',
      '🪶More poetic',
      '💬More casual',
      '✨More vivid',
    ]);
    // The same string serves as accessible name and placeholder, so the field keeps a name once
    // typing hides the placeholder.
    expect(within(box).getByRole('textbox', { name: 'or type your own instruction…' }).getAttribute('placeholder')).toBe(
      'or type your own instruction…',
    );
    fireEvent.click(within(box).getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('smooth-tune-box')).toBeNull();
    expect(screen.getByTestId('smooth-tune-open')).toBeTruthy();
  });
});

/** The entry screen's way of showing the view: the entry as its detail read holds it. */
function EntryHost({ id }: { id: string }) {
  // Renders nothing until the entry has loaded. New text reaches the view through this query's
  // data, so the backend tests cover the path from reply to cache to screen.
  const { data } = useEntry(id);
  return data ? <SmoothText entry={data} /> : null;
}

/** Bodies of the app's `polish-transcript` calls, in the order sent. */
function recordPolishBodies() {
  // The returned array is live: it fills as requests go out, so a test can hold it and wait for
  // its length to change.
  const bodies: Record<string, unknown>[] = [];
  // Taken before the spy is installed; read inside the wrapper instead, it would be the wrapper
  // calling itself.
  const original = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (String(input instanceof Request ? input.url : input).includes('/functions/v1/polish-transcript')) {
      bodies.push(JSON.parse(String(init?.body)));
    }
    // The call goes on to the backend after being recorded, so the tests see real replies.
    return original(input, init);
  });
  return bodies;
}

/** Answers `polish-transcript` with `reply` (a status and body, or a network failure) without sending it. */
function answerPolish(reply: { status: number; body: unknown } | 'network') {
  // Calls to other addresses go through to this fetch, so reading the entry still works while the
  // polish call is faked.
  const original = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (!String(input instanceof Request ? input.url : input).includes('/functions/v1/polish-transcript')) {
      return original(input, init);
    }
    // Fetch reports a failed connection by rejecting with a TypeError, not by resolving with an
    // error status.
    if (reply === 'network') return Promise.reject(new TypeError('Failed to fetch'));
    // A new Response is built per call because a response body can be read just once.
    return Promise.resolve(
      new Response(JSON.stringify(reply.body), { status: reply.status, headers: { 'Content-Type': 'application/json' } }),
    );
  });
}

/**
 * Reads the row directly, bypassing the query cache, so a comparison with the screen is a
 * comparison with what was saved. The single call makes a missing row an error instead of an empty
 * result.
 */
async function storedEntry(id: string): Promise<EntryRecord> {
  const { data, error } = await supabase.from('entries').select('*').eq('id', id).single();
  if (error) throw error;
  return data as EntryRecord;
}

/**
 * The polished and literary columns are split off and written by a second call after creation. A
 * field left undefined drops out of the JSON body, so setting one version leaves the other column
 * alone.
 */
async function entryWith(fields: Partial<Pick<EntryRecord, 'raw_transcript' | 'organized_text' | 'polished_text' | 'literary_content'>>) {
  const { polished_text, literary_content, ...created } = fields;
  const entry = await createEntry({ source: 'voice', status: 'ready', ...created });
  if (polished_text !== undefined || literary_content !== undefined) {
    const { error } = await supabase.from('entries').update({ polished_text, literary_content }).eq('id', entry.id);
    if (error) throw error;
  }
  // This is the row as first created, without the versions written by the update; callers should
  // use its id and read the rest afresh.
  return entry;
}

/**
 * Waits for the view because the host shows nothing while loading. The client is returned so that
 * a test can look into the cache.
 */
async function mountEntry(id: string) {
  const queryClient = makeQueryClient();
  renderWith(<EntryHost id={id} />, queryClient);
  await screen.findByTestId('smooth-text', {}, { timeout: 5000 });
  return queryClient;
}

/**
 * Null means that no request is counted as running, which makes this the signal to wait on before
 * a test ends.
 */
function pendingText(): string | null {
  return screen.queryByTestId('smooth-pending')?.textContent ?? null;
}

/**
 * A real round trip can outlast the testing library's default wait of one second.
 */
const SETTLE = { timeout: 8000 };

// Skipped as a whole when no backend is configured, so the suite can still run with just the
// prop-driven tests.
describe.skipIf(!hasBackend)('SmoothText asking the backend', () => {
  // Runs after the file-level setup, so locale and accessibility are already in place when the
  // sign-in happens.
  beforeEach(async () => {
    await signInFresh('smooth');
  });

  it('generates a polished version: busy card, one request, then the text and the tune box', async () => {
    const entry = await entryWith({ raw_transcript: 'So I woke up early. The light was grey. I made tea. Then I sat down.' });
    const bodies = recordPolishBodies();
    await mountEntry(entry.id);

    // Two presses before the view redraws: the second must not send again.
    const button = card()!;
    // Both clicks sit in one act call, so the second reaches the button before the disabled state
    // has been rendered. It can be stopped by the ref counter alone.
    act(() => {
      button.click();
      button.click();
    });
    expect(pendingText()).toBe('Polishing…');
    expect((card() as HTMLButtonElement).disabled).toBe(true);
    expect(card()?.getAttribute('aria-busy')).toBe('true');
    expect(within(card()!).getByTestId('spinner')).toBeTruthy();

    await screen.findByTestId('polished-text', {}, SETTLE);
    // The text can land through the cache before the request's cleanup lowers the counter, so the
    // end of the notice is awaited separately.
    await until(() => pendingText() === null);
    await act(async () => undefined);
    // The null instruction marks a plain generate, as opposed to a tune.
    expect(bodies).toEqual([{ entry_id: entry.id, style: 'polished', user_instruction: null, provider: 'openai' }]);
    // Joining with a blank line reverses the paragraph split, so the whole stored text is compared
    // and not just its opening.
    expect(paragraphs('polished-text').join('\n\n')).toBe((await storedEntry(entry.id)).polished_text);
    expect(selectedMode()).toBe('polished');
    expect(card()).toBeNull();
    expect(screen.getByTestId('smooth-tune-open')).toBeTruthy();
  });

  // The wording is up to the backend, so the test compares the headings on screen with those
  // stored and asks for at least one section.
  it('re-casts an entry as a memoir in sections', async () => {
    const entry = await entryWith({ organized_text: 'We walked to the harbour. Boats knocked together. It got cold.' });
    await mountEntry(entry.id);
    fireEvent.click(modeButton('literary'));
    fireEvent.click(card()!);
    expect(pendingText()).toBe('Re-casting as memoir…');

    await screen.findByTestId('literary-content', {}, SETTLE);
    const stored = readLiteraryContent((await storedEntry(entry.id)).literary_content)!;
    expect(stored.sections.length).toBeGreaterThan(0);
    expect(literaryOutline().map(([sub]) => sub)).toEqual(stored.sections.map((section) => section.sub));
    expect(selectedMode()).toBe('literary');
    await until(() => pendingText() === null);
  });

  // Switching to Japanese shows that the instruction follows the interface language: the short
  // preset sends もっと短く and not its id or an English label.
  it('tunes with a preset sent as its label in the interface language and keeps the box open', async () => {
    await setLocale('ja');
    const entry = await entryWith({ polished_text: 'First thought. Second thought.\n\nThird thought. Fourth thought.' });
    const bodies = recordPolishBodies();
    await mountEntry(entry.id);
    fireEvent.click(screen.getByTestId('smooth-tune-open'));
    fireEvent.click(screen.getByTestId('smooth-tune-short'));

    expect(pendingText()).toBe('「もっと短く」で書き換え中…');
    // The notice appears at once with the press, but the request goes out asynchronously, so its
    // body has to be awaited.
    await until(() => bodies.length > 0);
    expect(bodies).toEqual([{ entry_id: entry.id, style: 'polished', user_instruction: 'もっと短く', provider: 'openai' }]);
    // Chips stay usable while a request runs.
    expect((screen.getByTestId('smooth-tune-formal') as HTMLButtonElement).disabled).toBe(false);

    await until(() => pendingText() === null);
    const stored = (await storedEntry(entry.id)).polished_text;
    expect(stored).not.toBe('First thought. Second thought.\n\nThird thought. Fourth thought.');
    expect(paragraphs('polished-text').join('\n\n')).toBe(stored);
    expect(selectedMode()).toBe('polished');
    expect(screen.getByTestId('smooth-tune-box')).toBeTruthy();
  });

  // With no polished text the entry opens on its literary version, so the tune must carry the
  // literary style although organized text exists too.
  it('sends a typed instruction trimmed and empties the field; blanks send nothing and stay', async () => {
    const entry = await entryWith({ literary_content: LITERARY, organized_text: 'A day out. We swam. We ate.' });
    const bodies = recordPolishBodies();
    await mountEntry(entry.id);
    expect(selectedMode()).toBe('literary');
    fireEvent.click(screen.getByTestId('smooth-tune-open'));
    const field = screen.getByRole('textbox', { name: 'or type your own instruction…' }) as HTMLInputElement;

    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // A blank submit returns before the field is cleared, so the spaces remain; the later submit
    // trims and then empties it.
    expect(field.value).toBe('   ');
    expect(pendingText()).toBeNull();

    fireEvent.change(field, { target: { value: '  end on the sea  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Only the second submit was sent.
    await until(() => bodies.length > 0);
    expect(bodies).toEqual([{ entry_id: entry.id, style: 'literary', user_instruction: 'end on the sea', provider: 'openai' }]);
    expect(field.value).toBe('');
    // A literary request names the memoir, not the instruction.
    expect(pendingText()).toBe('Re-casting as memoir…');
    await until(() => pendingText() === null);
  });

  // Tuning has no guard against a running request, unlike the generate card, so both presses must
  // reach the network.
  it('lets overlapping tunes run; the one the backend refuses is told, the other still lands', async () => {
    const entry = await entryWith({ polished_text: 'One line. Two lines. Three lines. Four lines.' });
    const bodies = recordPolishBodies();
    await mountEntry(entry.id);
    fireEvent.click(screen.getByTestId('smooth-tune-open'));
    fireEvent.click(screen.getByTestId('smooth-tune-formal'));
    fireEvent.click(screen.getByTestId('smooth-tune-vivid'));
    await until(() => bodies.length === 2);
    // Both were sent; which of them reaches the backend first is up to the network.
    expect(bodies.map((body) => body.user_instruction).sort()).toEqual(['More formal', 'More vivid']);
    // The notice names the request started last, so the second preset appears although two are
    // running.
    expect(pendingText()).toBe('Rewriting "More vivid"…');

    await screen.findByText('Another request is still being processed. Please wait for it to finish.', {}, SETTLE);
    // The first request is still running: its notice stays until it ends.
    expect(pendingText()).toBe('Rewriting "More vivid"…');
    // The counter falls from 2 to 1 with the refusal and to 0 when the other ends; just the second
    // step removes the notice.
    await until(() => pendingText() === null);
    const stored = (await storedEntry(entry.id)).polished_text;
    expect(stored).not.toBe('One line. Two lines. Three lines. Four lines.');
    expect(paragraphs('polished-text').join('\n\n')).toBe(stored);
  });

  // Codes with their own message are told apart from the rest, which fall back to the general one.
  // A 200 status is not enough for success: an error body or a reply without the entry counts as a
  // failure as well.
  it.each([
    { name: 'limit_reached', reply: { status: 402, body: { error: 'limit_reached' } }, message: "This month's allowance is used up. Your recording is saved; check your plan or wait for the monthly reset." },
    { name: 'text_too_long', reply: { status: 413, body: { error: 'text_too_long' } }, message: 'This selection is too long for one request. Choose fewer entries or split it into smaller chapters. Your original content is saved.' },
    { name: 'ai_temporarily_unavailable', reply: { status: 503, body: { error: 'ai_temporarily_unavailable' } }, message: 'AI processing is temporarily unavailable. Your original content is saved. Please try again later or contact support.' },
    { name: 'usage_unavailable in a 200 reply', reply: { status: 200, body: { error: 'usage_unavailable' } }, message: 'AI processing is temporarily unavailable. Your original content is saved. Please try again later or contact support.' },
    { name: 'nothing_to_polish', reply: { status: 400, body: { error: 'nothing_to_polish' } }, message: 'Something went wrong' },
    { name: 'a reply without the entry', reply: { status: 200, body: {} }, message: 'Something went wrong' },
    { name: 'a network failure', reply: 'network' as const, message: 'Something went wrong' },
  ])('tells a failed generate ($name) and shows the card again', async ({ reply, message }) => {
    const entry = await entryWith({ raw_transcript: 'Just words.' });
    const queryClient = await mountEntry(entry.id);
    // Keeps the cached object itself, so the later toBe check compares identity and would catch a
    // rewrite with equal contents.
    const before = queryClient.getQueryData(entryKeys.detail(entry.id));
    answerPolish(reply);

    fireEvent.click(card()!);
    expect(pendingText()).toBe('Polishing…');
    await screen.findByText(message, {}, SETTLE);
    await until(() => pendingText() === null);
    // An enabled card means that the user can try again after the failure.
    expect((card() as HTMLButtonElement).disabled).toBe(false);
    expect(queryClient.getQueryData(entryKeys.detail(entry.id))).toBe(before);
    expect(screen.getByTestId('toast').textContent).toContain(message);
    await act(async () => undefined);
  });
});
