// Two local backend processes on one Postgres database and one data folder, as a household
// that outgrows one process runs them. Only the run on a Postgres server has a database two
// processes can share.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from './index';
import { clientFor, eventually } from './testing/clients';
import { freshServerDatabase, hasPostgresServer } from './testing/databases';
import { startProcess, stopProcess, type Running } from './testing/processes';

/** What the test helpers need of a backend: its address and public key. */
function asBackend(running: Running): LocalBackend {
  // The cast passes off an object with two fields as a whole backend, so a helper that read
  // another property would get undefined without a type error.
  return { url: running.url, anonKey: running.anonKey } as LocalBackend;
}

/**
 * The random part of the address lets a label be used again without a clash. The password is
 * handed back for signing in at the other process, the token for plain fetch requests.
 */
async function signUp(running: Running, label: string): Promise<{ id: string; email: string; password: string; token: string }> {
  const email = `${label}-${randomUUID()}@example.test`;
  const password = 'pw-secret-1';
  const { data, error } = await clientFor(asBackend(running)).auth.signUp({ email, password });
  if (error || !data.user || !data.session) throw error ?? new Error('sign-up gave no session');
  return { id: data.user.id, email, password, token: data.session.access_token };
}

/**
 * The account may have been registered at the other process, so this succeeds only when both work
 * on the same accounts.
 */
async function signedIn(running: Running, email: string, password: string): Promise<SupabaseClient> {
  const client = clientFor(asBackend(running));
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

/** Runs `total` requests, `concurrency` at a time, and gives requests per second. */
async function requestsPerSecond(total: number, concurrency: number, request: (i: number) => Promise<void>): Promise<number> {
  // All loops draw from this one counter. Nothing is awaited between the check and the increment,
  // so each index is handed out once: with 200 requests and 20 loops, 0 to 199 and then every loop
  // ends.
  let next = 0;
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next < total) await request(next++);
  }));
  // The clock counts milliseconds: 3000 requests in 1500 ms give 3000 / 1.5 = 2000 per second.
  return total / ((performance.now() - started) / 1000);
}

describe.skipIf(!hasPostgresServer())('two processes on one database', () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshServerDatabase>>;
  let a: Running | undefined;
  let b: Running | undefined;
  const clients: SupabaseClient[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tellwen-two-'));
    database = await freshServerDatabase();
    // Started together: the migrations' lock makes one wait for the other.
    [a, b] = await Promise.all([startProcess(['--data', dataDir], { TELLWEN_DATABASE_URL: database!.url }), startProcess(['--data', dataDir], { TELLWEN_DATABASE_URL: database!.url })]);
  }, 60000);

  // The processes stop before their database is dropped and their folder removed, since both are
  // still in use until then. The guards on the database and the folder cover a setup that failed
  // before they were made.
  afterAll(async () => {
    for (const client of clients) await client.removeAllChannels();
    await Promise.all([stopProcess(a), stopProcess(b)]);
    await database?.drop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  // Both subscribers sit on process B while the writes go to A, so an event can only arrive by way
  // of the shared database.
  it('a row written through one reaches a realtime subscriber on the other, and only one allowed to read it', async () => {
    const alice = await signUp(a!, 'alice');
    const bob = await signUp(a!, 'bob');
    const aliceOnB = await signedIn(b!, alice.email, alice.password);
    const bobOnB = await signedIn(b!, bob.email, bob.password);
    const aliceOnA = await signedIn(a!, alice.email, alice.password);
    clients.push(aliceOnB, bobOnB, aliceOnA);

    // Both subscribers write into one list, so that a change delivered to bob shows up next to
    // alice's.
    const seen: { who: string; event: string; title: unknown }[] = [];
    // Resolves only at SUBSCRIBED, when the server has accepted the bindings.
    const join = (client: SupabaseClient, who: string) => new Promise<RealtimeChannel>((resolve, reject) => {
      const channel = client.channel(`entries:${who}:${Math.random().toString(36).slice(2, 10)}`)
        .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'entries' } as never, (payload: { eventType: string; new: { title?: unknown } }) => {
          seen.push({ who, event: payload.eventType, title: payload.new.title });
        });
      channel.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve(channel);
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
    });
    // Both joins must be complete before the first write, because the hub sends a change only to
    // channels present when it is dispatched and replays nothing.
    await Promise.all([join(aliceOnB, 'alice'), join(bobOnB, 'bob')]);

    // A transcript past the size of one notification travels by key; it must arrive whole.
    const long = 'word '.repeat(4000);
    const { data: row, error } = await aliceOnA.from('entries')
      .insert({ user_id: alice.id, source: 'text', title: 'written on A', raw_transcript: long }).select('id').single();
    expect(error).toBeNull();
    // The insert has been answered by now, so this is a later transaction and its event must come
    // second.
    await aliceOnA.from('entries').update({ title: 'edited on A' }).eq('id', row!.id);

    await eventually(() => seen.length >= 2, 5000);
    // Comparing the whole list checks the order as well, and fails if an entry of bob's is in it.
    expect(seen).toEqual([
      { who: 'alice', event: 'INSERT', title: 'written on A' },
      { who: 'alice', event: 'UPDATE', title: 'edited on A' },
    ]);
  });

  it('an object stored through one is read through the other', async () => {
    const owner = await signUp(a!, 'owner');
    const onA = await signedIn(a!, owner.email, owner.password);
    const onB = await signedIn(b!, owner.email, owner.password);
    const path = `${owner.id}/${randomUUID()}.webm`;
    const up = await onA.storage.from('audio').upload(path, new Blob(['recorded on A'], { type: 'audio/webm' }));
    expect(up.error).toBeNull();
    const down = await onB.storage.from('audio').download(path);
    expect(down.error).toBeNull();
    expect(await down.data!.text()).toBe('recorded on A');
    // A signed address made by one process is honoured by the other: both derive the key from the folder's secret.
    const signed = await onA.storage.from('audio').createSignedUrl(path, 60);
    // Only the base address is swapped, the signed path and query stay as A made them. The request
    // carries no key or token header, so the signature alone has to be accepted by B.
    const viaB = await fetch(signed.data!.signedUrl.replace(a!.url, b!.url));
    expect(await viaB.text()).toBe('recorded on A');
  });

  it('keeps every acknowledged write of 200 concurrent clients spread over both, and measures requests per second', async () => {
    // Even numbers sign up at A and odd ones at B, five users on each.
    const users = await Promise.all(Array.from({ length: 10 }, (_, i) => signUp(i % 2 ? b! : a!, `burst${i}`)));
    const acknowledged: string[] = [];
    const refused: number[] = [];
    const insert = async (i: number) => {
      const target = i % 2 ? b! : a!;
      // Ten is even, so a request and its user have the same parity: request 13 goes to B as user
      // 3, who signed up there.
      const user = users[i % users.length];
      // The id is chosen here because a minimal answer returns no row, and the check below needs
      // to know which rows to look for.
      const id = randomUUID();
      const res = await fetch(`${target.url}/rest/v1/entries`, {
        method: 'POST',
        headers: { apikey: target.anonKey, authorization: `Bearer ${user.token}`, 'content-type': 'application/json', prefer: 'return=minimal' },
        body: JSON.stringify({ id, user_id: user.id, source: 'text', title: `burst ${i}` }),
      });
      // The body is read to its end even though it is not used, so that the connection can serve
      // another request.
      await res.arrayBuffer();
      if (res.status === 201) acknowledged.push(id);
      else refused.push(res.status);
    };
    await Promise.all(Array.from({ length: 200 }, (_, i) => insert(i)));
    expect(refused).toEqual([]);

    // A direct connection goes past both processes and sees what the database really holds.
    const check = new pg.Client({ connectionString: database!.url });
    await check.connect();
    try {
      const stored = await check.query<{ id: string }>('select id from public.entries where id = any($1::uuid[])', [acknowledged]);
      // The query has no order, so both sides are sorted before they are compared.
      expect(stored.rows.map((r) => r.id).sort()).toEqual([...acknowledged].sort());
    } finally {
      await check.end();
    }

    // A measurement for the record, not a limit: one-row reads, first all on one process, then spread over both.
    const reader = users[0];
    // Gives a function that makes one read at the chosen process, so the same request can be timed
    // against either.
    const read = (target: Running) => async () => {
      const res = await fetch(`${target.url}/rest/v1/entries?select=*&user_id=eq.${reader.id}&limit=1`, {
        headers: { apikey: target.anonKey, authorization: `Bearer ${reader.token}` },
      });
      await res.arrayBuffer();
      // A failed read ends the measurement, otherwise quick error answers would count as
      // throughput.
      if (res.status !== 200) throw new Error(`read answered ${res.status}`);
    };
    const onOne = read(a!);
    const onOther = read(b!);
    // A warm-up whose rate is thrown away, so that first-request costs do not weigh on the figure
    // for one process.
    await requestsPerSecond(200, 20, onOne);
    const one = await requestsPerSecond(3000, 50, onOne);
    const two = await requestsPerSecond(3000, 50, (i) => (i % 2 ? onOther() : onOne()));
    process.stdout.write(`[measure] one-row reads, 50 at a time: one process ${one.toFixed(0)}/s, two processes ${two.toFixed(0)}/s\n`);
  }, 120000);
});
