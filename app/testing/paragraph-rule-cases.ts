// Chapter text → paragraphs, one table for every place that turns chapter prose into paragraphs.
// The book document, the desktop reader and the chapter reader split text by deliberately
// different rules with different fallbacks; each reader adds its own expectation to these cases
// (and cases of its own), so a change to one rule shows up as a difference here, not as drift.
//
// The book document's rule: CR LF and lone CR become LF; a paragraph break is a run of two or more
// LF; each paragraph is trimmed at its ends only (an emptied one is kept as an empty paragraph);
// a single LF inside a paragraph stays a line break. A chapter body without any non-blank
// character is no prose at all: the book falls back to the chapter's entries or its waiting text.
//
// The desktop reader's rule: a paragraph break is LF, any run of whitespace (CR, blanks, further
// LF) and LF, so a line holding only blanks belongs to the break; a lone CR is no line break, and a
// CR before LF stays in the text; pieces are trimmed and empty ones dropped. A single LF inside a
// paragraph stays a line break. A body with no paragraph left shows the reader's empty-chapter text.
//
// The chapter reader's rule: a paragraph break is exactly two LF, cut left to right; every piece is
// a paragraph, empty or not, untrimmed, CR kept (so three LF leave a LF at the head of the next
// paragraph, and CR LF never breaks). Any stored body is prose, even a blank one; only the empty
// text is none. The book preview cuts the same way, but trims the body first, so a blank body is
// no prose there.

/** Paragraphs in order, each as its lines (the text between single line breaks), unescaped. */
export type Paragraphs = readonly (readonly string[])[];

/** What a reader shows for one chapter text: its paragraphs, or its no-prose fallback. */
export type ParagraphOutcome = Paragraphs | 'no-prose';

export interface ParagraphRuleCase {
  name: string;
  /** The chapter's `body` as stored. */
  text: string;
  /** The book document's paragraphs for this body. */
  book: ParagraphOutcome;
  /** The desktop reader's paragraphs for this body. */
  desktopReader: ParagraphOutcome;
  /** The chapter reader's paragraphs for this body. */
  chapterReader: ParagraphOutcome;
  /** The book preview's paragraphs for this body. */
  bookPreview: ParagraphOutcome;
}

export const PARAGRAPH_RULE_CASES: readonly ParagraphRuleCase[] = [
  { name: 'one line', text: 'Hello there.', book: [['Hello there.']], desktopReader: [['Hello there.']], chapterReader: [['Hello there.']], bookPreview: [['Hello there.']] },
  { name: 'blank line between paragraphs', text: 'First.\n\nSecond.', book: [['First.'], ['Second.']], desktopReader: [['First.'], ['Second.']], chapterReader: [['First.'], ['Second.']], bookPreview: [['First.'], ['Second.']] },
  { name: 'CR LF line ends', text: 'A\r\nB\r\n\r\nC', book: [['A', 'B'], ['C']], desktopReader: [['A\r', 'B'], ['C']], chapterReader: [['A\r', 'B\r', '\r', 'C']], bookPreview: [['A\r', 'B\r', '\r', 'C']] },
  { name: 'lone CR line ends', text: 'A\rB\r\rC', book: [['A', 'B'], ['C']], desktopReader: [['A\rB\r\rC']], chapterReader: [['A\rB\r\rC']], bookPreview: [['A\rB\r\rC']] },
  { name: 'CR LF followed by a lone CR', text: 'A\r\n\rB', book: [['A'], ['B']], desktopReader: [['A\r', '\rB']], chapterReader: [['A\r', '\rB']], bookPreview: [['A\r', '\rB']] },
  { name: 'many blank lines are one break', text: 'A\n\n\n\n\nB', book: [['A'], ['B']], desktopReader: [['A'], ['B']], chapterReader: [['A'], [''], ['', 'B']], bookPreview: [['A'], [''], ['', 'B']] },
  { name: 'a line of blanks between blank lines', text: 'A\n\n   \n\nB', book: [['A'], [''], ['B']], desktopReader: [['A'], ['B']], chapterReader: [['A'], ['   '], ['B']], bookPreview: [['A'], ['   '], ['B']] },
  { name: 'a line of blanks between single line breaks', text: 'A\n \nB', book: [['A', ' ', 'B']], desktopReader: [['A'], ['B']], chapterReader: [['A', ' ', 'B']], bookPreview: [['A', ' ', 'B']] },
  { name: 'paragraph ends are trimmed', text: 'A  \n\n\t  B', book: [['A'], ['B']], desktopReader: [['A'], ['B']], chapterReader: [['A  '], ['\t  B']], bookPreview: [['A  '], ['\t  B']] },
  { name: 'indent inside a paragraph is kept', text: 'A\n   B', book: [['A', '   B']], desktopReader: [['A', '   B']], chapterReader: [['A', '   B']], bookPreview: [['A', '   B']] },
  { name: 'leading and trailing blank lines', text: '\n\nA\n\n', book: [['A']], desktopReader: [['A']], chapterReader: [[''], ['A'], ['']], bookPreview: [['A']] },
  { name: 'ideographic-space indent is trimmed', text: '\u3000\u3000第一段。\n\n\u3000\u3000第二段。', book: [['第一段。'], ['第二段。']], desktopReader: [['第一段。'], ['第二段。']], chapterReader: [['\u3000\u3000第一段。'], ['\u3000\u3000第二段。']], bookPreview: [['第一段。'], ['\u3000\u3000第二段。']] },
  { name: 'markup-like text', text: '<b>A & "B"</b>\n\nit\'s', book: [['<b>A & "B"</b>'], ["it's"]], desktopReader: [['<b>A & "B"</b>'], ["it's"]], chapterReader: [['<b>A & "B"</b>'], ["it's"]], bookPreview: [['<b>A & "B"</b>'], ["it's"]] },
  { name: 'empty body', text: '', book: 'no-prose', desktopReader: 'no-prose', chapterReader: 'no-prose', bookPreview: 'no-prose' },
  { name: 'blank body', text: ' \r\n\r\n\t ', book: 'no-prose', desktopReader: 'no-prose', chapterReader: [[' \r', '\r', '\t ']], bookPreview: 'no-prose' },
  {
    name: 'a line of blanks between CR LF line ends',
    text: 'A\r\n  \r\nB',
    book: [['A', '  ', 'B']],
    desktopReader: [['A'], ['B']],
    chapterReader: [['A\r', '  \r', 'B']],
    bookPreview: [['A\r', '  \r', 'B']],
  },
];

// The autobiography viewer's rule: a chapter body is never split into paragraphs. It is one block
// holding the body exactly as stored (nothing trimmed, CR kept, blank lines kept, no fallback for
// an empty body); these are its lines, the text between each LF.
export const AUTOBIOGRAPHY_VIEWER_LINES: Readonly<Record<string, readonly string[]>> = {
  'one line': ['Hello there.'],
  'blank line between paragraphs': ['First.', '', 'Second.'],
  'CR LF line ends': ['A\r', 'B\r', '\r', 'C'],
  'lone CR line ends': ['A\rB\r\rC'],
  'CR LF followed by a lone CR': ['A\r', '\rB'],
  'many blank lines are one break': ['A', '', '', '', '', 'B'],
  'a line of blanks between blank lines': ['A', '', '   ', '', 'B'],
  'a line of blanks between single line breaks': ['A', ' ', 'B'],
  'paragraph ends are trimmed': ['A  ', '', '\t  B'],
  'indent inside a paragraph is kept': ['A', '   B'],
  'leading and trailing blank lines': ['', '', 'A', '', ''],
  'ideographic-space indent is trimmed': ['\u3000\u3000第一段。', '', '\u3000\u3000第二段。'],
  'markup-like text': ['<b>A & "B"</b>', '', "it's"],
  'empty body': [''],
  'blank body': [' \r', '\r', '\t '],
  'a line of blanks between CR LF line ends': ['A\r', '  \r', 'B'],
};
