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
  withHostBookFaces,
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

/** The fonts Chromium drew one element's own text with. */
export interface DrawnText {
  text: string;
  fonts: { familyName: string; isCustomFont: boolean; glyphCount: number }[];
}

export interface PrintedDocument extends ChromiumPrintResult {
  pdf: Uint8Array;
  // Every element holding text of its own, with the fonts that drew it.
  drawn: DrawnText[];
}

/**
 * Prints an already prepared book document (faces inline) as the host's print window does.
 * `env` reaches Chromium's process, so a test can give it a font configuration of its own.
 */
export async function printDocumentToPdf(options: {
  document: string;
  executablePath: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}): Promise<PrintedDocument> {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath: options.executablePath,
    chromiumSandbox: !isRoot,
    args: chromiumArgs(isRoot),
    ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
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
          body: options.document,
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
    const drawn = await drawnTexts(cdp);
    const { data } = (await cdp.send('Page.printToPDF', chromiumPrintParams())) as { data: string };
    return { refused, drawn, pdf: Buffer.from(data, 'base64') };
  } finally {
    await browser.close();
  }
}

type Cdp = Awaited<ReturnType<import('playwright-core').BrowserContext['newCDPSession']>>;

async function drawnTexts(cdp: Cdp): Promise<DrawnText[]> {
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const drawn: DrawnText[] = [];
  const visit = async (node: (typeof root)) => {
    const own = (node.children ?? [])
      .filter((child) => child.nodeType === 3)
      .map((child) => child.nodeValue)
      .join('')
      .trim();
    if (own && node.nodeType === 1 && !['STYLE', 'TITLE', 'SCRIPT'].includes(node.nodeName)) {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId: node.nodeId });
      drawn.push({ text: own, fonts });
    }
    for (const child of node.children ?? []) await visit(child);
  };
  await visit(root);
  return drawn;
}

export async function printHtmlFileToPdf(options: {
  htmlFile: string;
  target: string;
  facesDir: string;
  executablePath: string;
  timeoutMs?: number;
}): Promise<ChromiumPrintResult> {
  const html = fs.readFileSync(options.htmlFile, 'utf8');
  const document = await withHostBookFaces(html, options.facesDir, (file) => fs.promises.readFile(file));
  const { pdf, refused } = await printDocumentToPdf({
    document,
    executablePath: options.executablePath,
    timeoutMs: options.timeoutMs,
  });
  fs.mkdirSync(path.dirname(options.target), { recursive: true });
  await writeFileReplacing(options.target, pdf);
  return { refused };
}
