// vitest
// The server functions' guards across backend processes: allowances and the
// in-progress guard over two processes on one Postgres database, and a
// backend killed mid-step that leaves no row working once it starts again,
// and whose book, run again, goes on where it stopped.
import type { SupabaseClient } from '@supabase/supabase-js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../index.ts';
import { clientFor, eventually, signedInUser } from '../testing/clients.ts';
import { freshServerDatabase, hasPostgresServer } from '../testing/databases.ts';
import { startProcess, stopProcess, type Running } from '../testing/processes.ts';
import { startFakeOpenAi, type FakeOpenAi } from './testing/fake-openai.ts';
import { invoke } from './testing/invoke.ts';
import { insertEntries, longModel } from './testing/long-journal.ts';

/**
 * Fills in just the address and the anon key and casts the rest away, which is enough for the
 * client helpers used here. A helper that reads another LocalBackend field would find undefined
 * with no type error to warn of it.
 */
function asBackend(running: Running): LocalBackend {
  return { url: running.url, anonKey: running.anonKey } as LocalBackend;
}

/**
 * Opens a new session for an account that already exists. Nothing is registered here, so the user
 * must have been made on the same database or data folder as the process given.
 */
async function signedInOn(running: Running, email: string, password: string): Promise<SupabaseClient> {
  const client = clientFor(asBackend(running));
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

/**
 * supabase-js reports a failed query in the error field instead of rejecting, so an unchecked
 * setup step would fail silently and show up later as a puzzling assertion. Throwing stops the
 * test at the real cause. PromiseLike is enough because query builders are thenables that send
 * their request when awaited.
 */
async function must<T>(result: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await result;
  if (error) throw error;
  return data;
}

describe.skipIf(!hasPostgresServer())('two processes on one database', () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshServerDatabase>>;
  let a: Running | undefined;
  let b: Running | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tellwen-jobs-'));
    database = await freshServerDatabase();
    // Both processes get the same folder and database URL and start at the same moment. What one
    // commits the other can read, which the sign-in on b and the totals below depend on.
    [a, b] = await Promise.all([
      startProcess(['--data', dataDir], { TELLWEN_DATABASE_URL: database!.url }),
      startProcess(['--data', dataDir], { TELLWEN_DATABASE_URL: database!.url }),
    ]);
  }, 60000);

  afterAll(async () => {
    // Postgres refuses to drop a database that still has ordinary connections open, so both
    // processes have to be down before the drop.
    await Promise.all([stopProcess(a), stopProcess(b)]);
    await database?.drop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('30 polish calls at once over both with one edit left give exactly one success; one quote ten times is charged once', async () => {
    const user = await signedInUser(asBackend(a!), 'two');
    const onB = await signedInOn(b!, user.email, user.password);
    // Writes 499 used edits straight into the table, so a single success brings the total to 500
    // and the next call meets the limit.
    await must(user.client.from('usage_events').insert(Array.from({ length: 499 }, () => ({ user_id: user.id, kind: 'edit' }))));
    // Thirty different quotes, so no call can be refused because another is working on the same
    // row. The allowance is the one guard in play.
    const quotes = await must(user.client.from('quotes')
      .insert(Array.from({ length: 30 }, (_, i) => ({ user_id: user.id, text: `Quote ${i}.`, source: 'manual', status: 'ready' })))
      .select('id')) as { id: string }[];
    // Even indexes go to a and odd ones to b, 15 each, so a count held in one process's memory
    // could let one call through on each side.
    const answers = await Promise.all(quotes.map((q, i) => i % 2 === 0
      ? invoke(a!.url, a!.anonKey, user.client, 'polish-quote', { quote_id: q.id })
      : invoke(b!.url, b!.anonKey, onB, 'polish-quote', { quote_id: q.id })));
    // One success and 29 limit refusals account for all 30 calls, so none may end in another
    // error.
    expect(answers.filter((x) => x.status === 200)).toHaveLength(1);
    expect(answers.filter((x) => x.status === 429 && x.body.error === 'limit_reached')).toHaveLength(29);
    // Read through b whichever process served the success. 500 is 499 plus one, which shows the 29
    // refused calls left no charge behind.
    const usage = await invoke(b!.url, b!.anonKey, onB, 'subscription-usage', {});
    expect((usage.body.used as { edits: number }).edits).toBe(500);

    // A second user is needed because the first has no edits left and would get 429 before the
    // in-progress guard could be seen.
    const other = await signedInUser(asBackend(a!), 'same');
    const otherOnB = await signedInOn(b!, other.email, other.password);
    const [quote] = await must(other.client.from('quotes').insert({ user_id: other.id, text: 'Once.', source: 'manual' }).select('id')) as { id: string }[];
    const same = await Promise.all(Array.from({ length: 10 }, (_, i) => i % 2 === 0
      ? invoke(a!.url, a!.anonKey, other.client, 'polish-quote', { quote_id: quote.id })
      : invoke(b!.url, b!.anonKey, otherOnB, 'polish-quote', { quote_id: quote.id })));
    // How many calls succeed depends on timing, since one that arrives after an earlier one has
    // finished may go ahead. The charge is therefore compared with the successes: two 200s and
    // eight 409s must show two edits used.
    const done = same.filter((x) => x.status === 200).length;
    expect(done + same.filter((x) => x.status === 409).length).toBe(10);
    const otherUsage = await invoke(a!.url, a!.anonKey, other.client, 'subscription-usage', {});
    expect((otherUsage.body.used as { edits: number }).edits).toBe(done);
  });
});

describe('a backend killed mid-step', () => {
  let dataDir: string;
  let running: Running | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tellwen-killed-'));
  });

  afterAll(async () => {
    await stopProcess(running);
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('leaves no row working once it starts again: each ends failed with the code its Retry follows', async () => {
    // Long stand-in pauses, so every step is still running when the process dies.
    running = await startProcess(['--data', dataDir], { TELLWEN_STAND_IN_DELAY_FACTOR: '100' });
    const user = await signedInUser(asBackend(running), 'killed');
    // Looks up running at each call but keeps the session made before the kill, so it serves the
    // first process; later calls use the client signed in after the restart.
    const call = (name: string, body: unknown) => invoke(running!.url, running!.anonKey, user.client, name, body);

    // The row comes first because its id is part of the audio path. The file is then uploaded
    // before the row is set to transcribing, so the path it names already holds something.
    const [entry] = await must(user.client.from('entries')
      .insert({ user_id: user.id, source: 'voice', status: 'draft', audio_duration_ms: 9000 }).select('id')) as { id: string }[];
    const path = `${user.id}/${entry.id}.webm`;
    await must(user.client.storage.from('audio').upload(path, new Uint8Array(4000).fill(7), { contentType: 'audio/webm' }));
    await must(user.client.from('entries').update({ status: 'transcribing', audio_path: path }).eq('id', entry.id));
    const [quote] = await must(user.client.from('quotes').insert({ user_id: user.id, text: 'Keep this.', source: 'manual', status: 'ready' }).select('id')) as { id: string }[];
    // The voice entry has no text yet, so this ready one gives the book something to be written
    // from.
    await must(user.client.from('entries').insert({ user_id: user.id, source: 'text', status: 'ready', organized_text: 'A day.' }));
    const [book] = await must(user.client.from('autobiographies').insert({ user_id: user.id, title: 'B', status: 'pending' }).select('id')) as { id: string }[];

    expect((await call('transcribe', { entry_id: entry.id })).status).toBe(200);
    // These two requests stay open until the process dies. The catch is attached at once because
    // the kill breaks their connections, and an unhandled rejection would fail the run.
    const hanging = [call('polish-quote', { quote_id: quote.id }), call('compile-autobiography', { autobiography_id: book.id })]
      .map((p) => p.catch(() => undefined));
    // Killing before the functions have marked their rows would leave nothing to recover. The
    // entry is not polled because the test itself set it to transcribing.
    await eventually(async () => {
      const q = await must(user.client.from('quotes').select('status').eq('id', quote.id).single()) as { status: string };
      const b = await must(user.client.from('autobiographies').select('status').eq('id', book.id).single()) as { status: string };
      return q.status === 'polishing' && b.status === 'generating';
    }, 10_000);

    // SIGKILL cannot be caught, so the process gets no chance to tidy its rows on the way out.
    // Waiting for the exit keeps the next process from opening the data folder while this one
    // still holds it.
    running.child.kill('SIGKILL');
    await new Promise((resolve) => running!.child.once('exit', resolve));
    await Promise.all(hanging);
    // Started without the delay factor, so the retry at the end runs at normal speed.
    running = await startProcess(['--data', dataDir]);
    const client = await signedInOn(running, user.email, user.password);

    // Only the entry is waited for. The quote and the book are read once afterwards, so they must
    // have failed by the time it has.
    await eventually(async () => {
      const e = await must(client.from('entries').select('status').eq('id', entry.id).single()) as { status: string };
      return e.status === 'failed';
    }, 10_000);
    expect(await must(client.from('entries').select('status, error').eq('id', entry.id).single())).toEqual({ status: 'failed', error: 'transcribe_failed' });
    expect(await must(client.from('quotes').select('status, error').eq('id', quote.id).single())).toEqual({ status: 'failed', error: 'polish_failed' });
    expect(await must(client.from('autobiographies').select('status, error').eq('id', book.id).single())).toEqual({ status: 'failed', error: 'compile_failed' });
    // The work is free again: a retry goes ahead instead of being refused as in progress.
    expect((await invoke(running.url, running.anonKey, client, 'polish-quote', { quote_id: quote.id })).status).toBe(200);
  }, 60000);
});

describe('a book whose backend was killed mid-way', () => {
  let dataDir: string;
  // Lives in the test process and outlasts the killed backend, so its list of chats runs on across
  // both starts and can be compared by subtraction.
  let fake: FakeOpenAi;
  let running: Running | undefined;
  // A function, because fake.baseUrl is not known until beforeAll has run. Both starts get the
  // same token limits, which keeps the work divided the same way so that kept answers still match.
  const env = () => ({
    OPENAI_API_KEY: 'test-key-killed-book', OPENAI_BASE_URL: fake.baseUrl,
    TELLWEN_AI_CONTEXT_TOKENS: '8000', TELLWEN_AI_MAX_OUTPUT_TOKENS: '2000', TELLWEN_AI_TEXT_TIMEOUT_MS: '5000',
  });

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tellwen-killed-book-'));
    fake = await startFakeOpenAi();
    fake.limits = { contextTokens: 8000, outputTokens: 2000 };
    fake.chatAnswer = longModel;
  });

  afterAll(async () => {
    await stopProcess(running);
    await fake?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('is regenerated from the answers it had: only the calls not yet answered are made, and the book is what a whole run writes', async () => {
    running = await startProcess(['--data', dataDir], env());
    const user = await signedInUser(asBackend(running), 'killed-book');
    // Each text is a little over 210 characters, about 70 tokens at three characters a token.
    // Eight hundred of them come to some 56,000 against a context of 8000, so the book takes many
    // calls.
    await insertEntries(user, 800, { text: (i) => `Day ${i}. ${'I walked to the harbour and wrote about the boats. '.repeat(4)}` });
    const [book] = await must(user.client.from('autobiographies')
      .insert({ user_id: user.id, title: 'My years', status: 'pending', range_start: '2019-01-01', range_end: '2021-12-31' }).select('id')) as { id: string }[];

    // Each answer takes a while, so the process dies with the book half written.
    fake.chatDelayMs = 100;
    const hanging = invoke(running.url, running.anonKey, user.client, 'compile-autobiography', { autobiography_id: book.id }).catch(() => undefined);
    await eventually(async () => fake.chats.length >= 8, 20_000);
    running.child.kill('SIGKILL');
    await new Promise((resolve) => running!.child.once('exit', resolve));
    await hanging;
    // Counted after the exit, when no more requests can come from the old process. It includes
    // calls that were cut off unanswered, which is why the sum below uses kept and not this
    // number.
    const first = fake.chats.length;
    fake.chatDelayMs = 0;

    running = await startProcess(['--data', dataDir], env());
    const client = await signedInOn(running, user.email, user.password);
    const regenerate = () => invoke(running!.url, running!.anonKey, client, 'compile-autobiography', { autobiography_id: book.id });
    expect(await must(client.from('autobiographies').select('status, error').eq('id', book.id).single())).toEqual({ status: 'failed', error: 'compile_failed' });
    // One row for each answer saved before the kill. With none saved, the comparison below would
    // hold without showing that anything was resumed.
    const kept = (await must(client.from('ai_answers').select('digest')) as unknown[]).length;
    expect(kept).toBeGreaterThan(0);

    expect((await regenerate()).status).toBe(200);
    const resumed = fake.chats.length - first;
    const { content } = await must(client.from('autobiographies').select('content').eq('id', book.id).single()) as { content: unknown };
    // A finished book clears its kept answers. That makes the next regeneration a full run whose
    // calls can serve as the yardstick.
    expect(await must(client.from('ai_answers').select('digest'))).toEqual([]);

    // The finished book regenerated: every call made again, the same book written.
    const before = fake.chats.length;
    expect((await regenerate()).status).toBe(200);
    const whole = fake.chats.length - before;
    // If a whole run took 20 calls and 6 answers were kept, the resumed run must have made exactly
    // 14.
    expect(resumed).toBe(whole - kept);
    expect((await must(client.from('autobiographies').select('content').eq('id', book.id).single()) as { content: unknown }).content).toEqual(content);
    process.stdout.write(`[measure] book of 800 entries killed after ${first} calls: ${kept} kept, ${resumed} made when regenerated, ${whole} in a whole run\n`);
  }, 90000);
});
