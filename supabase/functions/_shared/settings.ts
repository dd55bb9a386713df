/** The process's settings as plain text values: `process.env` in Node, `Deno.env.toObject()` in Deno. */
export type Env = Readonly<Record<string, string | undefined>>;

export interface Settings {
  /** When set, the AI work goes to the provider; never logged or answered. */
  openaiApiKey: string | null;
  /** Any OpenAI-compatible server; null is the provider's own address. */
  openaiBaseUrl: string | null;
  transcribeModel: string;
  textModel: string;
  /** The whole budget of one speech or text step, retries included. */
  speechTimeoutMs: number;
  textTimeoutMs: number;
  /** Further attempts after a refused, failed or timed-out one. */
  maxRetries: number;
  /** What the text model takes in one request (input and output together) and writes at most in one answer, in tokens. */
  contextTokens: number;
  maxOutputTokens: number;
  /** How many calls of one book step may wait on the text model at once. */
  parallelCalls: number;
  /** Multiplies the stand-in's pauses; 0 makes it answer at once. */
  standInDelayFactor: number;
  /** The month's audio allowance in whole minutes. */
  minutesCap: number;
}

export const DEFAULT_TRANSCRIBE_MODEL = 'whisper-1';
export const DEFAULT_TEXT_MODEL = 'gpt-4o-mini';
export const DEFAULT_SPEECH_TIMEOUT_MS = 180_000;
export const DEFAULT_TEXT_TIMEOUT_MS = 60_000;
export const DEFAULT_MAX_RETRIES = 2;
export const DEFAULT_CONTEXT_TOKENS = 128_000;
export const DEFAULT_MAX_OUTPUT_TOKENS = 16_384;
const MAX_RETRIES_CAP = 5;
export const DEFAULT_PARALLEL_CALLS = 4;
/** More at once mostly meets the provider's own rate limit. */
const PARALLEL_CALLS_CAP = 16;
export const DEFAULT_MINUTES_CAP = 300;
export const MINUTES_CAP_SETTING = 'TELLWEN_MINUTES_CAP';

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function wholeNumber(env: Env, name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = text(env, name);
  if (!raw || !/^\d+$/.test(raw)) return fallback;
  return Math.min(Number(raw), max);
}

function factor(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (!raw || !/^\d+(\.\d+)?$/.test(raw)) return fallback;
  return Number(raw);
}

/** Read on every request, so a changed setting applies to the next call. */
export function readSettings(env: Env): Settings {
  return {
    openaiApiKey: text(env, 'OPENAI_API_KEY'),
    openaiBaseUrl: text(env, 'OPENAI_BASE_URL'),
    transcribeModel: text(env, 'TELLWEN_TRANSCRIBE_MODEL') ?? DEFAULT_TRANSCRIBE_MODEL,
    textModel: text(env, 'TELLWEN_TEXT_MODEL') ?? DEFAULT_TEXT_MODEL,
    speechTimeoutMs: wholeNumber(env, 'TELLWEN_AI_SPEECH_TIMEOUT_MS', DEFAULT_SPEECH_TIMEOUT_MS) || DEFAULT_SPEECH_TIMEOUT_MS,
    textTimeoutMs: wholeNumber(env, 'TELLWEN_AI_TEXT_TIMEOUT_MS', DEFAULT_TEXT_TIMEOUT_MS) || DEFAULT_TEXT_TIMEOUT_MS,
    maxRetries: wholeNumber(env, 'TELLWEN_AI_MAX_RETRIES', DEFAULT_MAX_RETRIES, MAX_RETRIES_CAP),
    contextTokens: Math.max(2000, wholeNumber(env, 'TELLWEN_AI_CONTEXT_TOKENS', DEFAULT_CONTEXT_TOKENS)),
    maxOutputTokens: Math.max(500, wholeNumber(env, 'TELLWEN_AI_MAX_OUTPUT_TOKENS', DEFAULT_MAX_OUTPUT_TOKENS)),
    parallelCalls: Math.max(1, wholeNumber(env, 'TELLWEN_AI_PARALLEL_CALLS', DEFAULT_PARALLEL_CALLS, PARALLEL_CALLS_CAP)),
    standInDelayFactor: factor(env, 'TELLWEN_STAND_IN_DELAY_FACTOR', 1),
    // The first name was the local backend's alone; hosted projects read it too, so it keeps working.
    minutesCap: wholeNumber(env, MINUTES_CAP_SETTING, wholeNumber(env, 'TELLWEN_LOCAL_MINUTES_CAP', DEFAULT_MINUTES_CAP)),
  };
}

/** Which provider the settings choose, for the start-up line: the name and address, never the key. */
export function describeProvider(settings: Settings): string {
  if (!settings.openaiApiKey) {
    return 'AI: the built-in stand-in (no OPENAI_API_KEY set). Warning: transcripts and AI texts are marked sample texts, not the words of any recording';
  }
  const where = settings.openaiBaseUrl ? ` at ${safeAddress(settings.openaiBaseUrl)}` : '';
  return `AI: OpenAI${where} (speech ${settings.transcribeModel}, text ${settings.textModel})`;
}

/** An address without any user name or password it may carry. */
function safeAddress(address: string): string {
  try {
    const url = new URL(address);
    url.username = '';
    url.password = '';
    url.search = '';
    return url.toString();
  } catch {
    return '(an address that does not parse)';
  }
}
