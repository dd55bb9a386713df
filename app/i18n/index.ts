/*
 * Turns a key into text in the current language, through hooks inside React and a plain call
 * outside it. Both end in the same lookup over the loaded catalogues. The hooks also subscribe to
 * the locale store, so a component draws again when its snapshot changes, whereas the plain call
 * reads the locale once, when it is called.
 */
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { LocaleCode } from '../constants/locales';
import { dictionaries } from './catalogues';
import type { TranslationKey } from './en';
import {
  followSystemLocale,
  getLocale,
  getLocaleState,
  getServerLocaleState,
  hydrateLocale,
  setLocale,
  subscribeLocale,
  type LocaleState,
} from './locale-store';

export type { LocaleCode } from '../constants/locales';
export type { TranslationKey } from './en';
export * from './locale-store';

export type TranslationParams = Record<string, string | number>;
export type Translate = (key: TranslationKey, params?: TranslationParams) => string;

type Catalogues = Readonly<Partial<Record<LocaleCode, Readonly<Record<string, string>>>>> & { readonly en: Readonly<Record<string, string>> };

export function translateIn(catalogues: Catalogues, locale: LocaleCode, key: string, params?: TranslationParams): string {
  // Falls back from the language to English and then to the key itself, so a catalogue not yet
  // loaded still gives a readable text.
  let text = catalogues[locale]?.[key] ?? catalogues.en[key] ?? key;
  if (params) {
    for (const [name, value] of Object.entries(params)) {
      // split/join rather than replace: a value holding "$&" or "{x}" must go in literally.
      text = text.split(`{${name}}`).join(String(value));
    }
  }
  return text;
}

export function translate(locale: LocaleCode, key: string, params?: TranslationParams): string {
  return translateIn(dictionaries, locale, key, params);
}

export function t(key: TranslationKey, params?: TranslationParams): string {
  return translate(getLocale(), key, params);
}

function useLocaleState(): LocaleState {
  return useSyncExternalStore(subscribeLocale, getLocaleState, getServerLocaleState);
}

export function useT(): Translate {
  const { locale } = useLocaleState();
  // The function keeps its identity until the locale changes, so memoised children and effects
  // that depend on it rerun on a switch only.
  return useCallback<Translate>((key, params) => translate(locale, key, params), [locale]);
}

export interface UseLocaleResult extends LocaleState {
  setLocale: (code: LocaleCode) => Promise<void>;
  followSystemLocale: () => Promise<void>;
}

export function useLocale(): UseLocaleResult {
  const snapshot = useLocaleState();
  useEffect(() => {
    void hydrateLocale();
  }, []);
  return { ...snapshot, setLocale, followSystemLocale };
}
