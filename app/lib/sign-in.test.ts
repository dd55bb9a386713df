/*
 * Exercises the magic link sender and the password sign-in against stub auth objects, so no
 * request leaves the process. The sender cases share a hand-moved clock: they advance `now` and
 * read the cooldown from it instead of waiting. The password cases hand in one canned answer, then
 * check what reached the stub, what was thrown and what is left in localStorage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMagicLinkSender, signInWithEmailPassword } from './sign-in';
import { SIGN_IN_VERIFIER_KEY } from './supabase';

/**
 * Takes a function rather than a value, so a case can return an answer, throw, or hold the promise
 * open. The `never` cast lets a one-method stub pass as the auth client while its spy stays
 * reachable.
 */
function otpAuth(answer: () => Promise<{ error: unknown }>) {
  return { signInWithOtp: vi.fn(answer) } as never as Parameters<typeof createMagicLinkSender>[0] & { signInWithOtp: ReturnType<typeof vi.fn> };
}

describe('magic link sender', () => {
  let now = 1_000_000;
  // Reads `now` at each call, so moving the variable also moves time for a sender made earlier.
  const clock = () => now;
  beforeEach(() => {
    now = 1_000_000;
    localStorage.clear();
  });

  it('sends to the trimmed address, then counts the cooldown down to 0', async () => {
    const auth = otpAuth(async () => ({ error: null }));
    const sender = createMagicLinkSender(auth, clock);
    expect(await sender.send('  ann@example.com ', 'http://x/auth-callback')).toBe('sent');
    expect(auth.signInWithOtp).toHaveBeenCalledWith({ email: 'ann@example.com', options: { emailRedirectTo: 'http://x/auth-callback' } });
    expect(sender.secondsRemaining()).toBe(60);
    // 60,000 - 59,001 leaves 999 ms, which rounds up to 1 second, and the next send is still held
    // back.
    now += 59_001;
    expect(sender.secondsRemaining()).toBe(1);
    expect(await sender.send('ann@example.com', 'r')).toBe('wait');
    // Exactly 60,000 ms after the first send nothing remains, so the boundary itself already
    // allows a new one.
    now += 999;
    expect(sender.secondsRemaining()).toBe(0);
    expect(await sender.send('ann@example.com', 'r')).toBe('sent');
    expect(auth.signInWithOtp).toHaveBeenCalledTimes(2);
  });

  it('answers wait to a second send while the first is in flight', async () => {
    // Replaced by the promise's own resolver once the stub is called, which keeps the first send
    // pending until the case ends it.
    let finish: (value: { error: unknown }) => void = () => undefined;
    const auth = otpAuth(() => new Promise((resolve) => (finish = resolve)));
    const sender = createMagicLinkSender(auth, clock);
    // Left unawaited on purpose: `send` runs synchronously up to its request, so the in-flight
    // flag is set before the second call.
    const first = sender.send('ann@example.com', 'r');
    expect(await sender.send('ann@example.com', 'r')).toBe('wait');
    finish({ error: null });
    expect(await first).toBe('sent');
  });

  // Status 429 or either code is enough alone to count as a rate limit and start the cooldown; the
  // 500 leaves it at 0.
  it.each([
    [{ status: 429, message: 'slow down' }, 'rate_limited', 60],
    [{ code: 'over_email_send_rate_limit' }, 'rate_limited', 60],
    [{ code: 'over_request_rate_limit' }, 'rate_limited', 60],
    [{ status: 500, message: 'boom' }, 'unavailable', 0],
  ])('maps a returned failure %j to %s', async (error, result, cooldown) => {
    const sender = createMagicLinkSender(otpAuth(async () => ({ error })), clock);
    expect(await sender.send('ann@example.com', 'r')).toBe(result);
    expect(sender.secondsRemaining()).toBe(cooldown);
  });

  it('treats a thrown failure as unavailable, and refuses a bad address without a request', async () => {
    const auth = otpAuth(async () => {
      throw new TypeError('Failed to fetch');
    });
    const sender = createMagicLinkSender(auth, clock);
    expect(await sender.send('ann@example.com', 'r')).toBe('unavailable');
    // Answers `invalid_email` and not `wait` because the failed send before it started no
    // cooldown.
    expect(await sender.send('ann@example', 'r')).toBe('invalid_email');
    expect(auth.signInWithOtp).toHaveBeenCalledTimes(1);
  });
});

describe('signInWithEmailPassword', () => {
  const auth = (answer: unknown) => ({ signInWithPassword: vi.fn(async () => answer) }) as never as Parameters<typeof signInWithEmailPassword>[0] & { signInWithPassword: ReturnType<typeof vi.fn> };

  it('signs in with the trimmed address and the untrimmed password', async () => {
    const a = auth({ data: { session: { access_token: 't' } }, error: null });
    await signInWithEmailPassword(a, ' ann@example.com ', '   ');
    expect(a.signInWithPassword).toHaveBeenCalledWith({ email: 'ann@example.com', password: '   ' });
  });

  it.each([
    ['ann@example.com', '', 'Invalid credentials', false],
    ['not-an-address', 'pw', 'Invalid credentials', false],
  ])('refuses %s / %j before any request', async (email, password, message) => {
    const a = auth({ data: { session: null }, error: null });
    await expect(signInWithEmailPassword(a, email, password)).rejects.toThrow(message);
    expect(a.signInWithPassword).not.toHaveBeenCalled();
  });

  // The second row carries neither error nor session: a missing session alone is a refusal.
  it.each([
    [{ data: { session: null }, error: { message: 'Invalid login credentials', status: 400 } }],
    [{ data: { session: null }, error: null }],
  ])('turns every refusal into "Sign-in failed"', async (answer) => {
    await expect(signInWithEmailPassword(auth(answer), 'ann@example.com', 'pw')).rejects.toThrow('Sign-in failed');
  });

  it.each([
    [429, true],
    [400, false],
  ])('marks a refusal with status %s as throttled: %s', async (status, throttled) => {
    // Both rows keep the rate limit code, so the 400 row shows that the status alone decides
    // `throttled`.
    const answer = { data: { session: null }, error: { message: 'Request rate limit reached', status, code: 'over_request_rate_limit' } };
    await expect(signInWithEmailPassword(auth(answer), 'ann@example.com', 'pw')).rejects.toMatchObject({
      message: 'Sign-in failed',
      throttled,
    });
  });

  it.each([
    ['signs in', { data: { session: { access_token: 't' } }, error: null }],
    ['is refused', { data: { session: null }, error: { message: 'Invalid login credentials', status: 400 } }],
  ])('forgets the verifier of an e-mail link asked for earlier when the password %s', async (_case, answer) => {
    localStorage.setItem(SIGN_IN_VERIFIER_KEY, 'pending');
    // The rejection is swallowed so that the refused row also reaches the assertion.
    await signInWithEmailPassword(auth(answer), 'ann@example.com', 'pw').catch(() => undefined);
    expect(localStorage.getItem(SIGN_IN_VERIFIER_KEY)).toBeNull();
  });
});
