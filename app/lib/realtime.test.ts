/*
 * Checks the shape of generated channel names and random ids, then how a mounted hook follows a
 * visibility source. The groups share nothing but the page-wide visibility source, which the last
 * test replaces and hands back at its end.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createManualVisibility, setVisibilitySource, usePageVisible } from '../platform/visibility';
import { randomBase36, randomUUID } from '../platform/uuid';
import { realtimeChannelName } from './realtime';

describe('channel names and random parts', () => {
  it('joins kind, id and a fresh 8-character base-36 suffix', () => {
    const names = new Set(Array.from({ length: 50 }, () => realtimeChannelName('entry', 'abc')));
    expect(names.size).toBe(50);
    for (const name of names) expect(name).toMatch(/^entry:abc:[0-9a-z]{8}$/);
    expect(realtimeChannelName('chapters', 'id-1', '0000zzzz')).toBe('chapters:id-1:0000zzzz');
  });

  it('draws base-36 text of the asked length and version-4 UUIDs', () => {
    expect(randomBase36(40)).toMatch(/^[0-9a-z]{40}$/);
    // The fixed 4 is the UUID version digit; 8, 9, a or b at the start of the fourth group is the
    // variant.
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
    // The old source last said false, so a hook still subscribed to it would stay false here.
    act(() => setVisibilitySource(createManualVisibility(true)));
    expect(result.current).toBe(true);
    unmount();
    setVisibilitySource();
  });
});
