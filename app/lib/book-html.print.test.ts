// @vitest-environment node
// Prints a built book for real in Chromium with the desktop host's print options and font
// insertion, then reads the PDF back with poppler. Skipped where Chromium or poppler is missing.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BOOK_PRINT_OPTIONS,
  PRINT_CONTENT_SECURITY_POLICY,
  WAIT_FOR_FONTS,
  withHostBookFaces,
} from '../../desktop/export-pdf';
import { buildBookHtml, type BookChapter } from './book-html';

/**
 * The faces are looked up from the working directory, so the run has to start at the project root.
 */
const FACES_DIR = join(process.cwd(), 'node_modules/@fontsource');

/**
 * Searches the PATH folders in order and returns the first hit. Empty segments are skipped,
 * because joining one with the name would give a path relative to the working directory. Only
 * existence is checked, not whether the file can be run.
 */
function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

/**
 * A CHROMIUM_PATH that points at no file is passed over, and the PATH lookup decides instead.
 */
const CHROMIUM =
  process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)
    ? process.env.CHROMIUM_PATH
    : (onPath('chromium') ?? onPath('chromium-browser'));
const CAN_PRINT = Boolean(CHROMIUM && onPath('pdfinfo') && onPath('pdftotext') && onPath('pdffonts'));

// Chromium's A5, in points.
const A5_WIDTH = 420;
const A5_HEIGHT = 595.92;

// The host serves the book from memory; here the browser's request is answered the same way.
const PRINT_URL = 'http://print.tellwen.test/book.html';

/**
 * The first chapter carries characters that HTML must escape, the second needs the Chinese face,
 * and the third has no body. The first start and the last end supply the cover's date range, Jun 1
 * to Aug 31.
 */
const CHAPTERS: BookChapter[] = [
  { id: 'c1', title: 'The Lake', body: 'We walked to the water.\n\nIt was cold & "bright".', date_start: '2025-06-01', date_end: '2025-06-03' },
  { id: 'c2', title: '回家', body: '我們在夏天回到外婆家。\n\n院子裡的樹還在。', date_start: null, date_end: null },
  { id: 'c3', title: 'Waiting', body: null, date_start: null, date_end: '2025-08-31' },
];

/**
 * Pages count from 1, and the same number as first and last limits the output to that page. The
 * closing dash sends the text to standard output.
 */
function pdfText(file: string, page?: number): string {
  const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  return execFileSync('pdftotext', ['-layout', ...range, file, '-'], { encoding: 'utf8' });
}

describe.skipIf(!CAN_PRINT)('printed book', () => {
  let browser: Browser;
  let dir: string;
  let pdfFile: string;
  let pageCount: number;

  // One print serves all the tests below, since starting the browser and printing is slow; hence
  // also the long timeout.
  beforeAll(async () => {
    const html = buildBookHtml(
      { title: 'Summer', subtitle: 'By the lake', cover_color: '#8B5E3C', cover_glyph: '🌿' },
      CHAPTERS,
      [],
    );
    // The faces go into the HTML before it is served, because the route below aborts requests for
    // anything but the book.
    const printable = await withHostBookFaces(html, FACES_DIR, (file) => readFile(file));

    const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];
    // Chromium will not start with its sandbox when run as root. The optional call covers
    // platforms where getuid does not exist.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: CHROMIUM, args });
    const page = await browser.newPage();
    // The route has to be in place before the page is opened, or the request for the made-up host
    // would go to the network.
    await page.route('**/*', (route) =>
      route.request().url() === PRINT_URL
        ? route.fulfill({
            status: 200,
            headers: {
              'Content-Type': 'text/html; charset=utf-8',
              'Content-Security-Policy': PRINT_CONTENT_SECURITY_POLICY,
            },
            body: printable,
          })
        : route.abort(),
    );
    await page.goto(PRINT_URL);
    // Printing before the fonts are ready could set the text in fallback faces.
    await page.evaluate(WAIT_FOR_FONTS);
    // Playwright names the page size "format" and wants margins with their unit, as a bare number
    // would count as pixels. The other options pass through unchanged.
    const { pageSize, margins, ...shared } = BOOK_PRINT_OPTIONS;
    const pdf = await page.pdf({
      ...shared,
      format: pageSize,
      margin: {
        top: `${margins.top}in`,
        bottom: `${margins.bottom}in`,
        left: `${margins.left}in`,
        right: `${margins.right}in`,
      },
    });
    dir = await mkdtemp(join(tmpdir(), 'tellwen-book-'));
    pdfFile = join(dir, 'Summer.pdf');
    await writeFile(pdfFile, pdf);
    const info = execFileSync('pdfinfo', [pdfFile], { encoding: 'utf8' });
    // If the line is not found this gives NaN, which then fails the page count test.
    pageCount = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
  }, 90_000);

  afterAll(async () => {
    // When the setup stops early, the browser or the folder may not exist yet.
    await browser?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('prints cover, contents, one page per short chapter and the colophon, every page A5', () => {
    // Cover, contents, three chapters and colophon make six.
    expect(pageCount).toBe(6);
    // With a page range, pdfinfo prints a size line for each page instead of one for the document.
    const info = execFileSync('pdfinfo', ['-f', '1', '-l', String(pageCount), pdfFile], { encoding: 'utf8' });
    const sizes = [...info.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/gm)];
    expect(sizes).toHaveLength(pageCount);
    for (const [, width, height] of sizes) {
      // A5 is 148 by 210 mm, about 419.5 by 595.3 points, so one point of tolerance absorbs the
      // rounding.
      expect(Math.abs(Number(width) - A5_WIDTH)).toBeLessThanOrEqual(1);
      expect(Math.abs(Number(height) - A5_HEIGHT)).toBeLessThanOrEqual(1);
    }
  });

  it('numbers every page, the cover included, in the footer', () => {
    for (let page = 1; page <= pageCount; page += 1) {
      const lines = pdfText(pdfFile, page)
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean);
      // The footer stands lowest on the page, so its number is the last line that is not blank.
      expect(lines.at(-1)).toBe(String(page));
    }
  });

  it('puts each part of the book on its own page', () => {
    // Letter-spaced lines come back from the PDF reader with blanks between letters.
    const pages = Array.from({ length: pageCount }, (_, i) => pdfText(pdfFile, i + 1).replace(/\s+/g, ''));
    // All whitespace is gone by now, so the expected texts have no blanks, and ".*" can run across
    // what used to be line ends.
    expect(pages[0]).toMatch(/Summer.*Bythelake.*Jun1,2025–Aug31,2025.*RECORDEDWITHTELLWEN/);
    expect(pages[1]).toMatch(/Contents.*01TheLake.*02回家.*03Waiting/);
    expect(pages[2]).toMatch(/CHAPTER1.*TheLake.*Wewalkedtothewater\..*Itwascold&"bright"\./);
    expect(pages[3]).toMatch(/CHAPTER2.*回家.*我們在夏天回到外婆家。.*院子裡的樹還在。/);
    expect(pages[4]).toMatch(/CHAPTER3.*Waiting.*Thischapteriswaitingforitsprose\./);
    expect(pages[5]).toMatch(/RECORDEDWITHTELLWEN/);
  });

  it('embeds the inline Chinese face for the Chinese text, regular and bold', () => {
    const fonts = execFileSync('pdffonts', [pdfFile], { encoding: 'utf8' });
    const noto = fonts.split('\n').filter((line) => /NotoSansTC/i.test(line));
    // Without this, the loop below would pass on an empty list.
    expect(noto.length).toBeGreaterThan(0);
    // Columns: name, type, encoding, emb, sub, uni, object id.
    for (const line of noto) expect(line).toMatch(/\byes\s+yes\s+yes\s+\d+\s+\d+\s*$/);
    // The chapter title is set in the bold face itself, not a thickened regular one.
    expect(noto.some((line) => /NotoSansTC\S*-Bold/i.test(line))).toBe(true);
  });
});
