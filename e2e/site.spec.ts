/*
 * Tests the static website in a real browser. A small HTTP server on a free local port hands out
 * site/, and the first group's browser opens its pages there; the second group starts another
 * browser with a font environment of its own but loads from the same server. Each test collects
 * page errors, expects none, and closes its context at the end. To learn which faces were really
 * drawn, the second group asks Chromium over its debugging protocol instead of trusting the style
 * sheet.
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
import { dejavuOnlyFonts } from './dejavu-fonts';

/**
 * The trailing slash of '../site/' stays in the path. The prefix test in serveSite relies on it:
 * without it, a sibling folder such as site-old would pass as well.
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
  '.woff2': 'font/woff2',
};

/** Serves site/ as a static host would: a folder address gets its index.html. */
function serveSite(): Promise<Server> {
  const server = createServer(async (request, response) => {
    // A missing file, a malformed percent escape and a path outside the folder all throw, and so
    // all end in the same 404.
    try {
      // Query and hash play no part in the lookup: /ja/?from=mail is read as /ja/.
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      let file = normalize(join(SITE_DIR, pathname));
      // '/..%2Fpackage.json' passes URL parsing as a single segment and only becomes
      // '../package.json' once decoded, so the check has to come after normalize.
      if (!file.startsWith(SITE_DIR) && `${file}${sep}` !== SITE_DIR) throw new Error('outside the site');
      // /download and /download/ both give download/index.html. No redirect adds the slash, so the
      // browser keeps the address it asked for.
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      const body = await readFile(file);
      // Sent only once the file is read: after the headers are out, a failed read could no longer
      // become a 404.
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
    }
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server listens, which
  // is when address() can tell the port.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

let browser: Browser;
let server: Server;
/**
 * Known only after beforeAll has run, so addresses are built inside the tests and not in the
 * it.each tables.
 */
let origin: string;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await serveSite();
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser goes first because server.close calls back only when open connections have ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('public website', () => {
  it('sends a Japanese browser from a neutral address to the Japanese page, then switches and remembers', async () => {
    const context = await browser.newContext({ locale: 'ja-JP', viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    // Collects uncaught exceptions and console errors; Chromium also reports resources that failed
    // to load there. The listeners are attached before the first goto so that nothing is missed.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const control = page.locator('select[data-site-language]');
    const lang = () => page.evaluate(() => document.documentElement.lang);
    const stored = () => page.evaluate(() => localStorage.getItem('tellwen.site.locale'));

    // The blank starting page is an entry already, so the visit is measured as a difference.
    const entriesBefore = await page.evaluate(() => history.length);
    await page.goto(`${origin}/?from=mail#how`);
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

    // A second address without a language: the stored 'ko' has to win over the ja-JP browser.
    await page.goto(`${origin}/download`);
    await page.waitForURL(`${origin}/download/ko.html`);
    await page.getByRole('heading', { level: 1, name: 'Tellwen for Mac' }).waitFor();

    // 'system' removes the stored choice, so the page follows the browser's Japanese again.
    await page.locator('select[data-site-language]').selectOption('system');
    await page.waitForURL(`${origin}/download/ja.html`);
    expect(await stored()).toBeNull();

    // Back to the Korean page, whose control was left on "system" when it was switched.
    await page.goBack();
    await page.waitForURL(`${origin}/download/ko.html`);
    // Nothing is stored at this point, so 'ko' has to come from the page the control stands on.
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
    // Late fonts change text widths, so both the picture and the measurements wait for them.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${SHOTS}/site-home-${locale}-${width}.png`, fullPage: true });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    // 390 and 1280 lie on either side of both limits, 560 and 1000, so each element is checked
    // both shown and hidden.
    expect(await page.locator('.main-nav').isVisible()).toBe(width >= 1000);
    expect(await page.locator('.web-app-button').isVisible()).toBe(width >= 560);
    expect(await page.evaluate(() => document.fonts.check("500 16px 'Fraunces'"))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('public website without system CJK fonts', () => {
  let bare: Browser;
  let fonts: ReturnType<typeof dejavuOnlyFonts>;
  beforeAll(async () => {
    // The environment is handed over at launch, so the fonts have to be set up before the browser
    // starts.
    fonts = dejavuOnlyFonts();
    bare = await launchBrowser([], fonts.env);
  });
  afterAll(async () => {
    await bare?.close();
    fonts?.remove();
  });

  // Covers Hangul, kana, ideographs, CJK punctuation and full-width forms, so '。' counts as a
  // letter too. 'Mac版' counts 1.
  const CJK_LETTERS = /[\u1100-\u11ff\u2e80-\u9fff\uac00-\ud7af\uff00-\uffef]/g;
  const cjkCount = (text: string) => text.match(CJK_LETTERS)?.length ?? 0;

  /** Every element with text of its own, with the fonts Chromium drew it with. */
  async function drawnTexts(page: import('playwright-core').Page) {
    await page.evaluate(() => document.fonts.ready);
    const cdp = await page.context().newCDPSession(page);
    // DOM comes first: Chromium refuses CSS.enable while the DOM agent is off.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // Depth -1 fetches the whole tree; a shallower answer would leave visit without the deeper
    // children.
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const found: { text: string; fonts: { familyName: string; isCustomFont: boolean; glyphCount: number }[] }[] = [];
    const visit = async (node: typeof root) => {
      // Joins direct text children only. In <p>a<b>c</b></p> the p gives 'a' and the b gives 'c',
      // so no letter is counted twice.
      const own = (node.children ?? []).filter((child) => child.nodeType === 3).map((child) => child.nodeValue).join('').trim();
      if (own && node.nodeType === 1 && !['STYLE', 'TITLE', 'SCRIPT', 'OPTION', 'NOSCRIPT'].includes(node.nodeName)) {
        found.push({ text: own, fonts: (await cdp.send('CSS.getPlatformFontsForNode', { nodeId: node.nodeId })).fonts });
      }
      for (const child of node.children ?? []) await visit(child);
    };
    await visit(root);
    await cdp.detach();
    return found;
  }

  it.each(['zh-TW', 'ja', 'ko'].flatMap((locale) => ['/', '/download/', '/privacy/'].map((page) => [locale, page] as const)))(
    'draws every CJK letter of the %s page %s from the shipped faces',
    async (locale, page) => {
      const { context, page: tab, errors } = await openPage(bare, { width: 1280 });
      // Home pages are folders (/ja/), the others are files named after the locale
      // (/download/ja.html).
      const address = page === '/' ? `${origin}/${locale}/` : `${origin}${page}${locale}.html`;
      await tab.goto(address);
      const drawn = await drawnTexts(tab);
      // Text that is not laid out (a closed answer) is drawn with no font at all.
      const withCjk = drawn.filter(({ text, fonts: used }) => cjkCount(text) > 0 && used.length > 0);
      // Without a minimum, a page with no CJK text drawn would pass the loop below unchecked.
      expect(withCjk.length).toBeGreaterThan(5);
      for (const { text, fonts: used } of withCjk) {
        const letters = cjkCount(text);
        const shipped = used.filter((font) => font.isCustomFont && /^Noto Sans (TC|JP|KR)/.test(font.familyName));
        // Needs exactly one shipped glyph per CJK letter. For 'Mac版' the sum must be 1: a system
        // fallback for 版 gives 0, and drawing 'Mac' from the Noto face as well gives 4. Both fail.
        expect(shipped.reduce((sum, font) => sum + font.glyphCount, 0), text).toBe(letters);
      }
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('fetches no CJK face for an English page, and upper-cases no CJK page', async () => {
    const { context, page, errors } = await openPage(bare, { width: 1280 });
    const fontFiles: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fontFiles.push(new URL(request.url()).pathname);
    });
    await page.goto(`${origin}/en/`);
    await page.evaluate(() => document.fonts.ready);
    // Faces kept outside /assets/fonts/ and the language-names files may load; anything else in
    // that folder fails the test.
    expect(fontFiles.filter((file) => file.startsWith('/assets/fonts/') && !file.includes('language-names'))).toEqual([]);

    await page.goto(`${origin}/download/ja.html`);
    // innerText follows text-transform where textContent does not, so upper-casing would show here
    // as 'MAC版'.
    expect(await page.locator('.eyebrow').first().evaluate((element) => (element as HTMLElement).innerText)).toBe('Mac版');
    expect(errors).toEqual([]);
    await context.close();
  });
});
