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
}

export const PARAGRAPH_RULE_CASES: readonly ParagraphRuleCase[] = [
  { name: 'one line', text: 'Hello there.', book: [['Hello there.']], desktopReader: [['Hello there.']] },
  { name: 'blank line between paragraphs', text: 'First.\n\nSecond.', book: [['First.'], ['Second.']], desktopReader: [['First.'], ['Second.']] },
  { name: 'CR LF line ends', text: 'A\r\nB\r\n\r\nC', book: [['A', 'B'], ['C']], desktopReader: [['A\r', 'B'], ['C']] },
  { name: 'lone CR line ends', text: 'A\rB\r\rC', book: [['A', 'B'], ['C']], desktopReader: [['A\rB\r\rC']] },
  { name: 'CR LF followed by a lone CR', text: 'A\r\n\rB', book: [['A'], ['B']], desktopReader: [['A\r', '\rB']] },
  { name: 'many blank lines are one break', text: 'A\n\n\n\n\nB', book: [['A'], ['B']], desktopReader: [['A'], ['B']] },
  { name: 'a line of blanks between blank lines', text: 'A\n\n   \n\nB', book: [['A'], [''], ['B']], desktopReader: [['A'], ['B']] },
  { name: 'a line of blanks between single line breaks', text: 'A\n \nB', book: [['A', ' ', 'B']], desktopReader: [['A'], ['B']] },
  { name: 'paragraph ends are trimmed', text: 'A  \n\n\t  B', book: [['A'], ['B']], desktopReader: [['A'], ['B']] },
  { name: 'indent inside a paragraph is kept', text: 'A\n   B', book: [['A', '   B']], desktopReader: [['A', '   B']] },
  { name: 'leading and trailing blank lines', text: '\n\nA\n\n', book: [['A']], desktopReader: [['A']] },
  { name: 'ideographic-space indent is trimmed', text: '\u3000\u3000第一段。\n\n\u3000\u3000第二段。', book: [['第一段。'], ['第二段。']], desktopReader: [['第一段。'], ['第二段。']] },
  { name: 'markup-like text', text: '<b>A & "B"</b>\n\nit\'s', book: [['<b>A & "B"</b>'], ["it's"]], desktopReader: [['<b>A & "B"</b>'], ["it's"]] },
  { name: 'empty body', text: '', book: 'no-prose', desktopReader: 'no-prose' },
  { name: 'blank body', text: ' \r\n\r\n\t ', book: 'no-prose', desktopReader: 'no-prose' },
  {
    name: 'a line of blanks between CR LF line ends',
    text: 'A\r\n  \r\nB',
    book: [['A', '  ', 'B']],
    desktopReader: [['A'], ['B']],
  },
];
