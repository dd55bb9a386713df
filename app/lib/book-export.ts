import { t } from '../i18n';
import { getDesktopBridge } from '../platform/bridge';
import { fetchAsDataUrl, printInHiddenFrame } from '../platform/print-frame';
import { withBookFaces, type BookFaceTable } from './book-faces';
import { buildBookHtml, hasBookContent, type BookChapter, type BookEntry, type BookExportMode, type BookStoryline } from './book-html';

export type { BookExportRequest } from '../platform/bridge';

const FONT_MESSAGES = { notLoaded: 'Book font could not be loaded', notRead: 'Book font could not be read' };

export function bookExportTitle(storyline: Pick<BookStoryline, 'title'>, mode: BookExportMode): string {
  return mode === 'original' ? `${storyline.title} - ${t('book.original.label')}` : storyline.title;
}

// The table of the book faces is only wanted when a book is printed in the page, so it stays out
// of the first load. Each slice is read once per page: a second export reuses what the first read.
let tableLoading: Promise<BookFaceTable> | undefined;
const sliceReads = new Map<string, Promise<string>>();

function bookFaceTable(): Promise<BookFaceTable> {
  tableLoading ??= import('virtual:tellwen-fonts/book-faces').then((module) => module.default);
  tableLoading.catch(() => (tableLoading = undefined));
  return tableLoading;
}

function readSlice(url: string, signal: AbortSignal): Promise<string> {
  let reading = sliceReads.get(url);
  if (!reading) {
    reading = fetchAsDataUrl(url, FONT_MESSAGES, signal);
    // A failed or abandoned read is tried again by the next export.
    reading.catch(() => sliceReads.delete(url));
    sliceReads.set(url, reading);
  }
  return reading;
}

/** The book document with the faces of its scripts inline, as the page's print road gives it. */
export async function withInlineBookFaces(html: string, signal: AbortSignal): Promise<string> {
  const table = await bookFaceTable();
  return withBookFaces(html, table, (url) => readSlice(url, signal));
}

/**
 * Exports a storyline as a book: through the desktop host's PDF printer when the page runs in
 * it, else through the browser's print dialog. Completes once the host has finished or the
 * dialog has been asked for; a cancelled save dialog is no failure.
 */
export async function exportStorylinePdf(
  storyline: BookStoryline,
  chapters: readonly BookChapter[],
  linkedEntries: readonly BookEntry[],
  mode: BookExportMode = 'chapters',
): Promise<void> {
  if (!hasBookContent(mode, chapters, linkedEntries)) throw new Error('No content to export');
  const title = bookExportTitle(storyline, mode);
  const html = buildBookHtml(storyline, chapters, linkedEntries, mode);

  const bridge = getDesktopBridge();
  if (bridge?.exportPdf) {
    await bridge.exportPdf({ html, title });
    return;
  }

  await printInHiddenFrame((signal) => withInlineBookFaces(html, signal), title);
}
