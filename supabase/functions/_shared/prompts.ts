// Every instruction the text model gets, with the JSON schema its answer must
// follow and the check that answer passes before anything is written. The
// model's answer is data, never trusted: `accept` returns null for anything
// unusable, and the step then fails instead of storing it.
import { VARIANT_LABELS, type AutobiographyChapter, type EntryNotes, type LiteraryContent, type QuotePolish } from './provider.ts';

type JsonSchema = Record<string, unknown>;

export interface Prompt<T> {
  /** Names the schema in the request (letters, digits, `_` and `-`). */
  name: string;
  /** The system message; `{language}` is replaced by the sentence naming the output language. */
  instructions: string;
  schema: JsonSchema;
  accept(answer: unknown): T | null;
}

const LANGUAGE_NAMES: Record<string, string> = {
  en: 'English',
  'zh-TW': 'Traditional Chinese (as written in Taiwan)',
  'zh-CN': 'Simplified Chinese',
  ja: 'Japanese',
  ko: 'Korean',
  es: 'Spanish',
  fr: 'French',
  de: 'German',
};

/** The sentence that fixes the language of the answer; `auto` keeps the language of the source text. */
export function languageSentence(code: string): string {
  const name = LANGUAGE_NAMES[code];
  return name ? `Write every text of your answer in ${name}.` : 'Write every text of your answer in the language of the source text.';
}

export function instructionsFor(prompt: Prompt<unknown>, language: string): string {
  return prompt.instructions.replace('{language}', languageSentence(language));
}

const str = { type: 'string' } as const;
const strList = { type: 'array', items: str } as const;
const object = (properties: Record<string, unknown>): JsonSchema => ({
  type: 'object', properties, required: Object.keys(properties), additionalProperties: false,
});

const MAX_TITLE = 120;
const MAX_TAG = 40;

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : null;
}

function text(value: unknown, max = Number.POSITIVE_INFINITY): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed && trimmed.length <= max ? trimmed : null;
}

function tags(value: unknown, max: number): string[] | null {
  if (!Array.isArray(value)) return null;
  const out: string[] = [];
  for (const item of value) {
    const tag = text(item, MAX_TAG)?.replace(/^#+/, '').toLowerCase();
    if (tag && !out.includes(tag)) out.push(tag);
  }
  return out.slice(0, max);
}

/**
 * The tidied text of a transcript: the speaker's meaning and voice kept,
 * fillers, false starts and repetitions dropped, in paragraphs; with a title,
 * one mood word and up to three tags as the entry row holds them.
 */
export const TIDY: Prompt<EntryNotes> = {
  name: 'tidy_transcript',
  instructions: [
    'You tidy the transcript of a spoken journal note. The user message is JSON: `transcript` is what was said, word for word;',
    '`current` is the tidied text already stored (or null): when it is given, write a fresh version that differs from it.',
    'Keep the speaker\'s meaning, facts, names, voice and first person. Drop fillers ("um", "uh", "like"), false starts and',
    'repeated words; fix punctuation; do not add anything that was not said. Separate paragraphs with a blank line.',
    'Also give a short title (at most eight words), one lower-case word for the mood, and up to three short lower-case topic tags.',
    '{language}',
  ].join(' '),
  schema: object({ text: str, title: str, mood: str, tags: strList }),
  accept(answer) {
    const a = record(answer);
    const body = text(a?.text);
    const title = text(a?.title, MAX_TITLE);
    const mood = text(a?.mood, MAX_TAG)?.toLowerCase() ?? null;
    const topicTags = tags(a?.tags, 3);
    if (!body || !title || !mood || !topicTags) return null;
    return { text: body, title, mood, tags: topicTags };
  },
};

/**
 * One quote per marked moment of a recording: the sentence or two worth
 * keeping, cut from the words around the mark (mostly those just before and
 * at it), in the speaker's own words.
 */
export const QUOTE_CANDIDATES: Prompt<string[]> = {
  name: 'quote_candidates',
  instructions: [
    'While recording a spoken journal note, the speaker marked moments worth keeping as quotes. The user message is JSON:',
    '`moments` is a list; each has `n`, and `before`, `at` and `after`: the words spoken just before the mark, at the mark and just after.',
    'For every moment, cut the sentence or two worth keeping, mostly from `before` and `at`, in the speaker\'s own words:',
    'drop fillers and false starts, change nothing else and invent nothing. Answer one quote per moment with its `n`.',
    'Keep the language of the spoken words.',
  ].join(' '),
  schema: object({ quotes: { type: 'array', items: object({ n: { type: 'integer' }, text: str }) } }),
  accept(answer) {
    const list = record(answer)?.quotes;
    if (!Array.isArray(list) || list.length === 0) return null;
    const byN = new Map<number, string>();
    for (const item of list) {
      const q = record(item);
      const body = text(q?.text);
      if (typeof q?.n !== 'number' || !Number.isInteger(q.n) || !body || byN.has(q.n)) return null;
      byN.set(q.n, body);
    }
    // The caller matches them to its moments 1…N.
    const out: string[] = [];
    for (let n = 1; byN.has(n); n += 1) out.push(byN.get(n)!);
    return out.length === byN.size ? out : null;
  },
};

/**
 * The polished version of an entry: clearer writing in the speaker's voice
 * that keeps their details and next actions; with an instruction, the text
 * rewritten after it.
 */
export const POLISH: Prompt<string> = {
  name: 'polished_text',
  instructions: [
    'You polish a journal entry. The user message is JSON: `text` is the entry; `instruction` is the writer\'s wish for this rewrite, or null.',
    'Write clearer prose that keeps the writer\'s voice, first person, details and any next actions; invent no facts.',
    'Follow the instruction when there is one. Separate paragraphs with a blank line. {language}',
  ].join(' '),
  schema: object({ text: str }),
  accept(answer) {
    return text(record(answer)?.text);
  },
};

/**
 * The literary version of an entry: a short memoir in the writer's voice,
 * grounded in what was recorded, in headed sections.
 */
export const LITERARY: Prompt<LiteraryContent> = {
  name: 'literary_version',
  instructions: [
    'You re-cast a journal entry as a short memoir piece. The user message is JSON: `text` is the entry; `instruction` is the',
    'writer\'s wish for this rewrite, or null. Write in the writer\'s voice and first person, grounded only in what the entry says.',
    'Answer one to four sections in reading order, each with a short heading `sub` and a `body` whose paragraphs are separated',
    'by a blank line. Follow the instruction when there is one. {language}',
  ].join(' '),
  schema: object({ sections: { type: 'array', items: object({ sub: str, body: str }) } }),
  accept(answer) {
    const list = record(answer)?.sections;
    if (!Array.isArray(list) || list.length === 0 || list.length > 8) return null;
    const sections: LiteraryContent['sections'] = [];
    for (const item of list) {
      const s = record(item);
      const sub = text(s?.sub, MAX_TITLE);
      const body = text(s?.body);
      if (!sub || !body) return null;
      sections.push({ sub, body });
    }
    return { sections };
  },
};

/**
 * Three variants of a quote, labelled `concise`, `poetic` and `powerful`,
 * each keeping the quote's meaning; and up to two topic tags.
 */
export const QUOTE_VARIANTS: Prompt<QuotePolish> = {
  name: 'quote_variants',
  instructions: [
    'You offer rewrites of a personal quote. The user message is JSON: `text` is the quote; `instruction` is the writer\'s wish, or null.',
    'Answer exactly three variants that keep its meaning: one with label "concise" (shorter and plain), one "poetic"',
    '(an image or rhythm) and one "powerful" (direct and memorable); each one or two sentences. Follow the instruction',
    'when there is one. Also give up to two short lower-case topic tags. {language}',
  ].join(' '),
  schema: object({
    variants: { type: 'array', items: object({ label: { type: 'string', enum: [...VARIANT_LABELS] }, text: str }) },
    tags: strList,
  }),
  accept(answer) {
    const a = record(answer);
    if (!Array.isArray(a?.variants)) return null;
    const variants: QuotePolish['variants'] = [];
    for (const label of VARIANT_LABELS) {
      const found = (a.variants as unknown[]).map(record).find((v) => v?.label === label);
      const body = text(found?.text, 2000);
      if (!body) return null;
      variants.push({ label, text: body });
    }
    const topicTags = tags(a.tags, 2);
    return topicTags ? { variants, tags: topicTags } : null;
  },
};

export interface WeaveAnswer { chapters: { title: string; body: string; entries: number[] }[] }

/**
 * The chapters of a storyline: its entries (numbered in date order) woven
 * into chapters with a title and a body written from those entries only;
 * each chapter lists the numbers of the entries it was woven from.
 */
export const CHAPTERS: Prompt<WeaveAnswer> = {
  name: 'storyline_chapters',
  instructions: [
    'You arrange the journal entries of one storyline into the chapters of a book. The user message is JSON: `storyline` is its',
    'title; `entries` are numbered by `n` in date order, each with its `date`, `title` and `text`. Group entries that belong',
    'together into chapters in date order (a few entries each). For each chapter write a title and a body that weaves its',
    'entries into flowing first-person prose, grounded only in what they say; separate paragraphs with a blank line; list',
    'in `entries` the numbers of the entries it draws on. Every entry belongs to exactly one chapter. {language}',
  ].join(' '),
  schema: object({
    chapters: { type: 'array', items: object({ title: str, body: str, entries: { type: 'array', items: { type: 'integer' } } }) },
  }),
  accept(answer) {
    const list = record(answer)?.chapters;
    if (!Array.isArray(list) || list.length === 0) return null;
    const chapters: WeaveAnswer['chapters'] = [];
    for (const item of list) {
      const c = record(item);
      const title = text(c?.title, MAX_TITLE);
      const body = text(c?.body);
      if (!title || !body || !Array.isArray(c?.entries)) return null;
      chapters.push({ title, body, entries: c.entries.filter((n): n is number => Number.isInteger(n)) });
    }
    return { chapters };
  },
};

/**
 * An autobiography: the user's entries of a date range (numbered in date
 * order) written as the chapters of a memoir, each with a title, a body and
 * the year it tells of; the chosen themes emphasised.
 */
export const AUTOBIOGRAPHY: Prompt<AutobiographyChapter[]> = {
  name: 'autobiography',
  instructions: [
    'You write an autobiography from a person\'s journal. The user message is JSON: `title` is the book\'s title; `themes` are',
    'threads to emphasise (may be empty); `entries` are in date order, each with its `date`, `title` and `text`.',
    'Write the book as chapters in time order, in the first person, grounded only in the entries; each chapter has a title,',
    'a body whose paragraphs are separated by a blank line, and the `year` it is mostly about (or null). {language}',
  ].join(' '),
  schema: object({
    chapters: { type: 'array', items: object({ title: str, body: str, year: { type: ['integer', 'null'] } }) },
  }),
  accept(answer) {
    const list = record(answer)?.chapters;
    if (!Array.isArray(list) || list.length === 0) return null;
    const chapters: AutobiographyChapter[] = [];
    for (const item of list) {
      const c = record(item);
      const title = text(c?.title, MAX_TITLE);
      const body = text(c?.body);
      if (!title || !body) return null;
      const year = c?.year;
      chapters.push(typeof year === 'number' && Number.isInteger(year) && year > 0 && year < 10_000 ? { title, body, year } : { title, body });
    }
    return chapters;
  },
};
