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
  /** The prose of an accepted answer written in the output language, for the check of its script. */
  written?(value: T): string;
}

/** What one call fills into the instructions: `{length}` (how long the answer may be), `{chapters}` (how many). */
export interface PromptValues { length?: string; chapters?: string }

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

export function instructionsFor(prompt: Prompt<unknown>, language: string, values: PromptValues = {}): string {
  return prompt.instructions
    .replace('{language}', languageSentence(language))
    .replace('{length}', values.length ?? 'as long as it needs')
    .replace('{chapters}', values.chapters ?? 'as many as the material needs');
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

/** A short label a model wrote a little too long: cut at the last word end within `max` (or at `max`). */
function shortText(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim().replace(/\s+/g, ' ');
  if (!trimmed) return null;
  if (trimmed.length <= max) return trimmed;
  const cut = trimmed.slice(0, max);
  const space = cut.lastIndexOf(' ');
  return (space > max / 2 ? cut.slice(0, space) : cut).replace(/[\s,;:.-]+$/, '') || null;
}

/** One mood word: the first word of what was written, lower case. */
function moodWord(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const first = value.trim().split(/[\s,;/]+/)[0]?.replace(/[.!?。！？]+$/, '');
  return first ? shortText(first.toLowerCase(), MAX_TAG) : null;
}

function tags(value: unknown, max: number): string[] | null {
  if (!Array.isArray(value)) return null;
  const out: string[] = [];
  for (const item of value) {
    const tag = shortText(typeof item === 'string' ? item.replace(/^\s*#+/, '') : item, MAX_TAG)?.toLowerCase();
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
    const title = shortText(a?.title, MAX_TITLE);
    const mood = moodWord(a?.mood);
    const topicTags = tags(a?.tags, 3);
    if (!body || !title || !mood || !topicTags) return null;
    return { text: body, title, mood, tags: topicTags };
  },
  written: (notes) => `${notes.title}\n${notes.text}`,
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
  written: (polished) => polished,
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
      const sub = shortText(s?.sub, MAX_TITLE);
      const body = text(s?.body);
      if (!sub || !body) return null;
      sections.push({ sub, body });
    }
    return { sections };
  },
  written: (content) => content.sections.map((s) => `${s.sub}\n${s.body}`).join('\n'),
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
      const found = (a.variants as unknown[]).map(record)
        .find((v) => typeof v?.label === 'string' && v.label.trim().toLowerCase() === label);
      const body = text(found?.text, 2000);
      if (!body) return null;
      variants.push({ label, text: body });
    }
    const topicTags = tags(a.tags, 2);
    return topicTags ? { variants, tags: topicTags } : null;
  },
  written: (polish) => polish.variants.map((v) => v.text).join('\n'),
};

// A body may be missing only in the stand-in's answer for entries without text; a model's answer always has one.
export interface WeaveAnswer { chapters: { title: string; body: string | null; entries: number[] }[] }

/**
 * The chapters of a storyline: its entries (numbered in date order) woven
 * into chapters with a title and a body written from those entries only;
 * each chapter lists the numbers of the entries it was woven from.
 */
export const CHAPTERS: Prompt<WeaveAnswer> = {
  name: 'storyline_chapters',
  instructions: [
    'You arrange the journal entries of one storyline into the chapters of a book. The user message is JSON: `storyline` is its',
    'title; `entries` are numbered by `n` in date order, each with its `date`, `title` and `text` (they may be one stretch',
    'of a longer storyline). Group entries that belong together into chapters in date order: make {chapters}. For each',
    'chapter write a title and a body that weaves its entries into flowing first-person prose, grounded only in what they',
    'say; separate paragraphs with a blank line; list in `entries` the numbers of the entries it draws on. Every entry',
    'belongs to exactly one chapter. Keep all the bodies together to {length}. {language}',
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
      const title = shortText(c?.title, MAX_TITLE);
      const body = text(c?.body);
      if (!title || !body || !Array.isArray(c?.entries)) return null;
      chapters.push({ title, body, entries: c.entries.filter((n): n is number => Number.isInteger(n)) });
    }
    return { chapters };
  },
  written: (answer) => answer.chapters.map((c) => c.body ?? '').join('\n'),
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
    'Write the book as chapters in time order, in the first person, grounded only in the entries: make {chapters}. Each',
    'chapter has a title, a body whose paragraphs are separated by a blank line, and the `year` it is mostly about (or',
    'null). Keep the whole book to {length}. {language}',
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
      const title = shortText(c?.title, MAX_TITLE);
      const body = text(c?.body);
      if (!title || !body) return null;
      const year = yearOf(c?.year);
      chapters.push(year ? { title, body, year } : { title, body });
    }
    return chapters;
  },
  written: (chapters) => chapters.map((c) => c.body).join('\n'),
};

function yearOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 10_000 ? value : null;
}

/**
 * A summary of one stretch of a long journal (or of summaries of shorter
 * stretches), the first stage of a book from more than one request can hold.
 */
export const SUMMARY: Prompt<string> = {
  name: 'journal_summary',
  instructions: [
    'You condense one stretch of a person\'s journal so a book can later be written from it. The user message is JSON:',
    '`from` and `to` are the dates it spans; `entries` are journal entries in date order (each with `date`, `title`, `text`),',
    'or `parts` are summaries of shorter stretches in date order (each with `from`, `to`, `summary`). Write one summary in',
    'the first person that keeps what matters for a life story: events, people, places, feelings, turning points, with',
    'their dates or months; invent nothing. Keep it to {length}. {language}',
  ].join(' '),
  schema: object({ summary: str }),
  accept(answer) {
    return text(record(answer)?.summary);
  },
  written: (summary) => summary,
};

export interface OutlineAnswer { chapters: { title: string; year: number | null; parts: number[] }[] }

/** The chapters of a book planned from the numbered summaries of its stretches. */
export const OUTLINE: Prompt<OutlineAnswer> = {
  name: 'book_outline',
  instructions: [
    'You plan an autobiography written from a person\'s journal. The user message is JSON: `title` is the book\'s title;',
    '`themes` are threads to emphasise (may be empty); `parts` are summaries of the journal\'s stretches, numbered by `n`',
    'in date order, each with `from`, `to` and `summary`. Plan the chapters in time order: make {chapters}. For each give',
    'a title, the `year` it is mostly about (or null) and in `parts` the numbers of the parts it tells; every part belongs',
    'to exactly one chapter, and a chapter tells consecutive parts. {language}',
  ].join(' '),
  schema: object({
    chapters: { type: 'array', items: object({ title: str, year: { type: ['integer', 'null'] }, parts: { type: 'array', items: { type: 'integer' } } }) },
  }),
  accept(answer) {
    const list = record(answer)?.chapters;
    if (!Array.isArray(list) || list.length === 0) return null;
    const chapters: OutlineAnswer['chapters'] = [];
    for (const item of list) {
      const c = record(item);
      const title = shortText(c?.title, MAX_TITLE);
      if (!title || !Array.isArray(c?.parts)) return null;
      chapters.push({ title, year: yearOf(c?.year), parts: c.parts.filter((n): n is number => Number.isInteger(n)) });
    }
    return { chapters };
  },
  written: (answer) => answer.chapters.map((c) => c.title).join('\n'),
};

/** One chapter of an autobiography, written from the summaries of the stretches it tells. */
export const BOOK_CHAPTER: Prompt<string> = {
  name: 'book_chapter',
  instructions: [
    'You write one chapter of an autobiography from a person\'s journal. The user message is JSON: `book` is the book\'s',
    'title; `chapter` is this chapter\'s title; `themes` are threads to emphasise (may be empty); `parts` are summaries of',
    'the stretches of the journal it tells, in date order, each with `from`, `to` and `summary`. Write the chapter\'s body',
    'in the first person, grounded only in the parts, paragraphs separated by a blank line. Keep it to {length}. {language}',
  ].join(' '),
  schema: object({ body: str }),
  accept(answer) {
    return text(record(answer)?.body);
  },
  written: (body) => body,
};
