/*
 * Seeds one storyline with two chapters and two entries through a Supabase client, then walks the
 * chapter reader and the book preview in Chromium at two sizes and two colour schemes. The rows
 * are written once in the inner beforeAll and only read by the tests, so the four runs can share
 * them. Each run signs in again, because openPage gives it a context with empty storage.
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

/**
 * Signing up also signs this client in, and the session stays in its memory, so the seeding
 * inserts below run as the new user. The time in base 36 sets the address apart from those of
 * earlier runs.
 */
async function newAccount(): Promise<{ email: string; client: SupabaseClient; userId: string }> {
  const email = `reader-${Date.now().toString(36)}@example.test`;
  const client = createClient(inject('backendUrl'), inject('anonKey'), {
    auth: { persistSession: false },
    realtime: { transport: ws as never },
  });
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error) throw error;
  return { email, client, userId: data.user!.id };
}

async function signIn(page: Page, email: string) {
  await page.goto(`${inject('appUrl')}/sign-in`);
  await page.getByTestId('sign-in-mode').click();
  await page.getByTestId('sign-in-email').fill(email);
  await page.getByTestId('sign-in-password').fill(PASSWORD);
  await page.getByTestId('sign-in-submit').click();
  // Leaving the page before the home appears could cut the sign-in short, so the tests navigate on
  // only after this.
  await page.waitForURL((url) => url.pathname === '/');
}

/**
 * The first letter matters: the reader test expects the drop cap to be the O of "Once". Blank
 * lines part the text into three paragraphs.
 */
const BODY_ONE =
  'Once the lake froze we walked across it to the island, the ice singing under our boots.\n\n' +
  'Grandfather carried the thermos and a rope he never explained. We ate bread on the far shore.\n\n' +
  'By dusk the wind had turned, and we came home by the road.';

describe('the chapter reader and book preview in a browser', () => {
  let account: { email: string; client: SupabaseClient; userId: string };
  let storylineId: string;
  let chapterIds: string[];

  // The order follows the ids: chapters need the storyline's id, and the links need the ids of
  // entry, storyline and chapter. Supabase reports failures in the result instead of throwing, so
  // each one is checked and rethrown.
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
    // The returned rows are sorted by sort_index so that chapterIds[0] is surely "The frozen
    // crossing", which the test opens, and chapterIds[1] is "Spring thaw".
    const { data: chapters, error: chapterError } = await client
      .from('chapters')
      .insert([
        { storyline_id: storylineId, user_id: userId, title: 'The frozen crossing', body: BODY_ONE, sort_index: 0, date_start: '2024-01-05', date_end: '2024-02-10' },
        { storyline_id: storylineId, user_id: userId, title: 'Spring thaw', body: null, sort_index: 1 },
      ])
      .select('id')
      .order('sort_index');
    if (chapterError) throw chapterError;
    chapterIds = chapters.map((row) => row.id);
    for (const [index, seed] of [
      { entry_date: '2024-01-05', title: 'Walking on ice', raw_transcript: 'We walked on the ice.', audio_duration_ms: 95000 },
      { entry_date: '2024-02-10', title: null, raw_transcript: 'Bread on the shore.', audio_duration_ms: null },
    ].entries()) {
      const { data: entry, error: entryError } = await client
        .from('entries')
        .insert({ user_id: userId, source: 'voice', status: 'ready', ...seed })
        .select('id')
        .single();
      if (entryError) throw entryError;
      // Entry 0 goes to the first chapter and entry 1 to the second, so each chapter has one
      // source to show.
      const link = await client
        .from('entry_storylines')
        .insert({ entry_id: entry.id, storyline_id: storylineId, user_id: userId, chapter_id: chapterIds[index === 0 ? 0 : 1] });
      if (link.error) throw link.error;
    }
  });

  it.each([
    [390, 844, 'light'],
    [390, 844, 'dark'],
    [1280, 800, 'light'],
    [1280, 800, 'dark'],
  ] as const)('at %i × %i (%s)', async (width, height, colorScheme) => {
    const { context, page, errors } = await openPage(browser, { width, height, colorScheme });
    await signIn(page, account.email);

    await page.goto(`${inject('appUrl')}/storylines/${storylineId}/chapter/${chapterIds[0]}`);
    await page.getByTestId('chapter-sources').waitFor();
    // Waiting for the fonts keeps a fallback face out of the screenshot.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.getByTestId('drop-cap').textContent()).toBe('O');
    await page.screenshot({ path: `${SHOTS}/chapter-reader-${width}-${colorScheme}.png` });

    await page.getByTestId('reader-next').click();
    // The title is awaited before the sources because the first chapter showed a chapter-sources
    // element too; waiting for that alone could succeed before the reader has moved on.
    await page.getByTestId('chapter-title').getByText('Spring thaw').waitFor();
    await page.getByTestId('chapter-sources').waitFor();
    await page.screenshot({ path: `${SHOTS}/chapter-reader-next-${width}-${colorScheme}.png` });

    await page.goto(`${inject('appUrl')}/storylines/${storylineId}/preview`);
    await page.getByTestId('preview-brand').waitFor();
    await page.evaluate(() => document.fonts.ready);
    // The chapter with a null body counts as well, hence 2.
    expect(await page.getByTestId('preview-chapter').count()).toBe(2);
    await page.screenshot({ path: `${SHOTS}/book-preview-${width}-${colorScheme}.png`, fullPage: true });
    expect(errors).toEqual([]);
    await context.close();
  });
});
