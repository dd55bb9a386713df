import type { LocaleCode } from '../constants/locales';
import type { TranslationKey } from './en';

// The only keys put together at run time: each ends in a value of the data. Every other key is
// written whole where it is used, so the type-check sees it.

/**
 * The label of an entry's status pill. A status outside the known ones gives a key that no
 * catalogue holds, which the translation shows as the key itself rather than a wrong label.
 */
export function entryStatusKey(status: string): TranslationKey {
  return `entry.status.${status}` as TranslationKey;
}

/** A revision field's label; an unknown field shows as its key, like an unknown status. */
export function historyFieldKey(field: string): TranslationKey {
  return `history.field.${field}` as TranslationKey;
}

const HISTORY_ORIGIN_KEYS: Readonly<Record<string, TranslationKey>> = {
  created: 'history.created',
  baseline: 'history.baseline',
};

/**
 * The caption of a revision that is not an edit. `edited` (and anything unknown) gives null: an
 * edit shows `history.changed` with its fields instead, and a free-form origin must never land on
 * a neighbouring key such as `history.title`.
 */
export function historyOriginKey(origin: string): TranslationKey | null {
  return Object.hasOwn(HISTORY_ORIGIN_KEYS, origin) ? HISTORY_ORIGIN_KEYS[origin]! : null;
}

const QUOTE_VARIANT_KEYS: Readonly<Record<string, TranslationKey>> = {
  concise: 'quote.variant.concise',
  poetic: 'quote.variant.poetic',
  powerful: 'quote.variant.powerful',
};

/** The catalogue key of an AI variant label, matched without regard to case; null for any other label. */
export function quoteVariantKey(label: string): TranslationKey | null {
  const lower = label.toLowerCase();
  return Object.hasOwn(QUOTE_VARIANT_KEYS, lower) ? QUOTE_VARIANT_KEYS[lower]! : null;
}

/** A variant label as shown: the catalogue text for the three known labels, else the label as the backend wrote it. */
export function quoteVariantLabel(label: string, translate: (key: TranslationKey) => string): string {
  const key = quoteVariantKey(label);
  return key ? translate(key) : label;
}

/** No plural rules: exactly one quote has its own text, every other count shares one. */
export function quoteCountKey(count: number): 'quote.count.one' | 'quote.count.other' {
  return count === 1 ? 'quote.count.one' : 'quote.count.other';
}

const FIELD_LIST_SEPARATORS: Readonly<Record<LocaleCode, string>> = {
  en: ', ',
  'zh-TW': '、',
  ja: '、',
  ko: ', ',
};

/** The changed-field labels that fill `history.changed`, joined the way the language lists things. */
export function joinChangedFields(labels: readonly string[], locale: LocaleCode): string {
  return labels.join(FIELD_LIST_SEPARATORS[locale]);
}
