import { useCallback, useRef, useState } from 'react';
import { useT } from '../../i18n';
import { exportStorylinePdf } from '../../lib/book-export';
import type { BookChapter, BookEntry, BookExportMode, BookStoryline } from '../../lib/book-html';
import { useToast } from '../ui/Toast';

/**
 * A book export for a screen: one at a time (a second press while one runs is ignored before
 * React redraws), and every failure shown as the same notice, whatever its message.
 */
export function useBookExport() {
  const t = useT();
  const toast = useToast();
  const running = useRef(false);
  const [exporting, setExporting] = useState(false);

  const exportBook = useCallback(
    async (storyline: BookStoryline, chapters: readonly BookChapter[], entries: readonly BookEntry[], mode: BookExportMode = 'chapters') => {
      if (running.current) return false;
      running.current = true;
      setExporting(true);
      try {
        await exportStorylinePdf(storyline, chapters, entries, mode);
        return true;
      } catch (error) {
        console.warn('[export] pdf failed', error);
        toast.show({ type: 'error', message: t('book.export.failed') });
        return false;
      } finally {
        running.current = false;
        setExporting(false);
      }
    },
    [t, toast],
  );

  return { exporting, exportBook };
}
