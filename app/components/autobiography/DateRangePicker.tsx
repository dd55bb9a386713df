/*
 * Offers preset ranges as pills and, for the custom one, two day fields. The range itself belongs
 * to the parent and is reported through `onChange`; only the pressed pill is remembered here. A
 * preset sends a complete range at once, while each day field replaces its own end and passes the
 * other on unchanged.
 */
import { useId, useState } from 'react';
import { useT, type TranslationKey } from '../../i18n';
import { Pressable } from '../ui/pressable';
import {
  dayKey,
  parseDayField,
  presetRange,
  rangeCaption,
  type DateRangePreset,
  type DateRangeValue,
} from './autobiography-rules';

export interface DateRangePickerProps {
  value: DateRangeValue;
  onChange: (value: DateRangeValue) => void;
}

/**
 * The pills appear in this order.
 */
const PRESETS: readonly { preset: DateRangePreset; labelKey: TranslationKey }[] = [
  { preset: 'month', labelKey: 'autobiography.new.preset.thisMonth' },
  { preset: 'year', labelKey: 'autobiography.new.preset.thisYear' },
  { preset: 'all', labelKey: 'autobiography.new.preset.all' },
  { preset: 'custom', labelKey: 'autobiography.new.preset.custom' },
];

/**
 * A controlled day input that translates between a `Date` and the browser's text form. An open end
 * is null outside and an empty string inside, so clearing the field opens that end of the range.
 */
function DayField({
  label,
  day,
  onDay,
  testID,
}: {
  label: string;
  day: Date | null;
  onDay: (day: Date | null) => void;
  testID: string;
}) {
  // The two fields stand side by side, so each label needs its own id to point at the right input.
  const id = useId();
  return (
    <div className="min-w-0 flex-1 rounded-lg border border-divider bg-surface px-3 py-2 dark:border-divider-dark dark:bg-surface-dark">
      <label
        htmlFor={id}
        className="block font-sans-semibold text-caption uppercase tracking-widest text-ink-muted dark:text-ink-muted-dark"
      >
        {label}
      </label>
      <input
        id={id}
        type="date"
        aria-label={label}
        data-testid={testID}
        value={day ? dayKey(day) : ''}
        onChange={(event) => onDay(parseDayField(event.target.value))}
        className="mt-1 min-h-[36px] w-full bg-transparent font-sans text-body text-ink outline-0 dark:text-ink-dark dark:[color-scheme:dark]"
      />
    </div>
  );
}

/** Picks the range an autobiography is compiled from; it always opens on "this year". */
export function DateRangePicker({ value, onChange }: DateRangePickerProps) {
  const t = useT();
  // The pressed pill is not worked out from `value`, and nothing is reported on mount. The parent
  // therefore has to start with this year's range itself, or the pill and the range disagree until
  // something is pressed.
  const [preset, setPreset] = useState<DateRangePreset>('year');
  // Under "all" there is no caption at all; for the other presets `rangeCaption` decides, and an
  // empty result hides the line.
  const caption = preset === 'all' ? null : rangeCaption(value);

  const choose = (next: DateRangePreset) => {
    setPreset(next);
    // Custom reports nothing, so its fields open on the range already in force: coming from this
    // year, they start at January 1 and December 31.
    if (next !== 'custom') onChange(presetRange(next, value));
  };

  return (
    <div className="flex flex-col gap-3" data-testid="date-range-picker">
      <div className="flex flex-row flex-wrap gap-2">
        {PRESETS.map(({ preset: option, labelKey }) => {
          const selected = option === preset;
          return (
            <Pressable
              key={option}
              onPress={() => choose(option)}
              accessibilityState={{ selected }}
              testID={`date-range-preset-${option}`}
              className={[
                'min-h-[44px] cursor-pointer rounded-full border px-3 py-2 font-sans-medium text-body-sm',
                selected
                  ? 'border-moss bg-moss text-white dark:border-moss-dark dark:bg-moss-dark dark:text-paper-dark'
                  : 'border-divider bg-paper-soft text-ink dark:border-divider-dark dark:bg-paper-soft-dark dark:text-ink-dark',
              ].join(' ')}
            >
              {t(labelKey)}
            </Pressable>
          );
        })}
      </div>
      {preset === 'custom' ? (
        <div className="flex flex-row gap-3">
          <DayField
            label={t('dateRange.start')}
            day={value.start}
            onDay={(start) => onChange({ ...value, start })}
            testID="date-range-start"
          />
          <DayField
            label={t('dateRange.end')}
            day={value.end}
            onDay={(end) => onChange({ ...value, end })}
            testID="date-range-end"
          />
        </div>
      ) : null}
      {caption ? (
        <p data-testid="date-range-caption" className="font-sans text-body-sm text-ink-muted dark:text-ink-muted-dark">
          {caption}
        </p>
      ) : null}
    </div>
  );
}
