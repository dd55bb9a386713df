import { getPolishProvider } from './backend';
import { supabase } from './supabase';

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

/**
 * Calls a server function with `provider` always in its body. A reply with an error code (a
 * failed status or a 2xx body with `error`) throws a `ServerFunctionError` carrying that code;
 * any other failure (network, relay without a code) is thrown unchanged.
 */
export async function invokeServerFunction<T = unknown>(
  name: string,
  body: Record<string, unknown> = {},
): Promise<T> {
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
