/*
 * Checks the entry screen in Chromium against rows written straight to the backend through the
 * account's own client. One account serves all the tests: the first opens an entry and deletes it
 * through the screen, and the nested group draws a ready, a failed and a transcribing entry at two
 * sizes and two colour schemes. The page's session and the client's session are separate, so
 * signIn is needed although the client is signed in already.
 */
import { mkdirSync } from 'node:fs';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import ws from 'ws';
import { launchBrowser, openPage } from './browser';

const SHOTS = 'test-results/screenshots';
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Account {
  id: string;
  email: string;
  password: string;
  client: SupabaseClient;
}

async function newAccount(): Promise<Account> {
  const client = createClient(inject('backendUrl'), inject('anonKey'), {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  // The random part keeps two accounts made in the same millisecond apart.
  const email = `entry-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}@example.test`;
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  const { data, error } = await client.auth.signUp({ email, password });
  // A result can lack a user without carrying an error, so that case gets an error of its own.
  if (error || !data.user) throw error ?? new Error('sign-up gave no user');
  return { id: data.user.id, email, password, client };
}

async function signIn(page: Page, account: Account) {
  await page.goto(`${inject('appUrl')}/sign-in`);
  await page.getByTestId('sign-in-mode').click();
  await page.getByTestId('sign-in-email').fill(account.email);
  await page.getByTestId('sign-in-password').fill(account.password);
  await page.getByTestId('sign-in-submit').click();
  await page.waitForURL((url) => url.pathname === '/');
}

/**
 * The given row is spread last, so its fields win over the defaults: { source: 'voice', status:
 * 'failed' } replaces text and ready, while language and entry_date stay. It returns the new row's
 * id, which the tests put into the entry's address.
 */
async function insertEntry(account: Account, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await account.client
    .from('entries')
    .insert({ source: 'text', status: 'ready', language: 'en', entry_date: '2025-10-04', user_id: account.id, ...row })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

describe('the entry screen in a browser', () => {
  let account: Account;

  beforeAll(async () => {
    account = await newAccount();
  });

  it('opens a typed entry made elsewhere and deletes it', async () => {
    const id = await insertEntry(account, {
      title: 'Apples from the orchard',
      organized_text: 'We picked the last apples before the frost.\n\nThe ladder wobbled, and nobody minded.',
      tags: ['autumn'],
    });
    const { context, page, errors } = await openPage(browser);
    await signIn(page, account);
    await page.goto(`${inject('appUrl')}/entry/${id}`);
    await page.getByTestId('entry-title').getByText('Apples from the orchard').waitFor();
    expect(await page.getByTestId('entry-status-badge').textContent()).toBe('Ready');
    expect(await page.getByTestId('entry-tag').allTextContents()).toEqual(['#autumn']);

    const question: string[] = [];
    // The handler must be set before the click, because Playwright dismisses a dialog that nobody
    // listens for, and the entry would then stay. The message is kept here and compared after the
    // deletion.
    page.once('dialog', (dialog) => {
      question.push(dialog.message());
      void dialog.accept();
    });
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByTestId('toast').getByText('Entry deleted').waitFor();
    expect(question).toEqual(['Delete\n\nDelete this entry?']);
    await page.waitForURL((url) => url.pathname === '/');
    // Reads the table as the owner, so the test rests on the stored rows and not just on the
    // toast.
    const { data } = await account.client.from('entries').select('id').eq('id', id);
    expect(data).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  describe('drawn at each size', () => {
    // Filled by the beforeAll below and read inside the test bodies, which run after it.
    const ids: Record<string, string> = {};

    // Runs after the outer beforeAll, so the account is there to own these rows.
    beforeAll(async () => {
      const { data: storyline, error } = await account.client
        .from('storylines')
        .insert({ title: 'Autumns at home', cover_color: '#7A4B2A', user_id: account.id })
        .select('id')
        .single();
      if (error) throw error;
      ids.ready = await insertEntry(account, {
        source: 'voice',
        title: 'Apples from the orchard',
        raw_transcript: 'So um we picked the last apples. The ladder wobbled. Nobody minded.',
        organized_text: 'We picked the last apples before the frost.\n\nThe ladder wobbled, and nobody minded.',
        mood: 'content',
        tags: ['autumn', 'family'],
      });
      // The ready test waits for the storyline chip, so the entry has to be linked to a storyline.
      const link = await account.client
        .from('entry_storylines')
        .insert({ entry_id: ids.ready, storyline_id: (storyline as { id: string }).id, user_id: account.id });
      if (link.error) throw link.error;
      // No file is uploaded for this path; the row alone puts the screen in its failed state,
      // where the test waits for the retry control.
      ids.failed = await insertEntry(account, {
        source: 'voice',
        status: 'failed',
        error: 'client_timeout',
        audio_path: `${account.id}/missing.webm`,
      });
      // 420000 ms is seven minutes of audio, and the test expects the long-recording notice for
      // it.
      ids.transcribing = await insertEntry(account, { source: 'voice', status: 'transcribing', audio_duration_ms: 420000 });
    });

    // The runs only look at the three entries and change nothing, so they can share them. Width
    // and scheme go into the file names, such as entry-ready-390-dark.png, so no run overwrites
    // another's shot.
    it.each([
      [390, 844, 'light'],
      [390, 844, 'dark'],
      [1280, 800, 'light'],
      [1280, 800, 'dark'],
    ] as const)('at %i × %i (%s)', async (width, height, colorScheme) => {
      const { context, page, errors } = await openPage(browser, { width, height, colorScheme });
      await signIn(page, account);
      await page.goto(`${inject('appUrl')}/entry/${ids.ready}`);
      await page.getByTestId('entry-storyline-chip').waitFor();
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: `${SHOTS}/entry-ready-${width}-${colorScheme}.png` });

      await page.goto(`${inject('appUrl')}/entry/${ids.failed}`);
      await page.getByTestId('entry-retry').waitFor();
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: `${SHOTS}/entry-failed-${width}-${colorScheme}.png` });

      await page.goto(`${inject('appUrl')}/entry/${ids.transcribing}`);
      await page.getByTestId('entry-long-notice').waitFor();
      // The text counts seconds, so waiting for 1s takes each shot at about the same moment of the
      // count.
      await page.getByTestId('entry-processing-text').getByText('Transcribing… 1s').waitFor();
      await page.screenshot({ path: `${SHOTS}/entry-transcribing-${width}-${colorScheme}.png` });
      expect(errors).toEqual([]);
      await context.close();
    });
  });
});
