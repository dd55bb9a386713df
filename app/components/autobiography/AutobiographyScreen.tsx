/*
 * Fetches the autobiography named by the route's `id`, shows it, and lets the reader correct it,
 * have it compiled again or delete it. The outer component turns the query into a skeleton, a
 * message view or the book, and the book component works on a row that is known to exist. Editing
 * happens on local copies of the title and chapters, which reach the stored row through a save.
 * The actions on offer follow a shown status, worked out from the row and a clock.
 */
import { Pencil, Trash2, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useT } from '../../i18n';
import {
  useAutobiography,
  useDeleteAutobiography,
  useRegenerateAutobiography,
  useUpdateAutobiographyContent,
  type AutobiographyChapter,
  type AutobiographyContent,
  type AutobiographyRecord,
} from '../../lib/autobiographies';
import { serverErrorMessage } from '../../lib/functions';
import { useLocalSearchParams, useRouter } from '../../platform/navigation';
import { Button } from '../ui/Button';
import { confirm } from '../ui/confirm';
import { IconButton } from '../ui/IconButton';
import { Input } from '../ui/Input';
import { ScreenContainer } from '../ui/ScreenContainer';
import { SkeletonDetail } from '../ui/Skeleton';
import { Spinner } from '../ui/Spinner';
import { useToast } from '../ui/Toast';
import {
  AUTOBIOGRAPHY_CLOCK_MS,
  failureText,
  isCompiling,
  rangeLabel,
  shownStatus,
} from './autobiography-rules';
import { AutobiographyViewer } from './AutobiographyViewer';
import { userTextLang } from '../../lib/text-lang';

const CONTENT_WIDTH = 760;
// `w-0`: a field sized by its own character count in the heading face would be wider than a phone
// and push the whole screen sideways; it takes its row's width instead.
const WIDE_FIELD_TEXT = 'w-0 font-serif-bold text-h2';
// A chapter is read whole while it is corrected: the field grows with its text.
const CHAPTER_BODY_STYLE = { minHeight: 160, fieldSizing: 'content' } as const;

/**
 * Stands in for the book when the read failed or found no row. With no screen to go back to, the
 * button replaces this one with the home route.
 */
function MissingView({ message }: { message: string }) {
  const t = useT();
  const router = useRouter();
  // One reading serves both the label and the action, so the button does what it says.
  const canGoBack = router.canGoBack();
  return (
    <div className="flex flex-1 flex-col items-center justify-center gap-5 px-8 py-12" data-testid="autobiography-missing">
      <p className="text-center font-serif-medium text-h2 text-ink dark:text-ink-dark">{message}</p>
      <Button
        variant="secondary"
        title={t(canGoBack ? 'common.back' : 'common.goHome')}
        onPress={() => (canGoBack ? router.back() : router.replace('/'))}
        testID="autobiography-missing-action"
      />
    </div>
  );
}

/** The screen's clock: when it opened, moved on at an interval while a compilation runs. */
function useCompileClock(compiling: boolean): number {
  // The initializer function reads the time once, at mount; later redraws do not call it again.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Without a running compilation no timer is set, and the clock stands still at its last
    // reading.
    if (!compiling) return;
    // Each tick sets state and so redraws the book, which lets a compilation be judged anew even
    // though its row has not changed.
    const timer = setInterval(() => setNow(Date.now()), AUTOBIOGRAPHY_CLOCK_MS);
    return () => clearInterval(timer);
  }, [compiling]);
  return now;
}

/** Reads, corrects, recompiles and deletes one autobiography. */
export function AutobiographyScreen() {
  const t = useT();
  const { id } = useLocalSearchParams<{ id?: string }>();
  const query = useAutobiography(id);
  const row = query.data;

  // In TanStack Query a query that is not running, such as a disabled one, is pending too, with
  // fetch status `idle`. Testing `isPending` alone would leave the skeleton up for good; such a
  // query drops through to the not-found message.
  if (query.isPending && query.fetchStatus !== 'idle') {
    return (
      <ScreenContainer contentWidth={CONTENT_WIDTH} edges={['bottom']} testID="autobiography-screen">
        <div data-testid="autobiography-loading">
          <SkeletonDetail />
        </div>
      </ScreenContainer>
    );
  }
  // A failed refetch can leave earlier data in place. The book then stays on screen; the error
  // view is for a read that has no row to show.
  if (query.isError && !row) {
    return (
      <ScreenContainer contentWidth={CONTENT_WIDTH} edges={['bottom']} testID="autobiography-screen">
        <MissingView message={serverErrorMessage(query.error, t)} />
      </ScreenContainer>
    );
  }
  if (!row) {
    return (
      <ScreenContainer contentWidth={CONTENT_WIDTH} edges={['bottom']} testID="autobiography-screen">
        <MissingView message={t('autobiography.notFound')} />
      </ScreenContainer>
    );
  }
  // The key ties the book's state to one row: another id mounts a new book with fresh copies,
  // locks and clock, while an update to the same row leaves an edit in progress alone.
  return <AutobiographyBook key={row.id} row={row} />;
}

function AutobiographyBook({ row }: { row: AutobiographyRecord }) {
  const t = useT();
  const router = useRouter();
  const toast = useToast();
  const updateBook = useUpdateAutobiographyContent();
  const deleteBook = useDeleteAutobiography();
  const regenerateBook = useRegenerateAutobiography();

  // The clock follows the stored status. The shown status cannot drive it, being itself computed
  // from `now`.
  const now = useCompileClock(isCompiling(row.status));
  const shown = shownStatus(row, now);
  const ready = shown.status === 'ready';
  const failed = shown.status === 'failed';

  // The check further down may clear this during render. React then renders again before it draws
  // the children, so the fields do not appear for a book that is not ready.
  const [editing, setEditing] = useState(false);
  const [titleCopy, setTitleCopy] = useState(row.title);
  // Null when the row has no content. Editing then offers just the title, and the viewer stays
  // below it.
  const [contentCopy, setContentCopy] = useState<AutobiographyContent | null>(row.content);
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while state shows its new value on the next render. Two presses before
  // a redraw would both pass a check on `saving`; the second finds this lock already set.
  const saveRunning = useRef(false);
  const deleteRunning = useRef(false);
  const regenerateRunning = useRef(false);

  // Edits belong to the finished book they started from: when another compilation takes the row
  // away from `ready` the edit ends, so a later save cannot write old chapters over the new ones.
  if (editing && !ready) setEditing(false);

  // Copies the row as it is now, since it may have changed after the mount or after a cancelled
  // edit. Cancelling therefore needs no undo: it clears `editing`, and the next start overwrites
  // the abandoned copies.
  const startEditing = () => {
    setTitleCopy(row.title);
    setContentCopy(row.content);
    setEditing(true);
  };

  // Merges a change into one chapter and keeps the others: `changeChapter(1, { title: 'B' })`
  // leaves the second chapter's body and year as they were. The updater form works on the latest
  // copy, so quick successive changes build on each other.
  const changeChapter = (index: number, change: Partial<AutobiographyChapter>) => {
    setContentCopy((copy) =>
      copy ? { chapters: copy.chapters.map((chapter, at) => (at === index ? { ...chapter, ...change } : chapter)) } : copy,
    );
  };

  // Sends whole copies and not differences: the title and the complete chapter list, untouched
  // chapters included.
  const save = async () => {
    if (saveRunning.current) return;
    saveRunning.current = true;
    setSaving(true);
    try {
      // With a null copy the `content` key is left out altogether, so the call passes no null in
      // place of chapters.
      await updateBook.mutateAsync({ id: row.id, title: titleCopy, ...(contentCopy ? { content: contentCopy } : {}) });
      // Comes after the await, so a failed save keeps the fields open with the typed text for
      // another try.
      setEditing(false);
      toast.show({ type: 'success', message: t('common.saved') });
    } catch (error) {
      toast.show({ type: 'error', message: serverErrorMessage(error, t) });
    } finally {
      // Runs after success and failure alike; a lock left set would make later presses do nothing.
      saveRunning.current = false;
      setSaving(false);
    }
  };

  // The lock is taken before the question is asked, so a second press while the dialog is open
  // does not open another one.
  const remove = async () => {
    if (deleteRunning.current) return;
    deleteRunning.current = true;
    try {
      const accepted = await confirm({
        title: t('entry.delete'),
        message: t('autobiography.deleteConfirm'),
        confirmLabel: t('common.delete'),
        cancelLabel: t('common.cancel'),
        destructive: true,
      });
      // This return still passes through `finally`, so declining leaves the delete button usable.
      if (!accepted) return;
      await deleteBook.mutateAsync(row.id);
      toast.show({ type: 'success', message: t('autobiography.deleted') });
      // Reached once the deletion has resolved; a failure jumps to the catch and the book stays on
      // screen.
      router.back();
    } catch (error) {
      toast.show({ type: 'error', message: serverErrorMessage(error, t) });
    } finally {
      deleteRunning.current = false;
    }
  };

  // Asks first, then starts the request without awaiting it. This function ends while the request
  // may still be running, so the lock is released from the request's own chain.
  const regenerate = async () => {
    if (regenerateRunning.current) return;
    regenerateRunning.current = true;
    const accepted = await confirm({
      title: t('autobiography.regenerate'),
      message: t('autobiography.regenerateConfirm'),
      confirmLabel: t('common.confirm'),
      cancelLabel: t('common.cancel'),
    });
    // No request starts after a refusal, so the release attached to the request would not run; the
    // lock is given back here.
    if (!accepted) {
      regenerateRunning.current = false;
      return;
    }
    // The row's own changes arrive on its live channel; only a failure needs saying here.
    regenerateBook
      .mutateAsync(row.id)
      .catch((error: unknown) => toast.show({ type: 'error', message: serverErrorMessage(error, t, 'autobiography') }))
      .finally(() => {
        regenerateRunning.current = false;
      });
    // Shown as soon as the request is under way and not on its success; a failure adds its own
    // error toast later.
    toast.show({ type: 'info', message: t('autobiography.regenerating') });
  };

  const range = rangeLabel(row);
  // The result holds either a `key` to translate or a `text` to show as it stands; the markup
  // below tells them apart by the presence of `key`.
  const failure = failed ? failureText(row, shown.stale) : null;

  // Editing needs a ready book, and regenerating is also offered after a failure. In other states
  // both are gone and deleting remains.
  return (
    <ScreenContainer contentWidth={CONTENT_WIDTH} edges={['bottom']} testID="autobiography-screen">
      <div className="flex shrink-0 flex-row items-start gap-3 px-5 pb-3 pt-4">
        <div className="min-w-0 flex-1">
          {editing ? (
            <Input
              value={titleCopy}
              onChangeText={setTitleCopy}
              accessibilityLabel={t('autobiography.new.titleLabel')}
              inputClassName={WIDE_FIELD_TEXT}
              testID="autobiography-title-field"
            />
          ) : (
            <h1
              data-testid="autobiography-title"
              className="line-clamp-2 font-serif-bold text-h1 break-words text-ink dark:text-ink-dark"
              lang={userTextLang(undefined, row.title)}
            >
              {row.title}
            </h1>
          )}
          <p data-testid="autobiography-meta" className="mt-1.5 font-sans text-body-sm text-ink-muted dark:text-ink-muted-dark">
            {`${t('autobiography.version', { v: row.version })} · ${range ?? t('autobiography.range.all')}`}
          </p>
        </div>
        <div className="flex shrink-0 flex-row gap-2">
          {ready ? (
            <IconButton
              onPress={editing ? () => setEditing(false) : startEditing}
              accessibilityLabel={t(editing ? 'common.cancel' : 'autobiography.edit')}
              icon={editing ? <X size={20} className="text-ink dark:text-ink-dark" /> : <Pencil size={18} className="text-ink dark:text-ink-dark" />}
              testID="autobiography-edit"
            />
          ) : null}
          <IconButton
            onPress={() => void remove()}
            accessibilityLabel={t('entry.delete')}
            variant="danger"
            icon={<Trash2 size={18} className="text-danger dark:text-danger-dark" />}
            testID="autobiography-delete"
          />
        </div>
      </div>

      <div className="min-h-0 flex-1 overflow-y-auto" data-screen-scroll="">
        <div className="flex flex-col gap-6 px-5 pb-10 pt-2">
          {isCompiling(shown.status) ? (
            <div
              role="status"
              data-testid="autobiography-generating"
              className="flex flex-row items-center gap-3 rounded-lg border border-warning/30 bg-warning-soft px-4 py-3 text-warning dark:border-warning-dark/30 dark:bg-warning-soft-dark dark:text-warning-dark"
            >
              <Spinner size={18} />
              <p className="font-sans-medium text-body-sm">{t('autobiography.generating')}</p>
            </div>
          ) : null}
          {failure ? (
            <div
              role="alert"
              data-testid="autobiography-failed"
              className="rounded-lg border border-danger/30 bg-danger-soft px-4 py-3 dark:border-danger-dark/30 dark:bg-danger-soft-dark"
            >
              <p className="font-sans-medium text-body-sm text-danger dark:text-danger-dark">
                {'key' in failure ? t(failure.key) : failure.text}
              </p>
            </div>
          ) : null}

          {editing && contentCopy ? (
            <div className="flex flex-col gap-6" data-testid="autobiography-chapter-fields">
              {contentCopy.chapters.map((chapter, index) => (
                <div key={index} className="flex flex-col gap-2">
                  <Input
                    value={chapter.title}
                    onChangeText={(title) => changeChapter(index, { title })}
                    accessibilityLabel={t('storyline.reader.chapter', { n: index + 1 })}
                    inputClassName={WIDE_FIELD_TEXT}
                    testID="autobiography-chapter-title-field"
                  />
                  <Input
                    multiline
                    value={chapter.body}
                    onChangeText={(body) => changeChapter(index, { body })}
                    accessibilityLabel={chapter.title || t('storyline.reader.chapter', { n: index + 1 })}
                    inputClassName="w-0 font-serif leading-[30px]"
                    inputStyle={CHAPTER_BODY_STYLE}
                    testID="autobiography-chapter-body-field"
                  />
                </div>
              ))}
            </div>
          ) : (
            <AutobiographyViewer content={row.content} />
          )}
        </div>
      </div>

      {ready || failed ? (
        <div className="flex shrink-0 flex-row gap-3 border-t border-divider px-5 pb-5 pt-3 dark:border-divider-dark">
          {editing ? (
            <>
              <Button
                variant="ghost"
                title={t('common.cancel')}
                onPress={() => setEditing(false)}
                className="flex-1"
                testID="autobiography-cancel"
              />
              <Button
                title={t('autobiography.save')}
                onPress={() => void save()}
                loading={saving}
                className="flex-1"
                testID="autobiography-save"
              />
            </>
          ) : (
            <Button
              variant="secondary"
              title={t('autobiography.regenerate')}
              onPress={() => void regenerate()}
              fullWidth
              testID="autobiography-regenerate"
            />
          )}
        </div>
      ) : null}
    </ScreenContainer>
  );
}
