// Measures how long book work takes against a loopback model that answers
// each call after a pause (not a test: nothing here is timed against a limit).
//   npx tsx local-backend/functions/testing/measure-books.ts [--delay-ms 200] [--parallel N] [--context 8000] [--output 2000] [--database-url URL]
//     [--cut-after N]
// Prints, for an autobiography from 5,000 and from 20,000 entries and a
// storyline of 300 long Japanese entries woven again, the wall time, the calls
// and the most the model was asked at once. With --cut-after, the model goes
// away after N answers of the 20,000-entry book, which is then run again as
// Regenerate does once the host has cut it off.
import { startLocalBackend } from '../../index.ts';
import { signedInUser } from '../../testing/clients.ts';
import { startFakeOpenAi } from './fake-openai.ts';
import { invoke } from './invoke.ts';
import { insertEntries, longModel } from './long-journal.ts';

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const delayMs = Number(option('--delay-ms') ?? 200);
if (!(delayMs >= 0)) throw new Error('--delay-ms takes a number of milliseconds');
const parallel = option('--parallel');
const cutAfter = option('--cut-after') === undefined ? null : Number(option('--cut-after'));
if (cutAfter !== null && !(cutAfter >= 1)) throw new Error('--cut-after takes a number of calls');
const databaseUrl = option('--database-url');
const limits = { contextTokens: Number(option('--context') ?? 8000), outputTokens: Number(option('--output') ?? 2000) };
const print = (line: string) => process.stdout.write(`${line}\n`);

const fake = await startFakeOpenAi();
fake.limits = limits;
fake.chatAnswer = longModel;
fake.chatDelayMs = delayMs;
Object.assign(process.env, {
  OPENAI_API_KEY: 'measure-key',
  OPENAI_BASE_URL: fake.baseUrl,
  TELLWEN_AI_TEXT_TIMEOUT_MS: String(Math.max(60_000, delayMs * 10)),
  TELLWEN_AI_CONTEXT_TOKENS: String(limits.contextTokens),
  TELLWEN_AI_MAX_OUTPUT_TOKENS: String(limits.outputTokens),
  ...(parallel ? { TELLWEN_AI_PARALLEL_CALLS: parallel } : {}),
});
// The per-call log lines would drown the figures.
Object.assign(console, { info: () => undefined, warn: () => undefined });
const backend = await startLocalBackend({ port: 0, ...(databaseUrl ? { databaseUrl } : {}) } as Parameters<typeof startLocalBackend>[0]);

async function timed(label: string, run: () => Promise<{ status: number; body: Record<string, unknown> }>) {
  const calls = fake.chats.length;
  fake.concurrency = { now: 0, most: 0, abandoned: 0 };
  const started = performance.now();
  const answer = await run();
  const seconds = (performance.now() - started) / 1000;
  const made = fake.chats.length - calls;
  print(`${label}: status ${answer.status}, ${seconds.toFixed(1)} s wall, ${made} calls at ${delayMs} ms each `
    + `(${((made * delayMs) / 1000).toFixed(1)} s of answering), at most ${fake.concurrency.most} at once`);
}

try {
  print(`parallel calls: ${parallel ?? 'default'}, delay per call ${delayMs} ms, model limits ${JSON.stringify(limits)}`);
  for (const count of [5000, 20_000]) {
    const user = await signedInUser(backend, `measure-book-${count}`);
    await insertEntries(user, count, { text: (i) => `Day ${i}. ${'I walked to the harbour and wrote about the boats. '.repeat(4)}` });
    const { data: book, error } = await user.client.from('autobiographies')
      .insert({ user_id: user.id, title: 'My years', status: 'pending', range_start: '2019-01-01', range_end: '2021-12-31' }).select('id').single();
    if (error) throw error;
    const compile = () => invoke(backend.url, backend.anonKey, user.client, 'compile-autobiography', { autobiography_id: book.id });
    if (count === 20_000 && cutAfter !== null) {
      let answered = 0;
      fake.chatAnswer = (schema, input, system) => {
        answered += 1;
        if (answered >= cutAfter) fake.behaviour.chat = 'fail';
        return longModel(schema, input, system);
      };
      await timed(`autobiography from ${count} entries, the model gone after ${cutAfter} answers`, compile);
      fake.chatAnswer = longModel;
      fake.behaviour.chat = 'answer';
      await timed(`autobiography from ${count} entries run again`, compile);
    } else {
      await timed(`autobiography from ${count} entries`, compile);
    }
  }

  const user = await signedInUser(backend, 'measure-weave');
  await user.client.from('profiles').update({ target_language: 'ja' }).eq('id', user.id);
  await insertEntries(user, 300, { text: (i) => `第${i}日。${'工房には杉の香りがして、午後はずっとラジオが鳴っていた。'.repeat(25)}`, days: 300 });
  const { data: storyline } = await user.client.from('storylines').insert({ user_id: user.id, title: 'The workshop' }).select('id').single();
  const { data: entries } = await user.client.from('entries').select('id');
  const { error } = await user.client.from('entry_storylines')
    .insert((entries as { id: string }[]).map((e) => ({ entry_id: e.id, storyline_id: storyline!.id, user_id: user.id })));
  if (error) throw error;
  await timed('storyline of 300 long Japanese entries woven', () =>
    invoke(backend.url, backend.anonKey, user.client, 'regenerate-chapters', { storyline_id: storyline!.id }));
} finally {
  await backend.stop();
  await fake.close();
}
