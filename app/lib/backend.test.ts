/*
 * Checks the time-out, the error unwrapping and the sliced reading of the backend helpers against
 * fake query builders, with no real client. A fake query settles when its signal aborts or its own
 * answer timer fires, whichever comes first, and one that hangs has the abort alone. The time-out
 * tests move a fake clock by hand, while the slicing tests need the real one for their zero-delay
 * answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROWS_PER_SLICE, readAllRows, throwIfError, withSupabaseQueryTimeout } from './backend';

// Behaves like the client's builders: an aborted read resolves with an error result.
function fakeQuery(answer: { afterMs: number; result: { data: unknown; error: unknown } } | 'hang') {
  return {
    abortSignal(signal: AbortSignal) {
      return new Promise<{ data: unknown; error: unknown }>((resolve) => {
        signal.addEventListener('abort', () => resolve({ data: null, error: { message: 'AbortError: aborted' } }));
        if (answer !== 'hang') setTimeout(() => resolve(answer.result), answer.afterMs);
      });
    },
  };
}

describe('withSupabaseQueryTimeout', () => {
  afterEach(() => vi.useRealTimers());

  it('fails a read that has not answered after its time-out with TimeoutError', async () => {
    vi.useFakeTimers();
    const pending = withSupabaseQueryTimeout(fakeQuery('hang'), 15000);
    // The rejection handler has to be attached before the clock moves: the promise rejects during
    // the advance, and with no handler by then it would count as an unhandled rejection.
    const outcome = expect(pending).rejects.toMatchObject({ name: 'TimeoutError', message: 'Supabase query timed out' });
    await vi.advanceTimersByTimeAsync(15000);
    await outcome;
  });

  it('returns an error result that arrives in time unchanged', async () => {
    const result = { data: null, error: { message: 'permission denied', code: '42501' } };
    await expect(withSupabaseQueryTimeout(fakeQuery({ afterMs: 0, result }), 15000)).resolves.toBe(result);
  });

  it('passes a thrown failure on unchanged and stops its timer', async () => {
    vi.useFakeTimers();
    const failure = new Error('network down');
    await expect(withSupabaseQueryTimeout({ abortSignal: () => Promise.reject(failure) }, 15000)).rejects.toBe(failure);
    // The helper clears its timer in a `finally`, so the count must be back at 0 on the rejecting
    // path too.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('throwIfError', () => {
  it('throws the returned error itself, so its code and message reach the caller', () => {
    const error = { message: 'permission denied', code: '42501' };
    let thrown: unknown;
    try {
      throwIfError({ data: null, error });
    } catch (caught) {
      thrown = caught;
    }
    expect(thrown).toBe(error);
  });

  it.each([
    ['rows', [{ id: 'a' }]],
    ['no row (a miss is not a failure)', null],
  ])('returns the data of an answer without error: %s', (_label, data) => {
    expect(throwIfError({ data, error: null })).toBe(data);
  });

  it('keeps the time-out of a read it wraps', async () => {
    vi.useFakeTimers();
    // `throwIfError` is never reached here: the inner await rejects first, and the wrapper must
    // let that error keep its name.
    const pending = (async () => throwIfError(await withSupabaseQueryTimeout(fakeQuery('hang'), 15000)))();
    const outcome = expect(pending).rejects.toMatchObject({ name: 'TimeoutError' });
    await vi.advanceTimersByTimeAsync(15000);
    await outcome;
  });
});

describe('readAllRows', () => {
  // The time-out test just above leaves the fake clock on, and the `afterEach` of the first block
  // does not cover it. Under a frozen clock the zero-delay answers below would never arrive.
  beforeEach(() => vi.useRealTimers());

  // A table of `total` rows served as a hosted backend does: no more than a slice per request.
  function table(total: number, failAt?: number) {
    const asked: [number, number][] = [];
    const slice = (from: number, to: number) => {
      asked.push([from, to]);
      // `to` is inclusive and is cut at the last row. With 2500 rows, slice 2000 to 2999 gives
      // 2499 - 2000 + 1 = 500 rows; a slice starting past the end gives none.
      const rows = Array.from({ length: Math.max(0, Math.min(to, total - 1) - from + 1) }, (_, i) => ({ n: from + i }));
      const result = failAt === from ? { data: null, error: { message: 'gone away' } } : { data: rows, error: null };
      return fakeQuery({ afterMs: 0, result });
    };
    return { asked, slice };
  }

  // A full slice cannot show that it was the last, so exactly 1000 rows take a second, empty
  // request, while 999 or 0 rows end after one.
  it.each([
    [0, 1],
    [999, 1],
    [ROWS_PER_SLICE, 2],
    [2500, 3],
  ])('reads all %i rows, in order, in %i requests', async (total, requests) => {
    const { asked, slice } = table(total);
    const rows = await readAllRows<{ n: number }>(slice);
    expect(rows.map((row) => row.n)).toEqual(Array.from({ length: total }, (_, i) => i));
    expect(asked).toHaveLength(requests);
    expect(asked.every(([from, to]) => to - from + 1 === ROWS_PER_SLICE)).toBe(true);
  });

  it('throws a failed slice instead of returning the rows before it', async () => {
    // The failure is tied to the slice starting at row 1000, so the first 1000 rows have already
    // been read when the error comes.
    const { slice } = table(2500, ROWS_PER_SLICE);
    await expect(readAllRows(slice)).rejects.toEqual({ message: 'gone away' });
  });
});
