/*
 * Drives droppedMove through a table of drops on a fixed four-row list, comparing the returned
 * index pair, or null, for each. No list is rendered, so only the index rule is covered, not the
 * drag itself.
 */
import { describe, expect, it } from 'vitest';
import { droppedMove } from './SortableList';

const IDS = ['a', 'b', 'c', 'd'];

describe('droppedMove', () => {
  // A dragged id missing from the list gives null even with the flag set, because there is no
  // starting index to report.
  it.each([
    { name: 'down onto another row', active: 'a', over: 'c', unmoved: false, move: { from: 0, to: 2 } },
    { name: 'up onto another row', active: 'd', over: 'b', unmoved: true, move: { from: 3, to: 1 } },
    { name: 'on its own place', active: 'b', over: 'b', unmoved: false, move: null },
    { name: 'on its own place, reported', active: 'b', over: 'b', unmoved: true, move: { from: 1, to: 1 } },
    { name: 'outside every row', active: 'c', over: null, unmoved: false, move: null },
    { name: 'outside every row, reported', active: 'c', over: null, unmoved: true, move: { from: 2, to: 2 } },
    { name: 'on a row no longer listed, reported', active: 'c', over: 'gone', unmoved: true, move: { from: 2, to: 2 } },
    { name: 'of a row no longer listed', active: 'gone', over: 'a', unmoved: true, move: null },
  ])('a drop $name', ({ active, over, unmoved, move }) => {
    expect(droppedMove(IDS, active, over, unmoved)).toEqual(move);
  });
});
