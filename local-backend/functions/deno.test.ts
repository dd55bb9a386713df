// vitest
// A hosted entry point running under Deno against the local backend, as a
// hosted project would run it: its own token check, the caller's rights, the
// service role only for the caller's own recording, and the real `openai`
// client talking to a provider played on loopback.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../index.ts';
import { eventually, signedInUser } from '../testing.ts';
import { startFakeOpenAi, type FakeOpenAi } from './testing/fake-openai.ts';

/**
 * Two levels above this module's directory. It is the working directory of both child processes,
 * so the relative `node_modules` and `supabase` paths resolve wherever the test runner was
 * started.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

let backend: LocalBackend;
let fake: FakeOpenAi;
let deno: ChildProcess;
let address: string;

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0 });
  fake = await startFakeOpenAi();
  fake.speechAnswer = { text: 'Under Deno the words came through.', segments: [{ start: 0, end: 4, text: 'Under Deno the words came through.' }] };
  fake.chatAnswer = () => ({ text: 'The words came through.', title: 'Through', mood: 'glad', tags: ['deno'] });
  // The package's launcher puts the binary in place on first use; the binary itself is then run, so stopping it stops Deno.
  expect(spawnSync('node', ['node_modules/deno/bin.cjs', '--version'], { cwd: ROOT }).status).toBe(0);
  deno = spawn('node_modules/deno/deno', [
    'run', '--no-prompt', '--config', 'supabase/functions/deno.json',
    '--allow-net=127.0.0.1', '--allow-env', '--allow-read', 'supabase/functions/_testing/serve.ts', 'transcribe',
  ], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH, HOME: process.env.HOME, DENO_DIR: process.env.DENO_DIR,
      SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey, SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey,
      OPENAI_API_KEY: 'sk-deno-test', OPENAI_BASE_URL: fake.baseUrl,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The port is known only once the server prints it, so setup waits for that line. Later output
  // may match again, but a settled promise ignores further calls.
  address = await new Promise<string>((resolve, reject) => {
    let out = '';
    deno.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /listening on (\d+)/.exec(out)?.[1];
      if (port) resolve(`http://127.0.0.1:${port}`);
    });
    // An early exit fails the setup at once with its code instead of running into the 120 second
    // limit. After the address is resolved this rejection has no effect, so the shutdown below
    // does not trip it.
    deno.on('exit', (code) => reject(new Error(`deno exited with ${code}`)));
  });
}, 120_000);

afterAll(async () => {
  // Waits only for a process that was started and has not exited with a code; for one that already
  // has, no further `exit` event would come.
  if (deno?.pid && deno.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
    const exited = new Promise((resolve) => deno.once('exit', resolve));
    deno.kill('SIGTERM');
    await exited;
  }
  // Optional calls, because a setup that failed halfway leaves these variables unset whatever
  // their types say.
  await backend?.stop();
  await fake?.close();
});

/**
 * A null token leaves the Authorization header out altogether, which is a different case from
 * sending a token without user rights.
 */
async function post(token: string | null, body: unknown) {
  const res = await fetch(address, {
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
    // Both entries belong to alice; only the folder and the uploader of the recording differ. The
    // second one therefore tests the check on the recording's path, not the one on the entry row.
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
    expect(await post(backend.anonKey, { entry_id: own })).toEqual({ status: 401, body: { error: 'unauthorized' } });
    expect(await post(token, { entry_id: own, provider: 'openai' })).toEqual({ status: 200, body: { entry_id: own, status: 'transcribing' } });
    // The 200 comes while the entry is still `transcribing`, so the result has to be polled for,
    // here for up to 10 seconds.
    await eventually(async () => (await alice.client.from('entries').select('status').eq('id', own).single()).data?.status === 'ready', 10_000);
    const { data: done } = await alice.client.from('entries').select('raw_transcript, organized_text, title, mood').eq('id', own).single();
    expect(done).toEqual({ raw_transcript: 'Under Deno the words came through.', organized_text: 'The words came through.', title: 'Through', mood: 'glad' });
    // One request reached the provider, carrying the uploaded bytes unchanged; the two refused
    // calls sent nothing.
    expect(fake.speech.map((s) => s.bytes)).toEqual([audio]);

    // The object exists in bob's folder, yet the answer is the same as for a missing recording,
    // and alice's entry ends `failed` without a transcript.
    expect(await post(token, { entry_id: foreign, provider: 'openai' })).toEqual({ status: 400, body: { error: 'audio_missing' } });
    expect((await alice.client.from('entries').select('status, error, raw_transcript').eq('id', foreign).single()).data)
      .toEqual({ status: 'failed', error: 'audio_missing', raw_transcript: null });
  });
});
