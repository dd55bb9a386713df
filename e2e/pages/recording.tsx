// Drives the real recorder and save road until a screen holds them: Start, then Stop saves the
// recording and the entry's status is followed through the same read a screen would use.
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useAudioRecorder } from '../../app/lib/audio-recorder';
import { useAuthStore } from '../../app/lib/auth-store';
import { useEntry } from '../../app/lib/entries';
import { queryClient } from '../../app/lib/query-client';
import { useSaveRecording } from '../../app/lib/save-recording';
import { supabase } from '../../app/lib/supabase';

declare global {
  interface Window {
    signInForTest: (email: string, password: string) => Promise<string>;
  }
}

// Signs in through the same client module the app uses and fills the auth store before resolving,
// so a test should await this before pressing Start. Errors reject the promise.
window.signInForTest = async (email, password) => {
  const { data, error } = await supabase.auth.signInWithPassword({ email, password });
  if (error) throw error;
  useAuthStore.getState().setSession(data.session);
  return data.user.id;
};

function RecordingHarness() {
  const recorder = useAudioRecorder();
  const save = useSaveRecording();
  const [entryId, setEntryId] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [recordedMs, setRecordedMs] = useState<number | null>(null);
  // The running maximum sits in a ref, so updating it causes no extra render; the state below
  // receives a copy once the recording has stopped.
  const loudestSoFar = useRef(-160);
  const [loudest, setLoudest] = useState(-160);
  useEffect(() => {
    // Keeps the highest reading seen so far: -60, then -12, then -30 leaves -12. It is not reset
    // between recordings on the same page.
    loudestSoFar.current = Math.max(loudestSoFar.current, recorder.metering);
  }, [recorder.metering]);
  // The id is null until a save succeeds; setting it points this read at the new entry, whose
  // status then shows up in the list below.
  const { data: entry } = useEntry(entryId);
  const storylineId = new URLSearchParams(window.location.search).get('storyline');

  // Stops, publishes the loudest level and the duration, saves, and only then sets the entry id.
  // The duration therefore shows even when the save fails.
  const stopAndSave = async () => {
    try {
      const result = await recorder.stop();
      setLoudest(loudestSoFar.current);
      // A stop that yields nothing becomes an error, so the page shows a message and no save is
      // tried.
      if (!result) throw new Error('no recording');
      setRecordedMs(result.durationMs);
      const created = await save({ uri: result.uri, durationMs: result.durationMs, storylineId });
      setEntryId(created.id);
    } catch (error) {
      // This text takes precedence over the recorder's own error in the display below.
      setFailure(error instanceof Error ? error.message : String(error));
    }
  };

  return (
    <main>
      <button type="button" onClick={() => void recorder.start()} disabled={recorder.isRecording}>
        Start
      </button>
      <button type="button" onClick={() => void stopAndSave()} disabled={!recorder.isRecording}>
        Stop and save
      </button>
      <dl>
        <dt>recording</dt>
        <dd data-testid="recording">{String(recorder.isRecording)}</dd>
        <dt>recorded</dt>
        <dd data-testid="recorded-ms">{recordedMs ?? ''}</dd>
        <dt>loudest</dt>
        <dd data-testid="loudest">{loudest.toFixed(1)}</dd>
        <dt>device</dt>
        <dd data-testid="device">{recorder.deviceLabel ?? ''}</dd>
        <dt>entry</dt>
        <dd data-testid="entry-id">{entryId ?? ''}</dd>
        <dt>status</dt>
        <dd data-testid="status">{entry?.status ?? ''}</dd>
        <dt>error</dt>
        <dd data-testid="error">{failure ?? recorder.error ?? ''}</dd>
      </dl>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <QueryClientProvider client={queryClient}>
    <RecordingHarness />
  </QueryClientProvider>,
);
