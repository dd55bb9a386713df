/*
 * Covers three steps around a server function call: reading an error code out of whatever was
 * thrown, turning an error into text for the user, and renewing the session before the call. The
 * first two groups run on hand-built errors and replies. The last one signs in for real, runs only
 * when `hasBackend` is true, and alters nothing but the expiry that `getSession` reports.
 */
import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../i18n';
import { hasBackend, signInFresh } from '../testing/hook-test-utils';
import { FUNCTION_TOKEN_MIN_LIFE_S, getFunctionErrorCode, invokeServerFunction, serverErrorMessage, ServerFunctionError } from './functions';
import { supabase } from './supabase';

/**
 * Each row needs a reply of its own, because a `Response` body can be read only once.
 */
function reply(body: string, status = 400, type = 'application/json'): Response {
  return new Response(body, { status, headers: { 'Content-Type': type } });
}

describe('getFunctionErrorCode', () => {
  // Only a text under `error` in a JSON object counts as a code. The number 42, a list, an HTML
  // page or a bare string all give null, so callers can pass in anything they caught.
  it.each([
    ['a JSON reply with a text code', new FunctionsHttpError(reply('{"error":"limit_reached"}')), 'limit_reached'],
    ['a JSON reply with a numeric code', new FunctionsHttpError(reply('{"error":42}')), null],
    ['a JSON reply without a code', new FunctionsHttpError(reply('{"message":"x"}')), null],
    ['a JSON list', new FunctionsHttpError(reply('["limit_reached"]')), null],
    ['a reply that is not JSON', new FunctionsHttpError(reply('<html>502</html>', 502, 'text/html')), null],
    ['an error without a reply', new Error('boom'), null],
    ['a network failure', new FunctionsFetchError(new TypeError('fetch failed')), null],
    ['no error at all', null, null],
    ['a text', 'limit_reached', null],
    ['a coded error of our own', new ServerFunctionError('text_too_long'), 'text_too_long'],
  ])('%s', async (_name, error, expected) => {
    await expect(getFunctionErrorCode(error)).resolves.toBe(expected);
  });

  it('gives the same code to every caller of the same error, though a reply reads only once', async () => {
    const error = new FunctionsHttpError(reply('{"error":"request_in_progress"}'));
    expect(await getFunctionErrorCode(error)).toBe('request_in_progress');
    // The body is used up by the first call, so this second answer has to come from what that call
    // left behind, not from the reply.
    expect(await getFunctionErrorCode(error)).toBe('request_in_progress');
  });

  it('reads a reply whose body someone else has already read as no code, without throwing', async () => {
    const response = reply('{"error":"limit_reached"}');
    // Uses up the body, so a later read of it rejects; the helper must turn that into null.
    await response.text();
    await expect(getFunctionErrorCode(new FunctionsHttpError(response))).resolves.toBeNull();
  });
});

describe('serverErrorMessage', () => {
  // A known code gets its own text and a code without one gets the general text, even when it
  // arrives as a plain `message`: `no_entries` must not reach the user as it is. Other messages,
  // such as `Failed to fetch`, pass through unchanged.
  it.each([
    ['a usage code', new ServerFunctionError('limit_reached'), "This month's allowance is used up. Your recording is saved; check your plan or wait for the monthly reset."],
    ['an AI code', new ServerFunctionError('ai_temporarily_unavailable'), 'AI processing is temporarily unavailable. Your original content is saved. Please try again later or contact support.'],
    ['an entry code', new ServerFunctionError('empty_audio'), "We couldn't hear anything in this recording."],
    ['a quote code', new ServerFunctionError('polish_failed'), 'Polish failed. Save the original or try again.'],
    ['a code without a text', new ServerFunctionError('no_entries'), 'Something went wrong'],
    ['a code that came as a plain message', { message: 'no_entries' }, 'Something went wrong'],
    ['a message of its own', new Error('Failed to fetch'), 'Failed to fetch'],
    ['an error without a message', {}, 'Something went wrong'],
    ['no error at all', null, 'Something went wrong'],
  ])('%s', (_name, error, expected) => {
    expect(serverErrorMessage(error, t)).toBe(expected);
  });

  // Each work's refusal speaks of that work, never of a recording; other codes keep their texts.
  it.each([
    ['reweave', 'limit_reached', "This month's allowance is used up, so this storyline can't be re-woven now. Its chapters stay as they are; check your plan or wait for the monthly reset."],
    ['reweave', 'no_entries', 'This storyline has no entries yet. Add entries to it first, then re-weave.'],
    ['autobiography', 'limit_reached', "This month's allowance is used up, so no autobiography can be written now. Your entries are unchanged; check your plan or wait for the monthly reset."],
    ['quotePolish', 'limit_reached', "This month's allowance is used up, so this quote can't be polished now. Your words are saved as you typed them; check your plan or wait for the monthly reset."],
    ['quotePolish', 'no_entries', 'Something went wrong'],
    ['reweave', 'text_too_long', 'This selection is too long for one request. Choose fewer entries or split it into smaller chapters. Your original content is saved.'],
  ] as const)('%s refused with %s', (work, code, expected) => {
    expect(serverErrorMessage(new ServerFunctionError(code), t, work)).toBe(expected);
    // The same code as a plain message must pick the same text for the work, so the wording does
    // not depend on how the error was wrapped.
    expect(serverErrorMessage({ message: code }, t, work)).toBe(expected);
  });
});

describe.skipIf(!hasBackend)('invokeServerFunction against the local backend', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The work of a call acts as the caller until it ends: a token about to end is renewed first.
  it.each([
    ['a token with two minutes left is renewed first', 120, 1],
    ['a token with just under the least life is renewed', FUNCTION_TOKEN_MIN_LIFE_S - 5, 1],
    ['a token with most of its hour left is sent as it is', 3000, 0],
  ])('%s', async (_name, secondsLeft, renewals) => {
    await signInFresh('function-token');
    // Bound before the spy goes in; calling `supabase.auth.getSession` from inside the mock would
    // call the mock again without end.
    const realGetSession = supabase.auth.getSession.bind(supabase.auth);
    vi.spyOn(supabase.auth, 'getSession').mockImplementation(async () => {
      const answer = await realGetSession();
      if (!answer.data.session) return answer;
      // `expires_at` is in whole seconds, hence the division by 1000. It is worked out anew at
      // each call, so with 120 the session still looks two minutes from its end after a renewal,
      // and an expected count of 1 also shows that the call does not renew repeatedly.
      return { ...answer, data: { session: { ...answer.data.session, expires_at: Math.floor(Date.now() / 1000) + secondsLeft } } } as typeof answer;
    });
    // A spy without an implementation still calls through, so the renewal really happens and is
    // merely counted.
    const refresh = vi.spyOn(supabase.auth, 'refreshSession');
    await expect(invokeServerFunction('subscription-usage')).resolves.toBeTruthy();
    expect(refresh).toHaveBeenCalledTimes(renewals);
  });
});
