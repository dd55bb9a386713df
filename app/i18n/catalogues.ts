import { en, type TranslationKey } from './en';
import ja from './ja.json';
import ko from './ko.json';
import { zhTW } from './zh-TW';

export type LocaleCode = 'en' | 'zh-TW' | 'ja' | 'ko';

export type Catalogue = Readonly<Record<string, string>>;

// The data files are checked against the English key set here, so a missing key fails the type-check.
const jaCatalogue: Record<TranslationKey, string> = ja;
const koCatalogue: Record<TranslationKey, string> = ko;

/** Built once when first loaded; nothing changes it at run time. */
export const dictionaries: Readonly<Record<LocaleCode, Catalogue>> = Object.freeze({
  en: Object.freeze(en),
  'zh-TW': Object.freeze(zhTW),
  ja: Object.freeze(jaCatalogue),
  ko: Object.freeze(koCatalogue),
});
