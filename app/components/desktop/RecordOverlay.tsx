/*
 * Draws the desktop recording panel and runs one recording from opening to saved entry. Setting
 * `open` raises the session number and starts the recorder; a stop, the recorder's length limit or
 * an interruption hands the result to `saveOverlayRecording`, which saves and closes or leaves an
 * error panel. Key presses and buttons lead to the same handlers, which read current values
 * through the `live` and `actions` refs. After an await, the session number tells whether the
 * panel they began in is still open, and `busyRef` keeps saves from overlapping. `OverlayCard`
 * only draws what it is given.
 */
import { Pause, Play, Square, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useT, type Translate } from '../../i18n';
import { useAudioRecorder, type AudioRecorder, type RecordingResult } from '../../lib/audio-recorder';
import { useSaveRecording } from '../../lib/save-recording';
import { getAccessibilityPlatform } from '../../platform/accessibility';
import { getMediaPlatform } from '../../platform/media-recorder';
import { useAccessibilityAnnouncement, useModalAccessibility } from '../ui/accessibility';
import { Button } from '../ui/Button';
import { confirm } from '../ui/confirm';
import { IconButton } from '../ui/IconButton';
import { isComposingKey } from '../ui/keyboard';
import { Spinner } from '../ui/Spinner';
import { useToast, type ToastController } from '../ui/Toast';
import { OverlayLevelBars } from './OverlayLevelBars';
import { RecordingPulseDot } from './RecordingPulseDot';

/** Shorter recordings are not worth an entry: they are almost always a slip of the key. */
export const MIN_OVERLAY_RECORDING_MS = 1500;

/** Recorder errors that mean the microphone was refused; starting again cannot help with these. */
export const OVERLAY_PERMISSION_ERRORS = ['permission_denied', 'NotAllowedError', 'PermissionDeniedError', 'SecurityError'] as const;

const BACKDROP_COLOUR = 'rgba(20, 16, 14, 0.55)';
const CARD_WIDTH = 520;
/**
 * Used both for the CSS transition and for the timer that unmounts the overlay. If the two lengths
 * differed, the fade would be cut short or an invisible overlay would linger.
 */
const FADE_MS = 180;

export interface RecordOverlayProps {
  /** Turning true starts a recording; turning false drops an open one without asking. */
  open: boolean;
  /**
   * Called after a save, a confirmed discard or a close from the error panel. The overlay doesn't
   * hide itself: the owner has to answer by setting `open` to false.
   */
  onClose: () => void;
  /** The storyline open in the workspace; a saved recording joins it. */
  currentStorylineId?: string | null;
  /** A starter question shown above the recording. */
  prompt?: string | null;
}

/**
 * What the card shows in place of the recording controls. Without `retry` the card has no Retry
 * button and Enter does nothing; a refused microphone and a too short recording are shown that
 * way.
 */
interface ErrorPanel {
  message: string;
  retry?: () => void;
}

/**
 * Compares whole codes, case included, and null counts as no permission error. The cast is there
 * because `includes` on the literal tuple would not accept a plain string.
 */
export function isPermissionError(error: string | null): boolean {
  return error !== null && (OVERLAY_PERMISSION_ERRORS as readonly string[]).includes(error);
}

/** The recorder reports codes; the user reads one of two catalogue texts. */
export function recorderErrorMessage(error: string | null, t: Translate): string {
  // Null also ends in the general text, so a stop that yields no recording and no error code still
  // has a message.
  return isPermissionError(error) ? t('desktop.record.permissionDenied') : t('desktop.record.genericError');
}

/** Recorded time as mm:ss, whole seconds rounded down. */
export function formatOverlayTime(ms: number): string {
  // NaN, infinite, zero and negative input all become 0 and show as 00:00. 1,999 ms gives 1
  // second, so 00:01.
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  // Minutes are not folded into hours: 3,725,000 ms is 3,725 seconds, shown as 62:05.
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/**
 * Gives up the object URL behind a recording. Null is accepted so that callers can pass whatever
 * they hold; clearing their own reference is left to them, as `releaseKept` does.
 */
function release(result: RecordingResult | null): void {
  if (result) getMediaPlatform().revokeObjectURL(result.uri);
}

/**
 * The normal round is closed, entering, shown, leaving, closed. Reopening during a fade goes from
 * leaving straight back to entering.
 */
type Phase = 'closed' | 'entering' | 'shown' | 'leaving';

/** Keeps the overlay drawn while it fades out; under reduced motion it comes and goes at once. */
function useFade(open: boolean, reduceMotion: boolean): { mounted: boolean; visible: boolean } {
  const [phase, setPhase] = useState<Phase>(open ? 'entering' : 'closed');
  const [wasOpen, setWasOpen] = useState(open);
  // The phase changes during render rather than in an effect, so the render that sees `open`
  // change already has the matching phase and the overlay is not dropped for a frame before its
  // fade.
  if (open !== wasOpen) {
    setWasOpen(open);
    setPhase(open ? 'entering' : 'leaving');
  }
  useEffect(() => {
    if (phase === 'entering') {
      const platform = getAccessibilityPlatform();
      // The first paint has opacity 0, and the next animation frame switches to 1; without that
      // step the browser would have no starting value to fade from. The check on `now` ignores a
      // frame that arrives after the phase has moved on.
      const frame = platform.requestAnimationFrame(() => setPhase((now) => (now === 'entering' ? 'shown' : now)));
      return () => platform.cancelAnimationFrame(frame);
    }
    if (phase === 'leaving') {
      const timer = setTimeout(() => setPhase((now) => (now === 'leaving' ? 'closed' : now)), FADE_MS);
      // Reopening within the fade changes the phase, which clears this timer, so the old closing
      // cannot unmount the new opening.
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [phase]);
  // The phases still run under reduced motion but are ignored here, so switching the preference
  // while the overlay is open leaves a valid state behind.
  if (reduceMotion) return { mounted: open, visible: open };
  return { mounted: open || phase === 'leaving', visible: open && phase === 'shown' };
}

/**
 * The latest props and hook results, for code that goes on after an await or is called from a
 * listener set up in an earlier render.
 */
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
 */
export function RecordOverlay({ open, onClose, currentStorylineId, prompt }: RecordOverlayProps) {
  const t = useT();
  const toast = useToast();
  const save = useSaveRecording();

  // Each flag is a ref as well: a second key press must see it before React redraws.
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const [panel, setPanelState] = useState<ErrorPanel | null>(null);
  const panelRef = useRef<ErrorPanel | null>(null);
  // True while the discard question is on screen, so that a second Escape or press of Cancel
  // doesn't ask again.
  const asking = useRef(false);
  // Raised on every opening and closing: work begun for one opening never touches another.
  const session = useRef(0);
  // A recording kept for a Retry; released when the panel closes without one.
  const kept = useRef<RecordingResult | null>(null);
  // Raised whenever a start has settled: only then is the recorder's error that start's outcome.
  const [startsSettled, setStartsSettled] = useState(0);

  // A new opening starts from a clean panel; the refs follow in the opening's effect.
  const [seenOpen, setSeenOpen] = useState(false);
  // Done during render so that a reopened overlay never paints the previous opening's error.
  // `seenOpen` starts as false, so an overlay mounted already open goes through this as well.
  if (open !== seenOpen) {
    setSeenOpen(open);
    if (open) {
      setPanelState(null);
      setBusyState(false);
    }
  }
  // The panel last shown stays on the card while it fades out.
  const [lastPanel, setLastPanel] = useState<ErrorPanel | null>(null);
  // Copies only while open. `closeFromPanel` clears the panel just before closing, and without
  // this copy the card could jump back to the recording controls during its fade.
  if (open && lastPanel !== panel) setLastPanel(panel);

  const setBusy = (next: boolean) => {
    busyRef.current = next;
    setBusyState(next);
  };
  const showPanel = (next: ErrorPanel | null) => {
    panelRef.current = next;
    setPanelState(next);
  };
  const releaseKept = () => {
    release(kept.current);
    kept.current = null;
  };

  const recorder = useAudioRecorder({
    onMaxReached: (result) => {
      // A recording that arrives while other work is running is released rather than queued, so
      // two saves never run side by side.
      if (busyRef.current) {
        release(result);
        return;
      }
      live.current.toast.show({ type: 'info', message: live.current.t('record.maxReached') });
      void runBusy(() => saveOverlayRecording(result, false));
    },
    onInterrupted: (result) => {
      if (busyRef.current) {
        release(result);
        return;
      }
      void runBusy(() => saveOverlayRecording(result, true));
    },
  });

  const live = useRef<Live>({ open, recorder, onClose, currentStorylineId, save, t, toast });
  // Runs after every render, and as a layout effect it comes before the ordinary effects, so the
  // opening effect below already finds the current recorder and callbacks.
  useLayoutEffect(() => {
    live.current = { open, recorder, onClose, currentStorylineId, save, t, toast };
  });

  /** Runs `work` with the busy flag set; an unexpected failure shows the save failure. */
  async function runBusy(work: () => Promise<void>): Promise<void> {
    // Remembers the opening that the work belongs to. If the overlay closes meanwhile, neither the
    // error nor the cleared flag may reach the next opening, whose own work could be running by
    // then.
    const mine = session.current;
    setBusy(true);
    try {
      await work();
    } catch {
      if (session.current === mine) showPanel({ message: live.current.t('desktop.record.saveFailed') });
    } finally {
      if (session.current === mine) setBusy(false);
    }
  }

  // Takes a finished recording through to a saved entry. Each early return leaves a message in the
  // panel if the opening is still current. Callers wrap this in `runBusy`, which holds the busy
  // flag throughout. `fromHiddenPage` only selects the wording of the success toast.
  async function saveOverlayRecording(result: RecordingResult | null, fromHiddenPage: boolean): Promise<void> {
    const mine = session.current;
    const current = () => session.current === mine;
    const { t: translate } = live.current;
    if (!result) {
      if (current()) showPanel({ message: recorderErrorMessage(live.current.recorder.error, translate) });
      return;
    }
    // The limit itself is accepted: 1,499 ms is released as too short, 1,500 ms is saved.
    if (result.durationMs < MIN_OVERLAY_RECORDING_MS) {
      release(result);
      if (current()) showPanel({ message: translate('desktop.record.tooShort') });
      return;
    }
    try {
      await live.current.save({
        uri: result.uri,
        durationMs: result.durationMs,
        storylineId: live.current.currentStorylineId ?? null,
      });
    } catch {
      // With that opening gone there is no panel left to offer Retry, so the recording is released
      // instead of kept.
      if (!current()) {
        release(result);
        return;
      }
      kept.current = result;
      showPanel({ message: translate('desktop.record.saveFailed'), retry: () => retrySave(result, fromHiddenPage) });
      return;
    }
    // The save road has released the recording once its entry was marked transcribing.
    if (kept.current === result) kept.current = null;
    // Shown even if the overlay was closed during the save, since the entry exists all the same.
    // Only the call to `onClose` depends on the session, so a late save cannot shut a newer
    // opening.
    live.current.toast.show({
      type: 'success',
      message: fromHiddenPage ? translate('desktop.record.interruptedSaved') : translate('record.created'),
    });
    if (current()) live.current.onClose();
  }

  // The whole save again: a new entry; the failed attempt's entry keeps the status it was left in.
  function retrySave(result: RecordingResult, fromHiddenPage: boolean): void {
    // Read from the ref because a second press can come before the Retry button is drawn as
    // disabled.
    if (busyRef.current) return;
    showPanel(null);
    // Held by the running save now; a failure keeps it again for the next Retry.
    if (kept.current === result) kept.current = null;
    void runBusy(() => saveOverlayRecording(result, fromHiddenPage));
  }

  function startRecording(): void {
    // A counter rather than a flag, so that a second failed start in a row is again a change and
    // runs the effect that shows the error.
    void live.current.recorder.start().then(() => setStartsSettled((count) => count + 1));
  }

  function retryStart(): void {
    // Clearing the panel first brings the recording view back while the new start is pending; if
    // that start fails too, the error effect opens the panel again.
    showPanel(null);
    startRecording();
  }

  async function stopAndSave(): Promise<void> {
    // Enter pressed before the recorder has started, or while a stop is already running, does
    // nothing.
    if (busyRef.current || !live.current.recorder.isRecording) return;
    // The busy flag is set before `stop` is awaited, so it covers both the stop and the save.
    // `saveOverlayRecording` handles a failed save itself; a rejected `stop` ends in the catch of
    // `runBusy`.
    await runBusy(async () => {
      const result = await live.current.recorder.stop();
      await saveOverlayRecording(result, false);
    });
  }

  // Leaves the recording view without saving. The question appears only while something is being
  // recorded; otherwise, for example while the start is still pending, the recorder is cancelled
  // and the overlay closes at once.
  async function confirmDiscardRecording(): Promise<void> {
    if (busyRef.current || asking.current) return;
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
        // A new opening resets the flag itself and may already have a question of its own, so an
        // answer from an older session must not clear it.
        if (session.current === mine) asking.current = false;
      }
      // While the question was open the recording may have been saved or the overlay closed.
      if (!discard || session.current !== mine || busyRef.current) return;
    }
    await live.current.recorder.cancel();
    // Cancelling is awaited, so the session is checked once more: the owner may have closed and
    // reopened the overlay in the meantime.
    if (session.current === mine) live.current.onClose();
  }

  // Leaves the error panel without a question. A recording kept for Retry is given up here, and
  // nothing happens while a save is running.
  function closeFromPanel(): void {
    if (busyRef.current) return;
    showPanel(null);
    releaseKept();
    void live.current.recorder.cancel();
    live.current.onClose();
  }

  function togglePause(): void {
    const now = live.current.recorder;
    if (busyRef.current || !now.isRecording) return;
    if (now.isPaused) now.resume();
    else now.pause();
  }

  function escape(): void {
    // The ref already holds a panel set in the same tick, before React has drawn it, so Escape
    // picks the right way out.
    if (panelRef.current) closeFromPanel();
    else void confirmDiscardRecording();
  }

  // The overlay is the top layer while open: a key it takes reaches no shortcut or layer beneath.
  function onWindowKeyDown(event: KeyboardEvent): void {
    // Skips keys that another handler has already taken, and the Enter or Escape that ends an
    // input method's composition.
    if (event.defaultPrevented || isComposingKey(event)) return;
    const shown = panelRef.current;
    const take = () => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    if (event.key === 'Escape') {
      take();
      escape();
    } else if (event.key === 'Enter') {
      // Enter is taken even when there is nothing to retry or stop; otherwise it would also press
      // the focused button, or reach a shortcut beneath.
      take();
      if (shown) shown.retry?.();
      else void stopAndSave();
    } else if (event.key === ' ' || event.code === 'Space') {
      // Space is left to the page unless it actually pauses or resumes.
      if (shown || busyRef.current || !live.current.recorder.isRecording) return;
      take();
      togglePause();
    }
  }

  // Lets effects and the window listener, which are not set up again on each render, call the
  // handlers of the latest one. The empty `showRecorderFailure` only stands until the layout
  // effect below has run.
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
        // A start can settle after the overlay has closed or while a save runs, and an error that
        // comes with a running recording belongs in the line under the timer, so none of these
        // open the panel.
        if (!isOpen || busyRef.current || !now.error || now.isRecording) return;
        showPanel({
          message: recorderErrorMessage(now.error, live.current.t),
          retry: isPermissionError(now.error) ? undefined : retryStart,
        });
      },
    };
  });

  // The effect depends on `cancel` alone, so changes to the duration or level don't rerun it.
  // `cancel` has to keep its identity while the overlay is open: a new one would cancel the
  // recording and start another.
  const { cancel: cancelRecorder } = recorder;
  useEffect(() => {
    if (!open) return;
    // Raised before the start so that its work carries the new number. A first opening is session
    // 1 and its closing makes it 2, so a save begun in session 1 no longer counts as current.
    session.current += 1;
    asking.current = false;
    panelRef.current = null;
    busyRef.current = false;
    actions.current.startRecording();
    // Runs on closing and on unmounting alike, so a recording is never left running behind a
    // hidden overlay.
    return () => {
      session.current += 1;
      release(kept.current);
      kept.current = null;
      void cancelRecorder();
    };
  }, [open, cancelRecorder]);

  // A failed start shows in the panel; a failed pause or resume shows as a line instead.
  useEffect(() => {
    // The check skips the run on mount, when no start has settled yet.
    if (startsSettled > 0) actions.current.showRecorderFailure();
  }, [startsSettled]);

  useEffect(() => {
    if (!open) return;
    const listener = (event: KeyboardEvent) => actions.current.onWindowKeyDown(event);
    // Capture phase: before the workspace's shortcuts and before the controls of any layer beneath.
    window.addEventListener('keydown', listener, true);
    return () => window.removeEventListener('keydown', listener, true);
  }, [open]);

  // Goes through `actions` so that the modal's own way of closing follows the same path as the
  // Escape key, with the latest handlers.
  const modal = useModalAccessibility(() => actions.current.escape());
  const { onShow, reduceMotion } = modal;
  useLayoutEffect(() => {
    if (open) onShow();
  }, [open, onShow]);

  useAccessibilityAnnouncement(open ? (panel?.message ?? null) : null);

  const fade = useFade(open, reduceMotion);
  // `createPortal` needs `document.body`, so nothing is drawn where no document exists, such as on
  // a server.
  if (!fade.mounted || typeof document === 'undefined') return null;

  return createPortal(
    <div
      data-testid="record-overlay"
      className="fixed inset-0 z-40 flex items-center justify-center"
      style={{
        backgroundColor: BACKDROP_COLOUR,
        opacity: fade.visible ? 1 : 0,
        transition: reduceMotion ? undefined : `opacity ${FADE_MS}ms ease-out`,
        pointerEvents: open ? undefined : 'none',
      }}
      aria-hidden={open ? undefined : true}
      inert={!open}
    >
      <div
        {...modal.contentProps}
        aria-label={t('tab.record')}
        className="flex flex-col overflow-y-auto rounded-[22px] bg-paper p-7 shadow-raised outline-none dark:bg-[#2A2724]"
        style={{ width: CARD_WIDTH, maxWidth: '92%', maxHeight: '95%' }}
      >
        <h2
          {...modal.titleProps}
          className="font-sans-semibold text-h2 text-ink outline-none dark:text-ink-dark"
        >
          {t('tab.record')}
        </h2>
        <OverlayCard
          t={t}
          prompt={prompt}
          recorder={recorder}
          panel={open ? panel : lastPanel}
          busy={busy}
          onCloseButton={escape}
          onClosePanel={closeFromPanel}
          onCancel={() => void confirmDiscardRecording()}
          onTogglePause={togglePause}
          onStop={() => void stopAndSave()}
        />
      </div>
    </div>,
    document.body,
  );
}

interface OverlayCardProps {
  t: Translate;
  prompt: string | null | undefined;
  recorder: AudioRecorder;
  panel: ErrorPanel | null;
  busy: boolean;
  onCloseButton: () => void;
  onClosePanel: () => void;
  onCancel: () => void;
  onTogglePause: () => void;
  onStop: () => void;
}

/**
 * Draws either the error panel or the recording controls, never both. `busy` disables the buttons
 * for the eye; the handlers check the busy ref themselves, which also covers the close icon, as
 * that one stays enabled.
 */
function OverlayCard({
  t,
  prompt,
  recorder,
  panel,
  busy,
  onCloseButton,
  onClosePanel,
  onCancel,
  onTogglePause,
  onStop,
}: OverlayCardProps) {
  const { isRecording, isPaused } = recorder;
  return (
    <>
      {prompt ? (
        <p className="mt-2 font-serif text-body text-ink-muted dark:text-ink-muted-dark">{prompt}</p>
      ) : null}
      <div className="mt-4 flex flex-row items-center gap-3">
        {panel ? (
          <span className="flex-1" />
        ) : (
          <>
            <span className="inline-flex shrink-0 items-center gap-1.5 rounded-full bg-danger-soft px-2.5 py-1 font-sans-semibold text-caption tracking-wide text-danger dark:bg-danger-soft-dark dark:text-danger-dark">
              <RecordingPulseDot />
              {t('desktop.record.recordingTag')}
            </span>
            <span className="min-w-0 flex-1 truncate font-sans text-body-sm text-ink-muted dark:text-ink-muted-dark">
              {recorder.deviceLabel || t('desktop.record.deviceLabel')}
            </span>
          </>
        )}
        <IconButton
          variant="subtle"
          icon={<X size={18} className="text-ink-muted dark:text-ink-muted-dark" />}
          accessibilityLabel={t('common.close')}
          onPress={onCloseButton}
          haptic={false}
        />
      </div>

      {panel ? (
        <div className="flex flex-col items-center px-2 pt-6 pb-2">
          <p className="text-center font-sans-medium text-body text-danger dark:text-danger-dark">{panel.message}</p>
          <div className="mt-8 flex flex-row justify-center gap-3">
            <Button variant="secondary" title={t('common.close')} disabled={busy} onPress={onClosePanel} haptic={false} />
            {panel.retry ? (
              <Button
                title={t('desktop.record.retry')}
                disabled={busy}
                leadingIcon={busy ? <Spinner size={16} /> : undefined}
                onPress={panel.retry}
                haptic={false}
              />
            ) : null}
          </div>
        </div>
      ) : (
        <div className="mt-5 flex flex-col items-center">
          <OverlayLevelBars metering={recorder.metering} recording={isRecording} />
          <p
            data-testid="record-overlay-time"
            className="mt-4 font-sans-semibold text-[40px] leading-[48px] text-ink tabular-nums dark:text-ink-dark"
          >
            {formatOverlayTime(recorder.durationMs)}
          </p>
          <p className="mt-5 w-full rounded-md bg-paper-soft px-4 py-3 text-center font-sans text-body-sm text-ink-muted italic dark:bg-paper-soft-dark dark:text-ink-muted-dark">
            {t('desktop.record.livePlaceholder')}
          </p>
          {isRecording && recorder.error ? (
            <p className="mt-4 text-center font-sans text-body-sm text-danger dark:text-danger-dark">
              {recorderErrorMessage(recorder.error, t)}
            </p>
          ) : null}
          <div className="mt-6 flex w-full flex-row gap-3">
            <Button
              variant="secondary"
              title={t('desktop.record.cancel')}
              disabled={busy}
              onPress={onCancel}
              haptic={false}
              className="shrink-0"
            />
            <Button
              variant="secondary"
              title={isPaused ? t('desktop.record.resume') : t('desktop.record.pause')}
              leadingIcon={isPaused ? <Play size={16} /> : <Pause size={16} />}
              disabled={busy || !isRecording}
              onPress={onTogglePause}
              haptic={false}
              className="w-[136px] shrink-0"
            />
            <Button
              title={t('desktop.record.stopTranscribe')}
              leadingIcon={busy ? <Spinner size={16} /> : <Square size={14} fill="currentColor" />}
              disabled={busy || !isRecording}
              onPress={onStop}
              haptic={false}
              className="min-w-0 flex-1"
            />
          </div>
          <p className="mt-4 font-sans text-caption text-ink-subtle dark:text-ink-subtle-dark">
            {t('desktop.record.keyboardHints')}
          </p>
        </div>
      )}
    </>
  );
}
