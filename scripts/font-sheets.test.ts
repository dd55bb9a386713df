/*
 * Checks the generated font sheets as text. Each sheet from `buildSheet` is parsed back into
 * family, weight, address and range, and these are held against the font files on disk and the
 * face names of the theme. Further cases compare the language-name preloads with the letters that
 * need them, the shipped name fonts with a fresh cut, and the style sheet's font variables with
 * the theme's stacks.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CJK_LOCALES, CJK_WEIGHTS, FONT_FACES, LANGUAGE_NAME_WEIGHTS, cjkFace, fonts, languageNameFace } from '../app/constants/theme.ts';
import { INTERFACE_LANGUAGES } from '../app/i18n/interface-languages.ts';
import { FONTSOURCE_DIR, LANGUAGE_NAME_DIR, buildSheet, languageNameLetters, preloadedLanguageNameFiles, type SheetName } from './font-sheets.ts';
import { cutLanguageNameFonts } from './language-name-fonts.ts';

interface FaceRule {
  family: string;
  weight: number;
  url: string;
  range: string;
}

/**
 * The pattern follows the exact text `faceRule` writes: no spaces, weight directly before `src`,
 * range last. A rule in another order is left out without an error, so a change to that template
 * needs the same change here.
 */
function faceRules(css: string): FaceRule[] {
  return [...css.matchAll(/@font-face\{font-family:'([^']+)';[^}]*font-weight:(\d+);src:url\(([^)]+)\)[^}]*unicode-range:([^}]+)\}/g)].map(
    ([, family, weight, url, range]) => ({ family: family!, weight: Number(weight), url: url!, range: range! }),
  );
}

/**
 * Both ends count and are read as hexadecimal. A part without a dash, such as `U+8a9e`, takes its
 * low end as its high end, so it matches that one code point.
 */
function inRange(letter: string, range: string): boolean {
  const code = letter.codePointAt(0)!;
  return range.split(',').some((part) => {
    const [low, high = low] = part.replace('U+', '').split('-');
    return code >= parseInt(low!, 16) && code <= parseInt(high!, 16);
  });
}

const SHEETS: readonly SheetName[] = ['base', ...CJK_LOCALES];

describe('font sheets', () => {
  it.each(SHEETS)('the %s sheet points only at font files that the packages hold', (name) => {
    const rules = faceRules(buildSheet(name));
    // An empty list would let the loop below pass without checking a file.
    expect(rules.length).toBeGreaterThan(0);
    for (const { url } of rules) {
      // Language-name files are addressed from the site root and live in the public folder; the
      // other addresses are relative to the packages' folder.
      const file = url.startsWith('/fonts/') ? path.join(LANGUAGE_NAME_DIR, url.slice('/fonts/'.length)) : path.join(FONTSOURCE_DIR, url);
      expect(existsSync(file), url).toBe(true);
    }
  });

  it('declares every Latin face under its own name with the weight its name says', () => {
    const rules = faceRules(buildSheet('base'));
    for (const face of FONT_FACES) {
      const own = rules.filter((rule) => rule.family === face);
      expect(own.map((rule) => rule.url).some((url) => url.includes('-latin-')), face).toBe(true);
      // Comparing sets demands one weight across all subsets: `Inter_600SemiBold` must yield
      // exactly {600}, and a face without rules yields an empty set and fails.
      expect(new Set(own.map((rule) => rule.weight)), face).toEqual(new Set([Number(/_(\d+)/.exec(face)![1])]));
    }
  });

  it.each(CJK_LOCALES)('gives %s a face at every weight of the type scale, with CJK subsets only', (locale) => {
    const rules = faceRules(buildSheet(locale));
    for (const weight of CJK_WEIGHTS) {
      const own = rules.filter((rule) => rule.family === cjkFace(locale, weight));
      expect(own.length, `${locale} ${weight}`).toBeGreaterThan(90);
      expect(own.every((rule) => rule.weight === weight && /-\d+-\d+-normal\.woff2$/.test(rule.url))).toBe(true);
    }
    // Latin letters stay with Inter and Fraunces: no Latin subset of the CJK package is declared.
    expect(rules.filter((rule) => /latin|cyrillic|vietnamese/.test(rule.url))).toEqual([]);
  });

  it.each(CJK_LOCALES)('leads every %s stack with its shipped face, and the English stacks with none', (locale) => {
    const base = buildSheet('base');
    // Any Chinese text (Traditional or Simplified) draws from the Chinese face.
    const selector = locale === 'zh-TW' ? ':lang(zh)' : `:lang(${locale})`;
    // `buildSheet` puts a newline between rules and none inside a stack rule, so one line is one
    // whole rule.
    const rule = base.split('\n').find((line) => line.startsWith(`${selector}{`))!;
    // Weight 400 uses the property without a suffix; the other weights carry theirs in the name.
    expect(rule).toContain(`--tellwen-cjk:${cjkFace(locale, 400)},`);
    for (const weight of CJK_WEIGHTS.filter((w) => w !== 400)) expect(rule).toContain(`--tellwen-cjk-${weight}:${cjkFace(locale, weight)},`);
    const english = base.split('\n').find((line) => line.startsWith(':root{'))!;
    expect(english).not.toMatch(/NotoSans(TC|JP|KR)_/);
  });

  it('covers every letter of every language name with that language’s own name face', () => {
    const rules = faceRules(buildSheet('base'));
    for (const weight of LANGUAGE_NAME_WEIGHTS) {
      for (const { code, label } of INTERFACE_LANGUAGES) {
        for (const letter of languageNameLetters(label)) {
          const covering = rules.filter((rule) => rule.family === languageNameFace(weight) && inRange(letter, rule.range));
          // Exactly one file must cover the letter: a letter held by two languages' ranges would
          // list two files and fail, as would one drawn from another language's file.
          expect(covering.map((rule) => path.basename(rule.url)), `${letter} ${weight}`).toEqual([`language-names-${code.toLowerCase()}-${weight}.woff2`]);
        }
      }
    }
    // Letters up to U+024F are dropped, so such a label gives the loops above nothing to check.
    expect(languageNameLetters('English')).toEqual([]);
  });

  it('preloads the regular language-name file of every letter a language button draws, and nothing else', () => {
    const rules = faceRules(buildSheet('base'));
    const drawn = new Set(
      INTERFACE_LANGUAGES.flatMap(({ label }) => languageNameLetters(label)).flatMap((letter) =>
        rules.filter((rule) => rule.family === languageNameFace(400) && inRange(letter, rule.range)).map((rule) => path.basename(rule.url)),
      ),
    );
    expect(new Set(preloadedLanguageNameFiles())).toEqual(drawn);
    for (const file of preloadedLanguageNameFiles()) expect(existsSync(path.join(LANGUAGE_NAME_DIR, file)), file).toBe(true);
  });

  it('ships the language-name faces that the current names and packages cut to', async () => {
    // A renamed language or an updated package needs `npx tsx scripts/language-name-fonts.ts`.
    for (const { file, bytes } of await cutLanguageNameFonts()) {
      expect(existsSync(file), file).toBe(true);
      expect(Buffer.compare(readFileSync(file), Buffer.from(bytes)), file).toBe(0);
    }
  });

  it('matches the utility classes of the style sheet to the stacks screens use', () => {
    const css = readFileSync(path.join(import.meta.dirname, '..', 'app', 'styles.css'), 'utf8');
    // The colon must follow the name at once, so `serif` does not pick up `serif-medium`. A
    // missing variable gives undefined and fails the comparison.
    const declared = (name: string) => new RegExp(`--font-${name}: ([^;]+);`).exec(css)?.[1];
    expect(declared('serif')).toBe(fonts.serif);
    expect(declared('serif-medium')).toBe(fonts.serifMedium);
    expect(declared('serif-bold')).toBe(fonts.serifBold);
    expect(declared('sans')).toBe(fonts.sans);
    expect(declared('sans-medium')).toBe(fonts.sansMedium);
    expect(declared('sans-semibold')).toBe(fonts.sansSemibold);
    expect(declared('sans-bold')).toBe(fonts.sansBold);
    expect(declared('reading')).toBe(fonts.reading);
  });
});
