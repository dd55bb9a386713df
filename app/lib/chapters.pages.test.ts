/*
 * Pins how text is counted into words and how those counts turn into page numbers. A run of Latin
 * letters is one word, while ideographs, kana, Hangul syllables and full-width punctuation count
 * one each.
 */
import { describe, expect, it } from 'vitest';
import { chapterEndPage, countWords } from './chapters';

/**
 * Joins distinct tokens with single blanks, so the word count equals the argument exactly and page
 * limits can be hit to the word.
 */
function words(count: number): string {
  return Array.from({ length: count }, (_, index) => `w${index}`).join(' ');
}

describe('countWords', () => {
  it.each([
    ['two Latin words', 'hello world', 2],
    ['four ideographs', '我們今天', 4],
    ['ideograph, word, ideograph', '我 hello 你', 3],
    ['a full-width comma counts', '今天，很好', 5],
    ['Hangul syllables', '안녕 하세요', 5],
    ['an ideographic space inside the text', '我\u3000你', 3],
    ['kana next to Latin without a blank', 'abcかなdef', 4],
    ['an emoji is part of its piece', 'hi 🎉 there', 3],
    ['tabs and line breaks separate words', ' one\ttwo\n\nthree ', 3],
    ['blanks only', '   \n\t ', 0],
    ['empty', '', 0],
    ['null', null, 0],
  ])('%s', (_name, text, expected) => {
    expect(countWords(text)).toBe(expected);
  });
});

describe('chapterEndPage', () => {
  // The totals run 1, 1 + 1 = 2, then 2 + 2 = 4.
  const chapters = [{ body: null }, { body: words(250) }, { body: words(251) }];

  it.each([
    ['a chapter without words takes one page', 0, 1],
    ['250 words fill exactly one page', 1, 2],
    ['251 words spill onto a second page', 2, 4],
    ['an index before the first chapter', -1, 0],
    ['an index past the end counts the whole list', 7, 4],
  ])('%s', (_name, index, expected) => {
    expect(chapterEndPage(chapters, index)).toBe(expected);
  });

  it('counts CJK bodies by character', () => {
    // 501 characters fill two pages of 250 and leave one for a third.
    expect(chapterEndPage([{ body: '字'.repeat(501) }], 0)).toBe(3);
    expect(chapterEndPage([], 0)).toBe(0);
  });
});
