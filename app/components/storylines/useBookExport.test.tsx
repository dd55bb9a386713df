/*
 * Runs the export hook against a fake host on `window.tellwen`, inside the toast provider it
 * needs. One test holds the host's promise open to look at the hook mid-export; the other rejects
 * it and compares what the log and the page receive.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BookChapter, BookStoryline } from '../../lib/book-html';
import { ToastProvider } from '../ui/Toast';
import { useBookExport } from './useBookExport';

const storyline: BookStoryline = { title: 'Summer', subtitle: null, cover_color: null, cover_glyph: '☀' };
const chapters: BookChapter[] = [{ id: 'c1', title: 'Arrival', body: 'We came by train.', date_start: null, date_end: null }];

const wrapper = ({ children }: { children: ReactNode }) => <ToastProvider>{children}</ToastProvider>;

afterEach(() => {
  // The host is a plain property on `window`, which `restoreAllMocks` does not remove, so it is
  // deleted by hand.
  delete window.tellwen;
  vi.restoreAllMocks();
});

describe('useBookExport', () => {
  it('ignores a second export while one runs', async () => {
    // Does nothing until the mock is called, when it becomes the resolver of that call's promise.
    let finish: () => void = () => undefined;
    const exportPdf = vi.fn(() => new Promise<{ canceled: boolean }>((resolve) => (finish = () => resolve({ canceled: false }))));
    window.tellwen = { platform: 'linux', isDesktop: true, exportPdf };
    const { result } = renderHook(() => useBookExport(), { wrapper });
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    // Both calls share one `act`, with no redraw between them, so the `exporting` state cannot
    // turn the second away; the ref does.
    act(() => {
      first = result.current.exportBook(storyline, chapters, []);
      second = result.current.exportBook(storyline, chapters, []);
    });
    // Awaited while the first is still pending: a refused call answers at once.
    expect(await second).toBe(false);
    expect(result.current.exporting).toBe(true);
    await act(async () => finish());
    expect(await first).toBe(true);
    expect(exportPdf).toHaveBeenCalledTimes(1);
    expect(result.current.exporting).toBe(false);
  });

  it("shows one failure notice and logs the host's message", async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    window.tellwen = { platform: 'linux', isDesktop: true, exportPdf: vi.fn(async () => Promise.reject(new Error('Invalid book'))) };
    const { result } = renderHook(() => useBookExport(), { wrapper });
    await act(async () => {
      expect(await result.current.exportBook(storyline, chapters, [])).toBe(false);
    });
    expect(warn).toHaveBeenCalledWith('[export] pdf failed', expect.objectContaining({ message: 'Invalid book' }));
    expect(document.body.textContent).toContain("Couldn't create the PDF. Please try again.");
    expect(document.body.textContent).not.toContain('Invalid book');
  });
});
