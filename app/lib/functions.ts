import type { Translate, TranslationKey } from '../i18n';
import { getPolishProvider } from './backend';
import { supabase } from './supabase';
import { usageErrorKey } from './usage';

/**
 * A server function answered with an error code (`limit_reached`, `text_too_long` …). The code is
 * the message, so a screen can map it to its own text.
 */
export class ServerFunctionError extends Error {
  readonly code: string;

  constructor(code: string, options?: { cause?: unknown }) {
    super(code, options);
    this.name = 'ServerFunctionError';
    this.code = code;
  }
}

interface ReadableReply {
  json: () => Promise<unknown>;
}

function isReadableReply(value: unknown): value is ReadableReply {
  return typeof value === 'object' && value !== null && typeof (value as ReadableReply).json === 'function';
}

// A reply body can be read only once (and copies of a page's replies do not always carry it):
// every caller asking about the same reply gets the first answer.
const codesByReply = new WeakMap<object, Promise<string | null>>();

async function readCode(reply: ReadableReply): Promise<string | null> {
  try {
    const body = await reply.json();
    if (typeof body === 'object' && body !== null) {
      const code = (body as { error?: unknown }).error;
      if (typeof code === 'string') return code;
    }
    return null;
  } catch {
    return null;
  }
}

/**
 * The error code of a failed server-function call, or null. The client keeps a non-2xx reply's
 * body out of its error message, so the code is read from the reply the error carries.
 * Never throws.
 */
export async function getFunctionErrorCode(error: unknown): Promise<string | null> {
  if (error instanceof ServerFunctionError) return error.code;
  if (typeof error !== 'object' || error === null) return null;
  const reply = (error as { context?: unknown }).context;
  if (!isReadableReply(reply)) return null;
  let pending = codesByReply.get(reply);
  if (!pending) {
    pending = readCode(reply);
    codesByReply.set(reply, pending);
  }
  return pending;
}

// The entry and quote codes that have texts of their own; the usage and AI codes come first.
const ENTRY_AND_QUOTE_ERROR_KEYS: Readonly<Record<string, TranslationKey>> = {
  empty_audio: 'entry.error.emptyAudio',
  upload_failed: 'entry.error.uploadFailed',
  client_timeout: 'entry.error.timeout',
  polish_failed: 'quote.polishFailed',
};

const ERROR_CODE_RE = /^[a-z]+(_[a-z]+)+$/;

/** Whether a stored or returned error text is a server code (`no_entries`) rather than a message. */
export function isServerErrorCode(text: string | null | undefined): text is string {
  return typeof text === 'string' && ERROR_CODE_RE.test(text);
}

/** The AI work whose refusals say what was not done rather than the recording's text. */
export type AiWork = 'reweave' | 'autobiography' | 'quotePolish';

const WORK_ERROR_KEYS: Readonly<Record<AiWork, Readonly<Record<string, TranslationKey>>>> = {
  reweave: { limit_reached: 'usage.error.limitReached.reweave', no_entries: 'storyline.reweave.noEntries' },
  autobiography: { limit_reached: 'usage.error.limitReached.autobiography', no_entries: 'autobiography.new.needEntries' },
  quotePolish: { limit_reached: 'usage.error.limitReached.quotePolish' },
};

/**
 * The catalogue key of a server-function error code, or null when no text of its own fits. With
 * the work that was refused, its own texts come first.
 */
export function serverErrorKey(code: string | null | undefined, work?: AiWork): TranslationKey | null {
  if (work && code && Object.hasOwn(WORK_ERROR_KEYS[work], code)) return WORK_ERROR_KEYS[work][code];
  const usage = usageErrorKey(code);
  if (usage) return usage;
  if (!code || !Object.hasOwn(ENTRY_AND_QUOTE_ERROR_KEYS, code)) return null;
  return ENTRY_AND_QUOTE_ERROR_KEYS[code];
}

/**
 * What a screen says about a failed call: a server code becomes its catalogue text (else the
 * common error text), never the code itself; another error shows its own message.
 */
export function serverErrorMessage(error: unknown, t: Translate, work?: AiWork): string {
  if (error instanceof ServerFunctionError) return t(serverErrorKey(error.code, work) ?? 'common.error');
  // Backend errors arrive as plain objects with a message as well as thrown `Error`s.
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  const text = typeof message === 'string' ? message.trim() : '';
  if (isServerErrorCode(text)) return t(serverErrorKey(text, work) ?? 'common.error');
  return text || t('common.error');
}

/**
 * Least life a session's token must have left when a server function is called: the function's
 * work writes its results as the caller, and transcription or a book can take minutes, while the
 * client renews a token only in its last minute or two.
 */
export const FUNCTION_TOKEN_MIN_LIFE_S = 10 * 60;

/** Renews the session first when its token would end before a function's work could. */
async function tokenForLongWork(): Promise<void> {
  try {
    const { data } = await supabase.auth.getSession();
    const expiresAt = data.session?.expires_at;
    if (expiresAt !== undefined && expiresAt - Date.now() / 1000 < FUNCTION_TOKEN_MIN_LIFE_S) {
      await supabase.auth.refreshSession();
    }
  } catch {
    // The call goes ahead with the token it has; a refusal then reaches the caller as usual.
  }
}

/**
 * Calls a server function with `provider` always in its body. A reply with an error code (a
 * failed status or a 2xx body with `error`) throws a `ServerFunctionError` carrying that code;
 * any other failure (network, relay without a code) is thrown unchanged.
 */
export async function invokeServerFunction<T = unknown>(
  name: string,
  body: Record<string, unknown> = {},
): Promise<T> {
  await tokenForLongWork();
  const { data, error } = await supabase.functions.invoke(name, {
    body: { ...body, provider: getPolishProvider() },
  });
  if (error) {
    const code = await getFunctionErrorCode(error);
    if (code !== null) throw new ServerFunctionError(code, { cause: error });
    throw error;
  }
  if (typeof data === 'object' && data !== null) {
    const code = (data as { error?: unknown }).error;
    if (code !== undefined && code !== null) {
      throw new ServerFunctionError(typeof code === 'string' ? code : String(code));
    }
  }
  return data as T;
}

/**
 * Writes `failed` with a code onto an entry, but only while it is still in one of `expected`,
 * so a result the backend stored meanwhile is never overwritten. Best effort: a failure of
 * this write is ignored (the caller has already lost the work it is reporting on).
 */
export async function failEntryIfStill(
  entryId: string,
  code: string,
  expected: readonly string[],
): Promise<void> {
  try {
    await supabase
      .from('entries')
      .update({ status: 'failed', error: code })
      .eq('id', entryId)
      .in('status', [...expected]);
  } catch {
    // ignored: see above
  }
}
