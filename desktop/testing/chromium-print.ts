// Prints a book document to PDF with the system's Chromium, the way the host's hidden print
// window does: served from memory under the same security header, with the same font rule, the
// same font wait and the same print options. Only used to check real output where Chromium exists.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import {
  BOOK_PRINT_OPTIONS,
  PRINT_CONTENT_SECURITY_POLICY,
  WAIT_FOR_FONTS,
  withBookFont,
  writeFileReplacing,
} from '../export-pdf';

// The host's print options are in the desktop runtime's form; these are the paper sizes it
// turns a named page size into (inches).
const PAPER_SIZES_IN_INCHES: Record<string, { width: number; height: number }> = {
  A5: { width: 5.83, height: 8.27 },
};

// The same conversion the desktop runtime makes before handing the job to Chromium.
export function chromiumPrintParams(options: typeof BOOK_PRINT_OPTIONS = BOOK_PRINT_OPTIONS) {
  const paper = PAPER_SIZES_IN_INCHES[options.pageSize];
  if (!paper) throw new Error(`unknown page size ${options.pageSize}`);
  return {
    landscape: false,
    displayHeaderFooter: options.displayHeaderFooter,
    headerTemplate: options.headerTemplate,
    footerTemplate: options.footerTemplate,
    printBackground: options.printBackground,
    scale: 1,
    paperWidth: paper.width,
    paperHeight: paper.height,
    marginTop: options.margins.top,
    marginBottom: options.margins.bottom,
    marginLeft: options.margins.left,
    marginRight: options.margins.right,
    preferCSSPageSize: options.preferCSSPageSize,
  };
}

// `.ci/run` sets TELLWEN_CI: there a real check that cannot run fails instead of being skipped.
export function mustRunRealChecks(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TELLWEN_CI === '1';
}

export function chromiumArgs(isRoot: boolean): string[] {
  // Connections to the outside are refused on build machines; keep Chromium from trying.
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];
  // Chromium's sandbox cannot start as root; everywhere else it stays on.
  if (isRoot) args.push('--no-sandbox');
  return args;
}

// Any address that only the print page answers; everything else is refused.
const PRINT_ADDRESS = 'https://print.tellwen.invalid/book.html';

export interface ChromiumPrintResult {
  // Requests that got past the page's security rule and had to be refused.
  refused: string[];
}

export async function printHtmlFileToPdf(options: {
  htmlFile: string;
  target: string;
  fontPath: string;
  executablePath: string;
  timeoutMs?: number;
}): Promise<ChromiumPrintResult> {
  const html = fs.readFileSync(options.htmlFile, 'utf8');
  const document = withBookFont(html, fs.readFileSync(options.fontPath).toString('base64'));
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: options.executablePath,
    chromiumSandbox: !isRoot,
    args: chromiumArgs(isRoot),
  });
  const refused: string[] = [];
  try {
    const context = await browser.newContext({ javaScriptEnabled: true });
    const page = await context.newPage();
    await page.route('**/*', async (route) => {
      if (route.request().url() === PRINT_ADDRESS) {
        await route.fulfill({
          status: 200,
          headers: {
            'Content-Type': 'text/html; charset=utf-8',
            'Content-Security-Policy': PRINT_CONTENT_SECURITY_POLICY,
          },
          body: document,
        });
      } else {
        refused.push(route.request().url());
        await route.abort();
      }
    });
    const timeout = options.timeoutMs ?? 60_000;
    await page.goto(PRINT_ADDRESS, { waitUntil: 'load', timeout });
    await page.evaluate(WAIT_FOR_FONTS);
    const cdp = await context.newCDPSession(page);
    const { data } = (await cdp.send('Page.printToPDF', chromiumPrintParams())) as { data: string };
    fs.mkdirSync(path.dirname(options.target), { recursive: true });
    await writeFileReplacing(options.target, Buffer.from(data, 'base64'));
    return { refused };
  } finally {
    await browser.close();
  }
}
