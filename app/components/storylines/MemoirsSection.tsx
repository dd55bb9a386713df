/*
 * Renders a headed list of autobiographies as pressable rows. The records arrive through props,
 * and nothing here fetches, sorts or changes them. Each row shows the title above a date line
 * built by the helper, and pressing it pushes the autobiography route with that record's id.
 */
import { ChevronRight, ScrollText } from 'lucide-react';
import { useT } from '../../i18n';
import type { AutobiographyRecord } from '../../lib/autobiographies';
import { formatDateRange, formatIsoDate } from '../../lib/dates';
import { useRouter } from '../../platform/navigation';
import { Pressable } from '../ui/pressable';
import { userTextLang } from '../../lib/text-lang';

export interface MemoirsSectionProps {
  /**
   * Rows appear in the order of this array, so the caller decides the sorting. Each id serves as
   * the React key and as the route parameter, so ids must be unique within the list.
   */
  autobiographies: readonly AutobiographyRecord[];
}

/** The day an autobiography covers: its range when both ends are set, else the day it was made. */
export function memoirDateLine(autobiography: Pick<AutobiographyRecord, 'range_start' | 'range_end' | 'created_at'>): string {
  const { range_start: start, range_end: end, created_at: created } = autobiography;
  // One end alone is not enough: a start of 2024-03-01 with a null end falls through to the
  // creation day instead of showing half a range.
  if (start && end) return formatDateRange(start, end);
  return formatIsoDate(created);
}

/** The user's autobiographies under the shelf; nothing at all when there are none. */
export function MemoirsSection({ autobiographies }: MemoirsSectionProps) {
  const t = useT();
  const router = useRouter();
  // This return has to stay below the hooks. React needs the same hooks on every render, and the
  // list may go from empty to filled while the section is mounted.
  if (autobiographies.length === 0) return null;
  return (
    <section data-testid="memoirs-section" className="mt-2 mb-6">
      <h2 className="mb-3 font-sans-semibold text-caption tracking-[0.12em] text-ink-muted uppercase dark:text-ink-muted-dark">
        {t('library.memoirs.title')}
      </h2>
      <div className="flex flex-col gap-2">
        {autobiographies.map((autobiography) => (
          <Pressable
            key={autobiography.id}
            testID="memoir-row"
            onPress={() => router.push({ pathname: '/autobiography/[id]', params: { id: autobiography.id } })}
            className="flex min-h-11 w-full cursor-pointer flex-row items-center gap-3 rounded-lg border border-divider bg-surface px-4 py-3 text-left dark:border-divider-dark dark:bg-surface-dark"
          >
            <ScrollText size={20} strokeWidth={1.8} aria-hidden="true" className="shrink-0 text-coffee dark:text-coffee-dark" />
            <span className="flex w-0 min-w-0 flex-1 flex-col">
              <span className="truncate font-sans-medium text-body text-ink dark:text-ink-dark" lang={userTextLang(undefined, autobiography.title)}>
                {autobiography.title}
              </span>
              <span className="font-sans text-caption text-ink-muted dark:text-ink-muted-dark">
                {memoirDateLine(autobiography)}
              </span>
            </span>
            <ChevronRight size={18} strokeWidth={1.8} aria-hidden="true" className="shrink-0 text-ink-subtle dark:text-ink-subtle-dark" />
          </Pressable>
        ))}
      </div>
    </section>
  );
}
