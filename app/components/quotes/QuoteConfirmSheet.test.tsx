/*
 * Checks the quote form and its pure helpers through what a user sees and presses. The form is
 * rendered inside an in-memory router next to a probe that prints the current path, so navigation
 * can be read from the page. Props come from `baseProps`, and `update` renders the same mounted
 * form with new ones, which is how the tests play a backend reply or a switch to another quote.
 * Requests are stood in for by promises that a test settles by hand, so the moments during and
 * after a request can be checked apart.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hydrateLocale, setLocale } from '../../i18n';
import type { QuoteRecord, QuoteVariant } from '../../lib/quotes';
import {
  formatAudioOffset,
  mergeQuoteTags,
  QUOTE_MAX_LENGTH,
  QuoteConfirmSheet,
  quoteTagFromInput,
  type QuoteConfirmSheetProps,
} from './QuoteConfirmSheet';

/**
 * A ready, hand-written quote without tags or source entry. The overrides are spread last, so an
 * explicit null replaces a default too.
 */
function quote(overrides: Partial<QuoteRecord> = {}): QuoteRecord {
  return {
    id: 'q1',
    user_id: 'u1',
    text: 'Stored words',
    original_text: null,
    source: 'manual',
    source_entry_id: null,
    source_audio_offset_ms: null,
    language: 'en',
    tags: [],
    included_in_autobiography: true,
    status: 'ready',
    error: null,
    ai_variants: null,
    is_pinned: false,
    sort_index: 0,
    created_at: '2025-03-01T10:00:00Z',
    updated_at: '2025-03-01T10:00:00Z',
    ...overrides,
  };
}

/**
 * Has to sit inside the same MemoryRouter as the form, or `useLocation` would not see the form's
 * navigation.
 */
function LocationProbe() {
  return <output data-testid="location">{useLocation().pathname}</output>;
}

/**
 * Fresh mocks on each call keep call counts from leaking between tests. No source quote, tags,
 * Skip or Delete unless a test asks for them.
 */
function baseProps(overrides: Partial<QuoteConfirmSheetProps> = {}): QuoteConfirmSheetProps {
  return {
    initialText: 'Stored words',
    initialIncluded: true,
    polishing: false,
    onPolish: vi.fn(),
    onSave: vi.fn(),
    ...overrides,
  };
}

/**
 * `update` renders the same tree shape, so React keeps the form mounted and its state lives on. A
 * second `render` would start a new form and prove nothing about props that change.
 */
function renderSheet(props: QuoteConfirmSheetProps) {
  const tree = (next: QuoteConfirmSheetProps) => (
    <MemoryRouter initialEntries={['/quote/q1']}>
      <QuoteConfirmSheet {...next} />
      <LocationProbe />
    </MemoryRouter>
  );
  const view = render(tree(props));
  return { ...view, update: (next: QuoteConfirmSheetProps) => view.rerender(tree(next)) };
}

/**
 * Functions rather than stored elements, so each use reads the page as it is at that moment.
 */
const field = () => screen.getByTestId('quote-text-field') as HTMLTextAreaElement;
const tagField = () => screen.getByTestId('quote-tag-field') as HTMLInputElement;
/**
 * `queryAll` gives an empty list instead of throwing when no chip is there. The chip text includes
 * the '#' put in front, so the tag '#hash' reads '##hash'.
 */
const shownTags = () => screen.queryAllByTestId('quote-tag').map((chip) => chip.textContent);

/**
 * One change event carries the complete new value; it replaces the text rather than adding to it.
 */
function type(element: HTMLElement, value: string) {
  fireEvent.change(element, { target: { value } });
}

/**
 * Enter is what commits the typed tag; the change event alone only fills the field.
 */
function submitTag(value: string) {
  type(tagField(), value);
  fireEvent.keyDown(tagField(), { key: 'Enter' });
}

// The assertions compare English labels, so the locale has to be settled before the form is drawn.
beforeEach(async () => {
  await hydrateLocale();
  await setLocale('en');
});

describe('quote form helpers', () => {
  // Part seconds are cut, not rounded: 65,999 ms is 65 whole seconds, hence 01:05. 6,000,000 ms is
  // 6,000 seconds, and its 100 minutes show all three digits because padding never shortens.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [65_000, '01:05'],
    [65_999, '01:05'],
    [6_000_000, '100:00'],
  ])('writes the offset %i ms as %s', (offset, shown) => {
    expect(formatAudioOffset(offset)).toBe(shown);
  });

  // The '#' is looked for before trimming. In ' #calm' a blank stands first, so the '#' stays part
  // of the tag, while '# calm ' loses both the '#' and its blanks. Only one '#' is dropped, so
  // '##calm' keeps the second.
  it.each([
    ['#calm', 'calm'],
    ['  calm  ', 'calm'],
    [' #calm', '#calm'],
    ['##calm', '#calm'],
    ['#', ''],
    ['   ', ''],
    ['# calm ', 'calm'],
  ])('reads the tag input %j as %j', (typed, tag) => {
    expect(quoteTagFromInput(typed)).toBe(tag);
  });

  it('merges only missing tags, in the incoming order, never removing any', () => {
    // 'b' is already there and is passed over; 'a' and 'c' go to the end, behind 'mine'.
    expect(mergeQuoteTags(['b', 'mine'], ['a', 'b', 'c'])).toEqual(['b', 'mine', 'a', 'c']);
    expect(mergeQuoteTags(['x'], [])).toEqual(['x']);
  });
});

describe('QuoteConfirmSheet', () => {
  it('disables Save and Polish for blank text and caps the field at the maximum length', () => {
    // Spaces and a line break count as blank, since the form judges the trimmed text.
    renderSheet(baseProps({ initialText: '   \n ' }));
    expect((screen.getByTestId('quote-save') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('quote-polish') as HTMLButtonElement).disabled).toBe(true);
    expect(field().maxLength).toBe(QUOTE_MAX_LENGTH);
    expect(field().getAttribute('aria-label')).toBe('Quote text');
    expect(field().placeholder).toBe('A thought worth remembering…');
    type(field(), ' x ');
    expect((screen.getByTestId('quote-save') as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByTestId('quote-polish') as HTMLButtonElement).disabled).toBe(false);
  });

  it('saves the trimmed text with the tags and the switch; Save is busy until the save ends', async () => {
    // Takes the promise's resolver out of the mock, so the save stays pending until the test calls
    // it.
    let finish!: () => void;
    const onSave = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderSheet(baseProps({ initialTags: ['first'], initialIncluded: true, onSave }));
    type(field(), '  Edited words \n');
    fireEvent.click(screen.getByTestId('quote-include'));
    expect(screen.getByTestId('quote-include')?.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(screen.getByTestId('quote-save'));
    // The second press comes while the first save is still pending and must not start another.
    fireEvent.click(screen.getByTestId('quote-save'));
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onSave).toHaveBeenCalledWith({ text: 'Edited words', tags: ['first'], included_in_autobiography: false });
    expect((screen.getByTestId('quote-save') as HTMLButtonElement).disabled).toBe(true);
    // The async `act` lets the code after the form's `await` run, so the button is read after the
    // busy state is cleared.
    await act(async () => finish());
    expect((screen.getByTestId('quote-save') as HTMLButtonElement).disabled).toBe(false);
  });

  it('sends Polish once while a request of the form is in flight, with the text as typed', async () => {
    let finish!: () => void;
    const onPolish = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderSheet(baseProps({ onPolish }));
    type(field(), '  as typed  ');
    fireEvent.click(screen.getByTestId('quote-polish'));
    // The `polishing` prop stays false here, so the button is still enabled and the form's own
    // in-flight ref alone turns this press away.
    fireEvent.click(screen.getByTestId('quote-polish'));
    expect(onPolish).toHaveBeenCalledTimes(1);
    // The outer blanks are still there: Polish gets the raw text, unlike Save.
    expect(onPolish).toHaveBeenCalledWith('  as typed  ');
    await act(async () => finish());
    fireEvent.click(screen.getByTestId('quote-polish'));
    expect(onPolish).toHaveBeenCalledTimes(2);
  });

  it('releases the in-flight mark when the polish fails', async () => {
    const onPolish = vi.fn(() => Promise.reject(new Error('down')));
    // Silences the expected warning and records it for the assertion below; it is restored at the
    // end so later tests log as usual.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    renderSheet(baseProps({ onPolish }));
    // Waiting here lets the rejection reach the form's `finally`; without it the second press
    // would still find the mark set.
    await act(async () => {
      fireEvent.click(screen.getByTestId('quote-polish'));
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('quote-polish'));
    });
    expect(onPolish).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith('[quote] polish failed:', expect.any(Error));
    warn.mockRestore();
  });

  it('shows the polishing state and ignores presses while polishing', () => {
    const onPolish = vi.fn();
    // The busy state and an error are given together to show that the message does not depend on
    // `polishing` being false.
    renderSheet(baseProps({ polishing: true, onPolish, polishError: 'Polish failed. Save the original or try again.' }));
    const button = screen.getByTestId('quote-polish');
    expect(button.textContent).toContain('Polishing…');
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(button.className).toContain('opacity-50');
    expect(screen.getByTestId('spinner')).not.toBeNull();
    fireEvent.click(button);
    expect(onPolish).not.toHaveBeenCalled();
    expect(screen.getByTestId('quote-polish-error').textContent).toContain('Polish failed. Save the original or try again.');
  });

  it('offers variants by label, marks the one matching the field and puts a pressed one into the field', () => {
    // The labels come in mixed case: the expected texts below have 'CONCISE' written as 'Concise'
    // and 'witty' left as given.
    const variants: QuoteVariant[] = [
      { label: 'Poetic', text: 'Like rain on stone' },
      { label: 'witty', text: 'Stored words' },
      { label: 'CONCISE', text: 'Short.' },
    ];
    renderSheet(baseProps({ initialText: ' Stored words ', variants }));
    const cards = screen.getAllByTestId('quote-variant');
    expect(screen.getByText('AI variants')).not.toBeNull();
    expect(cards.map((card) => card.textContent)).toEqual([
      'PoeticLike rain on stoneUse this →',
      'wittyStored words',
      'ConciseShort.Use this →',
    ]);
    // Outlined when equal after trimming; selected only when equal as it stands.
    expect(cards[1]!.className).toContain('border-moss');
    expect(cards[1]?.getAttribute('aria-pressed')).toBe('false');

    // The press copies the variant's text unchanged, so the first card now matches exactly and is
    // selected, and the second one offers 'Use this' again.
    fireEvent.click(cards[0]!);
    expect(field().value).toBe('Like rain on stone');
    const after = screen.getAllByTestId('quote-variant');
    expect(after[0]?.getAttribute('aria-pressed')).toBe('true');
    expect(after[0]!.textContent).not.toContain('Use this');
    expect(after[1]!.textContent).toContain('Use this →');
  });

  it('shows no variants section without variants', () => {
    // An empty list hides the heading as well, not just the cards.
    renderSheet(baseProps({ variants: [] }));
    expect(screen.queryByTestId('quote-variants')).toBeNull();
  });

  it('adds tags by the input rules and removes a pressed chip', () => {
    renderSheet(baseProps({ initialTags: ['calm'] }));
    submitTag('#focus');
    expect(shownTags()).toEqual(['#calm', '#focus']);
    expect(tagField().value).toBe('');

    // A tag already in the list is not added twice, yet the field is cleared as after a real
    // addition.
    submitTag('calm');
    expect(shownTags()).toEqual(['#calm', '#focus']);
    expect(tagField().value).toBe('');

    // Tags are compared with case, so 'Calm' and 'calm' stand side by side.
    submitTag('Calm');
    expect(shownTags()).toEqual(['#calm', '#focus', '#Calm']);

    // Input that reads as an empty tag adds nothing and stays in the field.
    for (const nothing of ['#', '   ']) {
      submitTag(nothing);
      expect(tagField().value).toBe(nothing);
    }
    expect(shownTags()).toHaveLength(3);

    submitTag(' #hash');
    expect(shownTags()).toEqual(['#calm', '#focus', '#Calm', '##hash']);

    // The button's name carries the bare tag, without the '#' the chip shows.
    fireEvent.click(screen.getByRole('button', { name: 'Remove tag: focus' }));
    expect(shownTags()).toEqual(['#calm', '#Calm', '##hash']);
    expect(tagField().getAttribute('aria-label')).toBe('Add tag');
  });

  it('merges tags arriving on the quote until the user touches the tags', () => {
    const props = baseProps({ initialTags: ['calm'], sourceQuote: quote({ tags: ['calm'] }) });
    const { update } = renderSheet(props);
    type(field(), 'My own edit');

    // The quote id is unchanged, so the form does not start over; only the tags it lacks are
    // appended.
    update({ ...props, sourceQuote: quote({ tags: ['calm', 'rain', 'stone'] }) });
    expect(shownTags()).toEqual(['#calm', '#rain', '#stone']);
    // A new version of the quote never replaces what was typed.
    expect(field().value).toBe('My own edit');

    // A version with fewer tags removes none.
    update({ ...props, sourceQuote: quote({ tags: ['calm'] }) });
    expect(shownTags()).toEqual(['#calm', '#rain', '#stone']);

    // Removing a chip marks the tags as touched, so 'later' in the next version is ignored and
    // 'stone' does not come back.
    fireEvent.click(screen.getByRole('button', { name: 'Remove tag: stone' }));
    update({ ...props, sourceQuote: quote({ tags: ['calm', 'later'] }) });
    expect(shownTags()).toEqual(['#calm', '#rain']);
  });

  it('adding a tag also stops the merge', () => {
    const props = baseProps({ sourceQuote: quote({ tags: [] }) });
    const { update } = renderSheet(props);
    // This time the touch is an addition: 'mine' was typed, so 'backend' has to stay out.
    submitTag('mine');
    update({ ...props, sourceQuote: quote({ tags: ['backend'] }) });
    expect(shownTags()).toEqual(['#mine']);
  });

  it('starts over from the initial values for another quote, keeping the switch', () => {
    const first = baseProps({ initialText: 'First', initialTags: ['a'], sourceQuote: quote({ id: 'q1', tags: ['a'] }) });
    const { update } = renderSheet(first);
    type(field(), 'Edited first');
    fireEvent.click(screen.getByRole('button', { name: 'Remove tag: a' }));
    fireEvent.click(screen.getByTestId('quote-include'));

    // The new id makes the form reload text and tags. `initialIncluded` is true here, yet the
    // switch stays off as the user left it.
    update(
      baseProps({ initialText: 'Second', initialTags: ['b'], initialIncluded: true, sourceQuote: quote({ id: 'q2', tags: ['b'] }) }),
    );
    expect(field().value).toBe('Second');
    expect(shownTags()).toEqual(['#b']);
    expect(screen.getByTestId('quote-include')?.getAttribute('aria-checked')).toBe('false');

    // The tags count as untouched again for the new quote.
    update(baseProps({ initialText: 'Second', initialTags: ['b'], sourceQuote: quote({ id: 'q2', tags: ['b', 'c'] }) }));
    expect(shownTags()).toEqual(['#b', '#c']);
  });

  // An offset of null still gives a chip, only without the time.
  it.each([
    { offset: 65_000, text: 'From a recording at 01:05' },
    { offset: null, text: 'From a recording' },
  ])('shows the source chip ($text) and opens the source entry', ({ offset, text }) => {
    renderSheet(baseProps({ sourceQuote: quote({ source_entry_id: 'e9', source_audio_offset_ms: offset }) }));
    const chip = screen.getByTestId('quote-source-chip');
    expect(chip.textContent).toContain(text);
    fireEvent.click(chip);
    expect(screen.getByTestId('location').textContent).toContain('/entry/e9');
  });

  it('shows Skip and Delete only when given, without a chip for a quote not from a recording', () => {
    const onSkip = vi.fn();
    const onDelete = vi.fn();
    // The default quote has no source entry, and `baseProps` passes neither callback, so none of
    // the three may appear.
    const { update } = renderSheet(baseProps({ sourceQuote: quote() }));
    expect(screen.queryByTestId('quote-source-chip')).toBeNull();
    expect(screen.queryByTestId('quote-skip')).toBeNull();
    expect(screen.queryByTestId('quote-delete')).toBeNull();
    // Same mounted form: the two buttons follow the callbacks as soon as they are passed.
    update(baseProps({ sourceQuote: quote(), onSkip, onDelete }));
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete quote' }));
    expect(onSkip).toHaveBeenCalledTimes(1);
    expect(onDelete).toHaveBeenCalledTimes(1);
  });
});
