// The local backend while one user floods it and while its database server freezes, stops or
// restarts: other users stay served, failures answer 503 with a code the app shows, nothing acknowledged is missed.
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseUnavailableError, type JwtClaims } from './claims';
import { startLocalBackend, type LocalBackend } from './index';
import { clientFor, eventually, signedInUser } from './testing/clients';
import { hasPostgresServer } from './testing/databases';
import { startPostgresServer, type PostgresServer } from './testing/postgres-server';

/**
 * Taken from the helper's own return type, so the fields used here (client, id, email, password)
 * follow any change to it.
 */
type User = Awaited<ReturnType<typeof signedInUser>>;

/**
 * Needs a user with a live session: the non-null assertion hides a missing one from the compiler,
 * and reading its token would then throw.
 */
async function tokenOf(user: User): Promise<string> {
  return (await user.client.auth.getSession()).data.session!.access_token;
}

/** One request to the table service as `user`: its status, body and how long it took. */
async function rest(backend: LocalBackend, token: string, path: string, init: RequestInit = {}): Promise<{ status: number; body: unknown; ms: number }> {
  // The clock runs until the body is read and parsed, so `ms` covers the whole answer and not just
  // its headers.
  const started = performance.now();
  const res = await fetch(`${backend.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', ...init.headers },
  });
  const text = await res.text();
  // A write answered 204 has an empty body, which JSON.parse would throw on, so it is reported as
  // null.
  return { status: res.status, body: text ? JSON.parse(text) : null, ms: performance.now() - started };
}

async function ownEntry(user: User, title: string): Promise<string> {
  const { data, error } = await user.client.from('entries').insert({ user_id: user.id, source: 'text', title }).select('id').single();
  if (error || !data) throw error ?? new Error('no row');
  return data.id as string;
}

/**
 * `rest` also returns `ms`, so this is compared with toMatchObject or wrapped in objectContaining;
 * a plain toEqual would fail on the extra field.
 */
const UNAVAILABLE = { status: 503, body: expect.objectContaining({ code: 'service_temporarily_unavailable', message: 'service_temporarily_unavailable' }) };

describe('one user holding the database with slow work', () => {
  let backend: LocalBackend;
  let greedy: User;
  let other: User;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; requests take the real one from `backend.url`.
    backend = await startLocalBackend({ port: 0 });
    greedy = await signedInUser(backend, 'greedy');
    other = await signedInUser(backend, 'other');
  });

  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here, when
    // `backend` was never assigned.
    await backend?.stop();
  });

  it("leaves another user's one-row read quick while twelve of theirs wait their turn", async () => {
    const entry = await ownEntry(other, 'mine');
    const token = await tokenOf(other);
    // Slow transactions of several statements, letting other work in between them as a request's
    // do. The embedded engine runs one statement at a time and its sleep holds the whole
    // process, so there each is shorter; twelve in a row are still seconds.
    const pause = hasPostgresServer() ? 0.2 : 0.05;
    const claims: JwtClaims = { role: 'authenticated', sub: greedy.id };
    // All twelve start at once and are awaited only at the end. Each sleeps 8 x 0.2 = 1.6 s on a
    // server or 8 x 0.05 = 0.4 s embedded, so one after another they take 19.2 s or 4.8 s.
    const slow = Array.from({ length: 12 }, () => backend.db.withClaims(claims, async (tx) => {
      for (let i = 0; i < 8; i++) {
        await tx.query('select pg_sleep($1::float8)', [pause]);
        // A timer, unlike an already resolved promise, returns to the event loop, where waiting
        // requests can be taken up.
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    }));
    // Gives the slow work time to get going, so the read meets a busy database.
    await new Promise((resolve) => setTimeout(resolve, 100));

    const read = await rest(backend, token, `entries?select=id,title&id=eq.${entry}`);
    expect(read.status).toBe(200);
    expect(read.body).toEqual([{ id: entry, title: 'mine' }]);
    // Below the 1.6 s of a single slow transaction on a server and far below the 4.8 s of the
    // embedded queue, so a read that waited for the whole queue fails here.
    expect(read.ms).toBeLessThan(1000);
    // Queued, not refused: every one of them runs.
    expect((await Promise.allSettled(slow)).map((r) => r.status)).toEqual(Array(12).fill('fulfilled'));
  }, 60000);
});

describe('a database out of room', () => {
  let backend: LocalBackend;

  beforeAll(async () => {
    backend = await startLocalBackend({ port: 0 });
  });

  afterAll(async () => {
    await backend?.stop();
  });

  /** Every write to `tables` fails as Postgres fails a write to a full disk, until the returned function is called. */
  async function diskFullFor(tables: string[]): Promise<() => Promise<void>> {
    await backend.db.asService(async (tx) => {
      await tx.query(`create or replace function public.test_disk_full() returns trigger language plpgsql as $$
        begin raise exception 'could not extend file: No space left on device' using errcode = '53100'; end $$`);
      // The index makes each trigger name unique and lets the undo find it again: the first table
      // gets test_disk_full_0, the second test_disk_full_1. Deletes and reads are not covered by
      // the triggers.
      for (const [i, table] of tables.entries()) {
        await tx.query(`create trigger test_disk_full_${i} before insert or update on ${table} for each row execute function public.test_disk_full()`);
      }
    });
    // The undo closes over the same `tables`, so its order and names match. Triggers go before the
    // function, because Postgres refuses to drop a function that triggers still depend on.
    return () => backend.db.asService(async (tx) => {
      for (const [i, table] of tables.entries()) await tx.query(`drop trigger test_disk_full_${i} on ${table}`);
      await tx.query('drop function public.test_disk_full()');
    });
  }

  it('answers accounts, tables and functions 503 in the shape each client reads, and serves again once there is room', async () => {
    const user = await signedInUser(backend, 'full');
    const token = await tokenOf(user);
    const { data: quote } = await user.client.from('quotes').insert({ user_id: user.id, text: 'Room to grow.', source: 'manual' }).select('id').single();
    // The user, token and quote must exist before this: from here on a sign-in is refused, and the
    // function call below needs a stored quote.
    const roomAgain = await diskFullFor(['auth.refresh_tokens', 'public.entries', 'public.ai_jobs']);
    const call = async (path: string, body: unknown) => {
      const res = await fetch(`${backend.url}${path}`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() as Record<string, unknown> };
    };
    try {
      // A sign-in or token refresh refused for want of room reads as a passing outage, not a bare 500.
      expect(await call('/auth/v1/token?grant_type=password', { email: user.email, password: user.password })).toEqual({
        status: 503, retryAfter: '1', body: expect.objectContaining({ error_code: 'service_temporarily_unavailable' }),
      });
      expect(await call('/rest/v1/entries', { user_id: user.id, source: 'text', title: 'no room' })).toMatchObject({
        status: 503, body: { code: '53100' },
      });
      // Compared exactly, so the missing retry-after header is part of the expectation; the
      // sign-in above does carry one.
      expect(await call('/functions/v1/polish-quote', { quote_id: quote!.id })).toEqual({
        status: 503, retryAfter: null, body: { error: 'service_temporarily_unavailable' },
      });
    } finally {
      // Runs even when an expectation fails, so the triggers do not outlive the check.
      await roomAgain();
    }
    // The same sign-in that was refused above now succeeds, with no restart of the backend in
    // between.
    expect((await call('/auth/v1/token?grant_type=password', { email: user.email, password: user.password })).status).toBe(200);
  });
});

// These stop the server itself, so they run on one of their own rather than on the run's.
describe.skipIf(!hasPostgresServer())('a sick database server', () => {
  // Shared by all tests of this block, so each has to leave the server running and taking
  // connections for the next.
  let server: PostgresServer;
  let backend: LocalBackend;
  let user: User;
  let token: string;
  let entry: string;
  // Every watcher's client is kept here so its channels can be closed at the end.
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    server = await startPostgresServer();
    backend = await startLocalBackend({ port: 0, databaseUrl: server.url });
    user = await signedInUser(backend, 'patient');
    token = await tokenOf(user);
    entry = await ownEntry(user, 'first');
  }, 60000);

  afterAll(async () => {
    for (const client of clients) await client.removeAllChannels();
    // Thawed before the backend stops, in case a test ended with the server still frozen. The
    // backend then goes before the server it is connected to.
    server?.thaw();
    await backend?.stop();
    await server?.stop();
  }, 60000);

  // Reads `backend`, `token` and `entry` only when called, so it can be defined before beforeAll
  // has filled them.
  const readOne = () => rest(backend, token, `entries?select=title&id=eq.${entry}`);

  it('answers 503 within the time limit while the server is frozen, and serves again once it runs', async () => {
    expect((await readOne()).status).toBe(200);
    server.freeze();
    let frozen: Awaited<ReturnType<typeof readOne>>;
    try {
      // Awaited before the thaw, so the answer has to come from the backend's own time limit:
      // nothing wakes the server until it is in.
      frozen = await readOne();
    } finally {
      server.thaw();
    }
    expect(frozen).toMatchObject(UNAVAILABLE);
    expect(frozen.ms).toBeLessThan(7000);
    await eventually(async () => (await readOne()).status === 200, 5000);
  }, 30000);

  it('stays up through a fast restart under load: requests on every connection answer 503, then it serves within 0.2 s', async () => {
    // Slow requests: updates waiting for a row lock that another session holds.
    const holder = new pg.Client({ connectionString: server.url });
    // A pg client emits 'error' when its connection is lost, and Node throws on an 'error' event
    // that has no listener.
    holder.on('error', () => undefined);
    await holder.connect();
    // The row lock lasts as long as its transaction; without the begin it would be released as
    // soon as the select finished.
    await holder.query('begin');
    await holder.query('select 1 from public.entries where id = $1 for update', [entry]);
    const waiting = Array.from({ length: 4 }, (_, i) => rest(backend, token, `entries?id=eq.${entry}`, {
      method: 'PATCH', body: JSON.stringify({ title: `waited ${i}` }),
    }));
    // A connection handed out and idle between two statements when the server goes.
    let goOn!: () => void;
    // The executor runs at once, so `goOn` is set before anything can call it.
    const serverGone = new Promise<void>((resolve) => {
      goOn = resolve;
    });
    const between = backend.db.withClaims({ role: 'authenticated', sub: user.id }, async (tx) => {
      await tx.query('select 1');
      await serverGone;
      return tx.query('select 1');
    });
    // This may reject while the test is awaiting something else; without a handler by then it
    // would count as unhandled. The original promise still rejects for the expectation below.
    between.catch(() => undefined);
    // Time for the four updates to reach the lock and for the open transaction to reach its pause.
    await new Promise((resolve) => setTimeout(resolve, 300));

    await server.shutDown();
    // Lets the loss of the connection arrive before the second statement is sent on it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    goOn();
    expect(await Promise.all(waiting)).toEqual(Array(4).fill(expect.objectContaining(UNAVAILABLE)));
    await expect(between).rejects.toBeInstanceOf(DatabaseUnavailableError);
    // While it is down, every service answers in the shape its client reads.
    expect(await readOne()).toMatchObject(UNAVAILABLE);
    const down = (path: string, init: RequestInit = {}) => fetch(`${backend.url}${path}`, {
      ...init, headers: { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    }).then(async (res) => ({ status: res.status, retry: res.headers.get('retry-after'), body: await res.json() as unknown }));
    const sorry = 'service_temporarily_unavailable';
    // Compared with toEqual, so each body must hold exactly these fields and no others.
    expect(await Promise.all([
      down('/functions/v1/subscription-usage', { method: 'POST', body: '{}' }),
      down(`/storage/v1/object/audio/${user.id}/a.webm`),
      down('/auth/v1/token?grant_type=password', { method: 'POST', body: JSON.stringify({ email: user.email, password: user.password }) }),
    ])).toEqual([
      { status: 503, retry: '1', body: { error: sorry } },
      { status: 503, retry: '1', body: { statusCode: '503', error: sorry, message: sorry } },
      { status: 503, retry: '1', body: { code: sorry, error_code: sorry, msg: sorry } },
    ]);
    await holder.end().catch(() => undefined);

    await server.startAgain();
    // Counted from when the server is started again, not from the shutdown. Polling may go on for
    // 5 s, so a slow recovery fails on the measured time below, which includes the gaps between
    // polls.
    const back = performance.now();
    await eventually(async () => (await readOne()).status === 200, 5000);
    expect(performance.now() - back).toBeLessThan(200);
  }, 40000);

  /** The titles the entry's updates bring to a subscriber on its own client, as the entry screen listens. */
  async function watchTitles(): Promise<unknown[]> {
    const watcher = clientFor(backend);
    clients.push(watcher);
    const { error } = await watcher.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(error).toBeNull();
    const titles: unknown[] = [];
    // Waits for SUBSCRIBED, since a write made before that could go unseen. A promise settles
    // once, so a channel error during a later restart does not reject it.
    await new Promise<void>((resolve, reject) => {
      // The random suffix gives each watcher a topic of its own: 0.4fzyo82mvyr in base 36 becomes
      // 4fzyo82m.
      watcher.channel(`entry:${entry}:${Math.random().toString(36).slice(2, 10)}`)
        .on('postgres_changes' as never, { event: 'UPDATE', schema: 'public', table: 'entries', filter: `id=eq.${entry}` } as never, (payload: { new: { title?: unknown } }) => {
          titles.push(payload.new.title);
        })
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
        });
    });
    // The array stays live: the handler keeps adding to it after the return, so callers poll it.
    return titles;
  }

  it('delivers writes acknowledged at once and 200 ms after a restart to a subscriber', async () => {
    // Subscribed once, before the loop, so the same subscription has to come through both
    // restarts.
    const titles = await watchTitles();

    // At once the change feed may not be back yet; the write then waits for it.
    for (const afterMs of [0, 200]) {
      await server.shutDown();
      await server.startAgain();
      await new Promise((resolve) => setTimeout(resolve, afterMs));
      // The delay is part of the title, so the second pass cannot be satisfied by the first one's
      // update.
      const title = `renamed ${afterMs} ms after the restart`;
      const write = await rest(backend, token, `entries?id=eq.${entry}`, { method: 'PATCH', body: JSON.stringify({ title }) });
      expect(write.status).toBe(204);
      await eventually(() => titles.includes(title), 3000);
    }
  }, 40000);

  it("delivers a change another process made while this one's listener was down, once, when it is back", async () => {
    const titles = await watchTitles();
    // Another process, on a connection of its own; and the server's keeper, on another database.
    const other = new pg.Client({ connectionString: server.url });
    const keeper = new pg.Client({ connectionString: server.urlOf('template1') });
    // Both connect before the database is closed to newcomers, which leaves open connections
    // alone, so `other` can still write. The keeper sits on template1 because Postgres refuses to
    // disallow connections to the database a session is on.
    await Promise.all([other.connect(), keeper.connect()]);
    try {
      // The listener is cut off and cannot come back until the database takes connections again.
      await keeper.query('alter database postgres allow_connections false');
      // Finds the listener by the last statement its session ran. The match is on the exact text,
      // so it has to change along with the backend's listen statement.
      await keeper.query(`select pg_terminate_backend(pid) from pg_stat_activity where query = 'listen local_backend_changes'`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      await other.query('begin');
      // `set local` ends with the transaction, so the setting and the update must share one.
      await other.query('set local local_backend.keep_changes = on');
      await other.query('update public.entries set title = $1 where id = $2', ['written elsewhere', entry]);
      await other.query('commit');
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Shows the listener really was down: the change is committed, yet has not arrived.
      expect(titles).not.toContain('written elsewhere');
    } finally {
      // Must run even after a failure, or the listener could not reconnect and later connections
      // would be refused.
      await keeper.query('alter database postgres allow_connections true');
      await Promise.all([other.end(), keeper.end()]);
    }
    await eventually(() => titles.includes('written elsewhere'), 3000);
    // A later write gives a repeated delivery time to show up, so the count below is taken only
    // after this title has arrived.
    const write = await rest(backend, token, `entries?id=eq.${entry}`, { method: 'PATCH', body: JSON.stringify({ title: 'and then here' }) });
    expect(write.status).toBe(204);
    await eventually(() => titles.includes('and then here'), 3000);
    expect(titles.filter((t) => t === 'written elsewhere')).toHaveLength(1);
  }, 30000);
});
