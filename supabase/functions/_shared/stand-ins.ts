// Deterministic stand-ins for the AI work of the server functions: the same
// input always gives the same, well-formed output, so tests can rely on it,
// and a machine without an AI provider still runs the whole product. Every
// text they make says so in its output language, so it is never taken for the
// user's words, by the user or by a provider set up later.
import type { AutobiographyChapter, EntryNotes, LiteraryContent, QuoteVariant, SourceEntry } from './provider.ts';
import type { Settings } from './settings.ts';

const SENTENCES = [
  'This morning the light came through the kitchen window and I made coffee slowly.',
  'I keep thinking about the conversation with my sister last weekend.',
  'Work was busy, but I finished the part of the project that had worried me.',
  'On the way home I stopped at the park and watched the dogs chase each other.',
  'I want to remember how calm I felt when the rain started.',
  'Tomorrow I will call my father and ask him about the old house.',
  'Dinner was simple, rice and vegetables, and it was exactly enough.',
  'Before bed I wrote down three things I am grateful for.',
];
const TITLES = [
  'Morning light', 'Thinking of my sister', 'A busy day at work', 'Dogs in the park',
  'Calm in the rain', 'The old house', 'A simple dinner', 'Three good things',
];
/**
 * The first line of every stand-in text, by output language: `transcript` for
 * texts that stand for a recording's words, `writing` for AI writing made from
 * real text. `prefix` marks the short texts (titles, quotes, variants).
 */
const SAMPLE_MARKS: Record<string, { transcript: string; writing: string; prefix: string }> = {
  en: {
    transcript: 'Sample text: no speech-to-text provider is set up, so these are not the words of your recording.',
    writing: 'Sample text: no AI writing provider is set up, so a placeholder made this, not an AI.',
    prefix: 'Sample: ',
  },
  'zh-TW': {
    transcript: '範例文字：尚未設定語音轉文字服務，因此這些不是你錄音中的話。',
    writing: '範例文字：尚未設定 AI 寫作服務，因此這段文字由替代程式產生，並非 AI 所寫。',
    prefix: '範例：',
  },
  'zh-CN': {
    transcript: '示例文字：尚未设置语音转文字服务，因此这些不是你录音中的话。',
    writing: '示例文字：尚未设置 AI 写作服务，因此这段文字由替代程序生成，并非 AI 所写。',
    prefix: '示例：',
  },
  ja: {
    transcript: 'サンプルテキスト：音声認識サービスが設定されていないため、これは録音の言葉ではありません。',
    writing: 'サンプルテキスト：AI 文章サービスが設定されていないため、これは代替処理が作ったもので、AI が書いたものではありません。',
    prefix: 'サンプル：',
  },
  ko: {
    transcript: '샘플 텍스트: 음성 인식 서비스가 설정되지 않아 이 내용은 녹음된 말이 아닙니다.',
    writing: '샘플 텍스트: AI 글쓰기 서비스가 설정되지 않아 이 내용은 대체 기능이 만든 것이며 AI가 쓴 것이 아닙니다.',
    prefix: '샘플: ',
  },
  es: {
    transcript: 'Texto de muestra: no hay ningún servicio de voz a texto configurado, así que estas no son las palabras de tu grabación.',
    writing: 'Texto de muestra: no hay ningún servicio de escritura con IA configurado, así que esto lo hizo un sustituto, no una IA.',
    prefix: 'Muestra: ',
  },
  fr: {
    transcript: 'Texte d’exemple : aucun service de transcription n’est configuré, ce ne sont donc pas les mots de votre enregistrement.',
    writing: 'Texte d’exemple : aucun service d’écriture par IA n’est configuré, ce texte vient donc d’un substitut, pas d’une IA.',
    prefix: 'Exemple : ',
  },
  de: {
    transcript: 'Beispieltext: Es ist kein Spracherkennungsdienst eingerichtet, daher sind dies nicht die Worte deiner Aufnahme.',
    writing: 'Beispieltext: Es ist kein KI-Schreibdienst eingerichtet, daher hat dies ein Platzhalter erstellt, keine KI.',
    prefix: 'Beispiel: ',
  },
};
const MARK_LINES = new Set(Object.values(SAMPLE_MARKS).flatMap((m) => [m.transcript, m.writing]));
const TRANSCRIPT_LINES = new Set(Object.values(SAMPLE_MARKS).map((m) => m.transcript));
const PREFIXES = Object.values(SAMPLE_MARKS).map((m) => m.prefix);

/** The marks of an output language; `auto` and anything unknown get English, the stand-in's own language. */
export function sampleMarks(language: string): { transcript: string; writing: string; prefix: string } {
  return SAMPLE_MARKS[language] ?? SAMPLE_MARKS.en;
}

function firstLine(text: string): string {
  return text.trimStart().split('\n', 1)[0].trim();
}

/** Whether a text is a stand-in's, in any language: a later provider then works from the recording, not from it. */
export function isStandInText(text: string | null | undefined): boolean {
  return typeof text === 'string' && MARK_LINES.has(firstLine(text));
}

/** Whether a text stands for a recording's words that were never heard. */
export function isStandInTranscript(text: string | null | undefined): boolean {
  return typeof text === 'string' && TRANSCRIPT_LINES.has(firstLine(text));
}

/** Whether a title is one the stand-in gave (a user's own title is kept whatever it says). */
export function isStandInTitle(title: string | null | undefined): boolean {
  return typeof title === 'string' && PREFIXES.some((p) => title.startsWith(p) && TITLES.includes(title.slice(p.length)));
}

/** A text without its stand-in mark, so marks never pile up or reach a provider as words. */
export function withoutMark(text: string): string {
  if (isStandInText(text)) {
    const rest = text.trimStart();
    const newline = rest.indexOf('\n');
    return newline < 0 ? '' : rest.slice(newline + 1).replace(/^\s+/, '');
  }
  const prefix = PREFIXES.find((p) => text.startsWith(p));
  return prefix ? text.slice(prefix.length) : text;
}

/** `text` under the mark of its kind; one made from a sample keeps the sample's mark. */
export function marked(text: string, language: string, fromSample: boolean): string {
  const marks = sampleMarks(language);
  return `${fromSample ? marks.transcript : marks.writing}\n\n${text}`;
}

/** Whether a short text (a quote, a variant) carries the stand-in's prefix. */
export function isSamplePrefixed(text: string | null | undefined): boolean {
  return typeof text === 'string' && PREFIXES.some((p) => text.startsWith(p));
}

/**
 * What any provider wrote from a sample, under the sample's mark: it retells
 * words no recording said. Only a mark line is replaced; a prefix-like start
 * may be the writer's own word.
 */
export function markedAsSample(text: string, language: string): string {
  return marked(isStandInText(text) ? withoutMark(text) : text, language, true);
}

/** A short text written from a sample, under the sample prefix (once). */
export function prefixedAsSample(text: string, language: string): string {
  const prefix = sampleMarks(language).prefix;
  return text.startsWith(prefix) ? text : prefix + text;
}

/**
 * One tag per sentence. `family` occurs twice, which is why tags are passed through a Set wherever
 * they are collected.
 */
const SENTENCE_TAGS = ['morning', 'family', 'work', 'outdoors', 'rain', 'family', 'food', 'gratitude'];
const MOODS = ['calm', 'reflective', 'hopeful', 'grateful', 'content', 'tired'];
const FILLER = 'Um, ';
const SECONDS_PER_SENTENCE = 6;
const MAX_SENTENCES = SENTENCES.length;

/**
 * 32-bit FNV-1a. `Math.imul` keeps the low 32 bits exact where a plain product could lose
 * precision, and `>>> 0` keeps the result unsigned, so `%` on it can't give a negative index.
 * Empty input returns the seed.
 */
export function hashBytes(bytes: Uint8Array, seed = 0x811c9dc5): number {
  let h = seed >>> 0;
  for (const b of bytes) {
    h ^= b;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

export function hashText(text: string): number {
  return hashBytes(new TextEncoder().encode(text));
}

export interface Transcript {
  sentences: string[];
  raw: string;
  title: string;
  mood: string;
  tags: string[];
}

/** What a recording "says": a few sentences picked by its bytes, more for longer recordings. */
export function transcribeAudio(bytes: Uint8Array, durationMs: number | null): Transcript {
  const seed = hashBytes(bytes);
  // Without a duration, 4000 bytes count as one second: 24,000 bytes make 6 seconds, hence one
  // sentence. `StandInProvider.transcribe` uses the same rate when it divides the length by 4 to
  // get milliseconds.
  const seconds = durationMs != null ? durationMs / 1000 : bytes.length / 4000;
  // At least one sentence, and at most the whole list, so none repeats within a transcript. 20
  // seconds give 3; from 45 seconds on it is all 8.
  const count = Math.min(MAX_SENTENCES, Math.max(1, Math.round(seconds / SECONDS_PER_SENTENCE)));
  const start = seed % SENTENCES.length;
  // Consecutive sentences, wrapping at the end of the list: a start of 7 with a count of 3 picks
  // 7, 0 and 1, giving the title 'Three good things' and the tags gratitude, morning and family.
  const picked = Array.from({ length: count }, (_, i) => (start + i) % SENTENCES.length);
  const sentences = picked.map((i) => SENTENCES[i]);
  // Every other sentence, from the first, gets a filler and a small initial, so tidying has
  // something to remove. `sentencesOf` undoes both exactly.
  const raw = sentences.map((s, i) => (i % 2 === 0 ? FILLER + lowerFirst(s) : s)).join(' ');
  const tags = [...new Set(picked.map((i) => SENTENCE_TAGS[i]))].slice(0, 3);
  return { sentences, raw, title: TITLES[start], mood: MOODS[seed % MOODS.length], tags };
}

function lowerFirst(s: string): string {
  return s.charAt(0).toLowerCase() + s.slice(1);
}

function upperFirst(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** The sentences of a text, fillers dropped. */
export function sentencesOf(text: string): string[] {
  // Splits only where whitespace follows the end mark, and the lookbehind keeps the mark with its
  // sentence. 'Um, hello there. uh it rained.' becomes 'Hello there.' and 'It rained.'; blank text
  // gives an empty list.
  return text
    .replace(/\s+/g, ' ')
    .trim()
    .split(/(?<=[.!?。！？])\s+/)
    .map((s) => s.replace(/^(?:um|uh|er),?\s+/i, ''))
    .map((s) => upperFirst(s.trim()))
    .filter((s) => s.length > 0);
}

function paragraphs(sentences: string[], perParagraph: number): string {
  const out: string[] = [];
  for (let i = 0; i < sentences.length; i += perParagraph) out.push(sentences.slice(i, i + perParagraph).join(' '));
  return out.join('\n\n');
}

/**
 * The tidied text of a transcript. Asking again with the tidied text that is
 * already stored gives the other paragraph layout, so a re-run visibly changes.
 */
export function organizeText(raw: string, current?: string | null): string {
  const sentences = sentencesOf(raw);
  const first = paragraphs(sentences, 2);
  // Four sentences are laid out 2+2, then 3+1 when that text is passed as `current`, then 2+2
  // again. With one or two sentences both layouts are the same, so there is nothing to switch.
  return current != null && current === first && sentences.length > 2 ? paragraphs(sentences, 3) : first;
}

const CLOSING = 'Looking back, this day mattered more than it seemed at the time.';

/** The polished version; an instruction picks one of a few rewrites of the base text. */
export function polishText(base: string, instruction: string | null): string {
  const sentences = sentencesOf(base);
  if (!instruction) return paragraphs(sentences, 3);
  // The hash ties each instruction to one rewrite: the first half of the sentences (3 of 5), all
  // of them plus a closing line, or everything in one paragraph.
  switch (hashText(instruction) % 3) {
    case 0:
      return paragraphs(sentences.slice(0, Math.max(1, Math.ceil(sentences.length / 2))), 3);
    case 1:
      return paragraphs([...sentences, CLOSING], 3);
    default:
      return sentences.join(' ');
  }
}

const SECTION_HEADINGS = [
  ['The day begins', 'What stayed with me', 'Toward evening'],
  ['Before', 'In the middle of it', 'After'],
];

/** The literary version: the text in up to three headed sections. */
export function literaryVersion(base: string, instruction: string | null): LiteraryContent {
  const sentences = sentencesOf(base);
  const headings = SECTION_HEADINGS[instruction ? 1 : 0];
  // About two sentences a section until the headings run out: 5 sentences give sections of 2, 2
  // and 1. Blank text still yields one section here, with an empty body, which the filter below
  // removes.
  const sectionCount = Math.min(headings.length, Math.max(1, Math.ceil(sentences.length / 2)));
  const size = Math.ceil(sentences.length / sectionCount);
  const sections = Array.from({ length: sectionCount }, (_, i) => ({
    sub: headings[i],
    body: paragraphs(sentences.slice(i * size, (i + 1) * size), 2),
  })).filter((s) => s.body.length > 0);
  return { sections };
}

/** The sentence of a transcript spoken at `offsetMs` of a recording of `durationMs`. */
export function sentenceAt(sentences: string[], offsetMs: number, durationMs: number | null): string {
  if (sentences.length === 0) return '';
  // Assumes sentences of equal length in time: with 3 sentences over 18,000 ms, a mark at 7,000
  // falls in the second. A mark at or past the end gets the last sentence, and an unknown or zero
  // duration gets the first.
  const index = durationMs && durationMs > 0
    ? Math.min(sentences.length - 1, Math.floor((offsetMs / durationMs) * sentences.length))
    : 0;
  return sentences[index];
}

export function quoteVariants(text: string): QuoteVariant[] {
  const base = text.replace(/\s+/g, ' ').trim();
  // The end marks go first so each variant can add its own ending: 'It rained all day.' becomes
  // 'It rained all day, like light through an open window.'
  const bare = base.replace(/[.!?。！？…]+$/, '');
  const words = bare.split(' ');
  const concise = words.length > 12 ? `${words.slice(0, 12).join(' ')}…` : `${bare}.`;
  return [
    { label: 'concise', text: concise },
    { label: 'poetic', text: `${bare}, like light through an open window.` },
    { label: 'powerful', text: `Remember this: ${lowerFirst(bare)}.` },
  ];
}

/**
 * Needs only words of five letters or more, as `keywordTags` never matches shorter ones.
 */
const STOPWORDS = new Set(['about', 'after', 'again', 'because', 'before', 'being', 'could', 'every', 'their', 'there',
  'these', 'thing', 'things', 'think', 'those', 'through', 'today', 'where', 'which', 'while', 'would']);

/** Up to two keywords of a text, as tags. */
export function keywordTags(text: string): string[] {
  // The `u` flag makes `\p{L}` match letters of any script. 'The quiet rain fell after dinner'
  // gives quiet and dinner: 'after' is a stopword and the others are too short.
  const words = text.toLowerCase().match(/\p{L}{5,}/gu) ?? [];
  return [...new Set(words.filter((w) => !STOPWORDS.has(w)))].slice(0, 2);
}

export type WovenEntry = SourceEntry;

export interface WovenChapter {
  title: string; body: string | null; year: number; date_start: string; date_end: string; entryIds: string[];
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October',
  'November', 'December'];
export const ENTRIES_PER_CHAPTER = 5;

/** Whether an entry's best text stands for words a recording never said. */
export function sampleEntry(e: Pick<WovenEntry, 'polished_text' | 'organized_text' | 'raw_transcript'>): boolean {
  const best = [e.polished_text, e.organized_text, e.raw_transcript].find((t) => t && withoutMark(t).trim());
  return isStandInTranscript(best);
}

/** An entry's best text, without a stand-in mark (the mark is not the user's words). */
export function bestText(e: Pick<WovenEntry, 'polished_text' | 'organized_text' | 'raw_transcript'>): string {
  for (const t of [e.polished_text, e.organized_text, e.raw_transcript]) {
    const bare = t ? withoutMark(t).trim() : '';
    if (bare) return bare;
  }
  return '';
}

/** Chapters of a storyline: its entries in date order, a chapter per month, at most five entries each. */
export function weaveChapters(entries: WovenEntry[]): WovenChapter[] {
  // The Map keeps months in the order they first appear, and nothing is sorted here, so the
  // entries must arrive in date order for the chapters and their start and end dates to be right.
  const byMonth = new Map<string, WovenEntry[]>();
  for (const e of entries) {
    const month = e.entry_date.slice(0, 7);
    byMonth.set(month, [...(byMonth.get(month) ?? []), e]);
  }
  const chapters: WovenChapter[] = [];
  for (const [month, list] of byMonth) {
    const [year, m] = month.split('-').map(Number);
    const label = `${MONTHS[m - 1]} ${year}`;
    // Seven entries in March 2024 become 'March 2024' with five and 'March 2024, part 2' with two.
    for (let i = 0, part = 1; i < list.length; i += ENTRIES_PER_CHAPTER, part += 1) {
      const group = list.slice(i, i + ENTRIES_PER_CHAPTER);
      // Entries without text add nothing to the body but keep their ids in the chapter; if the
      // whole group is blank, the body is null.
      const body = group.map(bestText).filter(Boolean).join('\n\n');
      chapters.push({
        title: part === 1 ? label : `${label}, part ${part}`,
        body: body || null,
        year,
        date_start: group[0].entry_date,
        date_end: group[group.length - 1].entry_date,
        entryIds: group.map((e) => e.id),
      });
    }
  }
  return chapters;
}

/** An autobiography: a chapter per year of its entries, themes named at the opening. */
export function compileChapters(entries: WovenEntry[], topics: string[]): AutobiographyChapter[] {
  const byYear = new Map<number, string[]>();
  for (const e of entries) {
    const text = bestText(e);
    // Unlike in `weaveChapters`, an entry without text is skipped entirely, so a year of blank
    // entries gets no chapter.
    if (!text) continue;
    const year = Number(e.entry_date.slice(0, 4));
    byYear.set(year, [...(byYear.get(year) ?? []), text]);
  }
  const chapters = [...byYear].map(([year, texts]) => ({ title: String(year), body: texts.join('\n\n'), year }));
  const themes = topics.map((t) => t.trim()).filter(Boolean);
  // Themes open the first chapter only; with no chapters they are dropped.
  if (chapters.length > 0 && themes.length > 0) {
    chapters[0].body = `Threads through these pages: ${themes.join(', ')}.\n\n${chapters[0].body}`;
  }
  return chapters;
}

/**
 * How long each stand-in step pauses, in milliseconds: short, but long enough
 * for a page to show each status. `TELLWEN_STAND_IN_DELAY_FACTOR` scales them
 * all (0 for none).
 */
export const STAND_IN_DELAYS_MS = {
  transcribe: 700, tidy: 600, polish: 500, polishQuote: 600, weave: 500, compile: 900,
} as const;

/** The stand-in's pause for `step`, scaled by the settings (none at factor 0). */
export async function standInPause(
  settings: Pick<Settings, 'standInDelayFactor'>, step: keyof typeof STAND_IN_DELAYS_MS, sleep: (ms: number) => Promise<void>,
): Promise<void> {
  // A factor of 0.5 turns the 600 ms of `tidy` into 300. At 0 `sleep` isn't called at all.
  const ms = Math.round(STAND_IN_DELAYS_MS[step] * settings.standInDelayFactor);
  if (ms > 0) await sleep(ms);
}

/** Title, mood and tags of a stand-in transcript: from the sentences it was made of, else from its words. */
export function notesOf(transcript: string): Omit<EntryNotes, 'text'> {
  const picked = sentencesOf(transcript).map((s) => SENTENCES.indexOf(s)).filter((i) => i >= 0);
  const seed = hashText(transcript);
  if (picked.length > 0) {
    return {
      title: TITLES[picked[0]],
      mood: MOODS[seed % MOODS.length],
      tags: [...new Set(picked.map((i) => SENTENCE_TAGS[i]))].slice(0, 3),
    };
  }
  const words = transcript.replace(/\s+/g, ' ').trim().split(' ').slice(0, 5).join(' ');
  return { title: upperFirst(words.replace(/[.!?。！？,]+$/, '')), mood: MOODS[seed % MOODS.length], tags: keywordTags(transcript) };
}
