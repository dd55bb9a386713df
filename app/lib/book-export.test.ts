/*
 * Checks both roads a storyline takes as a book: handed to a desktop bridge installed on `window`,
 * or given inline fonts for printing in the page. A test picks its road by installing a bridge or
 * leaving it out, so the bridge is removed around each test. The module under test keeps its font
 * reads between tests, so a test about fetching depends on which scripts earlier tests have
 * already read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BookExportRequest, BookExportResult } from '../platform/bridge';
import { bookExportTitle, exportStorylinePdf, withInlineBookFaces } from './book-export';
import type { BookChapter, BookEntry, BookStoryline } from './book-html';

const storyline: BookStoryline = { title: 'Summer', subtitle: null, cover_color: '#3D5A40', cover_glyph: '☀' };
const chapters: BookChapter[] = [{ id: 'c1', title: 'Arrival', body: 'We came by train.', date_start: '2026-07-01', date_end: '2026-07-03' }];
const entries: BookEntry[] = [];

function installBridge(exportPdf: (book: BookExportRequest) => Promise<BookExportResult>) {
  window.tellwen = { platform: 'darwin', isDesktop: true, exportPdf: vi.fn(exportPdf) };
  // Hands back the spy itself, so a test can read the request that reached the host or show that
  // none did.
  return window.tellwen.exportPdf as ReturnType<typeof vi.fn>;
}

beforeEach(() => {
  // A bridge left behind would send the missing-font test to the host, and no font would be
  // fetched at all.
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
    // Content is judged by the mode: this call does pass a chapter, but the original-entries mode
    // is refused because the list of entries is empty.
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

  it('reads each face slice the book needs once per page, however many exports', async () => {
    const fetched: string[] = [];
    // Each call builds a new `Response`, because a body can be read only once and several slices
    // are fetched.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      fetched.push(String(input));
      return new Response(new Uint8Array([1, 2, 3]), { headers: { 'Content-Type': 'font/woff2' } });
    });
    const html = '<html lang="en"><head><style>body{}</style></head><body><h1 lang="ja">夏の記録</h1><p lang="ja">夏の記録</p></body></html>';
    const first = await withInlineBookFaces(html, new AbortController().signal);
    // Taken after the first export so the second can be compared with it. The exact number depends
    // on how the font package splits its letters, hence only a lower bound.
    const count = fetched.length;
    // Regular and bold slices of the Japanese face, and nothing of the Chinese or Korean ones.
    expect(count).toBeGreaterThanOrEqual(2);
    expect(fetched.every((url) => url.includes('noto-sans-jp'))).toBe(true);
    // The bytes 1, 2, 3 are `AQID` in base64. The pattern also fixes the place of the faces:
    // directly after the document's own style, so that their font rules win.
    expect(first).toMatch(/<style>body\{\}<\/style><style>@font-face\{font-family:'TellwenJapanese';src:url\(data:font\/woff2;base64,AQID\)/);
    expect(first).toContain('font-weight:700');
    // A new signal does not cause a new read: slices are remembered by their address alone.
    await withInlineBookFaces(html, new AbortController().signal);
    expect(fetched).toHaveLength(count);
  });

  it('fails with a clear message when a face file is missing, and builds no frame', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('missing', { status: 404 }));
    // Korean text is needed here because the Japanese slices read in the test above are still
    // remembered; a book using only those would never meet the 404.
    const korean: BookChapter[] = [{ ...chapters[0]!, title: '여름', body: '기차를 타고 왔다.' }];
    await expect(exportStorylinePdf(storyline, korean, entries)).rejects.toThrow('Book font could not be loaded');
    expect(document.querySelector('iframe')).toBeNull();
  });
});
