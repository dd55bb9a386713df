import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useT, type Translate } from '../../i18n';
import { useAudioRecorder, type AudioRecorder, type RecordingResult } from '../../lib/audio-recorder';
import { useSaveRecording } from '../../lib/save-recording';
import { getAccessibilityPlatform } from '../../platform/accessibility';
import { getMediaPlatform } from '../../platform/media-recorder';
import { useAccessibilityAnnouncement, useModalAccessibility } from '../ui/accessibility';
import { confirm } from '../ui/confirm';
import { isComposingKey } from '../ui/keyboard';
import { useToast, type ToastController } from '../ui/Toast';
import {
  INITIAL_OVERLAY_STATE,
  overlayKey,
  overlayReducer,
  overlaySaveStep,
  panelMessageKey,
  type OverlayEvent,
  type OverlayPanel,
  type OverlayState,
} from './record-overlay-state';

export const FADE_MS = 180;

export interface RecordOverlayOptions {
  open: boolean;
  onClose: () => void;
  currentStorylineId?: string | null;
}

function release(result: RecordingResult | null): void {
  if (result) getMediaPlatform().revokeObjectURL(result.uri);
}

type Phase = 'closed' | 'entering' | 'shown' | 'leaving';

/** Keeps the overlay drawn while it fades out; under reduced motion it comes and goes at once. */
function useFade(open: boolean, reduceMotion: boolean): { mounted: boolean; visible: boolean } {
  const [phase, setPhase] = useState<Phase>(open ? 'entering' : 'closed');
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    setPhase(open ? 'entering' : 'leaving');
  }
  useEffect(() => {
    if (phase === 'entering') {
      const platform = getAccessibilityPlatform();
      const frame = platform.requestAnimationFrame(() => setPhase((now) => (now === 'entering' ? 'shown' : now)));
      return () => platform.cancelAnimationFrame(frame);
    }
    if (phase === 'leaving') {
      const timer = setTimeout(() => setPhase((now) => (now === 'leaving' ? 'closed' : now)), FADE_MS);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [phase]);
  if (reduceMotion) return { mounted: open, visible: open };
  return { mounted: open || phase === 'leaving', visible: open && phase === 'shown' };
}

interface Live {
  open: boolean;
  recorder: AudioRecorder;
  onClose: () => void;
  currentStorylineId: string | null | undefined;
  save: ReturnType<typeof useSaveRecording>;
  t: Translate;
  toast: ToastController;
}

/**
 * The workspace's recording panel: opening it starts a recording at once; stopping saves it as a
 * new entry (joined to the open storyline) and closes with a toast. Failures stay in the panel.
 * `RecordOverlay` draws what this returns.
 */
export function useRecordOverlay({ open, onClose, currentStorylineId }: RecordOverlayOptions) {
  const t = useT();
  const toast = useToast();
  const save = useSaveRecording();

  // The state is a ref as well: a second key press must see it before React redraws.
  const [state, setState] = useState<OverlayState>(INITIAL_OVERLAY_STATE);
  const stateRef = useRef<OverlayState>(INITIAL_OVERLAY_STATE);
  const send = (event: OverlayEvent) => {
    stateRef.current = overlayReducer(stateRef.current, event);
    setState(stateRef.current);
  };
  const asking = useRef(false);
  // Raised on every opening and closing: work begun for one opening never touches another.
  const session = useRef(0);
  // A recording kept for a Retry; released when the panel closes without one.
  const kept = useRef<RecordingResult | null>(null);
  // Raised whenever a start has settled: only then is the recorder's error that start's outcome.
  const [startsSettled, setStartsSettled] = useState(0);

  // A new opening starts from a clean panel; the ref follows in the opening's effect.
  const [seenOpen, setSeenOpen] = useState(false);
  if (open !== seenOpen) {
    setSeenOpen(open);
    if (open) setState(overlayReducer(state, { type: 'opened' }));
  }
  // The panel last shown stays on the card while it fades out.
  const [lastPanel, setLastPanel] = useState<OverlayPanel | null>(null);
  if (open && lastPanel !== state.panel) setLastPanel(state.panel);

  const releaseKept = () => {
    release(kept.current);
    kept.current = null;
  };

  const recorder = useAudioRecorder({
    onMaxReached: (result) => {
      if (stateRef.current.busy) {
        release(result);
        return;
      }
      live.current.toast.show({ type: 'info', message: live.current.t('record.maxReached') });
      void runBusy(() => saveOverlayRecording(result, false));
    },
    onInterrupted: (result) => {
      if (stateRef.current.busy) {
        release(result);
        return;
      }
      void runBusy(() => saveOverlayRecording(result, true));
    },
  });

  const live = useRef<Live>({ open, recorder, onClose, currentStorylineId, save, t, toast });
  useLayoutEffect(() => {
    live.current = { open, recorder, onClose, currentStorylineId, save, t, toast };
  });

  /** Runs `work` with the busy flag set; an unexpected failure shows the save failure. */
  async function runBusy(work: () => Promise<void>): Promise<void> {
    const mine = session.current;
    send({ type: 'busy', busy: true });
    try {
      await work();
    } catch {
      if (session.current === mine) send({ type: 'saveFailed', retry: null });
    } finally {
      if (session.current === mine) send({ type: 'busy', busy: false });
    }
  }

  async function saveOverlayRecording(result: RecordingResult | null, fromHiddenPage: boolean): Promise<void> {
    const mine = session.current;
    const current = () => session.current === mine;
    const step = overlaySaveStep(result);
    if (step === 'noResult' || !result) {
      if (current()) send({ type: 'noResult', error: live.current.recorder.error });
      return;
    }
    if (step === 'tooShort') {
      release(result);
      if (current()) send({ type: 'tooShort' });
      return;
    }
    try {
      await live.current.save({
        uri: result.uri,
        durationMs: result.durationMs,
        storylineId: live.current.currentStorylineId ?? null,
      });
    } catch {
      if (!current()) {
        release(result);
        return;
      }
      kept.current = result;
      send({ type: 'saveFailed', retry: { result, fromHiddenPage } });
      return;
    }
    // The save road has released the recording once its entry was marked transcribing.
    if (kept.current === result) kept.current = null;
    const { t: translate } = live.current;
    live.current.toast.show({
      type: 'success',
      message: fromHiddenPage ? translate('desktop.record.interruptedSaved') : translate('record.created'),
    });
    if (current()) live.current.onClose();
  }

  // The whole save again: a new entry; the failed attempt's entry keeps the status it was left in.
  function retrySave(result: RecordingResult, fromHiddenPage: boolean): void {
    if (stateRef.current.busy) return;
    send({ type: 'clearPanel' });
    // Held by the running save now; a failure keeps it again for the next Retry.
    if (kept.current === result) kept.current = null;
    void runBusy(() => saveOverlayRecording(result, fromHiddenPage));
  }

  function startRecording(): void {
    void live.current.recorder.start().then(() => setStartsSettled((count) => count + 1));
  }

  function retryPanel(): void {
    const panel = stateRef.current.panel;
    if (!panel || panel.kind === 'tooShort' || !panel.retry) return;
    if (panel.kind === 'saveFailed') {
      retrySave(panel.retry.result, panel.retry.fromHiddenPage);
      return;
    }
    send({ type: 'clearPanel' });
    startRecording();
  }

  async function stopAndSave(): Promise<void> {
    if (stateRef.current.busy || !live.current.recorder.isRecording) return;
    await runBusy(async () => {
      const result = await live.current.recorder.stop();
      await saveOverlayRecording(result, false);
    });
  }

  async function confirmDiscardRecording(): Promise<void> {
    if (stateRef.current.busy || asking.current) return;
    const mine = session.current;
    const { recorder: now, t: translate } = live.current;
    if (now.isRecording) {
      asking.current = true;
      let discard = false;
      try {
        discard = await confirm({
          title: translate('desktop.record.discardTitle'),
          message: translate('desktop.record.discardMessage'),
          confirmLabel: translate('desktop.record.discard'),
          cancelLabel: translate('desktop.record.keepRecording'),
          destructive: true,
        });
      } finally {
        if (session.current === mine) asking.current = false;
      }
      // While the question was open the recording may have been saved or the overlay closed.
      if (!discard || session.current !== mine || stateRef.current.busy) return;
    }
    await live.current.recorder.cancel();
    if (session.current === mine) live.current.onClose();
  }

  function closeFromPanel(): void {
    if (stateRef.current.busy) return;
    send({ type: 'clearPanel' });
    releaseKept();
    void live.current.recorder.cancel();
    live.current.onClose();
  }

  function togglePause(): void {
    const now = live.current.recorder;
    if (stateRef.current.busy || !now.isRecording) return;
    if (now.isPaused) now.resume();
    else now.pause();
  }

  function escape(): void {
    if (stateRef.current.panel) closeFromPanel();
    else void confirmDiscardRecording();
  }

  // The overlay is the top layer while open: a key it takes reaches no shortcut or layer beneath.
  function onWindowKeyDown(event: KeyboardEvent): void {
    if (event.defaultPrevented || isComposingKey(event)) return;
    const { panel, busy } = stateRef.current;
    const { action, consume } = overlayKey(event, { panel, busy, recording: live.current.recorder.isRecording });
    if (consume) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
    if (action === 'closePanel' || action === 'discard') escape();
    else if (action === 'retry') retryPanel();
    else if (action === 'stopAndSave') void stopAndSave();
    else if (action === 'togglePause') togglePause();
  }

  const actions = useRef<{
    onWindowKeyDown: (event: KeyboardEvent) => void;
    escape: () => void;
    startRecording: () => void;
    showRecorderFailure: () => void;
  }>({ onWindowKeyDown, escape, startRecording, showRecorderFailure: () => undefined });
  useLayoutEffect(() => {
    actions.current = {
      onWindowKeyDown,
      escape,
      startRecording,
      showRecorderFailure() {
        const { open: isOpen, recorder: now } = live.current;
        send({ type: 'recorderFailed', open: isOpen, error: now.error, recording: now.isRecording });
      },
    };
  });

  const { cancel: cancelRecorder } = recorder;
  useEffect(() => {
    if (!open) return;
    session.current += 1;
    asking.current = false;
    stateRef.current = overlayReducer(stateRef.current, { type: 'opened' });
    actions.current.startRecording();
    return () => {
      session.current += 1;
      release(kept.current);
      kept.current = null;
      void cancelRecorder();
    };
  }, [open, cancelRecorder]);

  // A failed start shows in the panel; a failed pause or resume shows as a line instead.
  useEffect(() => {
    if (startsSettled > 0) actions.current.showRecorderFailure();
  }, [startsSettled]);

  useEffect(() => {
    if (!open) return;
    const listener = (event: KeyboardEvent) => actions.current.onWindowKeyDown(event);
    // Capture phase: before the workspace's shortcuts and before the controls of any layer beneath.
    window.addEventListener('keydown', listener, true);
    return () => window.removeEventListener('keydown', listener, true);
  }, [open]);

  const modal = useModalAccessibility(() => actions.current.escape());
  const { onShow, reduceMotion } = modal;
  useLayoutEffect(() => {
    if (open) onShow();
  }, [open, onShow]);

  useAccessibilityAnnouncement(open && state.panel ? t(panelMessageKey(state.panel)) : null);

  const fade = useFade(open, reduceMotion);

  return {
    fade,
    modal,
    reduceMotion,
    recorder,
    busy: state.busy,
    /** The panel on the card; the last one shown stays while the overlay fades out. */
    panel: open ? state.panel : lastPanel,
    onCloseButton: escape,
    onClosePanel: closeFromPanel,
    onRetry: retryPanel,
    onCancel: () => void confirmDiscardRecording(),
    onTogglePause: togglePause,
    onStop: () => void stopAndSave(),
  };
}
