/*
 * Pins the language menu's codes and their order, and checks that lookup goes by exact code, with
 * the English row for an unknown, empty, null or undefined one.
 */
import { describe, expect, it } from 'vitest';
import { languageOption, LANGUAGES } from './languages';

describe('output languages', () => {
  it('lists the nine languages in menu order with unique codes', () => {
    expect(LANGUAGES.map((option) => option.code)).toEqual(['auto', 'en', 'zh-TW', 'zh-CN', 'ja', 'ko', 'es', 'fr', 'de']);
    expect(new Set(LANGUAGES.map((option) => option.code)).size).toBe(LANGUAGES.length);
  });

  it.each([
    ['ja', 'ja', '日本語'],
    ['zh-CN', 'zh-CN', '简体中文'],
    ['auto', 'auto', 'Auto-detect'],
    // Codes are compared exactly: anything else is English.
    ['zh-tw', 'en', 'English'],
    ['pt', 'en', 'English'],
    ['', 'en', 'English'],
    [null, 'en', 'English'],
    [undefined, 'en', 'English'],
  ])('languageOption(%s) is the %s row', (code, expected, nativeLabel) => {
    // Only these two fields are compared; the English `label` can change without failing here.
    expect(languageOption(code)).toMatchObject({ code: expected, nativeLabel });
  });
});
