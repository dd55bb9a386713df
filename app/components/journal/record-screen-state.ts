// What the record tab decides, apart from React, the recorder and the backend: whether a press
// starts, stops or is refused, what a finished recording becomes, what each save says and where
// it leads.
import type { TranslationKey } from '../../i18n';
import { MIC_PERMISSION_ERROR_NAMES, type MicPermission, type RecordingResult } from '../../lib/audio-recorder';
import type { KeptRecording, PendingUpload } from '../../lib/pending-upload-store';
import { canStartRecording, type UsageSummary } from '../../lib/usage';

/** Shorter recordings are dropped, not saved. */
export const MIN_RECORDING_MS = 3000;
/** From this much recorded time the screen warns that the maximum is near. */
export const LIMIT_WARNING_MS = 480000;

/**
 * Why a recording is saved: stopped by hand, at the recorder's maximum, when the page was hidden,
 * the kept recording again, or when the frame changed around the screen while it recorded.
 */
export type SaveOrigin = 'stop' | 'maximum' | 'interruption' | 'retry' | 'frame';

export interface RecordScreenState {
  /** A stop, save, upload or retry runs. */
  busy: boolean;
  /** The output language of the next entry. */
  language: string;
  /** The profile's language last seen; a change of it sets the picker again. */
  seenTarget: string | null;
  /** The last check said denied, without a way to ask again. */
  micOff: boolean;
}

export type RecordScreenEvent =
  | { type: 'busy'; busy: boolean }
  | { type: 'targetLanguage'; target: string | null }
  | { type: 'pickLanguage'; language: string }
  | { type: 'micChecked'; permission: MicPermission };

export function initialRecordScreenState(target: string | null): RecordScreenState {
  return { busy: false, language: target || 'en', seenTarget: target, micOff: false };
}

export function recordScreenReducer(state: RecordScreenState, event: RecordScreenEvent): RecordScreenState {
  switch (event.type) {
    case 'busy':
      return { ...state, busy: event.busy };
    case 'targetLanguage':
      if (event.target === state.seenTarget) return state;
      // A profile without a language leaves the user's last pick alone.
      return { ...state, seenTarget: event.target, language: event.target || state.language };
    case 'pickLanguage':
      return { ...state, language: event.language };
    case 'micChecked':
      return { ...state, micOff: event.permission.status === 'denied' && !event.permission.canAskAgain };
  }
}

/** What the record button does now. */
export function recordPress(context: {
  busy: boolean;
  /** A start is still settling. */
  starting: boolean;
  recording: boolean;
  usage: Pick<UsageSummary, 'minutesUsed' | 'minutesCap'>;
}): 'ignore' | 'limitReached' | 'start' | 'stop' {
  if (context.busy || context.starting) return 'ignore';
  if (context.recording) return 'stop';
  return canStartRecording(context.usage) ? 'start' : 'limitReached';
}

/**
 * What a finished recording becomes. Only a stop by hand needs the user: the recorder's own stops
 * have already told the user something, and a signed-out save says so itself.
 */
export function finishedRecording(
  result: RecordingResult | null,
  origin: 'stop' | 'maximum' | 'interruption' | 'frame',
  signedIn: boolean,
): 'nothing' | 'release' | 'tooShort' | 'save' | 'maxWithoutResult' {
  if (!result) return origin === 'maximum' ? 'maxWithoutResult' : 'nothing';
  if (origin === 'stop' && !signedIn) return 'release';
  // The maximum is ten minutes long: it is never too short.
  if (origin !== 'maximum' && result.durationMs < MIN_RECORDING_MS) return 'tooShort';
  return 'save';
}

/** The info toast while a new recording is being saved. */
export function saveNoticeKey(origin: 'stop' | 'maximum' | 'interruption'): TranslationKey {
  if (origin === 'interruption') return 'record.interrupted.saved';
  if (origin === 'maximum') return 'record.maxReached';
  return 'record.uploading';
}

/** The toast once a save is done, and whether the screen then moves on to what was saved. */
export function afterSave(origin: SaveOrigin): { toast: TranslationKey | null; navigate: boolean } {
  if (origin === 'frame') return { toast: 'record.frameChanged.saved', navigate: false };
  return { toast: origin === 'interruption' ? null : 'record.created', navigate: true };
}

export type RecordLeave =
  | { pathname: '/quote/new'; params: { from: 'entry'; entry_id: string } }
  | { pathname: '/entry/[id]'; params: { id: string; assign: '1' } };

/** Marked moments lead to their quote candidates; otherwise the entry offers its storyline sheet. */
export function leaveAfterUpload(entryId: string, marks: readonly number[]): RecordLeave {
  if (marks.length > 0) return { pathname: '/quote/new', params: { from: 'entry', entry_id: entryId } };
  return { pathname: '/entry/[id]', params: { id: entryId, assign: '1' } };
}

/** The kept recording of the signed-in account; another account's is never shown. */
export function keptRecordingOf(kept: KeptRecording | null, userId: string | null | undefined): PendingUpload | null {
  return kept && kept.userId === userId ? kept : null;
}

export function recordStatusKey(recording: boolean, busy: boolean): TranslationKey {
  return recording ? 'record.recording' : busy ? 'record.uploading' : 'record.idle';
}

export function recorderErrorKey(error: string | null): TranslationKey | null {
  if (!error) return null;
  return (MIC_PERMISSION_ERROR_NAMES as readonly string[]).includes(error) ? 'record.permissionDenied' : 'record.error.generic';
}
