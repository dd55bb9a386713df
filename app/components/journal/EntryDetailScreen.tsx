import { useQueryClient } from '@tanstack/react-query';
import { BookOpen, Pencil, Plus, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useT } from '../../i18n';
import { userTextLang } from '../../lib/text-lang';
import { entryKeys, useDeleteEntry, useEntry, useUpdateEntry, type EntryRecord } from '../../lib/entries';
import { persistEntryPhotos, visiblePhotos, type EditablePhoto } from '../../lib/entry-photos';
import { failEntryIfStill, getFunctionErrorCode, invokeServerFunction, serverErrorKey } from '../../lib/functions';
import { useIsRecordingKept } from '../../lib/pending-upload-store';
import { useEntryStorylines, useStorylines, type StorylineRecord } from '../../lib/storylines';
import { AUDIO_BUCKET } from '../../lib/save-recording';
import { supabase } from '../../lib/supabase';
import { useLocalSearchParams, useRouter } from '../../platform/navigation';
import { AssignSheet } from '../storylines/AssignSheet';
import { Button } from '../ui/Button';
import { confirm } from '../ui/confirm';
import { IconButton } from '../ui/IconButton';
import { Pressable } from '../ui/pressable';
import { ScreenContainer } from '../ui/ScreenContainer';
import { SkeletonDetail } from '../ui/Skeleton';
import { Spinner } from '../ui/Spinner';
import { useToast } from '../ui/Toast';
import { EditHistoryButton } from './EditHistoryButton';
import { canRetryTranscription, entryErrorMessageKey, isLongRecording } from './entry-errors';
import { EntryEditor } from './EntryEditor';
import { EntryPhotoEditor } from './EntryPhotoEditor';
import { EntryPhotoGallery } from './EntryPhotoGallery';
import { EntryStatusBadge } from './EntryStatusBadge';
import { SmoothText } from './SmoothText';

const CONTENT_WIDTH = 800;
const HOME = '/(tabs)';
const ELAPSED_TICK_MS = 1000;

function hasText(value: string | null | undefined): boolean {
  return Boolean(value && value.trim());
}

/** The ids of `before` that `after` no longer holds. */
function droppedIds(before: readonly EditablePhoto[], after: readonly EditablePhoto[]): string[] {
  const kept = new Set(after.map((photo) => photo.id));
  return before.filter((photo) => !kept.has(photo.id)).map((photo) => photo.id);
}

/**
 * Whole seconds since this screen first saw the entry transcribing; 0 in every other status,
 * and back to 0 whenever the status changes.
 */
function useTranscribingSeconds(status: EntryRecord['status'] | undefined): number {
  const [seconds, setSeconds] = useState(0);
  const [countedStatus, setCountedStatus] = useState(status);
  if (status !== countedStatus) {
    setCountedStatus(status);
    setSeconds(0);
  }
  useEffect(() => {
    if (status !== 'transcribing') return undefined;
    const since = Date.now();
    const timer = setInterval(() => setSeconds(Math.floor((Date.now() - since) / 1000)), ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [status]);
  return seconds;
}

/** One journal entry: followed through its processing, read, edited, retried, regenerated or deleted. */
export function EntryDetailScreen() {
  const t = useT();
  const router = useRouter();
  const toast = useToast();
  const queryClient = useQueryClient();
  const { id, assign } = useLocalSearchParams<{ id?: string; assign?: string }>();
  const query = useEntry(id);
  const recordingKept = useIsRecordingKept(id);
  const entry = query.data ?? null;
  const links = useEntryStorylines(entry?.id);
  const storylines = useStorylines();
  const updateEntry = useUpdateEntry();
  const deleteEntry = useDeleteEntry();

  const [editing, setEditing] = useState(false);
  const [titleText, setTitleText] = useState('');
  const [bodyText, setBodyText] = useState('');
  const [tags, setTags] = useState<string[]>([]);
  const [photos, setPhotos] = useState<EditablePhoto[]>([]);
  const [removedIds, setRemovedIds] = useState<string[]>([]);
  const [photosBusy, setPhotosBusy] = useState(false);
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [progressText, setProgressText] = useState('');
  const [sheetVisible, setSheetVisible] = useState(false);
  const [autoOpenedFor, setAutoOpenedFor] = useState<string | null>(null);
  const [seededFrom, setSeededFrom] = useState<EntryRecord | null>(null);
  const elapsed = useTranscribingSeconds(entry?.status);

  // Refs, not only state: a second press in the same frame must already see the first one.
  const saveRunning = useRef(false);
  const deleteRunning = useRef(false);
  const retryRunning = useRef(false);
  const regenerateRunning = useRef(false);
  const photosBusyNow = useRef(false);

  // The edit fields follow the stored entry only while nobody is editing them; leaving edit
  // mode clears the source, so the stored values come back even when the record is unchanged.
  if (!editing && entry && entry !== seededFrom) {
    setSeededFrom(entry);
    setTitleText(entry.title ?? '');
    setBodyText(entry.organized_text ?? entry.raw_transcript ?? '');
    setTags(entry.tags ?? []);
    setPhotos(visiblePhotos(entry.photos));
    setRemovedIds([]);
    setErrorText('');
  }

  // After a recording the sheet offers itself once, as soon as the entry has words and no storyline.
  const linkRows = links.data;
  if (
    assign === '1' &&
    entry &&
    entry.id !== autoOpenedFor &&
    linkRows?.length === 0 &&
    (hasText(entry.raw_transcript) || hasText(entry.organized_text))
  ) {
    setAutoOpenedFor(entry.id);
    setSheetVisible(true);
  }

  if (query.isPending && query.fetchStatus !== 'idle') {
    return (
      <ScreenContainer contentWidth={CONTENT_WIDTH} edges={['bottom']} testID="entry-detail-screen">
        <div data-testid="entry-detail-loading">
          <SkeletonDetail />
        </div>
      </ScreenContainer>
    );
  }

  if (!id || !entry) {
    return (
      <ScreenContainer contentWidth={CONTENT_WIDTH} edges={['bottom']} testID="entry-detail-screen">
        <div className="flex flex-1 flex-col items-center justify-center gap-3 px-8 py-12" data-testid="entry-not-found">
          <h2 className="text-center font-serif-medium text-h2 text-ink dark:text-ink-dark">{t('entry.notFound.title')}</h2>
          <p className="mb-3 text-center font-sans text-body text-ink-muted dark:text-ink-muted-dark">
            {t('entry.notFound.message')}
          </p>
          <Button title={t('notFound.goHome')} onPress={() => router.replace(HOME)} testID="entry-not-found-home" />
        </div>
      </ScreenContainer>
    );
  }

  const entryId = id;
  const shown = entry;
  const linked: StorylineRecord[] = (linkRows ?? [])
    .map((link) => storylines.data?.find((storyline) => storyline.id === link.storyline_id))
    .filter((storyline): storyline is StorylineRecord => Boolean(storyline));
  const working = shown.status === 'transcribing' || shown.status === 'organizing';
  const updating = updateEntry.isPending;

  const changePhotos = (next: EditablePhoto[]) => {
    const dropped = droppedIds(photos, next);
    if (dropped.length > 0) setRemovedIds((ids) => [...ids, ...dropped.filter((photoId) => !ids.includes(photoId))]);
    setPhotos(next);
  };

  const changePhotosBusy = (busy: boolean) => {
    photosBusyNow.current = busy;
    setPhotosBusy(busy);
  };

  const stopEditing = () => {
    setEditing(false);
    setSeededFrom(null);
  };

  const saveEntryEdits = async () => {
    if (saveRunning.current || photosBusyNow.current) return;
    saveRunning.current = true;
    setSaving(true);
    setErrorText('');
    let textSaved = false;
    try {
      await updateEntry.mutateAsync({
        id: entryId,
        patch: { title: titleText.trim() || null, organized_text: bodyText, tags },
      });
      textSaved = true;
      await persistEntryPhotos({
        entryId,
        userId: shown.user_id,
        photos,
        removedIds,
        onProgress: (n, total) => setProgressText(t('entry.photos.saving', { n, total })),
      });
      await queryClient.invalidateQueries({ queryKey: entryKeys.all });
      stopEditing();
      toast.show({ type: 'success', message: t('entry.savedSuccess') });
    } catch (error) {
      console.warn('save entry failed', error);
      setErrorText(t(textSaved ? 'entry.photos.saveFailed' : 'common.error'));
    } finally {
      saveRunning.current = false;
      setSaving(false);
      setProgressText('');
    }
  };

  const cancelEditing = () => {
    void queryClient.invalidateQueries({ queryKey: entryKeys.all });
    stopEditing();
  };

  const deleteEntryWithAudio = async () => {
    if (deleteRunning.current) return;
    const audioPath = shown.audio_path;
    deleteRunning.current = true;
    try {
      const accepted = await confirm({
        title: t('entry.delete'),
        message: t('entry.deleteConfirm'),
        confirmLabel: t('common.delete'),
        cancelLabel: t('common.cancel'),
        destructive: true,
      });
      if (!accepted) return;
      setDeleting(true);
      // The recording goes first: an entry left behind can be deleted again, an orphaned file could not.
      if (audioPath) {
        const { error } = await supabase.storage.from(AUDIO_BUCKET).remove([audioPath]);
        if (error) throw error;
      }
      await deleteEntry.mutateAsync(entryId);
      toast.show({ type: 'success', message: t('entry.deleteSuccess') });
      router.back();
    } catch (error) {
      console.warn('delete entry failed', error);
      toast.show({ type: 'error', message: t('common.error') });
    } finally {
      deleteRunning.current = false;
      setDeleting(false);
    }
  };

  const retryTranscription = async () => {
    if (retryRunning.current) return;
    retryRunning.current = true;
    try {
      await updateEntry.mutateAsync({ id: entryId, patch: { status: 'transcribing', error: null } });
      await invokeServerFunction('transcribe', { entry_id: entryId });
      toast.show({ type: 'info', message: t('entry.status.transcribing') });
    } catch (error) {
      console.warn('retry transcribe failed', error);
      const code = await getFunctionErrorCode(error);
      // Only while still transcribing: a result the backend stored meanwhile wins.
      await failEntryIfStill(entryId, code ?? 'transcribe_failed', ['transcribing']);
      void queryClient.invalidateQueries({ queryKey: entryKeys.detail(entryId) });
      toast.show({ type: 'error', message: t(serverErrorKey(code) ?? 'common.error') });
    } finally {
      retryRunning.current = false;
    }
  };

  const regenerateEntry = async () => {
    if (regenerateRunning.current) return;
    regenerateRunning.current = true;
    try {
      await updateEntry.mutateAsync({ id: entryId, patch: { status: 'organizing' } });
      // The new text arrives through the entry's polling and live channel.
      await invokeServerFunction('organize', { entry_id: entryId });
    } catch (error) {
      console.warn('regenerate failed', error);
      try {
        await updateEntry.mutateAsync({ id: entryId, patch: { status: 'ready' } });
      } catch {
        // The toast below already tells the user; the stuck guard ends an entry left organizing.
      }
      toast.show({ type: 'error', message: t(serverErrorKey(await getFunctionErrorCode(error)) ?? 'common.error') });
    } finally {
      regenerateRunning.current = false;
    }
  };

  const openSheet = () => setSheetVisible(true);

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
          {!editing && shown.status === 'ready' ? (
            <IconButton
              onPress={() => setEditing(true)}
              accessibilityLabel={t('entry.photos.edit')}
              icon={<Pencil size={18} aria-hidden="true" className="text-ink dark:text-ink-dark" />}
              testID="entry-edit"
            />
          ) : null}
          <IconButton
            onPress={() => void deleteEntryWithAudio()}
            accessibilityLabel={t('entry.delete')}
            variant="danger"
            disabled={saving || photosBusy || deleting}
            icon={<Trash2 size={18} aria-hidden="true" className="text-danger dark:text-danger-dark" />}
            testID="entry-delete"
          />
        </div>
      </div>

      {working ? (
        <div
          className="mx-5 mb-3 flex shrink-0 flex-col gap-1 rounded-lg bg-warning-soft px-4 py-3 text-warning dark:bg-warning-soft-dark dark:text-warning-dark"
          data-testid="entry-processing"
        >
          <div className="flex flex-row items-center gap-2">
            <Spinner size={14} />
            <span className="font-sans-medium text-body-sm" data-testid="entry-processing-text">
              {shown.status === 'organizing'
                ? t('entry.status.organizing')
                : elapsed > 0
                  ? t('entry.transcribing.elapsed', { seconds: elapsed })
                  : t('entry.status.transcribing')}
            </span>
          </div>
          {shown.status === 'transcribing' && isLongRecording(shown.audio_duration_ms) ? (
            <p className="font-sans text-body-sm" data-testid="entry-long-notice">
              {t('entry.transcribing.longNotice')}
            </p>
          ) : null}
        </div>
      ) : null}

      {shown.status === 'failed' && shown.error ? (
        <div
          className="mx-5 mb-3 flex shrink-0 flex-col items-start gap-2 rounded-lg bg-danger-soft px-4 py-3 dark:bg-danger-soft-dark"
          data-testid="entry-failure"
        >
          <p className="font-sans-medium text-body-sm text-danger dark:text-danger-dark" data-testid="entry-failure-text">
            {t(entryErrorMessageKey(shown.error, recordingKept))}
          </p>
          {canRetryTranscription(shown) ? (
            <Button
              title={t('common.retry')}
              variant="ghost"
              size="sm"
              loading={updating}
              onPress={() => void retryTranscription()}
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
                  title={titleText}
                  body={bodyText}
                  tags={tags}
                  onTitleChange={setTitleText}
                  onBodyChange={setBodyText}
                  onTagsChange={setTags}
                />
              </div>
              <EntryPhotoEditor photos={photos} onChange={changePhotos} disabled={saving} onBusyChange={changePhotosBusy} />
            </div>
          </div>
          <div className="flex shrink-0 flex-col gap-2 border-t border-divider px-5 pb-5 pt-3 dark:border-divider-dark">
            {errorText ? (
              <p role="alert" className="font-sans text-body-sm text-danger dark:text-danger-dark">
                {errorText}
              </p>
            ) : null}
            {progressText ? (
              <p role="status" aria-live="polite" className="font-sans text-body-sm text-ink-muted dark:text-ink-muted-dark">
                {progressText}
              </p>
            ) : null}
            <div className="flex flex-row gap-3">
              <Button
                title={t('common.cancel')}
                variant="ghost"
                onPress={cancelEditing}
                disabled={saving || photosBusy}
                className="flex-1"
                testID="entry-cancel"
              />
              <Button
                title={t('entry.save')}
                onPress={() => void saveEntryEdits()}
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
                      onPress={() => router.push(`/storylines/${storyline.id}`)}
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
                    onPress={openSheet}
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
                onPress={openSheet}
                fullWidth
                leadingIcon={<BookOpen size={18} aria-hidden="true" />}
                testID="entry-add-to-storyline"
              />
            ) : null}

            {shown.status === 'ready' && hasText(shown.raw_transcript) ? (
              <Button
                title={t('entry.regenerate')}
                variant="ghost"
                onPress={() => void regenerateEntry()}
                loading={updating}
                fullWidth
                testID="entry-regenerate"
              />
            ) : null}
          </div>
        </div>
      )}

      <AssignSheet
        entryId={entryId}
        visible={sheetVisible}
        onClose={() => setSheetVisible(false)}
        onAssigned={(title) => toast.show({ type: 'success', message: t('assign.savedTo', { title }) })}
        onUnassigned={(title) => toast.show({ type: 'info', message: t('assign.removedFrom', { title }) })}
      />
    </ScreenContainer>
  );
}
