/*
 * Pins down the calendar arithmetic behind the journal's week: day keys written from local dates,
 * and the seven days that end on a given moment's day. Dates are built from local parts, so the
 * expected keys do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { journalWeek, localDateKey } from './journal-week';

describe('localDateKey', () => {
  // Months count from 0 in the Date constructor, so 11 is December. The first and last minute of a
  // day are where a key taken from UTC could slip to a neighbouring date.
  it.each([
    [new Date(2025, 0, 5, 0, 0), '2025-01-05'],
    [new Date(2025, 11, 31, 23, 59), '2025-12-31'],
    [new Date(2024, 1, 29, 12), '2024-02-29'],
  ])('%s gives %s', (date, key) => {
    expect(localDateKey(date)).toBe(key);
  });
});

describe('journalWeek', () => {
  // The weeks cross the end of February, with and without a leap day, and the turn of the year.
  it.each([
    ['1 March', new Date(2025, 2, 1, 9), ['2025-02-23', '2025-02-24', '2025-02-25', '2025-02-26', '2025-02-27', '2025-02-28', '2025-03-01']],
    ['1 March of a leap year', new Date(2024, 2, 1, 9), ['2024-02-24', '2024-02-25', '2024-02-26', '2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01']],
    ['3 January', new Date(2026, 0, 3, 23, 59), ['2025-12-28', '2025-12-29', '2025-12-30', '2025-12-31', '2026-01-01', '2026-01-02', '2026-01-03']],
  ])('on %s gives the seven calendar days up to that day, oldest first', (_label, now, keys) => {
    const week = journalWeek([], now);
    expect(week.map((day) => day.key)).toEqual(keys);
    expect(week.map((day) => day.today)).toEqual([false, false, false, false, false, false, true]);
    for (const day of week) {
      // Each day starts at local midnight, whatever the time of day in now.
      expect(day.date.getHours()).toBe(0);
      expect(day.date.getMinutes()).toBe(0);
      expect(localDateKey(day.date)).toBe(day.key);
    }
  });

  it('marks a day recorded for any entry dated that day, once however many there are', () => {
    const week = journalWeek(
      [
        { entry_date: '2025-03-01' },
        { entry_date: '2025-02-27' },
        { entry_date: '2025-02-27' },
        // Outside the week on both sides.
        { entry_date: '2025-02-22' },
        { entry_date: '2025-03-02' },
      ],
      new Date(2025, 2, 1, 10),
    );
    // The result follows the week's order, not the order of the entries passed in.
    expect(week.filter((day) => day.recorded).map((day) => day.key)).toEqual(['2025-02-27', '2025-03-01']);
  });
});
