/*
 * Draws the recording overlay over the whole page and leaves its behaviour to a hook. The hook
 * returns the recorder, the fade, the dialog props and the button handlers; the outer component
 * turns the first of these into the backdrop and dialog, and passes the rest to an inner card. The
 * card shows one of two views: the running recording with its controls, or a message panel once
 * something has ended it. Closing goes through the owner, which turns `open` false, and the
 * overlay stays mounted until it has faded out.
 */
import { Pause, Play, Square, X } from 'lucide-react';
import { createPortal } from 'react-dom';
import { useT, type Translate } from '../../i18n';
import type { AudioRecorder } from '../../lib/audio-recorder';
import { Button } from '../ui/Button';
import { IconButton } from '../ui/IconButton';
import { Spinner } from '../ui/Spinner';
import { OverlayLevelBars } from './OverlayLevelBars';
import { panelHasRetry, panelMessageKey, recorderErrorKey, type OverlayPanel } from './record-overlay-state';
import { RecordingPulseDot } from './RecordingPulseDot';
import { FADE_MS, useRecordOverlay } from './useRecordOverlay';

// Tests and callers read the shortest saved length where the overlay is.
export { MIN_OVERLAY_RECORDING_MS } from './record-overlay-state';

const BACKDROP_COLOUR = 'rgba(20, 16, 14, 0.55)';
/**
 * In pixels, for wide windows; the card's 92% limit takes over once the backdrop is narrower than
 * about 565 px, since 520 / 0.92 is 565.2.
 */
const CARD_WIDTH = 520;

/** Recorded time as mm:ss, whole seconds rounded down. */
export function formatOverlayTime(ms: number): string {
  // NaN, infinite and negative lengths all read as zero, so the display never shows "NaN" or a
  // minus sign.
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  // Minutes are not carried into hours: 3,600,000 ms reads 60:00.
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  // Padding sets a minimum width and cuts nothing off, so 100 minutes would read 100:00.
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

export interface RecordOverlayProps {
  /** Turning true starts a recording; turning false drops an open one without asking. */
  open: boolean;
  /**
   * A request to the owner, who must answer by turning `open` false; the overlay does not hide
   * itself.
   */
  onClose: () => void;
  /** The storyline open in the workspace; a saved recording joins it. */
  currentStorylineId?: string | null;
  /** A starter question shown above the recording. */
  prompt?: string | null;
}

/** The workspace's recording panel; `useRecordOverlay` holds what it does. */
export function RecordOverlay({ open, onClose, currentStorylineId, prompt }: RecordOverlayProps) {
  // All hooks run before the early return below, so their order stays the same whether or not the
  // overlay is drawn.
  const t = useT();
  const overlay = useRecordOverlay({ open, onClose, currentStorylineId });
  // `mounted` decides whether anything is drawn and `visible` sets the opacity. They are separate
  // so that the overlay can stay in the page while it fades out after `open` has turned false.
  const { fade, modal, reduceMotion } = overlay;
  // Without a `document` there is no body to draw into, so rendering outside a browser yields
  // nothing.
  if (!fade.mounted || typeof document === 'undefined') return null;

  // Placed in the body so that no ancestor's clipping or stacking confines it, while React context
  // still reaches it from the owner. During the fade-out `open` is already false, so the overlay
  // ignores the pointer, is inert and is hidden from accessibility, and the page beneath can be
  // used at once.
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
          recorder={overlay.recorder}
          panel={overlay.panel}
          busy={overlay.busy}
          onCloseButton={overlay.onCloseButton}
          onClosePanel={overlay.onClosePanel}
          onRetry={overlay.onRetry}
          onCancel={overlay.onCancel}
          onTogglePause={overlay.onTogglePause}
          onStop={overlay.onStop}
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
  /**
   * Null while the recording view is shown; a value replaces that view with its message.
   */
  panel: OverlayPanel | null;
  /**
   * True while work such as a save is running. It disables the text buttons in both views, but the
   * corner close button has no disabled state, so its handler has to cope with a press at that
   * time.
   */
  busy: boolean;
  /**
   * Two handlers because the situations differ: the corner button is present in both views,
   * including over a live recording, while `onClosePanel` belongs to the message panel only.
   */
  onCloseButton: () => void;
  onClosePanel: () => void;
  onRetry: () => void;
  onCancel: () => void;
  onTogglePause: () => void;
  onStop: () => void;
}

/**
 * Chooses the view by `panel` alone. The header row is shared, with an empty spacer in place of
 * the tag and device name when a panel is shown, so the close button keeps its place at the right
 * edge.
 */
function OverlayCard({
  t,
  prompt,
  recorder,
  panel,
  busy,
  onCloseButton,
  onClosePanel,
  onRetry,
  onCancel,
  onTogglePause,
  onStop,
}: OverlayCardProps) {
  // `isRecording` stays true while paused. Pause, Resume and Stop are disabled without it, so a
  // paused recording could not be resumed if it turned false. A recorder error is shown beneath
  // the time only while the recording is still open, as after a failed pause.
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
          <p className="text-center font-sans-medium text-body text-danger dark:text-danger-dark">{t(panelMessageKey(panel))}</p>
          <div className="mt-8 flex flex-row justify-center gap-3">
            <Button variant="secondary" title={t('common.close')} disabled={busy} onPress={onClosePanel} haptic={false} />
            {panelHasRetry(panel) ? (
              <Button
                title={t('desktop.record.retry')}
                disabled={busy}
                leadingIcon={busy ? <Spinner size={16} /> : undefined}
                onPress={onRetry}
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
              {t(recorderErrorKey(recorder.error))}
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
