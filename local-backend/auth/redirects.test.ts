import { describe, expect, it } from 'vitest';
import { createRedirectPolicy, DEFAULT_REDIRECTS, withQuery } from './redirects';

const policy = createRedirectPolicy([...DEFAULT_REDIRECTS, 'https://app.example.test/auth/*']);

describe('return addresses', () => {
  it.each([
    ['http://127.0.0.1:5173/auth-callback', true],
    ['http://127.0.0.1:8081/auth-callback/', false],
    ['http://localhost:4173/auth-callback?next=%2Fentry', true],
    ['HTTP://LOCALHOST:4173/auth-callback', true],
    ['tellwen://auth-callback', true],
    ['https://app.example.test/auth/done', true],
    ['https://app.example.test/auth/../admin', false],
    ['https://app.example.test/auth/%2e%2e/admin', false],
    ['https://app.example.test/other', false],
    ['http://127.0.0.1:5173/auth-callback#token', false],
    ['http://127.0.0.1:5173/auth-callbackx', false],
    ['http://127.0.0.1.nip.io:5173/auth-callback', false],
    ['http://evil@127.0.0.1:5173/auth-callback', false],
    ['http://127.0.0.1:5173\\@evil.example/auth-callback', false],
    ['http://127.0.0.1:5173/auth-callback\n', false],
    ['https://127.0.0.1:5173/auth-callback', false],
    ['//evil.example/auth-callback', false],
    ['tellwen://auth-callback.evil/x', false],
    ['tellwen://evil/auth-callback', false],
    ['data:text/html,hi', false],
    ['', false],
  ])('%j allowed: %s', (address, allowed) => {
    expect(policy.allows(address)).toBe(allowed);
  });

  it('refuses a pattern it cannot read', () => {
    expect(() => createRedirectPolicy(['not a pattern'])).toThrow();
  });

  it('adds the code without losing the query the address had', () => {
    expect(withQuery('http://127.0.0.1:1/auth-callback?next=x', { code: 'c d' })).toBe('http://127.0.0.1:1/auth-callback?next=x&code=c+d');
    expect(withQuery('tellwen://auth-callback', { code: 'c' })).toBe('tellwen://auth-callback?code=c');
  });
});
