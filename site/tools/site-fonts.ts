// Writes the site's CJK faces: for each CJK language, the shipped Noto Sans face cut to the letters
// that language's pages hold (their text is fixed), at the two weights the pages set, with a style
// sheet that only that language's pages link; and the language names of the controls, drawn in
// their own scripts on every page from the app's few-letter name faces.
// Run after changing a text: npx tsx site/tools/site-fonts.ts (then site/tools/build-pages.ts).
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import subsetFont from 'subset-font';
import { SITE_DIR, SITE_PAGES, renderPage, type SiteLocale } from './build-pages';

export type CjkSiteLocale = Exclude<SiteLocale, 'en'>;
export const CJK_SITE_LOCALES: readonly CjkSiteLocale[] = ['zh-TW', 'ja', 'ko'];
export const SITE_FONT_WEIGHTS = [400, 700] as const;
/** The family every CJK page's stacks name; each language's sheet gives it that language's face. */
export const SITE_CJK_FAMILY = 'Tellwen CJK';
export const LANGUAGE_NAMES_FAMILY = 'Tellwen Language Names';
export const FONT_DIR = join(SITE_DIR, 'assets', 'fonts');

const ROOT = join(SITE_DIR, '..');
// Each face's whole-script file, and its numbered slices for the few letters (full-width
// punctuation among them) that file leaves out.
const SOURCES: Record<CjkSiteLocale, { pkg: string; script: string }> = {
  'zh-TW': { pkg: 'noto-sans-tc', script: 'chinese-traditional' },
  ja: { pkg: 'noto-sans-jp', script: 'japanese' },
  ko: { pkg: 'noto-sans-kr', script: 'korean' },
};
const packageFile = (pkg: string, subset: string, weight: number) =>
  join(ROOT, 'node_modules', '@fontsource', pkg, 'files', `${pkg}-${subset}-${weight}-normal.woff2`);
const LANGUAGE_NAMES: Record<CjkSiteLocale, string> = { 'zh-TW': '繁體中文', ja: '日本語', ko: '한국어' };
// The weights of the app's name faces: the controls' regular text, and the current language in bold.
const NAME_WEIGHTS = [400, 600] as const;

// Letters a CJK face draws: jamo, the CJK blocks (kana, punctuation, ideographs), Hangul syllables,
// compatibility ideographs, vertical and full-width forms, the supplementary ideographs. Latin
// letters stay with the pages' Latin faces.
const CJK_LETTER = /^[\u1100-\u11ff\u2e80-\u9fff\ua960-\ua97f\uac00-\ud7ff\uf900-\ufaff\ufe10-\ufe1f\ufe30-\ufe4f\uff00-\uffef\u{20000}-\u{3ffff}]$/u;

const HANGUL = /^[\u1100-\u11ff\u3130-\u318f\ua960-\ua97f\uac00-\ud7ff]$/u;

/**
 * The CJK letters of every page of a language, in code point order. The other languages' names
 * draw from the name faces, so Hangul counts only on Korean pages.
 */
export function siteLetters(locale: CjkSiteLocale): string[] {
  const letters = new Set<string>();
  for (const page of SITE_PAGES) {
    for (const letter of renderPage(page, locale)) {
      if (CJK_LETTER.test(letter) && (locale === 'ko' || !HANGUL.test(letter))) letters.add(letter);
    }
  }
  return [...letters].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!);
}

/** A cut file of a language's face: its main part, or the part cut from one numbered slice. */
export function siteFontFile(locale: CjkSiteLocale, weight: number, slice?: string): string {
  return `${locale.toLowerCase()}${slice === undefined ? '' : `-${slice}`}-${weight}.woff2`;
}

/** The letters of a language's face by the file they are cut into: the main part, then slices. */
export type SiteFaceParts = { slice?: string; letters: string[] }[];

function unicodeRange(letters: readonly string[]): string {
  return letters.map((letter) => `U+${letter.codePointAt(0)!.toString(16)}`).join(',');
}

function faceRule(family: string, weight: number, file: string, letters: readonly string[]): string {
  return `@font-face{font-family:'${family}';font-style:normal;font-weight:${weight};font-display:swap;src:url('/assets/fonts/${file}') format('woff2');unicode-range:${unicodeRange(letters)}}`;
}

/** The sheet a language's pages link: its face at both weights, for exactly its pages' letters. */
export function siteFaceSheet(locale: CjkSiteLocale, parts: SiteFaceParts): string {
  const rules = SITE_FONT_WEIGHTS.flatMap((weight) =>
    parts.map((part) => faceRule(SITE_CJK_FAMILY, weight, siteFontFile(locale, weight, part.slice), part.letters)),
  );
  return `/* Written by site/tools/site-fonts.ts. */\n${rules.join('\n')}\n`;
}

export function languageNameFile(locale: CjkSiteLocale, weight: number): string {
  return `language-names-${locale.toLowerCase()}-${weight}.woff2`;
}

/** Every language name's letters, each from the name face of its own script. */
export function languageNamesSheet(): string {
  const rules = NAME_WEIGHTS.flatMap((weight) =>
    CJK_SITE_LOCALES.map((locale) => faceRule(LANGUAGE_NAMES_FAMILY, weight, languageNameFile(locale, weight), [...LANGUAGE_NAMES[locale]])),
  );
  return `/* Written by site/tools/site-fonts.ts. */\n${rules.join('\n')}\n`;
}

// A letter the cut face lacks would be drawn by whatever the visitor's system has, or as a box.
function coveredLetters(file: string): (letter: string) => boolean {
  const charset = execFileSync('fc-query', ['-f', '%{charset}', file], { encoding: 'utf8' });
  const spans = charset.split(/\s+/).filter(Boolean).map((part) => part.split('-').map((hex) => Number.parseInt(hex, 16)));
  return (letter) => {
    const code = letter.codePointAt(0)!;
    return spans.some(([start, end = start]) => code >= start! && code <= end);
  };
}

function numberedSlices(pkg: string): { slice: string; has: (letter: string) => boolean }[] {
  const table = JSON.parse(readFileSync(join(ROOT, 'node_modules', '@fontsource', pkg, 'unicode.json'), 'utf8')) as Record<string, string>;
  return Object.entries(table).flatMap(([name, range]) => {
    const slice = /^\[(\d+)\]$/.exec(name)?.[1];
    if (slice === undefined) return [];
    const spans = range.split(',').map((part) => part.trim().slice(2).split('-').map((hex) => Number.parseInt(hex, 16)));
    const has = (letter: string) => {
      const code = letter.codePointAt(0)!;
      return spans.some(([start, end = start]) => code >= start! && code <= end);
    };
    return [{ slice, has }];
  });
}

/** Which file each letter is cut into: the whole-script file where it has the letter, else its slice. */
function faceParts(locale: CjkSiteLocale, letters: readonly string[]): SiteFaceParts {
  const { pkg, script } = SOURCES[locale];
  const inMain = SITE_FONT_WEIGHTS.map((weight) => coveredLetters(packageFile(pkg, script, weight)));
  const main = letters.filter((letter) => inMain.every((has) => has(letter)));
  const rest = letters.filter((letter) => !main.includes(letter));
  const slices = numberedSlices(pkg);
  const bySlice = new Map<string, string[]>();
  for (const letter of rest) {
    const slice = slices.find(({ has }) => has(letter))?.slice;
    if (slice === undefined) throw new Error(`${locale}: no face holds ${letter}`);
    bySlice.set(slice, [...(bySlice.get(slice) ?? []), letter]);
  }
  return [{ letters: main }, ...[...bySlice].map(([slice, sliceLetters]) => ({ slice, letters: sliceLetters }))];
}

async function writeSiteFonts(): Promise<void> {
  mkdirSync(FONT_DIR, { recursive: true });
  for (const locale of CJK_SITE_LOCALES) {
    const { pkg, script } = SOURCES[locale];
    const parts = faceParts(locale, siteLetters(locale));
    for (const weight of SITE_FONT_WEIGHTS) {
      for (const part of parts) {
        const source = packageFile(pkg, part.slice ?? script, weight);
        const bytes = await subsetFont(readFileSync(source), part.letters.join(''), { targetFormat: 'woff2' });
        writeFileSync(join(FONT_DIR, siteFontFile(locale, weight, part.slice)), bytes);
        console.warn(`${siteFontFile(locale, weight, part.slice)}: ${part.letters.length} letters, ${bytes.length} bytes`);
      }
    }
    writeFileSync(join(FONT_DIR, `${locale}.css`), siteFaceSheet(locale, parts));
    for (const weight of NAME_WEIGHTS) {
      copyFileSync(join(ROOT, 'app', 'public', 'fonts', languageNameFile(locale, weight)), join(FONT_DIR, languageNameFile(locale, weight)));
    }
  }
  writeFileSync(join(FONT_DIR, 'language-names.css'), languageNamesSheet());
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await writeSiteFonts();
