import { describe, expect, it } from 'vitest';
import type { LocaleCode } from '../constants/locales';
import { screenTextLang, textLang } from './text-lang';

describe('the language a user text is drawn in', () => {
  it.each([
    // [interface, stored language, text, lang on the screen]
    ['en', 'ja', '夏の記録', 'ja'],
    ['en', 'ko', '여름', 'ko'],
    ['en', 'zh-TW', '回家', 'zh-Hant'],
    ['en', 'zh-CN', '回家', 'zh-Hans'],
    ['en', 'en', 'Summer', undefined],
    // An old default of "en" on a text written in CJK letters: the letters tell.
    ['en', 'en', 'ふるさと', 'ja'],
    ['en', 'auto', '회상', 'ko'],
    ['en', null, '外婆家', 'zh-Hant'],
    ['ja', 'ja', '夏の記録', undefined],
    ['ja', 'en', 'Summer', 'en'],
    // Only Chinese characters, no stored language: the Japanese page's own forms.
    ['ja', null, '帰郷', undefined],
    ['ko', 'ja', '帰郷', 'ja'],
    ['zh-TW', 'ko', '여름', 'ko'],
    ['zh-TW', null, '回家', undefined],
    ['ko', 'de', 'Sommer', 'de'],
  ] as [LocaleCode, string | null, string, string | undefined][])('%s page, stored %s, %s → %s', (locale, language, text, expected) => {
    expect(screenTextLang(locale, language, text)).toBe(expected);
  });

  it.each([
    ['ja', '夏', 'ja'],
    ['fr', 'été', 'fr'],
    ['en', 'ふるさと', 'ja'],
    ['auto', 'Summer', undefined],
    [null, '여름', 'ko'],
  ] as [string | null, string, string | undefined][])('in a book, stored %s with %s is %s', (language, text, expected) => {
    expect(textLang(language, text)).toBe(expected);
  });
});
