/*
 * Checks how the CJK letters of a book are collected by script and weight, shared out among font
 * slices and written as face rules. The tests follow that same path, each step taking the result
 * of the one before. They use a small table with short file names, so no font file is read.
 */
import { describe, expect, it } from 'vitest';
import { bookFaceStyle, bookFaceUses, bookLetters, type BookFaceTable } from './book-faces';


function lettersOf(html: string): Record<string, string> {
  // Sorting by code point makes the expected strings independent of reading order: 漢 (U+6F22)
  // comes before 름 (U+B984) and 여 (U+C5EC).
  return Object.fromEntries(
    [...bookLetters(html)].map(([key, set]) => [key, String.fromCodePoint(...[...set].sort((a, b) => a - b))]),
  );
}

// Two slices per face: the Japanese face lacks 錄, the Korean one has only Hangul and 漢.
const TABLE: BookFaceTable = {
  zh: [
    { range: 'U+3000-30ff,U+4e00-7fff', files: { 400: 'tc/a-400', 700: 'tc/a-700' } },
    { range: 'U+8000-9fff', files: { 400: 'tc/b-400', 700: 'tc/b-700' } },
  ],
  ja: [
    { range: 'U+3000-30ff', files: { 400: 'jp/kana-400', 700: 'jp/kana-700' } },
    { range: 'U+4e00-9300,U+9332-9fff', files: { 400: 'jp/kanji-400', 700: 'jp/kanji-700' } },
  ],
  ko: [{ range: 'U+ac00-d7a3,U+6f22', files: { 400: 'kr/a-400', 700: 'kr/a-700' } }],
};

describe('bookLetters', () => {
  // Keys are script and weight. A `lang` without a CJK face, such as `en` inside a Korean section,
  // counts as Chinese rather than falling back to the outer script. `&#22799;` is U+590F, the
  // letter 夏.
  it.each([
    ['text outside any CJK scope counts as Chinese', '<html lang="en"><body><p>回家 home</p></body></html>', { 'zh:400': '回家' }],
    ['headings are bold', '<h1>夏</h1><h2 lang="ja">記録</h2><p>夏</p>', { 'zh:700': '夏', 'ja:700': '記録', 'zh:400': '夏' }],
    [
      'each element takes the nearest lang, back to the outer one after it closes',
      '<section lang="ko"><p>여름<br>漢</p><div lang="en">夏</div></section><p>回</p>',
      { 'ko:400': '漢름여', 'zh:400': '回夏' },
    ],
    ['entities are read as their letters, style and title are not text', '<title>題</title><style>p{content:"字"}</style><p>&#22799;&amp;</p>', { 'zh:400': '夏' }],
    ['Latin, punctuation and the fleuron need no CJK face', '<p>Summer — “by the lake” &#10086;</p>', {}],
  ])('%s', (_label, html, expected) => {
    expect(lettersOf(html)).toEqual(expected);
  });
});

describe('bookFaceUses', () => {
  it('takes each script its own slices, and gives the Chinese face what the others lack', () => {
    // 錄 is U+9304, in the gap between the two Japanese kanji ranges (9300 to 9332), so it moves to
    // the Chinese slice from U+8000. 字 is missing from the Korean slice and joins 回 in one Chinese
    // use.
    const uses = bookFaceUses(TABLE, bookLetters('<body><h1 lang="ja">夏の記錄</h1><p lang="ko">한漢字</p><p>回</p></body>'));
    const byFile = Object.fromEntries(uses.map((use) => [use.file, String.fromCodePoint(...use.letters)]));
    expect(byFile).toEqual({
      'jp/kana-700': 'の',
      'jp/kanji-700': '夏記',
      // The Japanese face has no 錄; the Chinese face draws it, in bold like the rest of the title.
      'tc/b-700': '錄',
      'kr/a-400': '漢한',
      'tc/a-400': '回字',
    });
  });

  it('names exactly the letters each slice is used for in its face rule, after the body and script families', () => {
    const uses = bookFaceUses(TABLE, bookLetters('<p lang="ja">の</p>'));
    // One source is enough because one slice is used; a use without a source would throw, so this
    // also shows that no other slice was asked for.
    const style = bookFaceStyle(uses, new Map([['jp/kana-400', 'data:font/woff2;base64,AAAA']]));
    // The family rules for all three scripts are written even though only Japanese letters occur,
    // and each script names its own face before the Chinese one.
    expect(style).toBe(
      "<style>@font-face{font-family:'TellwenJapanese';src:url(data:font/woff2;base64,AAAA) format('woff2');font-weight:400;font-style:normal;unicode-range:U+306e;}\n" +
        "body{font-family:Georgia,'TellwenChinese',serif;}\n" +
        ":lang(ja){font-family:Georgia,'TellwenJapanese','TellwenChinese',serif;}\n" +
        ":lang(ko){font-family:Georgia,'TellwenKorean','TellwenChinese',serif;}</style>",
    );
  });
});
