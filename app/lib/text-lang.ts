// The language a user's text is drawn in. Records store an output language (`language` on
// entries, quotes and chapters' entries); the element holding the text carries it as `lang`, so a
// Japanese entry draws in Japanese forms in any interface and Korean in a Korean face. "auto" and
// a missing value are read off the text's own letters.
import { getLocale } from '../i18n/locale-store';
import type { LocaleCode } from '../constants/locales';

const STORED_TAGS: Record<string, string> = {
  en: 'en',
  'zh-TW': 'zh-Hant',
  'zh-CN': 'zh-Hans',
  ja: 'ja',
  ko: 'ko',
  es: 'es',
  fr: 'fr',
  de: 'de',
};

const HANGUL = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/;
const KANA = /[\u3040-\u30ff\u31f0-\u31ff\uff66-\uff9f]/;
const HAN = /[\u3400-\u9fff\uf900-\ufaff]|[\ud840-\ud87f][\udc00-\udfff]/;

/** The `lang` tag of an interface language (`zh-Hant` for Traditional Chinese). */
export function localeTag(locale: LocaleCode): string {
  return locale === 'zh-TW' ? 'zh-Hant' : locale;
}

/** The script a text is plainly written in, from its letters; none for text without CJK letters. */
export function detectTextLang(text: string | null | undefined, hanFallback = 'zh-Hant'): string | undefined {
  if (!text) return undefined;
  if (HANGUL.test(text)) return 'ko';
  if (KANA.test(text)) return 'ja';
  if (HAN.test(text)) return hanFallback;
  return undefined;
}

/**
 * The `lang` of a user's text: its stored language when that is one of the output languages,
 * else what its letters show; undefined when neither says (the element then takes the page's).
 */
export function textLang(language: string | null | undefined, text?: string | null): string | undefined {
  const stored = language ? STORED_TAGS[language] : undefined;
  if (stored) {
    // A text stored as Latin but written in CJK letters (an early "en" default) draws in its script.
    if (!stored.startsWith('zh') && stored !== 'ja' && stored !== 'ko') return detectTextLang(text) ?? stored;
    return stored;
  }
  return detectTextLang(text);
}

/**
 * The `lang` attribute of a user's text on a screen of the interface language `locale`: nothing
 * when the text is in the page's own language, and a text of only Chinese characters (also
 * Japanese kanji, Korean hanja) stays in the page's language when that is a CJK one.
 */
export function screenTextLang(locale: LocaleCode, language: string | null | undefined, text?: string | null): string | undefined {
  const page = localeTag(locale);
  const stored = language ? STORED_TAGS[language] : undefined;
  const lang = stored && stored !== 'en' ? stored : (detectTextLang(text, locale === 'en' ? 'zh-Hant' : page) ?? stored);
  return lang === page ? undefined : lang;
}

/** `screenTextLang` in the interface language of the moment, for screens that draw again on a change of it. */
export function userTextLang(language: string | null | undefined, text?: string | null): string | undefined {
  return screenTextLang(getLocale(), language, text);
}
