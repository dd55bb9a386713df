import { useCallback } from 'react';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { FunctionsHttpError, FunctionsRelayError } from '@supabase/supabase-js';
import { t } from '../i18n';
import { getMediaPlatform } from '../platform/media-recorder';
import { FALLBACK_AUDIO_TYPE } from './audio-recorder';
import { useAuthStore } from './auth-store';
import { throwIfError } from './backend';
import { createEntry, entryKeys, updateEntryRow, type EntryPatch, type EntryRecord } from './entries';
import { failEntryIfStill, getFunctionErrorCode, invokeServerFunction, ServerFunctionError } from './functions';
import type { EntryStorylineLink } from './storylines';
import { supabase } from './supabase';

export const AUDIO_BUCKET = 'audio';

/** The object's name ending for a recording's type. */
export function audioExtension(type: string): 'm4a' | 'ogg' | 'webm' {
  if (type.includes('mp4') || type.includes('m4a')) return 'm4a';
  if (type.includes('ogg')) return 'ogg';
  return 'webm';
}

export interface UploadAudioInput {
  uri: string;
  userId: string;
  entryId: string;
}

/**
 * Stores the recording behind `uri` as `<user id>/<entry id>.<ext>` in the audio bucket and
 * returns that path. The address stays valid: a failed save can read the recording again.
 */
export async function uploadAudio({ uri, userId, entryId }: UploadAudioInput): Promise<string> {
  const recorded = await getMediaPlatform().readObjectURL(uri);
  const contentType = recorded.type || FALLBACK_AUDIO_TYPE;
  // The storage client sends a Blob with the Blob's own type, whatever `contentType` says.
  const body = recorded.type ? recorded : new Blob([recorded], { type: contentType });
  const path = `${userId}/${entryId}.${audioExtension(contentType)}`;
  throwIfError(await supabase.storage.from(AUDIO_BUCKET).upload(path, body, { contentType, upsert: true }));
  return path;
}

export interface SaveRecordingInput {
  uri: string;
  durationMs: number;
  /** The storyline open in the workspace; the new entry joins it. */
  storylineId?: string | null;
  /** The new entry's output language; the profile's when not given. */
  language?: string | null;
  /** Moments marked as quotes, in milliseconds; sent with the transcription when there are any. */
  marks?: readonly number[];
  /** The entry an earlier attempt made before its upload failed: its audio is stored on it again. */
  entryId?: string | null;
  /** Told the code of a transcription the backend refused, after the save has returned. */
  onTranscriptionFailed?: (code: string | null) => void;
}

/** Which step of a save failed, and the entry it had made by then (none when the create failed). */
export class RecordingSaveError extends Error {
  constructor(
    readonly step: 'create' | 'upload' | 'patch',
    readonly entryId: string | null,
    readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : `Recording save failed at ${step}`);
    this.name = 'RecordingSaveError';
  }
}

/** A reply came back from the function (with or without a code), as opposed to no reply at all. */
function functionReplied(error: unknown): boolean {
  return error instanceof ServerFunctionError || error instanceof FunctionsHttpError || error instanceof FunctionsRelayError;
}

function startTranscription(entryId: string, marks: readonly number[], onFailed?: (code: string | null) => void): void {
  const body: Record<string, unknown> = { entry_id: entryId };
  if (marks.length > 0) body.quote_marks = [...marks];
  invokeServerFunction('transcribe', body).catch(async (error: unknown) => {
    let code: string | null = null;
    if (functionReplied(error)) {
      console.warn('[useSaveRecording] transcribe failed', error);
      code = await getFunctionErrorCode(error);
    } else {
      console.warn('[useSaveRecording] transcribe request failed', error);
    }
    onFailed?.(code);
    await failEntryIfStill(entryId, code ?? 'transcribe_failed', ['transcribing']);
  });
}

function markUploadFailed(queryClient: QueryClient, entryId: string): Promise<void> {
  return updateEntryRow(queryClient, entryId, { status: 'failed', error: 'upload_failed' }).then(
    () => undefined,
    () => undefined,
  );
}

/**
 * The save road of a finished recording, shared by the record screen and the overlay: a draft
 * voice entry (or the one an earlier attempt made), its audio, its storyline link, `transcribing`,
 * then the transcription started without waiting. Resolves with the entry; the transcription's
 * outcome reaches the caller only through the entry's status and `onTranscriptionFailed`. A
 * failure is a `RecordingSaveError`; the recording's address stays readable for a retry.
 * A plain function of the cache, so a save begun by a screen that has since gone still finishes.
 */
export async function saveRecording(queryClient: QueryClient, input: SaveRecordingInput): Promise<EntryRecord> {
  const { uri, durationMs, storylineId, marks = [] } = input;
  const { user, profile } = useAuthStore.getState();
  if (!user) throw new Error(t('common.notSignedIn'));

  let entry: EntryRecord;
  if (input.entryId) {
    entry = { id: input.entryId } as EntryRecord;
  } else {
    try {
      entry = await createEntry({
        source: 'voice',
        status: 'draft',
        audio_duration_ms: durationMs,
        language: input.language || profile?.target_language || 'en',
      });
    } catch (error) {
      console.warn('[useSaveRecording] create entry failed', error);
      throw new RecordingSaveError('create', null, error);
    }
    void queryClient.invalidateQueries({ queryKey: entryKeys.all });
  }

  let path: string;
  try {
    path = await uploadAudio({ uri, userId: user.id, entryId: entry.id });
  } catch (error) {
    console.warn('[useSaveRecording] upload failed', error);
    await markUploadFailed(queryClient, entry.id);
    throw new RecordingSaveError('upload', entry.id, error);
  }

  const patch: EntryPatch = { audio_path: path, status: 'transcribing', error: null };
  if (storylineId) {
    const assignedAt = new Date().toISOString();
    patch.storyline_id = storylineId;
    patch.assigned_at = assignedAt;
    const link: Pick<EntryStorylineLink, 'entry_id' | 'storyline_id' | 'user_id' | 'assigned_at'> = {
      entry_id: entry.id,
      storyline_id: storylineId,
      user_id: user.id,
      assigned_at: assignedAt,
    };
    // A failed link row is ignored: the entry still names its storyline through its own copy.
    await Promise.resolve(
      supabase.from('entry_storylines').upsert(link, { onConflict: 'entry_id,storyline_id' }),
    ).catch(() => undefined);
  }

  let stored: EntryRecord;
  try {
    stored = await updateEntryRow(queryClient, entry.id, patch);
  } catch (error) {
    console.warn('[useSaveRecording] patch failed', error);
    // The audio is stored but the row does not say so: a draft left so would never move on.
    await markUploadFailed(queryClient, entry.id);
    throw new RecordingSaveError('patch', entry.id, error);
  }

  if (uri.startsWith('blob:')) getMediaPlatform().revokeObjectURL(uri);
  startTranscription(entry.id, marks, input.onTranscriptionFailed);
  return input.entryId ? stored : entry;
}

/** The save road bound to the page's cache. */
export function useSaveRecording(): (input: SaveRecordingInput) => Promise<EntryRecord> {
  const queryClient = useQueryClient();
  return useCallback((input: SaveRecordingInput) => saveRecording(queryClient, input), [queryClient]);
}
