// Shared by the data hooks' tests: a fresh cache per test, signing in through the real local
// backend, a second client for "another device", and waiting in real time while timers are fake.
import type { ReactNode } from 'react';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { notifyManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { renderHook } from '@testing-library/react';
import { signInNewUser, type TestUser } from './accounts';
import { unitBackend } from './unit-backend';
import { useAuthStore } from '../lib/auth-store';
import { supabase } from '../lib/supabase';

const backend = unitBackend();
export const backendUrl = backend?.url ?? '';
export const hasBackend = Boolean(backendUrl);

// Captured before any test fakes the timers, so waiting keeps real time.
const realSetTimeout = globalThis.setTimeout;
const RealDate = globalThis.Date;

export function realNow(): number {
  return RealDate.now();
}

// The cache hands its results to views on a zero-delay timer; keep that on real time, so a test
// that fakes timers for one hook's own clock still sees its results arrive.
notifyManager.setScheduler((callback) => {
  realSetTimeout(callback, 0);
});

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/**
 * Waits in real time until `check` stops throwing (or returns a truthy value). Generous, because
 * the test files of a run share a few local backends and a busy run queues on them.
 */
export async function until<T>(check: () => T | Promise<T>, timeoutMs = 20000): Promise<NonNullable<T>> {
  const deadline = realNow() + timeoutMs;
  let lastError: unknown = new Error('condition never held');
  for (;;) {
    try {
      const value = await check();
      if (value !== false && value !== undefined && value !== null) return value as NonNullable<T>;
      lastError = new Error('condition never held');
    } catch (error) {
      lastError = error;
    }
    if (realNow() > deadline) throw lastError;
    await sleep(25);
  }
}

export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: { queries: { retry: false, staleTime: 30000, refetchOnWindowFocus: false } },
  });
}

export function renderWithClient<Result, Props>(
  hook: (props: Props) => Result,
  options: { queryClient?: QueryClient; initialProps?: Props } = {},
) {
  const queryClient = options.queryClient ?? makeQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  const rendered = renderHook(hook, { wrapper, initialProps: options.initialProps });
  return { ...rendered, queryClient };
}

/** Signs the app's client into a fresh account and puts it into the session store. */
export async function signInFresh(label = 'user'): Promise<TestUser> {
  const user = await signInNewUser(label);
  await adoptSession();
  return user;
}

export async function adoptSession(): Promise<void> {
  const { data } = await supabase.auth.getSession();
  useAuthStore.getState().setSession(data.session);
}

export function signOutOfStore(): void {
  useAuthStore.setState({ session: null, user: null, profile: null });
}

/** A second client signed in as `user`, like another device of the same person. */
export async function otherDevice(user: TestUser): Promise<SupabaseClient> {
  const client = createClient(backendUrl, backend?.anonKey ?? '', {
    auth: { persistSession: false, autoRefreshToken: false, storageKey: `other-${user.id}` },
  });
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  return client;
}

/** Counts the app client's table reads of one table, by method and path. */
export function countRequests(match: (method: string, url: URL) => boolean) {
  const original = globalThis.fetch;
  let count = 0;
  const spy = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    if (match(method, url)) count += 1;
    return original(input, init);
  };
  globalThis.fetch = spy as typeof fetch;
  return {
    get count() {
      return count;
    },
    restore() {
      globalThis.fetch = original;
    },
  };
}

export function tableReads(table: string) {
  return countRequests((method, url) => method === 'GET' && url.pathname === `/rest/v1/${table}`);
}

/**
 * Answers the app client's requests that `fail` picks with a server error instead of sending
 * them: a backend that fails at one chosen step.
 */
export function failRequests(fail: (method: string, url: URL) => boolean) {
  const original = globalThis.fetch;
  let failed = 0;
  const spy = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    if (fail(method, url)) {
      failed += 1;
      return Promise.resolve(
        new Response(JSON.stringify({ statusCode: '500', error: 'injected', message: 'injected failure', code: 'XX000' }), {
          status: 500,
          headers: { 'Content-Type': 'application/json' },
        }),
      );
    }
    return original(input, init);
  };
  globalThis.fetch = spy as typeof fetch;
  return {
    get failed() {
      return failed;
    },
    restore() {
      globalThis.fetch = original;
    },
  };
}
