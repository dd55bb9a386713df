import type { TranslationKey } from '../../i18n';
import type { EntryRecord } from '../../lib/entries';
import { usageErrorKey } from '../../lib/usage';

/** A recording longer than this warns, while it is being transcribed, that it takes a while. */
export const LONG_RECORDING_NOTICE_MS = 300000;

/**
 * The catalogue key of a failed entry's message, for the backend's or the page's error code. A
 * failed upload says where to retry only while the record tab still keeps the recording; the
 * overlay's recordings (retried in the overlay as a new entry) and dropped ones leave nothing to
 * retry here.
 */
export function entryErrorMessageKey(code: string | null | undefined, recordingKept = false): TranslationKey {
  const usage = usageErrorKey(code);
  if (usage) return usage;
  if (code === 'empty_audio') return 'entry.error.emptyAudio';
  if (code === 'upload_failed') return recordingKept ? 'entry.error.uploadFailed' : 'entry.error.uploadFailedNotKept';
  if (code?.includes('timeout')) return 'entry.error.timeout';
  return 'entry.error.generic';
}

// Trying again cannot help a recording with nothing in it or a month without allowance left.
const NOT_RETRYABLE = new Set(['empty_audio', 'limit_reached']);

/** Whether a failed entry may send its stored recording to be transcribed again. */
export function canRetryTranscription(entry: Pick<EntryRecord, 'status' | 'error' | 'audio_path'>): boolean {
  return entry.status === 'failed' && Boolean(entry.error) && Boolean(entry.audio_path) && !NOT_RETRYABLE.has(entry.error!);
}

export function isLongRecording(durationMs: number | null | undefined): boolean {
  return (durationMs ?? 0) > LONG_RECORDING_NOTICE_MS;
}
