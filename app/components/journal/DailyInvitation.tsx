/*
 * Renders the card that invites the user to record or write today, with a seven-day strip and
 * starter questions. Two queries feed it, the newest entries and the week's entries; whichever can
 * answer for the whole week is turned into day cells, and today's cell decides between the opening
 * and the "already kept" wording. Until an answer exists, or when either read has failed, the
 * strip is left out and the opening wording stands. Choosing a prompt only changes local state;
 * recording is left to the caller's callback, and writing opens a route.
 */
import { useState } from 'react';
import { ArrowRight, Check, Mic, PenLine } from 'lucide-react';
import { useLocale, useT } from '../../i18n';
import { dateFormat, formatIsoDate } from '../../lib/dates';
import { RECENT_ENTRY_COUNT, useEntryWeek, useRecentEntries } from '../../lib/entries';
import { homeCopy } from '../../lib/home-copy';
import { useRouter } from '../../platform/navigation';
import { BrandMark } from '../ui/BrandMark';
import { Pressable } from '../ui/pressable';
import { journalWeek, type JournalDay } from './journal-week';

export interface DailyInvitationProps {
  /** With a question when the user picked one of the starter questions, without from the record button. */
  onRecord: (prompt?: string) => void;
  /**
   * Shrinks the type and spacing and drops the brand mark. It changes nothing about which entries
   * are read or which actions are offered.
   */
  compact?: boolean;
}

/**
 * The card picks one of these two objects whole, so both need the same keys. The values are
 * pixels; titleLine gets its unit added by hand, since React treats a bare lineHeight number as a
 * multiplier.
 */
const FULL = { titleSize: 42, titleLine: 59, padding: 36, dayGap: 12, blockGap: 28 };
const COMPACT = { titleSize: 28, titleLine: 42, padding: 24, dayGap: 7, blockGap: 20 };
const BRAND_MARK_SIZE = 92;
const DAY_CIRCLE = 36;
/**
 * Has no year, unlike the labels of the day cells: in English, 1 March 2025 reads "Saturday, March
 * 1".
 */
const DATE_LINE_FORMAT: Intl.DateTimeFormatOptions = { weekday: 'long', month: 'long', day: 'numeric' };

/**
 * Assistive technology gets one image with the full label, because the icon and the bare day
 * number inside are hidden from it. Filling and ring are independent: a recorded day is filled,
 * today has the ring, and a today without entries shows the ring around an empty circle.
 */
function DayCircle({ day, label }: { day: JournalDay; label: string }) {
  return (
    <div role="img" aria-label={label} className="flex flex-col items-center gap-1.5" data-testid="journal-day">
      <span
        aria-hidden="true"
        className={[
          'flex items-center justify-center rounded-full',
          day.recorded
            ? 'bg-moss text-white dark:bg-moss-dark dark:text-paper-dark'
            : 'border border-divider bg-paper-soft dark:border-divider-dark dark:bg-paper-soft-dark',
          day.today ? 'ring-2 ring-moss ring-offset-2 ring-offset-surface dark:ring-moss-dark dark:ring-offset-surface-dark' : '',
        ]
          .filter(Boolean)
          .join(' ')}
        style={{ width: DAY_CIRCLE, height: DAY_CIRCLE }}
      >
        {day.recorded ? (
          <Check size={18} strokeWidth={2.5} />
        ) : (
          <span className="block h-1 w-1 rounded-full bg-ink-subtle dark:bg-ink-subtle-dark" />
        )}
      </span>
      <span aria-hidden="true" className="font-sans-medium text-caption text-ink-muted dark:text-ink-muted-dark">
        {day.date.getDate()}
      </span>
    </div>
  );
}

/** Today's invitation to record or write, the last seven days and the starter questions. */
export function DailyInvitation({ onRecord, compact = false }: DailyInvitationProps) {
  const { locale } = useLocale();
  const t = useT();
  const copy = homeCopy[locale];
  const router = useRouter();
  // Read afresh at every render on purpose: no timer watches midnight, the strip moves on at the
  // next render instead.
  // oxlint-disable-next-line react/purity
  const now = new Date();
  // Only the seven days shown are read, not the whole journal. The newest entries, read for the
  // home anyway, answer alone when they reach back past the week (or are all there is).
  const recent = useRecentEntries();
  // Both hooks are called on every render, as hooks must be; which result is used is decided
  // below.
  const lastWeek = useEntryWeek();
  // Called with no entries just to learn the oldest day of the strip. With 1 March 2025 as today
  // that is 23 February. Taking it from journalWeek keeps this boundary in step with the strip
  // that is drawn.
  const weekStart = journalWeek([], now)[0].key;
  const recentRows = recent.data;
  // Relies on the rows being sorted newest first, so that the last one is the oldest. A list
  // shorter than the limit is the whole journal; a full one covers the week only if its oldest
  // date lies before weekStart. ISO dates sort as plain strings, so "2025-02-20" < "2025-02-23"
  // holds. An empty list passes the length test, and the index of -1 is never read.
  const recentCovers =
    recentRows !== undefined &&
    (recentRows.length < RECENT_ENTRY_COUNT || recentRows[recentRows.length - 1].entry_date < weekStart);
  // Stores a position, not the question's text, so after a language change the same place in the
  // new prompt list stays selected.
  const [promptIndex, setPromptIndex] = useState(0);
  // Drives the dimmed look of the record button. Leaving the button or a cancelled pointer clears
  // it as well as release, otherwise a press dragged off the button would stay dimmed.
  const [recordPressed, setRecordPressed] = useState(false);
  const size = compact ? COMPACT : FULL;

  // A failed latest read keeps its earlier rows in the cache; they no longer count as today's state.
  const failed = recent.status === 'error' || lastWeek.status === 'error';
  // The newest entries win when they cover the week, then the week's own read. While the newest
  // are still pending, a finished week read can already answer. If neither can, the value is
  // undefined, which means unknown and not empty.
  const days = recent.status === 'success' && recentCovers ? recentRows : lastWeek.status === 'success' ? lastWeek.data : undefined;
  // One failed read is enough to hide the strip, even if the other one has data. An empty array
  // still counts as read and gives a strip of 0 out of 7.
  const entriesRead = !failed && days !== undefined;
  // With nothing read, the week is still built, from no entries, so the lookup of its last day
  // below has an element to find.
  const week = journalWeek(entriesRead ? days : [], now);
  // The strip ends with today, so the last cell tells whether today has an entry.
  const savedToday = entriesRead && week[week.length - 1].recorded;
  // Counts days, not entries: three entries on one day add one.
  const recordedDays = week.filter((day) => day.recorded).length;
  // Falls back to the first prompt if the stored position has no counterpart in the current
  // language's list.
  const prompt = copy.prompts[promptIndex] ?? copy.prompts[0];
  const dateLine = dateFormat(locale, DATE_LINE_FORMAT).format(now);

  // The record button wraps onRecord in a function without arguments, so the press event can never
  // arrive as the prompt. The question line passes the selected question's text.
  return (
    <section
      className="flex flex-col rounded-3xl border border-divider bg-surface shadow-soft dark:border-divider-dark dark:bg-surface-dark"
      style={{ padding: size.padding, gap: size.blockGap }}
      data-testid="daily-invitation"
      data-compact={compact ? 'true' : 'false'}
    >
      <div className="flex flex-row items-center justify-between gap-3">
        <p className="font-sans-medium text-body-sm text-ink-muted dark:text-ink-muted-dark">{dateLine}</p>
        {savedToday ? (
          <p className="flex flex-row items-center gap-1.5 font-sans-semibold text-body-sm text-moss dark:text-moss-dark">
            <Check size={16} strokeWidth={2.5} aria-hidden="true" />
            {copy.today}
          </p>
        ) : null}
      </div>

      <div className="flex flex-row items-start gap-6">
        <div className="flex min-w-0 flex-1 flex-col">
          <p className="font-sans-semibold text-caption tracking-widest text-coffee dark:text-coffee-dark">{copy.eyebrow}</p>
          <h2
            className="mt-3 font-serif-bold whitespace-pre-line text-ink dark:text-ink-dark"
            style={{ fontSize: size.titleSize, lineHeight: `${size.titleLine}px`, letterSpacing: -0.5 }}
          >
            {savedToday ? copy.saved : copy.title}
          </h2>
          <p className="mt-3 max-w-[560px] font-sans text-body text-ink-muted dark:text-ink-muted-dark">
            {savedToday ? copy.savedHint : copy.subtitle}
          </p>
          <div className="mt-6 flex flex-row flex-wrap gap-3">
            <Pressable
              onPress={() => onRecord()}
              onPointerDown={() => setRecordPressed(true)}
              onPointerUp={() => setRecordPressed(false)}
              onPointerLeave={() => setRecordPressed(false)}
              onPointerCancel={() => setRecordPressed(false)}
              testID="daily-record"
              className={[
                'flex min-h-[48px] cursor-pointer flex-row items-center gap-2 rounded-full px-5 py-3',
                'bg-moss font-sans-semibold text-body text-white dark:bg-moss-dark dark:text-paper-dark',
                recordPressed ? 'opacity-80' : '',
              ]
                .filter(Boolean)
                .join(' ')}
            >
              <Mic size={18} aria-hidden="true" />
              {copy.record}
            </Pressable>
            <Pressable
              onPress={() => router.push('/entry/new-text')}
              testID="daily-write"
              className={[
                'flex min-h-[48px] cursor-pointer flex-row items-center gap-2 rounded-full border px-5 py-3',
                'border-divider bg-paper-soft font-sans-semibold text-body text-ink',
                'dark:border-divider-dark dark:bg-paper-soft-dark dark:text-ink-dark',
              ].join(' ')}
            >
              <PenLine size={18} aria-hidden="true" />
              {copy.write}
            </Pressable>
          </div>
        </div>
        {compact ? null : (
          <div className="shrink-0" aria-hidden="true">
            <BrandMark size={BRAND_MARK_SIZE} />
          </div>
        )}
      </div>

      {entriesRead ? (
        <div className="flex flex-col gap-3" data-testid="journal-week">
          <div className="flex flex-row flex-wrap items-baseline justify-between gap-2">
            <h3 className="font-sans-semibold text-caption uppercase tracking-widest text-ink-muted dark:text-ink-muted-dark">
              {copy.week}
            </h3>
            <p className="font-sans-medium text-body-sm text-ink-muted dark:text-ink-muted-dark" data-testid="journal-week-count">
              {`${recordedDays} / 7 ${copy.days}`}
            </p>
          </div>
          <div className="flex flex-row" style={{ gap: size.dayGap }}>
            {week.map((day) => {
              // The strip shows just the day number, so the full date goes into the label, along
              // with whether the day was recorded.
              const date = formatIsoDate(day.key, locale);
              return (
                <DayCircle
                  key={day.key}
                  day={day}
                  label={day.recorded ? t('a11y.recordedDay', { date }) : t('a11y.emptyDay', { date })}
                />
              );
            })}
          </div>
        </div>
      ) : null}

      <div className="flex flex-col gap-3">
        <div>
          <h3 className="font-sans-semibold text-caption uppercase tracking-widest text-ink-muted dark:text-ink-muted-dark">
            {copy.promptLabel}
          </h3>
          <p className="mt-1 font-sans text-body-sm text-ink-subtle dark:text-ink-subtle-dark">{copy.promptHint}</p>
        </div>
        <div className="flex flex-row flex-wrap gap-2">
          {copy.prompts.map((item, index) => {
            // Exactly one chip is selected at a time, and pressing it again leaves it selected:
            // there is no state without a question.
            const selected = index === promptIndex;
            return (
              <Pressable
                key={item.label}
                onPress={() => setPromptIndex(index)}
                accessibilityState={{ selected }}
                className={[
                  'min-h-[44px] cursor-pointer rounded-full border px-4 py-2 font-sans-medium text-body-sm',
                  selected
                    ? 'border-moss bg-moss-soft text-moss dark:border-moss-dark dark:bg-moss-soft-dark dark:text-moss-dark'
                    : 'border-divider bg-transparent text-ink-muted dark:border-divider-dark dark:text-ink-muted-dark',
                ].join(' ')}
              >
                {item.label}
              </Pressable>
            );
          })}
        </div>
        <Pressable
          onPress={() => onRecord(prompt.question)}
          testID="daily-question"
          className="group flex cursor-pointer flex-row items-center justify-between gap-4 rounded-lg py-2 text-left"
        >
          <span
            className="font-serif-medium text-ink dark:text-ink-dark"
            style={{ fontSize: compact ? 20 : 24, lineHeight: compact ? '28px' : '33px' }}
          >
            {prompt.question}
          </span>
          <ArrowRight size={22} aria-hidden="true" className="shrink-0 text-moss dark:text-moss-dark" />
        </Pressable>
      </div>
    </section>
  );
}
