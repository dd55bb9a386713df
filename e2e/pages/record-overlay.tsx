// Holds the record overlay the way the workspace frame does until the frame is built: a record
// button opens it with the storyline named in the address, and its close request closes it.
import { QueryClientProvider } from '@tanstack/react-query';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { RecordOverlay } from '../../app/components/desktop/RecordOverlay';
import { AccessibilityPreferencesProvider } from '../../app/components/ui/accessibility';
import { ToastProvider } from '../../app/components/ui/Toast';
import { useAuthStore } from '../../app/lib/auth-store';
import { queryClient } from '../../app/lib/query-client';
import { supabase } from '../../app/lib/supabase';

declare global {
  interface Window {
    signInForTest: (email: string, password: string) => Promise<string>;
  }
}

// Resolves with the user id only after the session is in the auth store, so a test that awaits it
// can open the overlay as a signed-in user. A refused sign-in rejects instead.
window.signInForTest = async (email, password) => {
  const { data, error } = await supabase.auth.signInWithPassword({ email, password });
  if (error) throw error;
  useAuthStore.getState().setSession(data.session);
  return data.user.id;
};

function OverlayHarness() {
  // A parameter absent from the address comes out as null: '?storyline=abc' gives the id 'abc' and
  // a null prompt.
  const params = new URLSearchParams(window.location.search);
  const storylineId = params.get('storyline');
  const prompt = params.get('prompt');
  const [open, setOpen] = useState(false);
  const [closes, setCloses] = useState(0);
  return (
    <main style={{ padding: 24 }}>
      <button type="button" onClick={() => setOpen(true)}>
        Open the record overlay
      </button>
      <p>
        closed <span data-testid="closes">{closes}</span> times
      </p>
      <RecordOverlay
        open={open}
        onClose={() => {
          // This component owns the open flag, so a close request takes effect only through this
          // handler.
          setOpen(false);
          // The updater form counts each request even when two arrive before a render, taking 0 to
          // 2. The total lets a test tell one close from several.
          setCloses((count) => count + 1);
        }}
        currentStorylineId={storylineId}
        prompt={prompt}
      />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <QueryClientProvider client={queryClient}>
    <AccessibilityPreferencesProvider>
      <ToastProvider>
        <OverlayHarness />
      </ToastProvider>
    </AccessibilityPreferencesProvider>
  </QueryClientProvider>,
);
