// vitest
// A hosted entry point running under Deno against the local backend, as a
// hosted project would run it: its own token check, the caller's rights, the
// service role only for the caller's own recording, and the real `openai`
// client talking to a provider played on loopback.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ws from 'ws';
import { startLocalBackend, type LocalBackend } from '../index.ts';
import { eventually, signedInUser } from '../testing/clients.ts';
import { startFakeOpenAi, type FakeOpenAi } from './testing/fake-openai.ts';

/**
 * Two levels up from this test's folder. It is the working directory of every process started
 * here, so relative paths such as `node_modules/deno/deno` and `supabase/functions/deno.json`
 * resolve wherever the test run was started.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

let backend: LocalBackend;
let fake: FakeOpenAi;
/**
 * Every Deno process started, so that `afterAll` can stop each of them, even one that never
 * reported a port.
 */
const running: ChildProcess[] = [];

/**
 * `errors` is a function because stderr keeps growing: it returns what has been written up to the
 * moment of the call.
 */
interface DenoFunction { address: string; errors(): string }

/** One hosted entry point under Deno with the platform's settings; `env` adds or takes away secrets. */
async function serveUnderDeno(name: string, env: Record<string, string> = {}): Promise<DenoFunction> {
  // The `env` object replaces the inherited environment instead of adding to it, so an
  // `OPENAI_API_KEY` in the developer's shell does not reach the function under test.
  // `--no-prompt` makes a missing permission fail at once rather than wait for an answer, and
  // network access is limited to loopback. The caller's `env` is spread last, so it can override
  // the settings above it.
  const deno = spawn('node_modules/deno/deno', [
    'run', '--no-prompt', '--config', 'supabase/functions/deno.json',
    '--allow-net=127.0.0.1', '--allow-env', '--allow-read', 'supabase/functions/_testing/serve.ts', name,
  ], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH, HOME: process.env.HOME, DENO_DIR: process.env.DENO_DIR,
      SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey, SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey, ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait below, so a process that hangs during startup is still stopped at
  // the end.
  running.push(deno);
  let errors = '';
  deno.stderr?.on('data', (chunk: Buffer) => { errors += chunk.toString(); });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    deno.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /listening on (\d+)/.exec(out)?.[1];
      if (port) resolve(`http://127.0.0.1:${port}`);
    });
    // An exit before the port was seen fails the start with the collected stderr. Once the promise
    // has resolved, this rejection has no effect, so the later SIGTERM in `afterAll` does no harm
    // here.
    deno.on('exit', (code) => reject(new Error(`deno exited with ${code}: ${errors}`)));
  });
  return { address, errors: () => errors };
}

let withKey: DenoFunction;
let withoutKey: DenoFunction;
let deleteAccount: DenoFunction;
let compile: DenoFunction;

/** A model held to a small context and output limit, answering the staged book calls briefly. */
function bookModel(schemaName: string, input: unknown): unknown {
  // One cast covers the inputs of several schemas, so each field is optional: the summary uses
  // `from` and `to`, the outline uses `parts`.
  const i = input as { from?: string; to?: string; parts?: { n: number; from: string }[] };
  switch (schemaName) {
    case 'tidy_transcript':
      return { text: 'The words came through.', title: 'Through', mood: 'glad', tags: ['deno'] };
    case 'journal_summary':
      return { summary: `From ${i.from} to ${i.to} the days went by.` };
    case 'book_outline':
      // One chapter for each part, its year cut from the part's start: a `from` of "2020-01-01"
      // gives the title "From 2020-01-01" and the year 2020.
      return { chapters: i.parts!.map((p) => ({ title: `From ${p.from}`, year: Number(p.from.slice(0, 4)), parts: [p.n] })) };
    case 'book_chapter':
      return { body: 'The days went by, one by one.' };
    default:
      return { chapters: [{ title: 'All', body: 'Everything.', year: null }] };
  }
}

beforeAll(async () => {
  // The backend and the fake provider must be up first, because their addresses are passed to the
  // Deno processes through the environment.
  backend = await startLocalBackend({ port: 0 });
  fake = await startFakeOpenAi();
  fake.speechAnswer = { text: 'Under Deno the words came through.', segments: [{ start: 0, end: 4, text: 'Under Deno the words came through.' }] };
  fake.chatAnswer = bookModel;
  // These limits must agree with the two token settings in `provider` below and with the 8000 in
  // the book test. If only one is changed, the function plans its calls for a different model than
  // the one answering.
  fake.limits = { contextTokens: 8000, outputTokens: 2000 };
  // The package's launcher puts the binary in place on first use; the binary itself is then run, so stopping it stops Deno.
  expect(spawnSync('node', ['node_modules/deno/bin.cjs', '--version'], { cwd: ROOT }).status).toBe(0);
  const provider = { OPENAI_API_KEY: 'sk-deno-test', OPENAI_BASE_URL: fake.baseUrl, TELLWEN_AI_MAX_OUTPUT_TOKENS: '2000', TELLWEN_AI_CONTEXT_TOKENS: '8000' };
  // The results are assigned by position, so the order of the calls must match the order of the
  // names. `transcribe` runs twice, with and without the provider settings.
  [withKey, withoutKey, deleteAccount, compile] = await Promise.all([
    serveUnderDeno('transcribe', provider),
    serveUnderDeno('transcribe'),
    serveUnderDeno('delete-account'),
    serveUnderDeno('compile-autobiography', provider),
  ]);
}, 120_000);

afterAll(async () => {
  for (const deno of running) {
    if (deno.pid && deno.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => deno.once('exit', resolve));
      deno.kill('SIGTERM');
      await exited;
    }
  }
  // Stopped after the Deno processes that call it. The optional calls cover a `beforeAll` that
  // failed before either server was assigned.
  await backend?.stop();
  await fake?.close();
});

/**
 * With a null token the Authorization header is left out altogether, not sent empty.
 */
async function post(token: string | null, body: unknown, to: DenoFunction = withKey) {
  const res = await fetch(to.address, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() as unknown };
}

describe('transcribe under Deno', () => {
  it('transcribes the caller\'s own recording, refuses a stranger and another user\'s recording', async () => {
    const alice = await signedInUser(backend, 'deno-alice');
    const bob = await signedInUser(backend, 'deno-bob');
    const token = (await alice.client.auth.getSession()).data.session!.access_token;
    const audio = new Uint8Array(Array.from({ length: 4000 }, (_, i) => i % 200));

    const entries = [];
    // Both rows belong to the first user; only the recording's folder and uploader differ. The
    // second entry is thus the caller's own row pointing at another user's file, so the refusal
    // below cannot come from the row's ownership.
    for (const owner of [alice, bob]) {
      const { data: entry } = await alice.client.from('entries')
        .insert({ user_id: alice.id, source: 'voice', status: 'draft', audio_duration_ms: 12_000 }).select().single();
      const path = `${owner.id}/${entry!.id}.webm`;
      expect((await owner.client.storage.from('audio').upload(path, audio, { contentType: 'audio/webm' })).error).toBeNull();
      await alice.client.from('entries').update({ status: 'transcribing', audio_path: path }).eq('id', entry!.id);
      entries.push(entry!.id as string);
    }
    const [own, foreign] = entries;

    expect(await post(null, { entry_id: own })).toEqual({ status: 401, body: { error: 'unauthorized' } });
    // The anon key is a valid key of this backend but stands for no signed-in user, so it is
    // refused just like a missing token.
    expect(await post(backend.anonKey, { entry_id: own })).toEqual({ status: 401, body: { error: 'unauthorized' } });
    expect(await post(token, { entry_id: own, provider: 'openai' })).toEqual({ status: 200, body: { entry_id: own, status: 'transcribing' } });
    // The 200 above arrives while the entry is still `transcribing`, so the outcome has to be
    // polled from the row.
    await eventually(async () => (await alice.client.from('entries').select('status').eq('id', own).single()).data?.status === 'ready', 10_000);
    const { data: done } = await alice.client.from('entries').select('raw_transcript, organized_text, title, mood').eq('id', own).single();
    expect(done).toEqual({ raw_transcript: 'Under Deno the words came through.', organized_text: 'The words came through.', title: 'Through', mood: 'glad' });
    // Exactly one speech request, carrying the uploaded bytes unchanged: the two refused calls
    // sent nothing to the provider.
    expect(fake.speech.map((s) => s.bytes)).toEqual([audio]);

    expect(await post(token, { entry_id: foreign, provider: 'openai' })).toEqual({ status: 400, body: { error: 'audio_missing' } });
    expect((await alice.client.from('entries').select('status, error, raw_transcript').eq('id', foreign).single()).data)
      .toEqual({ status: 'failed', error: 'audio_missing', raw_transcript: null });
  });
});

const AUDIO = new Uint8Array(Array.from({ length: 4000 }, (_, i) => i % 200));
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3]);

/**
 * Brings an entry to the state `transcribe` is called in. The row is inserted first because the
 * file's path contains its id; the path is then written back together with the `transcribing`
 * status.
 */
async function recordedEntry(user: Awaited<ReturnType<typeof signedInUser>>) {
  const { data: entry } = await user.client.from('entries')
    .insert({ user_id: user.id, source: 'voice', status: 'draft', audio_duration_ms: 12_000 }).select().single();
  const path = `${user.id}/${entry!.id}.webm`;
  expect((await user.client.storage.from('audio').upload(path, AUDIO, { contentType: 'audio/webm' })).error).toBeNull();
  expect((await user.client.from('entries').update({ status: 'transcribing', audio_path: path }).eq('id', entry!.id)).error).toBeNull();
  return { id: entry!.id as string, path };
}

describe('transcribe under Deno without OPENAI_API_KEY', () => {
  it('ends the entry failed as unavailable, stores no transcript and logs the missing setting', async () => {
    const carol = await signedInUser(backend, 'deno-no-key');
    const token = (await carol.client.auth.getSession()).data.session!.access_token;
    const entry = await recordedEntry(carol);
    // The call is accepted even without a key; the failure shows up only on the row.
    expect(await post(token, { entry_id: entry.id, provider: 'openai' }, withoutKey)).toEqual({ status: 200, body: { entry_id: entry.id, status: 'transcribing' } });
    await eventually(async () => (await carol.client.from('entries').select('status').eq('id', entry.id).single()).data?.status === 'failed', 10_000);
    expect((await carol.client.from('entries').select('status, error, raw_transcript, organized_text, title').eq('id', entry.id).single()).data)
      .toEqual({ status: 'failed', error: 'service_temporarily_unavailable', raw_transcript: null, organized_text: null, title: null });
    // Counts over the whole stderr of this process since it started, so another test posting to
    // `withoutKey` could change the number.
    expect(withoutKey.errors().match(/OPENAI_API_KEY is not set/g)).toHaveLength(1);
  });
});

describe('delete-account under Deno', () => {
  it('removes the caller\'s objects in both buckets and every row, and nothing of another user', async () => {
    const dora = await signedInUser(backend, 'deno-delete');
    const ed = await signedInUser(backend, 'deno-keep');
    // Taken before the deletion, since the same token is tried again once the account is gone.
    const token = (await dora.client.auth.getSession()).data.session!.access_token;
    const entry = await recordedEntry(dora);
    const kept = await recordedEntry(ed);
    // Photos lie one folder deeper than recordings, so the removal has to reach below the user's
    // top folder.
    const photos = Array.from({ length: 3 }, (_, i) => `${dora.id}/${entry.id}/${i}.jpg`);
    for (const path of photos) expect((await dora.client.storage.from('entry-photos').upload(path, JPEG, { contentType: 'image/jpeg' })).error).toBeNull();
    await dora.client.from('quotes').insert({ user_id: dora.id, text: 'Gone soon.', source: 'manual' });
    await dora.client.from('storylines').insert({ user_id: dora.id, title: 'Gone' });

    expect(await post(token, {}, deleteAccount)).toEqual({ status: 200, body: { deleted: true } });

    const service = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false }, realtime: { transport: ws as unknown as typeof WebSocket } });
    for (const bucket of ['audio', 'entry-photos']) expect((await service.storage.from(bucket).list(dora.id)).data).toEqual([]);
    expect((await service.storage.from('audio').download(entry.path)).error).not.toBeNull();
    // The kept file downloads through the same client, which shows that the error above means a
    // missing object and not a failing download.
    expect((await service.storage.from('audio').download(kept.path)).error).toBeNull();
    // Counts cannot be negative, so a sum of 0 means that each of the five tables is empty for
    // this user.
    const left = await backend.db.asService(async (tx) => (await tx.query<{ n: number }>(
      `select (select count(*) from auth.users where id = $1) + (select count(*) from entries where user_id = $1)
            + (select count(*) from quotes where user_id = $1) + (select count(*) from storylines where user_id = $1)
            + (select count(*) from profiles where id = $1) as n`, [dora.id])).rows[0].n);
    expect(Number(left)).toBe(0);
    expect((await ed.client.from('entries').select('id').eq('id', kept.id)).data).toHaveLength(1);
    // The token of a removed account opens nothing any more.
    expect((await post(token, {}, deleteAccount)).status).toBe(401);
  });
});

describe('compile-autobiography under Deno', () => {
  it('writes a book from 1,500 chosen entries, read a bounded number of ids at a time, in staged calls within the model\'s limits', async () => {
    const carol = await signedInUser(backend, 'deno-carol');
    const token = (await carol.client.auth.getSession()).data.session!.access_token;
    // One entry a day: index 0 is 2020-01-01, index 1461 is 2024-01-01 and index 1499 is
    // 2024-02-08, hence the chapter years checked at the end. At about 200 characters each, the
    // texts come to some 300,000 characters, far more than one call with an 8000-token context can
    // take.
    const rows = Array.from({ length: 1500 }, (_, i) => ({
      user_id: carol.id, source: 'text', status: 'ready', entry_date: new Date(Date.UTC(2020, 0, 1) + i * 86_400_000).toISOString().slice(0, 10),
      organized_text: `Day ${i}. ${'A quiet day at the lake with the dog. '.repeat(5)}`,
    }));
    const ids: string[] = [];
    for (let k = 0; k < rows.length; k += 500) {
      const { data, error } = await carol.client.from('entries').insert(rows.slice(k, k + 500)).select('id');
      expect(error).toBeNull();
      ids.push(...(data as { id: string }[]).map((r) => r.id));
    }
    const { data: book } = await carol.client.from('autobiographies').insert({ user_id: carol.id, title: 'Lake years', status: 'pending', entry_ids: ids }).select('id').single();
    // `fake.chats` is shared by all tests in the file, so only the calls made after this point are
    // examined.
    const before = fake.chats.length;
    const answer = await post(token, { autobiography_id: book!.id }, compile);
    expect(answer.status).toBe(200);
    const chats = fake.chats.slice(before);
    // Calls whose input has no `entries` add nothing. An entry left out, or a batch sent twice,
    // would move the total away from 1500.
    const summarized = chats.flatMap((c) => ((c.input as { entries?: unknown[] }).entries ?? []));
    expect(summarized).toHaveLength(1500);
    // The reply's allowance counts towards the context too: with 2000 tokens reserved for output,
    // at most 6000 remain for the prompt. A call without an output limit fails the check.
    expect(chats.every((c) => c.maxTokens !== null && c.promptTokens + c.maxTokens <= 8000)).toBe(true);
    // Read once without polling: unlike a transcription, the book must be `ready` by the time the
    // call has answered.
    const { data: stored } = await carol.client.from('autobiographies').select('status, content').eq('id', book!.id).single();
    expect(stored!.status).toBe('ready');
    const chapters = (stored!.content as { chapters: { year: number }[] }).chapters;
    expect(chapters[0].year).toBe(2020);
    expect(chapters.at(-1)!.year).toBe(2024);
  }, 60_000);
});
