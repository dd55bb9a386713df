import { useEffect, useRef, useState } from 'react';
import { useQueryClient, type QueryCache } from '@tanstack/react-query';

// The record kinds whose reads count as "synced": what the reader pane shows comes from these.
const SYNCED_KEY_ROOTS: ReadonlySet<string> = new Set(['storylines', 'chapters', 'entries']);

/** The time of the newest successful read of storylines, chapters or entries in the cache, or null. */
export function lastSyncAt(cache: QueryCache): number | null {
  let latest: number | null = null;
  for (const query of cache.getAll()) {
    const root = query.queryKey[0];
    if (typeof root !== 'string' || !SYNCED_KEY_ROOTS.has(root)) continue;
    if (query.state.status !== 'success') continue;
    const at = query.state.dataUpdatedAt;
    if (latest === null || at > latest) latest = at;
  }
  return latest;
}

/** Follows the query cache; sends no request of its own. */
export function useLastSyncAt(): number | null {
  const queryClient = useQueryClient();
  const [value, setValue] = useState<number | null>(() => lastSyncAt(queryClient.getQueryCache()));
  // Compared here rather than left to React: even a state set to the same value may redraw once.
  const held = useRef(value);
  useEffect(() => {
    const cache = queryClient.getQueryCache();
    // The cache reports many events per read; only a changed time reaches the subscriber.
    const update = () => {
      const next = lastSyncAt(cache);
      if (next === held.current) return;
      held.current = next;
      setValue(next);
    };
    update();
    return cache.subscribe(update);
  }, [queryClient]);
  return value;
}
