// Runs the in-page book export on a fixed storyline, so the browser road can be watched up to
// the print call.
import { exportStorylinePdf } from '../../app/lib/book-export';
import type { BookChapter, BookStoryline } from '../../app/lib/book-html';
import { SCRIPT_BOOKS, type ScriptBookName } from '../../app/testing/book-script-fixtures';

declare global {
  interface Window {
    runExport: () => Promise<string>;
    printCalls: number;
  }
}

const storyline: BookStoryline = { title: 'Summer', subtitle: '夏天', cover_color: '#3D5A40', cover_glyph: '☀' };
const chapters: BookChapter[] = [
  { id: 'c1', title: '抵達', body: '我們坐火車來的。\n\nWe came by train.', date_start: '2026-07-01', date_end: '2026-07-03' },
];

window.printCalls = 0;
// Count print requests of the frame without opening a dialog the test cannot close.
const originalAppend = document.body.appendChild.bind(document.body);
document.body.appendChild = <T extends Node>(node: T): T => {
  if (node instanceof HTMLIFrameElement) {
    node.addEventListener('load', () => {
      if (node.contentWindow) node.contentWindow.print = () => void (window.printCalls += 1);
    });
  }
  return originalAppend(node);
};

window.runExport = async () => {
  try {
    await exportStorylinePdf(storyline, chapters, [], 'chapters');
    return 'done';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
};

declare global {
  interface Window {
    /** Exports one of the script books through the page's road; answers the document it printed. */
    runScriptBookExport: (name: ScriptBookName) => Promise<string>;
  }
}

window.runScriptBookExport = async (name) => {
  const { storyline, chapters, entries } = SCRIPT_BOOKS[name];
  await exportStorylinePdf(storyline, chapters, entries, 'chapters');
  const frame = document.querySelector('iframe');
  const printed = frame?.srcdoc ?? '';
  frame?.remove();
  return printed;
};
