/*
 * Starts a sign-in by e-mailed link, by password or through Google. Each function takes only the
 * auth method it calls, so a small stub can stand in for the client. The two e-mail roads trim and
 * check the address before any request. The link sender reports expected failures as result
 * strings and keeps its cooldown per instance, while the other two throw.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { clearSignInVerifier } from './auth-callback';
import { throwIfError } from './backend';
import { isDesktopHost } from './surface';

type Auth = SupabaseClient['auth'];

export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MAGIC_LINK_COOLDOWN_MS = 60000;
export const AUTH_CALLBACK_TIMEOUT_MS = 8000;
export const DESKTOP_AUTH_REDIRECT = 'tellwen://auth-callback';

export type MagicLinkSendResult = 'sent' | 'wait' | 'invalid_email' | 'rate_limited' | 'unavailable';

export interface MagicLinkSender {
  secondsRemaining(): number;
  send(email: string, redirectTo: string): Promise<MagicLinkSendResult>;
}

export function isValidEmail(email: string): boolean {
  return EMAIL_RE.test(email.trim());
}

/** Where sign-in links lead back to: the host's deep link, or this page's own callback route. */
export function authRedirectAddress(): string {
  return isDesktopHost() ? DESKTOP_AUTH_REDIRECT : `${window.location.origin}/auth-callback`;
}

function isRateLimit(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { status, code } = failure as { status?: unknown; code?: unknown };
  return status === 429 || code === 'over_email_send_rate_limit' || code === 'over_request_rate_limit';
}

/**
 * The cooldown belongs to the sender, not to an address: after a send to one address, another must
 * wait as well. A new sender starts with none.
 */
export function createMagicLinkSender(auth: Pick<Auth, 'signInWithOtp'>, clock: () => number = Date.now): MagicLinkSender {
  let inFlight = false;
  let cooldownEndsAt = 0;
  // Rounds up, so 0 appears only when the cooldown has ended: 1 ms left still reads as 1.
  const secondsRemaining = () => Math.max(0, Math.ceil((cooldownEndsAt - clock()) / 1000));
  return {
    secondsRemaining,
    async send(email, redirectTo) {
      if (inFlight || secondsRemaining() > 0) return 'wait';
      const trimmed = email.trim();
      if (!EMAIL_RE.test(trimmed)) return 'invalid_email';
      // No await lies between the check above and this line, so two quick calls cannot both get
      // through.
      inFlight = true;
      try {
        // The client returns most failures instead of throwing: both roads end here.
        let failure: unknown = null;
        try {
          const { error } = await auth.signInWithOtp({ email: trimmed, options: { emailRedirectTo: redirectTo } });
          failure = error;
        } catch (error) {
          // A thrown null or undefined must still become a failure, or the check below would take
          // it for success.
          failure = error ?? new Error('send failed');
        }
        if (!failure) {
          cooldownEndsAt = clock() + MAGIC_LINK_COOLDOWN_MS;
          return 'sent';
        }
        if (isRateLimit(failure)) {
          cooldownEndsAt = clock() + MAGIC_LINK_COOLDOWN_MS;
          return 'rate_limited';
        }
        return 'unavailable';
      } finally {
        inFlight = false;
      }
    },
  };
}

/** A refused password sign-in; `throttled` when the backend has paused attempts for a while (429). */
export class SignInFailedError extends Error {
  constructor(readonly throttled: boolean) {
    super('Sign-in failed');
    this.name = 'SignInFailedError';
  }
}

export async function signInWithEmailPassword(
  auth: Pick<Auth, 'signInWithPassword'>,
  email: string,
  password: string,
): Promise<void> {
  const trimmed = email.trim();
  // The password is only checked for length, never trimmed, since spaces may belong to it.
  if (!EMAIL_RE.test(trimmed) || password.length === 0) throw new Error('Invalid credentials');
  let session: unknown = null;
  let throttled = false;
  try {
    const { data, error } = await auth.signInWithPassword({ email: trimmed, password });
    if (!error) session = data.session;
    else throttled = (error as { status?: unknown }).status === 429;
  } catch {
    // A thrown failure leaves `throttled` false and ends in the same error as a refusal.
    session = null;
  } finally {
    // A link asked for before this sign-in must not switch the account afterwards.
    await clearSignInVerifier();
  }
  if (!session) throw new SignInFailedError(throttled);
}

/** Asks for the Google sign-in address; it comes back with a code only this device can exchange. */
export async function googleSignInAddress(auth: Pick<Auth, 'signInWithOAuth'>, redirectTo: string): Promise<string> {
  // `skipBrowserRedirect` makes the client return the address instead of navigating there itself.
  const data = throwIfError(await auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo, skipBrowserRedirect: true },
  }));
  if (!data?.url) throw new Error('No OAuth URL');
  return data.url;
}
