/*
 * Checks how entries are gathered into month sections: the titles in four locales, the order of
 * months and of the entries inside them, and input without entries or without a real date.
 */
import { describe, expect, it } from 'vitest';
import type { LocaleCode } from '../../i18n';
import { entryFixture } from '../../testing/home-test-fixtures';
import { groupEntriesByMonth } from './timeline-months';

/**
 * Reduces sections to key, title and entry ids, so expectations need not repeat whole entry
 * records.
 */
function shape(sections: ReturnType<typeof groupEntriesByMonth>) {
  return sections.map((section) => [section.key, section.title, section.entries.map((entry) => entry.id)]);
}

describe('groupEntriesByMonth', () => {
  it.each<[LocaleCode, string, string]>([
    ['en', 'January 2026', 'December 2025'],
    ['zh-TW', '2026年1月', '2025年12月'],
    ['ja', '2026年1月', '2025年12月'],
    ['ko', '2026년 1월', '2025년 12월'],
  ])('splits the year end into two months, newest first, titled in %s', (locale, january, december) => {
    const entries = [
      entryFixture({ id: 'new-year', entry_date: '2026-01-01' }),
      entryFixture({ id: 'old-year', entry_date: '2025-12-31' }),
    ];
    expect(shape(groupEntriesByMonth(entries, locale))).toEqual([
      ['2026-01', january, ['new-year']],
      ['2025-12', december, ['old-year']],
    ]);
  });

  it('keeps the order of entries within a month and orders months by key whatever order they came in', () => {
    // The March entries are split up by other months and must still land in one section in the
    // order given. October 2025 arrives fourth and comes out first, because months sort by key.
    // The two entries of March 9 differ in `created_at`, which the grouping does not read.
    const entries = [
      entryFixture({ id: 'mar-late', entry_date: '2025-03-09', created_at: '2025-03-09T20:00:00Z' }),
      entryFixture({ id: 'nov', entry_date: '2024-11-02' }),
      entryFixture({ id: 'mar-early', entry_date: '2025-03-09', created_at: '2025-03-09T08:00:00Z' }),
      entryFixture({ id: 'oct-2025', entry_date: '2025-10-10' }),
      entryFixture({ id: 'mar-first', entry_date: '2025-03-01' }),
    ];
    expect(groupEntriesByMonth(entries, 'en').map((section) => [section.key, section.entries.map((entry) => entry.id)])).toEqual([
      ['2025-10', ['oct-2025']],
      ['2025-03', ['mar-late', 'mar-early', 'mar-first']],
      ['2024-11', ['nov']],
    ]);
  });

  it('gives no sections for no entries, and a month key that is no date as its own title', () => {
    expect(groupEntriesByMonth([], 'en')).toEqual([]);
    // 'someday' has exactly seven characters, so cutting the key keeps it whole. 'someday-01' does
    // not parse as a date, and the title falls back to the key.
    expect(shape(groupEntriesByMonth([entryFixture({ id: 'odd', entry_date: 'someday' })], 'en'))).toEqual([
      ['someday', 'someday', ['odd']],
    ]);
  });
});
