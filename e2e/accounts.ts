import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import ws from 'ws';

export interface Account {
  id: string;
  email: string;
  password: string;
  /** The account's own client, for setting up rows and reading back what the screens stored. */
  client: SupabaseClient;
}

let made = 0;

/** A fresh account on the local backend, signed in on its own client. */
export async function newAccount(prefix: string): Promise<Account> {
  const client = createClient(inject('backendUrl'), inject('anonKey'), {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  made += 1;
  const email = `${prefix}-${Date.now().toString(36)}-${made}@example.test`;
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.user) throw error ?? new Error('sign-up gave no user');
  return { id: data.user.id, email, password, client };
}

/** Signs in through the real sign-in screen and waits for the home. */
export async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto(`${inject('appUrl')}/sign-in`);
  await page.getByTestId('sign-in-mode').click();
  await page.getByTestId('sign-in-email').fill(account.email);
  await page.getByTestId('sign-in-password').fill(account.password);
  await page.getByTestId('sign-in-submit').click();
  await page.waitForURL((url) => url.pathname === '/');
}

/** The entry's status as the backend holds it now. */
export async function entryStatus(account: Account, entryId: string): Promise<string | undefined> {
  const { data } = await account.client.from('entries').select('status').eq('id', entryId).maybeSingle();
  return (data as { status?: string } | null)?.status;
}
