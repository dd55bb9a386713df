/*
 * Opens the app in a fresh browser and checks what a signed-out visitor meets first: the redirect
 * to sign-in, the colour scheme, the loaded fonts, the cleaned address and the interface language.
 * The cases share one browser, but each opens and closes a context of its own, so no storage
 * passes between them. The language case records what happens during loading, so its observers are
 * in place before the page is visited.
 */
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
  // The browser is still undefined if the launch failed; the optional call keeps that first error
  // from being joined by a second one.
  await browser?.close();
});

describe('app start-up', () => {
  it.each(['light', 'dark'] as const)('opens the gate and sends a signed-out visitor to sign-in (%s)', async (colorScheme) => {
    const { context, page, errors } = await openPage(browser, { colorScheme });
    // A deep address that needs an account, so the redirect is tested from somewhere other than
    // the root.
    await page.goto(`${inject('appUrl')}/entry/some-entry`);
    await page.waitForURL('**/sign-in');
    await page.getByRole('heading', { name: 'Sign in to Tellwen' }).waitFor();
    // Holds in both directions: the class must be there for dark and absent for light.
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
    // Polled because the heading may be drawn before the address is rewritten. The path and the
    // fragment are compared, so the path must stay while the error parameters go.
    await expect.poll(() => page.evaluate(() => `${location.pathname}${location.hash}`)).toBe('/sign-in');
    await context.close();
  });

  it('shows the page in the first preferred interface language, in it from the first drawn text', async () => {
    const context = await browser.newContext({ locale: 'ja-JP' });
    // The first text the page draws, caught as it is put in: an English first paint would show here.
    await context.addInitScript(() => {
      const seen = window as unknown as { firstText?: string };
      // It watches the whole document because the root element does not exist yet at this point.
      // Until that element has text, the optional chain yields an empty string, which is skipped.
      new MutationObserver(() => {
        const text = document.getElementById('root')?.textContent ?? '';
        // Only the first non-empty text is kept. A later change of language can't overwrite it, so
        // a brief flash in English would stay on record.
        if (seen.firstText === undefined && text !== '') seen.firstText = text;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    const page = await context.newPage();
    const scripts: string[] = [];
    // Listening starts before the first navigation, so scripts loaded during start-up are counted
    // as well. Only the path is stored, which lets the pattern below match on the end of the file
    // name.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.goto(`${inject('appUrl')}/`);
    await page.waitForURL('**/sign-in');
    await page.getByRole('heading', { name: 'Tellwenにサインイン' }).waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('ja');
    const firstText = await page.evaluate(() => (window as unknown as { firstText?: string }).firstText);
    expect(firstText).toContain('Tellwenにサインイン');
    // The heading check above would pass even if English had been drawn first and then replaced;
    // this one would not.
    expect(firstText).not.toContain('Sign in to Tellwen');
    // Only the Japanese texts were fetched, not those of the two other languages.
    expect(scripts.filter((path) => /\/(ja|ko|zh-TW)-[\w-]+\.js$/.test(path)).map((path) => path.split('/').pop()!.split('-')[0])).toEqual(['ja']);
    await context.close();
  });
});
