/*
 * Checks the naming and timing rules that live row updates rest on. Names and random parts are
 * matched by pattern, page visibility through a hook whose source is swapped, and `coalesce` on a
 * fake clock, so its waits are exact and cost no real time.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createManualVisibility, setVisibilitySource, usePageVisible } from '../platform/visibility';
import { randomBase36, randomUUID } from '../platform/uuid';
import { coalesce, realtimeChannelName, ROW_CHANGES_MAX_WAIT_MS, ROW_CHANGES_SETTLE_MS } from './realtime';

describe('channel names and random parts', () => {
  it('joins kind, id and a fresh 8-character base-36 suffix', () => {
    // Kind and id are the same for all 50 names, so only the suffix can keep the set from
    // shrinking.
    const names = new Set(Array.from({ length: 50 }, () => realtimeChannelName('entry', 'abc')));
    expect(names.size).toBe(50);
    for (const name of names) expect(name).toMatch(/^entry:abc:[0-9a-z]{8}$/);
    expect(realtimeChannelName('chapters', 'id-1', '0000zzzz')).toBe('chapters:id-1:0000zzzz');
  });

  it('draws base-36 text of the asked length and version-4 UUIDs', () => {
    expect(randomBase36(40)).toMatch(/^[0-9a-z]{40}$/);
    expect(randomUUID()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('page visibility', () => {
  it('redraws its readers when a swapped-in source changes', () => {
    const visibility = createManualVisibility(true);
    setVisibilitySource(visibility);
    const { result, unmount } = renderHook(() => usePageVisible());
    expect(result.current).toBe(true);
    act(() => visibility.setVisible(false));
    expect(result.current).toBe(false);
    // No `setVisible` call here: replacing the source must by itself redraw a mounted reader, from
    // false back to true.
    act(() => setVisibilitySource(createManualVisibility(true)));
    expect(result.current).toBe(true);
    unmount();
    setVisibilitySource();
  });
});

describe('coalesce', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs once after a burst settles, and at the longest wait while calls keep coming', () => {
    vi.useFakeTimers();
    const run = vi.fn();
    // The fake clock stands still during the loop, so all 1000 calls share one time: nothing at 99
    // ms, one run at 100.
    const changes = coalesce(run, ROW_CHANGES_SETTLE_MS, ROW_CHANGES_MAX_WAIT_MS);
    // A reorder's burst: a thousand messages within a few milliseconds.
    for (let i = 0; i < 1000; i += 1) changes.call();
    vi.advanceTimersByTime(ROW_CHANGES_SETTLE_MS - 1);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);

    // Calls every 50 ms for three seconds: read at the longest wait, not held off for ever.
    for (let t = 0; t < 3000; t += 50) {
      changes.call();
      vi.advanceTimersByTime(50);
    }
    // Runs fall 1000, 2000 and 3000 ms into the loop, each followed by a call that opens a new
    // burst; the 1 is the run before it.
    expect(run.mock.calls.length).toBeGreaterThanOrEqual(1 + 2);
    expect(run.mock.calls.length).toBeLessThanOrEqual(1 + 3);
    vi.advanceTimersByTime(ROW_CHANGES_SETTLE_MS);
    const settled = run.mock.calls.length;
    changes.call();
    changes.cancel();
    vi.advanceTimersByTime(ROW_CHANGES_MAX_WAIT_MS);
    expect(run).toHaveBeenCalledTimes(settled);
  });
});
