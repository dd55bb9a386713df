import { Mic, PenLine } from 'lucide-react';
import { memo } from 'react';
import { useLocale, useT, type Translate } from '../../i18n';
import { dateFormat, parseLocalDate } from '../../lib/dates';
import type { EntryRecord } from '../../lib/entries';
import { screenTextLang } from '../../lib/text-lang';
import { Card } from '../ui/Card';
import { EntryPhotoCover } from './EntryPhotoCover';
import { EntryStatusBadge } from './EntryStatusBadge';

export interface EntryCardProps {
  entry: EntryRecord;
  onPress: () => void;
}

const SHOWN_TAGS = 3;
const DAY_FORMAT: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric' };
const WEEKDAY_FORMAT: Intl.DateTimeFormatOptions = { weekday: 'short' };

/**
 * The tidied text, else the transcript, else, for a finished entry, the placeholder; nothing when
 * the chosen text is empty. A text that is there but empty (cleared by an edit, a typed entry of
 * photos only) is the chosen one, as on the entry screen: an older transcript never shows through.
 */
export function entryPreview(entry: EntryRecord, t: Translate): string {
  const chosen = entry.organized_text ?? entry.raw_transcript ?? (entry.status === 'ready' ? t('timeline.placeholder') : '');
  return chosen.trim() === '' ? '' : chosen;
}

function Pill({ text, tone }: { text: string; tone: 'mood' | 'tag' }) {
  return (
    <span
      className={[
        'max-w-full truncate rounded-full px-2.5 py-0.5 font-sans-medium text-caption',
        tone === 'mood'
          ? 'bg-coffee-soft text-coffee dark:bg-coffee-soft-dark dark:text-coffee-dark'
          : 'bg-paper-soft text-ink-muted dark:bg-paper-soft-dark dark:text-ink-muted-dark',
      ].join(' ')}
      data-testid={tone === 'mood' ? 'entry-card-mood' : 'entry-card-tag'}
    >
      {text}
    </span>
  );
}

/**
 * One entry in the timeline: its day, status, title, cover photo, the start of its text and its labels.
 * Drawn again only when its entry row or press handler changes.
 */
export const EntryCard = memo(function EntryCard({ entry, onPress }: EntryCardProps) {
  const t = useT();
  const { locale } = useLocale();
  const day = parseLocalDate(entry.entry_date);
  const dayText = day ? dateFormat(locale, DAY_FORMAT).format(day) : entry.entry_date;
  const weekday = day ? dateFormat(locale, WEEKDAY_FORMAT).format(day) : '';
  const preview = entryPreview(entry, t);
  const tags = (entry.tags ?? []).slice(0, SHOWN_TAGS);
  const SourceIcon = entry.source === 'voice' ? Mic : PenLine;

  return (
    <Card pressable onPress={onPress} testID="entry-card" className="flex flex-col gap-2.5">
      <div className="flex flex-row items-center gap-2">
        <span className="font-sans-semibold text-body-sm text-ink dark:text-ink-dark" data-testid="entry-card-day">
          {dayText}
        </span>
        {weekday ? (
          <span className="font-sans text-caption text-ink-muted dark:text-ink-muted-dark" data-testid="entry-card-weekday">
            {weekday}
          </span>
        ) : null}
        <SourceIcon
          size={14}
          strokeWidth={1.8}
          aria-hidden="true"
          className="text-coffee dark:text-coffee-dark"
          data-testid={`entry-card-source-${entry.source}`}
        />
        <span className="ml-auto flex shrink-0">
          <EntryStatusBadge status={entry.status} />
        </span>
      </div>
      {entry.title ? (
        <h3
          className="truncate font-serif-medium text-body text-ink dark:text-ink-dark"
          lang={screenTextLang(locale, entry.language, entry.title)}
          data-testid="entry-card-title"
        >
          {entry.title}
        </h3>
      ) : null}
      <EntryPhotoCover photos={entry.photos} />
      {preview ? (
        <p
          className="line-clamp-2 font-sans text-body-sm text-ink-muted dark:text-ink-muted-dark"
          lang={preview === t('timeline.placeholder') ? undefined : screenTextLang(locale, entry.language, preview)}
          data-testid="entry-card-preview"
        >
          {preview}
        </p>
      ) : null}
      {entry.mood || tags.length > 0 ? (
        <div className="flex flex-row flex-wrap gap-1.5" data-testid="entry-card-labels">
          {entry.mood ? <Pill text={entry.mood} tone="mood" /> : null}
          {tags.map((tag, index) => (
            <Pill key={`${index}:${tag}`} text={`#${tag}`} tone="tag" />
          ))}
        </div>
      ) : null}
    </Card>
  );
});
