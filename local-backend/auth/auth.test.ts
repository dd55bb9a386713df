/*
 * Runs the account service end to end: a local backend is started, and the tests talk to it
 * through the Supabase client or plain HTTP. Nearly all tests share that one backend, so each
 * makes fresh addresses from the clock or random text to keep clear of other tests' accounts, mail
 * and link cooldowns. Only the throttling tests start a second backend. Link tests read the
 * message from the backend's mailbox, follow it without leaving for the app, and take the code
 * from the redirect. Plain requests serve where a test needs the exact status or must send
 * something the client would not.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../index';
import { clientFor, signedInUser } from '../testing/clients';
import { ADDRESS_FAILURE_LIMIT, CLIENT_FAILURE_LIMIT } from './routes';

/**
 * Given to the backend at start so the tests can sign tokens with the right key and wrong claims.
 * Without it, a refusal could be due to the signature alone.
 */
const SECRET = 'test-secret-for-the-account-service-0123456789';
/**
 * Nothing has to listen here, since the tests read the redirect's location instead of following
 * it.
 */
const CALLBACK = 'http://127.0.0.1:5173/auth-callback';

let backend: LocalBackend;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so test runs side by side do not collide; the
  // requests take the address from the backend object.
  backend = await startLocalBackend({ port: 0, jwtSecret: SECRET });
});

afterAll(async () => {
  // The optional call covers a failed start, where backend is still undefined and a second error
  // would hide the first.
  await backend?.stop();
});

/**
 * Returns the link of the first message to the address. It throws when there is none, so a missing
 * mail fails here by name and not later as a bad URL.
 */
function linkFor(email: string): string {
  const message = backend.mailbox().find((m) => m.to === email);
  if (!message) throw new Error(`no mail for ${email}`);
  return message.link;
}

async function follow(link: string): Promise<string> {
  // Without manual redirects fetch would go on to the callback address, and the location with its
  // code would be lost.
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  return res.headers.get('location') ?? '';
}

describe('e-mail sign-in link', () => {
  it('signs in with PKCE: mailbox link, redirect with a code, code exchanged for a session', async () => {
    // The same client must ask for the link and exchange the code, because it keeps the PKCE
    // verifier made with the request.
    const client = clientFor(backend);
    const email = `link-${Date.now()}@example.test`;
    const sent = await client.auth.signInWithOtp({ email, options: { emailRedirectTo: CALLBACK } });
    expect(sent.error).toBeNull();

    const location = await follow(linkFor(email));
    expect(location.startsWith(`${CALLBACK}?code=`)).toBe(true);
    const code = new URL(location).searchParams.get('code')!;

    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    // getUser asks the server, so this also proves that the new access token is accepted there and
    // not merely stored in the client.
    const me = await client.auth.getUser();
    expect(me.data.user?.id).toBe(data.user?.id);

    // The code is spent, and so is the link.
    const again = await clientFor(backend).auth.exchangeCodeForSession(code);
    expect(again.error).not.toBeNull();
    // The mailbox still holds the message after use, so the same link can be opened again. A spent
    // link still returns to the app, with the reason in the query in place of a code.
    const reused = await fetch(linkFor(email), { redirect: 'manual' });
    expect(reused.headers.get('location')).toBe(`${CALLBACK}?error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`);
  });

  it('answers only the code flow: a link or Google sign-in without PKCE is refused', async () => {
    // With the implicit flow the client sends no code challenge, which is what the backend must
    // refuse.
    const client = clientFor(backend, { flowType: 'implicit' });
    const email = `implicit-${Date.now()}@example.test`;
    const { error } = await client.auth.signInWithOtp({ email, options: { emailRedirectTo: 'tellwen://auth-callback' } });
    expect(error?.status).toBe(400);
    // The refusal has to come before the mail goes out, or the address would receive a link that
    // cannot work.
    expect(backend.mailbox().some((m) => m.to === email)).toBe(false);
    const google = await fetch(`${backend.url}/auth/v1/authorize?${new URLSearchParams({ provider: 'google', redirect_to: CALLBACK })}`);
    expect(google.status).toBe(400);
  });

  it('refuses a PKCE exchange with the wrong verifier', async () => {
    const client = clientFor(backend);
    const email = `verifier-${Date.now()}@example.test`;
    await client.auth.signInWithOtp({ email, options: { emailRedirectTo: CALLBACK } });
    const code = new URL(await follow(linkFor(email))).searchParams.get('code')!;
    // Sent by hand, because the client would add its own correct verifier. The code itself is
    // genuine, so only the verifier can cause the 403.
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'not-the-verifier' }),
    });
    expect(res.status).toBe(403);
    expect((await res.json()).code).toBe('bad_code_verifier');
  });

  it('refuses a second link to the same address within 60 s with the code the client reads', async () => {
    const email = `twice-${Date.now()}@example.test`;
    const first = await clientFor(backend).auth.signInWithOtp({ email, options: { emailRedirectTo: CALLBACK } });
    expect(first.error).toBeNull();
    // Capitals and surrounding spaces are removed by normalizeEmail, so this is the same address
    // and meets the same cooldown. If the limit were kept by the raw text, this second request
    // would send another mail.
    const second = await clientFor(backend).auth.signInWithOtp({ email: ` ${email.toUpperCase()} `, options: { emailRedirectTo: CALLBACK } });
    expect(second.error?.status).toBe(429);
    expect(second.error?.code).toBe('over_email_send_rate_limit');
    expect(backend.mailbox().filter((m) => m.to === email)).toHaveLength(1);
  });

  // Each address is close to an allowed one in a different way: a foreign host, the right origin
  // with another path, a host that merely begins like the right one, a user name before the host,
  // a script scheme, and an app address with a longer ending. A check that compares only the
  // beginning of the text would pass the last one.
  it.each([
    'https://evil.example/auth-callback',
    'http://127.0.0.1:5173/elsewhere',
    'http://127.0.0.1.evil.example:5173/auth-callback',
    'http://user@127.0.0.1:5173/auth-callback',
    'javascript:alert(1)',
    'tellwen://auth-callback.evil',
  ])('refuses a link that would return to %s', async (redirectTo) => {
    // Random text and not the clock, since two of these cases may start within the same
    // millisecond. The slice drops the leading '0.' of the number.
    const email = `redirect-${Math.random().toString(36).slice(2)}@example.test`;
    const { error } = await clientFor(backend).auth.signInWithOtp({ email, options: { emailRedirectTo: redirectTo } });
    expect(error?.status).toBe(400);
    expect(backend.mailbox().some((m) => m.to === email)).toBe(false);
  });

  it('keeps links in the mailbox page, newest first and escaped, never on the console', async () => {
    const email = `mailbox-${Date.now()}@example.test`;
    // The tag travels in the return address and so becomes part of the link the mailbox page has
    // to show.
    await clientFor(backend).auth.signInWithOtp({ email, options: { emailRedirectTo: `${CALLBACK}?next=<script>` } });
    const page = await (await fetch(`${backend.url}/local/mailbox`)).text();
    expect(page).toContain(email);
    expect(page).not.toContain('<script>');
    // The second search starts just past this address, so it finds an address further down the
    // page. If there is none it gives -1 and the check fails.
    expect(page.indexOf(email)).toBeLessThan(page.indexOf('@example.test', page.indexOf(email) + email.length));
    // The same path answers JSON when the Accept header asks for it; its first entry must be the
    // newest message.
    const json = (await (await fetch(`${backend.url}/local/mailbox`, { headers: { accept: 'application/json' } })).json()) as { to: string }[];
    expect(json[0].to).toBe(email);
  });
});

describe('password, refresh and sign-out', () => {
  it('signs up (confirmed at once) and signs in with the password; a wrong password is refused', async () => {
    const { email, password } = await signedInUser(backend, 'pw');
    const client = clientFor(backend);
    const ok = await client.auth.signInWithPassword({ email, password });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.access_token).toBeTruthy();
    const bad = await clientFor(backend).auth.signInWithPassword({ email, password: 'wrong-password' });
    expect(bad.error?.status).toBe(400);
    expect(bad.error?.code).toBe('invalid_credentials');
    // The second sign-up uses the correct password on purpose: knowing it does not turn a sign-up
    // into a sign-in.
    const dup = await clientFor(backend).auth.signUp({ email, password });
    expect(dup.error?.code).toBe('user_already_exists');
  });

  it('rotates the refresh token, and sign-out ends the session', async () => {
    const { client } = await signedInUser(backend, 'refresh');
    // Read before the refresh, because the client replaces its stored session and the old token
    // would no longer be available to compare.
    const before = (await client.auth.getSession()).data.session!;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(before.refresh_token);
    // A table query with the new access token shows that the rotated session works outside the
    // account service too.
    expect((await client.from('profiles').select('id').single()).error).toBeNull();

    // Both tokens are copied before signOut, which clears them from the client. The requests below
    // then present them as a holder of a copy would.
    const token = refreshed.data.session!.access_token;
    const refreshToken = refreshed.data.session!.refresh_token;
    expect((await client.auth.signOut()).error).toBeNull();

    const afterUser = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` } });
    // The access token is still correctly signed and not expired, so the refusal comes from the
    // missing session, and the status is 403 where a bad token gets 401.
    expect(afterUser.status).toBe(403);
    expect((await afterUser.json()).code).toBe('session_not_found');
    const afterRefresh = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    expect(afterRefresh.status).toBe(400);
    // Not found, and not already used: refresh gives this code when no row matches the token's
    // hash, so the refresh token went away together with its session.
    expect((await afterRefresh.json()).code).toBe('refresh_token_not_found');
  });
});

describe('token checks', () => {
  // Signs a token that is well formed by default. The claims are spread last, so a case can
  // replace the role or the times, and the default secret differs from the backend's. Passing
  // SECRET makes the signature right and leaves only the claims to be refused.
  async function forged(claims: Record<string, unknown>, secret = 'some-other-secret-that-is-long-enough-000'): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 600, ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(secret));
  }

  it('refuses forged, expired and unsigned tokens on every service before reading anything', async () => {
    // A real account, so that none of the refusals below can be explained by an unknown user id.
    const { id } = await signedInUser(backend, 'victim');
    const now = Math.floor(Date.now() / 1000);
    // Assembled by hand because forged always signs. The finished token has an empty third part,
    // where the signature would be.
    const header = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    const body = Buffer.from(JSON.stringify({ sub: id, role: 'authenticated', exp: now + 600 })).toString('base64url');
    // Each case has a label, a token and the code expected from the table service. The expired one
    // is signed with the right secret and ended 10 seconds ago, so it alone gets the code for a
    // failed time claim; the other three share the code for a token that cannot be accepted at
    // all.
    const cases: [string, string, string][] = [
      ['wrong secret', await forged({ sub: id }), 'PGRST301'],
      ['expired', await forged({ sub: id, exp: now - 10, iat: now - 700 }, SECRET), 'PGRST303'],
      ['unsigned', `${header}.${body}.`, 'PGRST301'],
      ['made-up role', await forged({ sub: id, role: 'postgres' }, SECRET), 'PGRST301'],
    ];
    // Every token goes to all four services, because each answers in its own error format and a
    // gap in one would not show in the others. Only the table service's code differs from case to
    // case.
    for (const [, token, code] of cases) {
      const rest = await fetch(`${backend.url}/rest/v1/profiles?select=*`, { headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` } });
      expect(rest.status).toBe(401);
      expect((await rest.json()).code).toBe(code);
      const storage = await fetch(`${backend.url}/storage/v1/object/audio/${id}/a.webm`, { headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` } });
      expect(storage.status).toBe(401);
      const fn = await fetch(`${backend.url}/functions/v1/subscription-usage`, { method: 'POST', headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` }, body: '{}' });
      expect(fn.status).toBe(401);
      expect(await fn.json()).toEqual({ error: 'unauthorized' });
      const user = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` } });
      expect(user.status).toBe(401);
    }
  });

  it('refuses requests without a key or with a forged key', async () => {
    const none = await fetch(`${backend.url}/rest/v1/entries?select=*`);
    expect(none.status).toBe(401);
    // The role claimed here would have full rights, but the key is signed with another secret, so
    // it must count for no more than a missing one.
    const fake = await fetch(`${backend.url}/rest/v1/entries?select=*`, { headers: { apikey: await forged({ role: 'service_role' }) } });
    expect(fake.status).toBe(401);
  });
});

describe('a deleted account', () => {
  // Runs with the user's own session, as the app would, and fails the calling test at once if the
  // deletion is refused.
  async function deleteAccount(client: SupabaseClient): Promise<void> {
    const { error } = await client.functions.invoke('delete-account');
    expect(error).toBeNull();
  }

  it("refuses the account's tokens on every service, so nothing more is written or read in its folder", async () => {
    const { client, id } = await signedInUser(backend, 'leaving');
    const audio = client.storage.from('audio');
    // Succeeds while the account exists, so the later refusals can only come from its deletion. It
    // also leaves a file whose removal is checked at the end.
    expect((await audio.upload(`${id}/before.webm`, new Blob(['before'], { type: 'audio/webm' }))).error).toBeNull();
    // Kept as text for the plain requests below, which need the exact token that was valid before
    // the deletion.
    const token = (await client.auth.getSession()).data.session!.access_token;
    await deleteAccount(client);

    expect((await client.from('entries').select('id')).error).toMatchObject({ code: 'PGRST301' });
    expect((await client.from('entries').insert({ user_id: id, source: 'text' })).status).toBe(401);
    // What the table service refuses before its transaction begins is answered as the gone account too.
    for (const [method, path] of [['GET', 'no_such_table'], ['GET', 'entries?select=no_such_column'], ['GET', 'entries?id=bogus.1'], ['POST', 'rpc/no_such_function']]) {
      // These requests name a missing table, column or function, or a malformed filter, and would
      // normally get errors of their own. A deleted account must get the same 401 for all of them.
      const res = await fetch(`${backend.url}/rest/v1/${path}`, { method, headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` } });
      // The path is part of the compared values only so that a failure shows which request it was.
      expect([path, res.status, (await res.json()).code, res.headers.get('www-authenticate')]).toEqual([path, 401, 'PGRST301', expect.stringContaining('invalid_token')]);
    }
    expect((await audio.upload(`${id}/after.webm`, new Blob(['after'], { type: 'audio/webm' }))).error).toMatchObject({ statusCode: '401' });
    // Overwriting is tried as well, since with upsert the existing file is replaced and not
    // reported as a duplicate.
    expect((await audio.upload(`${id}/before.webm`, new Blob(['again'], { type: 'audio/webm' }), { upsert: true })).error).toMatchObject({ statusCode: '401' });
    expect((await audio.download(`${id}/before.webm`)).error).not.toBeNull();
    const usage = await client.functions.invoke('subscription-usage', { body: {} });
    // The functions client reports a refused call as an error whose `context` is the HTTP
    // response, which is where the status has to be read.
    expect((usage.error as { context?: Response } | null)?.context?.status).toBe(401);
    const user = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` } });
    expect(user.status).toBe(403);
    expect((await user.json()).code).toBe('user_not_found');
    const joined = await new Promise<string>((resolve) => {
      client.channel(`entries:${id}:leaving0`)
        .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'entries' } as never, () => undefined)
        .subscribe((status) => {
          // Waits for a status that settles the attempt; any other is ignored so the promise does
          // not resolve too early.
          if (status !== 'SUBSCRIBED' && status !== 'CHANNEL_ERROR' && status !== 'TIMED_OUT') return;
          resolve(status);
        });
    });
    // Done before the assertion, so the client does not go on trying to join the channel even when
    // the check fails.
    await client.removeAllChannels();
    expect(joined).toBe('CHANNEL_ERROR');

    // The service key is not bound to the deleted user, so an error here means that the files are
    // absent and not just closed to their former owner.
    const service = clientFor(backend, { key: backend.serviceKey }).storage.from('audio');
    for (const name of ['before.webm', 'after.webm']) expect((await service.download(`${id}/${name}`)).error, name).not.toBeNull();
  });

  it('removes an upload that was still arriving when the account went', async () => {
    const { client, id } = await signedInUser(backend, 'uploading');
    const token = (await client.auth.getSession()).data.session!.access_token;
    // These are 20 bytes, announced in full by content-length. Only the first 4 are sent at once,
    // so the server has to wait for the other 16.
    const body = Buffer.from('late recording bytes');
    // Filled in by the promise callback below, which runs immediately, so the real function is in
    // place before the test calls it.
    let sendRest = () => undefined as void;
    const answered = new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: backend.port,
          path: `/storage/v1/object/audio/${id}/late.webm`,
          method: 'POST',
          headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'audio/webm', 'content-length': String(body.length) },
        },
        (res) => {
          // The body is discarded, but it has to be read to the end for the connection to finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      // The first write also sends the headers, which is what lets the server check the token
      // while the upload is still open.
      req.write(body.subarray(0, 4));
      sendRest = () => void req.end(body.subarray(4));
    });
    // The token was checked when the upload began; the account goes while its bytes still arrive.
    await new Promise((r) => setTimeout(r, 100));
    await deleteAccount(client);
    // The order matters: the rest goes out only after the deletion has finished. Sent earlier, the
    // upload could complete as an ordinary one.
    sendRest();
    // The upload was accepted at its start, so the refusal can only come at the end, as 403 and
    // not the 401 of a token refused on arrival.
    expect(await answered).toBe(403);
    const service = clientFor(backend, { key: backend.serviceKey }).storage.from('audio');
    expect((await service.download(`${id}/late.webm`)).error).not.toBeNull();
  });
});

describe('hostile sign-up and link requests', () => {
  // Roughly ten times the 2048 bytes that userMetadata allows.
  const big = { note: 'x'.repeat(20_000) };
  // Combines clock and random text because the loop below makes several addresses in quick
  // succession.
  const address = (label: string) => `${label}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.test`;

  it('refuses oversize or unstorable data on sign-up and on a link for a new address, and makes no account', async () => {
    // The two NUL cases are tiny, so they pass the size limit and reach the separate NUL check,
    // once for a value and once for a key.
    const cases: [string, Record<string, unknown>][] = [
      ['20 KB of data', big],
      ['a NUL character in a value', { name: 'a\u0000b' }],
      ['a NUL character in a name', { ['a\u0000b']: 1 }],
    ];
    // Both refused requests use the same address, so the sign-up that follows covers what either
    // might have left behind.
    for (const [name, data] of cases) {
      const email = address('spoil');
      const link = await clientFor(backend).auth.signInWithOtp({ email, options: { emailRedirectTo: CALLBACK, data } });
      expect(link.error, name).toMatchObject({ status: 400, code: 'validation_failed' });
      expect(backend.mailbox().some((m) => m.to === email), name).toBe(false);
      const signUp = await clientFor(backend).auth.signUp({ email, password: 'secret-pw', options: { data } });
      expect(signUp.error, name).toMatchObject({ status: 400, code: 'validation_failed' });
      // The address is still free: its owner signs up with nothing of the stranger's on it.
      const owner = await clientFor(backend).auth.signUp({ email, password: 'secret-pw' });
      // If a refused request had made the account after all, this sign-up would fail with
      // user_already_exists.
      expect(owner.error, name).toBeNull();
      expect(owner.data.user?.user_metadata, name).toEqual({});
    }
  });

  it('keeps data within the limit on the account and its tokens', async () => {
    const email = address('named');
    const { data, error } = await clientFor(backend).auth.signUp({ email, password: 'secret-pw', options: { data: { display_name: 'Ada' } } });
    expect(error).toBeNull();
    // Decodes the middle part of the token without checking the signature, since only the content
    // matters here. The metadata is 22 bytes as JSON, far below the limit.
    const claims = JSON.parse(Buffer.from(data.session!.access_token.split('.')[1], 'base64url').toString()) as { user_metadata: unknown };
    expect(claims.user_metadata).toEqual({ display_name: 'Ada' });
  });

  it('refuses a NUL byte in an e-mail address with a 400 on every road', async () => {
    // The address has the right outer shape and no whitespace, so the pattern alone would accept
    // it; the control character check is what refuses it.
    const email = 'nul\u0000byte@example.test';
    const signUp = await clientFor(backend).auth.signUp({ email, password: 'secret-pw' });
    expect(signUp.error).toMatchObject({ status: 400, code: 'email_address_invalid' });
    const link = await clientFor(backend).auth.signInWithOtp({ email, options: { emailRedirectTo: CALLBACK } });
    expect(link.error).toMatchObject({ status: 400, code: 'email_address_invalid' });
    const password = await clientFor(backend).auth.signInWithPassword({ email, password: 'secret-pw' });
    // A sign-in answers as for a wrong password and does not say that the address is invalid.
    expect(password.error).toMatchObject({ status: 400, code: 'invalid_credentials' });
  });
});

describe('failed password sign-ins', () => {
  // A backend of its own: the limits it reaches would hold back every other test's sign-ins.
  let guarded: LocalBackend;

  beforeAll(async () => {
    guarded = await startLocalBackend({ port: 0 });
  });

  afterAll(async () => {
    await guarded?.stop();
  });

  const signIn = (email: string, password: string) => clientFor(guarded).auth.signInWithPassword({ email, password });

  // The steps build on each other's failure counts, so their order cannot change. The longer time
  // limit allows for the many password checks, each of which costs a scrypt run.
  it('are throttled per address and then per client with 429, even for the right password, and guesses sent at once count', async () => {
    // All three accounts are made before the first wrong guess, while no limit is in force.
    const target = await signedInUser(guarded, 'target');
    const other = await signedInUser(guarded, 'other');
    const third = await signedInUser(guarded, 'third');

    // Sent together so that many guesses are under way before any has been answered. If failures
    // were counted only after the password check, all of them could slip through; the exact
    // numbers below show that they are counted in time.
    const burst = await Promise.all(Array.from({ length: ADDRESS_FAILURE_LIMIT + 5 }, (_, i) => signIn(target.email, `guess-${i}`)));
    const codes = burst.map((r) => r.error?.code);
    expect(codes.filter((c) => c === 'invalid_credentials')).toHaveLength(ADDRESS_FAILURE_LIMIT);
    expect(codes.filter((c) => c === 'over_request_rate_limit')).toHaveLength(5);
    expect(burst.find((r) => r.error?.code === 'over_request_rate_limit')?.error?.status).toBe(429);
    // The right password must be refused as well, or the different answer would tell a guesser
    // that it was found.
    expect((await signIn(target.email, target.password)).error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });

    // Other addresses are not held back by one address's failures…
    expect((await signIn(other.email, other.password)).error).toBeNull();
    // …until this client has failed too often across addresses.
    for (let i = ADDRESS_FAILURE_LIMIT; i < CLIENT_FAILURE_LIMIT; i++) {
      // Counting starts at the address limit because the burst already cost this client that many
      // failures. If the limits were 10 and 50, the rounds 10 to 49 would add the other 40. A new
      // address each time keeps the address limit out of play.
      expect((await signIn(`nobody-${i}@example.test`, 'guess')).error?.code).toBe('invalid_credentials');
    }
    // This address has no failure of its own and its password is right, so only the client's total
    // can cause the refusal.
    expect((await signIn(third.email, third.password)).error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  }, 30000);
});

describe('Google sign-in stand-in', () => {
  it('shows a consent page and returns like a provider, with a code the client exchanges', async () => {
    const client = clientFor(backend);
    // With skipBrowserRedirect the client only hands back the URL, which the test then opens
    // itself.
    const { data } = await client.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: CALLBACK, skipBrowserRedirect: true } });
    const page = await fetch(data.url!);
    expect(page.status).toBe(200);
    const html = await page.text();
    // The page carries the state in a form field, and it has to come back with the answer to tie
    // it to this request. The pattern expects name directly before value in the markup.
    const state = /name="state" value="([^"]+)"/.exec(html)![1];
    const email = `google-${Date.now()}@example.test`;
    const answer = await fetch(`${backend.url}/auth/v1/callback`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state, email, decision: 'continue' }).toString(),
    });
    expect(answer.status).toBe(303);
    const code = new URL(answer.headers.get('location')!).searchParams.get('code')!;
    // Uses the client that began the sign-in, since it holds the verifier for this code.
    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe(email);
    // Must be the recorded provider; userJson falls back to 'email' when none is stored.
    expect(exchanged.data.user?.app_metadata.provider).toBe('google');
  });

  it('refuses a return address outside the allow-list and an unknown provider', async () => {
    const evil = await fetch(`${backend.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent('https://evil.example/cb')}`);
    expect(evil.status).toBe(400);
    const github = await fetch(`${backend.url}/auth/v1/authorize?provider=github&redirect_to=${encodeURIComponent(CALLBACK)}`);
    expect(github.status).toBe(400);
  });
});
