/*
 * Renders one record's revision history inside a modal. useEditHistory supplies the pages,
 * revisionItems flattens them into rows, and each row becomes a card whose sections are built
 * while it is open. The sheet holds the id of the open version, so the cards keep no state of
 * their own and report presses upward. Paging and retrying go through the same query, and "load
 * more" first asks the query cache whether a read of this record is already running. The cache key
 * is made of user, kind and id, so it must stay the same as the one the hook reads under.
 */
import { useState } from 'react';
import { ChevronDown, ChevronUp } from 'lucide-react';
import { useQueryClient } from '@tanstack/react-query';
import { useLocale, useT, type LocaleCode, type Translate } from '../../i18n';
import { historyFieldKey, historyOriginKey, joinChangedFields } from '../../i18n/keys';
import {
  formatSavedAt,
  historyKeys,
  revisionItems,
  revisionSections,
  useEditHistory,
  type HistoryKind,
  type RevisionRecord,
} from '../../lib/history';
import { useAuthStore } from '../../lib/auth-store';
import { Badge } from '../ui/Badge';
import { Button } from '../ui/Button';
import { Modal, ModalTitle } from '../ui/Modal';
import { Pressable } from '../ui/pressable';
import { Spinner } from '../ui/Spinner';

export interface EditHistorySheetProps {
  kind: HistoryKind;
  id: string;
  onClose: () => void;
}

const PANEL_MAX_WIDTH = 720;

/** The saved versions of one entry or quote, newest first; one version at a time opens to be read. */
export function EditHistorySheet({ kind, id, onClose }: EditHistorySheetProps) {
  const t = useT();
  const { locale } = useLocale();
  const queryClient = useQueryClient();
  // The user id is part of the cache key that readRunning looks up. It is null when nobody is
  // signed in, and the lookup then uses null too.
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const history = useEditHistory(kind, id);
  // A single id instead of a flag per card: storing another id closes the card that was open. Null
  // means that every card is closed.
  const [expandedId, setExpandedId] = useState<string | null>(null);
  // The rendering below asks for the number of items before it asks for the query state, so rows
  // already read stay on screen whatever a later read does.
  const items = revisionItems(history.data);

  // Read from the cache at the moment of the press, not from the last render: a 30 s re-read that
  // started since then must not be overtaken by a second read of the same page.
  const readRunning = () => queryClient.isFetching({ queryKey: historyKeys.record(userId, kind, id), exact: true }) > 0;

  // Does nothing while any read of this record is in flight, so a press during a background
  // re-read is dropped, not queued. By default fetchNextPage cancels a running fetch and starts
  // over; cancelRefetch: false lets a running one finish.
  const loadMore = () => {
    if (readRunning()) return;
    void history.fetchNextPage({ cancelRefetch: false });
  };

  // Repeats the read that failed. If a further page failed, that page is asked for again and the
  // pages already shown stay as they are; for any other failure refetch reads the loaded pages
  // anew.
  const retry = () => {
    if (history.isFetchNextPageError) void history.fetchNextPage({ cancelRefetch: false });
    else void history.refetch();
  };

  // Two independent choices decide the body. The first shows the list, else the spinner, else
  // nothing on an error, else the "empty" text, so a failed first read is never presented as an
  // empty history. The second shows the error with its retry button, or "load more" when a further
  // page exists. A failed later page therefore leaves the list in place with the error under it,
  // and hides "load more" until a read succeeds.
  return (
    <Modal
      visible
      onClose={onClose}
      label={t('history.title')}
      backdropLabel={t('common.close')}
      maxWidth={PANEL_MAX_WIDTH}
      panelClassName="h-[88vh]"
      testID="edit-history"
    >
      <div className="flex shrink-0 flex-row items-center justify-between gap-3 border-b border-divider px-5 pt-4 pb-3 dark:border-divider-dark">
        <ModalTitle className="font-serif-bold text-h2 text-ink dark:text-ink-dark">{t('history.title')}</ModalTitle>
        <Button title={t('common.close')} variant="ghost" size="sm" onPress={onClose} />
      </div>

      <div
        className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto px-5 pt-4"
        style={{ paddingBottom: 'max(16px, env(safe-area-inset-bottom))' }}
      >
        <p className="font-sans text-body-sm text-ink-muted dark:text-ink-muted-dark">{t('history.hint')}</p>
        {kind === 'entry' ? (
          <p className="font-sans text-body-sm text-ink-muted dark:text-ink-muted-dark">{t('history.photosHint')}</p>
        ) : null}
        {items.length === 1 ? (
          <p className="font-sans text-body-sm text-ink-subtle dark:text-ink-subtle-dark">{t('history.noEarlier')}</p>
        ) : null}

        {items.length > 0 ? (
          <ul className="flex flex-col gap-3">
            {items.map((revision, index) => (
              <li key={revision.id}>
                <RevisionCard
                  kind={kind}
                  revision={revision}
                  latest={index === 0}
                  expanded={expandedId === revision.id}
                  onToggle={() => setExpandedId((open) => (open === revision.id ? null : revision.id))}
                  t={t}
                  locale={locale}
                />
              </li>
            ))}
          </ul>
        ) : history.isPending ? (
          <div role="status" aria-label={t('common.loading')} className="flex justify-center py-10 text-ink-muted dark:text-ink-muted-dark">
            <Spinner size={24} />
          </div>
        ) : history.isError ? null : (
          <p className="py-10 text-center font-sans text-body text-ink-muted dark:text-ink-muted-dark">{t('history.empty')}</p>
        )}

        {history.isError ? (
          <div className="flex flex-col items-center gap-3 py-2">
            <p role="alert" className="text-center font-sans text-body-sm text-danger dark:text-danger-dark">
              {t('history.failed')}
            </p>
            <Button title={t('common.retry')} variant="secondary" size="sm" loading={history.isFetching} onPress={retry} />
          </div>
        ) : history.hasNextPage ? (
          <div className="flex justify-center py-2">
            <Button
              title={t('history.loadMore')}
              variant="secondary"
              size="sm"
              loading={history.isFetchingNextPage}
              onPress={loadMore}
            />
          </div>
        ) : null}
      </div>
    </Modal>
  );
}

interface RevisionCardProps {
  kind: HistoryKind;
  revision: RevisionRecord;
  latest: boolean;
  expanded: boolean;
  onToggle: () => void;
  t: Translate;
  locale: LocaleCode;
}

/**
 * Tells how a version came about. Null means there is nothing to say, and the card then leaves the
 * line out.
 */
function originLine(revision: RevisionRecord, t: Translate, locale: LocaleCode): string | null {
  // An edit names the fields it touched: each field is translated first, then the labels are
  // joined by the rules of the locale, so two changed fields give one sentence with two labels.
  // Other origins have a fixed sentence.
  if (revision.origin === 'edited') {
    const labels = revision.changed_fields.map((field) => t(historyFieldKey(field)));
    return t('history.changed', { fields: joinChangedFields(labels, locale) });
  }
  // An origin without a translation key yields null instead of showing a raw code to the reader.
  const key = historyOriginKey(revision.origin);
  return key ? t(key) : null;
}

/**
 * The header is one pressable area that reports to the sheet; `expanded` comes back down as a
 * prop. revisionSections is called only for an open card, so closed cards in a long history cost
 * no section work.
 */
function RevisionCard({ kind, revision, latest, expanded, onToggle, t, locale }: RevisionCardProps) {
  const versionText = t('history.version', { n: revision.version });
  const savedAt = formatSavedAt(revision.saved_at, locale);
  const origin = originLine(revision, t, locale);
  // The capital letter matters: JSX reads a lower-case name as an HTML tag, not as a component
  // held in a variable.
  const Chevron = expanded ? ChevronUp : ChevronDown;

  return (
    <div className="overflow-hidden rounded-lg border border-divider bg-surface dark:border-divider-dark dark:bg-surface-dark">
      <Pressable
        onPress={onToggle}
        accessibilityLabel={`${versionText} · ${savedAt}`}
        accessibilityState={{ expanded }}
        testID="history-version"
        className="flex min-h-[44px] w-full cursor-pointer flex-row items-start gap-3 px-4 py-3 text-left"
      >
        <span className="flex min-w-0 flex-1 flex-col gap-1">
          <span className="flex flex-row flex-wrap items-center gap-2">
            <span className="font-sans-semibold text-body text-ink dark:text-ink-dark">{versionText}</span>
            {latest ? <Badge variant="moss" label={t('history.current')} /> : null}
          </span>
          <span className="font-sans text-caption text-ink-subtle dark:text-ink-subtle-dark">{savedAt}</span>
          {origin ? <span className="font-sans text-body-sm text-ink-muted dark:text-ink-muted-dark">{origin}</span> : null}
        </span>
        <Chevron size={20} aria-hidden="true" className="mt-0.5 shrink-0 text-ink-muted dark:text-ink-muted-dark" />
      </Pressable>

      {expanded ? (
        <div className="flex flex-col gap-4 border-t border-divider px-4 pt-3 pb-4 dark:border-divider-dark" data-testid="history-sections">
          {revisionSections(kind, revision, t).map((section) => (
            <section key={section.field} className="flex flex-col gap-1">
              <h3 className="font-sans-medium text-caption text-coffee dark:text-coffee-dark">
                {section.changed ? `${section.label} · ${t('history.modified')}` : section.label}
              </h3>
              <p className="font-serif text-body leading-[28px] whitespace-pre-wrap text-ink select-text dark:text-ink-dark">
                {section.text}
              </p>
            </section>
          ))}
        </div>
      ) : null}
    </div>
  );
}
