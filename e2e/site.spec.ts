/*
 * Checks the public website by serving the site folder from a small HTTP server inside the test
 * process and opening its pages in a real browser. One case follows the language choice through
 * redirects, the language control, localStorage and browser history; the others draw the home page
 * at a phone and a desktop width. The server must be listening before any address can be built,
 * because its port is known only then.
 */
import { mkdirSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from './browser';

/**
 * The trailing slash in the URL is kept in the path, and the prefix check in serveSite depends on
 * it: without it, a sibling folder whose name merely begins with "site" would match as well.
 */
const SITE_DIR = fileURLToPath(new URL('../site/', import.meta.url));
const SHOTS = 'test-results/screenshots';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/** Serves site/ as a static host would: a folder address gets its index.html. */
function serveSite(): Promise<Server> {
  const server = createServer(async (request, response) => {
    // Every failure ends in the same 404: a missing file, a broken percent escape or a path
    // outside the folder.
    try {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      let file = normalize(join(SITE_DIR, pathname));
      if (!file.startsWith(SITE_DIR) && `${file}${sep}` !== SITE_DIR) throw new Error('outside the site');
      // For example, /ja/ resolves to the ja folder and is answered with ja/index.html. The
      // extension is taken after this step, so the type is that of the HTML file.
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      // The body is read before the head is written, so a failed read can still be answered with a
      // 404.
      const body = await readFile(file);
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
    }
  });
  // Port 0 lets the system pick a free port. The promise resolves in the listen callback because
  // address() has no port to give before that.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

let browser: Browser;
let server: Server;
let origin: string;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await serveSite();
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser goes first: server.close calls back only once open connections have ended, and the
  // browser may be holding some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('public website', () => {
  it('sends a Japanese browser from a neutral address to the Japanese page, then switches and remembers', async () => {
    // The context is made here directly because the case depends on the browser's locale, so the
    // error listeners are attached by hand too.
    const context = await browser.newContext({ locale: 'ja-JP', viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const control = page.locator('select[data-site-language]');
    const lang = () => page.evaluate(() => document.documentElement.lang);
    const stored = () => page.evaluate(() => localStorage.getItem('tellwen.site.locale'));

    // Taken on the blank page before the first visit. If it is 1, the visit must make it 2; a
    // redirect that pushed its own entry would make it 3.
    const entriesBefore = await page.evaluate(() => history.length);
    await page.goto(`${origin}/?from=mail#how`);
    // The query and the fragment have to survive the redirect, as they do the language switch
    // further down.
    await page.waitForURL(`${origin}/ja/?from=mail#how`);
    expect(await lang()).toBe('ja');
    await page.getByRole('heading', { level: 1, name: /人生を一冊の本に。/ }).waitFor();
    expect(await control.inputValue()).toBe('ja');
    // The neutral page was replaced, not stacked: one visit made one history entry.
    expect(await page.evaluate(() => history.length)).toBe(entriesBefore + 1);

    await control.selectOption('ko');
    await page.waitForURL(`${origin}/ko/?from=mail#how`);
    expect(await lang()).toBe('ko');
    expect(await stored()).toBe('ko');

    // The stored "ko" now outranks the browser's Japanese, so the neutral download address leads
    // to the Korean page.
    await page.goto(`${origin}/download`);
    await page.waitForURL(`${origin}/download/ko.html`);
    await page.getByRole('heading', { level: 1, name: 'Tellwen for Mac' }).waitFor();

    // Choosing "system" removes the stored choice, and the browser's own language decides again:
    // hence the Japanese page and the null below.
    await page.locator('select[data-site-language]').selectOption('system');
    await page.waitForURL(`${origin}/download/ja.html`);
    expect(await stored()).toBeNull();

    // Back to the Korean page, whose control was left on "system" when it was switched.
    await page.goBack();
    await page.waitForURL(`${origin}/download/ko.html`);
    await expect.poll(() => page.locator('select[data-site-language]').inputValue()).toBe('ko');

    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['en', 390],
    ['en', 1280],
    ['ja', 390],
    ['ja', 1280],
  ] as const)('draws the %s home page at %d wide without horizontal scrolling', async (locale, width) => {
    const { context, page, errors } = await openPage(browser, { width, height: 900 });
    await page.goto(`${origin}/${locale}/`);
    // Text set in a fallback face can have other widths, so both the screenshot and the scroll
    // measurement wait for the fonts.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${SHOTS}/site-home-${locale}-${width}.png`, fullPage: true });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    // The two widths lie on either side of both limits: at 390 the navigation and the button are
    // hidden, at 1280 both are shown.
    expect(await page.locator('.main-nav').isVisible()).toBe(width >= 1000);
    expect(await page.locator('.web-app-button').isVisible()).toBe(width >= 560);
    expect(await page.evaluate(() => document.fonts.check("500 16px 'Fraunces'"))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
