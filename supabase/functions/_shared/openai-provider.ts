/*
 * Runs the AI steps against an OpenAI-style API: speech to text through the transcription
 * endpoint, the rest through chat completions that answer in JSON. Text steps go through
 * `structured`, which sends a prompt with its schema and returns what the prompt's `accept` lets
 * through. Both routes share `call`, which sets the time limit and turns client failures into an
 * `AiError`. Log lines name the step and the kind of failure, never the texts.
 */
import OpenAI, { toFile } from 'openai';
import {
  AUTOBIOGRAPHY, CHAPTERS, LITERARY, POLISH, QUOTE_CANDIDATES, QUOTE_VARIANTS, TIDY, instructionsFor, type Prompt,
} from './prompts.ts';
import {
  AI_UNAVAILABLE, AiError, RETRIES_EXHAUSTED, TEXT_TOO_LONG, type AiProvider, type AutobiographyChapter, type EntryNotes,
  type LiteraryContent, type ProposedChapter, type QuotePolish, type QuoteWindow, type Segment, type SourceEntry,
  type Transcription,
} from './provider.ts';
import type { Settings } from './settings.ts';
import { bestText } from './stand-ins.ts';

/** More than this many characters of input is refused before anything is sent. */
export const MAX_INPUT_CHARS = 400_000;

/**
 * Both Chinese variants send `zh`, so the script is not chosen here. A code missing from this
 * table gives undefined, and the request then names no language.
 */
const SPEECH_LANGUAGES: Record<string, string> = {
  en: 'en', 'zh-TW': 'zh', 'zh-CN': 'zh', ja: 'ja', ko: 'ko', es: 'es', fr: 'fr', de: 'de',
};

/**
 * Keyed by the lower-cased file extension; an extension not listed is sent as
 * `application/octet-stream`.
 */
const AUDIO_TYPES: Record<string, string> = { webm: 'audio/webm', m4a: 'audio/mp4', ogg: 'audio/ogg', mp3: 'audio/mpeg', wav: 'audio/wav' };

/** Why a provider call failed, for the log: a status or an error kind, never a text it carried. */
function failureKind(err: unknown): string {
  // An `APIError` without a status, as when no response arrived, falls through to its name.
  if (err instanceof OpenAI.APIError && err.status) return `status ${err.status}`;
  if (err instanceof Error) return err.name;
  return 'unknown failure';
}

/**
 * A 413 counts by itself, but a 400 only with the code `context_length_exceeded`; other 400s end
 * up as `AI_UNAVAILABLE`.
 */
function isContextTooLong(err: unknown): boolean {
  return err instanceof OpenAI.APIError && (err.status === 400 || err.status === 413)
    && (err.code === 'context_length_exceeded' || err.status === 413);
}

/**
 * Holds only its settings and the client, nothing per call, so calls can overlap on one instance.
 */
export class OpenAiProvider implements AiProvider {
  readonly name = 'openai';
  private readonly client: OpenAI;

  constructor(private readonly settings: Settings) {
    this.client = new OpenAI({
      apiKey: settings.openaiApiKey ?? '',
      baseURL: settings.openaiBaseUrl ?? undefined,
      maxRetries: settings.maxRetries,
      // Its own log lines could carry request details; failures are logged here, without texts.
      logLevel: 'off',
    });
  }

  /**
   * One provider step within its whole time budget: the client retries a
   * refused (429), failed (5xx) or broken attempt a bounded number of times,
   * and the budget's signal cuts every attempt off when it runs out.
   */
  private async call<T>(step: string, budgetMs: number, request: (options: { signal: AbortSignal; timeout: number }) => Promise<T>): Promise<T> {
    try {
      return await request({ signal: AbortSignal.timeout(budgetMs), timeout: budgetMs });
    } catch (err) {
      // Logged before the error is replaced, because the `AiError` thrown next no longer carries
      // the status.
      console.warn(`[functions] ${step}: the AI provider failed (${failureKind(err)})`);
      if (isContextTooLong(err)) throw new AiError(TEXT_TOO_LONG);
      // The client has already used up its own retries when a 429 gets here.
      if (err instanceof OpenAI.APIError && err.status === 429) throw new AiError(RETRIES_EXHAUSTED);
      throw new AiError(AI_UNAVAILABLE);
    }
  }

  /**
   * Returns the error instead of throwing it, so that callers write `throw` and the compiler sees
   * the path end. These checks run after `call` has returned, so an unusable answer is not asked
   * for again.
   */
  private unusable(step: string): AiError {
    console.warn(`[functions] ${step}: the AI provider's answer was unusable`);
    return new AiError(AI_UNAVAILABLE);
  }

  async transcribe(input: { audio: Uint8Array; fileName: string; language: string }): Promise<Transcription> {
    const extension = input.fileName.split('.').pop()?.toLowerCase() ?? '';
    const file = await toFile(input.audio, input.fileName, { type: AUDIO_TYPES[extension] ?? 'application/octet-stream' });
    const language = SPEECH_LANGUAGES[input.language];
    const answer: unknown = await this.call('transcribe', this.settings.speechTimeoutMs, (options) =>
      this.client.audio.transcriptions.create({
        file,
        model: this.settings.transcribeModel,
        response_format: 'verbose_json',
        timestamp_granularities: ['segment'],
        ...(language ? { language } : {}),
      }, options));
    const result = answer && typeof answer === 'object' ? answer as { text?: unknown; segments?: unknown } : null;
    if (typeof result?.text !== 'string') throw this.unusable('transcribe');
    // A blank text is accepted: a recording without words gives an empty text and, if none were
    // listed, no segments.
    const text = result.text.trim();
    const segments: Segment[] = [];
    if (Array.isArray(result.segments)) {
      for (const s of result.segments as { start?: unknown; end?: unknown; text?: unknown }[]) {
        // One malformed segment rejects the whole answer rather than leaving a gap in the times. A
        // segment that ends where it starts is allowed.
        if (typeof s?.start !== 'number' || typeof s.end !== 'number' || typeof s.text !== 'string' || s.end < s.start) {
          throw this.unusable('transcribe');
        }
        // Seconds become whole milliseconds: a start of 1.2346 is stored as 1235.
        segments.push({ startMs: Math.round(s.start * 1000), endMs: Math.round(s.end * 1000), text: s.text.trim() });
      }
    }
    // A server that gives no segment times still gives the words: one segment then holds them all.
    if (segments.length === 0 && text) segments.push({ startMs: 0, endMs: Number.MAX_SAFE_INTEGER, text });
    return { text, segments };
  }

  /** A chat completion whose answer must follow the prompt's JSON schema and pass its check. */
  private async structured<T>(step: string, prompt: Prompt<T>, input: unknown, language: string): Promise<T> {
    const content = JSON.stringify(input);
    // Measured on the serialised input, so keys, quotes and escapes count too: a line break takes
    // two characters.
    if (content.length > MAX_INPUT_CHARS) throw new AiError(TEXT_TOO_LONG);
    const completion = await this.call(step, this.settings.textTimeoutMs, (options) =>
      this.client.chat.completions.create({
        model: this.settings.textModel,
        messages: [
          { role: 'system', content: instructionsFor(prompt as Prompt<unknown>, language) },
          { role: 'user', content },
        ],
        response_format: { type: 'json_schema', json_schema: { name: prompt.name, strict: true, schema: prompt.schema } },
      }, options));
    const message = completion?.choices?.[0]?.message;
    // A refusal arrives as a normal completion, so it has to be caught here rather than in `call`.
    if (!message || message.refusal || typeof message.content !== 'string') throw this.unusable(step);
    let parsed: unknown;
    try {
      parsed = JSON.parse(message.content);
    } catch {
      throw this.unusable(step);
    }
    // `accept` also checks what the schema does not state, such as blank texts or titles that are
    // too long.
    const accepted = prompt.accept(parsed);
    if (accepted === null) throw this.unusable(step);
    return accepted;
  }

  tidy(input: { transcript: string; current: string | null; language: string }): Promise<EntryNotes> {
    return this.structured('tidy', TIDY, { transcript: input.transcript, current: input.current }, input.language);
  }

  async quoteCandidates(input: { windows: QuoteWindow[]; language: string }): Promise<string[]> {
    // Without marked moments there is nothing to ask, so no request is made.
    if (input.windows.length === 0) return [];
    const moments = input.windows.map((w, i) => ({ n: i + 1, ...w }));
    const quotes = await this.structured('quote candidates', QUOTE_CANDIDATES, { moments }, input.language);
    // `accept` has already put the quotes in order 1…N without gaps, so an equal count means quote
    // i belongs to window i. With three windows, an answer for moments 1 and 2 passes `accept` but
    // fails here.
    if (quotes.length !== input.windows.length) throw this.unusable('quote candidates');
    return quotes;
  }

  polish(input: { text: string; instruction: string | null; language: string }): Promise<string> {
    return this.structured('polish', POLISH, { text: input.text, instruction: input.instruction }, input.language);
  }

  literary(input: { text: string; instruction: string | null; language: string }): Promise<LiteraryContent> {
    return this.structured('literary', LITERARY, { text: input.text, instruction: input.instruction }, input.language);
  }

  polishQuote(input: { text: string; instruction: string | null; language: string }): Promise<QuotePolish> {
    return this.structured('polish quote', QUOTE_VARIANTS, { text: input.text, instruction: input.instruction }, input.language);
  }

  async weaveChapters(input: { storylineTitle: string; entries: SourceEntry[]; language: string }): Promise<ProposedChapter[]> {
    // `n` starts at 1 and follows the input order; the steps below map it back to entries by that
    // position, so nothing may be filtered out here.
    const entries = input.entries.map((e, i) => ({ n: i + 1, date: e.entry_date, title: e.title, text: bestText(e) }));
    const answer = await this.structured('chapters', CHAPTERS, { storyline: input.storylineTitle, entries }, input.language);
    // Each entry goes to the first chapter that names it; one named nowhere joins its predecessor's chapter.
    const chapterOf = new Map<number, number>();
    answer.chapters.forEach((c, index) => {
      for (const n of c.entries) if (n >= 1 && n <= entries.length && !chapterOf.has(n)) chapterOf.set(n, index);
    });
    // Starting at 0 puts leading entries that no chapter names into the first one. With four
    // entries and chapters naming [2] and [2, 4], entry 2 stays in the first, 1 and 3 join it, and
    // 4 goes to the second.
    let previous = 0;
    for (let n = 1; n <= entries.length; n += 1) {
      if (!chapterOf.has(n)) chapterOf.set(n, previous);
      previous = chapterOf.get(n)!;
    }
    // Ids keep the input order, and each entry lands in exactly one chapter. A chapter whose
    // entries were all claimed earlier is still returned, with an empty `entryIds`.
    return answer.chapters.map((c, index) => ({
      title: c.title,
      body: c.body,
      entryIds: input.entries.filter((_, i) => chapterOf.get(i + 1) === index).map((e) => e.id),
    }));
  }

  compileAutobiography(input: { title: string; topics: string[]; entries: SourceEntry[]; language: string }): Promise<AutobiographyChapter[]> {
    // Entries without text can be dropped here, since the answer does not refer back to entries by
    // number.
    const entries = input.entries.map((e) => ({ date: e.entry_date, title: e.title, text: bestText(e) })).filter((e) => e.text);
    return this.structured('autobiography', AUTOBIOGRAPHY, { title: input.title, themes: input.topics, entries }, input.language);
  }
}
