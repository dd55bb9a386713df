/*
 * Runs a real local backend and checks which row changes reach subscribed clients, how a binding
 * filter matches a row, and how many channels one socket may hold. The row-change tests share one
 * backend and two signed-in users. They open channels through a helper that collects arriving
 * events in an array, wait for the joins, then write rows and poll until the arrays fill. The
 * filter cases call the matcher directly, while the channel test writes the socket messages by
 * hand so that it can send many joins without waiting for replies.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../index';
import { clientFor, eventually, signedInUser } from '../testing/clients';
import WebSocket from 'ws';
import { filterMatches, MAX_CHANNELS_PER_SOCKET } from './hub';

let backend: LocalBackend;
let alice: { client: SupabaseClient; id: string };
let bob: { client: SupabaseClient; id: string };

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0 });
  alice = await signedInUser(backend, 'alice');
  bob = await signedInUser(backend, 'bob');
});

afterAll(async () => {
  // Optional chaining lets the cleanup run when the setup failed part-way, so its own error is the
  // one reported. Channels are closed before the backend they are connected to.
  await alice?.client.removeAllChannels();
  await bob?.client.removeAllChannels();
  await backend?.stop();
});

interface Seen {
  event: string;
  title: unknown;
}

function subscribe(client: SupabaseClient, name: string, bindings: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string }[]) {
  const seen: Seen[] = [];
  // The random suffix gives each call its own topic, so two subscriptions with the same name do
  // not meet in one channel.
  let channel: RealtimeChannel = client.channel(`${name}:${Math.random().toString(36).slice(2, 10)}`);
  for (const b of bindings) {
    // The filter key is left out altogether when a binding has none, rather than sent as
    // undefined.
    channel = channel.on('postgres_changes' as never, { event: b.event, schema: 'public', table: b.table, ...(b.filter ? { filter: b.filter } : {}) } as never, (payload: { eventType: string; new: { title?: unknown }; old: { title?: unknown } }) => {
      // A deleted row has no new version, so its title is read from the old one.
      seen.push({ event: payload.eventType, title: payload.eventType === 'DELETE' ? payload.old.title : payload.new.title });
    });
  }
  // Bindings are attached above, before subscribing, because the client sends them with the join.
  // A refused or timed-out join rejects, so a test that awaits this fails with the cause instead
  // of waiting for events that cannot come.
  const ready = new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
  return { seen, ready, channel };
}

describe('row changes', () => {
  it("delivers one's own insert, update and delete in order, with the filter applied, and never another user's", async () => {
    const own = subscribe(alice.client, 'own', [{ event: '*', table: 'entries', filter: `user_id=eq.${alice.id}` }]);
    // Bob listens in two ways: to the whole table, and with a filter that names Alice's id.
    // Neither may show him her rows.
    const snoopAll = subscribe(bob.client, 'all', [{ event: '*', table: 'entries' }]);
    const snoopFiltered = subscribe(bob.client, 'aimed', [{ event: '*', table: 'entries', filter: `user_id=eq.${alice.id}` }]);
    // Writes start only after every join has succeeded, since a change made earlier could be
    // missed.
    await Promise.all([own.ready, snoopAll.ready, snoopFiltered.ready]);

    const { data: row } = await alice.client.from('entries').insert({ user_id: alice.id, source: 'text', title: 'one' }).select().single();
    await alice.client.from('entries').update({ title: 'two' }).eq('id', row!.id);
    await alice.client.from('entries').delete().eq('id', row!.id);
    // Bob's own row reaches Bob's unfiltered channel, proving it listens.
    await bob.client.from('entries').insert({ user_id: bob.id, source: 'text', title: 'bob' });

    // Bob's insert is the last write, so its arrival means that Alice's three earlier changes had
    // their turn to appear on the same channel. That gives the later check for a single event its
    // meaning.
    await eventually(() => own.seen.length === 3 && snoopAll.seen.length === 1);
    expect(own.seen).toEqual([
      { event: 'INSERT', title: 'one' },
      { event: 'UPDATE', title: 'two' },
      { event: 'DELETE', title: 'two' },
    ]);
    expect(snoopAll.seen).toEqual([{ event: 'INSERT', title: 'bob' }]);
    expect(snoopFiltered.seen).toEqual([]);
  });

  it('delivers the changes of a row deleted before they were sent to its owner alone', async () => {
    const own = subscribe(alice.client, 'gone', [{ event: '*', table: 'entries', filter: `user_id=eq.${alice.id}` }]);
    const snoopAll = subscribe(bob.client, 'gone-all', [{ event: '*', table: 'entries' }]);
    await Promise.all([own.ready, snoopAll.ready]);
    // One transaction: its changes are all sent after its commit, when the row is already gone,
    // as they are whenever deliveries lag behind the writes that follow.
    await backend.db.withClaims({ role: 'authenticated', sub: alice.id }, async (tx) => {
      const { rows } = await tx.query<{ id: string }>(`insert into entries (user_id, source, title) values ($1, 'text', 'brief') returning id`, [alice.id]);
      // The title changes inside the transaction so that each event can be told apart: the insert
      // must still report 'brief' although the row held 'briefer' when it was deleted.
      await tx.query(`update entries set title = 'briefer' where id = $1`, [rows[0].id]);
      await tx.query(`delete from entries where id = $1`, [rows[0].id]);
    });
    await bob.client.from('entries').insert({ user_id: bob.id, source: 'text', title: 'bob' });

    // The row can no longer be read back to decide who may see it, yet Alice must get all three
    // events and Bob none of them.
    await eventually(() => own.seen.length === 3 && snoopAll.seen.length === 1);
    expect(own.seen).toEqual([
      { event: 'INSERT', title: 'brief' },
      { event: 'UPDATE', title: 'briefer' },
      { event: 'DELETE', title: 'briefer' },
    ]);
    expect(snoopAll.seen).toEqual([{ event: 'INSERT', title: 'bob' }]);
    await own.channel.unsubscribe();
    await snoopAll.channel.unsubscribe();
  });

  it('applies an id filter and an event choice, and delivers writes made as the service too', async () => {
    const { data: a } = await alice.client.from('entries').insert({ user_id: alice.id, source: 'text', title: 'a' }).select().single();
    const { data: b } = await alice.client.from('entries').insert({ user_id: alice.id, source: 'text', title: 'b' }).select().single();
    // One channel carries two bindings. No photo is written in this test, so the second must stay
    // silent.
    const watch = subscribe(alice.client, 'entry', [
      { event: 'UPDATE', table: 'entries', filter: `id=eq.${a!.id}` },
      { event: '*', table: 'entry_photos', filter: `entry_id=eq.${a!.id}` },
    ]);
    await watch.ready;
    // This update has the right event but the wrong id, so only the filter can keep it out.
    await alice.client.from('entries').update({ title: 'b2' }).eq('id', b!.id);
    const service = clientFor(backend, { key: backend.serviceKey });
    await service.from('entries').update({ title: 'a2', status: 'ready' }).eq('id', a!.id);
    await eventually(() => watch.seen.length >= 1);
    // The wait above ends at the first event. The extra 100 ms give an unwanted one time to arrive
    // before the exact comparison.
    await new Promise((r) => setTimeout(r, 100));
    expect(watch.seen).toEqual([{ event: 'UPDATE', title: 'a2' }]);
  });

  it('refuses a binding on a table that is not served', async () => {
    // The refused join is reported as a channel error, which rejects the helper's promise.
    const bad = subscribe(alice.client, 'bad', [{ event: '*', table: 'profiles' }]);
    await expect(bad.ready).rejects.toThrow();
  });
});

describe('binding filters', () => {
  // Each case is a filter, a row and the expected answer. Filter values are text, yet '5' equals
  // the number 5: `gt` is then false and `lte` true. A null column does not equal 'x', and a null
  // row does not match.
  it.each([
    [{ column: 'n', op: 'eq' as const, value: '5' }, { n: 5 }, true],
    [{ column: 'n', op: 'gt' as const, value: '5' }, { n: 5 }, false],
    [{ column: 'n', op: 'lte' as const, value: '5' }, { n: 5 }, true],
    [{ column: 's', op: 'neq' as const, value: 'x' }, { s: 'y' }, true],
    [{ column: 's', op: 'in' as const, value: ['x', 'y'] }, { s: 'y' }, true],
    [{ column: 's', op: 'eq' as const, value: 'x' }, { s: null }, false],
    [{ column: 's', op: 'eq' as const, value: 'x' }, null, false],
  ])('%j on %j is %s', (filter, row, expected) => {
    expect(filterMatches(filter, row)).toBe(expected);
  });
});

describe('channels on one connection', () => {
  it(`refuses a join past ${MAX_CHANNELS_PER_SOCKET} channels clearly, even sent all at once, and takes one again after a leave`, async () => {
    // Replacing the first 'http' also turns https into wss. Protocol version 2.0.0 frames each
    // message as an array: join reference, reference, topic, event, payload.
    const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`);
    // Replies are keyed by the reference each request was sent with, so the order in which they
    // arrive does not matter.
    const replies = new Map<string, { status: string; response: { reason?: string } }>();
    socket.on('message', (data) => {
      const [, ref, , event, payload] = JSON.parse(data.toString()) as [string | null, string | null, string, string, { status: string; response: { reason?: string } }];
      if (event === 'phx_reply' && ref) replies.set(ref, payload);
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    try {
      const join = (n: number) => socket.send(JSON.stringify([`j${n}`, `r${n}`, `realtime:c${n}`, 'phx_join', { config: { postgres_changes: [] } }]));
      // Nothing is awaited between sends, so the limit has to hold while earlier joins may still
      // be in progress. Five more than the limit must give exactly five refusals.
      for (let n = 0; n < MAX_CHANNELS_PER_SOCKET + 5; n++) join(n);
      await eventually(() => replies.size === MAX_CHANNELS_PER_SOCKET + 5);
      const refused = [...replies.values()].filter((r) => r.status === 'error');
      expect(refused).toHaveLength(5);
      expect(refused[0].response.reason).toMatch(/Too many channels/);

      // Messages on one socket keep their order, so the leave reaches the server before the new
      // join. Its reply is not awaited: the place must be free by the time the next join is
      // judged.
      socket.send(JSON.stringify(['j0', 'leave', 'realtime:c0', 'phx_leave', {}]));
      socket.send(JSON.stringify(['jx', 'again', 'realtime:extra', 'phx_join', { config: { postgres_changes: [] } }]));
      await eventually(() => replies.has('again'));
      expect(replies.get('again')?.status).toBe('ok');
    } finally {
      // Closed even when an expectation fails, so no open connection is left for the backend's
      // shutdown.
      socket.close();
    }
  });
});
