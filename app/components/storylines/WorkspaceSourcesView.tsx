/*
 * Shows the entries behind one chapter as a stack of cards, each with a heading, a date, the raw
 * transcript or a note that there is none, and a button that hands the entry's id to the caller. A
 * single query feeds the whole view, and its outcome is narrowed in a fixed order: error, no data
 * yet, empty list, cards. Dates follow the interface language, while titles and transcripts carry
 * a language worked out from the entry itself.
 */
import { useLocale, useT } from '../../i18n';
import { fonts } from '../../constants/theme';
import { useEntriesByChapter } from '../../lib/entries';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { formatReaderDate } from './reader-text';
import { userTextLang } from '../../lib/text-lang';

export interface WorkspaceSourcesViewProps {
  chapterId: string;
  /** The reader's current text size, so sources read at the same size as the prose. */
  fontSize: number;
  lineHeight: number;
  onOpenEntry: (id: string) => void;
}

/** The recordings and typed notes a chapter was woven from, with their own words. */
export function WorkspaceSourcesView({ chapterId, fontSize, lineHeight, onOpenEntry }: WorkspaceSourcesViewProps) {
  const t = useT();
  const { locale } = useLocale();
  const query = useEntriesByChapter(chapterId);

  // Tested before the data, so an error panel replaces any cards the query could still supply.
  if (query.isError) {
    return (
      <div className="flex flex-col items-center gap-4 py-12 text-center" data-testid="reader-sources-error">
        <p className="text-body text-ink-muted dark:text-ink-muted-dark">{t('desktop.reader.sourcesError')}</p>
        <Button title={t('common.retry')} variant="secondary" size="sm" onPress={() => void query.refetch()} />
      </div>
    );
  }
  // Only absent data counts as loading. An empty array is truthy and goes on to the empty message.
  if (!query.data) {
    return (
      <div
        role="status"
        aria-label={t('desktop.raw.loading')}
        className="flex justify-center py-12 text-ink-muted dark:text-ink-muted-dark"
      >
        <Spinner />
      </div>
    );
  }
  const entries = query.data;
  if (entries.length === 0) {
    return (
      <p className="py-12 text-center text-body text-ink-muted dark:text-ink-muted-dark">{t('desktop.raw.empty')}</p>
    );
  }
  return (
    <div className="flex flex-col gap-4">
      <p className="text-caption font-sans-semibold tracking-wider text-coffee uppercase dark:text-coffee-dark">
        {t('desktop.reader.sourceCount', { n: entries.length })}
      </p>
      {entries.map((entry) => {
        // Also serves as the heading when the title is null or empty. The heading then carries no
        // language of its own, because the date is already in the interface language.
        const date = formatReaderDate(entry.entry_date, locale);
        // The transcript is tested for null or undefined only, so an empty string gives an empty
        // paragraph, not the missing-transcript note.
        return (
          <article
            key={entry.id}
            data-testid="reader-source"
            className="flex flex-col gap-2 rounded-lg border border-divider bg-surface p-5 dark:border-divider-dark dark:bg-surface-dark"
          >
            <h3 className="font-sans-semibold text-body text-ink dark:text-ink-dark" lang={entry.title ? userTextLang(entry.language, entry.title) : undefined}>
              {entry.title || date}
            </h3>
            <p className="text-caption text-ink-muted dark:text-ink-muted-dark">{date}</p>
            {entry.raw_transcript == null ? (
              <p className="text-body-sm text-ink-subtle italic dark:text-ink-subtle-dark">{t('desktop.raw.noTranscript')}</p>
            ) : (
              <p
                className="whitespace-pre-line text-ink select-text dark:text-ink-dark"
                style={{ fontFamily: fonts.sans, fontWeight: 400, fontSize, lineHeight: `${lineHeight}px` }}
                lang={userTextLang(entry.language, entry.raw_transcript)}
              >
                {entry.raw_transcript}
              </p>
            )}
            <div className="flex justify-end">
              <Button
                title={t('desktop.reader.openNote')}
                variant="ghost"
                size="sm"
                onPress={() => onOpenEntry(entry.id)}
              />
            </div>
          </article>
        );
      })}
    </div>
  );
}
