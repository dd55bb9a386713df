export const SUPABASE_QUERY_TIMEOUT_MS = 15000;

export function getPolishProvider(): string {
  return 'openai';
}

/** What a backend answer holds once its error is ruled out. */
type Answered<R extends { data: unknown }> = [Extract<R, { error: null }>] extends [never] ? R['data'] : Extract<R, { error: null }>['data'];

/**
 * A backend answer's data, or its error thrown as the client gave it: the client returns many
 * failures instead of throwing, and a returned error is never taken for success.
 */
export function throwIfError<R extends { data: unknown; error: unknown }>(result: R): Answered<R> {
  if (result.error) throw result.error;
  return result.data as Answered<R>;
}

interface AbortableQuery<T> {
  abortSignal(signal: AbortSignal): PromiseLike<T>;
}

function timeoutError(): Error {
  const error = new Error('Supabase query timed out');
  error.name = 'TimeoutError';
  return error;
}

/**
 * Runs an unstarted backend read with a time-out. The client answers an aborted read with an
 * error result rather than a rejection, so our own signal decides whether the time-out hit.
 */
export async function withSupabaseQueryTimeout<T>(
  query: AbortableQuery<T>,
  timeoutMs: number = SUPABASE_QUERY_TIMEOUT_MS,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    let result: T;
    try {
      result = await query.abortSignal(controller.signal);
    } catch (error) {
      if (controller.signal.aborted) throw timeoutError();
      throw error;
    }
    if (controller.signal.aborted && (result as { error?: unknown } | null)?.error) throw timeoutError();
    return result;
  } finally {
    clearTimeout(timer);
  }
}

/** Rows per request when a read must see every row: a hosted backend answers at most 1,000 a request. */
export const ROWS_PER_SLICE = 1000;

/**
 * Every row of a read, a slice at a time (each with the read time-out), until a slice comes back
 * short. `slice` builds the read of rows `from` to `to`, inclusive, in a fixed order.
 */
export async function readAllRows<T>(
  slice: (from: number, to: number) => AbortableQuery<{ data: unknown; error: unknown }>,
): Promise<T[]> {
  const rows: T[] = [];
  for (;;) {
    const data = throwIfError(await withSupabaseQueryTimeout(slice(rows.length, rows.length + ROWS_PER_SLICE - 1)));
    const got = (data ?? []) as T[];
    rows.push(...got);
    if (got.length < ROWS_PER_SLICE) return rows;
  }
}
