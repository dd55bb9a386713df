/*
 * Pins the reader's word count, its date texts, the contents spans and the position badges. The
 * date cases set process.env.TZ before they format, because the local zone decides which day a
 * stored moment falls on. Spans for the contents list stay as stored text, while the heading line
 * goes through the date formatter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { countWords } from '../../lib/chapters';
import { chapterBadge, countReaderWords, formatChapterSpan, formatReaderDate, formatReaderDateLine } from './reader-text';

const ORIGINAL_TZ = process.env.TZ;

afterEach(() => {
  process.env.TZ = ORIGINAL_TZ;
});

describe('countReaderWords', () => {
  // Each ideograph adds one and leaves a blank in its place. 'I saw 富士山 today' gives 3 ideographs
  // plus the pieces I, saw and today, so 6; 'あ字い' gives 1 plus the two kana the blank parts, so 3.
  it.each<[string, string | null | undefined, number]>([
    ['none', null, 0],
    ['blanks only', ' \n\t ', 0],
    ['words between blanks', '  The lake,  at dawn.\nCold. ', 5],
    ['each ideograph is a word', '今天天氣很好', 6],
    ['ideographs beside latin words', 'I saw 富士山 today', 6],
    ['a run of hiragana is one word', 'あいうえお', 1],
    ['Hangul counts by blanks, not syllables', '오늘은 날씨가 좋았다', 3],
    ['CJK punctuation and full-width forms join the run', '「ＡＢＣ」。', 1],
    ['ideographs split a kana run', 'あ字い', 3],
  ])('%s', (_name, body, expected) => {
    expect(countReaderWords(body)).toBe(expected);
  });

  it('is coarser than the page count for kana and Hangul', () => {
    expect(countWords('あいうえお')).toBe(5);
    expect(countReaderWords('あいうえお')).toBe(1);
    expect(countWords('오늘은')).toBe(3);
    expect(countReaderWords('오늘은')).toBe(1);
  });
});

describe('formatReaderDate', () => {
  // The zones run from UTC+14 to UTC−11. Read as midnight UTC, 2025-03-05 would still be March 4
  // in Los Angeles; reading a bare day at local noon avoids that.
  it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'America/Los_Angeles', 'UTC', 'Asia/Tokyo'])(
    'shows a bare stored day as that same day in %s',
    (zone) => {
      process.env.TZ = zone;
      expect(formatReaderDate('2025-03-05', 'en')).toBe('Mar 5, 2025');
      expect(formatReaderDate('2024-12-31', 'en')).toBe('Dec 31, 2024');
    },
  );

  it('reads a moment as written and shows its local day', () => {
    // 20:00 UTC is 05:00 the next morning in Tokyo, and 05:00 UTC is 21:00 the evening before in
    // Los Angeles, so the shown day moves once forward and once back.
    process.env.TZ = 'Asia/Tokyo';
    expect(formatReaderDate('2025-03-05T20:00:00Z', 'en')).toBe('Mar 6, 2025');
    process.env.TZ = 'America/Los_Angeles';
    expect(formatReaderDate('2025-03-05T05:00:00Z', 'en')).toBe('Mar 4, 2025');
  });

  it('writes the day in the interface language', () => {
    process.env.TZ = 'UTC';
    // The expected text comes from Intl itself, so the test does not depend on the exact Japanese
    // wording. Month index 2 is March. The two checks after it make sure the result holds the year
    // and is not simply the English form.
    expect(formatReaderDate('2025-03-05', 'ja')).toBe(
      new Intl.DateTimeFormat('ja', { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date(2025, 2, 5, 12)),
    );
    expect(formatReaderDate('2025-03-05', 'ja')).toContain('2025');
    expect(formatReaderDate('2025-03-05', 'ja')).not.toBe('Mar 5, 2025');
  });

  // '2025-03-05 later' misses the bare-day pattern, which must match the whole text, then gives an
  // invalid date and comes back unchanged.
  it.each<[string, string | null | undefined, string]>([
    ['none', null, ''],
    ['empty', '', ''],
    ['no date at all', 'sometime in spring', 'sometime in spring'],
    ['a day with a trailing word is read as a date and time, and fails', '2025-03-05 later', '2025-03-05 later'],
  ])('%s', (_name, text, expected) => {
    expect(formatReaderDate(text, 'en')).toBe(expected);
  });
});

describe('chapter date texts', () => {
  it.each<[string | null, string | null, string]>([
    ['2025-01-01', '2025-01-31', '2025-01-01 \u2013 2025-01-31'],
    ['2025-01-01', '2025-01-01', '2025-01-01'],
    ['2025-01-01', null, '2025-01-01'],
    [null, '2025-01-31', '2025-01-31'],
    [null, null, ''],
  ])('the contents span of %s and %s is stored text: %s', (start, end, expected) => {
    expect(formatChapterSpan(start, end)).toBe(expected);
  });

  // Unlike the contents span, a missing start gives an empty line here even when an end is stored.
  it.each<[string | null, string | null, string]>([
    ['2025-01-01', '2025-01-31', 'Jan 1, 2025 \u2013 Jan 31, 2025'],
    ['2025-01-01', '2025-01-01', 'Jan 1, 2025'],
    ['2025-01-01', null, 'Jan 1, 2025'],
    [null, '2025-01-31', ''],
  ])('the reader date line of %s and %s reads %s', (start, end, expected) => {
    expect(formatReaderDateLine(start, end, 'en')).toBe(expected);
  });

  // Padding only fills up to two digits and never cuts, so 100 keeps all three.
  it.each([
    [1, '01'],
    [9, '09'],
    [99, '99'],
    [100, '100'],
  ])('position %i has the badge %s', (position, badge) => {
    expect(chapterBadge(position)).toBe(badge);
  });
});
