/*
 * Checks what a user sees when a script fetched on demand never arrives, and that the same action
 * works once it can. Each test lets the page load, aborts matching requests through a route, reads
 * the failure message, then removes the route and tries again. The browser is shared, but each
 * test opens its own context, so routes and storage do not carry over.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { newAccount, signIn } from './accounts';
import { launchBrowser, openPage } from './browser';

// Code fetched on the way (a screen, a language's texts) can fail to arrive: the page stays
// usable, says so in its own frame and language, and recovers once the origin answers again.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const SCRIPTS = '**/assets/*.js';

/**
 * Waits until the tab has a box with some width, then clicks its centre with the mouse: a box at x
 * 100, 60 wide, is clicked at x 130. The selector passes over any tab bar inside a hidden
 * ancestor.
 */
async function pressTab(page: Page, name: string) {
  const button = page.locator('[data-testid="tab-bar"]:not([hidden] *)').getByRole('tab', { name, exact: true });
  let box: { x: number; y: number; width: number; height: number } | null = null;
  await expect
    .poll(async () => {
      box = await button.boundingBox();
      return box !== null && box.width > 0;
    })
    .toBe(true);
  await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
}

describe('code that fails to load', () => {
  it('shows a screen that failed to load as a failure in the frame, and Retry fetches it again', async () => {
    const account = await newAccount('load-screen');
    const { context, page } = await openPage(browser);
    await signIn(page, account);

    // Blocked only after sign-in, so the scripts already running stay and the abort hits what
    // opening Quotes requests.
    await page.route(SCRIPTS, (route) => route.abort());
    await pressTab(page, 'Quotes');
    const failure = page.locator('[data-testid="screen-load-failure"]:not([hidden] *)');
    await failure.getByText("This screen couldn't be loaded").waitFor({ timeout: 15000 });
    // The frame around it stays: the tab bar still takes the user elsewhere.
    expect(await page.locator('[data-testid="tab-bar"]:not([hidden] *)').count()).toBe(1);
    expect(await page.getByText('Unexpected Application Error').count()).toBe(0);

    // Retry while still offline fails again, and asks the origin again.
    let asked = 0;
    // The first handler goes before the counting one is added, and the count starts at zero, so it
    // covers only requests made from here on. A count still at zero would mean Retry showed the
    // old failure without asking the network.
    await page.unroute(SCRIPTS);
    await page.route(SCRIPTS, (route) => {
      asked += 1;
      return route.abort();
    });
    await failure.getByRole('button', { name: 'Retry' }).click();
    await failure.getByText("This screen couldn't be loaded").waitFor();
    expect(asked).toBeGreaterThan(0);

    await page.unroute(SCRIPTS);
    await failure.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => failure.count(), { timeout: 15000 }).toBe(0);
    await page.locator('[data-testid="quotes-screen"]:not([hidden] *)').waitFor();
    await context.close();
  });

  it('keeps the language shown until the picked one\'s texts are here, and picks it once they come', async () => {
    const { context, page } = await openPage(browser);
    await page.goto(`${inject('appUrl')}/sign-in`);
    await page.getByRole('heading', { name: 'Sign in to Tellwen' }).waitFor();

    // Only the Japanese chunk is blocked, so the page can still load other code.
    await page.route('**/assets/ja-*.js', (route) => route.abort());
    await page.getByRole('button', { name: '日本語', exact: true }).click();
    await page.getByText("Couldn't load that language. The page stays in the current one; check your connection and try again.").waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.getByRole('heading', { name: 'Sign in to Tellwen' }).count()).toBe(1);

    await page.unroute('**/assets/ja-*.js');
    await page.getByRole('button', { name: '日本語', exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('ja');
    // The lang attribute alone could change while the texts stayed English; the English heading
    // must go too.
    await expect.poll(() => page.getByRole('heading', { name: 'Sign in to Tellwen' }).count()).toBe(0);
    await context.close();
  });
});
