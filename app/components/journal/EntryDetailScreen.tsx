/*
 * Renders one entry's screen from what useEntryDetailScreen returns, keeping no state of its own.
 * The hook's phase picks a loading, load-failure or not-found view first; once an entry and its
 * offers are present, the full screen follows. There, offers decides which banners and actions
 * appear, and state.editing swaps the scrolling body between a draft editor and a read view. User
 * actions go back to the hook as callbacks, and their results return as changed props on the next
 * render.
 */
import { BookOpen, Pencil, Plus, Trash2 } from 'lucide-react';
import { useT } from '../../i18n';
import { userTextLang } from '../../lib/text-lang';
import { ScreenLoadFailure } from '../ScreenLoadFailure';
import { AssignSheet } from '../storylines/AssignSheet';
import { Button } from '../ui/Button';
import { IconButton } from '../ui/IconButton';
import { Pressable } from '../ui/pressable';
import { ScreenContainer } from '../ui/ScreenContainer';
import { SkeletonDetail } from '../ui/Skeleton';
import { Spinner } from '../ui/Spinner';
import { EditHistoryButton } from './EditHistoryButton';
import { hasText } from './entry-detail-state';
import { entryErrorMessageKey } from './entry-errors';
import { EntryEditor } from './EntryEditor';
import { EntryPhotoEditor } from './EntryPhotoEditor';
import { EntryPhotoGallery } from './EntryPhotoGallery';
import { EntryStatusBadge } from './EntryStatusBadge';
import { SmoothText } from './SmoothText';
import { useEntryDetailScreen } from './useEntryDetailScreen';

/**
 * Shared by all four returns below, so the content column keeps one width when the phase changes.
 */
const CONTENT_WIDTH = 800;

/** One journal entry: followed through its processing, read, edited, retried, regenerated or deleted. */
export function EntryDetailScreen() {
  // Both hooks must run before the early returns: React matches hooks by call order, so a phase
  // change that skipped one would break the render.
  const t = useT();
  // Handlers written as `void screen.…()` start asynchronous work without awaiting it here. Their
  // progress shows only through values read back from the hook, such as saving, updating, deleting
  // and errorKey, so a new action needs such a value to give the user feedback.
  const screen = useEntryDetailScreen();
  // The draft lives in state (titleText, bodyText, tags, photos), apart from screen.entry, so the
  // editor shows unsaved values while the read view shows the entry itself. The length of linked
  // places the storyline control: with none, a full-width button stands near the end; with one or
  // more, chips come first, followed by a dashed chip. Both controls open the same sheet.
  const { state, linked } = screen;

  // Loading is tested first because the not-found test further down also matches a missing entry;
  // in the other order, an entry that had not arrived yet would be announced as not found.
  if (screen.phase === 'loading') {
    // Each phase returns the same ScreenContainer at the root, so React keeps that instance and
    // replaces only its children. The inner test ids tell the phases apart.
    return (
      <ScreenContainer contentWidth={CONTENT_WIDTH} edges={['bottom']} testID="entry-detail-screen">
        <div data-testid="entry-detail-loading">
          <SkeletonDetail />
        </div>
      </ScreenContainer>
    );
  }

  // A failed load says nothing about whether the entry exists, so it gets its own view with a
  // retry instead of the not-found message.
  if (screen.phase === 'loadFailed') {
    return (
      <ScreenContainer contentWidth={CONTENT_WIDTH} edges={['bottom']} testID="entry-detail-screen">
        <ScreenLoadFailure onRetry={screen.retryLoad} />
      </ScreenContainer>
    );
  }

  // Besides the notFound phase, this catches any remaining phase that lacks an entry or offers. It
  // also narrows both to non-null types, which the code below relies on when it reads them without
  // checks.
  if (screen.phase === 'notFound' || !screen.entry || !screen.offers) {
    // The way out here is home, with no retry button, unlike the load failure above.
    return (
      <ScreenContainer contentWidth={CONTENT_WIDTH} edges={['bottom']} testID="entry-detail-screen">
        <div className="flex flex-1 flex-col items-center justify-center gap-3 px-8 py-12" data-testid="entry-not-found">
          <h2 className="text-center font-serif-medium text-h2 text-ink dark:text-ink-dark">{t('entry.notFound.title')}</h2>
          <p className="mb-3 text-center font-sans text-body text-ink-muted dark:text-ink-muted-dark">
            {t('entry.notFound.message')}
          </p>
          <Button title={t('notFound.goHome')} onPress={screen.goHome} testID="entry-not-found-home" />
        </div>
      </ScreenContainer>
    );
  }

  // The nesting of the offers matters: longNotice shows only inside the processing banner, and
  // retry only inside the failure card, so either flag alone displays nothing. The processing
  // value also picks the wording: 'organizing' has its own text, 'elapsed' inserts the seconds, so
  // an elapsed of 42 passes { seconds: 42 }, and any other truthy value falls back to the plain
  // transcribing text.
  const { entryId, offers, elapsed } = screen;
  // Fields of the entry may be empty, so each block of the read view checks its own. Null tags
  // count as an empty list, and without a mood too the whole label row is dropped. Tag keys join
  // index and text because a tag may repeat: ['work', 'work'] gives '0:work' and '1:work', where
  // the text alone would give React duplicate keys.
  const shown = screen.entry;
  // These flags keep actions from overlapping. While photosBusy is set, Save, Cancel and Delete
  // are disabled, so a draft cannot be saved or dropped halfway through a photo pick. While saving
  // is set, Delete and Cancel are disabled, Save shows its loading state and the fields are
  // locked. Delete is also disabled while a deletion is running.
  const { editing, saving, photosBusy } = state;

  // The header, banners and save bar are shrink-0 around a min-h-0 flex-1 scroller, so long text
  // scrolls between them instead of pushing the buttons away. During a save, inert blocks focus
  // and clicks in the text form; the photo editor sits outside that wrapper and needs its own
  // disabled prop. AssignSheet stays outside the editing branch, so switching between editing and
  // reading does not unmount it.
  return (
    <ScreenContainer contentWidth={CONTENT_WIDTH} edges={['bottom']} testID="entry-detail-screen">
      <div className="flex shrink-0 flex-row items-start justify-between gap-3 px-5 pb-3 pt-4">
        <div className="flex min-w-0 flex-col gap-1.5">
          <span className="font-sans-semibold text-body-sm text-ink-muted dark:text-ink-muted-dark" data-testid="entry-date">
            {shown.entry_date}
          </span>
          <EntryStatusBadge status={shown.status} />
        </div>
        <div className="flex shrink-0 flex-row items-center gap-2">
          <EditHistoryButton kind="entry" id={entryId} />
          {offers.edit ? (
            <IconButton
              onPress={screen.startEditing}
              accessibilityLabel={t('entry.photos.edit')}
              icon={<Pencil size={18} aria-hidden="true" className="text-ink dark:text-ink-dark" />}
              testID="entry-edit"
            />
          ) : null}
          <IconButton
            onPress={() => void screen.deleteEntryWithAudio()}
            accessibilityLabel={t('entry.delete')}
            variant="danger"
            disabled={saving || photosBusy || state.deleting}
            icon={<Trash2 size={18} aria-hidden="true" className="text-danger dark:text-danger-dark" />}
            testID="entry-delete"
          />
        </div>
      </div>

      {offers.processing ? (
        <div
          className="mx-5 mb-3 flex shrink-0 flex-col gap-1 rounded-lg bg-warning-soft px-4 py-3 text-warning dark:bg-warning-soft-dark dark:text-warning-dark"
          data-testid="entry-processing"
        >
          <div className="flex flex-row items-center gap-2">
            <Spinner size={14} />
            <span className="font-sans-medium text-body-sm" data-testid="entry-processing-text">
              {offers.processing === 'organizing'
                ? t('entry.status.organizing')
                : offers.processing === 'elapsed'
                  ? t('entry.transcribing.elapsed', { seconds: elapsed })
                  : t('entry.status.transcribing')}
            </span>
          </div>
          {offers.longNotice ? (
            <p className="font-sans text-body-sm" data-testid="entry-long-notice">
              {t('entry.transcribing.longNotice')}
            </p>
          ) : null}
        </div>
      ) : null}

      {offers.failureCard ? (
        <div
          className="mx-5 mb-3 flex shrink-0 flex-col items-start gap-2 rounded-lg bg-danger-soft px-4 py-3 dark:bg-danger-soft-dark"
          data-testid="entry-failure"
        >
          <p className="font-sans-medium text-body-sm text-danger dark:text-danger-dark" data-testid="entry-failure-text">
            {t(entryErrorMessageKey(shown.error, screen.recordingKept))}
          </p>
          {offers.retry ? (
            <Button
              title={t('common.retry')}
              variant="ghost"
              size="sm"
              loading={screen.updating}
              onPress={() => void screen.retryTranscription()}
              testID="entry-retry"
            />
          ) : null}
        </div>
      ) : null}

      {editing ? (
        <>
          <div className="min-h-0 flex-1 overflow-y-auto" data-screen-scroll="">
            <div className="flex flex-col gap-6 px-5 pb-6 pt-2">
              <div
                inert={saving}
                aria-busy={saving || undefined}
                className={saving ? 'pointer-events-none' : undefined}
                data-testid="entry-edit-form"
              >
                <EntryEditor
                  title={state.titleText}
                  body={state.bodyText}
                  tags={state.tags}
                  onTitleChange={screen.changeTitle}
                  onBodyChange={screen.changeBody}
                  onTagsChange={screen.changeTags}
                />
              </div>
              <EntryPhotoEditor
                photos={state.photos}
                onChange={screen.changePhotos}
                disabled={saving}
                onBusyChange={screen.changePhotosBusy}
              />
            </div>
          </div>
          <div className="flex shrink-0 flex-col gap-2 border-t border-divider px-5 pb-5 pt-3 dark:border-divider-dark">
            {state.errorKey ? (
              <p role="alert" className="font-sans text-body-sm text-danger dark:text-danger-dark">
                {t(state.errorKey)}
              </p>
            ) : null}
            {state.progress ? (
              <p role="status" aria-live="polite" className="font-sans text-body-sm text-ink-muted dark:text-ink-muted-dark">
                {t('entry.photos.saving', state.progress)}
              </p>
            ) : null}
            <div className="flex flex-row gap-3">
              <Button
                title={t('common.cancel')}
                variant="ghost"
                onPress={screen.cancelEditing}
                disabled={saving || photosBusy}
                className="flex-1"
                testID="entry-cancel"
              />
              <Button
                title={t('entry.save')}
                onPress={() => void screen.saveEntryEdits()}
                loading={saving}
                disabled={photosBusy}
                className="flex-1"
                testID="entry-save"
              />
            </div>
          </div>
        </>
      ) : (
        <div className="min-h-0 flex-1 overflow-y-auto" data-screen-scroll="">
          <div className="flex flex-col gap-5 px-5 pb-8 pt-2">
            {linked.length > 0 ? (
              <ul className="flex flex-row flex-wrap gap-2" data-testid="entry-storylines">
                {linked.map((storyline) => (
                  <li key={storyline.id}>
                    <Pressable
                      onPress={() => screen.openStoryline(storyline.id)}
                      testID="entry-storyline-chip"
                      className="inline-flex min-h-[36px] max-w-[200px] cursor-pointer flex-row items-center gap-2 rounded-full border border-divider bg-paper-soft py-1.5 pl-2 pr-3 dark:border-divider-dark dark:bg-paper-soft-dark"
                    >
                      <span
                        aria-hidden="true"
                        className="h-4 w-3 shrink-0 rounded-[3px]"
                        style={{ backgroundColor: storyline.cover_color }}
                      />
                      <span className="truncate font-sans-medium text-body-sm text-ink dark:text-ink-dark">{storyline.title}</span>
                    </Pressable>
                  </li>
                ))}
                <li>
                  <Pressable
                    onPress={screen.openSheet}
                    accessibilityLabel={t('entry.addToStoryline')}
                    testID="entry-storyline-change"
                    className="inline-flex min-h-[36px] cursor-pointer flex-row items-center gap-1.5 rounded-full border border-dashed border-divider px-3 py-1.5 text-ink-muted dark:border-divider-dark dark:text-ink-muted-dark"
                  >
                    <Plus size={14} aria-hidden="true" />
                    <span className="font-sans-medium text-body-sm">{t('entry.changeStoryline')}</span>
                  </Pressable>
                </li>
              </ul>
            ) : null}

            {hasText(shown.title) ? (
              <h1
                className="font-serif-medium text-h1 text-ink select-text dark:text-ink-dark"
                lang={userTextLang(shown.language, shown.title)}
                data-testid="entry-title"
              >
                {shown.title}
              </h1>
            ) : null}

            {hasText(shown.raw_transcript) || hasText(shown.organized_text) ? <SmoothText entry={shown} /> : null}

            <EntryPhotoGallery photos={shown.photos} />

            {shown.mood || (shown.tags ?? []).length > 0 ? (
              <div className="flex flex-row flex-wrap gap-2" data-testid="entry-labels">
                {shown.mood ? (
                  <span
                    className="rounded-full bg-coffee-soft px-3 py-1 font-sans-medium text-body-sm text-coffee dark:bg-coffee-soft-dark dark:text-coffee-dark"
                    data-testid="entry-mood"
                  >
                    {`${t('entry.mood')} · ${shown.mood}`}
                  </span>
                ) : null}
                {(shown.tags ?? []).map((tag, index) => (
                  <span
                    key={`${index}:${tag}`}
                    className="rounded-full bg-moss-soft px-3 py-1 font-sans-medium text-body-sm text-moss dark:bg-moss-soft-dark dark:text-moss-dark"
                    data-testid="entry-tag"
                  >
                    {`#${tag}`}
                  </span>
                ))}
              </div>
            ) : null}

            {linked.length === 0 ? (
              <Button
                title={t('entry.addToStoryline')}
                onPress={screen.openSheet}
                fullWidth
                leadingIcon={<BookOpen size={18} aria-hidden="true" />}
                testID="entry-add-to-storyline"
              />
            ) : null}

            {offers.regenerate ? (
              <Button
                title={t('entry.regenerate')}
                variant="ghost"
                onPress={() => void screen.regenerateEntry()}
                loading={screen.updating}
                fullWidth
                testID="entry-regenerate"
              />
            ) : null}
          </div>
        </div>
      )}

      <AssignSheet
        entryId={entryId}
        visible={state.sheetVisible}
        onClose={screen.closeSheet}
        onAssigned={screen.onAssigned}
        onUnassigned={screen.onUnassigned}
      />
    </ScreenContainer>
  );
}
