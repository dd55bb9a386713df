/*
 * Checks what a quote card draws for a given record and which callbacks its controls reach. The
 * helper merges a complete record with mock handlers, mounts the card and hands back the props, so
 * a case can read the DOM and then count calls on the same mocks. Elements are found by test id or
 * by accessible name, which makes the English labels part of what is checked. Locale and window
 * width live outside the component, so both are set again before each case.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hydrateLocale, setLocale } from '../../i18n';
import type { QuoteRecord } from '../../lib/quotes';
import { setWindowWidth } from '../../testing/fake-accessibility';
import { QuoteCard, type QuoteCardProps } from './QuoteCard';

/**
 * The overrides are spread last, so an explicit null or empty string replaces a default instead of
 * falling back to it. The defaults (ready, included, manual) give an empty footer, and a case
 * changes just the fields it is about.
 */
function quoteFixture(overrides: Partial<QuoteRecord> = {}): QuoteRecord {
  return {
    id: 'q1',
    user_id: 'user-1',
    text: 'Stay curious.',
    original_text: 'stay curious',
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
 * The first argument replaces props and the second replaces quote fields. An explicit `onMoveUp:
 * undefined` overwrites the mock, which is how a case takes one handler away.
 */
function renderCard(overrides: Partial<QuoteCardProps> = {}, quote: Partial<QuoteRecord> = {}) {
  const props: QuoteCardProps = {
    quote: quoteFixture(quote),
    onPress: vi.fn(),
    onDrag: { ref: vi.fn(), listeners: undefined },
    onTogglePin: vi.fn(),
    onMoveUp: vi.fn(),
    onMoveDown: vi.fn(),
    ...overrides,
  };
  render(<QuoteCard {...props} />);
  return props;
}

/**
 * These are functions so that each call looks in the current DOM. `getByTestId` throws when
 * nothing matches, so checks for absence use `queryByTestId` instead.
 */
const pin = () => screen.getByTestId('quote-pin');
const handle = () => screen.getByTestId('quote-drag-handle');
const footerText = () => screen.getByTestId('quote-card-footer').textContent;

// The width must be reset because the last table changes it; 390 selects the smaller text size.
beforeEach(async () => {
  await hydrateLocale();
  await setLocale('en');
  setWindowWidth(390);
});

describe('QuoteCard', () => {
  // An empty `text` falls back to `original_text`, and when that is null or empty too, the body
  // shows an ellipsis. The controls then use "Quote text" in their labels, not the ellipsis.
  it.each([
    { text: 'Stay curious.', original_text: 'stay curious', shown: 'Stay curious.', named: 'Stay curious.' },
    { text: '', original_text: 'what was said', shown: 'what was said', named: 'what was said' },
    { text: '', original_text: null, shown: '…', named: 'Quote text' },
    { text: '', original_text: '', shown: '…', named: 'Quote text' },
  ])('text "$text", original "$original_text": shows "$shown", names controls "$named"', ({ text, original_text, shown, named }) => {
    renderCard({}, { text, original_text });
    expect(screen.getByTestId('quote-text').textContent).toBe(shown);
    expect(pin().getAttribute('aria-label')).toBe(`Pin to top: ${named}`);
    expect(screen.getByRole('button', { name: `Move up: ${named}` })).toBeTruthy();
    expect(screen.getByRole('button', { name: `Move down: ${named}` })).toBeTruthy();
  });

  // A null `included` reads like true: only an explicit false adds "private". The microphone
  // follows the source, whatever the status. `textContent` joins neighbouring elements without a
  // space, hence "failed· private".
  it.each([
    { status: 'failed', included: false, source: 'manual', footer: 'polish failed· private', mic: false },
    { status: 'polishing', included: true, source: 'voice', footer: 'polishing…', mic: true },
    { status: 'ready', included: false, source: 'voice', footer: 'private', mic: true },
    { status: 'ready', included: true, source: 'manual', footer: '', mic: false },
    { status: 'ready', included: null, source: 'manual', footer: '', mic: false },
  ] as const)('$status, included $included, $source: footer reads "$footer"', ({ status, included, source, footer, mic }) => {
    renderCard({}, { status, included_in_autobiography: included, source });
    expect(footerText()).toBe(footer);
    expect(screen.queryByTestId('quote-voice') !== null).toBe(mic);
    // An empty string means that no inline opacity is set.
    expect(screen.getByTestId('quote-text').style.opacity).toBe(status === 'polishing' ? '0.55' : '');
  });

  it('shows a chip per tag under the text, and opens from the body', () => {
    const props = renderCard({}, { tags: ['life', 'work'] });
    expect(screen.getAllByTestId('quote-tag').map((chip) => chip.textContent)).toEqual(['#life', '#work']);
    fireEvent.click(screen.getByTestId('quote-card-body'));
    expect(props.onPress).toHaveBeenCalledTimes(1);
  });

  // The label names what a press would do, while `aria-pressed` reports the present state, so a
  // pinned quote reads "Unpin" with "true".
  it.each([
    { pinned: false, label: 'Pin to top: Stay curious.', pressed: 'false' },
    { pinned: true, label: 'Unpin: Stay curious.', pressed: 'true' },
  ])('pinned $pinned: the pin button reads "$label" and reports the state', ({ pinned, label, pressed }) => {
    const props = renderCard({}, { is_pinned: pinned });
    const button = screen.getByRole('button', { name: label });
    expect(button.getAttribute('aria-pressed')).toBe(pressed);
    fireEvent.click(button);
    expect(props.onTogglePin).toHaveBeenCalledTimes(1);
  });

  it('keeps the drag handle away from assistive technology and the keyboard, still labelled', () => {
    renderCard();
    expect(handle().getAttribute('aria-hidden')).toBe('true');
    expect(handle().tabIndex).toBe(-1);
    expect(handle().getAttribute('aria-label')).toBe('Reorder item');
    expect(handle().getAttribute('aria-description')).toBe('Long-press, then drag to a new position.');
    // Role queries skip `aria-hidden` elements, so null here shows that the handle is outside the
    // accessibility tree although the test id still finds it.
    expect(screen.queryByRole('button', { name: 'Reorder item' })).toBeNull();
  });

  it('draws no pin, handle or move buttons without their handlers; one missing move disables that button', () => {
    // Rendered directly, because `renderCard` would supply all the optional handlers.
    const { unmount } = render(<QuoteCard quote={quoteFixture()} onPress={vi.fn()} />);
    expect(screen.queryByTestId('quote-pin')).toBeNull();
    expect(screen.queryByTestId('quote-drag-handle')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Move/ })).toBeNull();
    unmount();

    // With one move handler left, both buttons stay and the one without a handler is disabled.
    const props = renderCard({ onMoveUp: undefined });
    expect(screen.getByRole('button', { name: 'Move up: Stay curious.' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'Move down: Stay curious.' }));
    expect(props.onMoveDown).toHaveBeenCalledTimes(1);
  });

  // Being active disables the body, disabled ordering disables the pin, and either one disables
  // the moves and the handle. The 0.78 dimming applies only while the card is not active, so the
  // last row expects no opacity but keeps the scale.
  it.each([
    { isActive: false, orderingDisabled: false, body: false, pin: false, moves: false, opacity: '', scale: '' },
    { isActive: true, orderingDisabled: false, body: true, pin: false, moves: true, opacity: '', scale: 'scale(1.1)' },
    { isActive: false, orderingDisabled: true, body: false, pin: true, moves: true, opacity: '0.78', scale: '' },
    { isActive: true, orderingDisabled: true, body: true, pin: true, moves: true, opacity: '', scale: 'scale(1.1)' },
  ])(
    'active $isActive, ordering disabled $orderingDisabled: body disabled $body, pin disabled $pin, moves disabled $moves',
    ({ isActive, orderingDisabled, body, pin: pinDisabled, moves, opacity, scale }) => {
      const props = renderCard({ isActive, orderingDisabled });
      const card = screen.getByTestId('quote-card');
      expect(screen.getByTestId('quote-card-body')).toHaveProperty('disabled', body);
      expect(pin()).toHaveProperty('disabled', pinDisabled);
      expect(handle()).toHaveProperty('disabled', moves);
      // `getAllByRole` throws when it finds nothing, so this loop cannot pass without checking a
      // button.
      for (const button of screen.getAllByRole('button', { name: /^Move/ })) expect(button).toHaveProperty('disabled', moves);
      expect(card.style.opacity).toBe(opacity);
      expect(card.style.transform).toBe(scale);
      expect(card.className.includes('bg-coffee-soft')).toBe(isActive);
      fireEvent.click(screen.getByTestId('quote-card-body'));
      expect(props.onPress).toHaveBeenCalledTimes(body ? 0 : 1);
    },
  );

  // 767 and 768 sit on either side of the breakpoint: the larger text starts at exactly 768.
  it.each([
    [390, 'text-[18px]', 'leading-[29px]'],
    [767, 'text-[18px]', 'leading-[29px]'],
    [768, 'text-[20px]', 'leading-[32px]'],
  ])('at a window %i wide the text is %s %s', (width, size, leading) => {
    setWindowWidth(width);
    renderCard();
    const text = screen.getByTestId('quote-text');
    expect(text.classList.contains(size)).toBe(true);
    expect(text.classList.contains(leading)).toBe(true);
  });
});
