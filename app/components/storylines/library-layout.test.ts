/*
 * Pins the shelf's column count, book width and tilt to worked values.
 */
import { describe, expect, it } from 'vitest';
import { bookTilt, shelfBookWidth, shelfColumns } from './library-layout';

describe('shelf layout', () => {
  // Width 767 against 768 and scale 1.49 against 1.5 sit on either side of a column change. For
  // 1000, (840 - 32 - 32 - 36) / 3 is 246.67.
  it.each([
    // width, font scale, columns, book width
    [390, 1, 2, 170],
    [400, 1, 2, 175],
    [767, 1, 2, (767 - 32 - 18) / 2],
    [768, 1, 3, (768 - 32 - 32 - 36) / 3],
    [1000, 1, 3, (840 - 32 - 32 - 36) / 3],
    [1280, 1.49, 3, (840 - 32 - 32 - 36) / 3],
    [1280, 1.5, 1, 840 - 32 - 32],
    [390, 2, 1, 390 - 32],
  ])('a window %i wide at font scale %f holds %i columns of books %f wide', (width, scale, columns, bookWidth) => {
    expect(shelfColumns(width, scale)).toBe(columns);
    expect(shelfBookWidth(width, columns)).toBeCloseTo(bookWidth, 5);
  });

  it('gives a 1000-wide window three books of 246.67', () => {
    expect(shelfBookWidth(1000, shelfColumns(1000, 1))).toBeCloseTo(246.67, 2);
  });

  it('leans neighbours differently when their ids begin alike, and a move can change the lean', () => {
    // 'a' is 97: positions 0, 1, 2 give 97, 98, 99 modulo 3.
    expect(['a1', 'a2', 'a3', 'a4'].map((id, index) => bookTilt(index, id))).toEqual([0, 1, -1, 0]);
    // 'b' is 98, remainder 2, giving 1; at index 1 the sum 99 has remainder 0, giving -1.
    expect(bookTilt(0, 'b')).toBe(1);
    expect(bookTilt(1, 'b')).toBe(-1);
    expect(bookTilt(3, '')).toBe(-1);
  });
});
