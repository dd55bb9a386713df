import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../index';
import { clientFor, signedInUser } from '../testing';

const SECRET = 'test-secret-for-the-account-service-0123456789';
const CALLBACK = 'http://127.0.0.1:5173/auth-callback';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, jwtSecret: SECRET });
});

afterAll(async () => {
  await backend?.stop();
});

function linkFor(email: string): string {
  const message = backend.mailbox().find((m) => m.to === email);
  if (!message) throw new Error(`no mail for ${email}`);
  return message.link;
}

async function follow(link: string): Promise<string> {
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  return res.headers.get('location') ?? '';
}

describe('e-mail sign-in link', () => {
  it('signs in with PKCE: mailbox link, redirect with a code, code exchanged for a session', async () => {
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
    const me = await client.auth.getUser();
    expect(me.data.user?.id).toBe(data.user?.id);

    // The code is spent, and so is the link.
    const again = await clientFor(backend).auth.exchangeCodeForSession(code);
    expect(again.error).not.toBeNull();
    const reused = await fetch(linkFor(email), { redirect: 'manual' });
    expect(reused.headers.get('location')).toBe(`${CALLBACK}?error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired`);
  });

  it('answers only the code flow: a link or Google sign-in without PKCE is refused', async () => {
    const client = clientFor(backend, { flowType: 'implicit' });
    const email = `implicit-${Date.now()}@example.test`;
    const { error } = await client.auth.signInWithOtp({ email, options: { emailRedirectTo: 'tellwen://auth-callback' } });
    expect(error?.status).toBe(400);
    expect(backend.mailbox().some((m) => m.to === email)).toBe(false);
    const google = await fetch(`${backend.url}/auth/v1/authorize?${new URLSearchParams({ provider: 'google', redirect_to: CALLBACK })}`);
    expect(google.status).toBe(400);
  });

  it('refuses a PKCE exchange with the wrong verifier', async () => {
    const client = clientFor(backend);
    const email = `verifier-${Date.now()}@example.test`;
    await client.auth.signInWithOtp({ email, options: { emailRedirectTo: CALLBACK } });
    const code = new URL(await follow(linkFor(email))).searchParams.get('code')!;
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
    const second = await clientFor(backend).auth.signInWithOtp({ email: ` ${email.toUpperCase()} `, options: { emailRedirectTo: CALLBACK } });
    expect(second.error?.status).toBe(429);
    expect(second.error?.code).toBe('over_email_send_rate_limit');
    expect(backend.mailbox().filter((m) => m.to === email)).toHaveLength(1);
  });

  it.each([
    'https://evil.example/auth-callback',
    'http://127.0.0.1:5173/elsewhere',
    'http://127.0.0.1.evil.example:5173/auth-callback',
    'http://user@127.0.0.1:5173/auth-callback',
    'javascript:alert(1)',
    'tellwen://auth-callback.evil',
  ])('refuses a link that would return to %s', async (redirectTo) => {
    const email = `redirect-${Math.random().toString(36).slice(2)}@example.test`;
    const { error } = await clientFor(backend).auth.signInWithOtp({ email, options: { emailRedirectTo: redirectTo } });
    expect(error?.status).toBe(400);
    expect(backend.mailbox().some((m) => m.to === email)).toBe(false);
  });

  it('keeps links in the mailbox page, newest first and escaped, never on the console', async () => {
    const email = `mailbox-${Date.now()}@example.test`;
    await clientFor(backend).auth.signInWithOtp({ email, options: { emailRedirectTo: `${CALLBACK}?next=<script>` } });
    const page = await (await fetch(`${backend.url}/local/mailbox`)).text();
    expect(page).toContain(email);
    expect(page).not.toContain('<script>');
    expect(page.indexOf(email)).toBeLessThan(page.indexOf('@example.test', page.indexOf(email) + email.length));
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
    const dup = await clientFor(backend).auth.signUp({ email, password });
    expect(dup.error?.code).toBe('user_already_exists');
  });

  it('rotates the refresh token, and sign-out ends the session', async () => {
    const { client } = await signedInUser(backend, 'refresh');
    const before = (await client.auth.getSession()).data.session!;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(before.refresh_token);
    expect((await client.from('profiles').select('id').single()).error).toBeNull();

    const token = refreshed.data.session!.access_token;
    const refreshToken = refreshed.data.session!.refresh_token;
    expect((await client.auth.signOut()).error).toBeNull();

    const afterUser = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` } });
    expect(afterUser.status).toBe(403);
    expect((await afterUser.json()).code).toBe('session_not_found');
    const afterRefresh = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    expect(afterRefresh.status).toBe(400);
    expect((await afterRefresh.json()).code).toBe('refresh_token_not_found');
  });
});

describe('token checks', () => {
  async function forged(claims: Record<string, unknown>, secret = 'some-other-secret-that-is-long-enough-000'): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 600, ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(secret));
  }

  it('refuses forged, expired and unsigned tokens on every service before reading anything', async () => {
    const { id } = await signedInUser(backend, 'victim');
    const now = Math.floor(Date.now() / 1000);
    const header = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    const body = Buffer.from(JSON.stringify({ sub: id, role: 'authenticated', exp: now + 600 })).toString('base64url');
    const cases: [string, string, string][] = [
      ['wrong secret', await forged({ sub: id }), 'PGRST301'],
      ['expired', await forged({ sub: id, exp: now - 10, iat: now - 700 }, SECRET), 'PGRST303'],
      ['unsigned', `${header}.${body}.`, 'PGRST301'],
      ['made-up role', await forged({ sub: id, role: 'postgres' }, SECRET), 'PGRST301'],
    ];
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
    const fake = await fetch(`${backend.url}/rest/v1/entries?select=*`, { headers: { apikey: await forged({ role: 'service_role' }) } });
    expect(fake.status).toBe(401);
  });
});

describe('Google sign-in stand-in', () => {
  it('shows a consent page and returns like a provider, with a code the client exchanges', async () => {
    const client = clientFor(backend);
    const { data } = await client.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: CALLBACK, skipBrowserRedirect: true } });
    const page = await fetch(data.url!);
    expect(page.status).toBe(200);
    const html = await page.text();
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
    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe(email);
    expect(exchanged.data.user?.app_metadata.provider).toBe('google');
  });

  it('refuses a return address outside the allow-list and an unknown provider', async () => {
    const evil = await fetch(`${backend.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent('https://evil.example/cb')}`);
    expect(evil.status).toBe(400);
    const github = await fetch(`${backend.url}/auth/v1/authorize?provider=github&redirect_to=${encodeURIComponent(CALLBACK)}`);
    expect(github.status).toBe(400);
  });
});
