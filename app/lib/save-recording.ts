import { useCallback } from 'react';
import { FunctionsHttpError, FunctionsRelayError } from '@supabase/supabase-js';
import { t } from '../i18n';
import { getMediaPlatform } from '../platform/media-recorder';
import { FALLBACK_AUDIO_TYPE } from './audio-recorder';
import { useAuthStore } from './auth-store';
import { useCreateEntry, useUpdateEntry, type EntryPatch, type EntryRecord } from './entries';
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
  const { error } = await supabase.storage.from(AUDIO_BUCKET).upload(path, body, { contentType, upsert: true });
  if (error) throw error;
  return path;
}

export interface SaveRecordingInput {
  uri: string;
  durationMs: number;
  /** The storyline open in the workspace; the new entry joins it. */
  storylineId?: string | null;
}

/** A reply came back from the function (with or without a code), as opposed to no reply at all. */
function functionReplied(error: unknown): boolean {
  return error instanceof ServerFunctionError || error instanceof FunctionsHttpError || error instanceof FunctionsRelayError;
}

function startTranscription(entryId: string): void {
  invokeServerFunction('transcribe', { entry_id: entryId }).catch(async (error: unknown) => {
    if (functionReplied(error)) {
      console.warn('[useSaveRecording] transcribe failed', error);
      const code = await getFunctionErrorCode(error);
      await failEntryIfStill(entryId, code ?? 'transcribe_failed', ['transcribing']);
    } else {
      console.warn('[useSaveRecording] transcribe request failed', error);
      await failEntryIfStill(entryId, 'transcribe_failed', ['transcribing']);
    }
  });
}

/**
 * The save road of a finished recording: a draft voice entry, its audio, its storyline link,
 * `transcribing`, then the transcription started without waiting. Resolves with the entry as
 * created; the transcription's outcome reaches the caller only through the entry's status.
 */
export function useSaveRecording(): (input: SaveRecordingInput) => Promise<EntryRecord> {
  const { mutateAsync: createEntry } = useCreateEntry();
  const { mutateAsync: updateEntry } = useUpdateEntry();

  return useCallback(
    async ({ uri, durationMs, storylineId }: SaveRecordingInput) => {
      const { user, profile } = useAuthStore.getState();
      if (!user) throw new Error(t('common.notSignedIn'));

      const entry = await createEntry({
        source: 'voice',
        status: 'draft',
        audio_duration_ms: durationMs,
        language: profile?.target_language || 'en',
      });

      let path: string;
      try {
        path = await uploadAudio({ uri, userId: user.id, entryId: entry.id });
      } catch (error) {
        console.warn('[useSaveRecording] upload failed', error);
        await updateEntry({ id: entry.id, patch: { status: 'failed', error: 'upload_failed' } }).catch(() => undefined);
        throw error;
      }

      const patch: EntryPatch = { audio_path: path, status: 'transcribing' };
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

      await updateEntry({ id: entry.id, patch });

      if (uri.startsWith('blob:')) getMediaPlatform().revokeObjectURL(uri);
      startTranscription(entry.id);
      return entry;
    },
    [createEntry, updateEntry],
  );
}
