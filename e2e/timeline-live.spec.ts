/*
 * Opens the app's timeline in a browser and changes its data from outside, through the account's
 * own backend client, so the page has to notice by itself. Each test makes a new account, seeds
 * its entries before signing in, and closes its context at the end; only the browser is shared.
 * Changes reach the page at moments the tests can't set, so they are awaited with polls and long
 * timeouts instead of being read at once.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, signIn, type Account } from './accounts';
import { launchBrowser, openPage } from './browser';

// An open timeline stays true to the backend: rows made elsewhere arrive without a reload, a
// voice draft whose save died says so, and an older page that fails to arrive takes nothing away.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Gives the local calendar day, where toISOString would give the UTC one. setDate rolls over month
 * ends: on 3 March of a common year, day(5) is 26 February.
 */
function day(daysAgo: number): string {
  const at = new Date();
  at.setDate(at.getDate() - daysAgo);
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
}

async function insert(account: Account, rows: Record<string, unknown>[]) {
  // The row is spread last, so it can override the default user_id and language.
  const { error } = await account.client.from('entries').insert(rows.map((row) => ({ user_id: account.id, language: 'en', ...row })));
  // The client hands a refused insert back as a value and doesn't throw, so without this check a
  // test would go on with missing rows.
  expect(error).toBeNull();
}

const cards = (page: Page) => page.getByTestId('entry-card');

async function scrollToEnd(page: Page) {
  // scrollHeight is read at the moment of the call; a list that grows afterwards needs another
  // call.
  await page.getByTestId('timeline-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
}

describe('an open timeline', () => {
  it('shows entries made on another device without a reload, in their place', { timeout: 120000 }, async () => {
    const account = await newAccount('timeline-head');
    await insert(account, [
      { source: 'text', status: 'ready', entry_date: day(1), title: 'Yesterday', organized_text: 'A walk.' },
      { source: 'text', status: 'ready', entry_date: day(9), title: 'Last week', organized_text: 'Rain.' },
    ]);
    const { context, page, errors } = await openPage(browser);
    await signIn(page, account);
    // Both seeded cards must be up before more rows are inserted; otherwise the new ones could
    // simply be part of the first load.
    await expect.poll(() => cards(page).count()).toBe(2);

    // Made elsewhere while this page is open: one for today, one typed for an earlier day.
    await insert(account, [
      { source: 'text', status: 'ready', entry_date: day(0), title: 'Made on the phone', organized_text: 'Hello.' },
      { source: 'text', status: 'ready', entry_date: day(5), title: 'Typed for an earlier day', organized_text: 'Later.' },
    ]);
    await expect.poll(() => cards(page).count(), { timeout: 45000, interval: 500 }).toBe(4);
    // Order follows entry_date, newest first, whatever the order of insertion: days 0, 1, 5, 9.
    // The first three fall within the last seven days, which makes the 3 / 7 awaited below.
    expect(await page.getByTestId('entry-card-title').allTextContents()).toEqual([
      'Made on the phone',
      'Yesterday',
      'Typed for an earlier day',
      'Last week',
    ]);
    // Today's invitation above the list counts the new days too.
    await page.getByText('3 / 7 days with a memory').waitFor({ timeout: 10000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('in the wide frame, the daily home shows an entry made on another device and counts its day', { timeout: 120000 }, async () => {
    const account = await newAccount('home-head');
    await insert(account, [{ source: 'text', status: 'ready', entry_date: day(1), title: 'Yesterday', organized_text: 'A walk.' }]);
    const { context, page, errors } = await openPage(browser, { width: 1280, height: 800 });
    await signIn(page, account);
    // Later lookups stay inside the daily home, so the same title shown elsewhere in the wide
    // frame can't satisfy them.
    const home = page.getByTestId('daily-home');
    await home.getByText('1 / 7 days with a memory').waitFor();

    await insert(account, [{ source: 'text', status: 'ready', entry_date: day(0), title: 'Made on the phone', organized_text: 'Hello.' }]);
    await home.getByText('Made on the phone').waitFor({ timeout: 45000 });
    // Yesterday alone gave 1 / 7; today's entry adds a second day. The count gets a wait of its
    // own because it may change after the entry appears.
    await home.getByText('2 / 7 days with a memory').waitFor({ timeout: 10000 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('gives a voice draft whose save died the failed view, and stops asking about it', async () => {
    const account = await newAccount('timeline-orphan');
    // Dated an hour back, so that the draft counts as abandoned when the page first loads it.
    const longAgo = new Date(Date.now() - 60 * 60 * 1000).toISOString();
    // One insert each: a row without the time columns would send them as null beside one with them.
    await insert(account, [{ source: 'voice', status: 'draft', entry_date: day(0), created_at: longAgo, updated_at: longAgo }]);
    await insert(account, [{ source: 'text', status: 'ready', entry_date: day(1), title: 'Typed', organized_text: 'Kept.' }]);
    const { context, page, errors } = await openPage(browser);
    // Collects reads of entries filtered by id, which is how the page would ask again about a row.
    // Attached before sign-in so that the first load is covered too.
    const polls: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (request.method() === 'GET' && url.pathname === '/rest/v1/entries' && url.searchParams.has('id')) polls.push(url.search);
    });
    await signIn(page, account);
    // The draft is dated today and the typed entry yesterday, so the first card is the draft.
    await expect.poll(() => cards(page).first().getByTestId('entry-status-badge').textContent()).toBe('Failed');
    // Read from the backend, because the failure has to be stored in the row and not only drawn on
    // the card.
    const { data } = await account.client.from('entries').select('status, error').eq('source', 'voice').single();
    expect(data).toEqual({ status: 'failed', error: 'upload_failed' });

    // Nothing is unfinished any more: no row is read again.
    await page.waitForTimeout(9000);
    // An absence can't be awaited, so the fixed pause above gives a repeated read time to happen.
    // The list covers everything since sign-in.
    expect(polls).toEqual([]);

    // Opened, it offers what a failed recording offers, with the existing texts.
    await cards(page).first().click();
    await page.waitForURL((url) => url.pathname.startsWith('/entry/'));
    await expect
      .poll(() => page.getByTestId('entry-failure-text').textContent())
      .toBe('The audio upload failed, and the recording is no longer on this device. Delete this entry and record again.');
    expect(await page.getByRole('button', { name: 'Delete' }).count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps what it shows when an older page fails, says more is coming while slow, and retries at its end', async () => {
    const account = await newAccount('timeline-pages');
    // One entry per day makes the order certain: Entry 1 is today's and Entry 45 is 44 days old.
    await insert(
      account,
      Array.from({ length: 45 }, (_, i) => ({
        source: 'text',
        status: 'ready',
        entry_date: day(i),
        title: `Entry ${i + 1}`,
        organized_text: `Day ${i + 1}.`,
      })),
    );
    // The page's errors are not collected here, since requests are made to fail below.
    const { context, page } = await openPage(browser);
    await signIn(page, account);
    // The first page holds 40 of the 45, which leaves 5 for an older page.
    await expect.poll(() => cards(page).count()).toBe(40);

    // Older pages start after a cursor: those requests are slow, then fail.
    const olderPages = (url: URL) => url.pathname === '/rest/v1/entries' && url.searchParams.has('or');
    await page.route(
      olderPages,
      async (route) => {
        // Keeps the request open long enough for the loading row to be seen; an instant abort
        // could end it before the check.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.abort();
      },
    );
    await scrollToEnd(page);
    await page.getByTestId('timeline-loading-more').getByText('Loading more entries…').waitFor();
    await page.getByText("Couldn't load older entries. The ones above are still here.").waitFor({ timeout: 20000 });
    expect(await cards(page).count()).toBe(40);
    // This message belongs to a timeline that could not load at all, and must not replace the
    // cards already there.
    expect(await page.getByText("Couldn't load your timeline").count()).toBe(0);

    // Takes the same function that route was given; that is how Playwright finds the handler to
    // remove. It has to happen before Retry, or the new request would fail as well.
    await page.unroute(olderPages);
    await page.getByTestId('timeline-more-failed').getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => cards(page).count(), { timeout: 15000 }).toBe(45);
    expect(await page.getByTestId('timeline-more-failed').count()).toBe(0);
    await context.close();
  });
});
