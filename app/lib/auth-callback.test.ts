import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ALREADY_SIGNED_IN_MESSAGE,
  NOT_REQUESTED_HERE_MESSAGE,
  applyAuthCallbackUrl,
  authCallbackHasParams,
  markSignInPending,
  parseAuthCallbackUrl,
  type AuthService,
} from './auth-callback';

describe('parseAuthCallbackUrl', () => {
  it.each([
    ['https://x/auth-callback#error_description=Link%20expired&access_token=a&refresh_token=r', { kind: 'error', message: 'Link expired' }],
    ['https://x/auth-callback#error=access_denied', { kind: 'error', message: 'access_denied' }],
    ['https://x/auth-callback#access_token=a&refresh_token=r', { kind: 'tokens', accessToken: 'a', refreshToken: 'r' }],
    ['https://x/auth-callback?code=c1#access_token=a', { kind: 'code', code: 'c1' }],
    ['https://x/auth-callback?code=c1&error=bad', { kind: 'code', code: 'c1' }],
    ['https://x/auth-callback?error=bad&error_description=Nope', { kind: 'error', message: 'Nope' }],
    ['https://x/auth-callback?error=bad&error_description=', { kind: 'none' }],
    ['https://x/auth-callback?error=bad', { kind: 'error', message: 'bad' }],
    ['https://x/auth-callback#access_token=a=b=c&refresh_token=r', { kind: 'tokens', accessToken: 'a', refreshToken: 'r' }],
    ['https://x/auth-callback#access_token=&refresh_token=r', { kind: 'none' }],
    ['https://x/auth-callback#access_token=1&access_token=2&refresh_token=r', { kind: 'tokens', accessToken: '2', refreshToken: 'r' }],
    ['tellwen://auth-callback?code=xyz', { kind: 'code', code: 'xyz' }],
    ['https://x/auth-callback?mycode=1', { kind: 'none' }],
    ['https://x/sign-in', { kind: 'none' }],
  ])('%s', (url, expected) => {
    expect(parseAuthCallbackUrl(url)).toEqual(expected);
  });

  it('counts an address holding "code=" anywhere as carrying sign-in parameters', () => {
    const url = 'https://x/auth-callback?mycode=1';
    expect(authCallbackHasParams(url, parseAuthCallbackUrl(url))).toBe(true);
    expect(authCallbackHasParams('https://x/', { kind: 'none' })).toBe(false);
  });

  it('throws on a malformed escape in the fragment', () => {
    expect(() => parseAuthCallbackUrl('https://x/#access_token=%E0%A4%A&refresh_token=r')).toThrow();
  });
});

function fakeAuth(options: { session?: boolean; refuse?: string } = {}) {
  const result = { data: { session: null, user: null }, error: options.refuse ? { message: options.refuse } : null };
  return {
    getSession: vi.fn(async () => ({ data: { session: options.session ? { user: { id: 'u' } } : null }, error: null })),
    setSession: vi.fn(async () => result),
    exchangeCodeForSession: vi.fn(async () => result),
  } as unknown as AuthService & Record<'setSession' | 'exchangeCodeForSession', ReturnType<typeof vi.fn>>;
}

describe('applyAuthCallbackUrl', () => {
  beforeEach(() => localStorage.clear());

  it('returns a link error without asking the backend', async () => {
    const auth = fakeAuth();
    expect(await applyAuthCallbackUrl('https://x/#error_description=Expired', auth)).toEqual({ error: 'Expired', hasAuthParams: true });
    expect(auth.setSession).not.toHaveBeenCalled();
  });

  it('applies a code or tokens only while a sign-in started on this device is pending', async () => {
    const auth = fakeAuth();
    expect(await applyAuthCallbackUrl('https://x/auth-callback?code=c', auth)).toEqual({
      error: NOT_REQUESTED_HERE_MESSAGE,
      hasAuthParams: true,
    });
    expect(auth.exchangeCodeForSession).not.toHaveBeenCalled();

    await markSignInPending();
    expect(await applyAuthCallbackUrl('https://x/auth-callback?code=c', auth)).toEqual({ error: null, hasAuthParams: true });
    expect(auth.exchangeCodeForSession).toHaveBeenCalledWith('c');
    // The pending sign-in is used up: a replayed link is refused.
    expect((await applyAuthCallbackUrl('https://x/#access_token=a&refresh_token=r', auth)).error).toBe(NOT_REQUESTED_HERE_MESSAGE);
  });

  it('never replaces the session of a signed-in user', async () => {
    await markSignInPending();
    const auth = fakeAuth({ session: true });
    expect((await applyAuthCallbackUrl('https://x/#access_token=a&refresh_token=r', auth)).error).toBe(ALREADY_SIGNED_IN_MESSAGE);
    expect(auth.setSession).not.toHaveBeenCalled();
  });

  it("passes the account service's refusal on as the error", async () => {
    await markSignInPending();
    const auth = fakeAuth({ refuse: 'Invalid Refresh Token' });
    expect(await applyAuthCallbackUrl('https://x/#access_token=a&refresh_token=r', auth)).toEqual({
      error: 'Invalid Refresh Token',
      hasAuthParams: true,
    });
    expect(auth.setSession).toHaveBeenCalledWith({ access_token: 'a', refresh_token: 'r' });
  });

  it('leaves an address without parameters alone', async () => {
    expect(await applyAuthCallbackUrl('https://x/entry/1', fakeAuth())).toEqual({ error: null, hasAuthParams: false });
  });
});
