// Helpers for tests that drive the local backend through the real client.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { LocalBackend } from '../index';

/**
 * Each call makes its own map, so two clients never share a session through it. A missing key
 * reads as null, not undefined.
 */
export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      items.set(key, value);
    },
    removeItem: (key: string) => {
      items.delete(key);
    },
  };
}

/**
 * Each client gets new storage, so several users can be signed in side by side in one process.
 */
export function clientFor(backend: LocalBackend, opts: { flowType?: 'pkce' | 'implicit'; key?: string } = {}): SupabaseClient {
  return createClient(backend.url, opts.key ?? backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType: opts.flowType ?? 'pkce', storage: memoryStorage() },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
}

let counter = 0;

/** A fresh password account, signed in on its own client. */
export async function signedInUser(backend: LocalBackend, label = 'user'): Promise<{ client: SupabaseClient; id: string; email: string; password: string }> {
  // Raised before the first await, so overlapping calls still get different numbers.
  counter += 1;
  // The third call with label `user` gives `user-3-<time>`; the time part separates runs whose
  // counters both start at 1.
  const email = `${label}-${counter}-${Date.now().toString(36)}@example.test`;
  const password = `pw-${counter}-secret`;
  const client = clientFor(backend);
  const { data, error } = await client.auth.signUp({ email, password });
  if (error) throw error;
  // Sign-up can succeed without a session, for instance when the address must be confirmed first.
  if (!data.user || !data.session) throw new Error('sign-up gave no session');
  return { client, id: data.user.id, email, password };
}

/** Waits until `check` holds, polling every 20 ms. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    // Tested only after a failed check, so `check` runs at least once, even with a timeout of 0.
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
