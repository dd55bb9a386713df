import { create } from 'zustand';
import { getMediaPlatform } from '../platform/media-recorder';

/**
 * A recording whose save failed, kept on the device for a retry: on the entry the failed attempt
 * made, or through the whole save again when not even the entry could be made (`entryId` null).
 */
export interface PendingUpload {
  entryId: string | null;
  uri: string;
  durationMs: number;
  marks: number[];
  /** The output language the recording was to be saved with. */
  language?: string;
}

/** The kept recording and whose it is: another account signed in on this page never sees it. */
export interface KeptRecording extends PendingUpload {
  userId: string;
}

interface PendingUploadState {
  kept: KeptRecording | null;
  /**
   * Keeps a recording, or forgets the kept one with null. Only an upload that went through and a
   * Discard forget it; a replaced or forgotten recording's address is released, since nothing can
   * read it again.
   */
  setKept: (next: KeptRecording | null) => void;
}

export function releaseRecording(uri: string): void {
  if (uri.startsWith('blob:')) getMediaPlatform().revokeObjectURL(uri);
}

// Held for the page's life rather than by the record screen, so that no remount of the screen
// (a window resized across the workspace width, a sign-out and back) can lose the recording.
export const usePendingUploadStore = create<PendingUploadState>()((set, get) => ({
  kept: null,
  setKept: (next) => {
    const previous = get().kept;
    if (previous && previous.uri !== next?.uri) releaseRecording(previous.uri);
    set({ kept: next });
  },
}));

/** Whether the recording of this entry is still kept on this device for a retry. */
export function useIsRecordingKept(entryId: string | null | undefined): boolean {
  return usePendingUploadStore((state) => Boolean(entryId) && state.kept?.entryId === entryId);
}
