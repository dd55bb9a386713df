/*
 * Opens five record routes with the REST interface refused, then reachable again, and checks the
 * text shown each time. One account and one set of linked records are made up front through the
 * account's own client, and the cases share their ids and only read them. Each case signs in
 * before the block is set, opens its route under it, and lifts it before pressing Retry, so the
 * same screen goes from failure to content.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { newAccount, signIn, type Account } from './accounts';
import { launchBrowser, openPage } from './browser';

// A record's screen opened while the backend cannot be reached says that it could not be read,
// never that the record is gone, and reads it once Retry is pressed with the backend back.

let browser: Browser;
let account: Account;
/**
 * Filled at the end of beforeAll, after it.each has taken its table. That is why the paths in the
 * table are functions: built at once, the entry path would be just /entry/ with no id.
 */
const ids = { entry: '', quote: '', storyline: '', chapter: '' };

beforeAll(async () => {
  browser = await launchBrowser();
  account = await newAccount('read-failure');
  const { client, id: userId } = account;
  const entry = await client
    .from('entries')
    .insert({ user_id: userId, source: 'text', status: 'ready', entry_date: '2024-03-02', title: 'The harbour at dawn', organized_text: 'Boats came in.' })
    .select('id')
    .single();
  const quote = await client
    .from('quotes')
    .insert({ user_id: userId, text: 'Keep the lamp lit.', original_text: 'Keep the lamp lit.', source: 'manual', status: 'ready' })
    .select('id')
    .single();
  const storyline = await client.from('storylines').insert({ user_id: userId, title: 'Harbour years' }).select('id').single();
  // The client hands errors back instead of throwing them, so they are checked here, before the
  // chapter insert needs storyline.data.id.
  if (entry.error || quote.error || storyline.error) throw entry.error ?? quote.error ?? storyline.error;
  const chapter = await client
    .from('chapters')
    .insert({ storyline_id: storyline.data.id, user_id: userId, title: 'The first boat', body: 'It came in at six.', sort_index: 0, status: 'ready' })
    .select('id')
    .single();
  if (chapter.error) throw chapter.error;
  Object.assign(ids, { entry: entry.data.id, quote: quote.data.id, storyline: storyline.data.id, chapter: chapter.data.id });
});
afterAll(async () => {
  await browser?.close();
});

describe('a record read while the backend is away', () => {
  it.each<[string, () => string, string, (page: Page) => Locator]>([
    ['an entry', () => `/entry/${ids.entry}`, 'Entry not found', (page) => page.getByTestId('entry-title').getByText('The harbour at dawn')],
    ['a quote', () => `/quote/${ids.quote}`, 'Quote not found', (page) => page.getByTestId('quote-text-field')],
    ['a chapter', () => `/storylines/${ids.storyline}/chapter/${ids.chapter}`, 'Chapter not found', (page) => page.getByTestId('chapter-title').getByText('The first boat')],
    ['a book preview', () => `/storylines/${ids.storyline}/preview`, 'No chapters yet', (page) => page.getByTestId('preview-chapter')],
    ['a book page', () => `/storylines/${ids.storyline}`, 'Storyline not found', (page) => page.getByTestId('chapter-row-title').getByText('The first boat')],
  ])('%s says it could not be read, and Retry reads it', async (_name, path, notFound, shown) => {
    const { context, page } = await openPage(browser);
    await signIn(page, account);
    const rest = `${inject('backendUrl')}/rest/v1/**`;
    // Set after signIn, which needs the backend. Only addresses under /rest/v1/ are refused, so
    // the app itself still loads.
    await page.route(rest, (route) => route.abort('connectionrefused'));
    await page.goto(`${inject('appUrl')}${path()}`);

    await page.getByText("This screen couldn't be loaded").waitFor({ timeout: 15000 });
    // count() does not wait, so it comes after the failure text has appeared; on a page still
    // loading, 0 would prove nothing.
    expect(await page.getByText(notFound).count()).toBe(0);

    await page.unroute(rest);
    await page.getByRole('button', { name: 'Retry', exact: true }).click();
    await shown(page).first().waitFor({ timeout: 15000 });
    expect(await page.getByText("This screen couldn't be loaded").count()).toBe(0);
    await context.close();
  });
});
