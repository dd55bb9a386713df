// vitest
import { describe, expect, it } from 'vitest';
import { organizeText, sentenceAt, sentencesOf, transcribeAudio, weaveChapters } from '../../supabase/functions/_shared/stand-ins.ts';

describe('stand-in texts', () => {
  // The rows fit one sentence per six seconds, held between 1 and 8: 30000 ms gives 5, while
  // 600000 ms would give 100 and is capped.
  it.each([
    [1_000, 1], [12_000, 2], [30_000, 5], [600_000, 8],
  ])('a recording of %i ms says %i sentences', (durationMs, count) => {
    expect(transcribeAudio(new Uint8Array([1, 2, 3]), durationMs).sentences).toHaveLength(count);
  });

  // The previous result selects the layout: paragraphs of two sentences at first, of three when
  // the previous text already has that form, then back again.
  it('tidies fillers away and alternates the paragraph layout on a re-run', () => {
    const raw = 'Um, one thing. Two things! Uh, three? Four. Five.';
    expect(sentencesOf(raw)).toEqual(['One thing.', 'Two things!', 'Three?', 'Four.', 'Five.']);
    const first = organizeText(raw);
    expect(first).toBe('One thing. Two things!\n\nThree? Four.\n\nFive.');
    expect(organizeText(raw, first)).toBe('One thing. Two things! Three?\n\nFour. Five.');
    expect(organizeText(raw, organizeText(raw, first))).toBe(first);
  });

  // Four sentences over 8000 ms get 2000 ms each, so mark 4000 falls on index 2, `c`. Without a
  // duration the first sentence is returned.
  it('finds the sentence spoken at a mark, also past the end and without a duration', () => {
    const s = ['a', 'b', 'c', 'd'];
    expect([sentenceAt(s, 0, 8000), sentenceAt(s, 4000, 8000), sentenceAt(s, 9000, 8000), sentenceAt(s, 500, null)])
      .toEqual(['a', 'c', 'd', 'a']);
  });

  // Whitespace counts as no text, yet the entry still keeps its chapter and its id there.
  it('keeps entries without text out of chapter bodies', () => {
    const blank = { polished_text: null, organized_text: '  ', raw_transcript: null, title: null };
    expect(weaveChapters([{ id: 'x', entry_date: '2025-12-31', ...blank }])).toEqual([
      { title: 'December 2025', body: null, year: 2025, date_start: '2025-12-31', date_end: '2025-12-31', entryIds: ['x'] },
    ]);
  });
});
