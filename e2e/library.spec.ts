/*
 * Checks the storyline shelf in a real browser, once for reordering and once for layout, against
 * the app and backend addresses that vitest injects. Each test signs up its own account, inserts
 * three storylines through that account's client, then signs the page in with the same email and
 * password so the shelf shows those rows. The first test drags rows and compares the screen and
 * then the table; the second compares element boxes with the pane and window. Both share one
 * browser, but each opens its own context and closes it at the end.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import ws from 'ws';
import { launchBrowser, openPage } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch throws, browser is still undefined, and the optional call keeps this hook from
  // failing as well.
  await browser?.close();
});

const PASSWORD = 'correct horse';

async function newAccount(): Promise<{ email: string; client: SupabaseClient; userId: string }> {
  const email = `library-${Date.now().toString(36)}@example.test`;
  // The session lives only in this client's memory, so the returned client must be the one used
  // for inserts and reads as this user. The ws package supplies the realtime transport, so no
  // global WebSocket is needed in Node.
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
  // Waiting for the root path lets the sign-in finish before a caller navigates elsewhere, which
  // could cut it short.
  await page.waitForURL((url) => url.pathname === '/');
}

const rowTitles = (page: Page) =>
  page.$$eval('[data-testid="organize-row-title"]', (nodes) => nodes.map((node) => node.textContent));

/** A long press on one row's grip, then a slow drag onto another row. */
async function dragRow(page: Page, from: number, to: number) {
  const grips = page.getByTestId('organize-row-grip');
  // Both grips are measured before the press, because rows may shift once a drag begins. An
  // invisible grip has no box, and reading its coordinates then throws.
  const start = (await grips.nth(from).boundingBox())!;
  const end = (await grips.nth(to).boundingBox())!;
  const x = start.x + start.width / 2;
  const y = start.y + start.height / 2;
  // Goes 12 pixels past the target in the direction of travel. With grips 60 pixels apart, row 2
  // to row 0 gives -120 - 12 = -132, and row 1 to row 2 gives 60 + 12 = 72.
  const deltaY = end.y - start.y + (to > from ? 12 : -12);
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The pointer rests here so that the press counts as a long one before any movement.
  await page.waitForTimeout(260);
  // Twelve equal moves, 25 ms apart, end exactly at deltaY; a distance of -132 goes in steps of 11
  // pixels.
  for (let step = 1; step <= 12; step += 1) {
    await page.mouse.move(x, y + (deltaY * step) / 12);
    await page.waitForTimeout(25);
  }
  await page.mouse.up();
}

describe('the library in a browser', () => {
  it('drags a book into the pinned block and another out of it, storing both orders', async () => {
    const { email, client, userId } = await newAccount();
    // Only index 0 is pinned, so the account starts as 'A* B C' in the notation of stored below.
    const { error } = await client.from('storylines').insert(
      ['A', 'B', 'C'].map((title, index) => ({
        user_id: userId,
        title,
        subtitle: null,
        cover_color: '#5C3D26',
        cover_accent: '#F2E5D8',
        cover_style: 'classic',
        cover_glyph: '\u{1F4D6}',
        is_pinned: index === 0,
        sort_index: index,
      })),
    );
    expect(error).toBeNull();
    // Reads the table in shelf order, pinned rows first and then by sort_index, and marks each
    // pinned title with a star, so one string covers both order and pinning.
    const stored = async () => {
      const { data } = await client
        .from('storylines')
        .select('title, is_pinned')
        .order('is_pinned', { ascending: false })
        .order('sort_index');
      return (data as { title: string; is_pinned: boolean }[]).map((row) => `${row.title}${row.is_pinned ? '*' : ''}`).join(' ');
    };
    const waitForStored = async (expected: string) => {
      // Polls up to 80 times with 100 ms pauses, about 8 seconds plus query time. The read after
      // the loop makes a timeout fail with the actual string beside the expected one.
      for (let tries = 0; tries < 80 && (await stored()) !== expected; tries += 1) await new Promise((r) => setTimeout(r, 100));
      expect(await stored()).toBe(expected);
    };

    const { context, page, errors } = await openPage(browser, { width: 390, height: 844 });
    await signIn(page, email);
    await page.goto(`${inject('appUrl')}/autobiography`);
    await page.getByTestId('shelf').waitFor();
    await page.getByRole('button', { name: 'Organize' }).click();
    await page.getByTestId('organize-list').waitFor();
    expect(await rowTitles(page)).toEqual(['A', 'B', 'C']);

    // C is dropped above the pinned A, so it must become pinned too, while A keeps its pin and
    // moves down.
    await dragRow(page, 2, 0);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="organize-row-title"]')].map((node) => node.textContent).join() === 'C,A,B',
    );
    await waitForStored('C* A* B');

    // A disabled grip could not start the next drag, so this waits until none is left.
    await page.waitForFunction(() => !document.querySelector('[data-testid="organize-row-grip"][disabled]'));
    // The rows are now C, A, B, so index 1 is A; dropped below the unpinned B, it must lose its
    // pin.
    await dragRow(page, 1, 2);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="organize-row-title"]')].map((node) => node.textContent).join() === 'C,B,A',
    );
    await waitForStored('C* B A');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('fits a three-book shelf whole in the pane beside the sidebar at the host window\'s 900', async () => {
    const { email, client, userId } = await newAccount();
    const { error } = await client.from('storylines').insert(
      ['Summers', 'Work', 'Letters'].map((title, index) => ({
        user_id: userId,
        title,
        cover_color: '#3D5A40',
        cover_accent: '#E8EDE6',
        cover_style: 'classic',
        cover_glyph: '\u{1F331}',
        sort_index: index,
      })),
    );
    expect(error).toBeNull();

    const { context, page, errors } = await openPage(browser, { width: 900, height: 800 });
    await signIn(page, email);
    await page.goto(`${inject('appUrl')}/autobiography`);
    await page.getByTestId('desktop-shell').waitFor();
    await page.getByTestId('shelf').waitFor();
    const pane = (await page.getByTestId('route-pane').boundingBox())!;
    const covers = page.getByTestId('book-cover');
    const pins = page.getByRole('button', { name: /^Pin to top: / });
    expect(await covers.count()).toBe(3);
    // Checks six boxes, three covers and three pin buttons. A missing button fails too, since
    // scrolling to an absent index times out.
    for (const item of [covers, pins]) {
      for (let index = 0; index < 3; index += 1) {
        await item.nth(index).scrollIntoViewIfNeeded();
        const box = (await item.nth(index).boundingBox())!;
        // Whole: inside the pane's sides and, once scrolled to, inside the window (a leaning cover's
        // corners may poke out by a fraction of a pixel).
        expect(box.x).toBeGreaterThanOrEqual(pane.x - 1);
        expect(box.x + box.width).toBeLessThanOrEqual(pane.x + pane.width + 1);
        expect(box.y).toBeGreaterThanOrEqual(-1);
        // 801 is the window height of 800 passed to openPage plus one pixel of tolerance, so the
        // two numbers must change together.
        expect(box.y + box.height).toBeLessThanOrEqual(801);
      }
    }
    // Nothing of the shelf reaches past the pane's scroller.
    expect(await page.$eval('[data-screen-scroll]', (node) => node.scrollWidth <= node.clientWidth)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
