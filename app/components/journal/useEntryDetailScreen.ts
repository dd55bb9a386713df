/*
 * Runs the entry screen's logic: it reads one entry with its storylines, holds the edits in a
 * reducer, and hands the screen values to draw and handlers to call. Records from the queries seed
 * the reducer while rendering, and typing changes only the reducer until a save writes it out.
 * Saving, deleting, retrying and regenerating each set a ref of their own before the first await
 * and release it in `finally`, so a repeated press is dropped while the first still runs. A photo
 * change in progress also blocks saving.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useT } from '../../i18n';
import { entryKeys, useDeleteEntry, useEntry, useUpdateEntry, type EntryRecord } from '../../lib/entries';
import { persistEntryPhotos, type EditablePhoto } from '../../lib/entry-photos';
import { useFrameKept } from '../../lib/frame-kept';
import { failEntryIfStill, getFunctionErrorCode, invokeServerFunction, serverErrorKey } from '../../lib/functions';
import { useIsRecordingKept } from '../../lib/pending-upload-store';
import { AUDIO_BUCKET } from '../../lib/save-recording';
import { useEntryStorylines, useStorylines } from '../../lib/storylines';
import { supabase } from '../../lib/supabase';
import { useLocalSearchParams, useRouter } from '../../platform/navigation';
import { confirm } from '../ui/confirm';
import { useToast } from '../ui/Toast';
import {
  entryDetailReducer,
  entryOffers,
  INITIAL_ENTRY_DETAIL_STATE,
  keptEdits,
  linkedStorylines,
  needsSeed,
  shouldAutoOpenSheet,
} from './entry-detail-state';

const HOME = '/(tabs)';
const ELAPSED_TICK_MS = 1000;

/**
 * Whole seconds since this screen first saw the entry transcribing; 0 in every other status,
 * and back to 0 whenever the status changes.
 */
function useTranscribingSeconds(status: EntryRecord['status'] | undefined): number {
  // The status the seconds belong to is kept beside them, so a change is noticed during the render
  // itself. Setting state here makes React render again before it paints, and the old count never
  // appears next to the new status; an effect would reset it one paint too late.
  const [seconds, setSeconds] = useState(0);
  const [countedStatus, setCountedStatus] = useState(status);
  if (status !== countedStatus) {
    setCountedStatus(status);
    setSeconds(0);
  }
  // Each run takes its own starting time, and the cleanup stops the timer when the status changes
  // or the screen goes away.
  useEffect(() => {
    if (status !== 'transcribing') return undefined;
    const since = Date.now();
    // Seconds come from the clock, not from counting ticks, so late or throttled ticks lose no
    // time: a tick 3400 ms after the start shows 3.
    const timer = setInterval(() => setSeconds(Math.floor((Date.now() - since) / 1000)), ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [status]);
  return seconds;
}

/** The entry screen's reads, state and actions; `EntryDetailScreen` draws what this returns. */
export function useEntryDetailScreen() {
  const t = useT();
  const router = useRouter();
  const toast = useToast();
  const queryClient = useQueryClient();
  const { id, assign } = useLocalSearchParams<{ id?: string; assign?: string }>();
  // `phase` reads this query's pending flag together with its fetch status. A disabled query stays
  // pending while its fetch is idle, so pending alone would show loading without end.
  const query = useEntry(id);
  const recordingKept = useIsRecordingKept(id);
  // A failed refetch leaves earlier data in place, so an entry already loaded stays shown;
  // 'loadFailed' needs an error and no entry.
  const entry = query.data ?? null;
  const links = useEntryStorylines(entry?.id);
  const storylines = useStorylines();
  const updateEntry = useUpdateEntry();
  const deleteEntry = useDeleteEntry();
  const [state, dispatch] = useReducer(entryDetailReducer, INITIAL_ENTRY_DETAIL_STATE);
  const elapsed = useTranscribingSeconds(entry?.status);

  // Refs, not only state: a second press in the same frame must already see the first one.
  const saveRunning = useRef(false);
  const deleteRunning = useRef(false);
  const retryRunning = useRef(false);
  const regenerateRunning = useRef(false);
  const photosBusyNow = useRef(false);

  // Both follow the records as they arrive (polling, realtime), so they are decided while drawing.
  if (needsSeed(state, entry)) dispatch({ type: 'seed', entry });
  // Dispatching while rendering makes React render again at once. Both conditions must therefore
  // turn false once their event is handled, or the renders would not end.
  if (entry && shouldAutoOpenSheet(state, assign, entry, links.data)) dispatch({ type: 'autoOpenSheet', entryId: entry.id });

  // A read that failed (no connection, the backend away) is not a missing entry: it can be asked again.
  const phase: 'loading' | 'loadFailed' | 'notFound' | 'shown' =
    query.isPending && query.fetchStatus !== 'idle'
      ? 'loading'
      : id && !entry && query.isError
        ? 'loadFailed'
        : !id || !entry
          ? 'notFound'
          : 'shown';

  // The key names the entry, so edits kept for one are not restored into another; without an id it
  // is null.
  const forgetEdits = useFrameKept(id ? `entry-edits:${id}` : null, () => keptEdits(state), (edits) =>
    dispatch({ type: 'restoreEdits', edits }),
  );

  const entryId = id ?? '';
  const linked = linkedStorylines(links.data, storylines.data);
  const offers = entry ? entryOffers(entry, state.editing, elapsed) : null;

  // The ref and the state change together: the ref lets a save pressed right away see the new
  // value, the state lets the screen draw it.
  const changePhotosBusy = (busy: boolean) => {
    photosBusyNow.current = busy;
    dispatch({ type: 'photosBusy', busy });
  };

  // Text is saved first, then photos. A failure in either skips 'stopEditing' and the success
  // toast.
  const saveEntryEdits = async () => {
    if (!id || !entry || saveRunning.current || photosBusyNow.current) return;
    saveRunning.current = true;
    dispatch({ type: 'saveStarted' });
    let textSaved = false;
    try {
      // A title of only spaces trims to nothing and is stored as null; the body is stored exactly
      // as typed.
      await updateEntry.mutateAsync({
        id,
        patch: { title: state.titleText.trim() || null, organized_text: state.bodyText, tags: state.tags },
      });
      // From here on a failure is reported with the text already stored.
      textSaved = true;
      await persistEntryPhotos({
        entryId: id,
        userId: entry.user_id,
        photos: state.photos,
        removedIds: state.removedIds,
        onProgress: (n, total) => dispatch({ type: 'saveProgress', n, total }),
      });
      // The kept edits are dropped only now, so a failed save still has them.
      forgetEdits();
      // Waiting for the refetch before leaving the editor keeps the old text from flashing up.
      await queryClient.invalidateQueries({ queryKey: entryKeys.all });
      dispatch({ type: 'stopEditing' });
      toast.show({ type: 'success', message: t('entry.savedSuccess') });
    } catch (error) {
      console.warn('save entry failed', error);
      dispatch({ type: 'saveFailed', textSaved });
    } finally {
      saveRunning.current = false;
      dispatch({ type: 'saveEnded' });
    }
  };

  // The refetch is not awaited, so the editor closes at once. After a save that stored the text
  // but failed on the photos, it asks again for what is now stored.
  const cancelEditing = () => {
    void queryClient.invalidateQueries({ queryKey: entryKeys.all });
    dispatch({ type: 'stopEditing' });
  };

  const deleteEntryWithAudio = async () => {
    if (!id || !entry || deleteRunning.current) return;
    const audioPath = entry.audio_path;
    deleteRunning.current = true;
    try {
      // The ref is already set while the dialog is open, so a second press cannot open another
      // one.
      const accepted = await confirm({
        title: t('entry.delete'),
        message: t('entry.deleteConfirm'),
        confirmLabel: t('common.delete'),
        cancelLabel: t('common.cancel'),
        destructive: true,
      });
      // Declining still passes through `finally`, which frees the ref for the next press.
      if (!accepted) return;
      dispatch({ type: 'deleting', deleting: true });
      // The recording goes first: an entry left behind can be deleted again, an orphaned file could not.
      if (audioPath) {
        // Storage calls report failure in `error` instead of throwing. Rethrowing it keeps the
        // entry from being deleted while its recording is still there.
        const { error } = await supabase.storage.from(AUDIO_BUCKET).remove([audioPath]);
        if (error) throw error;
      }
      await deleteEntry.mutateAsync(id);
      toast.show({ type: 'success', message: t('entry.deleteSuccess') });
      router.back();
    } catch (error) {
      console.warn('delete entry failed', error);
      toast.show({ type: 'error', message: t('common.error') });
    } finally {
      deleteRunning.current = false;
      dispatch({ type: 'deleting', deleting: false });
    }
  };

  const retryTranscription = async () => {
    if (!id || retryRunning.current) return;
    retryRunning.current = true;
    try {
      // The old error is cleared and the status set before the function is called, so the screen
      // shows the new attempt while the call is still running.
      await updateEntry.mutateAsync({ id, patch: { status: 'transcribing', error: null } });
      await invokeServerFunction('transcribe', { entry_id: id });
      toast.show({ type: 'info', message: t('entry.status.transcribing') });
    } catch (error) {
      console.warn('retry transcribe failed', error);
      // The code may be null. The entry then gets 'transcribe_failed', and the toast falls back to
      // the common error text.
      const code = await getFunctionErrorCode(error);
      // Only while still transcribing: a result the backend stored meanwhile wins.
      await failEntryIfStill(id, code ?? 'transcribe_failed', ['transcribing']);
      void queryClient.invalidateQueries({ queryKey: entryKeys.detail(id) });
      toast.show({ type: 'error', message: t(serverErrorKey(code) ?? 'common.error') });
    } finally {
      retryRunning.current = false;
    }
  };

  const regenerateEntry = async () => {
    if (!id || regenerateRunning.current) return;
    regenerateRunning.current = true;
    try {
      // Only the status changes, so the entry keeps its present text while the new one is made.
      await updateEntry.mutateAsync({ id, patch: { status: 'organizing' } });
      // The new text arrives through the entry's polling and live channel.
      await invokeServerFunction('organize', { entry_id: id });
    } catch (error) {
      console.warn('regenerate failed', error);
      try {
        // Puts the entry back to ready after a failed call, so that it does not stay in
        // organizing.
        await updateEntry.mutateAsync({ id, patch: { status: 'ready' } });
      } catch {
        // The toast below already tells the user; the stuck guard ends an entry left organizing.
      }
      toast.show({ type: 'error', message: t(serverErrorKey(await getFunctionErrorCode(error)) ?? 'common.error') });
    } finally {
      regenerateRunning.current = false;
    }
  };

  // This object and its handlers are new on each render, so an effect depending on them would run
  // every time.
  return {
    phase,
    entryId,
    entry,
    state,
    offers,
    linked,
    elapsed,
    recordingKept,
    /** An entry update of this screen runs: Retry and Regenerate show their spinners. */
    updating: updateEntry.isPending,
    // Replacing, not pushing, means that going back from home does not return to this entry.
    goHome: () => router.replace(HOME),
    retryLoad: () => void query.refetch(),
    openStoryline: (storylineId: string) => router.push(`/storylines/${storylineId}`),
    startEditing: () => dispatch({ type: 'startEditing' }),
    changeTitle: (text: string) => dispatch({ type: 'title', text }),
    changeBody: (text: string) => dispatch({ type: 'body', text }),
    changeTags: (tags: string[]) => dispatch({ type: 'tags', tags }),
    changePhotos: (photos: EditablePhoto[]) => dispatch({ type: 'photos', photos }),
    changePhotosBusy,
    openSheet: () => dispatch({ type: 'openSheet' }),
    closeSheet: () => dispatch({ type: 'closeSheet' }),
    onAssigned: (title: string) => toast.show({ type: 'success', message: t('assign.savedTo', { title }) }),
    onUnassigned: (title: string) => toast.show({ type: 'info', message: t('assign.removedFrom', { title }) }),
    saveEntryEdits,
    cancelEditing,
    deleteEntryWithAudio,
    retryTranscription,
    regenerateEntry,
  };
}
