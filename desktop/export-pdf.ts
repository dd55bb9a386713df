// Prints a book document to an A5 PDF in a hidden, in-memory partition that loads nothing from
// the network or the disk, and saves it where the user chooses.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { PrintToPDFOptions } from 'electron';
import {
  BOOK_FACE_PACKAGES,
  WAIT_FOR_BOOK_FACES,
  bookFaceTable,
  withBookFaces,
  type BookFaceTable,
  type FaceSubsetTable,
} from '../app/lib/book-faces';
import type { BookExportRequest, BookExportResult } from './channels';
import { APP_SCHEME, isBlockedInPrint } from './policy';
import type { HostRuntime, HostSession, HostWindow } from './runtime';

export const PRINT_PARTITION = 'tellwen-print';
export const PRINT_PAGE_URL = `${APP_SCHEME}://print/book.html`;
export const MAX_BOOK_HTML_LENGTH = 10_000_000;
// Loading the book's faces inline and printing a long book can take a while on a slow machine;
// a print that never finishes (loading, fonts or the print itself) must still end the export so
// that the next one is not refused. The save dialog is the user's time and is not counted.
export const PRINT_TIMEOUT_MS = 120_000;
export const DEFAULT_FILE_TITLE = 'Tellwen';
export const MAX_FILE_TITLE_LENGTH = 80;

export const EXPORT_ALREADY_OPEN = 'An export is already open';
export const INVALID_BOOK = 'Invalid book';
export const PRINT_TIMED_OUT = 'The book could not be printed in time';

// Sent as a response header so that nothing inside the document can loosen it.
export const PRINT_CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; font-src data:; img-src data:; " +
  "base-uri 'none'; frame-src 'none'; form-action 'none'";

const FOOTER_TEMPLATE =
  '<div style="width:100%;text-align:center;font-size:8px;color:#8B8174;"><span class="pageNumber"></span></div>';

// One object for every printer of the book: the host's window and the Chromium check print with it.
// The header is a blank element because an empty template makes Chromium print the date and title.
// Margins are in inches; the document's own page rule takes precedence over them.
export const BOOK_PRINT_OPTIONS = {
  printBackground: true,
  preferCSSPageSize: true,
  pageSize: 'A5',
  margins: { top: 0.4, bottom: 0.4, left: 0.4, right: 0.4 },
  displayHeaderFooter: true,
  headerTemplate: '<span></span>',
  footerTemplate: FOOTER_TEMPLATE,
} as const satisfies PrintToPDFOptions;

export function isBookExportRequest(value: unknown): value is BookExportRequest {
  if (typeof value !== 'object' || value === null) return false;
  const { html, title } = value as Record<string, unknown>;
  return typeof html === 'string' && typeof title === 'string' && html.length <= MAX_BOOK_HTML_LENGTH;
}

const REMOVED_FROM_TITLE = new Set(['\\', '/', ':', '*', '?', '"', '<', '>', '|']);

export function bookFileTitle(title: string): string {
  const kept = Array.from(title)
    .filter((char) => !REMOVED_FROM_TITLE.has(char) && char.charCodeAt(0) > 0x1f)
    .join('')
    .trim();
  let cut = kept.slice(0, MAX_FILE_TITLE_LENGTH);
  // Cutting between the halves of a surrogate pair would leave a broken character in the file name.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut === '' ? DEFAULT_FILE_TITLE : cut;
}

/** Reads the book faces' table from a folder laid out like the font packages' (unicode.json per package). */
export async function readBookFaceTable(
  facesDir: string,
  readFile: (file: string) => Promise<Uint8Array>,
): Promise<BookFaceTable> {
  const lists = new Map<string, FaceSubsetTable>();
  for (const pkg of Object.values(BOOK_FACE_PACKAGES)) {
    const text = Buffer.from(await readFile(path.join(facesDir, pkg, 'unicode.json'))).toString('utf8');
    lists.set(pkg, JSON.parse(text) as FaceSubsetTable);
  }
  return bookFaceTable((pkg) => lists.get(pkg)!);
}

// The faces of the book's scripts go inline, compressed and only the slices its letters need.
export async function withHostBookFaces(
  html: string,
  facesDir: string,
  readFile: (file: string) => Promise<Uint8Array>,
): Promise<string> {
  const table = await readBookFaceTable(facesDir, readFile);
  return withBookFaces(html, table, async (file) => {
    const bytes = await readFile(path.join(facesDir, ...file.split('/')));
    return `data:font/woff2;base64,${Buffer.from(bytes).toString('base64')}`;
  });
}

export function printPageResponse(url: string, document: string): Response {
  if (url !== PRINT_PAGE_URL) return new Response('Not found', { status: 404 });
  return new Response(document, {
    status: 200,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': PRINT_CONTENT_SECURITY_POLICY,
    },
  });
}

export interface FileOps {
  writeFile(file: string, data: Uint8Array, options: { flag: string }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(file: string, options: { force: boolean }): Promise<void>;
}

const NODE_FILES: FileOps = {
  writeFile: (file, data, options) => fs.writeFile(file, data, options),
  rename: (from, to) => fs.rename(from, to),
  rm: (file, options) => fs.rm(file, options),
};

export function temporaryPathFor(target: string, now: number): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${now}.tmp`);
}

// An interrupted write never replaces an earlier book with a partial file: the bytes go to a
// file beside the target, which is then renamed over it.
export async function writeFileReplacing(
  target: string,
  data: Uint8Array,
  now: number = Date.now(),
  files: FileOps = NODE_FILES,
): Promise<void> {
  const temporary = temporaryPathFor(target, now);
  try {
    // Exclusive creation: an existing file or link of that name is never written through.
    await files.writeFile(temporary, data, { flag: 'wx' });
    await files.rename(temporary, target);
  } finally {
    await files.rm(temporary, { force: true }).catch((error: unknown) => {
      console.error('could not remove the temporary book file', error);
    });
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  // The late outcome of abandoned work must not surface as an unhandled rejection.
  work.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(PRINT_TIMED_OUT)), ms);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

function preparePrintSession(printSession: HostSession): void {
  printSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  printSession.setPermissionCheckHandler(() => false);
  printSession.webRequest.onBeforeRequest((details, callback) => {
    callback({ cancel: isBlockedInPrint(details.url) });
  });
}

export const WAIT_FOR_FONTS = WAIT_FOR_BOOK_FACES;

export interface PdfExporterOptions {
  runtime: Pick<HostRuntime, 'dialog' | 'session' | 'BrowserWindow'>;
  // The book faces: a folder laid out like the font packages (each with unicode.json and files/).
  facesDir: string;
  readFile?: (file: string) => Promise<Uint8Array>;
  files?: FileOps;
  now?: () => number;
  printTimeoutMs?: number;
}

export interface PdfExporter {
  exportPdf(parent: HostWindow, book: unknown): Promise<BookExportResult>;
  isExporting(): boolean;
}

export function createPdfExporter(options: PdfExporterOptions): PdfExporter {
  const { runtime, facesDir } = options;
  const readFile = options.readFile ?? ((file: string) => fs.readFile(file));
  const now = options.now ?? Date.now;
  const printTimeoutMs = options.printTimeoutMs ?? PRINT_TIMEOUT_MS;
  let exporting = false;

  async function exportPdf(parent: HostWindow, book: unknown): Promise<BookExportResult> {
    if (exporting) throw new Error(EXPORT_ALREADY_OPEN);
    if (!isBookExportRequest(book)) throw new Error(INVALID_BOOK);
    exporting = true;
    let printWindow: HostWindow | undefined;
    let printSession: HostSession | undefined;
    let schemeHandled = false;
    let ended = false;
    try {
      const choice = await runtime.dialog.showSaveDialog(parent, {
        title: 'Export your book',
        defaultPath: `${bookFileTitle(book.title)}.pdf`,
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      });
      if (choice.canceled || !choice.filePath) return { canceled: true };
      const target = choice.filePath;

      // Everything from preparing the print window to the finished PDF runs under one deadline; an
      // abandoned print is cut off by the clean-up below (its window is destroyed) and its late
      // result is never written.
      const pdf = await withTimeout(
        (async () => {
          printSession = runtime.session.fromPartition(PRINT_PARTITION);
          preparePrintSession(printSession);
          const shown = new runtime.BrowserWindow({
            show: false,
            webPreferences: {
              partition: PRINT_PARTITION,
              sandbox: true,
              contextIsolation: true,
              nodeIntegration: false,
            },
          });
          printWindow = shown;
          shown.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
          shown.webContents.on('will-navigate', (event) => event.preventDefault());

          const document = await withHostBookFaces(book.html, facesDir, readFile);
          // Work that outlived its deadline must not take the scheme the next export needs.
          if (ended) throw new Error(PRINT_TIMED_OUT);

          printSession.protocol.handle(APP_SCHEME, (request) => printPageResponse(request.url, document));
          schemeHandled = true;

          await shown.loadURL(PRINT_PAGE_URL);
          await shown.webContents.executeJavaScript(WAIT_FOR_FONTS);
          return shown.webContents.printToPDF(BOOK_PRINT_OPTIONS);
        })(),
        printTimeoutMs,
      );
      await writeFileReplacing(target, pdf, now());
      return { canceled: false };
    } finally {
      ended = true;
      // Each step on its own: a clean-up step that throws must not keep the next export out.
      try {
        if (printWindow && !printWindow.isDestroyed()) printWindow.destroy();
      } catch (error) {
        console.warn('[export] could not close the print window', error);
      }
      try {
        if (printSession && schemeHandled) printSession.protocol.unhandle(APP_SCHEME);
      } catch (error) {
        console.warn('[export] could not release the print scheme', error);
      }
      exporting = false;
    }
  }

  return { exportPdf, isExporting: () => exporting };
}
