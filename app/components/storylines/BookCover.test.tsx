/*
 * Renders the cover with a fixed set of props and checks what ends up in the DOM: colours, sizes,
 * counts, sheen, tilt and button role. Each test changes only the props it is about, and several
 * rerender the same cover to compare two states. English is set before each test because the
 * expected strings are English.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hydrateLocale, setLocale } from '../../i18n';
import { BookCover, type BookCoverProps } from './BookCover';

/**
 * Leaves out size, counts, tilt and onPress, so a bare render exercises the defaults: a grid cover
 * that is not a button.
 */
const base: BookCoverProps = {
  title: 'Letters to Mia',
  subtitle: 'The years before you',
  coverColor: '#A84A3C',
  coverAccent: '#F7E3DE',
  coverStyle: 'classic',
  coverGlyph: '\u{1F48C}',
};

const face = () => screen.getByTestId('book-cover-face');
/**
 * Gives null when the counts line is absent, which lets the tables below expect null for "not
 * drawn".
 */
const counts = () => screen.queryByTestId('book-cover-counts')?.textContent ?? null;

beforeEach(async () => {
  await hydrateLocale();
  await setLocale('en');
});

describe('BookCover', () => {
  it('draws the title block in the accent colour on the cover colour, without the glyph', () => {
    render(<BookCover {...base} />);
    // DOM implementations differ in how they report an inline colour, so both the hex and the rgb
    // spelling pass.
    expect(face().style.backgroundColor).toMatch(/#A84A3C|rgb\(168, 74, 60\)/i);
    const title = screen.getByTestId('book-cover-title');
    expect(title.textContent).toBe('Letters to Mia');
    expect(title.style.color).toMatch(/#F7E3DE|rgb\(247, 227, 222\)/i);
    expect(screen.getByTestId('book-cover-subtitle').textContent).toBe('The years before you');
    expect(screen.getByTestId('book-cover').textContent).not.toContain('\u{1F48C}');
    expect(screen.getByTestId('book-cover-page-edge').style.backgroundColor).toMatch(/#EDE4D4|rgb\(237, 228, 212\)/i);
  });

  it.each([
    // size, title size, padding, counts line shown
    ['grid', '15px', '18px 14px', null],
    ['hero', '28px', '28px 22px', '12 recordings· 3 chapters'],
  ] as const)('at size %s uses a %s title, %s inner space and counts line %s', (size, titleSize, padding, line) => {
    // Both sizes get the same counts, so the missing line on the grid cover comes from its size
    // alone. The volume mark appears on both.
    render(<BookCover {...base} size={size} chapterCount={3} entryCount={12} />);
    expect(screen.getByTestId('book-cover-title').style.fontSize).toBe(titleSize);
    expect(face().style.padding).toBe(padding);
    expect(counts()).toBe(line);
    expect(screen.getByText('vol. 3')).toBeTruthy();
  });

  // Zero is a real count and is shown, while undefined hides its part. The texts have no space
  // before the dot because the gap between the two parts is CSS, not text.
  it.each([
    [{ chapterCount: undefined, entryCount: undefined }, null, false],
    [{ chapterCount: 0, entryCount: undefined }, '· 0 chapters', true],
    [{ chapterCount: undefined, entryCount: 5 }, '5 recordings', false],
    // One of each reads in the singular.
    [{ chapterCount: 1, entryCount: 1 }, '1 recording· 1 chapter', true],
  ])('on a hero cover with counts %o shows the line %s and the volume mark %s', (given, line, volume) => {
    render(<BookCover {...base} size="hero" {...given} />);
    expect(counts()).toBe(line);
    expect(screen.queryByText(/^vol\./) !== null).toBe(volume);
  });

  it('lays the linen sheen over a linen cover only, and leaves out a missing subtitle', () => {
    const { rerender } = render(<BookCover {...base} subtitle={null} />);
    expect(screen.queryByTestId('book-cover-linen')).toBeNull();
    expect(screen.queryByTestId('book-cover-subtitle')).toBeNull();
    rerender(<BookCover {...base} coverStyle="linen" />);
    expect(screen.getByTestId('book-cover-linen')).toBeTruthy();
  });

  it('turns a grid cover by its tilt; a hero cover stands at least 240 high and is not turned', () => {
    const { rerender } = render(<BookCover {...base} tilt={-0.8} />);
    expect(screen.getByTestId('book-cover').style.transform).toBe('rotate(-0.8deg)');
    rerender(<BookCover {...base} size="hero" tilt={-0.8} />);
    // The same tilt is passed again, so the empty transform shows that the hero size ignores it.
    expect(screen.getByTestId('book-cover').style.transform).toBe('');
    expect(face().style.minHeight).toBe('240px');
  });

  it('is a button named by its title only when it can be pressed', () => {
    const onPress = vi.fn();
    const { rerender } = render(<BookCover {...base} />);
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<BookCover {...base} onPress={onPress} />);
    fireEvent.click(screen.getByRole('button', { name: 'Letters to Mia' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
