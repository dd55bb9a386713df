/*
 * Checks how the last sync time is derived from the query cache, first as a plain function and
 * then as a hook that follows the cache. Both groups share one client, rebuilt before each test,
 * and a clock that moves only when a test sets it, so `T1` and `T2` can be compared exactly. The
 * hook renders under a provider for that same client, so writing to the cache drives it.
 */
import type { ReactNode } from 'react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lastSyncAt, useLastSyncAt } from './last-sync';

const T1 = new Date('2025-03-01T10:00:00Z').getTime();
const T2 = T1 + 60_000;

let queryClient: QueryClient;

beforeEach(() => {
  // Only `Date` is faked: the cache stamps data with it, while real timers keep running for the
  // query library's asynchronous work.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T1);
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});

afterEach(() => {
  queryClient.clear();
  vi.useRealTimers();
});

function renderLastSync() {
  let renders = 0;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  const rendered = renderHook(
    () => {
      renders += 1;
      return useLastSyncAt();
    },
    { wrapper },
  );
  // `renders` is a function because the count keeps growing after this returns; a plain number
  // would stay at its first value.
  return { ...rendered, renders: () => renders };
}

/**
 * The rejection is swallowed so that the test goes on; what counts is the error status left on the
 * query.
 */
async function failRead(key: readonly unknown[]) {
  await queryClient
    .fetchQuery({
      queryKey: key,
      queryFn: () => Promise.reject(new Error('offline')),
    })
    .catch(() => undefined);
}

describe('lastSyncAt', () => {
  it('is null without a successful storyline, chapter or entry read', async () => {
    expect(lastSyncAt(queryClient.getQueryCache())).toBeNull();
    queryClient.setQueryData(['quotes', 'list'], []);
    queryClient.setQueryData(['entryStorylines', 'storyline', 's1'], []);
    await failRead(['entries', 'list', {}]);
    expect(lastSyncAt(queryClient.getQueryCache())).toBeNull();
  });

  it('takes the newest data time among the counted key roots', async () => {
    queryClient.setQueryData(['entries', 'list', {}], []);
    vi.setSystemTime(T2);
    queryClient.setQueryData(['chapters', 's1'], []);
    // Newer, but not a counted kind.
    vi.setSystemTime(T2 + 5000);
    queryClient.setQueryData(['quotes', 'list'], []);
    expect(lastSyncAt(queryClient.getQueryCache())).toBe(T2);
  });

  it('stops counting a read whose latest attempt failed', async () => {
    queryClient.setQueryData(['entries', 'list', {}], []);
    vi.setSystemTime(T2);
    queryClient.setQueryData(['storylines', 'list'], []);
    // Data is stale at once under the default stale time, so this does fetch. The failure keeps
    // the data and its `T2` time but turns the status to error, so the query is skipped and `T1`
    // from entries is the newest left.
    await failRead(['storylines', 'list']);
    expect(lastSyncAt(queryClient.getQueryCache())).toBe(T1);
  });
});

describe('useLastSyncAt', () => {
  it('follows the cache, redraws only when the time changes, and lets go of the cache when unmounted', () => {
    const { result, renders, unmount } = renderLastSync();
    expect(result.current).toBeNull();
    expect(queryClient.getQueryCache().hasListeners()).toBe(true);

    act(() => {
      queryClient.setQueryData(['storylines', 'list'], []);
    });
    expect(result.current).toBe(T1);

    const before = renders();
    act(() => {
      // Both steps raise cache events without moving the result: quotes are not counted, and
      // invalidating keeps the query's status and data time.
      queryClient.setQueryData(['quotes', 'list'], []);
      queryClient.getQueryCache().find({ queryKey: ['storylines', 'list'] })?.invalidate();
    });
    expect(renders()).toBe(before);

    vi.setSystemTime(T2);
    act(() => {
      // Null is stored as successful data, so this read counts even though it holds no entry.
      queryClient.setQueryData(['entries', 'detail', 'e1'], null);
    });
    expect(result.current).toBe(T2);

    unmount();
    expect(queryClient.getQueryCache().hasListeners()).toBe(false);
  });

  it('starts from what the cache already holds', () => {
    queryClient.setQueryData(['chapters', 's1'], []);
    const { result } = renderLastSync();
    expect(result.current).toBe(T1);
  });
});
