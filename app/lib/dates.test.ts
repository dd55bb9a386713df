/*
 * Checks the date and duration helpers against fixed tables of inputs and expected texts. The
 * calendar tests run once in each of two time zones, set through the process environment, so that
 * a day computed in UTC by mistake fails in at least one. Formatting is compared in the four
 * interface languages. The clock, the zone and the interface language are state shared between
 * tests, so hooks put each of them back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLocale, type LocaleCode } from '../i18n';
import { formatDateRange, formatDurationMs, formatIsoDate, parseLocalDate, todayLocal } from './dates';

const LOCALES: readonly LocaleCode[] = ['en', 'zh-TW', 'ja', 'ko'];

// One zone behind UTC and one ahead of it, so a day that slips through UTC shows in one of them.
const ZONES = ['America/Los_Angeles', 'Asia/Tokyo'] as const;

/**
 * Month is turned to 1–12 to read like the date key, and the hour is included so that a result
 * other than local midnight fails. Null passes through for texts that give no day.
 */
function dayOf(date: Date | null): [number, number, number, number] | null {
  return date && [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours()];
}

// Both zones run in the same process, so the second also shows that cached formatters are dropped
// when the zone changes. Midnight of 5 March in Tokyo is still 4 March in Los Angeles, and a
// leftover formatter would print that.
describe.each(ZONES)('in %s', (zone) => {
  // Read while the tests are being collected, before a beforeAll has changed it, so both blocks
  // hold the value the process started with.
  const originalZone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined would store the text "undefined" as the zone, so an unset variable has
    // to be deleted.
    if (originalZone === undefined) delete process.env.TZ;
    else process.env.TZ = originalZone;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Guards the rest of the block: if setting TZ had no effect, the other tests could pass without
  // having run in the zone.
  it('runs in the zone it names', () => {
    expect(new Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
  });

  describe('todayLocal', () => {
    // Local wall-clock moments, written as UTC instants for this zone.
    const cases: Record<(typeof ZONES)[number], [string, string, string][]> = {
      'America/Los_Angeles': [
        ['23:30 on 28 Feb, UTC already in March', '2025-03-01T07:30:00Z', '2025-02-28'],
        ['00:05 on 1 Mar', '2025-03-01T08:05:00Z', '2025-03-01'],
        ['23:59 on New Year’s Eve, UTC already in the new year', '2026-01-01T07:59:00Z', '2025-12-31'],
      ],
      'Asia/Tokyo': [
        ['00:30 on 1 Mar, UTC still in February', '2025-02-28T15:30:00Z', '2025-03-01'],
        ['23:59 on 28 Feb', '2025-02-28T14:59:00Z', '2025-02-28'],
        ['00:01 on New Year’s Day, UTC still in the old year', '2025-12-31T15:01:00Z', '2026-01-01'],
      ],
    };
    // The clock is frozen at the instant, and the expected key is the local day. 07:30 UTC on 1
    // March is 23:30 on 28 February in Los Angeles, eight hours behind.
    it.each(cases[zone])('%s', (_label, instant, expected) => {
      vi.useFakeTimers();
      vi.setSystemTime(new Date(instant));
      expect(todayLocal()).toBe(expected);
    });

    it('zero-pads month and day', () => {
      vi.useFakeTimers();
      // Built from local parts, with month 0 as January, so it is noon on 9 January in either
      // zone.
      vi.setSystemTime(new Date(2025, 0, 9, 12));
      expect(todayLocal()).toBe('2025-01-09');
    });
  });

  describe('parseLocalDate', () => {
    // Days past the end of a month roll over: 30 February 2025 is two days after the 28th, hence 2
    // March. Year 0099 must stay 99 and not become 1999. The prefix must start the text and have
    // padded parts, so a leading blank or a single-digit month gives null.
    it.each<[string, [number, number, number, number] | null]>([
      ['2025-03-05', [2025, 3, 5, 0]],
      // A timestamp's zone is ignored: the first ten characters name the day.
      ['2025-03-05T23:30:00Z', [2025, 3, 5, 0]],
      ['2025-03-05T00:30:00+09:00', [2025, 3, 5, 0]],
      ['2025-13-01', [2026, 1, 1, 0]],
      ['2025-02-30', [2025, 3, 2, 0]],
      ['2024-02-29', [2024, 2, 29, 0]],
      ['2025-12-31', [2025, 12, 31, 0]],
      ['0099-06-15', [99, 6, 15, 0]],
      ['', null],
      ['2025-3-5', null],
      ['05/03/2025', null],
      ['  2025-03-05', null],
      ['not a date', null],
    ])('%j', (text, expected) => {
      expect(dayOf(parseLocalDate(text))).toEqual(expected);
    });

    it('gives null for a missing text', () => {
      expect(parseLocalDate(null)).toBeNull();
      expect(parseLocalDate(undefined)).toBeNull();
    });
  });

  describe('formatIsoDate', () => {
    // Read as an instant, 23:30 UTC on 5 March would already be 6 March in Tokyo; the expected 5
    // March shows that only the written day counts.
    it.each<[string, Record<LocaleCode, string>]>([
      ['2025-03-05', { en: 'Mar 5, 2025', 'zh-TW': '2025年3月5日', ja: '2025年3月5日', ko: '2025년 3월 5일' }],
      [
        '2025-03-05T23:30:00Z',
        { en: 'Mar 5, 2025', 'zh-TW': '2025年3月5日', ja: '2025年3月5日', ko: '2025년 3월 5일' },
      ],
      [
        '2025-02-28T23:59:59+00:00',
        { en: 'Feb 28, 2025', 'zh-TW': '2025年2月28日', ja: '2025年2月28日', ko: '2025년 2월 28일' },
      ],
      ['2025-12-31', { en: 'Dec 31, 2025', 'zh-TW': '2025年12月31日', ja: '2025年12月31日', ko: '2025년 12월 31일' }],
      ['2025-13-01', { en: 'Jan 1, 2026', 'zh-TW': '2026年1月1日', ja: '2026年1月1日', ko: '2026년 1월 1일' }],
    ])('%s', (text, expected) => {
      // The locale is passed as the message so that a failure inside the loop says which language
      // broke.
      for (const locale of LOCALES) expect(formatIsoDate(text, locale), locale).toBe(expected[locale]);
    });

    it('returns text that is no date key unchanged, and nothing for nothing', () => {
      for (const locale of LOCALES) {
        expect(formatIsoDate('someday', locale)).toBe('someday');
        expect(formatIsoDate('2025/03/05', locale)).toBe('2025/03/05');
        expect(formatIsoDate('', locale)).toBe('');
        expect(formatIsoDate(null, locale)).toBe('');
        expect(formatIsoDate(undefined, locale)).toBe('');
      }
    });
  });

  describe('formatDateRange', () => {
    it.each<[string | null | undefined, string | null | undefined, string]>([
      ['2025-01-01', '2025-02-03', 'Jan 1, 2025 – Feb 3, 2025'],
      // The order given is kept, whichever day is earlier.
      ['2025-02-03', '2025-01-01', 'Feb 3, 2025 – Jan 1, 2025'],
      ['2025-01-01', undefined, 'Jan 1, 2025'],
      ['2025-01-01', '', 'Jan 1, 2025'],
      [null, '2025-02-03', 'Feb 3, 2025'],
      [undefined, undefined, ''],
      ['', null, ''],
      ['someday', '2025-02-03', 'someday – Feb 3, 2025'],
    ])('%j to %j', (start, end, expected) => {
      expect(formatDateRange(start, end, 'en')).toBe(expected);
    });

    it('joins with an en dash between blanks in every language', () => {
      expect(formatDateRange('2025-01-01', '2025-02-03', 'zh-TW')).toBe('2025年1月1日 \u2013 2025年2月3日');
      expect(formatDateRange('2025-01-01', '2025-02-03', 'ja')).toBe('2025年1月1日 \u2013 2025年2月3日');
      expect(formatDateRange('2025-01-01', '2025-02-03', 'ko')).toBe('2025년 1월 1일 \u2013 2025년 2월 3일');
    });
  });
});

describe('formatDurationMs', () => {
  // Rounding comes before the split into minutes and seconds: 59600 ms is 59.6 s, rounds to 60 and
  // gives 1m 00s, not 60s. Minutes run on past an hour, so 3725 s is 62 × 60 + 5. Only English
  // pads the seconds.
  it.each<[number, Record<LocaleCode, string>]>([
    [65000, { en: '1m 05s', 'zh-TW': '1 分 5 秒', ja: '1分5秒', ko: '1분 5초' }],
    [45000, { en: '45s', 'zh-TW': '45 秒', ja: '45秒', ko: '45초' }],
    [59600, { en: '1m 00s', 'zh-TW': '1 分 0 秒', ja: '1分0秒', ko: '1분 0초' }],
    [0, { en: '0s', 'zh-TW': '0 秒', ja: '0秒', ko: '0초' }],
    [3725000, { en: '62m 05s', 'zh-TW': '62 分 5 秒', ja: '62分5秒', ko: '62분 5초' }],
    // Halves round up; just under a half rounds down.
    [1500, { en: '2s', 'zh-TW': '2 秒', ja: '2秒', ko: '2초' }],
    [1499, { en: '1s', 'zh-TW': '1 秒', ja: '1秒', ko: '1초' }],
    [600000, { en: '10m 00s', 'zh-TW': '10 分 0 秒', ja: '10分0秒', ko: '10분 0초' }],
  ])('%d ms', (ms, expected) => {
    for (const locale of LOCALES) expect(formatDurationMs(ms, locale), locale).toBe(expected[locale]);
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY, null, undefined])('%s gives the empty text', (ms) => {
    for (const locale of LOCALES) expect(formatDurationMs(ms, locale)).toBe('');
  });
});

describe('without a language given', () => {
  // The language is module-wide, so it returns to English, which the first expectation below also
  // starts from.
  afterEach(async () => {
    await setLocale('en');
  });

  // Covers the default parameter, which is evaluated per call; a language remembered from the
  // first call would fail after the switch.
  it('reads the interface language at each call', async () => {
    expect(formatDurationMs(65000)).toBe('1m 05s');
    await setLocale('ja');
    expect(formatDurationMs(65000)).toBe('1分5秒');
    expect(formatIsoDate('2025-03-05')).toBe('2025年3月5日');
    await setLocale('ko');
    expect(formatDateRange('2025-01-01', '2025-02-03')).toBe('2025년 1월 1일 – 2025년 2월 3일');
  });
});
