/*
 * Collects a title, themes, a date range and a choice of entries, and creates an autobiography
 * from them. The range drives two reads, a paged list for the screen and a count for the total.
 * The form stores what was unticked and not what was ticked, so entries on pages that have not
 * been loaded count as chosen. Generating reads the ids of the whole range, takes out the unticked
 * ones, sends the request and moves on to the new book.
 */
import { Check } from 'lucide-react';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { useT } from '../../i18n';
import { useCreateAutobiography } from '../../lib/autobiographies';
import { useFrameKept } from '../../lib/frame-kept';
import { serverErrorMessage } from '../../lib/functions';
import {
  readEntryRangeIds,
  useEntryRange,
  useEntryRangeCount,
  type EntryDayRange,
  type RangeEntryRow,
} from '../../lib/entries';
import { useRouter } from '../../platform/navigation';
import { Button } from '../ui/Button';
import { Input } from '../ui/Input';
import { NearEndMarker } from '../ui/NearEndMarker';
import { Pressable } from '../ui/pressable';
import { ScreenContainer } from '../ui/ScreenContainer';
import { SectionHeader } from '../ui/SectionHeader';
import { Spinner } from '../ui/Spinner';
import { useToast } from '../ui/Toast';
import {
  dayKey,
  entryLine,
  parseThemes,
  presetRange,
  type DateRangeValue,
} from './autobiography-rules';
import { DateRangePicker } from './DateRangePicker';

const CONTENT_WIDTH = 720;
/** The next page of the range is read once the end of the list comes this close to the visible part. */
const LOAD_AHEAD_PX = 1600;
// Rows out of sight are neither laid out nor painted; each keeps its last height.
const OFFSCREEN_ROW_STYLE = { contentVisibility: 'auto', containIntrinsicSize: 'auto 53px' } as const;

/** A row whose press handler stays the same across redraws, so ticking one row draws only that row. */
const EntryRow = memo(function EntryRow({
  entry,
  ticked,
  onToggle,
}: {
  entry: RangeEntryRow;
  /**
   * A plain boolean and not the whole `unticked` map: the map is replaced at each toggle, and
   * passing it would redraw every row.
   */
  ticked: boolean;
  onToggle: (entry: RangeEntryRow) => void;
}) {
  const line = entryLine(entry);
  return (
    <Pressable
      onPress={() => onToggle(entry)}
      style={OFFSCREEN_ROW_STYLE}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: ticked }}
      accessibilityLabel={`${line}, ${entry.entry_date}`}
      testID="autobiography-entry"
      className="flex min-h-[52px] w-full cursor-pointer flex-row items-center gap-3 py-2 text-left"
    >
      <span
        aria-hidden="true"
        className={[
          'flex size-[22px] shrink-0 items-center justify-center rounded-[6px] border',
          ticked
            ? 'border-moss bg-moss text-white dark:border-moss-dark dark:bg-moss-dark dark:text-paper-dark'
            : 'border-divider bg-surface dark:border-divider-dark dark:bg-surface-dark',
        ].join(' ')}
      >
        {ticked ? <Check size={14} strokeWidth={3} /> : null}
      </span>
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate font-sans-medium text-body text-ink dark:text-ink-dark">{line}</span>
        <span className="font-sans text-caption text-ink-muted dark:text-ink-muted-dark">{entry.entry_date}</span>
      </span>
    </Pressable>
  );
});

/** The form as the user left it, kept when the window changes frame. */
interface KeptForm {
  title: string;
  themesText: string;
  range: DateRangeValue;
  /**
   * Entry id to its `entry_date`, for the entries the user left out.
   */
  unticked: ReadonlyMap<string, string>;
}

/**
 * Reduces the picked dates to day strings for the reads and the request; a missing date stays null
 * and leaves that end open.
 */
function dayRange(range: DateRangeValue): EntryDayRange {
  return { from: range.start ? dayKey(range.start) : null, to: range.end ? dayKey(range.end) : null };
}

/**
 * Days are zero-padded year-month-day strings, so comparing them as text compares them as dates.
 * Both ends are included and a null end sets no limit: '2025-03-10' is outside a range from
 * '2025-07-01' to null.
 */
function inDayRange(day: string, range: EntryDayRange): boolean {
  return (range.from === null || day >= range.from) && (range.to === null || day <= range.to);
}

/** Asks for a new autobiography compiled from the entries of a date range. */
export function NewAutobiographyScreen() {
  const t = useT();
  const router = useRouter();
  const toast = useToast();
  const createBook = useCreateAutobiography();

  const [title, setTitle] = useState(() => t('autobiography.titleDefault', { year: new Date().getFullYear() }));
  const [themesText, setThemesText] = useState('');
  const [range, setRange] = useState<DateRangeValue>(() => presetRange('year', { start: null, end: null }));
  // Kept across range changes: an entry the user left out stays out when a new range brings it back.
  // Each id keeps its day, so the count can tell which of them the shown range holds.
  const [unticked, setUnticked] = useState<ReadonlyMap<string, string>>(() => new Map());
  const [creating, setCreating] = useState(false);
  // The lock that refuses a second press at once; `creating` takes effect on the next render and
  // drives the button's loading look.
  const createRunning = useRef(false);
  // State without a setter keeps the first value, here the default title, to compare with later.
  const [initialTitle] = useState(title);
  const [initialRange] = useState(range);
  // The range is compared by identity, so a new object counts as a change even when it holds the
  // same days.
  const changed = title !== initialTitle || themesText !== '' || range !== initialRange || unticked.size > 0;
  // The first function hands over the form, or null while it is untouched, and the second puts a
  // kept form back field by field.
  const forgetForm = useFrameKept<KeptForm>(
    'new-autobiography',
    () => (changed ? { title, themesText, range, unticked } : null),
    (form) => {
      setTitle(form.title);
      setThemesText(form.themesText);
      setRange(form.range);
      setUnticked(form.unticked);
    },
  );

  // The chips and the request use this same list, so the themes shown are the themes sent.
  const themes = parseThemes(themesText);
  const days = useMemo(() => dayRange(range), [range]);
  // `inRange` holds the pages loaded so far and may be shorter than the range, so neither the
  // total nor the request is taken from it.
  const { query: listQuery, entries: inRange, hasMore, loadMore } = useEntryRange(days);
  // Counting reads the whole range: asked after the first page, so the rows on screen come first.
  const countQuery = useEntryRangeCount(days, { enabled: !listQuery.isPending });
  // Left-out entries outside the shown range must not be subtracted. With three entries in all and
  // last year's unticked, the full range gives 3 - 1 = 2, while this year gives 2 - 0 = 2.
  let untickedInRange = 0;
  for (const day of unticked.values()) if (inDayRange(day, days)) untickedInRange += 1;
  // Until the count arrives it is taken as 0, and subtracting left-out entries would go below
  // zero; `Math.max` holds the number at 0.
  const tickedCount = Math.max(0, (countQuery.data ?? 0) - untickedInRange);
  // A count that failed would read as "0 entries", and a list that failed part way would stop short.
  const readError = countQuery.isError ? countQuery.error : listQuery.isError ? listQuery.error : null;

  // Depends on nothing from the render, so the function stays the same and the memoized rows are
  // not redrawn for it.
  const toggle = useCallback((entry: RangeEntryRow) => {
    setUnticked((previous) => {
      // React skips an update that returns the same object, so the change is made on a copy of the
      // map.
      const next = new Map(previous);
      if (next.has(entry.id)) next.delete(entry.id);
      else next.set(entry.id, entry.entry_date);
      return next;
    });
  }, []);

  const needEntries = () => toast.show({ type: 'error', message: t('autobiography.new.needEntries') });

  // Checks the entries first, then the title, so a form with both faults reports the entries.
  const generate = async () => {
    if (createRunning.current) return;
    // A count that has not been read yet also gives 0, so a press before it arrives is refused
    // here.
    if (tickedCount === 0) {
      needEntries();
      return;
    }
    const trimmed = title.trim();
    if (!trimmed) {
      toast.show({ type: 'error', message: t('autobiography.new.titleRequired') });
      return;
    }
    // Set after the checks, so the refusals above have no lock to release.
    createRunning.current = true;
    setCreating(true);
    try {
      // The whole range's ids only now, in the list's order: the list itself holds what was drawn.
      const entryIds = (await readEntryRangeIds(days)).filter((id) => !unticked.has(id));
      // The ids are read afresh, and entries may have gone since the count was made, so the choice
      // can turn out empty here although the earlier check passed.
      if (entryIds.length === 0) {
        needEntries();
        return;
      }
      const row = await createBook.mutateAsync({
        title: trimmed,
        range_start: days.from,
        range_end: days.to,
        topics: themes,
        entry_ids: entryIds,
      });
      // Waits for the create to succeed, so a failure leaves the kept form alone.
      forgetForm();
      toast.show({ type: 'success', message: t('autobiography.created') });
      // Replaces the form in the history, so going back from the new book does not return to it.
      router.replace(`/autobiography/${row.id}`);
    } catch (error) {
      // Covers the reading of the ids as well as the create; the form stays open with its
      // contents.
      toast.show({ type: 'error', message: serverErrorMessage(error, t, 'autobiography') });
    } finally {
      createRunning.current = false;
      setCreating(false);
    }
  };

  // The entries box tries a spinner, then the read error, the empty message and the rows, in that
  // order. An error therefore hides rows that did load, so a partial list is not taken for the
  // whole range.
  return (
    <ScreenContainer contentWidth={CONTENT_WIDTH} edges={['bottom']} testID="new-autobiography-screen">
      <div className="min-h-0 flex-1 overflow-y-auto" data-screen-scroll="">
        <div className="flex flex-col gap-7 px-5 pb-8 pt-4">
          <Input
            label={t('autobiography.new.titleLabel')}
            value={title}
            onChangeText={setTitle}
            testID="new-autobiography-title"
          />

          <div className="flex flex-col gap-3">
            <SectionHeader title={t('autobiography.new.rangeTitle')} />
            <DateRangePicker value={range} onChange={setRange} />
          </div>

          <div className="flex flex-col gap-3">
            <Input
              label={t('autobiography.new.topicsLabel')}
              placeholder={t('autobiography.new.topicsPlaceholder')}
              value={themesText}
              onChangeText={setThemesText}
              testID="new-autobiography-themes"
            />
            {themes.length > 0 ? (
              <ul className="flex flex-row flex-wrap gap-2" data-testid="new-autobiography-theme-chips">
                {themes.map((theme, index) => (
                  <li
                    key={`${index}-${theme}`}
                    className="rounded-full bg-coffee-soft px-3 py-1 font-sans-medium text-body-sm text-coffee dark:bg-coffee-soft-dark dark:text-coffee-dark"
                  >
                    {theme}
                  </li>
                ))}
              </ul>
            ) : null}
          </div>

          <div className="flex flex-col gap-3">
            <SectionHeader title={t('autobiography.entriesInRange')} subtitle={t('autobiography.entriesInRange.hint')} />
            <div
              data-testid="new-autobiography-entries"
              className="rounded-lg border border-divider bg-surface px-4 py-3 dark:border-divider-dark dark:bg-surface-dark"
            >
              <p
                data-testid="new-autobiography-count"
                className="mb-1 font-sans-semibold text-body-sm text-moss dark:text-moss-dark"
              >
                {t('autobiography.new.entriesCount', { n: tickedCount })}
              </p>
              {listQuery.isPending && listQuery.fetchStatus !== 'idle' ? (
                <div className="flex justify-center py-4 text-ink-muted dark:text-ink-muted-dark">
                  <Spinner />
                </div>
              ) : readError ? (
                <p role="alert" className="py-2 font-sans text-body-sm text-danger dark:text-danger-dark">
                  {serverErrorMessage(readError, t)}
                </p>
              ) : inRange.length === 0 ? (
                <p className="py-2 font-sans text-body-sm text-ink-muted dark:text-ink-muted-dark">
                  {t('autobiography.noEntries')}
                </p>
              ) : (
                <div className="flex flex-col divide-y divide-divider dark:divide-divider-dark">
                  {inRange.map((entry) => (
                    <EntryRow key={entry.id} entry={entry} ticked={!unticked.has(entry.id)} onToggle={toggle} />
                  ))}
                  {hasMore ? <NearEndMarker onNear={loadMore} aheadPx={LOAD_AHEAD_PX} testID="new-autobiography-more" /> : null}
                </div>
              )}
            </div>
          </div>

          <Button
            title={t('autobiography.new.generate')}
            onPress={() => void generate()}
            loading={creating}
            fullWidth
            testID="new-autobiography-generate"
          />
        </div>
      </div>
    </ScreenContainer>
  );
}
