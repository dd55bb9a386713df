/*
 * Pins how a sign-in address is read and what is then done with it. The parser tests are pure
 * string cases, while the apply tests run the parse, the verifier lookup and the exchange together
 * against a fake auth service. State passes through localStorage: a test seeds the verifier there,
 * the code under test finds it through `keyValueStore`, and the fake removes it during an
 * exchange. What remains afterwards shows whether the verifier was put back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NOT_NEWEST_LINK_MESSAGE,
  NOT_REQUESTED_HERE_MESSAGE,
  TOKENS_REFUSED_MESSAGE,
  applyAuthCallbackUrl,
  authCallbackHasParams,
  parseAuthCallbackUrl,
  type AuthService,
} from './auth-callback';
import { SIGN_IN_VERIFIER_KEY } from './supabase';

describe('parseAuthCallbackUrl', () => {
  // Several rows pin precedence: a fragment error beats tokens, a full token pair beats a code,
  // and a query code beats a query error. An empty `error_description` still hides `error=bad`,
  // because the parser picks the field by presence and then finds it empty, giving `none`. In the
  // fragment, `a=b=c` is cut at its second `=` to `a`, an empty value is skipped, and a repeated
  // name keeps its last value.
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

  // The two functions disagree here: the parser needs a parameter named exactly `code` and answers
  // `none`, while the substring test finds `code=` inside `mycode=1`.
  it('counts an address holding "code=" anywhere as carrying sign-in parameters', () => {
    const url = 'https://x/auth-callback?mycode=1';
    expect(authCallbackHasParams(url, parseAuthCallbackUrl(url))).toBe(true);
    expect(authCallbackHasParams('https://x/', { kind: 'none' })).toBe(false);
  });

  it('throws on a malformed escape in the fragment', () => {
    // The last escape, `%A`, lacks a digit, so `decodeURIComponent` throws. The error leaves the
    // parser instead of becoming an `error` result.
    expect(() => parseAuthCallbackUrl('https://x/#access_token=%E0%A4%A&refresh_token=r')).toThrow();
  });
});

/** The client's exchange as it behaves: it drops the stored verifier whatever the answer. */
function fakeAuth(answer: { refuse?: { message: string; code?: string }; throws?: Error } = {}) {
  return {
    exchangeCodeForSession: vi.fn(async () => {
      // Removal comes before the answer or the throw, so both failure paths find the store empty
      // and pass only if the verifier is written back.
      localStorage.removeItem(SIGN_IN_VERIFIER_KEY);
      if (answer.throws) throw answer.throws;
      return { data: { session: null, user: null }, error: answer.refuse ?? null };
    }),
  } as unknown as AuthService & { exchangeCodeForSession: ReturnType<typeof vi.fn> };
}

describe('applyAuthCallbackUrl', () => {
  // The test for a device without a verifier relies on this; a leftover `mine` would send it on to
  // the exchange.
  beforeEach(() => localStorage.clear());

  it('returns a link error without asking the backend', async () => {
    const auth = fakeAuth();
    expect(await applyAuthCallbackUrl('https://x/#error_description=Expired', auth)).toEqual({ error: 'Expired', hasAuthParams: true });
    expect(auth.exchangeCodeForSession).not.toHaveBeenCalled();
  });

  it('never applies tokens from the fragment, even while this device waits for its own link', async () => {
    localStorage.setItem(SIGN_IN_VERIFIER_KEY, 'mine');
    const auth = fakeAuth();
    expect(await applyAuthCallbackUrl('https://x/auth-callback#access_token=a&refresh_token=r', auth)).toEqual({
      error: TOKENS_REFUSED_MESSAGE,
      hasAuthParams: true,
    });
    expect(auth.exchangeCodeForSession).not.toHaveBeenCalled();
    // The stored value survives because the tokens branch returns before the verifier is read or
    // an exchange begins.
    expect(localStorage.getItem(SIGN_IN_VERIFIER_KEY)).toBe('mine');
  });

  it('refuses a code without asking when this device keeps no verifier', async () => {
    const auth = fakeAuth();
    expect((await applyAuthCallbackUrl('https://x/auth-callback?code=c', auth)).error).toBe(NOT_REQUESTED_HERE_MESSAGE);
    expect(auth.exchangeCodeForSession).not.toHaveBeenCalled();
  });

  it('exchanges a code with the verifier kept here', async () => {
    localStorage.setItem(SIGN_IN_VERIFIER_KEY, 'mine');
    const auth = fakeAuth();
    // The app's own scheme works like https because the parser searches the string for `?` and `#`
    // and doesn't look at the host.
    expect(await applyAuthCallbackUrl('tellwen://auth-callback?code=c', auth)).toEqual({ error: null, hasAuthParams: true });
    expect(auth.exchangeCodeForSession).toHaveBeenCalledWith('c');
    // Success skips the write-back, so the removal stands and the verifier serves one sign-in
    // only.
    expect(localStorage.getItem(SIGN_IN_VERIFIER_KEY)).toBeNull();
  });

  // Both rows restore the verifier but differ in the text shown: `bad_code_verifier` is replaced
  // by the fixed newest-link message, while another code passes the backend's own message through.
  it.each([
    ['an older link after Resend', { message: 'code challenge does not match previously saved code verifier', code: 'bad_code_verifier' }, NOT_NEWEST_LINK_MESSAGE],
    ['a spent or unknown code', { message: 'invalid flow state, no valid flow state found', code: 'flow_state_not_found' }, 'invalid flow state, no valid flow state found'],
  ])('keeps the verifier for the newest link when the backend refuses %s', async (_case, refuse, message) => {
    localStorage.setItem(SIGN_IN_VERIFIER_KEY, 'newest');
    expect(await applyAuthCallbackUrl('https://x/auth-callback?code=old', fakeAuth({ refuse }))).toEqual({ error: message, hasAuthParams: true });
    expect(localStorage.getItem(SIGN_IN_VERIFIER_KEY)).toBe('newest');
  });

  it('keeps the verifier when the exchange request fails outright, and passes the failure on', async () => {
    localStorage.setItem(SIGN_IN_VERIFIER_KEY, 'newest');
    // The failure must reach the caller as a rejection, yet the write-back has to finish first, as
    // the next check reads the store straight after.
    await expect(applyAuthCallbackUrl('https://x/auth-callback?code=c', fakeAuth({ throws: new Error('offline') }))).rejects.toThrow('offline');
    expect(localStorage.getItem(SIGN_IN_VERIFIER_KEY)).toBe('newest');
  });

  it('leaves an address without parameters alone', async () => {
    expect(await applyAuthCallbackUrl('https://x/entry/1', fakeAuth())).toEqual({ error: null, hasAuthParams: false });
  });
});
