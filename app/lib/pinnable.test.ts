/*
 * Exercises the pure helpers for a list with a pinned block at its head: counting, moving,
 * dragging and toggling. Expected orders are short strings in the form `shape` builds, with a star
 * after a pinned item. Besides the order, the tests hold the helpers to two promises: the input
 * stays unchanged, and the very same array comes back when nothing changes, which is why those
 * checks use `toBe` rather than `toEqual`.
 */
import { describe, expect, it } from 'vitest';
import {
  applyPinnableDrag,
  countPinned,
  moveItem,
  movePinnableItem,
  togglePinned,
  type PinnableItem,
} from './pinnable';

const P1: PinnableItem = { id: 'P1', is_pinned: true };
const P2: PinnableItem = { id: 'P2', is_pinned: true };
const U1: PinnableItem = { id: 'U1', is_pinned: false };
const U2: PinnableItem = { id: 'U2', is_pinned: false };
/**
 * Frozen, so a helper that spliced or assigned into its input would throw in module strict mode.
 * The freeze covers the array only, so changes to the items themselves need checks of their own.
 */
const LIST = Object.freeze([P1, P2, U1, U2]);

/** `P1` pinned, `U1` not: one text per item, so a table row reads like the list it expects. */
function shape(list: readonly PinnableItem[]): string {
  return list.map((item) => `${item.id}${item.is_pinned ? '*' : ''}`).join(' ');
}

/**
 * `to` is the index after the item has been taken out: dragging 3 to 0 gives U2 P1 P2 U1. Pins
 * stay as they were, because `applyPinnableDrag` expects a list that is already reordered and
 * settles the pin itself.
 */
function drag(list: readonly PinnableItem[], from: number, to: number): PinnableItem[] {
  const next = list.slice();
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}

describe('pinned block helpers', () => {
  it('counts pinned items', () => {
    expect(countPinned(LIST)).toBe(2);
    expect(countPinned([])).toBe(0);
  });

  it.each([
    ['U2 dropped at the head is pinned', 3, 0, 'U2* P1* P2* U1'],
    ['P1 dropped at the end is unpinned', 0, 3, 'P2* U1 U2 P1'],
    ['U2 dropped just below the block keeps its pin', 3, 2, 'P1* P2* U2 U1'],
    ['P2 moved inside the block keeps its pin', 1, 0, 'P2* P1* U1 U2'],
    ['U1 dropped into the middle of the block is pinned', 2, 1, 'P1* U1* P2* U2'],
  ])('applyPinnableDrag: %s', (_name, from, to, expected) => {
    const dragged = drag(LIST, from, to);
    // The pinned count is taken from the list before the drag. With two pinned, the block covers
    // indexes 0 and 1, so U2 dropped at 2 is already outside it and stays unpinned.
    expect(shape(applyPinnableDrag(dragged, from, to, countPinned(LIST)))).toBe(expected);
  });

  it('applyPinnableDrag returns the list itself when nothing changes, and changes only the dropped item', () => {
    const same = drag(LIST, 3, 2);
    expect(applyPinnableDrag(same, 3, 2, 2)).toBe(same);
    expect(applyPinnableDrag(LIST, 1, 1, 2)).toBe(LIST);
    expect(applyPinnableDrag(LIST, 0, -1, 2)).toBe(LIST);
    expect(applyPinnableDrag(LIST, 0, 4, 2)).toBe(LIST);
    const dragged = drag(LIST, 3, 0);
    const result = applyPinnableDrag(dragged, 3, 0, 2);
    expect(result.slice(1)).toEqual(dragged.slice(1));
    expect(result[1]).toBe(P1);
    expect(U2.is_pinned).toBe(false);
  });

  it.each([
    ['U1 up pins it and keeps P2 pinned', 'U1', -1, 'P1* U1* P2* U2'],
    ['P2 down unpins it and keeps U1 unpinned', 'P2', 1, 'P1* U1 P2 U2'],
    ['P1 down stays inside the block', 'P1', 1, 'P2* P1* U1 U2'],
    ['U1 down stays below the block', 'U1', 1, 'P1* P2* U2 U1'],
  ])('movePinnableItem: %s', (_name, id, delta, expected) => {
    // P2 down goes from 1 to 2. The block counted on the original list is two long, and 2 is not
    // below 2, so P2 loses its pin while U1, now at index 1, keeps its unpinned state.
    expect(shape(movePinnableItem(LIST, id, delta))).toBe(expected);
  });

  it.each([
    ['an absent id', 'X', 1],
    ['a move before the first index', 'P1', -1],
    ['a move past the last index', 'U2', 1],
    ['no move at all', 'U1', 0],
  ])('moveItem and movePinnableItem return the same list for %s', (_name, id, delta) => {
    expect(moveItem(LIST, id, delta)).toBe(LIST);
    expect(movePinnableItem(LIST, id, delta)).toBe(LIST);
  });

  it('moveItem needs only ids (chapters) and never changes its input', () => {
    const chapters = Object.freeze([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    expect(moveItem(chapters, 'c', -2).map((item) => item.id)).toEqual(['c', 'a', 'b']);
    expect(chapters.map((item) => item.id)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['pinning U2 puts it first of all', LIST, 'U2', 'U2* P1* P2* U1'],
    ['unpinning P1 puts it first after the block', LIST, 'P1', 'P2* P1 U1 U2'],
    ['a list of any shape comes back pinned-first', [U1, P1, U2, P2], 'U2', 'U2* P1* P2* U1'],
  ])('togglePinned: %s', (_name, list, id, expected) => {
    // In the last row U2 is taken out and flipped, the rest splits into P1 P2 and U1 in their
    // existing order, and U2 goes in front: a mixed list is regrouped even though only one item
    // was toggled.
    expect(shape(togglePinned(list, id))).toBe(expected);
  });

  it('togglePinned returns the same list for an absent id and copies the flipped item', () => {
    expect(togglePinned(LIST, 'X')).toBe(LIST);
    const result = togglePinned(LIST, 'U1');
    // A new object has to stand in the result, since flipping the pin in place would also change
    // the caller's old list.
    expect(result[0]).not.toBe(U1);
    expect(U1.is_pinned).toBe(false);
  });
});
