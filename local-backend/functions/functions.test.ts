// vitest
import { createServer, type Server } from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { JwtClaims } from '../claims.ts';
import type { RowChange } from '../db-contract.ts';
import { startLocalBackend, type LocalBackend } from '../index.ts';
import { signedInUser } from '../testing/clients.ts';
import { sampleMarks } from '../../supabase/functions/_shared/stand-ins.ts';
import { backgroundIdle, backgroundOf, functions, stopBackgroundWork, type FunctionContext, type FunctionResult } from './index.ts';
import { failingTranscription } from './testing/failing-transcription.ts';

/** The stand-in's first line over writing made from the user's own text. */
const WRITING = `${sampleMarks('en').writing}\n\n`;

/**
 * Shared by every test: beforeAll fills these once, and rows are not cleared between tests. A test
 * therefore reads back by the ids it created, or makes its own user when a count or a monthly
 * total matters.
 */
let backend: LocalBackend;
let db: LocalBackend['db'];
let alice: User;
let bob: User;

/** A signed-in user: their claims for direct SQL, their client for the functions. */
type User = JwtClaims & { sub: string; client: SupabaseClient };

/** Storage objects by bucket and path, as the storage service would hold them. */
class FakeStorage {
  /**
   * Keys are bucket, then path. Recordings are stored as user id, slash, entry id, so a full key
   * looks like audio/u1/e1.webm.
   */
  objects = new Map<string, Uint8Array>();
  /**
   * While true, removeAllOf throws before it notes or deletes anything, so a failed attempt leaves
   * the objects as they were.
   */
  failRemoveAll = false;
  /**
   * Holds the user ids whose removal got past the failure switch; an attempt that threw is not
   * listed.
   */
  removedAllOf: string[] = [];
  put(bucket: string, path: string, bytes: Uint8Array) { this.objects.set(`${bucket}/${path}`, bytes); }
  async exists(bucket: string, path: string) { return this.objects.has(`${bucket}/${path}`); }
  /**
   * Missing objects give null, while an empty recording comes back as a zero-length array, because
   * ?? replaces only null and undefined. The empty_audio and audio_missing cases depend on that
   * difference.
   */
  async read(bucket: string, path: string) { return this.objects.get(`${bucket}/${path}`) ?? null; }
  async removeAllOf(userId: string) {
    if (this.failRemoveAll) throw new Error('disk unavailable');
    this.removedAllOf.push(userId);
    // The user id is the second segment of the key: audio/u1/e1.webm splits into audio, u1 and
    // e1.webm. Deleting the current key while walking a Map's keys does not make the loop skip the
    // others.
    for (const key of this.objects.keys()) if (key.split('/')[1] === userId) this.objects.delete(key);
  }
}

let storage: FakeStorage;
/**
 * Undefined unless a test sets it. The context copies the value when it is built, so a test must
 * assign it before its call, and the reset in afterEach does not change work that is already
 * running.
 */
let provider: FunctionContext['provider'];

/** The run turns the stand-in's pauses off; a test that acts while a step still runs needs them back. */
function withStandInPauses() {
  // This writes to process.env, the same object each context passes on as env. The stub lasts
  // until afterEach removes it, so a test only has to call this before the work it wants slowed.
  vi.stubEnv('TELLWEN_STAND_IN_DELAY_FACTOR', '1');
}

/**
 * Builds what a host would hand to a function. The owner is the object that background work is
 * filed under. By default it is the backend's database, the same object afterEach waits on; a test
 * that stops background work passes an owner of its own. The default is evaluated at each call,
 * after beforeAll has set the backend.
 */
function context(user: User, body: unknown, owner: object = backend.db): FunctionContext {
  return {
    userId: user.sub, claims: user, body, db: user.client, env: process.env,
    platform: {
      // Storage is looked up when the function runs, so a recording put there after the context
      // was built is still found.
      readRecording: (path) => storage.read('audio', path),
      removeAllObjects: (id) => storage.removeAllOf(id),
      // Deletes just the auth.users row, with service rights instead of the user's claims. What
      // becomes of the user's other rows is then up to the database, and the delete-account test
      // counts them afterwards.
      deleteUser: async (id) => {
        await backend.db.asService((tx) => tx.query('delete from auth.users where id = $1', [id]));
      },
    },
    background: backgroundOf(owner),
    standInWithoutKey: true,
    provider,
  };
}

/**
 * Resolves with the function's reply, which for transcribe comes before the work is done. Tests
 * that look at its outcome wait for backgroundIdle first.
 */
function call(name: string, user: User, body: unknown = {}): Promise<FunctionResult> {
  return functions[name](context(user, body));
}

/**
 * The result doubles as claims and as the holder of the client. Being non-enumerable, the client
 * is skipped by JSON.stringify and also by object spread, so a spread copy of a user has claims
 * but no client.
 */
async function makeUser(label: string): Promise<User> {
  const { client, id, email } = await signedInUser(backend, label);
  // Kept out of the claims' JSON, which the database receives.
  return Object.defineProperty({ role: 'authenticated', sub: id, email }, 'client', { value: client, enumerable: false }) as User;
}

/**
 * Runs one statement under the given claims and returns its first row. With no matching row the
 * result is undefined, whatever the type says. It also serves for inserts with a returning clause,
 * which is how tests get the new ids.
 */
async function row<T = Record<string, unknown>>(claims: JwtClaims, sql: string, params: unknown[] = []): Promise<T> {
  return db.withClaims(claims, async (tx) => (await tx.query<T>(sql, params)).rows[0]);
}

async function rows<T = Record<string, unknown>>(claims: JwtClaims, sql: string, params: unknown[] = []): Promise<T[]> {
  return db.withClaims(claims, async (tx) => (await tx.query<T>(sql, params)).rows);
}

/**
 * A fixed byte pattern rather than random data, so that two entries made without explicit bytes
 * hold the same recording. The values count up in sevens and wrap at 251: index 35 gives 245,
 * index 36 gives 252 % 251 = 1.
 */
const AUDIO = new Uint8Array(Array.from({ length: 2048 }, (_, i) => (i * 7) % 251));

/**
 * Creates a voice entry in two steps, because the storage path contains the id that the insert
 * generates. For bytes, undefined means the fixed sample, null means a path with no object behind
 * it, and an empty array is stored as it is.
 */
async function voiceEntry(owner: JwtClaims, opts: { bytes?: Uint8Array | null; durationMs?: number; status?: string } = {}) {
  const entry = await row<{ id: string; audio_path: string }>(owner,
    `insert into entries (user_id, source, status, audio_duration_ms) values ($1, 'voice', 'draft', $2) returning id`,
    [owner.sub, opts.durationMs ?? 12_000]);
  const path = `${owner.sub}/${entry.id}.webm`;
  // The object is stored before the row gets its path and final status, so an entry that says
  // transcribing already has its recording in place, except when the test asked for none.
  if (opts.bytes !== null) storage.put('audio', path, opts.bytes ?? AUDIO);
  return row<{ id: string; audio_path: string }>(owner,
    `update entries set audio_path = $2, status = $3 where id = $1 returning id, audio_path`,
    [entry.id, path, opts.status ?? 'transcribing']);
}

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so the run does not collide with another
  // backend on the machine.
  backend = await startLocalBackend({ port: 0 });
  db = backend.db;
  storage = new FakeStorage();
  alice = await makeUser('alice');
  bob = await makeUser('bob');
});

// Waiting for background work comes before the stubs are removed, so steps still running finish
// under the settings their test chose. Without the wait they could write rows during the next
// test.
afterEach(async () => {
  provider = undefined;
  delete process.env.TELLWEN_LOCAL_MINUTES_CAP;
  delete process.env.TELLWEN_MINUTES_CAP;
  await backgroundIdle(db);
  vi.unstubAllEnvs();
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the backend was assigned; otherwise a
  // second error would hide the first.
  await backend?.stop();
});

describe('every function', () => {
  // Each body is a function of the ids because the rows it points at do not exist yet when the
  // table is built; they are inserted inside the test.
  const bodies: [string, (ids: { entry: string; quote: string; storyline: string; book: string }) => unknown][] = [
    ['transcribe', (ids) => ({ entry_id: ids.entry, provider: 'openai' })],
    ['organize', (ids) => ({ entry_id: ids.entry, provider: 'openai' })],
    ['polish-transcript', (ids) => ({ entry_id: ids.entry, style: 'polished', user_instruction: null, provider: 'openai' })],
    ['polish-quote', (ids) => ({ quote_id: ids.quote, provider: 'openai' })],
    ['regenerate-chapters', (ids) => ({ storyline_id: ids.storyline, provider: 'openai' })],
    ['compile-autobiography', (ids) => ({ autobiography_id: ids.book, provider: 'openai' })],
  ];

  it.each(bodies)('%s refuses another user\'s id as not found and changes nothing', async (name, body) => {
    // Every target is given what its function needs: a text, a recording, a linked storyline. A
    // refusal then cannot come from missing content, such as nothing_to_polish or no_entries, but
    // must come from the caller being someone else.
    const entry = await voiceEntry(alice, { status: 'ready' });
    await db.withClaims(alice, (tx) => tx.query(`update entries set raw_transcript = 'Hi there.', organized_text = 'Hi there.' where id = $1`, [entry.id]));
    const quote = await row<{ id: string }>(alice, `insert into quotes (user_id, text, source) values ($1, 'Be kind.', 'manual') returning id`, [alice.sub]);
    const storyline = await row<{ id: string }>(alice, `insert into storylines (user_id, title) values ($1, 'S') returning id`, [alice.sub]);
    await db.withClaims(alice, (tx) => tx.query(`insert into entry_storylines (entry_id, storyline_id, user_id) values ($1, $2, $3)`, [entry.id, storyline.id, alice.sub]));
    const book = await row<{ id: string }>(alice, `insert into autobiographies (user_id, title) values ($1, 'B') returning id`, [alice.sub]);
    const ids = { entry: entry.id, quote: quote.id, storyline: storyline.id, book: book.id };
    // Reads with service rights, so the comparison does not depend on what either user may see.
    // Selecting whole rows means a change to any column shows up, not just to the status.
    const snapshot = () => db.asService(async (tx) => ({
      entry: (await tx.query('select * from entries where id = $1', [entry.id])).rows,
      quote: (await tx.query('select * from quotes where id = $1', [quote.id])).rows,
      chapters: (await tx.query('select * from chapters where storyline_id = $1', [storyline.id])).rows,
      book: (await tx.query('select * from autobiographies where id = $1', [book.id])).rows,
    }));
    const before = await snapshot();
    // Bob gets not_found rather than a message about rights, so the answer does not tell him that
    // the id belongs to somebody.
    expect(await call(name, bob, body(ids))).toEqual({ status: 404, body: { error: 'not_found' } });
    // A step started by mistake could write after the reply, so the second snapshot waits until
    // nothing is running.
    await backgroundIdle(db);
    expect(await snapshot()).toEqual(before);
  });

  // The rows with a well-formed id are refused for their other field: a negative quote mark, or a
  // style that is not offered. The rest are wrong in the id or in the shape of the body, which may
  // arrive as an array or a bare string.
  it.each([
    ['transcribe', { entry_id: 'not-a-uuid' }],
    ['transcribe', { entry_id: '00000000-0000-0000-0000-000000000000', quote_marks: [-1] }],
    ['organize', []],
    ['polish-transcript', { entry_id: '00000000-0000-0000-0000-000000000000', style: 'raw' }],
    ['polish-quote', { quote_id: 42 }],
    ['regenerate-chapters', {}],
    ['compile-autobiography', "'; drop table entries; --"],
  ])('%s answers a malformed body with 400 invalid_request', async (name, body) => {
    expect(await call(name, alice, body)).toEqual({ status: 400, body: { error: 'invalid_request' } });
  });

  it('refuses claims that are not the caller\'s own user token', async () => {
    // The spread drops the non-enumerable client, so this context has no database client at all.
    // The 401 therefore has to be decided from the claims alone.
    const forged = await call('subscription-usage', { ...alice, role: 'anon' });
    expect(forged.status).toBe(401);
    // Here the claims are genuine but belong to another user than userId names. Both must agree,
    // otherwise work could be done for one user under the rights of the other.
    const mismatch = await functions['subscription-usage']({ ...context(alice, {}), userId: bob.sub! });
    expect(mismatch).toEqual({ status: 401, body: { error: 'unauthorized' } });
  });

  it('answers 503 service_temporarily_unavailable when its database is down or cannot be reached', async () => {
    // The local backend's own answer while its database is down, and a port where nothing listens.
    const down: Server = createServer((_req, res) => {
      res.writeHead(503, { 'Content-Type': 'application/json', 'Retry-After': '1' });
      res.end(JSON.stringify({ code: 'service_temporarily_unavailable', message: 'the database cannot be reached' }));
    });
    await new Promise<void>((resolve) => down.listen(0, '127.0.0.1', resolve));
    const closed = createServer();
    // Listening and closing again is how the test finds a port number that was free a moment ago,
    // so that connecting to it is refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port has to be read while the server is still listening, because address() returns null
    // once it is closed.
    const closedPort = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    // Keeps the warnings logged during these two failures out of the test output; the finally
    // block puts the real function back even when an expectation fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      for (const address of [`http://127.0.0.1:${(down.address() as { port: number }).port}`, `http://127.0.0.1:${closedPort}`]) {
        // This db shadows the shared one and points at the broken address. The ws transport is
        // passed so that creating the client does not depend on the runtime having a WebSocket of
        // its own.
        const db = createClient(address, 'anon', { auth: { persistSession: false }, realtime: { transport: ws as unknown as typeof WebSocket } });
        // One attempt: the client's own retries (1, 2 and 4 s) would leave the closed port long
        // enough for another process of the test run to take it and answer in its place.
        (db as unknown as { rest: { retry?: boolean } }).rest.retry = false;
        const answer = await functions['polish-quote']({ ...context(alice, { quote_id: '00000000-0000-0000-0000-000000000000' }), db });
        // The address is the message shown on failure, which tells the two cases of the loop
        // apart.
        expect(answer, address).toEqual({ status: 503, body: { error: 'service_temporarily_unavailable' } });
      }
    } finally {
      warn.mockRestore();
      await new Promise((resolve) => down.close(resolve));
    }
  });

  it('has no inherited names', () => {
    // On an ordinary object literal this lookup would find the constructor inherited from
    // Object.prototype, and a request for that name would reach a real function.
    expect(functions['constructor']).toBeUndefined();
    // The full list, sorted so that declaration order does not matter. Adding or removing a
    // function has to be matched here.
    expect(Object.keys(functions).sort()).toEqual([
      'compile-autobiography', 'delete-account', 'organize', 'polish-quote', 'polish-transcript',
      'regenerate-chapters', 'subscription-usage', 'transcribe',
    ]);
  });
});

describe('transcribe', () => {
  it('answers at once and moves the entry transcribing → organizing → ready, making draft quote candidates', async () => {
    // The recording lasts 30 seconds, so the marks sent below at 1,000 and 29,000 ms both fall
    // inside it.
    const entry = await voiceEntry(alice, { durationMs: 30_000 });
    const statuses: string[] = [];
    // Subscribed after the entry was created, so its own insert and update are not recorded. The
    // list starts with the first status that transcribe writes.
    const off = db.onChange((c: RowChange) => {
      if (c.table === 'entries' && c.record?.id === entry.id) statuses.push(String(c.record.status));
    });
    const started = Date.now();
    const reply = await call('transcribe', alice, { entry_id: entry.id, provider: 'openai', quote_marks: [1_000, 29_000] });
    expect(reply).toEqual({ status: 200, body: { entry_id: entry.id, status: 'transcribing' } });
    // The bound shows that the reply does not wait for the speech and organizing steps; those run
    // in the background.
    expect(Date.now() - started).toBeLessThan(500);
    expect((await row(alice, 'select status from entries where id = $1', [entry.id])).status).toBe('transcribing');
    await backgroundIdle(db);
    off();
    // An exact list: a repeated write of the same status, or a detour through another one, would
    // fail here.
    expect(statuses).toEqual(['organizing', 'ready']);
    const done = await row<Record<string, string | string[] | null>>(alice, 'select * from entries where id = $1', [entry.id]);
    expect(done).toMatchObject({ status: 'ready', error: null });
    for (const field of ['raw_transcript', 'organized_text', 'title', 'mood']) expect(done[field]).toEqual(expect.any(String));
    expect((done.tags as string[]).length).toBeGreaterThan(0);
    const candidates = await rows(alice,
      'select text, original_text, source, status, source_audio_offset_ms from quotes where source_entry_id = $1 order by source_audio_offset_ms', [entry.id]);
    // Each mark becomes one voice quote in draft, and its offset is stored unchanged. The query
    // orders by offset, so the comparison does not rely on insertion order.
    expect(candidates.map((q) => [q.source, q.status, q.source_audio_offset_ms])).toEqual([['voice', 'draft', 1000], ['voice', 'draft', 29000]]);
    expect(candidates.every((q) => typeof q.text === 'string' && q.text.length > 0 && q.text === q.original_text)).toBe(true);
    // Two marks far apart have to yield different passages, not the same text twice.
    expect(candidates[0].text).not.toBe(candidates[1].text);
  });

  // Both entries use the default bytes and duration but have different ids, so equal texts show
  // that the output follows from the recording and not from the entry it belongs to.
  it('gives the same texts for the same recording', async () => {
    const first = await voiceEntry(alice);
    const second = await voiceEntry(alice);
    await call('transcribe', alice, { entry_id: first.id });
    await call('transcribe', alice, { entry_id: second.id });
    await backgroundIdle(db);
    const texts = await rows(alice, 'select raw_transcript, organized_text, title from entries where id = any($1::uuid[])', [[first.id, second.id]]);
    expect(texts[0]).toEqual(texts[1]);
  });

  it.each([
    ['an empty recording', { bytes: new Uint8Array() }, undefined, 'empty_audio'],
    ['a recording missing from storage', { bytes: null }, undefined, 'audio_missing'],
    ['a provider whose speech step fails', {}, { failWith: 'ai_temporarily_unavailable' }, 'ai_temporarily_unavailable'],
  ] as const)('ends failed for %s', async (_label, opts, outcome, code) => {
    const failWith = outcome?.failWith;
    // The replacement has to be in place before the call, since the context reads the variable
    // then. Rows of the table without an outcome leave it undefined, and the failure comes from
    // the recording itself.
    provider = failWith ? (chosen, settings, sleep) => failingTranscription(chosen, failWith, settings, sleep) : undefined;
    const entry = await voiceEntry(alice, opts);
    // The request is still accepted with 200, because these failures are found by the background
    // work after the reply. They reach the user through the entry's status and error.
    expect((await call('transcribe', alice, { entry_id: entry.id })).status).toBe(200);
    await backgroundIdle(db);
    expect(await row(alice, 'select status, error, raw_transcript from entries where id = $1', [entry.id]))
      .toEqual({ status: 'failed', error: code, raw_transcript: null });
  });

  it('refuses an entry without a stored recording, and a second request while one runs', async () => {
    // With the pauses off, the first run might be finished before the second request arrives, and
    // there would be nothing to collide with.
    withStandInPauses();
    // Marked transcribing but without an audio_path, so the call itself can refuse it. A path
    // whose object is missing is different: that request is accepted and the entry fails later.
    const bare = await row<{ id: string }>(alice, `insert into entries (user_id, source, status) values ($1, 'voice', 'transcribing') returning id`, [alice.sub]);
    expect(await call('transcribe', alice, { entry_id: bare.id })).toEqual({ status: 400, body: { error: 'audio_missing' } });
    const entry = await voiceEntry(alice);
    expect((await call('transcribe', alice, { entry_id: entry.id })).status).toBe(200);
    expect(await call('transcribe', alice, { entry_id: entry.id })).toEqual({ status: 409, body: { error: 'request_in_progress' } });
  });

  it('refuses with limit_reached once the month\'s minutes are used, and fails the entry', async () => {
    process.env.TELLWEN_LOCAL_MINUTES_CAP = '1';
    // A user of her own, because the allowance is added up over a user's stored recordings and
    // alice has many from other tests.
    const carol = await makeUser('carol-limit');
    // With the cap at one minute, this finished recording of 60,000 ms uses up the month, so the
    // 5-second one after it is refused.
    await voiceEntry(carol, { durationMs: 60_000, status: 'ready' });
    const entry = await voiceEntry(carol, { durationMs: 5_000 });
    expect(await call('transcribe', carol, { entry_id: entry.id })).toEqual({ status: 429, body: { error: 'limit_reached' } });
    // The refusal is also written to the entry; otherwise it would stay in transcribing although
    // no work was started for it.
    expect(await row(carol, 'select status, error from entries where id = $1', [entry.id])).toEqual({ status: 'failed', error: 'limit_reached' });
  });

  it('leaves an entry alone that the page failed meanwhile', async () => {
    withStandInPauses();
    const entry = await voiceEntry(alice);
    await call('transcribe', alice, { entry_id: entry.id });
    // Stands for the page giving up while the speech step is paused. The function's next write has
    // to notice that the entry is no longer transcribing.
    await db.withClaims(alice, (tx) => tx.query(`update entries set status = 'failed', error = 'client_timeout' where id = $1`, [entry.id]));
    await backgroundIdle(db);
    // Both the error and the empty transcript matter: the late result must neither revive the
    // entry nor slip its text in beside the failure.
    expect(await row(alice, 'select status, error, raw_transcript from entries where id = $1', [entry.id]))
      .toEqual({ status: 'failed', error: 'client_timeout', raw_transcript: null });
  });
});

describe('without an AI key', () => {
  it('the local backend stores marked sample texts, never plain invented words', async () => {
    const entry = await voiceEntry(alice);
    await call('transcribe', alice, { entry_id: entry.id, quote_marks: [500] });
    await backgroundIdle(db);
    const done = await row<{ raw_transcript: string; organized_text: string; title: string }>(alice,
      'select raw_transcript, organized_text, title from entries where id = $1', [entry.id]);
    // The mark comes first, followed by a blank line. The organized text carries the same mark as
    // the transcript, so tidying must not strip it.
    expect(done.raw_transcript.startsWith(`${sampleMarks('en').transcript}\n\n`)).toBe(true);
    expect(done.organized_text.startsWith(`${sampleMarks('en').transcript}\n\n`)).toBe(true);
    expect(done.title.startsWith(sampleMarks('en').prefix)).toBe(true);
    expect((await row<{ text: string }>(alice, 'select text from quotes where source_entry_id = $1', [entry.id])).text)
      .toMatch(/^Sample: /);
  });

  it('a host that allows no stand-in fails the rows with the unavailable code and logs the missing setting once a call', async () => {
    // The override comes after the spread, so it replaces the true that context sets. The rest of
    // the call is the same as in the other tests.
    const hosted = (name: string, body: unknown) => functions[name]({ ...context(alice, body), standInWithoutKey: undefined });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const entry = await voiceEntry(alice);
    // The missing key does not turn the request away; it is met in the background, and the failure
    // lands on the entry.
    expect((await hosted('transcribe', { entry_id: entry.id, quote_marks: [500] })).status).toBe(200);
    await backgroundIdle(db);
    expect(await row(alice, 'select status, error, raw_transcript, organized_text from entries where id = $1', [entry.id]))
      .toEqual({ status: 'failed', error: 'service_temporarily_unavailable', raw_transcript: null, organized_text: null });
    expect(await row(alice, 'select count(*)::int as n from quotes where source_entry_id = $1', [entry.id])).toEqual({ n: 0 });

    // The typed entry has text of its own, which shows later that a failed organize leaves the
    // user's words in place.
    const typed = await row<{ id: string }>(alice,
      `insert into entries (user_id, source, status, raw_transcript, organized_text) values ($1, 'text', 'organizing', 'Mine.', 'Mine.') returning id`, [alice.sub]);
    const quote = await row<{ id: string }>(alice, `insert into quotes (user_id, text, source, status) values ($1, 'Be kind.', 'manual', 'ready') returning id`, [alice.sub]);
    for (const [name, body] of [
      ['organize', { entry_id: typed.id }],
      ['polish-transcript', { entry_id: typed.id, style: 'polished' }],
      ['polish-quote', { quote_id: quote.id }],
    ] as const) {
      // Unlike transcribe, these functions do their work before they reply, so the caller gets the
      // 503 directly.
      expect(await hosted(name, body)).toEqual({ status: 503, body: { error: 'service_temporarily_unavailable' } });
    }
    expect(await row(alice, 'select status, error, organized_text, polished_text from entries where id = $1', [typed.id]))
      .toEqual({ status: 'failed', error: 'service_temporarily_unavailable', organized_text: 'Mine.', polished_text: null });
    expect(await row(alice, 'select status, ai_variants from quotes where id = $1', [quote.id])).toMatchObject({ ai_variants: null });
    // Copied before mockRestore, which also clears the recorded calls.
    const lines = logged.mock.calls.map((c) => c.join(' '));
    logged.mockRestore();
    // One line for transcribe and one for each of the three calls in the loop. Transcribe needs
    // the provider for more than one step, yet may log the missing setting just once.
    expect(lines).toHaveLength(4);
    for (const line of lines) expect(line).toMatch(/OPENAI_API_KEY is not set/);
  });
});

describe('organize and polish-transcript', () => {
  // Goes through transcribe instead of inserting text directly, so the later tests work on the
  // text and marks the pipeline really produces.
  async function readyEntry() {
    const entry = await voiceEntry(alice, { durationMs: 40_000 });
    await call('transcribe', alice, { entry_id: entry.id });
    await backgroundIdle(db);
    return row<{ id: string; organized_text: string; raw_transcript: string }>(alice, 'select * from entries where id = $1', [entry.id]);
  }

  it('organize tidies again and returns the entry ready', async () => {
    const entry = await readyEntry();
    // Puts the entry back into organizing first, so that the ready in the reply is a change made
    // by organize and not left over from transcribe.
    await db.withClaims(alice, (tx) => tx.query(`update entries set status = 'organizing' where id = $1`, [entry.id]));
    const reply = await call('organize', alice, { entry_id: entry.id, provider: 'openai' });
    expect(reply.status).toBe(200);
    const updated = (reply.body as { entry: { status: string; organized_text: string } }).entry;
    expect(updated.status).toBe('ready');
    // Together these two checks say that just the spacing changed. Runs of whitespace are
    // collapsed before comparing, so "a b" and "a", blank line, "b" count as the same words.
    expect(updated.organized_text).not.toBe(entry.organized_text);
    expect(updated.organized_text.replace(/\s+/g, ' ')).toBe(entry.organized_text.replace(/\s+/g, ' '));
  });

  it('writes the polished text or the literary version and answers the row', async () => {
    const entry = await readyEntry();
    const polished = await call('polish-transcript', alice, { entry_id: entry.id, style: 'polished', user_instruction: null, provider: 'openai' });
    expect(polished.status).toBe(200);
    const first = (polished.body as { entry: { polished_text: string } }).entry.polished_text;
    expect(first).toEqual(expect.any(String));
    const tuned = await call('polish-transcript', alice, { entry_id: entry.id, style: 'polished', user_instruction: 'Shorter', provider: 'openai' });
    // The same entry and style with an instruction must give another text, which shows that the
    // instruction reaches the writing step.
    expect((tuned.body as { entry: { polished_text: string } }).entry.polished_text).not.toBe(first);

    const literary = await call('polish-transcript', alice, { entry_id: entry.id, style: 'literary', user_instruction: null, provider: 'openai' });
    const content = (literary.body as { entry: { literary_content: { sections: { sub: string; body: string }[] } } }).entry.literary_content;
    expect(content.sections.length).toBeGreaterThan(0);
    // Each section must have exactly these two fields, and a body holding at least one visible
    // character.
    for (const s of content.sections) expect(s).toEqual({ sub: expect.any(String), body: expect.stringMatching(/\S/) });
    // Compares the reply with what the database holds, so the answer cannot show content that was
    // not saved.
    expect(await row(alice, 'select literary_content from entries where id = $1', [entry.id])).toEqual({ literary_content: content });
  });

  it('refuses an overlapping polish of the same entry and an entry without text', async () => {
    // The pauses keep the first polish running while the second arrives. They also apply to the
    // transcribe inside readyEntry, which waits for it to finish.
    withStandInPauses();
    const entry = await readyEntry();
    // On a pooled server either call may reach its claim first; exactly one goes ahead.
    const replies = await Promise.all([
      call('polish-transcript', alice, { entry_id: entry.id, style: 'polished' }),
      call('polish-transcript', alice, { entry_id: entry.id, style: 'literary' }),
    ]);
    // Sorted because the winner is not fixed; the test wants one success and one refusal,
    // whichever style got through.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(replies.find((r) => r.status === 409)!.body).toEqual({ error: 'request_in_progress' });
    const empty = await row<{ id: string }>(alice, `insert into entries (user_id, source, status) values ($1, 'text', 'ready') returning id`, [alice.sub]);
    expect(await call('polish-transcript', alice, { entry_id: empty.id, style: 'polished' }))
      .toEqual({ status: 400, body: { error: 'nothing_to_polish' } });
  });
});

describe('polish-quote', () => {
  it('shows polishing while it works, then stores variants and tags and restores the status', async () => {
    // Pairs of the status before and after. A draft stays a draft and a ready quote stays ready,
    // but a failed one becomes ready, since a successful polish settles the earlier failure.
    for (const [before, after] of [['draft', 'draft'], ['ready', 'ready'], ['failed', 'ready']]) {
      const quote = await row<{ id: string }>(alice,
        `insert into quotes (user_id, text, original_text, source, status, tags) values ($1, '', 'Gratitude turns what we have into enough.', 'manual', $2, '{mine}') returning id`,
        [alice.sub, before]);
      const seen: string[] = [];
      const off = db.onChange((c) => { if (c.table === 'quotes' && c.record?.id === quote.id) seen.push(String(c.record.status)); });
      const reply = await call('polish-quote', alice, { quote_id: quote.id, provider: 'openai' });
      // No wait for background work is needed: polish-quote has stored its result by the time it
      // replies, so both status changes have been seen.
      off();
      expect(seen).toEqual(['polishing', after]);
      expect(reply.status).toBe(200);
      const stored = (reply.body as { quote: { status: string; tags: string[]; ai_variants: { variants: { label: string; text: string }[] }; error: null } }).quote;
      expect(stored.status).toBe(after);
      expect(stored.error).toBeNull();
      expect(stored.ai_variants.variants.map((v) => v.label)).toEqual(['concise', 'poetic', 'powerful']);
      // The user's own tag stays in front and the ones that were found are added behind it.
      expect(stored.tags[0]).toBe('mine');
      expect(stored.tags).toContain('gratitude');
    }
  });

  it('refuses a quote without any text', async () => {
    // Spaces alone count as no text, so the check has to look at the trimmed wording.
    const quote = await row<{ id: string }>(alice, `insert into quotes (user_id, text, source) values ($1, '  ', 'manual') returning id`, [alice.sub]);
    expect(await call('polish-quote', alice, { quote_id: quote.id })).toEqual({ status: 400, body: { error: 'empty_text' } });
    expect(await row(alice, 'select status from quotes where id = $1', [quote.id])).toEqual({ status: 'draft' });
  });
});

describe('regenerate-chapters', () => {
  it('weaves the linked entries into chapters by month and names each entry\'s chapter on its link', async () => {
    const storyline = await row<{ id: string }>(alice, `insert into storylines (user_id, title) values ($1, 'Spring') returning id`, [alice.sub]);
    const other = await row<{ id: string }>(alice, `insert into storylines (user_id, title) values ($1, 'Other') returning id`, [alice.sub]);
    // A chapter from an earlier run, linked to the first entry below. Regenerating has to replace
    // it and move that link, not leave it pointing at a deleted chapter.
    const old = await row<{ id: string }>(alice, `insert into chapters (user_id, storyline_id, title) values ($1, $2, 'Old') returning id`, [alice.sub, storyline.id]);
    // Six days in March and one in April. The March entries overflow one chapter of five, so they
    // split into five and one, and April starts a third chapter.
    const dates = ['2025-03-01', '2025-03-02', '2025-03-03', '2025-03-04', '2025-03-05', '2025-03-06', '2025-04-10'];
    const entryIds: string[] = [];
    for (const [i, date] of dates.entries()) {
      const e = await row<{ id: string }>(alice,
        `insert into entries (user_id, source, status, entry_date, organized_text) values ($1, 'text', 'ready', $2, $3) returning id`,
        [alice.sub, date, `Day ${i + 1}.`]);
      entryIds.push(e.id);
      await db.withClaims(alice, (tx) => tx.query(`insert into entry_storylines (entry_id, storyline_id, user_id, chapter_id) values ($1, $2, $3, $4)`,
        [e.id, storyline.id, alice.sub, i === 0 ? old.id : null]));
    }
    // The first entry also belongs to a second storyline. Its link there must stay without a
    // chapter, which shows that the update is limited to the storyline being regenerated.
    await db.withClaims(alice, (tx) => tx.query(`insert into entry_storylines (entry_id, storyline_id, user_id) values ($1, $2, $3)`, [entryIds[0], other.id, alice.sub]));

    const reply = await call('regenerate-chapters', alice, { storyline_id: storyline.id, provider: 'openai' });
    expect(reply.status).toBe(200);
    const chapters = await rows<{ id: string; title: string; body: string; sort_index: number; year: number; date_start: string; date_end: string }>(alice,
      'select * from chapters where storyline_id = $1 order by sort_index', [storyline.id]);
    // The dates are those of the first and last entry inside the chapter, not of the calendar
    // month: the first part ends on 5 March because its fifth entry does.
    expect(chapters.map((c) => [c.title, c.sort_index, c.year, c.date_start, c.date_end])).toEqual([
      ['March 2025', 0, 2025, '2025-03-01', '2025-03-05'],
      ['March 2025, part 2', 1, 2025, '2025-03-06', '2025-03-06'],
      ['April 2025', 2, 2025, '2025-04-10', '2025-04-10'],
    ]);
    expect(chapters[0].body).toBe(`${WRITING}Day 1.\n\nDay 2.\n\nDay 3.\n\nDay 4.\n\nDay 5.`);
    const links = await rows<{ entry_id: string; chapter_id: string }>(alice,
      'select entry_id, chapter_id from entry_storylines where storyline_id = $1', [storyline.id]);
    const chapterOf = new Map(links.map((l) => [l.entry_id, l.chapter_id]));
    // Turns each entry's link into the position of its chapter. A link to a chapter that is not in
    // the list would show as -1.
    expect(entryIds.map((id) => chapters.findIndex((c) => c.id === chapterOf.get(id)))).toEqual([0, 0, 0, 0, 0, 1, 2]);
    expect(await row(alice, 'select chapter_id from entry_storylines where storyline_id = $1', [other.id])).toEqual({ chapter_id: null });
    expect(await row(alice, 'select count(*)::int as n from chapters where id = $1', [old.id])).toEqual({ n: 0 });
  });

  it('refuses a storyline without entries and keeps its chapters', async () => {
    const storyline = await row<{ id: string }>(alice, `insert into storylines (user_id, title) values ($1, 'Empty') returning id`, [alice.sub]);
    await db.withClaims(alice, (tx) => tx.query(`insert into chapters (user_id, storyline_id, title) values ($1, $2, 'Kept')`, [alice.sub, storyline.id]));
    // The refusal has to come before the old chapters are removed; in the other order a storyline
    // without entries would lose what it had.
    expect(await call('regenerate-chapters', alice, { storyline_id: storyline.id })).toEqual({ status: 400, body: { error: 'no_entries' } });
    expect(await row(alice, 'select title from chapters where storyline_id = $1', [storyline.id])).toEqual({ title: 'Kept' });
  });
});

describe('compile-autobiography', () => {
  it('writes chapters per year from the chosen entries only (never another user\'s) and counts versions', async () => {
    const mine = [];
    for (const [date, text] of [['2023-05-01', 'Moved to the coast.'], ['2024-02-02', 'Started painting.'], ['2024-08-08', 'Sold a painting.']]) {
      mine.push((await row<{ id: string }>(alice,
        `insert into entries (user_id, source, status, entry_date, organized_text) values ($1, 'text', 'ready', $2, $3) returning id`,
        [alice.sub, date, text])).id);
    }
    // An entry of bob's, dated inside one of the years the book covers, so it would appear in the
    // 2024 chapter if ownership were not checked.
    const theirs = await row<{ id: string }>(bob,
      `insert into entries (user_id, source, status, entry_date, organized_text) values ($1, 'text', 'ready', '2024-03-03', 'Secret.') returning id`, [bob.sub]);
    // The list of chosen ids accepts bob's id without complaint, so leaving his entry out is the
    // task of the compile step.
    const book = await row<{ id: string }>(alice,
      `insert into autobiographies (user_id, title, entry_ids, topics, status) values ($1, 'My life', $2::uuid[], '{art}', 'pending') returning id`,
      [alice.sub, [...mine, theirs.id]]);
    const statuses: string[] = [];
    const off = db.onChange((c) => { if (c.table === 'autobiographies' && c.record?.id === book.id) statuses.push(String(c.record.status)); });
    const reply = await call('compile-autobiography', alice, { autobiography_id: book.id, provider: 'openai' });
    off();
    expect(statuses).toEqual(['generating', 'ready']);
    expect(reply.status).toBe(200);
    const stored = await row<{ content: { chapters: { title: string; body: string; year: number }[] }; version: number; status: string; error: null }>(alice,
      'select content, version, status, error from autobiographies where id = $1', [book.id]);
    expect(stored).toMatchObject({ status: 'ready', error: null, version: 1 });
    // The 2023 chapter has one entry and the 2024 chapter two, joined by a blank line in date
    // order. The topics are mentioned in the first chapter alone.
    expect(stored.content.chapters).toEqual([
      { title: '2023', body: `${WRITING}Threads through these pages: art.\n\nMoved to the coast.`, year: 2023 },
      { title: '2024', body: `${WRITING}Started painting.\n\nSold a painting.`, year: 2024 },
    ]);
    expect(JSON.stringify(stored.content)).not.toContain('Secret');
    // A second run on the same book raises the version from 1 to 2 and overwrites the row instead
    // of adding one.
    await call('compile-autobiography', alice, { autobiography_id: book.id });
    expect(await row(alice, 'select version from autobiographies where id = $1', [book.id])).toEqual({ version: 2 });
  });

  it('writes a whole-life book without a provider through the same stages, a chapter per year from 3,000 entries', async () => {
    const erin = await makeUser('erin-books');
    // A single statement creates one entry every third day from 2015-01-01, since 3,000 separate
    // inserts would be slow. The last lies 2999 * 3 = 8,997 days later, on 2039-08-20.
    await db.withClaims(erin, (tx) => tx.query(
      `insert into entries (user_id, source, status, entry_date, organized_text)
       select $1, 'text', 'ready', date '2015-01-01' + (g * 3), 'Day ' || g || ' by the river. ' || repeat('The water ran high and I sat and watched it for a long while. ', 6)
       from generate_series(0, 2999) g`, [erin.sub]));
    const book = await row<{ id: string }>(erin, `insert into autobiographies (user_id, title, status) values ($1, 'Everything', 'pending') returning id`, [erin.sub]);
    const reply = await call('compile-autobiography', erin, { autobiography_id: book.id });
    expect(reply.status).toBe(200);
    const chapters = (reply.body as { autobiography: { content: { chapters: { title: string; body: string; year: number }[] } } }).autobiography.content.chapters;
    // In time order, from the first entry's day to the last's.
    const years = chapters.map((c) => c.year);
    // Comparing with the sorted set of years checks two things at once: the chapters are in
    // ascending order and no year has two of them.
    expect(years).toEqual([...new Set(years)].sort());
    expect(chapters.length).toBeGreaterThan(5);
    // The same arithmetic as the insert, done in UTC so that the local time zone cannot shift the
    // day.
    const last = new Date(Date.UTC(2015, 0, 1) + 2999 * 3 * 86_400_000).toISOString().slice(0, 10);
    expect(chapters[0].body.startsWith(WRITING)).toBe(true);
    // With this many entries a chapter does not quote each day on its own; its passages open with
    // a date range. The first has to start at the very first entry.
    expect(chapters[0].body.slice(WRITING.length)).toMatch(/^2015-01-01 – \S+: Day 0 by the river\./);
    // The end of the last range must be the last entry's date, which shows that nothing was cut
    // off at the end of the 3,000.
    expect(chapters.at(-1)!.body).toContain(`– ${last}:`);
  }, 30000);

  it('uses the date range when no entries were chosen, and fails the row when it holds none', async () => {
    const dave = await makeUser('dave-books');
    await row(dave, `insert into entries (user_id, source, status, entry_date, organized_text) values ($1, 'text', 'ready', '2022-01-05', 'In range.') returning id`, [dave.sub]);
    // Dated one day before the range starts, to test the boundary.
    await row(dave, `insert into entries (user_id, source, status, entry_date, organized_text) values ($1, 'text', 'ready', '2021-12-31', 'Too early.') returning id`, [dave.sub]);
    // A null range_end leaves the range open, so everything from 2022-01-01 on belongs to the
    // book.
    const ranged = await row<{ id: string }>(dave, `insert into autobiographies (user_id, title, range_start, range_end) values ($1, 'R', '2022-01-01', null) returning id`, [dave.sub]);
    expect((await call('compile-autobiography', dave, { autobiography_id: ranged.id })).status).toBe(200);
    expect(await row(dave, 'select content from autobiographies where id = $1', [ranged.id]))
      .toEqual({ content: { chapters: [{ title: '2022', body: `${WRITING}In range.`, year: 2022 }] } });
    const empty = await row<{ id: string }>(dave, `insert into autobiographies (user_id, title, range_start) values ($1, 'E', '2030-01-01') returning id`, [dave.sub]);
    expect(await call('compile-autobiography', dave, { autobiography_id: empty.id })).toEqual({ status: 400, body: { error: 'no_entries' } });
    // The empty range is refused in the reply and also recorded on the book's row, so the failure
    // can still be seen later.
    expect(await row(dave, 'select status, error from autobiographies where id = $1', [empty.id])).toEqual({ status: 'failed', error: 'no_entries' });
  });
});

describe('subscription-usage', () => {
  it('reports this month\'s stored recordings and AI work against the configured cap', async () => {
    // A new user, so the totals below come from these rows alone.
    const erin = await makeUser('erin-usage');
    await voiceEntry(erin, { durationMs: 90_500, status: 'ready' });
    await voiceEntry(erin, { durationMs: 45_000, status: 'ready' });
    // No audio_path, so these 30 seconds do not count: usage is measured on stored recordings.
    await row(erin, `insert into entries (user_id, source, audio_duration_ms) values ($1, 'voice', 30000) returning id`, [erin.sub]);
    // Ten minutes recorded one second before the month began, which must not count. The insert
    // uses service rights and sets created_at itself.
    await db.asService((tx) => tx.query(
      `insert into entries (user_id, source, audio_path, audio_duration_ms, created_at)
       values ($1, 'voice', 'x.webm', 600000, date_trunc('month', now()) - interval '1 second')`, [erin.sub]));
    // Another user's five minutes, which would show in the total if usage were not limited to the
    // caller.
    await voiceEntry(bob, { durationMs: 300_000, status: 'ready' });
    const quote = await row<{ id: string }>(erin, `insert into quotes (user_id, text, source) values ($1, 'Small steps count.', 'manual') returning id`, [erin.sub]);
    await call('polish-quote', erin, { quote_id: quote.id });

    process.env.TELLWEN_MINUTES_CAP = '45';
    const reply = await call('subscription-usage', erin, {});
    const now = new Date();
    // The two stored recordings add up to 90.5 + 45 = 135.5 seconds, reported as 135. The quote
    // polished above is the one edit. For the reset date, Date.UTC carries month 12 over into
    // January of the next year.
    expect(reply).toEqual({
      status: 200,
      body: {
        limits: { audioMinutes: 45, edits: expect.any(Number), books: expect.any(Number) },
        used: { audioSeconds: 135, edits: 1, books: 0 },
        resetsAt: new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1)).toISOString(),
      },
    });
  });
});

describe('monthly allowances', () => {
  it('refuses AI edits and books once the month\'s allowance is used, without touching the rows', async () => {
    const gina = await makeUser('gina-limits');
    const entry = await row<{ id: string }>(gina,
      `insert into entries (user_id, source, status, raw_transcript, organized_text) values ($1, 'text', 'ready', 'Said.', 'Said.') returning id`, [gina.sub]);
    const quote = await row<{ id: string }>(gina, `insert into quotes (user_id, text, source, status) values ($1, 'Q.', 'manual', 'ready') returning id`, [gina.sub]);
    const storyline = await row<{ id: string }>(gina, `insert into storylines (user_id, title) values ($1, 'S') returning id`, [gina.sub]);
    await db.withClaims(gina, (tx) => tx.query(`insert into entry_storylines (entry_id, storyline_id, user_id) values ($1, $2, $3)`, [entry.id, storyline.id, gina.sub]));
    const book = await row<{ id: string }>(gina, `insert into autobiographies (user_id, title) values ($1, 'B') returning id`, [gina.sub]);
    // Last month's use does not count.
    await db.asService((tx) => tx.query(
      `insert into public.usage_events (user_id, kind, created_at)
       select $1::uuid, k, date_trunc('month', now()) - interval '1 hour' from unnest(array['edit', 'book']) as k, generate_series(1, 500)`, [gina.sub]));
    // Succeeds although 500 edits and 500 books are on record, because they are all dated before
    // this month. This also shows that the refusals below come from the new events and not from
    // the rows.
    expect((await call('organize', gina, { entry_id: entry.id })).status).toBe(200);

    // The same kinds of event again, now dated by default to the present: 500 edits and 20 books,
    // enough to use up both allowances.
    await db.asService((tx) => tx.query(
      `insert into public.usage_events (user_id, kind) select $1::uuid, 'edit' from generate_series(1, 500)
       union all select $1::uuid, 'book' from generate_series(1, 20)`, [gina.sub]));
    // Taken after the successful organize, which may itself have changed the entry.
    const before = await row(gina, 'select * from entries where id = $1', [entry.id]);
    for (const [name, body] of [
      ['organize', { entry_id: entry.id }],
      ['polish-transcript', { entry_id: entry.id, style: 'polished' }],
      ['polish-quote', { quote_id: quote.id }],
      ['regenerate-chapters', { storyline_id: storyline.id }],
      ['compile-autobiography', { autobiography_id: book.id }],
    ] as const) {
      expect(await call(name, gina, body)).toEqual({ status: 429, body: { error: 'limit_reached' } });
    }
    expect(await row(gina, 'select * from entries where id = $1', [entry.id])).toEqual(before);
    expect(await row(gina, 'select status, ai_variants from quotes where id = $1', [quote.id])).toEqual({ status: 'ready', ai_variants: null });
    expect(await row(gina, 'select count(*)::int as n from chapters where storyline_id = $1', [storyline.id])).toEqual({ n: 0 });
    // The book is the exception among the rows: the refusal is written to it as failed with
    // limit_reached, while the entry, the quote and the chapters stay as they were.
    expect(await row(gina, 'select status, error from autobiographies where id = $1', [book.id])).toEqual({ status: 'failed', error: 'limit_reached' });
  });
});

describe('delete-account', () => {
  it('removes every row and object of the user and nothing of another', async () => {
    const frank = await makeUser('frank-delete');
    const entry = await voiceEntry(frank, { status: 'ready' });
    await row(frank, `insert into quotes (user_id, text, source, source_entry_id) values ($1, 'q', 'voice', $2) returning id`, [frank.sub, entry.id]);
    await row(frank, `insert into storylines (user_id, title) values ($1, 's') returning id`, [frank.sub]);
    const bobsEntry = await voiceEntry(bob, { status: 'ready' });
    // The first attempt meets a storage failure, to show that deletion stops there and can be
    // tried again.
    storage.failRemoveAll = true;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await call('delete-account', frank)).toEqual({ status: 500, body: { error: 'delete_failed' } });
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
    // The count has no user filter and still gives 1, since frank's claims show him just his own
    // rows. His data survives because the objects are removed before the account; the other order
    // would leave recordings behind without an owner.
    expect(await row(frank, 'select count(*)::int as n from entries')).toEqual({ n: 1 });
    storage.failRemoveAll = false;

    expect(await call('delete-account', frank)).toEqual({ status: 200, body: { deleted: true } });
    // One id although the function ran twice, because the failed attempt threw before it was
    // noted. Bob's id must not appear.
    expect(storage.removedAllOf).toEqual([frank.sub]);
    expect(await storage.exists('audio', entry.audio_path)).toBe(false);
    expect(await storage.exists('audio', bobsEntry.audio_path)).toBe(true);
    // Counted with service rights, since the user is gone. Counts cannot be negative, so a sum of
    // zero means that each of the listed tables is free of his rows.
    const left = await db.asService(async (tx) => (await tx.query<{ n: number }>(
      `select (select count(*) from auth.users where id = $1) + (select count(*) from profiles where id = $1)
            + (select count(*) from entries where user_id = $1) + (select count(*) from quotes where user_id = $1)
            + (select count(*) from storylines where user_id = $1) + (select count(*) from entry_revisions where user_id = $1)
            + (select count(*) from public.usage_events where user_id = $1) as n`, [frank.sub])).rows[0].n);
    expect(left).toBe(0);
    expect(await row(bob, 'select count(*)::int as n from entries where id = $1', [bobsEntry.id])).toEqual({ n: 1 });
  });
});

describe('stopping', () => {
  it('cancels pending background steps so nothing writes after stop', async () => {
    withStandInPauses();
    // A fresh owner keeps the stop inside this test. Stopping the shared database's work would
    // make later calls under it answer 503.
    const owner = {};
    const entry = await voiceEntry(alice);
    const ctx = context(alice, { entry_id: entry.id }, owner);
    // The pauses hold the speech step back, so there is still work pending when the stop arrives.
    expect((await functions.transcribe(ctx)).status).toBe(200);
    stopBackgroundWork(owner);
    await backgroundIdle(owner);
    // A stopped owner takes no new work: the same context that was accepted a moment ago is now
    // refused.
    expect(await functions.transcribe(ctx)).toEqual({ status: 503, body: { error: 'service_temporarily_unavailable' } });
    // The entry keeps the status it had before the stop, so the cancelled step wrote neither a
    // result nor a failure.
    expect(await row(alice, 'select status from entries where id = $1', [entry.id])).toEqual({ status: 'transcribing' });
  });
});
