import type { AuthError, SupabaseClient } from '@supabase/supabase-js';
import { keyValueStore } from '../platform/storage';
import { SIGN_IN_VERIFIER_KEY } from './supabase';

export type AuthService = Pick<SupabaseClient['auth'], 'exchangeCodeForSession'>;

export type AuthCallbackParse =
  | { kind: 'error'; message: string }
  | { kind: 'tokens'; accessToken: string; refreshToken: string }
  | { kind: 'code'; code: string }
  | { kind: 'none' };

export interface AuthCallbackOutcome {
  error: string | null;
  hasAuthParams: boolean;
}

export const NOT_REQUESTED_HERE_MESSAGE = 'This sign-in link was not requested on this device.';
export const TOKENS_REFUSED_MESSAGE = 'Sign-in tokens in an address are never applied.';
export const NOT_NEWEST_LINK_MESSAGE = 'This sign-in link was replaced by a newer one. Open the newest link.';

/** Forgets the verifier of a sign-in this device started, so no link can finish it any more. */
export async function clearSignInVerifier(): Promise<void> {
  await keyValueStore.removeItem(SIGN_IN_VERIFIER_KEY).catch(() => undefined);
}

function readFragment(url: string): Map<string, string> {
  const pairs = new Map<string, string>();
  const hash = url.indexOf('#');
  if (hash < 0) return pairs;
  for (const piece of url.slice(hash + 1).split('&')) {
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    const name = piece.slice(0, eq);
    const rest = piece.slice(eq + 1);
    const secondEq = rest.indexOf('=');
    const raw = secondEq < 0 ? rest : rest.slice(0, secondEq);
    if (!raw) continue;
    // A malformed escape throws here on purpose: the caller turns it into a stored error.
    pairs.set(name, decodeURIComponent(raw));
  }
  return pairs;
}

function readQuery(url: string): URLSearchParams {
  const question = url.indexOf('?');
  if (question < 0) return new URLSearchParams();
  const hash = url.indexOf('#', question);
  return new URLSearchParams(url.slice(question + 1, hash < 0 ? undefined : hash));
}

export function parseAuthCallbackUrl(url: string): AuthCallbackParse {
  const fragment = readFragment(url);
  const query = readQuery(url);
  if (fragment.has('error') || fragment.has('error_description')) {
    return { kind: 'error', message: fragment.get('error_description') ?? fragment.get('error') ?? '' };
  }
  const accessToken = fragment.get('access_token');
  const refreshToken = fragment.get('refresh_token');
  if (accessToken && refreshToken) return { kind: 'tokens', accessToken, refreshToken };
  const code = query.get('code');
  if (code) return { kind: 'code', code };
  const queryError = query.has('error_description') ? query.get('error_description') : query.get('error');
  if (queryError) return { kind: 'error', message: queryError };
  return { kind: 'none' };
}

export function authCallbackHasParams(url: string, parse: AuthCallbackParse): boolean {
  return parse.kind !== 'none' || url.includes('code=');
}

/**
 * Applies the code a sign-in link carries. Any page or program can open such a link, so the
 * exchange itself decides: it succeeds only with the verifier this device kept when it asked.
 * Tokens in the fragment prove nothing about who asked, and are never applied.
 */
export async function applyAuthCallbackUrl(url: string, auth: AuthService): Promise<AuthCallbackOutcome> {
  const parse = parseAuthCallbackUrl(url);
  const hasAuthParams = authCallbackHasParams(url, parse);
  if (parse.kind === 'none') return { error: null, hasAuthParams };
  if (parse.kind === 'error') return { error: parse.message, hasAuthParams };
  // Not a link anyone asked for: no sign-in here or elsewhere is waiting for it.
  if (parse.kind === 'tokens') return { error: TOKENS_REFUSED_MESSAGE, hasAuthParams };

  const verifier = await keyValueStore.getItem(SIGN_IN_VERIFIER_KEY).catch(() => null);
  if (!verifier) return { error: NOT_REQUESTED_HERE_MESSAGE, hasAuthParams };
  // The client drops its verifier after any exchange, right or wrong. A refused link (an older one
  // after Resend, a spent or a foreign one) must not take away the verifier the newest link needs.
  const keepVerifier = async () => {
    if ((await keyValueStore.getItem(SIGN_IN_VERIFIER_KEY).catch(() => null)) !== null) return;
    await keyValueStore.setItem(SIGN_IN_VERIFIER_KEY, verifier).catch(() => undefined);
  };
  let error: AuthError | null;
  try {
    ({ error } = await auth.exchangeCodeForSession(parse.code));
  } catch (failure) {
    await keepVerifier();
    throw failure;
  }
  if (!error) return { error: null, hasAuthParams };
  await keepVerifier();
  return { error: error.code === 'bad_code_verifier' ? NOT_NEWEST_LINK_MESSAGE : error.message, hasAuthParams };
}
