import { Check } from 'lucide-react';
import { useRef, useState } from 'react';
import { useT } from '../../i18n';
import { useCreateAutobiography } from '../../lib/autobiographies';
import { serverErrorMessage } from '../../lib/functions';
import { useEntries, type EntryRecord } from '../../lib/entries';
import { useRouter } from '../../platform/navigation';
import { Button } from '../ui/Button';
import { Input } from '../ui/Input';
import { Pressable } from '../ui/pressable';
import { ScreenContainer } from '../ui/ScreenContainer';
import { SectionHeader } from '../ui/SectionHeader';
import { Spinner } from '../ui/Spinner';
import { useToast } from '../ui/Toast';
import {
  dayKey,
  entriesInRange,
  entryLine,
  parseThemes,
  presetRange,
  type DateRangeValue,
} from './autobiography-rules';
import { DateRangePicker } from './DateRangePicker';

const CONTENT_WIDTH = 720;

function EntryRow({ entry, ticked, onToggle }: { entry: EntryRecord; ticked: boolean; onToggle: () => void }) {
  const line = entryLine(entry);
  return (
    <Pressable
      onPress={onToggle}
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
}

/** Asks for a new autobiography compiled from the entries of a date range. */
export function NewAutobiographyScreen() {
  const t = useT();
  const router = useRouter();
  const toast = useToast();
  const entries = useEntries();
  const createBook = useCreateAutobiography();

  const [title, setTitle] = useState(() => t('autobiography.titleDefault', { year: new Date().getFullYear() }));
  const [themesText, setThemesText] = useState('');
  const [range, setRange] = useState<DateRangeValue>(() => presetRange('year', { start: null, end: null }));
  // Kept across range changes: an entry the user left out stays out when a new range brings it back.
  const [unticked, setUnticked] = useState<ReadonlySet<string>>(() => new Set());
  const [creating, setCreating] = useState(false);
  const createRunning = useRef(false);

  const themes = parseThemes(themesText);
  const inRange = entriesInRange(entries.data ?? [], range);
  const ticked = inRange.filter((entry) => !unticked.has(entry.id));

  const toggle = (id: string) => {
    setUnticked((previous) => {
      const next = new Set(previous);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  };

  const generate = async () => {
    if (createRunning.current) return;
    if (ticked.length === 0) {
      toast.show({ type: 'error', message: t('autobiography.new.needEntries') });
      return;
    }
    const trimmed = title.trim();
    if (!trimmed) {
      toast.show({ type: 'error', message: t('autobiography.new.titleRequired') });
      return;
    }
    createRunning.current = true;
    setCreating(true);
    try {
      const row = await createBook.mutateAsync({
        title: trimmed,
        range_start: range.start ? dayKey(range.start) : null,
        range_end: range.end ? dayKey(range.end) : null,
        topics: themes,
        entry_ids: ticked.map((entry) => entry.id),
      });
      toast.show({ type: 'success', message: t('autobiography.created') });
      router.replace(`/autobiography/${row.id}`);
    } catch (error) {
      toast.show({ type: 'error', message: serverErrorMessage(error, t, 'autobiography') });
    } finally {
      createRunning.current = false;
      setCreating(false);
    }
  };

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
                {t('autobiography.new.entriesCount', { n: ticked.length })}
              </p>
              {entries.isPending && entries.fetchStatus !== 'idle' ? (
                <div className="flex justify-center py-4 text-ink-muted dark:text-ink-muted-dark">
                  <Spinner />
                </div>
              ) : entries.isError ? (
                <p role="alert" className="py-2 font-sans text-body-sm text-danger dark:text-danger-dark">
                  {serverErrorMessage(entries.error, t)}
                </p>
              ) : inRange.length === 0 ? (
                <p className="py-2 font-sans text-body-sm text-ink-muted dark:text-ink-muted-dark">
                  {t('autobiography.noEntries')}
                </p>
              ) : (
                <div className="flex flex-col divide-y divide-divider dark:divide-divider-dark">
                  {inRange.map((entry) => (
                    <EntryRow
                      key={entry.id}
                      entry={entry}
                      ticked={!unticked.has(entry.id)}
                      onToggle={() => toggle(entry.id)}
                    />
                  ))}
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
