/*
 * Pins down the rules behind the autobiography screens with tables of input and expected output,
 * without rendering or a backend. The clock, today's date and the entries are all passed in as
 * arguments, so results do not depend on the day the tests run. The cases sit mostly at edges: the
 * stall limit to the second, zero or missing date parts, open range ends, and empty strings as
 * opposed to null.
 */
import { describe, expect, it } from 'vitest';
import type { AutobiographyStatus } from '../../lib/autobiographies';
import {
  AUTOBIOGRAPHY_STALE_MS,
  dayKey,
  entriesInRange,
  entryLine,
  failureText,
  parseDayField,
  parseThemes,
  presetRange,
  rangeCaption,
  rangeLabel,
  shownStatus,
} from './autobiography-rules';

/**
 * The row's last touch is fixed; each case adds its age to this moment to get the clock, so a
 * positive age means the clock is later than the row.
 */
const TOUCHED = '2025-06-01T10:00:00.000Z';
const touchedAt = Date.parse(TOUCHED);
const SECOND = 1000;

describe('shown status', () => {
  // The limit is 180000 ms and the comparison is strict: an age of exactly 180000 still shows
  // generating, 181000 shows failed. At an age of -60000 the row was touched ahead of the clock,
  // and the negative difference can never pass the limit. Ready and failed ignore age, so an hour
  // changes nothing.
  it.each<[AutobiographyStatus, number, AutobiographyStatus, boolean]>([
    ['generating', 2 * 60 * SECOND + 59 * SECOND, 'generating', false],
    ['generating', AUTOBIOGRAPHY_STALE_MS, 'generating', false],
    ['generating', 3 * 60 * SECOND + 1 * SECOND, 'failed', true],
    ['pending', 3 * 60 * SECOND + 1 * SECOND, 'failed', true],
    ['pending', -60 * SECOND, 'pending', false],
    ['ready', 60 * 60 * SECOND, 'ready', false],
    ['failed', 60 * 60 * SECOND, 'failed', false],
  ])('%s touched %i ms before the clock shows %s (stale %s)', (status, age, shown, stale) => {
    expect(shownStatus({ status, updated_at: TOUCHED }, touchedAt + age)).toEqual({ status: shown, stale });
  });
});

describe('failed card text', () => {
  // The order of the rules matters here. A code with its own text wins even over a stall; a known
  // code without one falls through to the standing texts, where stale picks stuck over
  // failedGeneric. Only a message that is not a known code is shown as stored, and that includes
  // the empty string, since the rule tests for null and undefined and not for emptiness.
  it.each([
    ['a usage code', 'limit_reached', false, { key: 'usage.error.limitReached.autobiography' }],
    ['a usage code beats the stall', 'request_in_progress', true, { key: 'usage.error.inProgress' }],
    ['an unmapped message', 'The model is overloaded', false, { text: 'The model is overloaded' }],
    ['no entries to write from', 'no_entries', false, { key: 'autobiography.new.needEntries' }],
    ['a code without a text of its own is never shown', 'compile_failed', false, { key: 'autobiography.failedGeneric' }],
    ['nor while stalled', 'compile_failed', true, { key: 'autobiography.stuck' }],
    ['an entry code with a text of its own', 'empty_audio', false, { key: 'entry.error.emptyAudio' }],
    ['a stalled compilation', null, true, { key: 'autobiography.stuck' }],
    ['no error at all', null, false, { key: 'autobiography.failedGeneric' }],
    ['an empty error is still the stored error', '', false, { text: '' }],
  ])('%s', (_name, error, stale, expected) => {
    expect(failureText({ error }, stale)).toEqual(expected);
  });
});

describe('dates', () => {
  // '2025--05' does split into three parts, but the empty middle one counts as 0 and so gives
  // null, just as '00' does. Year 0099 must come back as 0099 and not as 1999, which is what the
  // Date constructor would make of 99.
  it.each<[string, string | null]>([
    ['2025-03-05', '2025-03-05'],
    ['0099-12-31', '0099-12-31'],
    ['', null],
    ['2025-03', null],
    ['2025-00-05', null],
    ['2025-03-00', null],
    ['0000-03-05', null],
    ['2025--05', null],
  ])('the date field %j gives %j', (field, expected) => {
    const day = parseDayField(field);
    // dayKey reads local fields, so the comparison holds in every time zone; an ISO string is in
    // UTC and could name the neighbouring day.
    expect(day ? dayKey(day) : null).toBe(expected);
    if (day) expect([day.getHours(), day.getMinutes()]).toEqual([0, 0]);
  });

  it('takes presets from the local day it is given', () => {
    // Month index 1 is February. The month's end is day 0 of March, which is the 29th in 2024, so
    // no table of month lengths is needed.
    const leapFebruary = new Date(2024, 1, 10, 23, 30);
    const keys = (preset: 'month' | 'year' | 'all') => {
      const range = presetRange(preset, { start: null, end: null }, leapFebruary);
      return [range.start && dayKey(range.start), range.end && dayKey(range.end)];
    };
    expect(keys('month')).toEqual(['2024-02-01', '2024-02-29']);
    expect(keys('year')).toEqual(['2024-01-01', '2024-12-31']);
    expect(keys('all')).toEqual([null, null]);
    const custom = { start: new Date(2020, 4, 1), end: null };
    // Custom hands back the very same object, not an equal copy, which is why this uses toBe.
    expect(presetRange('custom', custom, leapFebruary)).toBe(custom);
  });

  // The two treat open ends differently. The caption needs both dates; the label needs only a
  // start, and without an end it keeps the dash and the space after it.
  it('writes the caption only when both ends are set, and the stored range as stored', () => {
    expect(rangeCaption({ start: new Date(2025, 0, 1), end: new Date(2025, 11, 31) })).toBe('2025/01/01 \u2013 2025/12/31');
    expect(rangeCaption({ start: new Date(2025, 0, 1), end: null })).toBeNull();
    expect(rangeCaption({ start: null, end: new Date(2025, 0, 1) })).toBeNull();
    expect(rangeLabel({ range_start: '2025-01-01', range_end: '2025-12-31' })).toBe('2025-01-01 \u2013 2025-12-31');
    expect(rangeLabel({ range_start: '2025-01-01', range_end: null })).toBe('2025-01-01 \u2013 ');
    expect(rangeLabel({ range_start: null, range_end: '2025-12-31' })).toBeNull();
  });
});

describe('themes', () => {
  // A run of mixed separators is one split. The second text is nothing but separators and splits
  // into two empty pieces, which the filter then removes.
  it.each<[string, string[]]>([
    ['work, family\u3001growth  travel', ['work', 'family', 'growth', 'travel']],
    ['  ,, \u3001 ', []],
    ['work,work', ['work', 'work']],
    ['家庭\u3001工作', ['家庭', '工作']],
    ['\tone\ntwo', ['one', 'two']],
  ])('%j gives %j', (text, themes) => {
    expect(parseThemes(text)).toEqual(themes);
  });
});

describe('entries in a range', () => {
  // The default text applies only when the third argument is left out. Passing {} gives an entry
  // whose two texts are both null.
  const entry = (id: string, entry_date: string, texts: { organized_text?: string; raw_transcript?: string } = { organized_text: 'x' }) => ({
    id,
    entry_date,
    organized_text: texts.organized_text ?? null,
    raw_transcript: texts.raw_transcript ?? null,
  });
  // Two entries lie inside the dates but have no words to compile, one with null texts and one
  // with an empty string, so they must be absent from every expected list below, even when neither
  // end is set.
  const entries = [
    entry('late', '2025-12-31'),
    entry('spoken', '2025-06-01', { raw_transcript: 'said' }),
    entry('polished-only', '2025-05-01', {}),
    entry('empty-text', '2025-04-01', { organized_text: '' }),
    entry('first', '2025-01-01'),
    entry('before', '2024-12-31'),
  ];

  // Results keep the order of the input, newest first here; the filter does not sort. A reversed
  // range is not swapped: no date is both at or after December 1 and at or before January 1.
  it.each<[string, Date | null, Date | null, string[]]>([
    ['a closed range includes both end days', new Date(2025, 0, 1), new Date(2025, 11, 31), ['late', 'spoken', 'first']],
    ['a null end does not limit', new Date(2025, 5, 1), null, ['late', 'spoken']],
    ['no ends at all', null, null, ['late', 'spoken', 'first', 'before']],
    ['a start after the end finds nothing', new Date(2025, 11, 1), new Date(2025, 0, 1), []],
  ])('%s', (_name, start, end, ids) => {
    expect(entriesInRange(entries, { start, end }).map((found) => found.id)).toEqual(ids);
  });

  // An empty string is skipped just like null, and the dash appears only when all three texts are
  // empty or null.
  it('lists an entry by its first text that is not empty', () => {
    expect(entryLine({ title: 'Walk', organized_text: 'a', raw_transcript: 'b' })).toBe('Walk');
    expect(entryLine({ title: '', organized_text: 'a', raw_transcript: 'b' })).toBe('a');
    expect(entryLine({ title: null, organized_text: null, raw_transcript: 'b' })).toBe('b');
    expect(entryLine({ title: null, organized_text: '', raw_transcript: null })).toBe('—');
  });
});
