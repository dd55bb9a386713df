import type { LocaleCode } from '../constants/locales';
import { en, type TranslationKey } from './en';

export type Catalogue = Readonly<Record<string, string>>;

type FetchedLocale = Exclude<LocaleCode, 'en'>;

// English comes with the page as every text's fallback; a page shows one language at a time, so
// the other three are fetched only when one of them is about to be shown. The typed targets keep
// the check that a catalogue missing an English key fails the type-check.
const FETCHERS: Record<FetchedLocale, () => Promise<Record<TranslationKey, string>>> = {
  'zh-TW': async () => (await import('./zh-TW')).zhTW,
  ja: async () => (await import('./ja.json')).default,
  ko: async () => (await import('./ko.json')).default,
};

const loaded: Partial<Record<LocaleCode, Catalogue>> = { en: Object.freeze(en) };
const loading = new Map<FetchedLocale, Promise<Catalogue>>();

/** The catalogues at hand, English always among them; a fetched one is added once and never changes. */
export const dictionaries: Readonly<Partial<Record<LocaleCode, Catalogue>>> & { readonly en: Catalogue } = loaded as typeof dictionaries;

/** The catalogue of `locale`, fetched the first time it is asked for; a failed fetch may be asked for again. */
export function loadCatalogue(locale: LocaleCode): Promise<Catalogue> {
  const ready = loaded[locale];
  if (ready) return Promise.resolve(ready);
  const code = locale as FetchedLocale;
  let pending = loading.get(code);
  if (!pending) {
    pending = FETCHERS[code]().then(
      (catalogue) => {
        loading.delete(code);
        return (loaded[code] = Object.freeze(catalogue));
      },
      (error: unknown) => {
        loading.delete(code);
        throw error;
      },
    );
    loading.set(code, pending);
  }
  return pending;
}

/** Whether `locale`'s texts can be drawn now, without a fetch. */
export function hasCatalogue(locale: LocaleCode): boolean {
  return loaded[locale] !== undefined;
}

