/*
 * Exercises the storyline export along its two routes, the desktop host and the browser.
 * Installing a fake bridge on the window selects the host route; with the bridge deleted, the same
 * call goes on to fetch the font. The hooks remove the bridge before and after each test, so no
 * test inherits the route of another. The title and the font insertion are checked as plain string
 * functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BookExportRequest, BookExportResult } from '../platform/bridge';
import { bookExportTitle, exportStorylinePdf, withInlineBookFont } from './book-export';
import type { BookChapter, BookEntry, BookStoryline } from './book-html';

const storyline: BookStoryline = { title: 'Summer', subtitle: null, cover_color: '#3D5A40', cover_glyph: '☀' };
const chapters: BookChapter[] = [{ id: 'c1', title: 'Arrival', body: 'We came by train.', date_start: '2026-07-01', date_end: '2026-07-03' }];
const entries: BookEntry[] = [];

function installBridge(exportPdf: (book: BookExportRequest) => Promise<BookExportResult>) {
  window.tellwen = { platform: 'darwin', isDesktop: true, exportPdf: vi.fn(exportPdf) };
  // The mock itself is returned so that a test can read the request it received or prove it was
  // not called.
  return window.tellwen.exportPdf as ReturnType<typeof vi.fn>;
}

beforeEach(() => {
  delete window.tellwen;
});
afterEach(() => {
  delete window.tellwen;
  vi.restoreAllMocks();
});

describe('exportStorylinePdf on the desktop', () => {
  it('hands the unchanged document and the export title to the host', async () => {
    const exportPdf = installBridge(async () => ({ canceled: false }));
    await exportStorylinePdf(storyline, chapters, entries);
    const request = exportPdf.mock.calls[0][0] as BookExportRequest;
    expect(request.title).toBe('Summer');
    expect(request.html).toContain('<title>Summer</title>');
    // The host adds the font itself, after checking the size of the book.
    expect(request.html).not.toContain('@font-face');
  });

  it('completes quietly when the user cancels the save dialog', async () => {
    installBridge(async () => ({ canceled: true }));
    // The host's answer is not passed on: a cancelled dialog and a finished export both resolve to
    // undefined.
    await expect(exportStorylinePdf(storyline, chapters, entries)).resolves.toBeUndefined();
  });

  it("fails with the host's message", async () => {
    installBridge(async () => {
      throw new Error('An export is already open');
    });
    await expect(exportStorylinePdf(storyline, chapters, entries)).rejects.toThrow('An export is already open');
  });

  it('refuses a book without content before anything is built or sent', async () => {
    const exportPdf = installBridge(async () => ({ canceled: false }));
    await expect(exportStorylinePdf(storyline, [], entries, 'chapters')).rejects.toThrow('No content to export');
    // Having chapters does not help here, since the original edition counts linked entries and the
    // list is empty.
    await expect(exportStorylinePdf(storyline, chapters, [], 'original')).rejects.toThrow('No content to export');
    expect(exportPdf).not.toHaveBeenCalled();
  });
});

describe('export title and inline font', () => {
  it.each([
    ['chapters', 'Summer'],
    ['original', 'Summer - Original entries'],
  ] as const)('%s mode is titled %s', (mode, title) => {
    expect(bookExportTitle(storyline, mode)).toBe(title);
  });

  it('puts the font style directly before the first closing head tag', () => {
    // The document's own style block stays first, so the inserted body rule, having the same
    // specificity, wins over an earlier body font.
    const html = withInlineBookFont('<html><head><style>body{}</style></head><body></body></html>', 'data:font/ttf;base64,AAAA');
    expect(html).toBe(
      "<html><head><style>body{}</style><style>@font-face{font-family:'TellwenChinese';src:url(data:font/ttf;base64,AAAA);}" +
        "body{font-family:Georgia,'TellwenChinese',serif;}</style></head><body></body></html>",
    );
  });

  it('fails with a clear message when the font file is missing, and builds no frame', async () => {
    // No bridge is installed, so the export reaches the font fetch. The 404 has to stop it before
    // the print frame is created.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('missing', { status: 404 }));
    await expect(exportStorylinePdf(storyline, chapters, entries)).rejects.toThrow('Book font could not be loaded');
    expect(document.querySelector('iframe')).toBeNull();
  });
});
