// What the workspace's recording panel decides, apart from React, the recorder and the backend:
// which failure it shows and whether a Retry can help, what a stopped recording becomes, and
// what each key does.
import type { TranslationKey } from '../../i18n';
import type { RecordingResult } from '../../lib/audio-recorder';

/** Shorter recordings are not worth an entry: they are almost always a slip of the key. */
export const MIN_OVERLAY_RECORDING_MS = 1500;

/** Recorder errors that mean the microphone was refused; starting again cannot help with these. */
export const OVERLAY_PERMISSION_ERRORS = ['permission_denied', 'NotAllowedError', 'PermissionDeniedError', 'SecurityError'] as const;

export function isPermissionError(error: string | null): boolean {
  return error !== null && (OVERLAY_PERMISSION_ERRORS as readonly string[]).includes(error);
}

/** The recorder reports codes; the user reads one of two catalogue texts. */
export function recorderErrorKey(error: string | null): TranslationKey {
  return isPermissionError(error) ? 'desktop.record.permissionDenied' : 'desktop.record.genericError';
}

/** The failure shown in place of the recording, and what its Retry does, if it has one. */
export type OverlayPanel =
  | { kind: 'recorder'; error: string | null; retry: 'start' | null }
  | { kind: 'tooShort' }
  | { kind: 'saveFailed'; retry: { result: RecordingResult; fromHiddenPage: boolean } | null };

export function panelMessageKey(panel: OverlayPanel): TranslationKey {
  switch (panel.kind) {
    case 'recorder':
      return recorderErrorKey(panel.error);
    case 'tooShort':
      return 'desktop.record.tooShort';
    case 'saveFailed':
      return 'desktop.record.saveFailed';
  }
}

export function panelHasRetry(panel: OverlayPanel): boolean {
  return panel.kind !== 'tooShort' && panel.retry !== null;
}

export interface OverlayState {
  /** A stop or save runs. */
  busy: boolean;
  panel: OverlayPanel | null;
}

export const INITIAL_OVERLAY_STATE: OverlayState = { busy: false, panel: null };

export type OverlayEvent =
  | { type: 'opened' }
  | { type: 'busy'; busy: boolean }
  | { type: 'clearPanel' }
  /** The recorder reported an error after a start settled. */
  | { type: 'recorderFailed'; open: boolean; error: string | null; recording: boolean }
  /** A stop gave no result: the recorder's error, without Retry. */
  | { type: 'noResult'; error: string | null }
  | { type: 'tooShort' }
  /** A save failed; with the recording kept for a Retry, or without one when it cannot be repeated. */
  | { type: 'saveFailed'; retry: { result: RecordingResult; fromHiddenPage: boolean } | null };

export function overlayReducer(state: OverlayState, event: OverlayEvent): OverlayState {
  switch (event.type) {
    case 'opened':
      return INITIAL_OVERLAY_STATE;
    case 'busy':
      return { ...state, busy: event.busy };
    case 'clearPanel':
      return { ...state, panel: null };
    case 'recorderFailed':
      // A failed pause or resume (a recording still open) shows as a line instead; a save in
      // progress reports its own outcome.
      if (!event.open || state.busy || !event.error || event.recording) return state;
      return {
        ...state,
        panel: { kind: 'recorder', error: event.error, retry: isPermissionError(event.error) ? null : 'start' },
      };
    case 'noResult':
      return { ...state, panel: { kind: 'recorder', error: event.error, retry: null } };
    case 'tooShort':
      return { ...state, panel: { kind: 'tooShort' } };
    case 'saveFailed':
      return { ...state, panel: { kind: 'saveFailed', retry: event.retry } };
  }
}

/** What a stopped recording becomes. */
export function overlaySaveStep(result: RecordingResult | null): 'noResult' | 'tooShort' | 'save' {
  if (!result) return 'noResult';
  return result.durationMs < MIN_OVERLAY_RECORDING_MS ? 'tooShort' : 'save';
}

export type OverlayKeyAction = 'closePanel' | 'discard' | 'retry' | 'stopAndSave' | 'togglePause';

export interface OverlayKeyContext {
  panel: OverlayPanel | null;
  busy: boolean;
  /** A recording is open (recording or paused). */
  recording: boolean;
}

/**
 * What a key does while the panel is open. Escape and Enter are always taken (`consume`), even when
 * they end up doing nothing; Space is left to the page unless it actually pauses or resumes.
 */
export function overlayKey(
  key: { key: string; code: string },
  context: OverlayKeyContext,
): { action: OverlayKeyAction | null; consume: boolean } {
  const { panel } = context;
  if (key.key === 'Escape') return { action: panel ? 'closePanel' : 'discard', consume: true };
  if (key.key === 'Enter') {
    if (panel) return { action: panelHasRetry(panel) ? 'retry' : null, consume: true };
    return { action: 'stopAndSave', consume: true };
  }
  if (key.key === ' ' || key.code === 'Space') {
    if (panel || context.busy || !context.recording) return { action: null, consume: false };
    return { action: 'togglePause', consume: true };
  }
  return { action: null, consume: false };
}
