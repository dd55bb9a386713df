/*
 * Seeds one account with a storyline of three chapters and a linked entry, then walks its book
 * page in the browser at two window sizes and two colour schemes. The data is written from Node
 * through the account's own client, while the page signs in separately with the same password. All
 * cases read the same storyline, so a case may open menus and modes but must leave the chapters as
 * they are.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import ws from 'ws';
import { launchBrowser, openPage } from './browser';

const SHOTS = 'test-results/screenshots';
const PASSWORD = 'correct horse';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function newAccount(): Promise<{ email: string; client: SupabaseClient; userId: string }> {
  const email = `book-${Date.now().toString(36)}@example.test`;
  const client = createClient(inject('backendUrl'), inject('anonKey'), {
    auth: { persistSession: false },
    realtime: { transport: ws as never },
  });
  // Signing up also signs this client in, so the inserts made with it later run as the new user.
  // The session is held in its memory only.
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error) throw error;
  return { email, client, userId: data.user!.id };
}

async function signIn(page: Page, email: string) {
  await page.goto(`${inject('appUrl')}/sign-in`);
  // Switches the form from e-mail link to password, without which there is no password field to
  // fill.
  await page.getByTestId('sign-in-mode').click();
  await page.getByTestId('sign-in-email').fill(email);
  await page.getByTestId('sign-in-password').fill(PASSWORD);
  await page.getByTestId('sign-in-submit').click();
  await page.waitForURL((url) => url.pathname === '/');
}

describe('the storyline book page in a browser', () => {
  let account: { email: string; client: SupabaseClient; userId: string };
  let storylineId: string;

  // Runs once for all four cases. The client returns errors instead of throwing them, so each
  // insert's error is thrown by hand; otherwise a failed seed would surface later as a puzzling
  // timeout in the page.
  beforeAll(async () => {
    account = await newAccount();
    const { client, userId } = account;
    const { data: storyline, error } = await client
      .from('storylines')
      .insert({ user_id: userId, title: 'Winters by the lake', subtitle: 'A family almanac' })
      .select('id')
      .single();
    if (error) throw error;
    storylineId = storyline.id;
    // Gives exactly n words, since the page numbers checked below follow from the chapter lengths.
    const words = (n: number) => Array.from({ length: n }, () => 'snow').join(' ');
    const { error: chapterError } = await client.from('chapters').insert([
      { storyline_id: storylineId, user_id: userId, title: 'The frozen crossing', body: words(600), sort_index: 0, date_start: '2024-01-05', date_end: '2024-02-10' },
      { storyline_id: storylineId, user_id: userId, title: 'Spring thaw and the long walk home along the shore road', body: null, sort_index: 1, year: 2024 },
      { storyline_id: storylineId, user_id: userId, title: 'Bread', body: words(251), sort_index: 2 },
    ]);
    if (chapterError) throw chapterError;
    const { data: entry, error: entryError } = await client
      .from('entries')
      .insert({ user_id: userId, source: 'voice', status: 'ready', entry_date: '2024-01-05', raw_transcript: 'We walked on the ice.' })
      .select('id')
      .single();
    if (entryError) throw entryError;
    // The entry belongs to no storyline by itself; this row ties the two together, so both ids
    // must already be known.
    const link = await client.from('entry_storylines').insert({ entry_id: entry.id, storyline_id: storylineId, user_id: userId });
    if (link.error) throw link.error;
  });

  it.each([
    [390, 844, 'light'],
    [390, 844, 'dark'],
    [1280, 800, 'light'],
    [1280, 800, 'dark'],
  ] as const)('at %i × %i (%s)', async (width, height, colorScheme) => {
    const { context, page, errors } = await openPage(browser, { width, height, colorScheme });
    await signIn(page, account.email);
    await page.goto(`${inject('appUrl')}/storylines/${storylineId}`);
    await page.getByTestId('chapter-list').waitFor();
    await page.evaluate(() => document.fonts.ready);
    // The numbers add up from chapter to chapter and fit 250 words a page, rounded up: 600 words
    // take 3 pages, the chapter without a body still takes 1 and ends on 4, and 251 words take 2
    // and end on 6.
    expect(await page.getByTestId('chapter-end-page').allTextContents()).toEqual(['3', '4', '6']);
    await page.waitForTimeout(250);
    await page.screenshot({ path: `${SHOTS}/storyline-book-${width}-${colorScheme}.png`, fullPage: true });

    await page.getByTestId('chapter-options').first().click();
    await page.getByTestId('chapter-menu').waitFor();
    await page.screenshot({ path: `${SHOTS}/storyline-book-menu-${width}-${colorScheme}.png` });
    await page.getByTestId('chapter-options').first().click();

    await page.getByTestId('book-edit-toggle').click();
    await page.getByTestId('chapter-reorder-list').waitFor();
    await page.screenshot({ path: `${SHOTS}/storyline-book-edit-${width}-${colorScheme}.png`, fullPage: true });

    // Selecting is reached from edit mode, so the edit toggle has to be pressed first.
    await page.getByTestId('book-select-toggle').click();
    // Indexes count from 0: the third checkbox is ticked before the first, so the merge bar has to
    // cope with a choice made out of order and with a gap.
    await page.getByRole('checkbox').nth(2).click();
    await page.getByRole('checkbox').nth(0).click();
    // The case stops at the bar and never merges. A merge would change the stored chapters, and
    // the next case would no longer find the end pages 3, 4 and 6.
    await page.getByTestId('merge-bar').waitFor();
    await page.screenshot({ path: `${SHOTS}/storyline-book-select-${width}-${colorScheme}.png`, fullPage: true });
    expect(errors).toEqual([]);
    await context.close();
  });
});
