import OpenAI, { toFile } from 'openai';
import {
  LITERARY, POLISH, QUOTE_CANDIDATES, QUOTE_VARIANTS, TIDY, instructionsFor, type Prompt, type PromptValues,
} from './prompts.ts';
import {
  AI_UNAVAILABLE, AiError, RETRIES_EXHAUSTED, TEXT_TOO_LONG, type AiProvider, type AutobiographyChapter, type EntryNotes,
  type LiteraryContent, type KeptAnswers, type Progress, type ProposedChapter, type QuotePolish, type QuoteWindow, type Segment, type SourceEntry,
  type Transcription,
} from './provider.ts';
import { fitsLanguage } from './scripts.ts';
import type { Settings } from './settings.ts';
import { CUT_OFF, FRAME_TOKENS, compileStaged, weaveStaged, type TextModel } from './staging.ts';
import { estimateTokens } from './tokens.ts';

/** The speech endpoint refuses larger files. */
export const MAX_SPEECH_BYTES = 25 * 1024 * 1024;
export const AUDIO_TOO_LARGE = 'audio_too_large';

/**
 * Both Chinese variants send `zh`, so the script is not chosen here. A code missing from this
 * table gives undefined, and the request then names no language.
 */
const SPEECH_LANGUAGES: Record<string, string> = {
  en: 'en', 'zh-TW': 'zh', 'zh-CN': 'zh', ja: 'ja', ko: 'ko', es: 'es', fr: 'fr', de: 'de',
};

// Speech models write Chinese in Simplified characters unless the prompt shows them the form wanted.
const SPEECH_HINTS: Record<string, string> = {
  'zh-TW': '以下是台灣使用者以繁體中文記錄的日記。',
  'zh-CN': '以下是用简体中文记录的日记。',
};

/**
 * Keyed by the lower-cased file extension; an extension not listed is sent as
 * `application/octet-stream`.
 */
const AUDIO_TYPES: Record<string, string> = { webm: 'audio/webm', m4a: 'audio/mp4', ogg: 'audio/ogg', mp3: 'audio/mpeg', wav: 'audio/wav' };

/** Waits between attempts when the provider names no wait of its own. */
const BACKOFF_MS = [500, 1000, 2000, 4000, 8000];

/** Why a provider call failed, for the log: a status or an error kind, never a text it carried. */
/**
 * What went wrong, for the log: a self-hoster must tell a wrong address from a
 * slow provider. Only the status or the system's error code, never a message,
 * which could carry the address or a text.
 */
function failureKind(err: unknown): string {
  if (err instanceof OpenAI.APIConnectionTimeoutError || err instanceof OpenAI.APIUserAbortError) return 'no answer in time';
  if (err instanceof OpenAI.APIConnectionError) {
    let cause: unknown = err.cause;
    for (let depth = 0; depth < 3 && cause instanceof Error; depth += 1) {
      const code = (cause as { code?: unknown }).code;
      if (typeof code === 'string' && /^E[A-Z_]+$/.test(code)) return `could not reach it: ${code}`;
      cause = cause.cause;
    }
    return 'could not reach it';
  }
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

function isRetryable(err: unknown): boolean {
  if (err instanceof OpenAI.APIConnectionTimeoutError || err instanceof OpenAI.APIUserAbortError) return false;
  if (err instanceof OpenAI.APIConnectionError) return true;
  return err instanceof OpenAI.APIError && typeof err.status === 'number' && (err.status === 408 || err.status === 409 || err.status === 429 || err.status >= 500);
}

/** The wait a refusal asks for (`retry-after-ms`, `retry-after` in seconds or as a date), or null. */
function askedWaitMs(err: unknown): number | null {
  const headers = err instanceof OpenAI.APIError ? err.headers : undefined;
  const ms = Number.parseFloat(headers?.get('retry-after-ms') ?? '');
  if (Number.isFinite(ms) && ms >= 0) return ms;
  const raw = headers?.get('retry-after');
  if (!raw) return null;
  const seconds = Number.parseFloat(raw);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(raw);
  return Number.isFinite(date) ? Math.max(0, date - Date.now()) : null;
}

/** The JSON inside an answer, which some servers wrap in a code fence. */
function jsonOf(content: string): unknown {
  const fenced = /^\s*```(?:json)?\s*\n?([\s\S]*?)\n?\s*```\s*$/i.exec(content);
  return JSON.parse(fenced ? fenced[1] : content);
}

interface Answered<T> { data: T; request_id: string | null }

function describeReason(reason: unknown): string {
  return reason instanceof Error ? reason.message : 'stopped';
}

/** `wait`, cut short with the stop's reason when `stop` is aborted first. */
async function waitUnlessStopped(wait: Promise<void>, stop: AbortSignal | undefined): Promise<void> {
  if (!stop) return wait;
  stop.throwIfAborted();
  let onAbort = () => undefined as void;
  try {
    await Promise.race([wait, new Promise<never>((_, reject) => {
      onAbort = () => reject(stop.reason);
      stop.addEventListener('abort', onAbort, { once: true });
    })]);
  } finally {
    stop.removeEventListener('abort', onAbort);
  }
}

export class OpenAiProvider implements AiProvider {
  readonly name = 'openai';
  private readonly client: OpenAI;
  private readonly model: TextModel;

  constructor(private readonly settings: Settings, private readonly sleep: (ms: number) => Promise<void>) {
    this.client = new OpenAI({
      apiKey: settings.openaiApiKey ?? '',
      baseURL: settings.openaiBaseUrl ?? undefined,
      // Retries are made here, within each step's whole budget.
      maxRetries: 0,
      // Its own log lines could carry request details; failures are logged here, without texts.
      logLevel: 'off',
    });
    this.model = {
      contextTokens: settings.contextTokens,
      maxOutputTokens: settings.maxOutputTokens,
      parallelCalls: settings.parallelCalls,
      ask: (step, prompt, input, language, outputTokens, values, signal) => this.structured(step, prompt, input, language, outputTokens, values, signal),
    };
  }

  /**
   * One provider step within its whole time budget: a refused (429), failed
   * (5xx) or broken attempt is tried again a bounded number of times, after
   * the wait the provider asks for; a wait that would pass the budget ends the
   * step at once, and the budget's signal cuts every attempt off when it runs out.
   * An aborted `stop` ends the step at once, attempt or wait, with its reason.
   */
  private async call<T>(
    step: string, deadline: number, request: (options: { signal: AbortSignal; timeout: number; maxRetries: 0 }) => Promise<Answered<T>>,
    stop?: AbortSignal,
  ): Promise<Answered<T>> {
    for (let attempt = 0; ; attempt += 1) {
      const started = Date.now();
      const remaining = deadline - started;
      try {
        stop?.throwIfAborted();
        if (remaining <= 0) throw new OpenAI.APIConnectionTimeoutError();
        const budget = AbortSignal.timeout(remaining);
        return await request({ signal: stop ? AbortSignal.any([budget, stop]) : budget, timeout: remaining, maxRetries: 0 });
      } catch (err) {
        if (stop?.aborted) {
          console.info(`[functions] ${step}: stopped after ${Date.now() - started} ms (${describeReason(stop.reason)})`);
          throw stop.reason;
        }
        const requestId = err instanceof OpenAI.APIError ? err.requestID : null;
        console.warn(`[functions] ${step}: the AI provider failed (${failureKind(err)}) after ${Date.now() - started} ms, request ${requestId ?? 'none'}`);
        if (isContextTooLong(err)) throw new AiError(TEXT_TOO_LONG);
        const refused = err instanceof OpenAI.APIError && err.status === 429;
        const code = refused ? RETRIES_EXHAUSTED : AI_UNAVAILABLE;
        if (!isRetryable(err) || attempt >= this.settings.maxRetries) throw new AiError(code);
        const wait = askedWaitMs(err) ?? BACKOFF_MS[Math.min(attempt, BACKOFF_MS.length - 1)];
        if (Date.now() + wait >= deadline) {
          console.warn(`[functions] ${step}: the provider asks to wait ${Math.round(wait)} ms, past the step's budget`);
          throw new AiError(code);
        }
        await waitUnlessStopped(this.sleep(wait), stop);
      }
    }
  }

  private unusable(step: string, why = 'unusable'): AiError {
    console.warn(`[functions] ${step}: the AI provider's answer was ${why}`);
    return new AiError(AI_UNAVAILABLE);
  }

  async transcribe(input: { audio: Uint8Array; fileName: string; language: string }): Promise<Transcription> {
    if (input.audio.length > MAX_SPEECH_BYTES) throw new AiError(AUDIO_TOO_LARGE);
    const extension = input.fileName.split('.').pop()?.toLowerCase() ?? '';
    const file = await toFile(input.audio, input.fileName, { type: AUDIO_TYPES[extension] ?? 'application/octet-stream' });
    const language = SPEECH_LANGUAGES[input.language];
    const hint = SPEECH_HINTS[input.language];
    const deadline = Date.now() + this.settings.speechTimeoutMs;
    // Asked once more, within the same budget, when the words come back in the wrong script; never stored so.
    for (let ask = 0; ask < 2; ask += 1) {
      const started = Date.now();
      const { data: answer, request_id: requestId } = await this.call('transcribe', deadline, (options) =>
        this.client.audio.transcriptions.create({
          file,
          model: this.settings.transcribeModel,
          response_format: 'verbose_json',
          timestamp_granularities: ['segment'],
          ...(language ? { language } : {}),
          ...(hint ? { prompt: hint } : {}),
        }, options).withResponse() as Promise<Answered<unknown>>);
      console.info(`[functions] transcribe: model ${this.settings.transcribeModel}, ${Date.now() - started} ms, request ${requestId ?? 'none'}`);
      const transcription = this.transcription(answer);
      if (!transcription.text || !hint || fitsLanguage(transcription.text, input.language)) return transcription;
      console.warn('[functions] transcribe: the words came back in the wrong script');
    }
    throw this.unusable('transcribe', 'in the wrong script');
  }

  private transcription(answer: unknown): Transcription {
    const result = answer && typeof answer === 'object' ? answer as { text?: unknown; segments?: unknown } : null;
    if (typeof result?.text !== 'string') throw this.unusable('transcribe');
    const text = result.text.trim();
    const segments: Segment[] = [];
    if (Array.isArray(result.segments)) {
      for (const s of result.segments as { start?: unknown; end?: unknown; text?: unknown }[]) {
        if (typeof s?.start !== 'number' || typeof s.end !== 'number' || typeof s.text !== 'string' || s.end < s.start) {
          throw this.unusable('transcribe');
        }
        segments.push({ startMs: Math.round(s.start * 1000), endMs: Math.round(s.end * 1000), text: s.text.trim() });
      }
    }
    // A server that gives no segment times still gives the words: one segment then holds them all.
    if (segments.length === 0 && text) segments.push({ startMs: 0, endMs: Number.MAX_SAFE_INTEGER, text });
    return { text, segments };
  }

  /**
   * A chat completion whose answer must follow the prompt's JSON schema, pass
   * its check and be written in the output language, with at most `outputTokens` of answer; CUT_OFF when it reached that limit.
   */
  private async structured<T>(
    step: string, prompt: Prompt<T>, input: unknown, language: string, outputTokens: number, values?: PromptValues, stop?: AbortSignal,
  ): Promise<T | typeof CUT_OFF> {
    const system = instructionsFor(prompt as Prompt<unknown>, language, values);
    const content = JSON.stringify(input);
    const cap = Math.min(Math.max(1, Math.floor(outputTokens)), this.settings.maxOutputTokens);
    if (estimateTokens(system) + estimateTokens(content) + FRAME_TOKENS + cap > this.settings.contextTokens) throw new AiError(TEXT_TOO_LONG);
    const deadline = Date.now() + this.settings.textTimeoutMs;
    // Asked once more, within the same budget, when the answer is not in the output language.
    for (let ask = 0; ask < 2; ask += 1) {
      const started = Date.now();
      const { data: completion, request_id: requestId } = await this.call(step, deadline, (options) =>
        this.client.chat.completions.create({
          model: this.settings.textModel,
          messages: [{ role: 'system', content: system }, { role: 'user', content }],
          response_format: { type: 'json_schema', json_schema: { name: prompt.name, strict: true, schema: prompt.schema } },
          max_completion_tokens: cap,
        }, options).withResponse(), stop);
      const usage = completion?.usage;
      console.info(`[functions] ${step}: model ${completion?.model ?? this.settings.textModel}, ${Date.now() - started} ms, `
        + `tokens ${usage?.prompt_tokens ?? '?'} in / ${usage?.completion_tokens ?? '?'} out (cap ${cap}), request ${requestId ?? 'none'}`);
      const choice = completion?.choices?.[0];
      if (choice?.finish_reason === 'length') {
        console.warn(`[functions] ${step}: the answer stopped at its length limit`);
        return CUT_OFF;
      }
      const message = choice?.message;
      if (!message || message.refusal || typeof message.content !== 'string') throw this.unusable(step);
      let parsed: unknown;
      try {
        parsed = jsonOf(message.content);
      } catch {
        throw this.unusable(step);
      }
      const accepted = prompt.accept(parsed);
      if (accepted === null) throw this.unusable(step);
      if (!prompt.written || fitsLanguage(prompt.written(accepted), language)) return accepted;
      console.warn(`[functions] ${step}: the answer was not written in the output language`);
    }
    throw this.unusable(step, 'in the wrong language');
  }

  /** A rewrite of one text: it must come back whole in one answer, or the text is too long for this model. */
  private async rewrite<T>(step: string, prompt: Prompt<T>, input: unknown, text: string, language: string): Promise<T> {
    const size = estimateTokens(text);
    if (size * 1.05 > this.settings.maxOutputTokens) throw new AiError(TEXT_TOO_LONG);
    const answer = await this.structured(step, prompt, input, language, Math.min(this.settings.maxOutputTokens, Math.ceil(size * 1.3) + 512));
    if (answer === CUT_OFF) throw new AiError(TEXT_TOO_LONG);
    return answer;
  }

  async tidy(input: { transcript: string; current: string | null; language: string }): Promise<EntryNotes> {
    // The text stored before is only a hint for a fresh version: left out when both would not fit.
    const withCurrent = estimateTokens(input.transcript) * 2.4 + 600 + estimateTokens(input.current ?? '') < this.settings.contextTokens;
    return this.rewrite('tidy', TIDY, { transcript: input.transcript, current: withCurrent ? input.current : null }, input.transcript, input.language);
  }

  async quoteCandidates(input: { windows: QuoteWindow[]; language: string }): Promise<string[]> {
    if (input.windows.length === 0) return [];
    const moments = input.windows.map((w, i) => ({ n: i + 1, ...w }));
    const answer = await this.structured('quote candidates', QUOTE_CANDIDATES, { moments }, input.language,
      Math.min(this.settings.maxOutputTokens, 200 + 200 * moments.length));
    if (answer === CUT_OFF) throw new AiError(TEXT_TOO_LONG);
    if (answer.length !== input.windows.length) throw this.unusable('quote candidates');
    return answer;
  }

  polish(input: { text: string; instruction: string | null; language: string }): Promise<string> {
    return this.rewrite('polish', POLISH, { text: input.text, instruction: input.instruction }, input.text, input.language);
  }

  literary(input: { text: string; instruction: string | null; language: string }): Promise<LiteraryContent> {
    return this.rewrite('literary', LITERARY, { text: input.text, instruction: input.instruction }, input.text, input.language);
  }

  async polishQuote(input: { text: string; instruction: string | null; language: string }): Promise<QuotePolish> {
    const answer = await this.structured('polish quote', QUOTE_VARIANTS, { text: input.text, instruction: input.instruction }, input.language,
      Math.min(this.settings.maxOutputTokens, 400 + 4 * estimateTokens(input.text)));
    if (answer === CUT_OFF) throw new AiError(TEXT_TOO_LONG);
    return answer;
  }

  weaveChapters(input: {
    storylineTitle: string; entries: SourceEntry[]; language: string; progress?: Progress; kept?: KeptAnswers;
  }): Promise<ProposedChapter[]> {
    return weaveStaged(this.model, input);
  }

  compileAutobiography(input: {
    title: string; topics: string[]; entries: SourceEntry[]; language: string; progress?: Progress; kept?: KeptAnswers;
  }): Promise<AutobiographyChapter[]> {
    return compileStaged(this.model, input);
  }
}
