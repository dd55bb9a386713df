import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import {
  CJK_SYSTEM_FACES,
  CJK_WEIGHTS,
  FACE_WEIGHTS,
  FONT_FACES,
  LANGUAGE_NAME_WEIGHTS,
  cjkFace,
  cjkProperty,
  languageNameFace,
  type CjkLocale,
  type FaceWeight,
  type LanguageNameWeight,
} from '../app/constants/theme.ts';
import { INTERFACE_LANGUAGES } from '../app/i18n/interface-languages.ts';
import { bookFaceTable } from '../app/lib/book-faces.ts';
import type { LocaleCode } from '../app/constants/locales.ts';

// The font packages' own sheets name one family per package ('Inter'); screens name each face on its
// own (`Inter_600SemiBold`), so the sheets are written here from the packages' subset tables instead.
// They are real stylesheets: the Latin one is linked from the shell page, each CJK one is loaded only
// while its language is shown, and every face keeps its unicode ranges so a page fetches only the
// subsets it draws.

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The sheets are given ids inside the package folder, so their relative file addresses resolve. */
export const FONTSOURCE_DIR = path.join(ROOT, 'node_modules', '@fontsource');
export const SHEET_PREFIX = 'virtual:tellwen-fonts/';
/** The language-name faces, cut from the CJK faces by `scripts/language-name-fonts.ts`. */
export const LANGUAGE_NAME_DIR = path.join(ROOT, 'app', 'public', 'fonts');

export type SheetName = 'base' | CjkLocale;

const LATIN_PACKAGES: Record<string, string> = { Fraunces: 'fraunces', Inter: 'inter' };

export const CJK_PACKAGES: Record<CjkLocale, { package: string; script: string }> = {
  'zh-TW': { package: 'noto-sans-tc', script: 'chinese-traditional' },
  ja: { package: 'noto-sans-jp', script: 'japanese' },
  ko: { package: 'noto-sans-kr', script: 'korean' },
};

/** A package's subsets and their unicode ranges, in the package's own order. */
export type SubsetTable = Record<string, string>;

function readSubsets(pkg: string): SubsetTable {
  return JSON.parse(readFileSync(path.join(FONTSOURCE_DIR, pkg, 'unicode.json'), 'utf8')) as SubsetTable;
}

function faceRule(family: string, weight: number, url: string, range: string): string {
  return `@font-face{font-family:'${family}';font-style:normal;font-display:swap;font-weight:${weight};src:url(${url}) format('woff2');unicode-range:${range}}`;
}

/** Every subset of a Latin face, renamed to the face's own name. */
export function latinFaceRules(face: string, pkg: string, weight: number, subsets: SubsetTable): string[] {
  return Object.entries(subsets).map(([subset, range]) =>
    faceRule(face, weight, `./${pkg}/files/${pkg}-${subset}-${weight}-normal.woff2`, range),
  );
}

/**
 * The numbered (CJK) subsets of a CJK face at every weight; its Latin subsets are left out, Inter and
 * Fraunces draw those. The weights of one subset sit side by side: their unicode ranges are the same
 * long text, and compression only finds repeats that are close together.
 */
export function cjkFaceRules(locale: CjkLocale, pkg: string, weights: readonly FaceWeight[], subsets: SubsetTable): string[] {
  const rules: string[] = [];
  for (const [subset, range] of Object.entries(subsets)) {
    const slice = /^\[(\d+)\]$/.exec(subset)?.[1];
    if (slice === undefined) continue;
    for (const weight of weights) {
      rules.push(faceRule(cjkFace(locale, weight), weight, `./${pkg}/files/${pkg}-${slice}-${weight}-normal.woff2`, range));
    }
  }
  return rules;
}

/** The letters of a language name that the Latin faces cannot draw. */
export function languageNameLetters(label: string): string[] {
  return [...new Set([...label].filter((letter) => letter.codePointAt(0)! > 0x24f))];
}

export function languageNameFile(code: CjkLocale, weight: LanguageNameWeight): string {
  return `language-names-${code.toLowerCase()}-${weight}.woff2`;
}

function unicodeRange(letters: readonly string[]): string {
  return letters.map((letter) => `U+${letter.codePointAt(0)!.toString(16)}`).join(',');
}

/** One face per weight holding every CJK language name, each name's letters from its own script. */
export function languageNameRules(): string[] {
  const rules: string[] = [];
  for (const weight of LANGUAGE_NAME_WEIGHTS) {
    for (const { code, label } of INTERFACE_LANGUAGES) {
      if (code === 'en') continue;
      rules.push(faceRule(languageNameFace(weight), weight, `/fonts/${languageNameFile(code, weight)}`, unicodeRange(languageNameLetters(label))));
    }
  }
  return rules;
}

function quoteFamily(name: string): string {
  return /^[\w-]+$/.test(name) ? name : `'${name}'`;
}

/** The CJK stacks per weight, chosen by the `lang` of the element (the page's, or a user text's or a label's own). */
export function cjkStackRules(): string[] {
  const selector: Record<LocaleCode, string> = { en: ':root', 'zh-TW': ':lang(zh)', ja: ':lang(ja)', ko: ':lang(ko)' };
  return (Object.keys(selector) as LocaleCode[]).map((locale) => {
    const system = CJK_SYSTEM_FACES[locale].map(quoteFamily).join(',');
    const declarations = CJK_WEIGHTS.map((weight) => {
      const shipped = locale === 'en' ? '' : `${cjkFace(locale, weight)},`;
      return `${cjkProperty(weight)}:${shipped}${system}`;
    });
    return `${selector[locale]}{${declarations.join(';')}}`;
  });
}

export function buildSheet(name: SheetName, readTable: (pkg: string) => SubsetTable = readSubsets): string {
  if (name === 'base') {
    const faces = FONT_FACES.flatMap((face) => {
      const pkg = LATIN_PACKAGES[face.split('_')[0]!]!;
      return latinFaceRules(face, pkg, FACE_WEIGHTS[face], readTable(pkg));
    });
    return [...cjkStackRules(), ...faces, ...languageNameRules()].join('\n');
  }
  const { package: pkg } = CJK_PACKAGES[name];
  return cjkFaceRules(name, pkg, CJK_WEIGHTS, readTable(pkg)).join('\n');
}

/** The book faces' module; a virtual id of its own, since the test runner loads package folders natively. */
export const BOOK_FACES_MODULE = `${SHEET_PREFIX}book-faces`;
const BOOK_FACES_ID = `\0${BOOK_FACES_MODULE}`;

/**
 * The book faces for the page's print road: the table of slices with each file's address in the
 * build (the same files the interface sheets name). Imported only when a book is exported.
 */
export function bookFacesModule(readTable: (pkg: string) => SubsetTable = readSubsets): string {
  const imports: string[] = [];
  const table = bookFaceTable(readTable, (relative) => {
    const name = `f${imports.length}`;
    imports.push(`import ${name} from ${JSON.stringify(`${path.join(FONTSOURCE_DIR, relative)}?url`)};`);
    return `\u0000${name}\u0000`;
  });
  const body = JSON.stringify(table).replace(/"\\u0000(f\d+)\\u0000"/g, '$1');
  return `${imports.join('\n')}\nexport default ${body};\n`;
}

function sheetName(id: string): SheetName | undefined {
  const match = /^tellwen-(base|zh-TW|ja|ko)\.css$/.exec(path.basename(id));
  return match && path.dirname(id) === FONTSOURCE_DIR ? (match[1] as SheetName) : undefined;
}

/** The Latin files the first screen draws with, so the shell page can ask for them before its script runs. */
export function preloadedFontFiles(): string[] {
  return FONT_FACES.map((face) => {
    const pkg = LATIN_PACKAGES[face.split('_')[0]!]!;
    return `${pkg}-latin-${FACE_WEIGHTS[face]}-normal.woff2`;
  });
}

const FIRST_LANGUAGE_NAME_WEIGHT: LanguageNameWeight = 400;

/** The language-name faces of the regular weight, the one the sign-in screen's language buttons use. */
export function preloadedLanguageNameFiles(): string[] {
  return INTERFACE_LANGUAGES.filter(({ code }) => code !== 'en').map(({ code }) => languageNameFile(code as CjkLocale, FIRST_LANGUAGE_NAME_WEIGHT));
}

/** Serves `virtual:tellwen-fonts/<base|zh-TW|ja|ko>.css` and preloads the Latin faces from the shell page. */
export function fontSheets(): Plugin {
  let base = '/';
  let publicDir = '';
  return {
    name: 'tellwen-font-sheets',
    enforce: 'pre',
    // A small subset inlined as a data address would be fetched with its sheet, drawn or not, and
    // a content-security policy that allows only the app's own fonts would refuse it.
    config: () => ({ build: { assetsInlineLimit: (file: string) => (file.endsWith('.woff2') ? false : undefined) } }),
    configResolved(config) {
      base = config.base;
      publicDir = config.publicDir;
    },
    resolveId(id) {
      if (id === BOOK_FACES_MODULE) return BOOK_FACES_ID;
      if (!id.startsWith(SHEET_PREFIX)) return null;
      const name = id.slice(SHEET_PREFIX.length).replace(/\.css$/, '');
      return path.join(FONTSOURCE_DIR, `tellwen-${name}.css`);
    },
    load(id) {
      if (id === BOOK_FACES_ID) return bookFacesModule();
      const name = sheetName(id);
      return name ? buildSheet(name) : null;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (!context.bundle) return [];
        const wanted = new Set(preloadedFontFiles());
        const latin = Object.values(context.bundle)
          .filter((item) => item.type === 'asset' && item.names.some((name) => wanted.has(name)))
          .map((item) => `${base}${item.fileName}`);
        // The language buttons draw their names at the first paint too; fetched only once layout met
        // them, the page would first look for the letters among the system's faces.
        // Only where the build serves them: a page built without the app's files would ask in vain.
        const names = preloadedLanguageNameFiles()
          .filter((file) => publicDir !== '' && existsSync(path.join(publicDir, 'fonts', file)))
          .map((file) => `${base}fonts/${file}`);
        return [...latin, ...names].map((href) => ({
          tag: 'link',
          attrs: { rel: 'preload', href, as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
