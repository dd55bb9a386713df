// Pure helpers for lists whose pinned items form a block at the head. None of them changes its
// input; each returns the very same list when nothing moves, so callers can tell by identity
// (typed as a plain array for the callers' state, though it is theirs to keep unchanged).

export interface PinnableItem {
  id: string;
  is_pinned: boolean;
}

export function countPinned(list: readonly PinnableItem[]): number {
  let count = 0;
  for (const item of list) if (item.is_pinned) count += 1;
  return count;
}

/** Moves one item by `delta` places; only an `id` is needed, so chapters use it too. */
export function moveItem<T extends { id: string }>(list: readonly T[], id: string, delta: number): T[] {
  const from = list.findIndex((item) => item.id === id);
  if (from < 0) return list as T[];
  const to = from + delta;
  if (to < 0 || to > list.length - 1 || to === from) return list as T[];
  const next = list.slice();
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}

/**
 * After a drag that put an item at `to`: an unpinned item dropped inside the old pinned block
 * becomes pinned, a pinned one dropped below it becomes unpinned.
 */
export function applyPinnableDrag<T extends PinnableItem>(
  list: readonly T[],
  from: number,
  to: number,
  pinnedBefore: number,
): T[] {
  if (from === to || to < 0 || to >= list.length) return list as T[];
  const item = list[to];
  let pinned: boolean;
  if (!item.is_pinned && to < pinnedBefore) pinned = true;
  else if (item.is_pinned && to >= pinnedBefore) pinned = false;
  else return list as T[];
  const next = list.slice();
  next[to] = { ...item, is_pinned: pinned };
  return next;
}

export function movePinnableItem<T extends PinnableItem>(list: readonly T[], id: string, delta: number): T[] {
  const moved = moveItem(list, id, delta);
  if (moved === list) return list as T[];
  const from = list.findIndex((item) => item.id === id);
  return applyPinnableDrag(moved, from, from + delta, countPinned(list));
}

/** Flips one item's pin and puts the list back into shape: pinned block first. */
export function togglePinned<T extends PinnableItem>(list: readonly T[], id: string): T[] {
  const item = list.find((candidate) => candidate.id === id);
  if (!item) return list as T[];
  const copy: T = { ...item, is_pinned: !item.is_pinned };
  const others = list.filter((candidate) => candidate !== item);
  const pinned = others.filter((candidate) => candidate.is_pinned);
  const unpinned = others.filter((candidate) => !candidate.is_pinned);
  return copy.is_pinned ? [copy, ...pinned, ...unpinned] : [...pinned, copy, ...unpinned];
}
