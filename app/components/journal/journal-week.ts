import type { EntryRecord } from '../../lib/entries';

export interface JournalDay {
  /** The local day as `yyyy-MM-dd`. */
  key: string;
  /** Local midnight of that day. */
  date: Date;
  /** Some entry carries this day as its `entry_date`. */
  recorded: boolean;
  /** Only the last day of a week is today. */
  today: boolean;
}

export const JOURNAL_WEEK_DAYS = 7;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local calendar day of a moment as `yyyy-MM-dd`. */
export function localDateKey(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * The seven local days up to and including the day of `now`, oldest first. Each day is built from
 * the calendar (day of month minus an offset), never by subtracting hours, so month ends, year
 * ends and clock changes fall where the calendar puts them.
 */
export function journalWeek(entries: readonly Pick<EntryRecord, 'entry_date'>[], now: Date = new Date()): JournalDay[] {
  const recordedKeys = new Set(entries.map((entry) => entry.entry_date));
  const days: JournalDay[] = [];
  for (let position = 0; position < JOURNAL_WEEK_DAYS; position += 1) {
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (JOURNAL_WEEK_DAYS - 1) + position);
    const key = localDateKey(date);
    days.push({ key, date, recorded: recordedKeys.has(key), today: position === JOURNAL_WEEK_DAYS - 1 });
  }
  return days;
}
