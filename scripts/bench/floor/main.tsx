// The floor the app's first load is measured against: our own runtime dependencies and nothing
// else, drawing a sign-in form of the same size. No app code, no fonts, no styles beyond inline.
import { createClient } from '@supabase/supabase-js';
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { create } from 'zustand';

/**
 * The `??` fallbacks apply only when a variable is unset, so one set to an empty string is still
 * passed on as it is. The session is kept in browser storage between loads, and the page address
 * is not searched for sign-in tokens.
 */
const supabase = createClient(import.meta.env.VITE_SUPABASE_URL ?? 'http://127.0.0.1:54321', import.meta.env.VITE_SUPABASE_ANON_KEY ?? 'anon', {
  auth: { persistSession: true, detectSessionInUrl: false },
});
/**
 * Only the email lives in this store; the password stays in the component's own state, so typing
 * goes through both the store and React state.
 */
const useStore = create<{ email: string; setEmail: (email: string) => void }>((set) => ({
  email: '',
  setEmail: (email) => set({ email }),
}));
const queryClient = new QueryClient();

function Floor() {
  const { email, setEmail } = useStore();
  const [password, setPassword] = useState('');
  // With nobody signed in the result is null, which the query accepts as data where undefined
  // would count as a failure. The button therefore reads "Sign in" both while the query is pending
  // and after a null answer.
  const session = useQuery({ queryKey: ['session'], queryFn: async () => (await supabase.auth.getSession()).data.session });
  return (
    <main style={{ maxWidth: 420, margin: '0 auto', padding: 24, fontFamily: 'system-ui, sans-serif' }}>
      <h1 style={{ fontSize: 34, lineHeight: 1.2 }}>Welcome back to your journal</h1>
      <p style={{ fontSize: 17 }}>Sign in to keep writing the story of your life, one day at a time.</p>
      <input aria-label="Email" value={email} onChange={(e) => setEmail(e.target.value)} style={{ display: 'block', width: '100%', height: 48 }} />
      <input aria-label="Password" type="password" value={password} onChange={(e) => setPassword(e.target.value)} style={{ display: 'block', width: '100%', height: 48, marginTop: 12 }} />
      <button type="button" style={{ marginTop: 16, height: 48, width: '100%' }}>{session.data ? 'Continue' : 'Sign in'}</button>
    </main>
  );
}

// `useQuery` throws without a client above it, so the provider has to wrap `Floor`.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QueryClientProvider client={queryClient}>
      <Floor />
    </QueryClientProvider>
  </StrictMode>,
);
