/*
 * Checks the account helpers without a backend: the avatar letter, the stored form of a display
 * name, and the order of deletion and sign-out. The deletion tests pass in their own invokeDelete
 * and signOut functions, so each outcome can be produced directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { avatarLetter, deleteCurrentAccount, storedDisplayName } from './account';

describe('avatarLetter', () => {
  // Covers trimming, the fall back from a blank name to the e-mail, and "?" when both are missing.
  // The last name starts with a character made of two UTF-16 units, so taking name[0] would return
  // half of it.
  it.each([
    { name: '  émile ', email: 'x@example.test', letter: 'É' },
    { name: '   ', email: 'ann@example.test', letter: 'A' },
    { name: null, email: ' bo@example.test', letter: 'B' },
    { name: null, email: null, letter: '?' },
    { name: '', email: '', letter: '?' },
    { name: '𠀋子', email: null, letter: '𠀋' },
  ])('$name / $email gives $letter', ({ name, email, letter }) => {
    expect(avatarLetter(name, email)).toBe(letter);
  });
});

describe('storedDisplayName', () => {
  it.each([
    ['  Ann Lee ', 'Ann Lee'],
    [' \t\n ', null],
    ['', null],
  ])('%j is stored as %j', (edited, stored) => {
    expect(storedDisplayName(edited)).toBe(stored);
  });
});

describe('deleteCurrentAccount', () => {
  it('signs out after the deletion and only then reports success', async () => {
    const order: string[] = [];
    const result = await deleteCurrentAccount({
      invokeDelete: async () => {
        order.push('delete');
        return { error: null };
      },
      signOut: async () => {
        await Promise.resolve();
        order.push('signOut');
      },
    });
    expect(result).toEqual({ ok: true });
    expect(order).toEqual(['delete', 'signOut']);
  });

  it.each([
    { what: 'a reported error', invokeDelete: async () => ({ error: 'delete_failed' }), error: 'delete_failed' },
    {
      what: 'a thrown error',
      // A rejected call must end in the same ok: false result as a reported error, not escape to
      // the caller.
      invokeDelete: async () => {
        throw new TypeError('network down');
      },
      error: new TypeError('network down'),
    },
  ])('keeps the user signed in on $what', async ({ invokeDelete, error }) => {
    const signOut = vi.fn(async () => undefined);
    expect(await deleteCurrentAccount({ invokeDelete, signOut })).toEqual({ ok: false, error });
    expect(signOut).not.toHaveBeenCalled();
  });
});
