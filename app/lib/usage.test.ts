/*
 * Checks the monthly usage figures at two levels. The pure helpers are run with fixed moments,
 * time zones and malformed replies. The `useMonthlyUsage` hook is then run against a real backend,
 * with a fresh sign-in in each test that needs a user, a switch that makes the usage function
 * fail, and a wrapper around `fetch` that counts requests. The hook tests change global state
 * (timers, visibility, locale, `fetch`), so each change is undone in a `finally` block or in
 * `afterEach`.
 */
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../i18n';
import { createManualVisibility, setVisibilitySource } from '../platform/visibility';
import {
  hasBackend,
  renderWithClient,
  signInFresh,
  signOutOfStore,
  sleep,
  until,
} from '../testing/hook-test-utils';
import { supabase } from './supabase';
import {
  canStartRecording,
  monthBoundsISO,
  summarizeUsage,
  USAGE_POLL_MS,
  usageErrorKey,
  usageKeys,
  useMonthlyUsage,
  type MonthlyUsageReport,
} from './usage';
import { setFunctionSwitch } from '../testing/backend-switches';

/**
 * Builds a well-formed reply. The figures for edits and books are fixed fillers, because the
 * summary reads only the audio ones.
 */
function report(audioSeconds: number, audioMinutes: number, resetsAt = '2026-04-01T00:00:00.000Z'): MonthlyUsageReport {
  return { limits: { audioMinutes, edits: 500, books: 20 }, used: { audioSeconds, edits: 0, books: 0 }, resetsAt };
}

/**
 * Runs `run` with the process in another time zone. `run` has to be synchronous: the zone is put
 * back as soon as it returns, so anything awaited inside would go on in the old zone.
 */
function withZone(zone: string, run: () => void): void {
  const original = process.env.TZ;
  process.env.TZ = zone;
  try {
    run();
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a zone that
    // was not set before has to be deleted.
    if (original === undefined) delete process.env.TZ;
    else process.env.TZ = original;
  }
}

describe('the usage summary', () => {
  // Minutes are rounded down before they are compared with the cap. With a cap of 30, 1799 s is 29
  // minutes and may still start, while 1800 s is 30 and may not. Use beyond the cap is shown as it
  // is (4000 s gives 66), and a cap of 0 blocks even at 0 minutes, since 0 < 0 is false.
  it.each([
    { audioSeconds: 0, cap: 300, minutesUsed: 0, canStart: true },
    { audioSeconds: 119, cap: 300, minutesUsed: 1, canStart: true },
    { audioSeconds: 120, cap: 300, minutesUsed: 2, canStart: true },
    { audioSeconds: 29 * 60 + 59, cap: 30, minutesUsed: 29, canStart: true },
    { audioSeconds: 1800, cap: 30, minutesUsed: 30, canStart: false },
    { audioSeconds: 4000, cap: 30, minutesUsed: 66, canStart: false },
    { audioSeconds: 10, cap: 0, minutesUsed: 0, canStart: false },
  ])('$audioSeconds s used of $cap min: $minutesUsed min, start allowed $canStart', ({ audioSeconds, cap, minutesUsed, canStart }) => {
    const usage = summarizeUsage(report(audioSeconds, cap), new Date('2026-03-10T12:00:00Z'), 'en');
    expect(usage).toMatchObject({ minutesUsed, minutesCap: cap, available: true });
    expect(canStartRecording(usage)).toBe(canStart);
  });

  // A moment in December also covers the turn of the year: `Date.UTC` carries month index 12 over
  // into January of 2027.
  it('without a reply knows no cap, lets a recording start and resets on the next 1st at 00:00 UTC', () => {
    withZone('UTC', () => {
      const usage = summarizeUsage(undefined, new Date('2026-12-31T23:30:00Z'), 'en');
      expect(usage).toEqual({
        minutesUsed: 0,
        minutesCap: null,
        available: false,
        resetsAt: new Date('2027-01-01T00:00:00.000Z'),
        resetsAtLabel: 'Jan 1, 2027',
      });
      expect(canStartRecording(usage)).toBe(true);
    });
  });

  // One moment falls on two dates: 00:00 UTC on 1 March is 16:00 on 28 February in Los Angeles and
  // 09:00 on 1 March in Tokyo. Only the label follows the zone; `resetsAt` stays the same instant.
  it('labels the reset as the local date of that moment, in the interface language', () => {
    const marchFirst = report(0, 300, '2026-03-01T00:00:00.000Z');
    const now = new Date('2026-02-10T00:00:00Z');
    withZone('America/Los_Angeles', () => {
      expect(summarizeUsage(marchFirst, now, 'en').resetsAtLabel).toBe('Feb 28, 2026');
    });
    withZone('Asia/Tokyo', () => {
      const usage = summarizeUsage(marchFirst, now, 'en');
      expect(usage.resetsAt.toISOString()).toBe('2026-03-01T00:00:00.000Z');
      expect(usage.resetsAtLabel).toBe('Mar 1, 2026');
      expect(summarizeUsage(marchFirst, now, 'ja').resetsAtLabel).toBe('2026年3月1日');
      expect(summarizeUsage(marchFirst, now, 'ko').resetsAtLabel).toBe('2026년 3월 1일');
    });
  });

  it.each<[string, unknown]>([
    ['an empty object', {}],
    ['a text', 'ok'],
    ['no audio figure used', { limits: { audioMinutes: 30 }, used: {}, resetsAt: '2026-06-01T00:00:00Z' }],
    ['figures given as texts', { limits: { audioMinutes: '30' }, used: { audioSeconds: '60' }, resetsAt: '2026-06-01T00:00:00Z' }],
    ['a cap that is no number', { limits: { audioMinutes: null }, used: { audioSeconds: 60 }, resetsAt: '2026-06-01T00:00:00Z' }],
    ['null parts', { limits: null, used: null, resetsAt: null }],
  ])('reads a reply of %s as no reply, without throwing', (_name, reply) => {
    // The label is a local date, so the zone is pinned; west of UTC the same fallback would read
    // May 31.
    withZone('UTC', () => {
      const usage = summarizeUsage(reply as MonthlyUsageReport, new Date('2026-05-20T08:00:00Z'), 'en');
      expect(usage).toMatchObject({ available: false, minutesUsed: 0, minutesCap: null, resetsAtLabel: 'Jun 1, 2026' });
      expect(canStartRecording(usage)).toBe(true);
    });
  });

  // Only the reset time falls back here. The audio figures are readable, so the reply still
  // counts: 60 s gives 1 minute and `available` stays true.
  it('falls back to the next UTC month when the reply carries no readable reset time', () => {
    withZone('UTC', () => {
      const usage = summarizeUsage(report(60, 300, 'soon'), new Date('2026-05-20T08:00:00Z'), 'en');
      expect(usage).toMatchObject({ available: true, minutesUsed: 1, resetsAtLabel: 'Jun 1, 2026' });
    });
  });
});

// `end` is the first day of the next month, not the last day of this one, so a month runs from
// `start` up to but not including `end`.
describe('monthBoundsISO', () => {
  it.each([
    { at: '2026-01-31T23:59:59.999Z', month: '2026-01', start: '2026-01-01', end: '2026-02-01' },
    { at: '2026-02-01T00:00:00.000Z', month: '2026-02', start: '2026-02-01', end: '2026-03-01' },
    { at: '2026-12-15T10:00:00.000Z', month: '2026-12', start: '2026-12-01', end: '2027-01-01' },
    // Local zones never move the month: 20:00 on 31 March in New York is already April in UTC.
    { at: '2026-03-31T20:00:00-04:00', month: '2026-04', start: '2026-04-01', end: '2026-05-01' },
  ])('$at lies in $month', ({ at, month, start, end }) => {
    expect(monthBoundsISO(new Date(at))).toEqual({ month, start, end });
  });

  it('keys the read by user and month, with "anon" for no user', () => {
    expect(usageKeys.all).toEqual(['usage']);
    expect(usageKeys.monthly('u-1', '2026-01')).toEqual(['usage', 'monthly', 'u-1', '2026-01']);
    expect(usageKeys.monthly(null, '2026-01')).toEqual(['usage', 'monthly', 'anon', '2026-01']);
  });
});

// Codes match exactly, so another case or a leading space gives null. `toString` and `__proto__`
// are names a plain object inherits; a bare lookup would return something for them, which the
// own-property check prevents.
describe('usageErrorKey', () => {
  it.each([
    ['limit_reached', 'entry.error.limitReached'],
    ['text_too_long', 'usage.error.textTooLong'],
    ['audio_too_large', 'usage.error.audioTooLarge'],
    ['instruction_too_long', 'usage.error.instructionTooLong'],
    ['request_in_progress', 'usage.error.inProgress'],
    ['usage_unavailable', 'usage.error.unavailable'],
    ['service_temporarily_unavailable', 'usage.error.unavailable'],
    ['ai_temporarily_unavailable', 'usage.error.unavailable'],
    ['retry_limit_reached', 'usage.error.unavailable'],
    ['empty_audio', null],
    ['LIMIT_REACHED', null],
    [' limit_reached', null],
    ['toString', null],
    ['__proto__', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%s gives %s', (code, key) => {
    expect(usageErrorKey(code)).toBe(key);
  });
});


/** Records the bodies of the app client's usage calls. */
function usageCalls() {
  const bodies: string[] = [];
  const original = globalThis.fetch;
  // Requests are noted and then passed on to the real `fetch`, so the hook still gets the
  // backend's answers. Callers put `restore` in a `finally` block; otherwise the wrapper would
  // stay in place for the tests that follow.
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    // `fetch` accepts a text, a `URL` or a `Request`, and each gives its address in a different
    // way.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (url.pathname === '/functions/v1/subscription-usage') bodies.push(String(init?.body ?? ''));
    return original(input, init);
  }) as typeof fetch;
  return {
    bodies,
    // A getter, so that `count` follows the list as it grows; a plain field would stay at 0.
    get count() {
      return bodies.length;
    },
    restore() {
      globalThis.fetch = original;
    },
  };
}

/**
 * Stores a finished voice entry of the given length, kept in milliseconds. An insert error is
 * thrown, so a broken setup fails here and not later as a wrong total.
 */
async function addRecording(userId: string, seconds: number): Promise<void> {
  const { error } = await supabase.from('entries').insert({
    user_id: userId,
    source: 'voice',
    status: 'ready',
    audio_path: `${userId}/recording.webm`,
    audio_duration_ms: seconds * 1000,
  });
  if (error) throw error;
}

describe.skipIf(!hasBackend)('useMonthlyUsage', () => {
  // Clears the function switch even when a test stops half way, so that a forced 503 cannot carry
  // over into the next one.
  afterEach(async () => {
    vi.useRealTimers();
    setVisibilitySource();
    await setFunctionSwitch('subscription-usage', null);
    signOutOfStore();
  });

  // The recordings add up to 179 s, one second short of three minutes: rounding down gives 2 where
  // rounding to the nearest would give 3.
  it('reads this month under the user and month key with an empty body, and sums recordings in whole minutes', async () => {
    const user = await signInFresh('usage');
    await addRecording(user.id, 100);
    await addRecording(user.id, 79);
    const calls = usageCalls();
    try {
      const { result, queryClient } = renderWithClient(() => useMonthlyUsage());
      await until(() => result.current.isSuccess);
      const usage = result.current.usage;
      expect(usage.available).toBe(true);
      expect(usage.minutesUsed).toBe(2);
      expect(typeof usage.minutesCap).toBe('number');
      expect(usage.resetsAt.toISOString()).toBe(`${monthBoundsISO().end}T00:00:00.000Z`);
      expect(result.current.data?.used.audioSeconds).toBe(179);
      expect(queryClient.getQueryData(usageKeys.monthly(user.id, monthBoundsISO().month))).toEqual(result.current.data);
      // The list holds one empty object, which proves both that a single request went out and that
      // it named no user or month.
      expect(calls.bodies.map((body) => JSON.parse(body))).toEqual([{}]);
    } finally {
      calls.restore();
    }
  });

  it('asks nothing while signed out and shows no reply', async () => {
    signOutOfStore();
    const calls = usageCalls();
    try {
      const { result } = renderWithClient(() => useMonthlyUsage());
      // Leaves real time for an unwanted request to go out before the count is checked.
      await sleep(150);
      expect(calls.count).toBe(0);
      expect(result.current.fetchStatus).toBe('idle');
      expect(result.current.usage).toMatchObject({ available: false, minutesCap: null, minutesUsed: 0 });
      expect(canStartRecording(result.current.usage)).toBe(true);
    } finally {
      calls.restore();
    }
  });

  it('fails the read on a refused call, and keeps the last answer when a later poll fails', async () => {
    await signInFresh('usage-fail');
    await setFunctionSwitch('subscription-usage', { failWith: 'usage_unavailable', status: 503 });
    const first = renderWithClient(() => useMonthlyUsage());
    await until(() => first.result.current.isError);
    expect(first.result.current.usage).toMatchObject({ available: false, minutesCap: null });
    first.unmount();

    await setFunctionSwitch('subscription-usage', null);
    const { result } = renderWithClient(() => useMonthlyUsage());
    await until(() => result.current.isSuccess);
    const cap = result.current.usage.minutesCap;
    await setFunctionSwitch('subscription-usage', { failWith: 'usage_unavailable', status: 503 });
    await act(async () => {
      await result.current.refetch();
    });
    await until(() => result.current.isError);
    // A failed refetch sets the error but keeps the query's earlier data, so the summary still
    // shows the known cap. Without an earlier answer, as in the first half, the cap is null.
    expect(result.current.usage).toMatchObject({ available: true, minutesCap: cap, minutesUsed: 0 });
  });

  it('polls every 60 s while the page is shown, and not while it is hidden', async () => {
    await signInFresh('usage-poll');
    const visibility = createManualVisibility(true);
    setVisibilitySource(visibility);
    // Only the interval functions are faked, because polling runs on them. Timeouts stay real, so
    // waiting and network calls go on as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const calls = usageCalls();
    try {
      const { result, queryClient } = renderWithClient(() => useMonthlyUsage());
      // The count rises when a request leaves, not when it is answered, so each step also waits
      // for the query to be idle before the clock moves on.
      const idle = () => queryClient.getQueryCache().findAll({ queryKey: usageKeys.all })[0]?.state.fetchStatus === 'idle';
      await until(() => result.current.isSuccess && idle());
      expect(calls.count).toBe(1);

      // Stops one second short of the interval, so the next 1000 ms show that the poll comes at 60
      // s and not earlier.
      await act(async () => vi.advanceTimersByTime(USAGE_POLL_MS - 1000));
      expect(calls.count).toBe(1);
      await act(async () => vi.advanceTimersByTime(1000));
      await until(() => calls.count === 2 && idle());

      act(() => visibility.setVisible(false));
      // Three whole intervals pass while hidden, and the count has to stay at 2.
      await act(async () => vi.advanceTimersByTime(USAGE_POLL_MS * 3));
      await sleep(100);
      expect(calls.count).toBe(2);

      act(() => visibility.setVisible(true));
      await act(async () => vi.advanceTimersByTime(USAGE_POLL_MS));
      await until(() => calls.count === 3 && idle());
    } finally {
      calls.restore();
    }
  });

  it('serves another screen from the cache for 15 s, then reads again', async () => {
    await signInFresh('usage-fresh');
    // Only `Date` is faked: the cache judges the age of an answer by it, so seconds can pass
    // without waiting for them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-10T12:00:00Z'));
    const calls = usageCalls();
    try {
      const first = renderWithClient(() => useMonthlyUsage());
      await until(() => first.result.current.isSuccess);
      const queryClient = first.queryClient;

      vi.setSystemTime(new Date('2026-06-10T12:00:14Z'));
      // Mounts on the first screen's query client; with a cache of its own it would have nothing
      // to reuse. At 14 s the answer is still fresh, at 16 s it is past the 15 s limit and
      // mounting reads again.
      const second = renderWithClient(() => useMonthlyUsage(), { queryClient });
      expect(second.result.current.usage.available).toBe(true);
      await sleep(100);
      expect(calls.count).toBe(1);

      vi.setSystemTime(new Date('2026-06-10T12:00:16Z'));
      renderWithClient(() => useMonthlyUsage(), { queryClient });
      await until(() => calls.count === 2);
    } finally {
      calls.restore();
    }
  });

  it('moves to the new month at the turn of a UTC month, showing no reply until its answer', async () => {
    const user = await signInFresh('usage-month');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-31T23:59:59Z'));
    const { result, rerender, queryClient } = renderWithClient(() => useMonthlyUsage());
    await until(() => result.current.isSuccess);
    expect(queryClient.getQueryData(usageKeys.monthly(user.id, '2026-01'))).toBeDefined();

    vi.setSystemTime(new Date('2026-02-01T00:00:00Z'));
    // The hook reads the date only while drawing, so the new month shows at the next drawing.
    // February's key has no data yet, so `resetsAt` is worked out from the clock as 1 March.
    rerender(undefined);
    expect(result.current.usage.available).toBe(false);
    expect(result.current.usage.resetsAt.toISOString()).toBe('2026-03-01T00:00:00.000Z');
    await until(() => result.current.isSuccess);
    expect(queryClient.getQueryData(usageKeys.monthly(user.id, '2026-02'))).toBeDefined();
  });

  it('redraws the reset label when the interface language changes', async () => {
    await signInFresh('usage-locale');
    const { result } = renderWithClient(() => useMonthlyUsage());
    await until(() => result.current.isSuccess);
    const english = result.current.usage.resetsAtLabel;
    try {
      await act(async () => {
        await setLocale('ja');
      });
      await until(() => result.current.usage.resetsAtLabel !== english && /年/.test(result.current.usage.resetsAtLabel));
    } finally {
      // The locale is shared by the whole module graph, so English is put back even if the wait
      // fails.
      await act(async () => {
        await setLocale('en');
      });
    }
  });
});
