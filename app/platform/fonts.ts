import { useEffect, useState } from 'react';
import { CJK_LOCALES, FONT_FACES, cjkFace, languageNameFace, type CjkLocale } from '../constants/theme';
import { INTERFACE_LANGUAGES } from '../i18n/interface-languages';
import type { LocaleCode } from '../constants/locales';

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

/** The CJK interface language whose face draws text of a `lang` value, if any. */
export function faceLocaleOf(lang: string | null | undefined): CjkLocale | undefined {
  const primary = lang?.toLowerCase().split(/[-_]/)[0];
  if (primary === 'ja') return 'ja';
  if (primary === 'ko') return 'ko';
  if (primary === 'zh') return 'zh-TW';
  return undefined;
}

// The language names of the pickers draw from a face of their own few letters.
function isLanguageName(element: Element): boolean {
  return (element as HTMLElement).style?.fontFamily?.startsWith('LanguageNames_') ?? false;
}

let watching: MutationObserver | undefined;

/**
 * Loads a CJK face the first time a user's text of its script is shown (the element carries the
 * text's `lang`), whatever the interface language: a Japanese entry draws in the Japanese face in
 * an English interface. Nothing is fetched for a script that is never shown. Once per page.
 */
export function watchTextScripts(root: Document = document): void {
  if (watching || typeof MutationObserver === 'undefined' || !root.body) return;
  const wanted = new Set<CjkLocale>();
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') consider(record.target as Element);
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue;
        consider(node as Element);
        for (const inner of (node as Element).querySelectorAll('[lang]')) consider(inner);
      }
    }
  });
  const consider = (element: Element) => {
    const locale = faceLocaleOf(element.getAttribute('lang'));
    if (!locale || wanted.has(locale) || isLanguageName(element)) return;
    wanted.add(locale);
    loadLanguageFaces(locale).catch((error: unknown) => {
      wanted.delete(locale);
      console.warn('[fonts] failed to load, falling back to system fonts', error);
    });
    if (wanted.size === CJK_LOCALES.length) observer.disconnect();
  };
  watching = observer;
  for (const element of root.body.querySelectorAll('[lang]')) consider(element);
  if (wanted.size < CJK_LOCALES.length) observer.observe(root.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['lang'] });
}

/** Loads the Latin faces once per page and the faces of `locale`'s script; rejects when one fails. */
export function loadInterfaceFonts(locale: LocaleCode): Promise<void> {
  return Promise.all([loadLatinFaces(), isCjkLocale(locale) ? loadLanguageFaces(locale) : undefined]).then(() => {
    loadedLocales.add(locale);
  });
}

// Languages whose faces have loaded: a hook mounted after that starts settled, so the start-up
// gate does not wait a render and an effect for what the page's start already finished.
const loadedLocales = new Set<LocaleCode>();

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
  const [result, setResult] = useState<FontLoadState>(() => ({ loaded: locale !== undefined && loadedLocales.has(locale), error: null }));
  useEffect(() => {
    if (!locale) return;
    watchTextScripts();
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
