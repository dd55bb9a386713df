import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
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

describe('app start-up', () => {
  it.each(['light', 'dark'] as const)('opens the gate and sends a signed-out visitor to sign-in (%s)', async (colorScheme) => {
    const { context, page, errors } = await openPage(browser, { colorScheme });
    await page.goto(`${inject('appUrl')}/entry/some-entry`);
    await page.waitForURL('**/sign-in');
    await page.getByRole('heading', { name: 'Sign in to Tellwen' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(colorScheme === 'dark');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    // The gate opened with the interface faces loaded under their own names.
    expect(await page.evaluate(() => document.fonts.check('16px Fraunces_500Medium') && document.fonts.check('16px Inter_600SemiBold'))).toBe(true);
    await page.screenshot({ path: `${SHOTS}/startup-sign-in-${colorScheme}.png` });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the sign-in hero beside the form on a wide window', async () => {
    const { context, page, errors } = await openPage(browser, { width: 1280, height: 800 });
    await page.goto(`${inject('appUrl')}/sign-in`);
    await page.getByText('The moments, ideas, and chapters that make you, you.', { exact: false }).waitFor();
    await page.screenshot({ path: `${SHOTS}/sign-in-wide.png` });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('drops sign-in parameters from the start address', async () => {
    const { context, page } = await openPage(browser);
    await page.goto(`${inject('appUrl')}/sign-in#error=access_denied&error_description=Link%20expired`);
    await page.getByRole('heading', { name: 'Sign in to Tellwen' }).waitFor();
    await expect.poll(() => page.evaluate(() => `${location.pathname}${location.hash}`)).toBe('/sign-in');
    await context.close();
  });

  it('shows the page in the first preferred interface language', async () => {
    const context = await browser.newContext({ locale: 'ja-JP' });
    const page = await context.newPage();
    await page.goto(`${inject('appUrl')}/`);
    await page.waitForURL('**/sign-in');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('ja');
    await context.close();
  });
});
