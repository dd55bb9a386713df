import { createClient } from '@supabase/supabase-js';

/** Where the client keeps its session in the page's local storage. */
export const SESSION_STORAGE_KEY = 'tellwen.session';
/** Where the client keeps the verifier of the code flow it started; only this device holds it. */
export const SIGN_IN_VERIFIER_KEY = `${SESSION_STORAGE_KEY}-code-verifier`;

const url = import.meta.env.VITE_SUPABASE_URL || 'http://127.0.0.1:54321';
const anonKey = import.meta.env.VITE_SUPABASE_ANON_KEY || 'missing-anon-key';

if (!import.meta.env.VITE_SUPABASE_URL || !import.meta.env.VITE_SUPABASE_ANON_KEY) {
  console.warn('[supabase] VITE_SUPABASE_URL or VITE_SUPABASE_ANON_KEY is not set; using the local backend defaults');
}

export const supabase = createClient(url, anonKey, {
  auth: {
    storageKey: SESSION_STORAGE_KEY,
    persistSession: true,
    autoRefreshToken: true,
    // Links are applied only by the start-up gate's handler.
    detectSessionInUrl: false,
    // E-mail links and Google come back with a code that only the verifier kept here can exchange.
    flowType: 'pkce',
    // No locking across tabs or windows: each account operation runs at once.
    lock: async (_name, _acquireTimeout, fn) => fn(),
  },
});

// A failed read is retried once by the query cache; the table client's own retries (three more,
// after 1, 2 and 4 s) would make every failed read go out eight times and keep a timeline's error
// waiting about 20 s. This release of the client takes the switch only through this field.
(supabase as unknown as { rest: { retry?: boolean } }).rest.retry = false;
