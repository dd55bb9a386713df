/*
 * Checks the card that invites a person to keep something of today: its title, its strip of seven
 * days, its question chips and its two buttons. The clock is pinned to 1 March 2025 before each
 * test and the entries come from a prepared cache, so a test chooses its week by choosing entry
 * dates. Tests that move the clock or switch the language do so on top of that shared setup.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hydrateLocale, setLocale, type LocaleCode } from '../../i18n';
import { useAuthStore } from '../../lib/auth-store';
import { homeCopy } from '../../lib/home-copy';
import { DailyInvitation } from './DailyInvitation';
import { cacheWithEntries, entryFixture, renderInApp } from '../../testing/home-test-fixtures';

beforeEach(async () => {
  useAuthStore.setState({ session: null, user: null, profile: null });
  await hydrateLocale();
  await setLocale('en');
  // Only Date is replaced, so timeouts go on running for real while the card reads a fixed today.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 2 is March. The parts are read as local time, which keeps today on
  // March 1 in whatever zone the tests run.
  vi.setSystemTime(new Date(2025, 2, 1, 10, 30));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Raw textContent keeps the line break of the two-line opening title, so the tests can compare it
 * exactly.
 */
function invitationTitle() {
  return within(screen.getByTestId('daily-invitation')).getByRole('heading', { level: 2 }).textContent;
}

function dayLabels() {
  return screen.getAllByTestId('journal-day').map((day) => day.getAttribute('aria-label'));
}

describe('DailyInvitation', () => {
  it('shows the seven days around today from the entries, and today as kept once it has any entry', () => {
    // The strip runs from Feb 23 to Mar 1. These four entries give a count of 2: both entries of
    // Feb 27 fall on one day, Mar 1 counts although its entry failed, and Feb 22 lies one day
    // before the strip.
    const entries = [
      // Still being worked on or failed: a kept day all the same.
      entryFixture({ entry_date: '2025-03-01', status: 'failed' }),
      entryFixture({ entry_date: '2025-02-27', status: 'transcribing' }),
      entryFixture({ entry_date: '2025-02-27' }),
      entryFixture({ entry_date: '2025-02-22' }),
    ];
    renderInApp(<DailyInvitation onRecord={() => undefined} />, cacheWithEntries(entries));

    expect(screen.getByText('Saturday, March 1')).toBeTruthy();
    expect(screen.getByText('Today')).toBeTruthy();
    expect(invitationTitle()).toBe('A little of today, already kept.');
    expect(screen.getByText(homeCopy.en.savedHint)).toBeTruthy();
    expect(screen.getByTestId('journal-week-count').textContent).toBe('2 / 7 days with a memory');
    expect(dayLabels()).toEqual([
      'Feb 23, 2025: no journal yet',
      'Feb 24, 2025: no journal yet',
      'Feb 25, 2025: no journal yet',
      'Feb 26, 2025: no journal yet',
      'Feb 27, 2025: journal saved',
      'Feb 28, 2025: no journal yet',
      'Mar 1, 2025: journal saved',
    ]);
    expect(screen.getAllByTestId('journal-day').map((day) => day.textContent)).toEqual(['23', '24', '25', '26', '27', '28', '1']);
  });

  it('moves the week on with the clock at the next render, across the year end', () => {
    // Ten minutes before midnight the strip covers Dec 27 to Jan 2, so the entry dated Jan 3 is
    // still ahead and gives no today mark.
    vi.setSystemTime(new Date(2026, 0, 2, 23, 50));
    const { rerender } = renderInApp(
      <DailyInvitation onRecord={() => undefined} />,
      cacheWithEntries([entryFixture({ entry_date: '2026-01-03' }), entryFixture({ entry_date: '2025-12-27' })]),
    );
    expect(screen.queryByText('Today')).toBeNull();
    expect(dayLabels()[0]).toBe('Dec 27, 2025: journal saved');

    // Moving the fake clock renders nothing by itself; the rerender below makes the card work out
    // its days again. The strip then covers Dec 28 to Jan 3, so Dec 27 drops off the front and Jan
    // 3 becomes today.
    vi.setSystemTime(new Date(2026, 0, 3, 0, 10));
    rerender(<DailyInvitation onRecord={() => undefined} compact />);
    expect(dayLabels()[0]).toBe('Dec 28, 2025: no journal yet');
    expect(dayLabels()[6]).toBe('Jan 3, 2026: journal saved');
    expect(screen.getByText('Today')).toBeTruthy();
  });

  it('without entries read yet shows the opening title and no day strip', () => {
    // Undefined stands for entries not read yet, unlike an empty list: the strip is left out
    // instead of claiming zero days.
    renderInApp(<DailyInvitation onRecord={() => undefined} />, cacheWithEntries(undefined));
    expect(invitationTitle()).toBe('A little of today.\nA book of your life.');
    expect(screen.getByText(homeCopy.en.subtitle)).toBeTruthy();
    expect(screen.queryByTestId('journal-week')).toBeNull();
    expect(screen.queryByText('Today')).toBeNull();
  });

  it('a read without entries this week shows the opening title and an empty strip', () => {
    // Feb 1 is an entry outside Feb 23 to Mar 1, so the read counts as done and the strip appears
    // with 0.
    renderInApp(<DailyInvitation onRecord={() => undefined} />, cacheWithEntries([entryFixture({ entry_date: '2025-02-01' })]));
    expect(screen.getByTestId('journal-week-count').textContent).toBe('0 / 7 days with a memory');
    expect(invitationTitle()).toBe('A little of today.\nA book of your life.');
  });

  it('records without a question from the button, with the chosen question from the question line', () => {
    const onRecord = vi.fn();
    renderInApp(<DailyInvitation onRecord={onRecord} />, cacheWithEntries([]));
    const chips = homeCopy.en.prompts.map((prompt) => screen.getByRole('button', { name: prompt.label }));
    expect(chips.map((chip) => chip.getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false']);

    fireEvent.click(screen.getByRole('button', { name: 'What small moment from today would you like to keep?' }));
    expect(onRecord).toHaveBeenLastCalledWith('What small moment from today would you like to keep?');

    fireEvent.click(chips[2]);
    expect(chips.map((chip) => chip.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true']);
    fireEvent.click(screen.getByRole('button', { name: 'How are you different from a year ago?' }));
    expect(onRecord).toHaveBeenLastCalledWith('How are you different from a year ago?');

    fireEvent.click(screen.getByRole('button', { name: 'Talk about today' }));
    expect(onRecord).toHaveBeenCalledTimes(3);
    // An empty argument list means the button passes on neither the chosen question nor its click
    // event, although the third question is still chosen at this point.
    expect(onRecord.mock.calls[2]).toEqual([]);
  });

  it('opens the typed entry from the write button', () => {
    const { location } = renderInApp(<DailyInvitation onRecord={() => undefined} />, cacheWithEntries([]));
    fireEvent.click(screen.getByRole('button', { name: 'Write a little' }));
    expect(location()).toBe('/entry/new-text');
  });

  it('leaves the brand mark out of the compact form', () => {
    const { rerender } = renderInApp(<DailyInvitation onRecord={() => undefined} />, cacheWithEntries([]));
    expect(screen.queryByTestId('brand-logo')).not.toBeNull();
    rerender(<DailyInvitation onRecord={() => undefined} compact />);
    expect(screen.queryByTestId('brand-logo')).toBeNull();
  });

  it.each<[LocaleCode, string, string, string]>([
    ['zh-TW', '1 / 7 天有留下記錄', '今天', '2025年3月1日'],
    ['ja', '1 / 7 日分の記録', '今日', '2025年3月1日'],
    ['ko', '1 / 7 일의 기록', '오늘', '2025년 3월 1일'],
    ['en', '1 / 7 days with a memory', 'Today', 'Mar 1, 2025'],
  ])('speaks %s: its own prompts, day count, today mark and dates', async (locale, count, today, shortDate) => {
    await setLocale(locale);
    const onRecord = vi.fn();
    renderInApp(<DailyInvitation onRecord={onRecord} />, cacheWithEntries([entryFixture({ entry_date: '2025-03-01' })]));
    const copy = homeCopy[locale];
    expect(screen.getByTestId('journal-week-count').textContent).toBe(count);
    expect(screen.getByText(today)).toBeTruthy();
    expect(invitationTitle()).toBe(copy.saved);
    const card = screen.getByTestId('daily-invitation');
    for (const prompt of copy.prompts) expect(within(card).getByRole('button', { name: prompt.label })).toBeTruthy();
    // The second prompt is not the one chosen at the start, so its question button can be found
    // only if the chip press took effect.
    fireEvent.click(screen.getByRole('button', { name: copy.prompts[1].label }));
    fireEvent.click(screen.getByRole('button', { name: copy.prompts[1].question }));
    expect(onRecord).toHaveBeenCalledWith(copy.prompts[1].question);
    // The date line and the day labels follow the language too.
    const dateLine = new Intl.DateTimeFormat(locale, { weekday: 'long', month: 'long', day: 'numeric' }).format(new Date(2025, 2, 1));
    expect(screen.getByText(dateLine)).toBeTruthy();
    // Index 6 is the last of the seven days, which is today. The label also holds the saved
    // wording, so only the date part is compared.
    expect(dayLabels()[6]).toContain(shortDate);
  });
});
