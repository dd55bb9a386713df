// The book printed for real in Chromium with the host's own document preparation and print options,
// then read back page by page with poppler's tools.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, findOnPath } from '../scripts/lib.mjs';
import { mustRunRealChecks, printHtmlFileToPdf, type ChromiumPrintResult } from './testing/chromium-print';

const FACES = fileURLToPath(new URL('../node_modules/@fontsource', import.meta.url));
const CHROMIUM = findChromium();
/**
 * Each entry is a message for a person to read; whatever is present becomes undefined and is
 * filtered out. The print suite below runs when this list is empty.
 */
const MISSING = [
  CHROMIUM ? undefined : 'chromium (on PATH or CHROMIUM_PATH)',
  ...['pdfinfo', 'pdftotext', 'pdffonts'].map((tool) => (findOnPath(tool) ? undefined : `${tool} (poppler-utils)`)),
  fs.existsSync(FACES) ? undefined : FACES,
].filter((entry): entry is string => entry !== undefined);

const MUST_RUN = mustRunRealChecks();
// A warning is enough where a skip is tolerated. When the checks must run, the suite below fails
// with the same list instead.
if (MISSING.length > 0 && !MUST_RUN) {
  console.warn(`Skipping the real PDF print check: missing ${MISSING.join(', ')}. Install chromium and poppler-utils.`);
}

// `describe.skipIf` alone would let a missing tool pass in silence. Comparing the list with an
// empty array makes the failure print what is missing.
describe.runIf(MUST_RUN)('the real PDF print check under CI', () => {
  it('has everything it needs, so it cannot be skipped', () => {
    expect(MISSING, 'install chromium and poppler-utils').toEqual([]);
  });
});

// Chromium's A5, in points.
const A5 = { width: 420, height: 595.92 };
/**
 * The cover plus three chapters. The cover's break after and the first chapter's break before meet
 * at one page edge and count once, so 1 + 3 = 4.
 */
const PAGES = 4;

/**
 * Points several kinds of outside reference, such as a stylesheet, script, font, image and frame,
 * at one origin, so a single listening server can notice one that gets through. The title and the
 * script's text are markers that must not show up in the printed pages.
 */
function bookFixture(outsideOrigin: string): string {
  const chapter = (n: number) =>
    `<section class="chapter"><h2>Chapter ${n}</h2><p>Body of chapter ${n}. 這是第${n}章的中文內容。</p></section>`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<title>Secret Book Title</title>
<style>
@page { size: A5; margin: 18mm 17mm 20mm 17mm; }
body { font-family: Georgia, "Times New Roman", serif; margin: 0; font-size: 11pt; }
.cover { height: 158mm; display: flex; flex-direction: column; justify-content: center; text-align: center; break-after: page; }
.chapter { break-before: page; }
.outside { background-image: url(${outsideOrigin}/bg.png); }
@font-face { font-family: Outside; src: url(${outsideOrigin}/font.woff2); }
</style>
<link rel="stylesheet" href="${outsideOrigin}/style.css">
<script src="${outsideOrigin}/script.js"></script>
</head><body>
<section class="cover outside"><h1 style="font-family: Outside">Cover 中文</h1></section>
${[1, 2, 3].map(chapter).join('\n')}
<img src="${outsideOrigin}/photo.png" alt="">
<iframe src="${outsideOrigin}/frame.html"></iframe>
<form action="${outsideOrigin}/submit"><button>go</button></form>
<script>document.body.append('script ran')</script>
</body></html>`;
}

interface Word {
  text: string;
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

/**
 * Reads one page's words with their boxes in points. The origin is the top left corner, so a
 * larger yMin means lower on the page; the header and footer checks depend on that.
 */
function pageWords(pdf: string, page: number): Word[] {
  const html = execFileSync('pdftotext', ['-f', String(page), '-l', String(page), '-bbox', pdf, '-'], {
    encoding: 'utf8',
  });
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map(
    (match) => ({
      xMin: Number(match[1]),
      yMin: Number(match[2]),
      xMax: Number(match[3]),
      yMax: Number(match[4]),
      text: match[5]!,
    }),
  );
}

// One print in `beforeAll` serves the tests here, which only read its results, so their order does
// not matter.
describe.skipIf(MISSING.length > 0)('book PDF printed in Chromium', () => {
  let folder: string;
  let pdf: string;
  let result: ChromiumPrintResult;
  let server: http.Server;
  const outsideHits: string[] = [];

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tellwen-print-'));
    server = http.createServer((request, response) => {
      outsideHits.push(request.url ?? '');
      response.end('x');
    });
    // Port 0 asks the system for a free port. The number is known only once the server listens,
    // which is why the book is written after this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const htmlFile = path.join(folder, 'book.html');
    fs.writeFileSync(htmlFile, bookFixture(origin));
    pdf = path.join(folder, 'Book.pdf');
    fs.writeFileSync(pdf, 'an earlier book');
    result = await printHtmlFileToPdf({ htmlFile, target: pdf, facesDir: FACES, executablePath: CHROMIUM! });
  }, 120_000);

  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('replaces the earlier file and leaves no temporary file', () => {
    // A file left untouched would begin with "an ea", the first five bytes of the earlier book.
    expect(fs.readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    expect(fs.readdirSync(folder).sort()).toEqual(['Book.pdf', 'book.html']);
  });

  it('prints every page on A5', () => {
    // The range ends far beyond the expected four pages, so surplus pages are listed too and break
    // the length check.
    const info = execFileSync('pdfinfo', ['-f', '1', '-l', '100', pdf], { encoding: 'utf8' });
    const sizes = [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/g)].map((m) => [Number(m[1]), Number(m[2])]);
    expect(sizes).toHaveLength(PAGES);
    for (const [width, height] of sizes) {
      expect(Math.abs(width! - A5.width)).toBeLessThanOrEqual(1);
      expect(Math.abs(height! - A5.height)).toBeLessThanOrEqual(1);
    }
  });

  it('numbers every page, the cover included, centred in the footer, with nothing in the header', () => {
    for (let page = 1; page <= PAGES; page++) {
      const words = pageWords(pdf, page);
      // Should the digit also stand alone in the text, sorting by yMin downwards picks the lowest
      // one on the page.
      const number = words.filter((word) => word.text === String(page)).sort((a, b) => b.yMin - a.yMin)[0];
      expect(number, `page ${page} has its number`).toBeDefined();
      // 595.92 - 57 = 538.92, so the number must begin within the bottom margin: 20mm is about
      // 56.7 points.
      expect(number!.yMin).toBeGreaterThan(A5.height - 57);
      expect(Math.abs((number!.xMin + number!.xMax) / 2 - A5.width / 2)).toBeLessThan(3);
      // Chromium would print the date and title here if the header were empty.
      expect(words.filter((word) => word.yMax < 45)).toEqual([]);
      expect(words.map((word) => word.text).join(' ')).not.toMatch(/Secret|Book Title|\d+\/\d+\/\d+/);
    }
  });

  it('sets the Chinese text in the inline font', () => {
    const fonts = execFileSync('pdffonts', [pdf], { encoding: 'utf8' });
    // In a PDF the font name may follow a subset prefix such as ABCDEF+, so the pattern does not
    // tie the name to the start of a row.
    expect(fonts).toMatch(/NotoSansTC\S*\s.*\byes\b/);
    const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
    expect(text).toContain('中文');
    expect(text).toContain('這是第2章的中文內容');
    expect(text).not.toContain('script ran');
  });

  it('lets no request leave the page', () => {
    expect(outsideHits).toEqual([]);
    // The security header stops them before they are even tried.
    expect(result.refused).toEqual([]);
  });
});
