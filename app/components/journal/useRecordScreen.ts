import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { useT } from '../../i18n';
import { FALLBACK_AUDIO_TYPE, getMicPermission, useAudioRecorder, type RecordingResult } from '../../lib/audio-recorder';
import { useAuthStore } from '../../lib/auth-store';
import { useDeleteEntry } from '../../lib/entries';
import { releaseRecording, usePendingUploadStore, type PendingUpload } from '../../lib/pending-upload-store';
import { AUDIO_BUCKET, audioExtension, RecordingSaveError, useSaveRecording } from '../../lib/save-recording';
import { supabase } from '../../lib/supabase';
import { useMonthlyUsage } from '../../lib/usage';
import { getMediaPlatform } from '../../platform/media-recorder';
import { useIsScreenShown, useLocalSearchParams, useRouter } from '../../platform/navigation';
import { usePageVisible } from '../../platform/visibility';
import { useAccessibilityAnnouncement } from '../ui/accessibility';
import { confirm } from '../ui/confirm';
import { useToast } from '../ui/Toast';
import {
  afterSave,
  finishedRecording,
  initialRecordScreenState,
  keptRecordingOf,
  leaveAfterUpload,
  recordPress,
  recordScreenReducer,
  recordStatusKey,
  saveNoticeKey,
  type SaveOrigin,
} from './record-screen-state';

/** Below this window height the screen takes its compact layout. */
const COMPACT_HEIGHT = 700;

const NEW_TEXT_ENTRY = '/entry/new-text';

/** The kept recording of the signed-in account, read outside drawing (presses, saves). */
function currentPending(): PendingUpload | null {
  return keptRecordingOf(usePendingUploadStore.getState().kept, useAuthStore.getState().user?.id);
}

function currentWindowHeight(): number {
  return typeof window === 'undefined' ? Number.POSITIVE_INFINITY : window.innerHeight;
}

function useWindowHeight(): number {
  const [height, setHeight] = useState(currentWindowHeight);
  useEffect(() => {
    const onResize = () => setHeight(currentWindowHeight());
    onResize();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return height;
}

/** The record tab's recorder, state and actions; `RecordScreen` draws what this returns. */
export function useRecordScreen() {
  const t = useT();
  const toast = useToast();
  const router = useRouter();
  const { prompt } = useLocalSearchParams<{ prompt?: string }>();
  const compact = useWindowHeight() < COMPACT_HEIGHT;
  const visible = usePageVisible();
  const { usage } = useMonthlyUsage();
  const save = useSaveRecording();
  const { mutateAsync: deleteEntry } = useDeleteEntry();

  const targetLanguage = useAuthStore((state) => state.profile?.target_language ?? null);
  const [state, dispatch] = useReducer(recordScreenReducer, targetLanguage, initialRecordScreenState);
  if (targetLanguage !== state.seenTarget) dispatch({ type: 'targetLanguage', target: targetLanguage });
  const { busy, language } = state;

  // Refs beside the state: a press, a retry and the recorder's own stops must see each other
  // before React redraws.
  const busyRef = useRef(false);
  const startingRef = useRef(false);
  const setBusy = useCallback((next: boolean) => {
    busyRef.current = next;
    dispatch({ type: 'busy', busy: next });
  }, []);

  const userId = useAuthStore((state) => state.user?.id ?? null);
  const pending = keptRecordingOf(
    usePendingUploadStore((state) => state.kept),
    userId,
  );
  const setPending = useCallback((next: PendingUpload | null) => {
    const owner = useAuthStore.getState().user?.id;
    usePendingUploadStore.getState().setKept(next && owner ? { ...next, userId: owner } : null);
  }, []);

  // The screen stays mounted behind other screens; only the one on top moves the stack.
  const shown = useIsScreenShown();
  const shownRef = useRef(shown);
  useLayoutEffect(() => {
    shownRef.current = shown;
  });

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const checkMicrophone = useCallback(() => {
    void getMicPermission().then(
      (permission) => {
        if (mounted.current) dispatch({ type: 'micChecked', permission });
      },
      () => undefined,
    );
  }, []);

  useEffect(() => {
    if (visible) checkMicrophone();
  }, [visible, checkMicrophone]);

  const navigateAfterUpload = (entryId: string, marks: number[]) => {
    // A user who moved on to another screen meanwhile is not pulled away from it.
    if (!shownRef.current || !mounted.current) return;
    router.push(leaveAfterUpload(entryId, marks));
  };

  /**
   * Runs the one save road for a recording (a new one, or the kept one again). A failure keeps the
   * recording on this device with the entry it made, if any; success forgets any kept recording.
   */
  const saveVoiceRecording = async (recording: PendingUpload, origin: SaveOrigin) => {
    if (!useAuthStore.getState().user) {
      if (currentPending()?.uri !== recording.uri) releaseRecording(recording.uri);
      toast.show({ type: 'error', message: t('common.notSignedIn') });
      return;
    }
    let entryId: string;
    try {
      const entry = await save({
        uri: recording.uri,
        durationMs: recording.durationMs,
        marks: recording.marks,
        language: recording.language,
        entryId: recording.entryId,
        onTranscriptionFailed: (code) => {
          if (code === 'limit_reached') toast.show({ type: 'error', message: t('entry.error.limitReached') });
        },
      });
      entryId = entry.id;
    } catch (error) {
      console.warn('audio upload failed', error);
      const madeEntry = error instanceof RecordingSaveError ? error.entryId : recording.entryId;
      setPending({ ...recording, entryId: madeEntry });
      toast.show({ type: 'error', message: t('record.pendingUpload.toast') });
      return;
    }
    // Forgetting a kept recording releases its address; the road released this one's already.
    setPending(null);
    const next = afterSave(origin);
    if (next.toast) toast.show({ type: 'success', message: t(next.toast) });
    if (next.navigate) navigateAfterUpload(entryId, recording.marks);
  };

  const createVoiceEntry = async (result: RecordingResult, origin: 'stop' | 'maximum' | 'interruption') => {
    if (!useAuthStore.getState().user) {
      releaseRecording(result.uri);
      toast.show({ type: 'error', message: t('common.notSignedIn') });
      return;
    }
    setBusy(true);
    try {
      toast.show({ type: 'info', message: t(saveNoticeKey(origin)) });
      await saveVoiceRecording({ entryId: null, ...result, language }, origin);
    } finally {
      setBusy(false);
    }
  };

  const dropTooShort = (result: RecordingResult) => {
    releaseRecording(result.uri);
    toast.show({ type: 'info', message: t('record.interrupted.discarded') });
  };

  /** A recording the recorder or the user ended, taken where `finishedRecording` says. */
  const finish = async (result: RecordingResult | null, origin: 'stop' | 'maximum' | 'interruption' | 'frame') => {
    const step = finishedRecording(result, origin, Boolean(useAuthStore.getState().user));
    if (step === 'maxWithoutResult') toast.show({ type: 'info', message: t('record.maxReached') });
    if (!result) return;
    if (step === 'release') releaseRecording(result.uri);
    else if (step === 'tooShort') dropTooShort(result);
    else if (step === 'save') {
      if (origin === 'frame') await saveVoiceRecording({ entryId: null, ...result, language }, 'frame');
      else await createVoiceEntry(result, origin);
    }
  };

  const recorder = useAudioRecorder({
    onMaxReached: (result) => void finish(result, 'maximum'),
    onInterrupted: (result) => void finish(result, 'interruption'),
    // The screen goes while recording when the frame changes around it (a window widened or
    // narrowed across the workspace width): the recording is saved rather than lost, and said so.
    onAbandoned: (result) => void finish(result, 'frame'),
  });

  const toggleRecording = async () => {
    const press = recordPress({
      busy: busyRef.current,
      starting: startingRef.current,
      recording: recorder.isRecording,
      usage,
    });
    if (press === 'ignore') return;
    if (press === 'limitReached') {
      toast.show({ type: 'info', message: t('subscription.monthlyLimitReached', { date: usage.resetsAtLabel }) });
      return;
    }
    if (press === 'start') {
      startingRef.current = true;
      try {
        await recorder.start();
      } finally {
        startingRef.current = false;
      }
      return;
    }
    setBusy(true);
    try {
      await finish(await recorder.stop(), 'stop');
    } finally {
      setBusy(false);
    }
  };

  const retryUpload = async () => {
    const kept = currentPending();
    if (!kept || busyRef.current) return;
    setBusy(true);
    try {
      await saveVoiceRecording(kept, 'retry');
    } finally {
      setBusy(false);
    }
  };

  const discardPendingUpload = async () => {
    const kept = currentPending();
    if (!kept || busyRef.current) return;
    const accepted = await confirm({
      title: t('record.pendingUpload.discardTitle'),
      message: t('record.pendingUpload.discardMessage'),
      confirmLabel: t('common.discard'),
      cancelLabel: t('common.cancel'),
      destructive: true,
    });
    if (!accepted || currentPending() !== kept || busyRef.current) return;
    const user = useAuthStore.getState().user;
    // The audio's name follows its type; read it before the address is released with the card.
    const type = await getMediaPlatform()
      .readObjectURL(kept.uri)
      .then((blob) => blob.type || FALLBACK_AUDIO_TYPE)
      .catch(() => FALLBACK_AUDIO_TYPE);
    if (currentPending() === kept) setPending(null);
    // A recording whose entry was never made has nothing stored to remove.
    if (!kept.entryId) return;
    if (user) {
      const path = `${user.id}/${kept.entryId}.${audioExtension(type)}`;
      await Promise.resolve()
        .then(() => supabase.storage.from(AUDIO_BUCKET).remove([path]))
        .catch(() => undefined);
    }
    try {
      await deleteEntry(kept.entryId);
    } catch (error) {
      console.warn('discard pending upload failed', error);
    }
  };

  const statusKey = recordStatusKey(recorder.isRecording, busy);
  useAccessibilityAnnouncement(recorder.isRecording || busy ? t(statusKey) : null);

  return {
    prompt,
    compact,
    recorder,
    busy,
    language,
    micOff: state.micOff,
    pending,
    statusKey,
    pickLanguage: (next: string) => dispatch({ type: 'pickLanguage', language: next }),
    toggleRecording,
    markMoment: () => {
      recorder.markMoment();
      toast.show({ type: 'success', message: t('record.quoteMarked') });
    },
    retryUpload,
    discardPendingUpload,
    // A page has no settings screen of its own to open: the browser's or the host's site settings
    // are where the switch is, so this looks again at what they say now.
    openSettings: checkMicrophone,
    typeInstead: () => router.push(NEW_TEXT_ENTRY),
  };
}
