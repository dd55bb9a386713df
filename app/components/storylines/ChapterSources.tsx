/*
 * Lists the recordings behind a chapter, one pressable row each, and reports the pressed entry's
 * id to its owner, which does the navigating.
 */
import { Mic } from 'lucide-react';
import { useLocale, useT } from '../../i18n';
import { formatDurationMs } from '../../lib/dates';
import type { EntryRecord } from '../../lib/entries';
import { screenTextLang } from '../../lib/text-lang';
import { Pressable } from '../ui/pressable';

/** The recordings a chapter was woven from; each opens its entry. */
export function ChapterSources({ entries, onOpenEntry }: { entries: readonly EntryRecord[]; onOpenEntry: (id: string) => void }) {
  // Both hooks come before the empty check, since React needs them to run on each render, also
  // when entries appear later.
  const t = useT();
  const { locale } = useLocale();
  // With no entries nothing is drawn, not even the heading and its dividing line. Inside a row, an
  // empty title falls back to the translated "untitled" text without a language tag, as those
  // words are in the screen's own language. The duration shows for any number, zero included, and
  // is left out otherwise.
  if (entries.length === 0) return null;
  return (
    <section data-testid="chapter-sources" className="mt-8 border-t border-divider pt-6 dark:border-divider-dark">
      <h3 className="mb-2 font-sans-semibold text-caption tracking-[1px] text-ink-muted dark:text-ink-muted-dark">
        {t('storyline.reader.sources')}
      </h3>
      <ul>
        {entries.map((entry) => (
          <li key={entry.id}>
            <Pressable
              onPress={() => onOpenEntry(entry.id)}
              testID="chapter-source"
              className="flex min-h-[44px] w-full cursor-pointer items-center gap-3 rounded-md py-2 text-left text-ink dark:text-ink-dark"
            >
              <Mic size={16} aria-hidden="true" className="shrink-0 text-coffee dark:text-coffee-dark" />
              <span className="min-w-0 flex-1 truncate text-body-sm">
                {entry.entry_date} ·{' '}
                <span lang={entry.title ? screenTextLang(locale, entry.language, entry.title) : undefined}>
                  {entry.title || t('common.untitled')}
                </span>
              </span>
              {typeof entry.audio_duration_ms === 'number' ? (
                <span data-testid="chapter-source-duration" className="shrink-0 text-caption text-ink-muted dark:text-ink-muted-dark">
                  {formatDurationMs(entry.audio_duration_ms, locale)}
                </span>
              ) : null}
            </Pressable>
          </li>
        ))}
      </ul>
    </section>
  );
}
