import { t } from '../i18n';
import { getDesktopBridge } from '../platform/bridge';
import { fetchAsDataUrl, printInHiddenFrame } from '../platform/print-frame';
import { BOOK_FONT_FAMILY, BOOK_FONT_URL } from './book-font';
import { buildBookHtml, hasBookContent, type BookChapter, type BookEntry, type BookExportMode, type BookStoryline } from './book-html';

export type { BookExportRequest } from '../platform/bridge';

export function bookExportTitle(storyline: Pick<BookStoryline, 'title'>, mode: BookExportMode): string {
  return mode === 'original' ? `${storyline.title} - ${t('book.original.label')}` : storyline.title;
}

/** Puts the Chinese face inline just before the first closing head tag, after the document's own styles. */
export function withInlineBookFont(html: string, fontDataUrl: string): string {
  const style =
    `<style>@font-face{font-family:'${BOOK_FONT_FAMILY}';src:url(${fontDataUrl});}` +
    `body{font-family:Georgia,'${BOOK_FONT_FAMILY}',serif;}</style>`;
  const at = html.indexOf('</head>');
  return at < 0 ? html : `${html.slice(0, at)}${style}${html.slice(at)}`;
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

  const font = await fetchAsDataUrl(BOOK_FONT_URL, {
    notLoaded: 'Book font could not be loaded',
    notRead: 'Book font could not be read',
  });
  await printInHiddenFrame(withInlineBookFont(html, font), title);
}
