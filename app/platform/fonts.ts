import { useEffect, useState } from 'react';
import { CJK_LOCALES, FONT_FACES, cjkFace, languageNameFace, type CjkLocale } from '../constants/theme';
import { INTERFACE_LANGUAGES } from '../i18n/interface-languages';
import type { LocaleCode } from '../i18n/catalogues';

// The Latin faces come from a stylesheet the shell page links (with their files preloaded), so their
// downloads start with the page. A CJK face is a sheet of its own, loaded the first time its language
// is shown: an English page fetches no CJK subset at all.
const LANGUAGE_SHEETS: Record<CjkLocale, () => Promise<unknown>> = {
  'zh-TW': () => import('virtual:tellwen-fonts/zh-TW.css'),
  ja: () => import('virtual:tellwen-fonts/ja.css'),
  ko: () => import('virtual:tellwen-fonts/ko.css'),
};

// A few of each script's commonest letters: the subsets holding them are wanted by nearly every
// screen, so fetching them before the first paint spares that paint a change of face.
const FIRST_LETTERS: Record<CjkLocale, string> = {
  'zh-TW': '的一是。',
  ja: 'のをはア。',
  ko: '이다는을',
};

function isCjkLocale(locale: LocaleCode): locale is CjkLocale {
  return (CJK_LOCALES as readonly string[]).includes(locale);
}

let latinLoading: Promise<void> | undefined;
const languageLoading = new Map<CjkLocale, Promise<void>>();

// The language names in their own scripts, as the language buttons of the first screens draw them.
const LANGUAGE_NAME_LETTERS = INTERFACE_LANGUAGES.map((language) => language.label).join('');

function loadLatinFaces(): Promise<void> {
  latinLoading ??= (async () => {
    if (typeof document === 'undefined' || !document.fonts) return;
    await Promise.all([
      ...FONT_FACES.map((face) => document.fonts.load(`16px "${face}"`)),
      // Preloaded with the Latin files: ready before the first layout, which would otherwise search
      // the system's faces for these letters while the tiny files are still on their way.
      document.fonts.load(`16px "${languageNameFace(400)}"`, LANGUAGE_NAME_LETTERS),
    ]);
  })();
  return latinLoading;
}

function loadLanguageFaces(locale: CjkLocale): Promise<void> {
  let loading = languageLoading.get(locale);
  if (!loading) {
    loading = (async () => {
      await LANGUAGE_SHEETS[locale]();
      if (typeof document === 'undefined' || !document.fonts) return;
      await document.fonts.load(`16px "${cjkFace(locale, 400)}"`, FIRST_LETTERS[locale]);
    })();
    // A failed sheet may be asked for again the next time its language is shown.
    loading.catch(() => languageLoading.delete(locale));
    languageLoading.set(locale, loading);
  }
  return loading;
}

/** Loads the Latin faces once per page and the faces of `locale`'s script; rejects when one fails. */
export function loadInterfaceFonts(locale: LocaleCode): Promise<void> {
  return Promise.all([loadLatinFaces(), isCjkLocale(locale) ? loadLanguageFaces(locale) : undefined]).then(() => undefined);
}

export interface FontLoadState {
  loaded: boolean;
  error: unknown;
}

/**
 * Settles once the faces of the first language shown have loaded or failed; `locale` is undefined
 * until the language is known. Later languages load their faces in the background: the page is
 * already drawn and never waits again.
 */
export function useInterfaceFonts(locale: LocaleCode | undefined): FontLoadState {
  const [result, setResult] = useState<FontLoadState>({ loaded: false, error: null });
  useEffect(() => {
    if (!locale) return;
    let live = true;
    loadInterfaceFonts(locale).then(
      () => live && setResult((current) => (current.loaded || current.error ? current : { loaded: true, error: null })),
      (error: unknown) => live && setResult((current) => ({ loaded: current.loaded, error: error ?? new Error('font load failed') })),
    );
    return () => {
      live = false;
    };
  }, [locale]);
  return result;
}
