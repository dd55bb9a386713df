import { Lightbulb, MicOff, PenLine } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useT } from '../../i18n';
import {
  FALLBACK_AUDIO_TYPE,
  MIC_PERMISSION_ERROR_NAMES,
  getMicPermission,
  useAudioRecorder,
  type RecordingResult,
} from '../../lib/audio-recorder';
import { useAuthStore } from '../../lib/auth-store';
import { releaseRecording, usePendingUploadStore, type PendingUpload } from '../../lib/pending-upload-store';
import { useDeleteEntry } from '../../lib/entries';
import { AUDIO_BUCKET, audioExtension, RecordingSaveError, useSaveRecording } from '../../lib/save-recording';
import { supabase } from '../../lib/supabase';
import { canStartRecording, useMonthlyUsage } from '../../lib/usage';
import { getMediaPlatform } from '../../platform/media-recorder';
import { useIsScreenShown, useLocalSearchParams, useRouter } from '../../platform/navigation';
import { usePageVisible } from '../../platform/visibility';
import { useAccessibilityAnnouncement } from '../ui/accessibility';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { confirm } from '../ui/confirm';
import { Pressable } from '../ui/pressable';
import { ScreenContainer } from '../ui/ScreenContainer';
import { useToast } from '../ui/Toast';
import { LanguagePicker } from './LanguagePicker';
import { RecordButton } from './RecordButton';
import { Waveform } from './Waveform';

/** Shorter recordings are dropped, not saved. */
export const MIN_RECORDING_MS = 3000;
/** From this much recorded time the screen warns that the maximum is near. */
export const LIMIT_WARNING_MS = 480000;
/** Below this window height the screen takes its compact layout. */
export const COMPACT_HEIGHT = 700;

const NEW_TEXT_ENTRY = '/entry/new-text';

type SaveOrigin = 'stop' | 'maximum' | 'interruption';

/** `mm:ss` of whole seconds, rounded down. */
export function formatRecordingTime(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** The kept recording of the signed-in account, read outside drawing (presses, saves). */
function currentPending(): PendingUpload | null {
  const { kept } = usePendingUploadStore.getState();
  return kept && kept.userId === useAuthStore.getState().user?.id ? kept : null;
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

export function RecordScreen() {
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
  const [language, setLanguage] = useState(targetLanguage || 'en');
  const [seenTarget, setSeenTarget] = useState(targetLanguage);
  if (targetLanguage !== seenTarget) {
    setSeenTarget(targetLanguage);
    if (targetLanguage) setLanguage(targetLanguage);
  }

  const [busy, setBusyState] = useState(false);
  // Refs beside the state: a press, a retry and the recorder's own stops must see each other
  // before React redraws.
  const busyRef = useRef(false);
  const startingRef = useRef(false);
  const setBusy = useCallback((next: boolean) => {
    busyRef.current = next;
    setBusyState(next);
  }, []);

  const userId = useAuthStore((state) => state.user?.id ?? null);
  const kept = usePendingUploadStore((state) => state.kept);
  const pending: PendingUpload | null = kept && kept.userId === userId ? kept : null;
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

  const [micOff, setMicOff] = useState(false);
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
        if (mounted.current) setMicOff(permission.status === 'denied' && !permission.canAskAgain);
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
    if (marks.length > 0) router.push({ pathname: '/quote/new', params: { from: 'entry', entry_id: entryId } });
    else router.push({ pathname: '/entry/[id]', params: { id: entryId, assign: '1' } });
  };

  /**
   * Runs the one save road for a recording (a new one, or the kept one again). A failure keeps the
   * recording on this device with the entry it made, if any; success forgets any kept recording.
   */
  const saveVoiceRecording = async (recording: PendingUpload, origin: SaveOrigin | 'retry' | 'frame') => {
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
    if (origin === 'frame') toast.show({ type: 'success', message: t('record.frameChanged.saved') });
    else if (origin !== 'interruption') toast.show({ type: 'success', message: t('record.created') });
    if (origin !== 'frame') navigateAfterUpload(entryId, recording.marks);
  };

  const createVoiceEntry = async (result: RecordingResult, origin: SaveOrigin) => {
    if (!useAuthStore.getState().user) {
      releaseRecording(result.uri);
      toast.show({ type: 'error', message: t('common.notSignedIn') });
      return;
    }
    setBusy(true);
    try {
      const notice =
        origin === 'interruption' ? 'record.interrupted.saved' : origin === 'maximum' ? 'record.maxReached' : 'record.uploading';
      toast.show({ type: 'info', message: t(notice) });
      await saveVoiceRecording({ entryId: null, ...result, language }, origin);
    } finally {
      setBusy(false);
    }
  };

  const dropTooShort = (result: RecordingResult) => {
    releaseRecording(result.uri);
    toast.show({ type: 'info', message: t('record.interrupted.discarded') });
  };

  const recorder = useAudioRecorder({
    onMaxReached: (result) => {
      if (result) void createVoiceEntry(result, 'maximum');
      else toast.show({ type: 'info', message: t('record.maxReached') });
    },
    onInterrupted: (result) => {
      if (!result) return;
      if (result.durationMs < MIN_RECORDING_MS) dropTooShort(result);
      else void createVoiceEntry(result, 'interruption');
    },
    // The screen goes while recording when the frame changes around it (a window widened or
    // narrowed across the workspace width): the recording is saved rather than lost, and said so.
    onAbandoned: (result) => {
      if (!result) return;
      if (result.durationMs < MIN_RECORDING_MS) dropTooShort(result);
      else void saveVoiceRecording({ entryId: null, ...result, language }, 'frame');
    },
  });

  const toggleRecording = async () => {
    if (busyRef.current || startingRef.current) return;
    if (!recorder.isRecording) {
      if (!canStartRecording(usage)) {
        toast.show({ type: 'info', message: t('subscription.monthlyLimitReached', { date: usage.resetsAtLabel }) });
        return;
      }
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
      const result = await recorder.stop();
      if (!result) return;
      if (!useAuthStore.getState().user) {
        releaseRecording(result.uri);
        return;
      }
      if (result.durationMs < MIN_RECORDING_MS) dropTooShort(result);
      else await createVoiceEntry(result, 'stop');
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

  const statusKey = recorder.isRecording ? 'record.recording' : busy ? 'record.uploading' : 'record.idle';
  useAccessibilityAnnouncement(recorder.isRecording || busy ? t(statusKey) : null);

  const minutes = Math.floor(recorder.durationMs / 60000);
  const seconds = Math.floor(recorder.durationMs / 1000) % 60;
  const recorderError = recorder.error
    ? (MIC_PERMISSION_ERROR_NAMES as readonly string[]).includes(recorder.error)
      ? t('record.permissionDenied')
      : t('record.error.generic')
    : null;

  return (
    <ScreenContainer
      scroll
      className="relative"
      testID="record-screen"
      background={
        <div
          aria-hidden="true"
          className="pointer-events-none absolute inset-0 bg-linear-to-b from-paper to-coffee-soft dark:from-paper-dark dark:to-paper-soft-dark"
        />
      }
    >
      <div className={`flex flex-1 flex-col px-6 ${compact ? 'pt-3' : 'pt-4'}`}>
        <div className="flex flex-row justify-end">
          <LanguagePicker value={language} onChange={setLanguage} variant="chip" />
        </div>

        <h1
          className={`font-serif-bold text-ink dark:text-ink-dark ${compact ? 'mt-3' : 'mt-6 text-display'}`}
          style={compact ? { fontSize: 28, lineHeight: '40px' } : undefined}
        >
          {prompt || t('record.title')}
        </h1>
        <p className="mt-2 text-body text-ink-muted dark:text-ink-muted-dark">{t('record.hint')}</p>

        <div className={compact ? 'mt-4' : 'mt-10'}>
          <Waveform metering={recorder.metering} active={recorder.isRecording} height={compact ? 40 : 80} />
        </div>

        <p
          role="timer"
          aria-label={t('a11y.recordingDuration', { minutes, seconds })}
          data-testid="record-timer"
          className={[
            'mt-3 text-center font-sans-semibold text-h2 tabular-nums',
            recorder.isRecording ? 'text-coffee dark:text-coffee-dark' : 'text-ink-subtle dark:text-ink-subtle-dark',
          ].join(' ')}
        >
          {formatRecordingTime(recorder.durationMs)}
        </p>
        {recorder.durationMs >= LIMIT_WARNING_MS ? (
          <p className="mt-1 text-center font-sans-medium text-body-sm text-warning dark:text-warning-dark">
            {t('record.limitApproaching')}
          </p>
        ) : null}

        {recorder.isRecording ? (
          <div className="mt-4 flex flex-col items-center">
            <Pressable
              onPress={() => {
                recorder.markMoment();
                toast.show({ type: 'success', message: t('record.quoteMarked') });
              }}
              pressScale={0.97}
              testID="mark-quote"
              className="inline-flex min-h-11 cursor-pointer flex-row items-center gap-2 rounded-full border border-coffee/30 bg-surface px-4 text-coffee dark:border-coffee-dark/30 dark:bg-surface-dark dark:text-coffee-dark"
            >
              <Lightbulb aria-hidden="true" focusable="false" size={18} strokeWidth={1.8} />
              <span className="font-sans-semibold text-body-sm">{t('record.markQuote')}</span>
            </Pressable>
            {recorder.marks.length > 0 ? (
              <p className="mt-2 text-caption text-ink-muted dark:text-ink-muted-dark">
                {t('record.quoteMarkCount', { count: recorder.marks.length })}
              </p>
            ) : null}
          </div>
        ) : null}

        {pending && !recorder.isRecording ? (
          <Card variant="raised" className="mt-6" testID="pending-upload">
            <h2 className="font-sans-semibold text-body text-ink dark:text-ink-dark">{t('record.pendingUpload.title')}</h2>
            <p className="mt-1 text-body-sm text-ink-muted dark:text-ink-muted-dark">{t('record.pendingUpload.body')}</p>
            <div className="mt-4 flex flex-row flex-wrap gap-3">
              <Button
                title={t('record.pendingUpload.retry')}
                size="sm"
                loading={busy}
                onPress={() => void retryUpload()}
                testID="pending-retry"
              />
              <Button
                title={t('common.discard')}
                size="sm"
                variant="secondary"
                disabled={busy}
                onPress={() => void discardPendingUpload()}
                testID="pending-discard"
              />
            </div>
          </Card>
        ) : null}

        {micOff ? (
          <Card variant="raised" className="mt-8 flex flex-col items-center text-center" testID="mic-off">
            <div className="flex size-14 items-center justify-center rounded-full bg-danger-soft text-danger dark:bg-danger-soft-dark dark:text-danger-dark">
              <MicOff aria-hidden="true" focusable="false" size={26} strokeWidth={1.8} />
            </div>
            <h2 className="mt-3 font-sans-semibold text-body text-ink dark:text-ink-dark">
              {t('record.permission.deniedTitle')}
            </h2>
            <p className="mt-1 text-body-sm text-ink-muted dark:text-ink-muted-dark">{t('record.permission.deniedBody')}</p>
            <Button
              className="mt-4"
              size="sm"
              title={t('record.permission.openSettings')}
              // A page has no settings screen of its own to open: the browser's or the host's
              // site settings are where the switch is, so this looks again at what they say now.
              onPress={checkMicrophone}
            />
            <Pressable
              onPress={() => router.push(NEW_TEXT_ENTRY)}
              accessibilityRole="link"
              className="mt-2 min-h-11 cursor-pointer px-3 font-sans-medium text-body-sm text-moss underline dark:text-moss-dark"
            >
              {t('record.typeInstead')}
            </Pressable>
          </Card>
        ) : (
          <div className={`flex flex-col items-center ${compact ? 'mt-4' : 'mt-8'}`}>
            <RecordButton
              recording={recorder.isRecording}
              disabled={busy}
              size={compact ? 112 : 140}
              onPress={() => void toggleRecording()}
            />
            <p
              role="status"
              aria-live="polite"
              data-testid="record-status"
              className="mt-3 font-sans-medium text-body-sm text-ink-muted dark:text-ink-muted-dark"
            >
              {t(statusKey)}
            </p>
            <Pressable
              onPress={() => router.push(NEW_TEXT_ENTRY)}
              accessibilityRole="link"
              pressScale={0.97}
              className="mt-4 inline-flex min-h-11 cursor-pointer flex-row items-center gap-2 rounded-full border border-divider bg-paper-soft px-4 text-ink dark:border-divider-dark dark:bg-paper-soft-dark dark:text-ink-dark"
            >
              <PenLine aria-hidden="true" focusable="false" size={16} strokeWidth={1.8} />
              <span className="font-sans-medium text-body-sm">{t('record.typeInstead')}</span>
            </Pressable>
            {recorderError ? (
              <p role="alert" className="mt-3 text-center text-body-sm text-danger dark:text-danger-dark">
                {recorderError}
              </p>
            ) : null}
          </div>
        )}
      </div>
    </ScreenContainer>
  );
}
