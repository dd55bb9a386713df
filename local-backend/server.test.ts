/*
 * Drives a running local backend from outside, through the Supabase client where an app would use
 * it and through plain HTTP where a test needs odd headers or the admin routes. One instance in
 * test mode serves all groups but the last, so a switch set by one test stays in force for the
 * next until it is deleted or reset. Tests therefore take back what they set before they end. The
 * last group starts backends of its own, one after the other on one temporary folder, to see what
 * outlives a restart.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './index';
import { clientFor, eventually, signedInUser } from './testing/clients';

let backend: LocalBackend;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests read the address from `backend.url`. Without
  // `testMode` the `/local/admin/` routes answer 404 and no switch could be set.
  backend = await startLocalBackend({ port: 0, testMode: true });
});

afterAll(async () => {
  // `backend` is still undefined here when the start itself failed; the `?.` keeps that first
  // error from being joined by a second one.
  await backend?.stop();
});

/**
 * Sends JSON with its content type only when there is a body, and hands back the response
 * unjudged, so a test can expect a refusal as easily as a 200.
 */
async function admin(target: LocalBackend, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${target.url}/local/admin/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Reads the status and the `error` field from the response that supabase-js keeps in `context`. A
 * body can be read only once, so pass each error a single time. Anything else, such as null after
 * a call that worked or a network failure, throws with its text instead of giving a misleading
 * comparison.
 */
async function errorCode(error: unknown): Promise<{ status: number; code: unknown }> {
  if (!(error instanceof FunctionsHttpError)) throw new Error(`not an HTTP error: ${String(error)}`);
  const response = error.context as Response;
  return { status: response.status, code: ((await response.json()) as { error?: unknown }).error };
}

describe('server functions and their test switches', () => {
  it('makes polish-quote fail with a chosen code that the client reads, until the switch is cleared', async () => {
    const { client } = await signedInUser(backend, 'switch');
    expect((await admin(backend, 'PUT', 'functions/polish-quote', { failWith: 'limit_reached', status: 402 })).status).toBe(200);
    const failed = await client.functions.invoke('polish-quote', { body: { quote_id: randomUUID(), provider: 'openai' } });
    expect(await errorCode(failed.error)).toEqual({ status: 402, code: 'limit_reached' });

    expect((await admin(backend, 'DELETE', 'functions/polish-quote')).status).toBe(200);
    // The random id belongs to no quote, so the real function is expected to fail too. Only the
    // code tells the two apart, which is why the check is that it is no longer `limit_reached`.
    const real = await client.functions.invoke('polish-quote', { body: { quote_id: randomUUID(), provider: 'openai' } });
    expect((await errorCode(real.error)).code).not.toBe('limit_reached');
  });

  it('answers slowly or hangs when told to', async () => {
    const { client } = await signedInUser(backend, 'slow');
    await admin(backend, 'PUT', 'functions/subscription-usage', { delayMs: 300 });
    const started = Date.now();
    const slow = await client.functions.invoke('subscription-usage', { body: {} });
    expect(slow.error).toBeNull();
    // Ten milliseconds less than the delay of 300, because timers and the clock round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);

    await admin(backend, 'PUT', 'functions/subscription-usage', { hang: true });
    // No response ever comes, so the client's own 300 ms timeout ends the call. That gives a fetch
    // error, not the HTTP error that `errorCode` reads.
    const hung = await client.functions.invoke('subscription-usage', { body: {}, timeout: 300 });
    expect(hung.error?.name).toBe('FunctionsFetchError');
    await admin(backend, 'POST', 'reset', {});
    expect((await client.functions.invoke('subscription-usage', { body: {} })).error).toBeNull();
  });

  it('keeps a switch set for one user away from every other user, and it wins over one for everyone', async () => {
    const first = await signedInUser(backend, 'scoped-a');
    const second = await signedInUser(backend, 'scoped-b');
    const usage = async (client: typeof first.client) => {
      const { error } = await client.functions.invoke('subscription-usage', { body: {} });
      return error ? (await errorCode(error)).code : 'ok';
    };
    expect((await admin(backend, 'PUT', `users/${first.id}/functions/subscription-usage`, { failWith: 'only_a' })).status).toBe(200);
    expect([await usage(first.client), await usage(second.client)]).toEqual(['only_a', 'ok']);

    await admin(backend, 'PUT', 'functions/subscription-usage', { failWith: 'everyone' });
    // Both switches are now set: the first user still gets its own `only_a`, while the second
    // falls through to `everyone`. Deleting the narrower one below uncovers the general one for
    // the first user as well.
    expect([await usage(first.client), await usage(second.client)]).toEqual(['only_a', 'everyone']);
    await admin(backend, 'DELETE', `users/${first.id}/functions/subscription-usage`);
    expect(await usage(first.client)).toBe('everyone');
    await admin(backend, 'DELETE', 'functions/subscription-usage');
    expect(await usage(first.client)).toBe('ok');

    expect((await admin(backend, 'PUT', 'users/someone/functions/subscription-usage', { failWith: 'x' })).status).toBe(400);
  });

  it('refuses a call without a user token and a function that does not exist', async () => {
    const anon = await clientFor(backend).functions.invoke('subscription-usage', { body: {} });
    expect(await errorCode(anon.error)).toEqual({ status: 401, code: 'unauthorized' });
    const { client } = await signedInUser(backend, 'nofn');
    // Every plain JavaScript object inherits a `constructor`, so looking the name up carelessly in
    // an object of functions would find something to call.
    const missing = await client.functions.invoke('constructor', { body: {} });
    expect((await errorCode(missing.error)).status).toBe(404);
  });

  it('refuses switch changes that a web page could send, and odd values', async () => {
    // A page can send `text/plain` without the browser asking first, unlike JSON. The body is
    // valid JSON, so the 415 is about the header alone.
    const form = await fetch(`${backend.url}/local/admin/functions/polish-quote`, { method: 'PUT', headers: { 'content-type': 'text/plain' }, body: '{"failWith":"x"}' });
    expect(form.status).toBe(415);
    expect((await admin(backend, 'PUT', 'functions/polish-quote', { failWith: '<b>', status: 200 })).status).toBe(400);
    // This origin is allowed on the service paths, but `/local/` is routed before any CORS header
    // is set, so a browser gets no permission here.
    const preflight = await fetch(`${backend.url}/local/admin/reset`, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST' } });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the sign-in link cooldown switch', () => {
  const CALLBACK = 'http://127.0.0.1:5173/auth-callback';
  const ask = (email: string) => clientFor(backend).auth.signInWithOtp({ email, options: { emailRedirectTo: CALLBACK } });

  it('shortens the wait for the one address it names, until it is taken back', async () => {
    const quick = `quick-${randomUUID()}@example.test`;
    const usual = `usual-${randomUUID()}@example.test`;
    // Set in capitals and used in small letters below, so the switch has to match the address
    // whatever its case.
    expect((await admin(backend, 'PUT', 'link-cooldown', { email: quick.toUpperCase(), ms: 0 })).status).toBe(200);
    // The first request for each address goes through and starts its wait; the second round right
    // after shows whose wait was cut to 0.
    for (const email of [quick, usual]) expect((await ask(email)).error).toBeNull();
    expect((await ask(quick)).error).toBeNull();
    expect((await ask(usual)).error?.code).toBe('over_email_send_rate_limit');

    expect((await admin(backend, 'DELETE', 'link-cooldown', { email: quick })).status).toBe(200);
    // The links sent while the switch was on still count, so the usual wait applies at once when
    // it is gone.
    expect((await ask(quick)).error?.code).toBe('over_email_send_rate_limit');
  });

  // A minute is 60000 ms, so 60001 is the first whole number that would lengthen the wait. The
  // other rows are a negative time, a fraction, a malformed address and no address at all.
  it.each([
    [{ email: 'a@example.test', ms: 60001 }],
    [{ email: 'a@example.test', ms: -1 }],
    [{ email: 'a@example.test', ms: 1.5 }],
    [{ email: 'not an address', ms: 0 }],
    [{ ms: 0 }],
  ])('refuses %j: a test may only shorten the minute, for an address', async (body) => {
    expect((await admin(backend, 'PUT', 'link-cooldown', body)).status).toBe(400);
  });
});

describe('the four services together', () => {
  it('moves an uploaded recording to ready through transcribe, each step seen over realtime, and a switch makes it fail', async () => {
    const { client, id } = await signedInUser(backend, 'record');
    const statuses: string[] = [];
    const path = `${id}/${randomUUID()}.webm`;
    expect((await client.storage.from('audio').upload(path, new Blob([new Uint8Array(4000).fill(7)], { type: 'audio/webm' }))).error).toBeNull();
    const { data: entry } = await client.from('entries').insert({ user_id: id, source: 'voice', audio_duration_ms: 4000 }).select().single();
    const channel = client
      .channel(`entry:${entry!.id}:test`)
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'entries', filter: `id=eq.${entry!.id}` }, (p) => {
        statuses.push((p.new as { status: string }).status);
      });
    // The update must not run before the subscription stands, or its `transcribing` event would be
    // missed and the list below would start too late.
    await new Promise<void>((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
    expect((await client.from('entries').update({ audio_path: path, status: 'transcribing' }).eq('id', entry!.id)).error).toBeNull();
    const started = await client.functions.invoke('transcribe', { body: { entry_id: entry!.id, provider: 'openai' } });
    expect(started.error).toBeNull();
    await eventually(() => statuses.includes('ready'), 10000);
    // `transcribing` comes from the test's own update, the other two from the function. The exact
    // comparison also fails on a repeated or additional update of the row.
    expect(statuses).toEqual(['transcribing', 'organizing', 'ready']);

    await admin(backend, 'PUT', 'transcribe-outcome', { failWith: 'empty_audio' });
    const { data: second } = await client.from('entries').insert({ user_id: id, source: 'voice', audio_path: path, status: 'transcribing' }).select().single();
    // The call itself succeeds even though the outcome is a failure: that is reported in the row,
    // so the test polls it.
    expect((await client.functions.invoke('transcribe', { body: { entry_id: second!.id, provider: 'openai' } })).error).toBeNull();
    const read = async () => (await client.from('entries').select('status, error').eq('id', second!.id).single()).data;
    // The channel above is filtered to the first entry, hence the polling. A missing row ends the
    // wait too, and then fails the comparison below.
    await eventually(async () => (await read())?.status !== 'transcribing', 5000);
    expect(await read()).toEqual({ status: 'failed', error: 'empty_audio' });
    await admin(backend, 'DELETE', 'transcribe-outcome');
    await client.removeChannel(channel);
  }, 30000);
});

describe('browser access', () => {
  // The fifth origin begins with an allowed host, which a mere prefix check would let through. The
  // last is the text `null` that browsers send for pages without an origin of their own, such as
  // sandboxed frames.
  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:4173', true],
    ['tellwen-app://app', true],
    ['https://evil.example', false],
    ['http://127.0.0.1.evil.example', false],
    ['null', false],
  ])('answers a preflight from %s: %s', async (origin, allowed) => {
    const res = await fetch(`${backend.url}/rest/v1/entries?select=*`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'apikey, authorization, x-client-info' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(res.headers.get('access-control-allow-headers')).toBe('apikey, authorization, x-client-info');
  });

  it('serves the local pages only under a loopback host name', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Connects to the loopback address but names another host, as a browser would for a foreign
      // name that resolves to this machine. The peer is local, so only the host name can cause the
      // 403.
      const req = request({ host: '127.0.0.1', port: backend.port, path: '/local/mailbox', headers: { host: 'rebound.evil.example' } }, (res) => {
        // The body is of no interest, but it has to be drained for the connection to be released.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });
});

describe('adding an account through the running server', () => {
  // The rows follow the order of the server's checks: a key must be there, it must be the service
  // key, and only then are address and password looked at.
  it.each([
    ['no key', 'none', { email: 'x@example.test', password: 'secret-1' }, 401],
    ['the public key', 'anon', { email: 'x@example.test', password: 'secret-1' }, 403],
    ['the service key, a bad address', 'service', { email: 'nope', password: 'secret-1' }, 400],
    ['the service key, a short password', 'service', { email: 'x@example.test', password: 'abc' }, 400],
  ])('refuses %s', async (_, key, body, status) => {
    const apikey = key === 'anon' ? backend.anonKey : key === 'service' ? backend.serviceKey : undefined;
    const res = await fetch(`${backend.url}/local/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(apikey ? { apikey } : {}) },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    // The first two rows carry a complete, valid account, so a sign-in that worked would mean it
    // was created despite the refusal.
    const signIn = await clientFor(backend).auth.signInWithPassword({ email: 'x@example.test', password: 'secret-1' });
    expect(signIn.error).not.toBeNull();
  });
});

describe('a data folder', () => {
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tellwen-local-'));
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps accounts, rows, objects and keys across a restart, with an owner-only secret and one process at a time', async () => {
    const previous = process.env.TELLWEN_LOCAL_JWT_SECRET;
    // With no secret from the environment, the one in the folder has to carry the keys over the
    // restart.
    delete process.env.TELLWEN_LOCAL_JWT_SECRET;
    try {
      const first = await startLocalBackend({ port: 0, dataDir: dir });
      let user: Awaited<ReturnType<typeof signedInUser>>;
      let entryId: string;
      try {
        // The first backend is still running on this folder, so a second start must be refused,
        // even from the same process.
        await expect(startLocalBackend({ port: 0, dataDir: dir })).rejects.toThrow(/another local backend/);
        expect((await admin(first, 'POST', 'reset', {})).status).toBe(404);
        user = await signedInUser(first, 'persist');
        const { data } = await user.client.from('entries').insert({ user_id: user.id, source: 'text', title: 'kept' }).select().single();
        entryId = data!.id;
        const up = await user.client.storage.from('audio').upload(`${user.id}/a.webm`, new Blob(['sound'], { type: 'audio/webm' }));
        expect(up.error).toBeNull();
      } finally {
        // Runs even when a check above fails, so the folder is not left held by a running backend.
        await first.stop();
      }
      // The mask drops the file type bits: 0o100600 for a regular file becomes 0o600, read and
      // write for the owner only.
      expect((await stat(join(dir, 'jwt-secret'))).mode & 0o777).toBe(0o600);

      const second = await startLocalBackend({ port: 0, dataDir: dir });
      try {
        expect(second.anonKey).toBe(first.anonKey);
        const client = clientFor(second);
        expect((await client.auth.signInWithPassword({ email: user.email, password: user.password })).error).toBeNull();
        expect((await client.from('entries').select('title').eq('id', entryId).single()).data).toEqual({ title: 'kept' });
        expect(await (await client.storage.from('audio').download(`${user.id}/a.webm`)).data?.text()).toBe('sound');
      } finally {
        await second.stop();
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before stays deleted.
      if (previous !== undefined) process.env.TELLWEN_LOCAL_JWT_SECRET = previous;
    }
  }, 60000);
});
