/*
 * Pins down how patterns are counted and refused, pairing each with its expected copy count and
 * refusal reason, and how an array literal splits into elements.
 */
import { describe, expect, it } from 'vitest';
import { arrayLiteralElements, patternCopies, patternRefusal } from './patterns';

describe('regular-expression patterns', () => {
  // `((.*){1,16}){1,16}x` is 16 × 16 copies of the dot plus one for `x`: 257, the first count over
  // the limit of 256.
  it.each([
    ['^[a-z]+@example\\.test$', 16, null],
    ['\\d{4}-\\d{2}-\\d{2}', 10, null],
    ['(a*)*b', 2, null],
    ['[]a]{3}', 3, null],
    ['[[:alpha:]]{1,255}', 255, null],
    ['(?i)abc', 3, null],
    ['(?:ab){2,}', 6, null],
    ['***=a{1000}', 7, null],
    ['((.*){1,16}){1,16}x', 257, 'too_large'],
    ['((.*){1,30}){1,30}x', 901, 'too_large'],
    ['(((a){10}){10}){10}', 1000, 'too_large'],
    ['(a*)*\\1b', 3, 'back_reference'],
    ['(?b)\\(a\\)\\1', 4, 'back_reference'],
    ['a'.repeat(1001), 1001, 'too_long'],
  ])('%s expands to %i copies and is refused for %s', (pattern, copies, refusal) => {
    expect(patternCopies(pattern)).toBe(copies);
    // Length and back references are tested before copies.
    expect(patternRefusal(pattern)).toBe(refusal);
  });

  it('reads the elements of an array literal as the database does', () => {
    expect(arrayLiteralElements('{a,"b,c",d\\,e,"f\\"g"}')).toEqual(['a', 'b,c', 'd,e', 'f"g']);
    expect(arrayLiteralElements('{"(a)\\\\1"}')).toEqual(['(a)\\1']);
  });
});
