// vitest
// The server functions with the OpenAI provider, played by a server of our own
// on loopback, reached through the running local backend with the real client.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../index.ts';
import { eventually, signedInUser } from '../testing/clients.ts';
import { isSamplePrefixed, isStandInText, isStandInTranscript, sampleMarks } from '../../supabase/functions/_shared/stand-ins.ts';
import { describeProvider, readSettings } from './index.ts';
import { startFakeOpenAi, type Behaviour, type FakeOpenAi } from './testing/fake-openai.ts';

const KEY = 'test-key-4711-never-logged';
const AI_ENV = {
  OPENAI_API_KEY: KEY,
  TELLWEN_AI_SPEECH_TIMEOUT_MS: '400',
  TELLWEN_AI_TEXT_TIMEOUT_MS: '400',
  TELLWEN_AI_MAX_RETRIES: '1',
};
const ATTEMPTS = 2;

let fake: FakeOpenAi;
let backend: LocalBackend;
const logged: string[] = [];

type User = Awaited<ReturnType<typeof signedInUser>>;

async function invoke(user: User, name: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const token = (await user.client.auth.getSession()).data.session?.access_token;
  const res = await fetch(`${backend.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() as Record<string, unknown> };
}

async function one<T = Record<string, unknown>>(client: SupabaseClient, table: string, id: string): Promise<T> {
  const { data, error } = await client.from(table).select('*').eq('id', id).single();
  if (error) throw error;
  return data as T;
}

async function insert<T = { id: string }>(client: SupabaseClient, table: string, row: Record<string, unknown>): Promise<T> {
  const { data, error } = await client.from(table).insert(row).select().single();
  if (error) throw error;
  return data as T;
}

const AUDIO = new Uint8Array(Array.from({ length: 3000 }, (_, i) => (i * 13) % 256));

/** A voice entry whose recording is stored under `audioPath` (by default in the user's own folder), set `transcribing`. */
async function voiceEntry(user: User, opts: { language?: string; audioPath?: string } = {}) {
  const entry = await insert(user.client, 'entries', {
    user_id: user.id, source: 'voice', status: 'draft', audio_duration_ms: 9000, language: opts.language ?? 'en',
  });
  const path = opts.audioPath ?? `${user.id}/${entry.id}.webm`;
  if (!opts.audioPath) {
    const { error } = await user.client.storage.from('audio').upload(path, AUDIO, { contentType: 'audio/webm' });
    if (error) throw error;
  }
  const { error } = await user.client.from('entries').update({ status: 'transcribing', audio_path: path }).eq('id', entry.id);
  if (error) throw error;
  return { id: entry.id, path };
}

async function settled(user: User, table: string, id: string, working: string[]) {
  let row: Record<string, unknown> = {};
  await eventually(async () => {
    row = await one(user.client, table, id);
    return !working.includes(String(row.status));
  }, 10_000);
  return row;
}

/** Answers of a well-behaved model, built from what each request carried. */
function modelAnswer(schemaName: string, input: unknown): unknown {
  const i = input as Record<string, unknown>;
  switch (schemaName) {
    case 'tidy_transcript':
      return { text: `Tidied: ${String(i.transcript)}`, title: 'Down by the sea', mood: 'Calm', tags: ['#Sea', 'walks', 'sea'] };
    case 'quote_candidates':
      return { quotes: (i.moments as { n: number; at: string }[]).map((m) => ({ n: m.n, text: `Kept: ${m.at}` })) };
    case 'polished_text':
      return { text: `Polished (${String(i.instruction ?? 'plain')}): ${String(i.text)}` };
    case 'literary_version':
      return { sections: [{ sub: 'The shore', body: `Memoir of ${String(i.text)}` }] };
    case 'quote_variants':
      return { variants: [{ label: 'powerful', text: 'P!' }, { label: 'concise', text: 'C.' }, { label: 'poetic', text: 'Po…' }], tags: ['Hope'] };
    case 'storyline_chapters':
      return { chapters: [{ title: 'Arrival', body: 'We came.', entries: [1, 2] }, { title: 'Staying', body: 'We stayed.', entries: [3, 99] }] };
    case 'autobiography':
      return { chapters: [{ title: 'Early days', body: 'It began.', year: 2021 }, { title: 'Later', body: 'It went on.', year: null }] };
    default:
      return {};
  }
}

const SEGMENTS = [
  { start: 0, end: 3.2, text: ' Um, I walked down to the sea.' },
  { start: 3.2, end: 6.1, text: ' The water was so cold.' },
  { start: 6.1, end: 9, text: ' I want to remember this.' },
];

beforeAll(async () => {
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logged.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
  }
  fake = await startFakeOpenAi();
  Object.assign(process.env, AI_ENV, { OPENAI_BASE_URL: fake.baseUrl });
  backend = await startLocalBackend({ port: 0 });
});

afterEach(() => {
  fake.behaviour = { speech: 'answer', chat: 'answer' };
  fake.refusalHeaders = { 'retry-after-ms': '5' };
  fake.speechAnswer = { text: SEGMENTS.map((s) => s.text).join('').trim(), segments: SEGMENTS };
  fake.chatAnswer = modelAnswer;
});

afterAll(async () => {
  await backend?.stop();
  await fake?.close();
  for (const name of [...Object.keys(AI_ENV), 'OPENAI_BASE_URL']) delete process.env[name];
  vi.restoreAllMocks();
});

describe('with the OpenAI provider', () => {
  beforeAll(() => {
    fake.speechAnswer = { text: SEGMENTS.map((s) => s.text).join('').trim(), segments: SEGMENTS };
    fake.chatAnswer = modelAnswer;
  });

  it('transcribe sends the stored recording to the speech endpoint and builds the entry and its quote candidates from the answers', async () => {
    const user = await signedInUser(backend, 'speech');
    const entry = await voiceEntry(user, { language: 'de' });
    const speechBefore = fake.speech.length;
    const chatsBefore = fake.chats.length;
    expect(await invoke(user, 'transcribe', { entry_id: entry.id, provider: 'openai', quote_marks: [4000, 8500] }))
      .toEqual({ status: 200, body: { entry_id: entry.id, status: 'transcribing' } });
    const row = await settled(user, 'entries', entry.id, ['transcribing', 'organizing']);

    const [speech] = fake.speech.slice(speechBefore);
    expect(speech).toMatchObject({ model: 'whisper-1', responseFormat: 'verbose_json', granularities: ['segment'], language: 'de', fileName: `${entry.id}.webm` });
    expect(speech.bytes).toEqual(AUDIO);
    const transcript = 'Um, I walked down to the sea. The water was so cold. I want to remember this.';
    expect(row).toMatchObject({
      status: 'ready', error: null, raw_transcript: transcript, organized_text: `Tidied: ${transcript}`,
      title: 'Down by the sea', mood: 'calm', tags: ['sea', 'walks'],
    });

    const chats = fake.chats.slice(chatsBefore);
    expect(chats.map((c) => [c.schemaName, c.model, c.strict])).toEqual([
      ['quote_candidates', 'gpt-4o-mini', true], ['tidy_transcript', 'gpt-4o-mini', true],
    ]);
    expect(chats[0].input).toEqual({ moments: [
      { n: 1, before: 'Um, I walked down to the sea.', at: 'The water was so cold.', after: 'I want to remember this.' },
      { n: 2, before: 'The water was so cold.', at: 'I want to remember this.', after: '' },
    ] });
    expect(chats[1].system).toContain('German');
    const { data: quotes } = await user.client.from('quotes').select('text, original_text, status, source, source_audio_offset_ms, language')
      .eq('source_entry_id', entry.id).order('source_audio_offset_ms');
    expect(quotes).toEqual([
      { text: 'Kept: The water was so cold.', original_text: 'Kept: The water was so cold.', status: 'draft', source: 'voice', source_audio_offset_ms: 4000, language: 'de' },
      { text: 'Kept: I want to remember this.', original_text: 'Kept: I want to remember this.', status: 'draft', source: 'voice', source_audio_offset_ms: 8500, language: 'de' },
    ]);
    expect(new Set(fake.keys)).toEqual(new Set([KEY]));
  });

  it('hears the recording again on Retry or Regenerate of an entry the stand-in transcribed, and drops its title', async () => {
    const user = await signedInUser(backend, 'after-stand-in');
    const transcript = 'Um, I walked down to the sea. The water was so cold. I want to remember this.';
    const sample = `${sampleMarks('en').transcript}\n\nUm, this morning the light came through the kitchen window.`;
    for (const [road, status] of [['organize', 'organizing'], ['transcribe', 'transcribing']] as const) {
      const entry = await voiceEntry(user);
      await user.client.from('entries').update({
        status, raw_transcript: sample, organized_text: sample, title: 'Sample: Morning light',
      }).eq('id', entry.id);
      const speechBefore = fake.speech.length;
      const reply = await invoke(user, road, { entry_id: entry.id, provider: 'openai' });
      expect(reply.status).toBe(200);
      const row = await settled(user, 'entries', entry.id, ['transcribing', 'organizing']);
      expect(row).toMatchObject({ status: 'ready', raw_transcript: transcript, organized_text: `Tidied: ${transcript}`, title: 'Down by the sea' });
      expect(fake.speech.slice(speechBefore).map((s) => s.bytes)).toEqual([AUDIO]);
    }

    // Without the recording nothing true can be tidied: the sample is not passed off as the user's words.
    const gone = await insert(user.client, 'entries', {
      user_id: user.id, source: 'voice', status: 'organizing', raw_transcript: sample, organized_text: sample, audio_path: `${user.id}/gone.webm`,
    });
    expect(await invoke(user, 'organize', { entry_id: gone.id, provider: 'openai' })).toEqual({ status: 400, body: { error: 'audio_missing' } });
    expect(await one(user.client, 'entries', gone.id)).toMatchObject({ status: 'failed', error: 'audio_missing', organized_text: sample });
  });

  it('writes the polished and literary versions, quote variants, chapters and an autobiography from the answers', async () => {
    const user = await signedInUser(backend, 'writer');
    await user.client.from('profiles').update({ target_language: 'de' }).eq('id', user.id);
    const dates = ['2021-04-01', '2021-04-09', '2021-06-02'];
    const entries = [];
    for (const [i, date] of dates.entries()) {
      entries.push(await insert(user.client, 'entries', {
        user_id: user.id, source: 'text', status: 'ready', entry_date: date, organized_text: `Day ${i + 1} text.`, language: 'fr',
      }));
    }

    const polished = await invoke(user, 'polish-transcript', { entry_id: entries[0].id, style: 'polished', user_instruction: 'Shorter', provider: 'openai' });
    expect(polished.status).toBe(200);
    expect((polished.body.entry as { polished_text: string }).polished_text).toBe('Polished (Shorter): Day 1 text.');
    expect(fake.chats.at(-1)?.system).toContain('French');
    const literary = await invoke(user, 'polish-transcript', { entry_id: entries[0].id, style: 'literary', provider: 'openai' });
    expect((literary.body.entry as { literary_content: unknown }).literary_content)
      .toEqual({ sections: [{ sub: 'The shore', body: 'Memoir of Day 1 text.' }] });

    const quote = await insert(user.client, 'quotes', { user_id: user.id, text: 'Keep going.', source: 'manual', status: 'ready', tags: ['mine'] });
    const polishedQuote = await invoke(user, 'polish-quote', { quote_id: quote.id, provider: 'openai' });
    expect(polishedQuote.body.quote).toMatchObject({
      status: 'ready', tags: ['mine', 'hope'],
      ai_variants: { variants: [{ label: 'concise', text: 'C.' }, { label: 'poetic', text: 'Po…' }, { label: 'powerful', text: 'P!' }] },
    });

    const storyline = await insert(user.client, 'storylines', { user_id: user.id, title: 'The move' });
    for (const e of entries) await user.client.from('entry_storylines').insert({ entry_id: e.id, storyline_id: storyline.id, user_id: user.id });
    expect((await invoke(user, 'regenerate-chapters', { storyline_id: storyline.id, provider: 'openai' })).status).toBe(200);
    const weave = fake.chats.at(-1)!;
    expect(weave.system).toContain('German');
    // Each entry is woven from its best text: the polished one where there is one.
    expect(weave.input).toEqual({ storyline: 'The move', entries: dates.map((date, i) => ({
      n: i + 1, date, title: null, text: i === 0 ? 'Polished (Shorter): Day 1 text.' : `Day ${i + 1} text.`,
    })) });
    const { data: chapters } = await user.client.from('chapters').select('id, title, body, sort_index, year, date_start, date_end, status')
      .eq('storyline_id', storyline.id).order('sort_index');
    expect(chapters?.map(({ id: _id, ...c }) => c)).toEqual([
      { title: 'Arrival', body: 'We came.', sort_index: 0, year: 2021, date_start: '2021-04-01', date_end: '2021-04-09', status: 'ready' },
      { title: 'Staying', body: 'We stayed.', sort_index: 1, year: 2021, date_start: '2021-06-02', date_end: '2021-06-02', status: 'ready' },
    ]);
    const { data: links } = await user.client.from('entry_storylines').select('entry_id, chapter_id').eq('storyline_id', storyline.id);
    const chapterOf = new Map(links?.map((l) => [l.entry_id, l.chapter_id]));
    expect(entries.map((e) => chapters?.findIndex((c) => c.id === chapterOf.get(e.id)))).toEqual([0, 0, 1]);

    const book = await insert(user.client, 'autobiographies', { user_id: user.id, title: 'My years', range_start: '2021-04-05', topics: ['courage'], status: 'pending' });
    expect((await invoke(user, 'compile-autobiography', { autobiography_id: book.id, provider: 'openai' })).status).toBe(200);
    expect(fake.chats.at(-1)?.input).toEqual({
      title: 'My years', themes: ['courage'],
      entries: [{ date: '2021-04-09', title: null, text: 'Day 2 text.' }, { date: '2021-06-02', title: null, text: 'Day 3 text.' }],
    });
    expect(await one(user.client, 'autobiographies', book.id)).toMatchObject({
      status: 'ready', error: null,
      content: { chapters: [{ title: 'Early days', body: 'It began.', year: 2021 }, { title: 'Later', body: 'It went on.' }] },
    });

    const usage = await invoke(user, 'subscription-usage', {});
    expect(usage.body.used).toEqual({ audioSeconds: 0, edits: 3, books: 2 });
  });

  const CODES: [Behaviour, string][] = [
    ['refuse', 'retry_limit_reached'],
    ['fail', 'ai_temporarily_unavailable'],
    ['slow', 'ai_temporarily_unavailable'],
    ['nonsense', 'ai_temporarily_unavailable'],
  ];

  /** Each kind of work: set up, run and read back what the failure left. */
  const KINDS: Record<string, { endpoint: 'speech' | 'chat'; run(user: User): Promise<{ answer: { status: number; body: Record<string, unknown> }; row: Record<string, unknown> | null }> }> = {
    'transcribe, speech step': {
      endpoint: 'speech',
      async run(user) {
        const entry = await voiceEntry(user);
        const answer = await invoke(user, 'transcribe', { entry_id: entry.id, provider: 'openai' });
        return { answer, row: await settled(user, 'entries', entry.id, ['transcribing', 'organizing']) };
      },
    },
    'transcribe, tidy step': {
      endpoint: 'chat',
      async run(user) {
        const entry = await voiceEntry(user);
        const answer = await invoke(user, 'transcribe', { entry_id: entry.id, provider: 'openai' });
        return { answer, row: await settled(user, 'entries', entry.id, ['transcribing', 'organizing']) };
      },
    },
    organize: {
      endpoint: 'chat',
      async run(user) {
        const entry = await insert(user.client, 'entries', { user_id: user.id, source: 'voice', status: 'ready', raw_transcript: 'Said this.' });
        const answer = await invoke(user, 'organize', { entry_id: entry.id, provider: 'openai' });
        return { answer, row: await one(user.client, 'entries', entry.id) };
      },
    },
    'polish-quote': {
      endpoint: 'chat',
      async run(user) {
        const quote = await insert(user.client, 'quotes', { user_id: user.id, text: 'Be brave.', source: 'manual', status: 'ready' });
        const answer = await invoke(user, 'polish-quote', { quote_id: quote.id, provider: 'openai' });
        return { answer, row: await one(user.client, 'quotes', quote.id) };
      },
    },
    'compile-autobiography': {
      endpoint: 'chat',
      async run(user) {
        await insert(user.client, 'entries', { user_id: user.id, source: 'text', status: 'ready', organized_text: 'A day.' });
        const book = await insert(user.client, 'autobiographies', { user_id: user.id, title: 'B', status: 'pending' });
        const answer = await invoke(user, 'compile-autobiography', { autobiography_id: book.id, provider: 'openai' });
        return { answer, row: await one(user.client, 'autobiographies', book.id) };
      },
    },
  };

  const cases = Object.keys(KINDS).flatMap((kind) => CODES.map(([behaviour, code]) => [kind, behaviour, code] as const));

  it.each(cases)('%s: a provider that does "%s" ends the row failed with %s', async (kind, behaviour, code) => {
    const { endpoint, run } = KINDS[kind];
    const user = await signedInUser(backend, 'failing');
    fake.behaviour[endpoint] = behaviour;
    const hitsBefore = fake.hits[endpoint];
    const { answer, row } = await run(user);
    expect(row).toMatchObject({ status: 'failed', error: code });
    // The entry works in the background and answers at once; the others answer with the code.
    if (kind.startsWith('transcribe')) expect(answer.status).toBe(200);
    else expect(answer.body).toEqual({ error: code });
    if (behaviour === 'refuse' || behaviour === 'fail') expect(fake.hits[endpoint] - hitsBefore).toBe(ATTEMPTS);
    if (kind === 'transcribe, tidy step') expect(row?.raw_transcript).toEqual(expect.any(String));
  });

  it.each(CODES)('work without a working status keeps its rows when the provider does "%s", answering %s', async (behaviour, code) => {
    const user = await signedInUser(backend, 'keeping');
    fake.behaviour.chat = behaviour;
    const entry = await insert(user.client, 'entries', { user_id: user.id, source: 'text', status: 'ready', organized_text: 'Kept text.', entry_date: '2024-01-01' });
    const before = await one(user.client, 'entries', entry.id);
    expect((await invoke(user, 'polish-transcript', { entry_id: entry.id, style: 'polished', provider: 'openai' })).body).toEqual({ error: code });
    expect(await one(user.client, 'entries', entry.id)).toEqual(before);

    const storyline = await insert(user.client, 'storylines', { user_id: user.id, title: 'S' });
    await user.client.from('entry_storylines').insert({ entry_id: entry.id, storyline_id: storyline.id, user_id: user.id });
    await insert(user.client, 'chapters', { user_id: user.id, storyline_id: storyline.id, title: 'Old chapter' });
    expect((await invoke(user, 'regenerate-chapters', { storyline_id: storyline.id, provider: 'openai' })).body).toEqual({ error: code });
    const { data: chapters } = await user.client.from('chapters').select('title').eq('storyline_id', storyline.id);
    expect(chapters).toEqual([{ title: 'Old chapter' }]);
  });

  const WORDS = 'This morning the light came through the kitchen window.';
  /** An entry's text: the user's words, or the same words as a stand-in's sample transcript. */
  const entryText = (sample: boolean) => (sample ? `${sampleMarks('fr').transcript}\n\n${WORDS}` : WORDS);

  /**
   * Each kind of writing from one entry or quote, a sample or not: the
   * texts stored, and the marks they would carry as a sample (the entry's
   * language for an entry's versions, the profile's for books).
   */
  const WRITINGS: Record<string, {
    short?: boolean; language: string; write(user: User, sample: boolean): Promise<string[]>;
  }> = {
    'polish-transcript, polished': {
      language: 'fr',
      async write(user, sample) {
        const base = entryText(sample);
        const entry = await insert(user.client, 'entries', { user_id: user.id, source: 'voice', status: 'ready', raw_transcript: base, organized_text: base, language: 'fr' });
        const reply = await invoke(user, 'polish-transcript', { entry_id: entry.id, style: 'polished', provider: 'openai' });
        expect(reply.status).toBe(200);
        return [(await one<{ polished_text: string }>(user.client, 'entries', entry.id)).polished_text];
      },
    },
    'polish-transcript, literary': {
      language: 'fr',
      async write(user, sample) {
        const base = entryText(sample);
        const entry = await insert(user.client, 'entries', { user_id: user.id, source: 'voice', status: 'ready', raw_transcript: base, language: 'fr' });
        const reply = await invoke(user, 'polish-transcript', { entry_id: entry.id, style: 'literary', provider: 'openai' });
        expect(reply.status).toBe(200);
        const row = await one<{ literary_content: { sections: { body: string }[] } }>(user.client, 'entries', entry.id);
        return row.literary_content.sections.map((s) => s.body);
      },
    },
    'polish-quote': {
      short: true,
      language: 'fr',
      async write(user, sample) {
        const text = sample ? `${sampleMarks('fr').prefix}${WORDS}` : WORDS;
        const quote = await insert(user.client, 'quotes', { user_id: user.id, text, original_text: text, source: 'voice', status: 'draft', language: 'fr' });
        const reply = await invoke(user, 'polish-quote', { quote_id: quote.id, provider: 'openai' });
        expect(reply.status).toBe(200);
        const row = await one<{ ai_variants: { variants: { text: string }[] } }>(user.client, 'quotes', quote.id);
        return row.ai_variants.variants.map((v) => v.text);
      },
    },
    'regenerate-chapters': {
      language: 'de',
      async write(user, sample) {
        const base = entryText(sample);
        await user.client.from('profiles').update({ target_language: 'de' }).eq('id', user.id);
        const entry = await insert(user.client, 'entries', { user_id: user.id, source: 'voice', status: 'ready', raw_transcript: base, organized_text: base, language: 'fr' });
        const storyline = await insert(user.client, 'storylines', { user_id: user.id, title: 'Mornings' });
        await user.client.from('entry_storylines').insert({ entry_id: entry.id, storyline_id: storyline.id, user_id: user.id });
        expect((await invoke(user, 'regenerate-chapters', { storyline_id: storyline.id, provider: 'openai' })).status).toBe(200);
        const { data } = await user.client.from('chapters').select('body').eq('storyline_id', storyline.id).order('sort_index');
        return (data ?? []).map((c) => c.body as string);
      },
    },
    'compile-autobiography': {
      language: 'de',
      async write(user, sample) {
        const base = entryText(sample);
        await user.client.from('profiles').update({ target_language: 'de' }).eq('id', user.id);
        const entry = await insert(user.client, 'entries', { user_id: user.id, source: 'voice', status: 'ready', raw_transcript: base, language: 'fr' });
        const book = await insert(user.client, 'autobiographies', { user_id: user.id, title: 'Mornings', entry_ids: [entry.id], status: 'pending' });
        expect((await invoke(user, 'compile-autobiography', { autobiography_id: book.id, provider: 'openai' })).status).toBe(200);
        const row = await one<{ content: { chapters: { body: string }[] } }>(user.client, 'autobiographies', book.id);
        return row.content.chapters.map((c) => c.body);
      },
    },
  };

  it.each(Object.keys(WRITINGS))('%s: what the provider writes from a stand-in sample keeps its mark, from real words none', async (kind) => {
    const { short, language, write } = WRITINGS[kind];
    const marks = sampleMarks(language);
    const user = await signedInUser(backend, 'sample-writer');

    const chatsBefore = fake.chats.length;
    const real = await write(user, false);
    expect(real.length).toBeGreaterThan(0);
    expect(real.filter((t) => isStandInText(t) || isSamplePrefixed(t))).toEqual([]);

    const sample = await write(user, true);
    // The same words reach the provider either way, never the mark; what comes back is marked as a sample, in the output language.
    const sent = fake.chats.slice(chatsBefore).map((c) => JSON.stringify(c.input));
    expect(sent.every((input) => input.includes(WORDS) && !input.includes(sampleMarks('fr').transcript) && !input.includes(sampleMarks('fr').prefix))).toBe(true);
    if (short) {
      expect(sample).toEqual(real.map((t) => `${marks.prefix}${t}`));
    } else {
      // A literary version carries the mark once, at its opening; a book's chapters each carry it.
      const expected = kind.endsWith('literary') ? real.map((t, i) => (i === 0 ? `${marks.transcript}\n\n${t}` : t)) : real.map((t) => `${marks.transcript}\n\n${t}`);
      expect(sample).toEqual(expected);
      expect(isStandInTranscript(sample[0])).toBe(true);
    }
  });

  it('marks only the chapters woven from a sample', async () => {
    const user = await signedInUser(backend, 'mixed-storyline');
    const storyline = await insert(user.client, 'storylines', { user_id: user.id, title: 'Mixed' });
    const texts = ['Typed by me on Monday.', 'Typed by me on Tuesday.', `${sampleMarks('en').transcript}\n\n${WORDS}`];
    for (const [i, text] of texts.entries()) {
      const entry = await insert(user.client, 'entries', { user_id: user.id, source: 'text', status: 'ready', organized_text: text, entry_date: `2024-03-0${i + 1}` });
      await user.client.from('entry_storylines').insert({ entry_id: entry.id, storyline_id: storyline.id, user_id: user.id });
    }
    expect((await invoke(user, 'regenerate-chapters', { storyline_id: storyline.id, provider: 'openai' })).status).toBe(200);
    const { data } = await user.client.from('chapters').select('body').eq('storyline_id', storyline.id).order('sort_index');
    expect(data).toEqual([{ body: 'We came.' }, { body: `${sampleMarks('en').transcript}\n\nWe stayed.` }]);
  });

  it('refuses a text too long for one request before sending it', async () => {
    const user = await signedInUser(backend, 'long');
    const entry = await insert(user.client, 'entries', { user_id: user.id, source: 'text', status: 'ready', organized_text: 'word '.repeat(90_000) });
    const chatsBefore = fake.hits.chat;
    expect((await invoke(user, 'polish-transcript', { entry_id: entry.id, style: 'polished', provider: 'openai' })).body).toEqual({ error: 'text_too_long' });
    expect(fake.hits.chat).toBe(chatsBefore);
  });

  it.each([
    ['another user\'s recording', (_alice: User, bob: User) => `${bob.id}/recording.webm`],
    ['a path climbing out of the own folder', (alice: User, bob: User) => `${alice.id}/../${bob.id}/recording.webm`],
    ['a path starting above the folders', (_alice: User, bob: User) => `../${bob.id}/recording.webm`],
  ])('transcribe refuses an entry pointing at %s and never reads it', async (_label, pathOf) => {
    const alice = await signedInUser(backend, 'alice');
    const bob = await signedInUser(backend, 'bob');
    const { error } = await bob.client.storage.from('audio').upload(`${bob.id}/recording.webm`, AUDIO, { contentType: 'audio/webm' });
    expect(error).toBeNull();
    const entry = await voiceEntry(alice, { audioPath: pathOf(alice, bob) });
    const speechBefore = fake.hits.speech;
    expect(await invoke(alice, 'transcribe', { entry_id: entry.id, provider: 'openai' })).toEqual({ status: 400, body: { error: 'audio_missing' } });
    expect(await one(alice.client, 'entries', entry.id)).toMatchObject({ status: 'failed', error: 'audio_missing', raw_transcript: null });
    expect(fake.hits.speech).toBe(speechBefore);
  });

  it.each([
    ['an address where nothing listens', 'closed', 'could not reach it: ECONNREFUSED'],
    ['a provider that never answers', 'slow', 'no answer in time'],
    ['a provider that fails', 'fail', 'status 500'],
  ] as const)('names what went wrong with %s in the log line, not an error class', async (_label, how, kind) => {
    const user = await signedInUser(backend, 'unreachable');
    const quote = await insert(user.client, 'quotes', { user_id: user.id, text: 'Carry on.', source: 'manual', status: 'ready' });
    const from = logged.length;
    // Port 2: below the ports handed out to the servers the test run starts (and not one the fetch
    // standard refuses), so nothing can answer there between retries.
    if (how === 'closed') process.env.OPENAI_BASE_URL = 'http://127.0.0.1:2/v1';
    else fake.behaviour.chat = how;
    try {
      expect((await invoke(user, 'polish-quote', { quote_id: quote.id, provider: 'openai' })).status).toBe(503);
    } finally {
      process.env.OPENAI_BASE_URL = fake.baseUrl;
    }
    const lines = logged.slice(from).filter((l) => l.includes('the AI provider failed'));
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).toContain(`polish quote: the AI provider failed (${kind})`);
  });

  it('logs neither the key nor any user text', () => {
    const all = logged.join('\n');
    expect(all).toContain('the AI provider failed');
    for (const secret of [KEY, 'walked down to the sea', 'Day 1 text', 'Be brave', 'Said this', 'Keep going']) expect(all).not.toContain(secret);
  });
});

describe('the start-up line', () => {
  it.each([
    [{}, 'the built-in stand-in'],
    [{ OPENAI_API_KEY: 'sk-secret-1' }, 'AI: OpenAI (speech whisper-1, text gpt-4o-mini)'],
    [{ OPENAI_API_KEY: 'sk-secret-1', OPENAI_BASE_URL: 'http://user:pw-secret@127.0.0.1:9000/v1?key=sk-secret-1', TELLWEN_TEXT_MODEL: 'local-llm' },
      'AI: OpenAI at http://127.0.0.1:9000/v1 (speech whisper-1, text local-llm)'],
  ])('names the provider and never the key (%j)', (env, line) => {
    const text = describeProvider(readSettings(env));
    expect(text).toContain(line);
    expect(text).not.toMatch(/secret/);
  });
});
