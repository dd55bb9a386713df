import type { LocaleCode } from '../../i18n';
import { dateFormat, parseLocalDate } from '../../lib/dates';
import type { EntryRecord } from '../../lib/entries';

export interface MonthSection {
  /** `yyyy-MM`, the first seven characters of the entries' `entry_date`. */
  key: string;
  title: string;
  entries: EntryRecord[];
}

function monthTitle(key: string, locale: LocaleCode): string {
  const first = parseLocalDate(`${key}-01`);
  if (!first) return key;
  return dateFormat(locale, { year: 'numeric', month: 'long' }).format(first);
}

/**
 * The entries in month sections, newest month first. Within a month the entries keep the order
 * they came in, so the list's own tie-break (later `created_at` first) survives.
 */
export function groupEntriesByMonth(entries: readonly EntryRecord[], locale: LocaleCode): MonthSection[] {
  const byKey = new Map<string, EntryRecord[]>();
  for (const entry of entries) {
    const key = entry.entry_date.slice(0, 7);
    const section = byKey.get(key);
    if (section) section.push(entry);
    else byKey.set(key, [entry]);
  }
  return [...byKey.keys()]
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .map((key) => ({ key, title: monthTitle(key, locale), entries: byKey.get(key)! }));
}
