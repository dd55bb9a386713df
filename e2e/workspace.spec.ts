/*
 * Walks through the wide-window workspace in a real browser: the frame and daily home, making and
 * opening a book, the palette, the dark appearance and the size of the reader's controls. Every
 * test signs up a fresh account through a Supabase client and then signs in through the app's
 * form, so each one starts without books and none relies on another having run. They share only
 * the browser, the password and the screenshot folder.
 */
import { mkdirSync } from 'node:fs';
import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import ws from 'ws';
import { launchBrowser, openPage } from './browser';

const SCREENSHOTS = 'test-results/screenshots';
/**
 * `newAccount` signs up with this and `signIn` types it, so the tests need to pass only the
 * address between the two.
 */
const PASSWORD = 'correct horse';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

async function newAccount(label: string): Promise<string> {
  // The random part keeps addresses apart even when two accounts with the same label are made in
  // one millisecond.
  const email = `${label}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}@example.test`;
  const client = createClient(inject('backendUrl'), inject('anonKey'), {
    auth: { persistSession: false },
    realtime: { transport: ws as never },
  });
  const { error } = await client.auth.signUp({ email, password: PASSWORD });
  expect(error).toBeNull();
  return email;
}

async function signIn(page: Page, email: string) {
  await page.goto(`${inject('appUrl')}/sign-in`);
  await page.getByTestId('sign-in-mode').click();
  await page.getByTestId('sign-in-email').fill(email);
  await page.getByTestId('sign-in-password').fill(PASSWORD);
  await page.getByTestId('sign-in-submit').click();
  // Arrival at the root path marks a finished sign-in; the tests look for signed-in elements only
  // after it.
  await page.waitForURL((url) => url.pathname === '/');
}

describe('the desktop workspace in a wide browser window', () => {
  it('shows the frame and the daily home, creates and opens a book, and opens the palette', async () => {
    const email = await newAccount('workspace');
    const { context, page, errors } = await openPage(browser, { width: 1280, height: 800 });
    await signIn(page, email);

    const shell = page.getByTestId('desktop-shell');
    await shell.waitFor();
    await page.getByTestId('desktop-sidebar').waitFor();
    await page.getByTestId('daily-home').waitFor();
    expect(await page.getByTestId('desktop-title').textContent()).toBe('Today');
    // This does not wait, so it has to come after the shell and the daily home are on screen.
    expect(await page.getByTestId('tab-bar').count()).toBe(0);
    await page.getByTestId('books-create').waitFor();
    await page.screenshot({ path: `${SCREENSHOTS}/workspace-home-light.png` });

    await page.getByTestId('sidebar-new-storyline').click();
    const modal = page.getByTestId('new-storyline');
    await modal.waitFor();
    await modal.getByPlaceholder('e.g. Letters to My Son').fill('Summers at the lake');
    await modal.getByTestId('new-storyline-create').click();
    await page.waitForURL((url) => url.pathname.startsWith('/storylines/'));
    // `/storylines/abc` splits into an empty part, `storylines` and `abc`, so index 2 holds the
    // id. It must be read now, because the next click leaves this address.
    const id = new URL(page.url()).pathname.split('/')[2];

    // A locator is looked up anew at each use, so the `aria-pressed` check below reads the row as
    // it stands after the book has opened.
    const row = page.getByTestId('sidebar-storyline').filter({ hasText: 'Summers at the lake' });
    await row.click();
    // The path alone would not tell which book is open; the `book` parameter ties the view to the
    // one just made.
    await page.waitForURL((url) => url.pathname === '/' && url.searchParams.get('book') === id);
    await page.getByTestId('desktop-contents').waitFor();
    await page.getByTestId('desktop-reader').waitFor();
    expect(await page.getByTestId('desktop-title').textContent()).toBe('Summers at the lake');
    expect(await row.getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: `${SCREENSHOTS}/workspace-book-light.png` });

    await page.keyboard.press('Control+k');
    const palette = page.getByRole('dialog', { name: 'Search & quick actions' });
    await palette.waitFor();
    await palette.getByRole('option', { name: /Summers at the lake/ }).waitFor();
    await page.screenshot({ path: `${SCREENSHOTS}/workspace-palette-light.png` });
    // The same keys close the palette again, and `detached` demands that it leaves the page's DOM,
    // not merely that it is hidden.
    await page.keyboard.press('Control+k');
    await palette.waitFor({ state: 'detached' });

    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the frame in the dark appearance', async () => {
    const email = await newAccount('workspace-dark');
    const { context, page } = await openPage(browser, { width: 1280, height: 800, colorScheme: 'dark' });
    await signIn(page, email);
    await page.getByTestId('daily-home').waitFor();
    await page.getByTestId('books-create').waitFor();
    // The test touches no appearance setting in the app, so the class has to follow from the
    // colour scheme the page was opened with.
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    await page.screenshot({ path: `${SCREENSHOTS}/workspace-home-dark.png` });

    await page.getByTestId('books-create').click();
    const modal = page.getByTestId('new-storyline');
    await modal.getByPlaceholder('e.g. Letters to My Son').fill('Night letters');
    await modal.getByTestId('new-storyline-create').click();
    await page.waitForURL((url) => url.pathname.startsWith('/storylines/'));
    await page.getByTestId('sidebar-storyline').filter({ hasText: 'Night letters' }).click();
    await page.getByTestId('desktop-reader').waitFor();
    await page.screenshot({ path: `${SCREENSHOTS}/workspace-book-dark.png` });
    await context.close();
  });

  it('gives every control of the reader pane a hit area of at least 44 by 44', async () => {
    const email = await newAccount('workspace-targets');
    const { context, page } = await openPage(browser, { width: 1280, height: 800 });
    await signIn(page, email);
    await page.getByTestId('books-create').click();
    const modal = page.getByTestId('new-storyline');
    await modal.getByPlaceholder('e.g. Letters to My Son').fill('Targets');
    await modal.getByTestId('new-storyline-create').click();
    await page.waitForURL((url) => url.pathname.startsWith('/storylines/'));
    await page.getByTestId('sidebar-storyline').filter({ hasText: 'Targets' }).click();
    await page.getByTestId('desktop-reader').waitFor();
    // The browser's install offer, as Chromium raises it for an installable page.
    await page.evaluate(() => {
      // A plain `Event` lacks the two members that Chromium's install event carries, so they are
      // added by hand. `prompt` does nothing and the choice is already settled.
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => undefined,
        userChoice: Promise.resolve({ outcome: 'dismissed' }),
      });
      window.dispatchEvent(offer);
    });
    // The button must be in place before measuring, or `querySelector` finds nothing and the call
    // on its result throws.
    await page.getByTestId('reader-install').waitFor();

    const ids = ['reader-prev', 'reader-next', 'reader-mode-polished', 'reader-mode-literary', 'reader-mode-raw', 'reader-larger-text', 'reader-install'];
    // The callback runs inside the page and cannot see the test's variables, so the ids go in as
    // an argument and the misses come back as plain strings.
    const misses = await page.evaluate((testIds) => {
      const found: string[] = [];
      for (const id of testIds) {
        // The box supplies only the centre. Whether a press counts is asked of the page itself, so
        // a control drawn smaller than 44 passes if its pressable area reaches further, and fails
        // where a neighbour covers that area.
        const box = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        // The probes sit half a pixel inside a 44 pixel area: around a centre at 100 it runs from
        // 78 to 122, and the points fall at 78.5 and 121.5.
        for (const [dx, dy] of [[0, -21.5], [0, 21.5], [-21.5, 0], [21.5, 0]]) {
          // Past the window's edge (no element there) nothing can be pressed: the edge bounds the area.
          const hit = document.elementFromPoint(x + dx, y + dy);
          // `closest` also accepts a hit on an icon or label within the control. The start of the
          // other element's HTML shows what took the press.
          if (hit && !hit.closest(`[data-testid="${id}"]`)) found.push(`${id} at ${dx},${dy}: ${hit.outerHTML.slice(0, 80)}`);
        }
      }
      return found;
    }, ids);
    expect(misses).toEqual([]);
    await context.close();
  });
});
