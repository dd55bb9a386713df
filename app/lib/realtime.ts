import { useEffect, useRef } from 'react';
import { useQueryClient, type QueryKey } from '@tanstack/react-query';
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { randomBase36 } from '../platform/uuid';
import { supabase } from './supabase';

export type RowChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

/** One kind of row change a channel listens to, in the `public` schema. */
export interface RowChangeBinding {
  event: RowChangeEvent;
  table: string;
  /** `column=eq.value` */
  filter?: string;
}

export type RowChangePayload = RealtimePostgresChangesPayload<Record<string, unknown>>;

export const CHANNEL_SUFFIX_LENGTH = 8;

/**
 * `<kind>:<id>:<8 random base-36 characters>`. The suffix is fresh per subscription so that two
 * views of the same row hold separate channels and closing one leaves the other listening.
 */
export function realtimeChannelName(kind: string, id: string, suffix = randomBase36(CHANNEL_SUFFIX_LENGTH)): string {
  return `${kind}:${id}:${suffix}`;
}

/** Opens a channel for the bindings; the returned function removes it. */
export function subscribeToRowChanges(
  kind: string,
  id: string,
  bindings: readonly RowChangeBinding[],
  onChange: (payload: RowChangePayload) => void,
): () => void {
  return subscribeToNamedRowChanges(realtimeChannelName(kind, id), bindings, onChange);
}

/**
 * `subscribeToRowChanges` under a name of the caller's, without a random part: for a view of which
 * only one is open at a time.
 */
export function subscribeToNamedRowChanges(
  name: string,
  bindings: readonly RowChangeBinding[],
  onChange: (payload: RowChangePayload) => void,
): () => void {
  const channel: RealtimeChannel = supabase.channel(name);
  for (const binding of bindings) {
    channel.on(
      'postgres_changes',
      {
        event: binding.event,
        schema: 'public',
        table: binding.table,
        ...(binding.filter ? { filter: binding.filter } : {}),
      } as never,
      (payload: RowChangePayload) => onChange(payload),
    );
  }
  channel.subscribe();
  return () => {
    void supabase.removeChannel(channel).catch(() => undefined);
  };
}

/**
 * Holds a channel while the calling view is mounted with an id; a new id or closing the view
 * drops it. The latest `onChange` is called, so callers need not memoise it.
 */
export function useRowChanges(
  kind: string,
  id: string | null | undefined,
  bindings: readonly RowChangeBinding[],
  onChange: (payload: RowChangePayload) => void,
): void {
  const onChangeRef = useRef(onChange);
  useEffect(() => {
    onChangeRef.current = onChange;
  });
  const bindingsKey = JSON.stringify(bindings);

  useEffect(() => {
    if (!id) return undefined;
    const parsed = JSON.parse(bindingsKey) as RowChangeBinding[];
    return subscribeToRowChanges(kind, id, parsed, (payload) => onChangeRef.current(payload));
  }, [kind, id, bindingsKey]);
}

/** Quiet time after a change of a view's rows before they are read again. */
export const ROW_CHANGES_SETTLE_MS = 100;
/** However long changes keep coming, they are read at least this often. */
export const ROW_CHANGES_MAX_WAIT_MS = 1000;

/**
 * Calls `run` once a burst of calls has settled (or has lasted the longest wait). A reorder changes
 * every row at once (quotes, chapters): the reads follow the burst, not each of its thousand messages, each of which
 * would otherwise cancel the read the one before had started.
 */
export function coalesce(run: () => void, settleMs: number, maxWaitMs: number) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let first = 0;
  let last = 0;
  const check = () => {
    const now = Date.now();
    if (now - last < settleMs && now - first < maxWaitMs) {
      timer = setTimeout(check, Math.min(settleMs - (now - last), maxWaitMs - (now - first)));
      return;
    }
    timer = null;
    run();
  };
  return {
    call() {
      last = Date.now();
      if (timer) return;
      first = last;
      timer = setTimeout(check, settleMs);
    },
    cancel() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

/** Invalidates the given cached reads after the messages of the view's channel, once a burst has settled. */
export function useInvalidateOnRowChanges(
  kind: string,
  id: string | null | undefined,
  bindings: readonly RowChangeBinding[],
  keys: readonly QueryKey[],
): void {
  const queryClient = useQueryClient();
  const keysRef = useRef(keys);
  useEffect(() => {
    keysRef.current = keys;
  });
  const changes = useRef<ReturnType<typeof coalesce> | null>(null);
  useEffect(() => {
    const coalesced = coalesce(
      () => {
        for (const queryKey of keysRef.current) void queryClient.invalidateQueries({ queryKey });
      },
      ROW_CHANGES_SETTLE_MS,
      ROW_CHANGES_MAX_WAIT_MS,
    );
    changes.current = coalesced;
    return () => coalesced.cancel();
  }, [queryClient]);
  useRowChanges(kind, id, bindings, () => changes.current?.call());
}
