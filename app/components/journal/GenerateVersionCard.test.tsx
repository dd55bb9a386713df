/*
 * Checks that the card calls back when pressed while idle, and that while loading it ignores
 * presses, reports itself busy and swaps its icon for a spinner.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hydrateLocale, setLocale } from '../../i18n';
import { GenerateVersionCard } from './GenerateVersionCard';

beforeEach(async () => {
  await hydrateLocale();
  await setLocale('en');
});

describe('GenerateVersionCard', () => {
  it.each([
    { loading: false, presses: 1, mark: 'sparkles' },
    { loading: true, presses: 0, mark: 'spinner' },
  ])('loading $loading: pressing calls back $presses time(s), the mark is the $mark', ({ loading, presses, mark }) => {
    const onPress = vi.fn();
    render(<GenerateVersionCard label="Generate a polished version" onPress={onPress} loading={loading} />);
    // A pattern is used so that further text in the button's accessible name does not matter.
    const card = screen.getByRole('button', { name: /Generate a polished version/ });
    // `textContent` joins the title and the hint without a space, and both stay the same while
    // loading.
    expect(card.textContent).toBe('Generate a polished versionAI will rewrite once. You can tune it after.');
    fireEvent.click(card);
    expect(onPress).toHaveBeenCalledTimes(presses);
    expect(screen.getByTestId(mark)).toBeTruthy();
    // The other mark must be gone, so the two never show together.
    expect(screen.queryByTestId(mark === 'spinner' ? 'sparkles' : 'spinner')).toBeNull();
    expect(card.getAttribute('aria-busy')).toBe(String(loading));
  });
});
