// vitest
import { describe, expect, it } from 'vitest';
import { inOwnFolder } from '../../supabase/functions/_shared/common.ts';
import { AUTOBIOGRAPHY, CHAPTERS, LITERARY, QUOTE_CANDIDATES, QUOTE_VARIANTS, TIDY, instructionsFor, type Prompt } from '../../supabase/functions/_shared/prompts.ts';
import { windowAt, type KeptAnswers, type SourceEntry } from '../../supabase/functions/_shared/provider.ts';
import { fitsLanguage } from '../../supabase/functions/_shared/scripts.ts';
import { standInModel } from '../../supabase/functions/_shared/stand-in-model.ts';
import { compileStaged, pack, weaveStaged, type TextModel } from '../../supabase/functions/_shared/staging.ts';
import { clipToTokens, estimateTokens } from '../../supabase/functions/_shared/tokens.ts';

/**
 * Lower-case ids containing letters, so the upper-cased path in the table really differs and shows
 * that the comparison minds case.
 */
const USER = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

// The first segment must equal the user's id exactly and a non-empty name must follow. Starting
// with the id is not enough: the path with ".." begins correctly yet resolves into the other
// user's folder, and the "-evil" one shares the prefix without the slash. Empty and dot segments,
// backslashes, NUL characters and null are refused outright.
describe('which stored paths a user\'s function may read', () => {
  it.each([
    [`${USER}/entry.webm`, true],
    [`${USER}/photos/a.jpg`, true],
    [`${USER.toUpperCase()}/entry.webm`, false],
    [`${OTHER}/entry.webm`, false],
    [`${USER}/../${OTHER}/entry.webm`, false],
    [`${USER}/./entry.webm`, false],
    [`${USER}//entry.webm`, false],
    [`${USER}/`, false],
    [USER, false],
    [`/${USER}/entry.webm`, false],
    [`${USER}/a\\..\\b.webm`, false],
    [`${USER}/a\u0000.webm`, false],
    [`${USER}-evil/entry.webm`, false],
    [null, false],
  ])('%j → %s', (path, allowed) => {
    expect(inOwnFolder(USER, path)).toBe(allowed);
  });
});

describe('the words around a quote mark', () => {
  // There is a pause from 2000 to 2500 ms between the first two segments and none between the last
  // two, so both a mark in silence and one on a shared boundary can be tried. The spaces around
  // "One." check that the text is trimmed.
  const segments = [
    { startMs: 0, endMs: 2000, text: ' One. ' },
    { startMs: 2500, endMs: 4000, text: 'Two.' },
    { startMs: 4000, endMs: 6000, text: 'Three.' },
  ];

  it.each([
    [0, { before: '', at: 'One.', after: 'Two.' }],
    [3000, { before: 'One.', at: 'Two.', after: 'Three.' }],
    // In a pause between segments: what was said last.
    [2200, { before: '', at: 'One.', after: 'Two.' }],
    [4000, { before: 'Two.', at: 'Three.', after: '' }],
    [60_000, { before: 'Two.', at: 'Three.', after: '' }],
  ])('at %i ms', (mark, window) => {
    // The results fit picking the last segment that has started by the mark. At 4000 "Two." ends
    // and "Three." starts, and the later one wins; at 60,000, long after the end, "Three." still
    // holds. A missing neighbour is an empty string.
    expect(windowAt(segments, mark)).toEqual(window);
  });

  it('is empty without segments', () => {
    expect(windowAt([], 100)).toEqual({ before: '', at: '', after: '' });
  });
});

describe('answers of the text model', () => {
  // Each row holds a label, the prompt, the model's raw answer and what accept must return, where
  // null means the answer is refused. Small flaws are mended: tags lose their "#", are
  // lower-cased, deduplicated and cut to three for a tidy or two for variants, and an entry number
  // of 1.5 is dropped. A missing text, a gap in the quote numbers, an absent variant or a chapter
  // without a body refuses the whole answer.
  const cases: [string, Prompt<unknown>, unknown, unknown][] = [
    ['a tidy', TIDY, { text: ' Text. ', title: 'T', mood: 'Calm', tags: ['#Sea', 'sea', 'b', 'c', 'd'] }, { text: 'Text.', title: 'T', mood: 'calm', tags: ['sea', 'b', 'c'] }],
    ['a tidy without text', TIDY, { text: '  ', title: 'T', mood: 'calm', tags: [] }, null],
    ['a tidy with a title of a page and a mood of a sentence, trimmed', TIDY,
      { text: 'x', title: 'word '.repeat(30), mood: 'Calm, then restless.', tags: [` #${'t'.repeat(60)}`] },
      { text: 'x', title: Array(24).fill('word').join(' '), mood: 'calm', tags: ['t'.repeat(40)] }],
    ['quotes in order', QUOTE_CANDIDATES, { quotes: [{ n: 2, text: 'b' }, { n: 1, text: 'a' }] }, ['a', 'b']],
    ['quotes with a gap', QUOTE_CANDIDATES, { quotes: [{ n: 1, text: 'a' }, { n: 3, text: 'c' }] }, null],
    ['quotes with an empty one', QUOTE_CANDIDATES, { quotes: [{ n: 1, text: '' }] }, null],
    ['sections', LITERARY, { sections: [{ sub: 'A', body: 'B' }] }, { sections: [{ sub: 'A', body: 'B' }] }],
    ['no sections', LITERARY, { sections: [] }, null],
    ['variants in any order', QUOTE_VARIANTS,
      { variants: [{ label: 'poetic', text: 'p' }, { label: 'powerful', text: 'w' }, { label: 'concise', text: 'c' }], tags: ['Hope', 'hope', 'x', 'y'] },
      { variants: [{ label: 'concise', text: 'c' }, { label: 'poetic', text: 'p' }, { label: 'powerful', text: 'w' }], tags: ['hope', 'x'] }],
    ['variants labelled in capitals', QUOTE_VARIANTS,
      { variants: [{ label: 'Poetic', text: 'p' }, { label: 'POWERFUL', text: 'w' }, { label: ' concise ', text: 'c' }], tags: [] },
      { variants: [{ label: 'concise', text: 'c' }, { label: 'poetic', text: 'p' }, { label: 'powerful', text: 'w' }], tags: [] }],
    ['variants missing one', QUOTE_VARIANTS, { variants: [{ label: 'poetic', text: 'p' }, { label: 'concise', text: 'c' }], tags: [] }, null],
    ['chapters', CHAPTERS, { chapters: [{ title: 'A', body: 'B', entries: [1, 1.5, 2] }] }, { chapters: [{ title: 'A', body: 'B', entries: [1, 2] }] }],
    ['a chapter without a body', CHAPTERS, { chapters: [{ title: 'A', body: '', entries: [1] }] }, null],
    ['a book', AUTOBIOGRAPHY, { chapters: [{ title: 'A', body: 'B', year: 2020 }, { title: 'C', body: 'D', year: null }] },
      [{ title: 'A', body: 'B', year: 2020 }, { title: 'C', body: 'D' }]],
    ['a book without chapters', AUTOBIOGRAPHY, { chapters: [] }, null],
    ['a bare text where an object belongs', TIDY, 'Here you go', null],
  ];

  it.each(cases)('%s', (_label, prompt, answer, accepted) => {
    // toEqual treats an undefined property as absent, so the chapter whose year was null passes
    // whether the key is left out or set to undefined.
    expect(prompt.accept(answer)).toEqual(accepted);
  });

  // "auto" has no language name of its own, so the instructions must point to the source text
  // instead.
  it.each([['zh-TW', 'Traditional Chinese'], ['ko', 'Korean'], ['de', 'German'], ['auto', 'the language of the source text']])(
    'names the output language %s in the instructions', (code, name) => {
      expect(instructionsFor(TIDY as Prompt<unknown>, code)).toContain(name);
    });
});

describe('whether an answer is written for its output language', () => {
  // The same Chinese sentence appears in both scripts, so just the character forms can tell zh-TW
  // from zh-CN. Japanese is told from Chinese by its kana. A few foreign words inside a longer
  // text are allowed, and a label as short as "OK 好" passes for Korean because it is too little to
  // judge by.
  it.each([
    ['Traditional Chinese for zh-TW', '今天早上我去公園散步，天氣很好，心情也變得輕鬆了。', 'zh-TW', true],
    ['Simplified Chinese for zh-TW', '今天早上我去公园散步，天气很好，心情也变得轻松了。', 'zh-TW', false],
    ['Simplified Chinese for zh-CN', '今天早上我去公园散步，天气很好，心情也变得轻松了。', 'zh-CN', true],
    ['Traditional Chinese for zh-CN', '今天早上我去公園散步，天氣很好，心情也變得輕鬆了。', 'zh-CN', false],
    ['zh-TW with a name and a brand in Latin letters', '我和 Anna 一起用 iPhone 拍了很多照片，晚上一起吃飯。', 'zh-TW', true],
    ['Japanese with kana', '今朝は公園を散歩しました。天気がとても良かったです。', 'ja', true],
    ['Chinese where Japanese belongs', '今天早上我去公園散步，天氣很好，心情也變得輕鬆了，晚上和朋友一起吃飯聊天到很晚。', 'ja', false],
    ['Korean', '오늘 아침 공원을 산책했습니다. 날씨가 좋았어요.', 'ko', true],
    ['English where Korean belongs', 'This morning I walked in the park. The weather was fine.', 'ko', false],
    ['English with a Chinese name', 'This morning I walked in the park with 小明 and his dog.', 'en', true],
    ['Chinese where German belongs', '今天早上我去公園散步，天氣很好。', 'de', false],
    ['a short label in any script', 'OK 好', 'ko', true],
    ['anything when the language is left to the source', 'Whatever comes 什麼都行', 'auto', true],
  ])('%s', (_label, text, language, fits) => {
    expect(fitsLanguage(text, language)).toBe(fits);
  });
});

describe('sizes of text as a model counts them', () => {
  // Eight Japanese characters give 8 and 300 Latin letters give 100. Batches and clipping are
  // sized by this estimate, so guessing too low would risk overrunning a model's real limit.
  it('counts a CJK character as about one token, other text as about a third of its characters, erring high', () => {
    expect(estimateTokens('日本語のテキスト')).toBe(8);
    expect(estimateTokens('a'.repeat(300))).toBe(100);
    // A character limit tuned for English lets three times the tokens through in Chinese.
    expect(estimateTokens('字'.repeat(3000)) / estimateTokens('w'.repeat(3000))).toBe(3);
  });

  // The whole text is 61 characters, about 21 tokens, and fits a budget of 100 unchanged. A budget
  // of 15 allows about 45 characters, which reaches just into the third sentence, so the cut moves
  // back to the end of the second at 43.
  it('clips a text to a budget at a sentence end where there is one', () => {
    const text = 'One short sentence. Another short sentence. A third one here.';
    expect(clipToTokens(text, 100)).toBe(text);
    expect(clipToTokens(text, 15)).toBe('One short sentence. Another short sentence.');
  });

  // 3 and 3 fill the budget of 6 exactly, so the next 3 opens a new group. The 9 exceeds the
  // budget by itself and is still passed on whole, neither dropped nor joined to its neighbours,
  // and the two 1s start afresh after it. The last argument measures an item.
  it('packs items in order into groups within a budget, an oversized one alone', () => {
    expect(pack([3, 3, 3, 9, 1, 1], 6, (n) => n)).toEqual([[3, 3], [3], [9], [1, 1]]);
  });
});

describe('staged work run again with the answers it kept', () => {
  /** The stand-in's staged answers, counting the calls that reach it, and answers kept in memory. */
  function counted() {
    // The context is kept small on purpose: the 60 entries come to roughly 5,700 tokens, well over
    // 3000, so the work has to be split into several calls.
    const inner = standInModel({ contextTokens: 3000, maxOutputTokens: 800, parallelCalls: 3 });
    const seen = { calls: 0 };
    const model: TextModel = { ...inner, ask: (...args) => { seen.calls += 1; return inner.ask(...args); } };
    const store = new Map<string, unknown>();
    // An unknown digest yields undefined, which stands for an answer not kept yet. The map is
    // returned as well so that the test can compare its size with the calls.
    const kept: KeptAnswers = { find: async (d) => store.get(d), keep: async (d, a) => { store.set(d, a); } };
    return { model, seen, store, kept };
  }
  // Five entries share each month, all on the 10th: indexes 0 to 4 fall in January and 55 to 59 in
  // December. Entry 23, the one edited below, belongs to May.
  const entries: SourceEntry[] = Array.from({ length: 60 }, (_, i) => ({
    id: `e${i}`, entry_date: `2024-${String(1 + Math.floor(i / 5)).padStart(2, '0')}-10`, title: null,
    polished_text: null, organized_text: `Day ${i} at the lake. ${'We rowed out past the reeds and back again. '.repeat(6)}`, raw_transcript: null,
  }));
  // The same length, so the batches stay as they were and only the one carrying it changes.
  const edited = entries.map((e, i) => (i === 23 ? { ...e, organized_text: e.organized_text!.replace('lake', 'pond') } : e));

  // Both kinds of work are wrapped in the same signature, so one test body can run either with the
  // same model, store and list of entries.
  it.each([
    ['a weave', (model: TextModel, kept: KeptAnswers, list: SourceEntry[]) => weaveStaged(model, { storylineTitle: 'Lake', entries: list, language: 'en', kept })],
    ['a book', (model: TextModel, kept: KeptAnswers, list: SourceEntry[]) => compileStaged(model, { title: 'Lake', topics: [], entries: list, language: 'en', kept })],
  ])('%s asks nothing again that it kept, and an edited entry only what carries it', async (label, run) => {
    const { model, seen, store, kept } = counted();
    const whole = await run(model, kept, entries);
    const calls = seen.calls;
    // Each call must leave its own answer: two calls sharing a digest would make the store smaller
    // than the count. It also shows that the staged functions do not empty the store when they
    // finish, which the runs below rely on.
    expect(store.size).toBe(calls);
    // With one or two calls, "fewer than a whole run" at the end would prove little about reuse.
    expect(calls).toBeGreaterThan(2);

    // The counter runs on between runs, so it is set back to zero before each one. The store is
    // left as it is, since its contents are what is being tested.
    seen.calls = 0;
    expect(await run(model, kept, entries)).toEqual(whole);
    expect(seen.calls).toBe(0);

    seen.calls = 0;
    await run(model, kept, edited);
    // A weave's batches stand alone; a book's later stages read what the edited stretch became.
    if (label === 'a weave') expect(seen.calls).toBe(1);
    else expect(seen.calls).toBeGreaterThan(0);
    // Holds for both kinds: even where an edit carries on into a book's later stages, the batches
    // it did not touch must still come from the store.
    expect(seen.calls).toBeLessThan(calls);
  });
});
