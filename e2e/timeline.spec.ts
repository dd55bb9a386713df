/*
 * Drives a real browser against a running app and backend to check the timeline, with entries
 * stored straight through a Supabase client instead of the app's forms. One browser serves the
 * whole run, while each test opens its own context and signs in through the form. The account and
 * its three entries are made once, before the tests, and no test edits them. The screenshots are
 * only written to disk; nothing here compares them.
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
  // If the launch failed, `browser` is still unset, and the cleanup must not add a second error to
  // the first.
  await browser?.close();
});

interface Account {
  id: string;
  email: string;
  password: string;
  client: SupabaseClient;
}

async function newAccount(): Promise<Account> {
  // The session lives only in this client's memory. The caller inserts its rows through the same
  // client, so it must be handed back with the account.
  const client = createClient(inject('backendUrl'), inject('anonKey'), {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  const email = `timeline-${Date.now().toString(36)}@example.test`;
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  const { data, error } = await client.auth.signUp({ email, password });
  // `signUp` reports a refusal in its result instead of throwing, so it is turned into an
  // exception here.
  if (error || !data.user) throw error ?? new Error('sign-up gave no user');
  return { id: data.user.id, email, password, client };
}

/**
 * Built from local date parts, because `toISOString` would give the UTC day, which can differ near
 * midnight. `setDate` rolls over month ends: on 10 March of a common year, 40 days back is day
 * -30, which becomes 29 January.
 */
function localDay(daysAgo: number): string {
  const day = new Date();
  day.setDate(day.getDate() - daysAgo);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

async function signIn(page: Page, account: Account) {
  await page.goto(`${inject('appUrl')}/sign-in`);
  await page.getByTestId('sign-in-mode').click();
  await page.getByTestId('sign-in-email').fill(account.email);
  await page.getByTestId('sign-in-password').fill(account.password);
  await page.getByTestId('sign-in-submit').click();
  await page.waitForURL((url) => url.pathname === '/');
}

describe('the timeline in a browser', () => {
  let account: Account;

  beforeAll(async () => {
    account = await newAccount();
    const rows = [
      {
        source: 'text',
        status: 'ready',
        entry_date: localDay(0),
        title: 'A walk along the canal',
        organized_text: 'The herons were back on the old lock gates, and the light stayed long enough to walk home slowly.',
        tags: ['walks', 'spring', 'herons', 'evening'],
        mood: 'calm',
      },
      { source: 'voice', status: 'failed', error: 'transcribe_failed', entry_date: localDay(40), title: 'Call with Grandma' },
      { source: 'text', status: 'ready', entry_date: localDay(45), title: null, organized_text: null },
    ];
    // One insert per row: a batch fills the columns a row leaves out with nulls, not their defaults.
    for (const row of rows) {
      const { error } = await account.client.from('entries').insert({ ...row, user_id: account.id, language: 'en' });
      expect(error).toBeNull();
    }
  });

  it('shows a typed entry made elsewhere on the home tab, and opens it', async () => {
    const { context, page, errors } = await openPage(browser);
    await signIn(page, account);
    await page.getByTestId('tab-bar').waitFor();
    const card = page.getByTestId('entry-card').filter({ hasText: 'A walk along the canal' });
    await card.waitFor();
    expect(await card.getByTestId('entry-status-badge').textContent()).toBe('Ready');
    // The entry has four tags and the card shows the first three, so `evening` must be absent.
    expect(await card.getByTestId('entry-card-tag').allTextContents()).toEqual(['#walks', '#spring', '#herons']);
    await page.getByTestId('daily-invitation').waitFor();
    // No month has 40 days, so the older entries fall outside the current one. They may share a
    // month or not: in a common year, 12 March gives 31 and 26 January, but 14 March gives 2
    // February and 28 January. Hence a lower bound.
    expect(await page.getByTestId('timeline-month').count()).toBeGreaterThanOrEqual(2);
    // The home tab carries the brand mark, not the page title.
    expect(await page.getByTestId('timeline-header').getByRole('img', { name: 'Tellwen' }).count()).toBe(1);

    await card.click();
    await page.waitForURL((url) => url.pathname.startsWith('/entry/'));
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    [390, 844, 'light'],
    [390, 844, 'dark'],
    [1280, 800, 'light'],
    [1280, 800, 'dark'],
  ] as const)('draws the timeline at %i wide (%s)', async (width, height, colorScheme) => {
    const { context, page, errors } = await openPage(browser, { width, height, colorScheme });
    await signIn(page, account);
    // On a wide window the workspace shows its own home at the root, with the tab screen unseen behind it.
    if (width < 768) {
      await page.getByTestId('entry-card').first().waitFor();
      // Fonts can arrive after the cards, and an early picture would show fallback letters.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: `${SHOTS}/timeline-home-${width}-${colorScheme}.png` });
      await page.getByTestId('timeline-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
      await page.screenshot({ path: `${SHOTS}/timeline-home-${width}-${colorScheme}-end.png` });
    }

    await page.goto(`${inject('appUrl')}/timeline`);
    await page.getByTestId('timeline-header').getByRole('heading', { name: 'Timeline' }).waitFor();
    await page.getByTestId('entry-card').first().waitFor();
    // `count()` does not wait, so a zero means something only after the heading and a card have
    // appeared.
    expect(await page.getByTestId('daily-invitation').count()).toBe(0);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${SHOTS}/timeline-page-${width}-${colorScheme}.png` });
    expect(errors).toEqual([]);
    await context.close();
  });
});
