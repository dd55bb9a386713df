/*
 * Pins how a chapter's prose is chosen, cut into paragraphs and given a drop cap. The shared table
 * goes through both text builders, the reader's and the preview's, and then through the one
 * splitter they have in common. The later groups cover where the builders part: the reader keeps a
 * blank stored body and joins entries untrimmed, while the preview trims and falls back.
 */
import { describe, expect, it } from 'vitest';
import { PARAGRAPH_RULE_CASES, type ParagraphOutcome } from '../../testing/paragraph-rule-cases';
import {
  previewChapterText,
  previewFallbackTexts,
  readerChapterText,
  splitChapterParagraphs,
  splitDropCap,
} from './chapter-text';

/**
 * Brings a text into the shape of the table: a list of paragraphs, each a list of its lines, or
 * 'no-prose' when the splitter returns nothing. 'A\n\n\nB' is cut into 'A' and '\nB', which gives
 * [['A'], ['', 'B']].
 */
function outcome(text: string): ParagraphOutcome {
  const paragraphs = splitChapterParagraphs(text);
  return paragraphs.length === 0 ? 'no-prose' : paragraphs.map((paragraph) => paragraph.split('\n'));
}

/**
 * With no fallback texts a blank body stays empty, so the preview reports 'no-prose' instead of
 * borrowing entry text.
 */
const NO_FALLBACK = new Map<string, string[]>();

describe('chapter paragraphs against the shared table', () => {
  it.each(PARAGRAPH_RULE_CASES.map((row) => [row.name, row] as const))('%s', (_name, row) => {
    // The reader passes the body on untouched and the preview trims it first, so one row may
    // expect different paragraphs from the two.
    expect(outcome(readerChapterText(row.text, []))).toEqual(row.chapterReader);
    expect(outcome(previewChapterText({ id: 'c1', body: row.text }, NO_FALLBACK))).toEqual(row.bookPreview);
  });

  // Four line feeds are two breaks side by side with an empty piece between them. In CR LF text
  // the CR parts the line feeds, so no break is found and each CR stays at the end of its line.
  it.each([
    ['three line feeds leave one at the head of the next paragraph', 'A\n\n\nB', [['A'], ['', 'B']]],
    ['four line feeds leave an empty paragraph between', 'A\n\n\n\nB', [['A'], [''], ['B']]],
    ['CR LF blank lines never break', 'A\r\n\r\nB', [['A\r', '\r', 'B']]],
  ] as const)('%s', (_name, text, expected) => {
    expect(outcome(readerChapterText(text, []))).toEqual(expected);
  });
});

/**
 * Unnamed texts become null, not empty strings. The choice between texts passes over null but
 * stops at an empty string, so an empty default would hide the later texts.
 */
const entry = (texts: { polished_text?: string | null; organized_text?: string | null; raw_transcript?: string | null }) => ({
  polished_text: null,
  organized_text: null,
  raw_transcript: null,
  ...texts,
});

describe('chapter reader text', () => {
  it('keeps any stored body, even empty or blank, over the entries', () => {
    const entries = [entry({ raw_transcript: 'Said.' })];
    expect(readerChapterText('', entries)).toBe('');
    expect(readerChapterText('  ', entries)).toBe('  ');
  });

  it('falls back to the entries only for a body never written, untrimmed, skipping empty ones', () => {
    // The second entry's empty polish is chosen and then filtered out, so its organized text never
    // appears. The last entry has no text and is dropped too, leaving three pieces to join.
    const entries = [
      entry({ polished_text: ' Polished ', organized_text: 'Organized', raw_transcript: 'Raw' }),
      entry({ polished_text: '', organized_text: 'Never used: an empty polish still counts' }),
      entry({ organized_text: 'Organized two', raw_transcript: 'Raw two' }),
      entry({ raw_transcript: 'Raw three\n' }),
      entry({}),
    ];
    expect(readerChapterText(null, entries)).toBe(' Polished \n\nOrganized two\n\nRaw three\n');
    expect(readerChapterText(null, [entry({}), entry({ raw_transcript: '' })])).toBe('');
  });
});

describe('book preview text', () => {
  // The links name e2 before e1 while the entries list e1 first, so the expected order shows that
  // the links decide. The row without a chapter and the one whose entry does not exist add
  // nothing.
  const links = [
    { entry_id: 'e2', chapter_id: 'c1' },
    { entry_id: 'e1', chapter_id: 'c1' },
    { entry_id: 'e3', chapter_id: null },
    { entry_id: 'gone', chapter_id: 'c1' },
    { entry_id: 'e4', chapter_id: 'c2' },
    { entry_id: 'e5', chapter_id: 'c1' },
  ];
  const entries = [
    { id: 'e1', ...entry({ organized_text: '  First linked second  ' }) },
    { id: 'e2', ...entry({ polished_text: 'Linked first' }) },
    { id: 'e3', ...entry({ raw_transcript: 'No chapter' }) },
    { id: 'e4', ...entry({ polished_text: '   ', raw_transcript: 'Blank polish hides the raw text' }) },
    { id: 'e5', ...entry({ raw_transcript: 'Third' }) },
  ];
  const fallback = previewFallbackTexts(links, entries);

  it('collects trimmed entry texts per chapter in link order, dropping empty and missing ones', () => {
    // There is no c2 key at all: its only entry has a blank polish, which trims to nothing before
    // a list is made.
    expect(Object.fromEntries(fallback)).toEqual({ c1: ['Linked first', 'First linked second', 'Third'] });
  });

  it('uses the trimmed body, else the fallback, else nothing', () => {
    expect(previewChapterText({ id: 'c1', body: '\n Woven. \n' }, fallback)).toBe('Woven.');
    expect(previewChapterText({ id: 'c1', body: '' }, fallback)).toBe('Linked first\n\nFirst linked second\n\nThird');
    expect(previewChapterText({ id: 'c1', body: ' \n\n ' }, fallback)).toBe('Linked first\n\nFirst linked second\n\nThird');
    expect(previewChapterText({ id: 'c2', body: null }, fallback)).toBe('');
  });
});

describe('drop cap', () => {
  it.each([
    ['Once upon', { initial: 'O', rest: 'nce upon' }],
    ['A', null],
    ['', null],
    ['\u{20BB7}\u91CE', { initial: '\u{20BB7}', rest: '\u91CE' }],
    ['\u{20BB7}', null],
    // A Hangul syllable written as its jamo (오늘, decomposed) stays whole.
    ['\u110B\u1169\u1102\u1173\u11AF', { initial: '\u110B\u1169', rest: '\u1102\u1173\u11AF' }],
    ['\u110B\u1169', null],
    ['e\u0301te', { initial: 'e\u0301', rest: 'te' }],
  ] as const)('%j', (paragraph, expected) => {
    expect(splitDropCap(paragraph)).toEqual(expected);
  });
});
