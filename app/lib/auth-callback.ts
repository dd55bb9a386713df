import type { SupabaseClient } from '@supabase/supabase-js';
import { keyValueStore } from '../platform/storage';

export type AuthService = Pick<SupabaseClient['auth'], 'setSession' | 'exchangeCodeForSession' | 'getSession'>;

export type AuthCallbackParse =
  | { kind: 'error'; message: string }
  | { kind: 'tokens'; accessToken: string; refreshToken: string }
  | { kind: 'code'; code: string }
  | { kind: 'none' };

export interface AuthCallbackOutcome {
  error: string | null;
  hasAuthParams: boolean;
}

/** Set while a sign-in started on this device waits for its link; only then is a link applied. */
export const SIGN_IN_PENDING_KEY = 'tellwen.signInPending';
/** A sign-in link older than this is not waited for any more. */
export const SIGN_IN_PENDING_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export const NOT_REQUESTED_HERE_MESSAGE = 'This sign-in link was not requested on this device.';
export const ALREADY_SIGNED_IN_MESSAGE = 'You are already signed in. Sign out first to use another sign-in link.';

export async function markSignInPending(now: number = Date.now()): Promise<void> {
  await keyValueStore.setItem(SIGN_IN_PENDING_KEY, String(now)).catch(() => undefined);
}

export async function clearSignInPending(): Promise<void> {
  await keyValueStore.removeItem(SIGN_IN_PENDING_KEY).catch(() => undefined);
}

async function isSignInPending(now: number = Date.now()): Promise<boolean> {
  const stored = await keyValueStore.getItem(SIGN_IN_PENDING_KEY).catch(() => null);
  const startedAt = Number(stored);
  return stored !== null && Number.isFinite(startedAt) && now - startedAt >= 0 && now - startedAt < SIGN_IN_PENDING_MAX_AGE_MS;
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
 * Applies the tokens or code a sign-in link carries. Any page or program can open such a link, so
 * it is applied only while a sign-in started on this device is waiting, and never over a session.
 */
export async function applyAuthCallbackUrl(url: string, auth: AuthService): Promise<AuthCallbackOutcome> {
  const parse = parseAuthCallbackUrl(url);
  const hasAuthParams = authCallbackHasParams(url, parse);
  if (parse.kind === 'none') return { error: null, hasAuthParams };
  if (parse.kind === 'error') return { error: parse.message, hasAuthParams };

  const { data: current } = await auth.getSession();
  if (current.session) return { error: ALREADY_SIGNED_IN_MESSAGE, hasAuthParams };
  if (!(await isSignInPending())) return { error: NOT_REQUESTED_HERE_MESSAGE, hasAuthParams };

  const { error } =
    parse.kind === 'tokens'
      ? await auth.setSession({ access_token: parse.accessToken, refresh_token: parse.refreshToken })
      : await auth.exchangeCodeForSession(parse.code);
  if (error) return { error: error.message, hasAuthParams };
  await clearSignInPending();
  return { error: null, hasAuthParams };
}
