import type { TranslationKey } from '../../i18n';
import type { AutobiographyRecord, AutobiographyStatus } from '../../lib/autobiographies';
import type { EntryRecord } from '../../lib/entries';
import { isServerErrorCode, serverErrorKey } from '../../lib/functions';

/** A compilation that has not touched its row for longer than this is taken as lost. */
export const AUTOBIOGRAPHY_STALE_MS = 180000;
/** How often the screen's clock moves on while a compilation runs. */
export const AUTOBIOGRAPHY_CLOCK_MS = 30000;

const EN_DASH = '\u2013';

/** Each end a local calendar day at 00:00; null is an open end. */
export interface DateRangeValue {
  start: Date | null;
  end: Date | null;
}

export type DateRangePreset = 'month' | 'year' | 'all' | 'custom';

/** What the screen shows: a compilation in progress, finished, or failed (also when stalled). */
export interface ShownStatus {
  status: AutobiographyStatus;
  /** True when the stored status still says compiling but the row has gone quiet too long. */
  stale: boolean;
}

export function isCompiling(status: AutobiographyStatus): boolean {
  return status === 'pending' || status === 'generating';
}

export function shownStatus(row: Pick<AutobiographyRecord, 'status' | 'updated_at'>, now: number): ShownStatus {
  if (!isCompiling(row.status)) return { status: row.status, stale: false };
  const touched = Date.parse(row.updated_at);
  const stale = Number.isFinite(touched) && now - touched > AUTOBIOGRAPHY_STALE_MS;
  return stale ? { status: 'failed', stale: true } : { status: row.status, stale: false };
}

export type FailureText = { key: TranslationKey } | { text: string };

/** The failed card's text: a known code's own text, the stored message, or the standing texts. */
export function failureText(row: Pick<AutobiographyRecord, 'error'>, stale: boolean): FailureText {
  const mapped = serverErrorKey(row.error, 'autobiography');
  if (mapped) return { key: mapped };
  // A code without a text of its own is never shown as it stands.
  if (row.error !== null && row.error !== undefined && !isServerErrorCode(row.error)) return { text: row.error };
  return { key: stale ? 'autobiography.stuck' : 'autobiography.failedGeneric' };
}

/** The stored range as shown under the title; null means "all entries". */
export function rangeLabel(row: Pick<AutobiographyRecord, 'range_start' | 'range_end'>): string | null {
  if (!row.range_start) return null;
  return `${row.range_start} ${EN_DASH} ${row.range_end ?? ''}`;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function pad4(value: number): string {
  return String(value).padStart(4, '0');
}

/** A local day as `yyyy-MM-dd`. */
export function dayKey(day: Date): string {
  return `${pad4(day.getFullYear())}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
}

/** A local day as `yyyy/MM/dd`, the range caption's form. */
export function daySlashed(day: Date): string {
  return `${pad4(day.getFullYear())}/${pad2(day.getMonth() + 1)}/${pad2(day.getDate())}`;
}

function localDay(year: number, monthIndex: number, date: number): Date {
  const day = new Date(0);
  // setFullYear, not the Date constructor: the constructor maps years 0–99 to 1900–1999.
  day.setFullYear(year, monthIndex, date);
  day.setHours(0, 0, 0, 0);
  return day;
}

/** A date field's `yyyy-MM-dd` as a local day; empty, or with a missing or zero part, is null. */
export function parseDayField(text: string): Date | null {
  const parts = text.split('-');
  if (parts.length !== 3) return null;
  const [year, month, date] = parts.map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  if (!year || !month || !date) return null;
  return localDay(year, month - 1, date);
}

/** The range a preset stands for, from today's local date; `custom` keeps the range as it is. */
export function presetRange(preset: DateRangePreset, current: DateRangeValue, today: Date = new Date()): DateRangeValue {
  const year = today.getFullYear();
  switch (preset) {
    case 'month':
      return { start: localDay(year, today.getMonth(), 1), end: localDay(year, today.getMonth() + 1, 0) };
    case 'year':
      return { start: localDay(year, 0, 1), end: localDay(year, 11, 31) };
    case 'all':
      return { start: null, end: null };
    case 'custom':
      return current;
  }
}

/** The caption under the chips, or null when either end is open. */
export function rangeCaption(value: DateRangeValue): string | null {
  if (!value.start || !value.end) return null;
  return `${daySlashed(value.start)} ${EN_DASH} ${daySlashed(value.end)}`;
}

/** Themes as typed: split at whitespace, commas and ideographic commas; repeats stay. */
export function parseThemes(text: string): string[] {
  return text
    .split(/[\s,\u3001]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

type RangeEntry = Pick<EntryRecord, 'entry_date' | 'organized_text' | 'raw_transcript'>;

/** The entries a compilation can use: inside the range (as date texts) and with words to compile. */
export function entriesInRange<T extends RangeEntry>(entries: readonly T[], range: DateRangeValue): T[] {
  const from = range.start ? dayKey(range.start) : null;
  const to = range.end ? dayKey(range.end) : null;
  return entries.filter(
    (entry) =>
      (from === null || entry.entry_date >= from) &&
      (to === null || entry.entry_date <= to) &&
      Boolean(entry.organized_text || entry.raw_transcript),
  );
}

/** The line an entry is listed by. */
export function entryLine(entry: Pick<EntryRecord, 'title' | 'organized_text' | 'raw_transcript'>): string {
  return entry.title || entry.organized_text || entry.raw_transcript || '—';
}
