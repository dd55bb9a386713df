// vitest
// The server functions at a long-time user's scale, against a loopback model
// that holds every request to a small context and output limit and cuts an
// answer that runs over its cap, as real models do.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../index.ts';
import { eventually, signedInUser } from '../testing/clients.ts';
import { startFakeOpenAi, type ChatRequest, type FakeOpenAi } from './testing/fake-openai.ts';
import { invoke as invokeOn } from './testing/invoke.ts';
import { insertEntries, longModel } from './testing/long-journal.ts';

/**
 * A constant because the last test searches the collected log lines for it.
 */
const KEY = 'test-key-long-journal';
/**
 * Used twice, and both sides must agree: the loopback model enforces these numbers, and the same
 * numbers go into the settings by which the functions size their requests.
 */
const LIMITS = { contextTokens: 8000, outputTokens: 2000 };
const AI_ENV = {
  OPENAI_API_KEY: KEY,
  TELLWEN_AI_SPEECH_TIMEOUT_MS: '2000',
  TELLWEN_AI_TEXT_TIMEOUT_MS: '2000',
  TELLWEN_AI_MAX_RETRIES: '2',
  TELLWEN_AI_CONTEXT_TOKENS: String(LIMITS.contextTokens),
  TELLWEN_AI_MAX_OUTPUT_TOKENS: String(LIMITS.outputTokens),
};

/**
 * The model is shared and changed freely by the tests, which works only because they run one after
 * another and `afterEach` puts the defaults back.
 */
let fake: FakeOpenAi;
let backend: LocalBackend;
/**
 * Collects console output from the whole run. The tests of resumed work count lines in it and the
 * last test searches it, so it isn't emptied in between.
 */
const logged: string[] = [];

type User = Awaited<ReturnType<typeof signedInUser>>;

const invoke = (user: User, name: string, body: unknown) => invokeOn(backend.url, backend.anonKey, user.client, name, body);

/** What the model was sent since `from`: calls by schema, the largest request, whether any passed a limit. */
function measured(chats: ChatRequest[]) {
  const bySchema: Record<string, number> = {};
  for (const c of chats) bySchema[c.schemaName] = (bySchema[c.schemaName] ?? 0) + 1;
  // Expects at least one call, since `Math.max` over an empty list gives -Infinity. `cutOff`
  // counts answers stopped at their length cap, `uncapped` requests sent without any cap.
  return {
    calls: chats.length,
    bySchema,
    largestBytes: Math.max(...chats.map((c) => c.bytes)),
    largestPromptTokens: Math.max(...chats.map((c) => c.promptTokens)),
    cutOff: chats.filter((c) => c.finishReason === 'length').length,
    uncapped: chats.filter((c) => c.maxTokens === null).length,
  };
}

function report(label: string, figures: ReturnType<typeof measured>) {
  // Written to stdout directly because the console methods are replaced below: a `console.log`
  // would vanish into `logged`.
  process.stdout.write(`[measure] ${label}: ${figures.calls} calls ${JSON.stringify(figures.bySchema)}, largest request `
    + `${figures.largestBytes} bytes / ${figures.largestPromptTokens} tokens (context ${LIMITS.contextTokens}), ${figures.cutOff} cut off and made smaller\n`);
}

beforeAll(async () => {
  // Replaced before the backend starts, so that its first lines are caught as well.
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      logged.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
  }
  fake = await startFakeOpenAi();
  fake.limits = LIMITS;
  fake.chatAnswer = longModel;
  // The model has to be listening before this line, because its address is known only then, and
  // the backend starts after it with the settings in place.
  Object.assign(process.env, AI_ENV, { OPENAI_BASE_URL: fake.baseUrl });
  backend = await startLocalBackend({ port: 0 });
});

afterEach(() => {
  fake.behaviour = { speech: 'answer', chat: 'answer' };
  // Five milliseconds keep retries quick, so a test that provokes them doesn't spend its step's
  // 2-second budget on waiting.
  fake.refusalHeaders = { 'retry-after-ms': '5' };
  fake.limits = LIMITS;
  fake.chatAnswer = longModel;
  fake.chatDelayMs = 0;
  // `fake.concurrency` is not reset here; the tests that read it start it afresh themselves.
  delete process.env.TELLWEN_AI_PARALLEL_CALLS;
});

afterAll(async () => {
  await backend?.stop();
  await fake?.close();
  // Other tests in the same process would otherwise go on seeing these settings.
  for (const name of [...Object.keys(AI_ENV), 'OPENAI_BASE_URL', 'TELLWEN_AI_PARALLEL_CALLS']) delete process.env[name];
  vi.restoreAllMocks();
});

describe('autobiographies from every chosen entry', () => {
  it.each([800, 5000])('from %i chosen entries ends ready, covering the whole range, every request within the limits', async (count) => {
    fake.limits = LIMITS;
    fake.chatAnswer = longModel;
    const user = await signedInUser(backend, `book-${count}`);
    // Each text opens with its own `Day <i>.`, and the check of the summaries below tells the
    // entries apart by the part before the first full stop.
    await insertEntries(user, count, { text: (i) => `Day ${i}. ${'I walked to the harbour and wrote about the boats. '.repeat(4)}` });
    const ids: string[] = [];
    // Reads in pages of 1000: 800 entries take one page, 5000 take five, the last from 4000 to
    // 4999. Ordering by id keeps the pages from overlapping or leaving gaps.
    for (let from = 0; from < count; from += 1000) {
      const { data } = await user.client.from('entries').select('id').order('id').range(from, from + 999);
      ids.push(...(data as { id: string }[]).map((r) => r.id));
    }
    expect(ids).toHaveLength(count);
    // The last day is read back from the table because `insertEntries` decides how the entries are
    // spread over time.
    const { data: last } = await user.client.from('entries').select('entry_date').order('entry_date', { ascending: false }).limit(1).single();
    const lastDate = (last as { entry_date: string }).entry_date;
    const { data: book, error } = await user.client.from('autobiographies')
      .insert({ user_id: user.id, title: 'My years', status: 'pending', entry_ids: ids, range_start: '2019-01-01', range_end: '2021-12-31' })
      .select('id').single();
    if (error) throw error;
    // The model's list of requests grows over the whole run, so the position before the call marks
    // where this run's own requests begin.
    const before = fake.chats.length;
    const answer = await invoke(user, 'compile-autobiography', { autobiography_id: book.id });
    expect(answer.status).toBe(200);
    const row = (answer.body.autobiography as { status: string; content: { chapters: { title: string; body: string; year?: number }[] } });
    expect(row.status).toBe('ready');

    const chats = fake.chats.slice(before);
    // Every entry went into exactly one first-stage summary.
    const summarized = chats.filter((c) => c.schemaName === 'journal_summary')
      .flatMap((c) => ((c.input as { entries?: { text: string }[] }).entries ?? []).map((e) => e.text.split('.')[0]));
    expect(summarized).toHaveLength(count);
    // Needed beside the length: one entry left out and another told twice would still give the
    // right length, but one distinct name too few. Both together also rule out a summary being
    // asked for twice.
    expect(new Set(summarized).size).toBe(count);
    // The plan saw the whole range, from the first entry's day to the last's, and every part of it is told.
    const outline = chats.filter((c) => c.schemaName === 'book_outline').at(-1)!.input as { parts: { from: string; to: string }[] };
    expect(outline.parts[0].from).toBe('2019-01-01');
    expect(outline.parts.at(-1)!.to).toBe(lastDate);
    // The loopback model plans one chapter for up to three parts, so 7 parts give 3 chapters. A
    // different count means that parts were lost on the way to the book.
    expect(row.content.chapters.length).toBe(Math.ceil(outline.parts.length / 3));
    const years = row.content.chapters.map((c) => c.year!);
    expect(years[0]).toBe(2019);
    // The copy matters, because `sort` works in place and the list would otherwise be compared
    // with itself. Sorting as text is enough for four-digit years.
    expect(years).toEqual([...years].sort());
    const figures = measured(chats);
    expect(figures.uncapped).toBe(0);
    expect(figures.largestPromptTokens).toBeLessThanOrEqual(LIMITS.contextTokens);
    report(`autobiography from ${count} entries`, figures);
  }, 60000);
});

describe('chapters from any amount of text', () => {
  it.each([
    ['English', 'en', (i: number) => `Entry ${i}. ${'The workshop smelled of cedar and the radio played all afternoon. '.repeat(30)}`],
    ['Japanese', 'ja', (i: number) => `第${i}日。${'工房には杉の香りがして、午後はずっとラジオが鳴っていた。'.repeat(25)}`],
  ])('a storyline of 300 long entries in %s is woven with every link set', async (_label, language, text) => {
    const user = await signedInUser(backend, `weave-${language}`);
    await user.client.from('profiles').update({ target_language: language }).eq('id', user.id);
    // An English entry has about 2,000 characters, so 300 of them come to some 600,000, far beyond
    // one request of 8,000 tokens. The chapters can only be woven in batches.
    await insertEntries(user, 300, { text, days: 300 });
    const { data: storyline } = await user.client.from('storylines').insert({ user_id: user.id, title: 'The workshop' }).select('id').single();
    const ids: string[] = [];
    const { data: entries } = await user.client.from('entries').select('id').order('id');
    ids.push(...(entries as { id: string }[]).map((r) => r.id));
    // The links start without a chapter, so any chapter found on them later was set by the run.
    const { error } = await user.client.from('entry_storylines').insert(ids.map((id) => ({ entry_id: id, storyline_id: storyline!.id, user_id: user.id })));
    if (error) throw error;

    const before = fake.chats.length;
    const answer = await invoke(user, 'regenerate-chapters', { storyline_id: storyline!.id });
    expect(answer.status).toBe(200);
    const links: { chapter_id: string | null }[] = [];
    // Three pages of 100, ordered by entry so that each link is read once.
    for (let from = 0; from < 300; from += 100) {
      const { data } = await user.client.from('entry_storylines').select('chapter_id').eq('storyline_id', storyline!.id).order('entry_id').range(from, from + 99);
      links.push(...(data as { chapter_id: string | null }[]));
    }
    // Without this, an empty result would pass the next check, which only looks for links that
    // lack a chapter.
    expect(links).toHaveLength(300);
    expect(links.filter((l) => !l.chapter_id)).toEqual([]);
    const figures = measured(fake.chats.slice(before));
    expect(figures.uncapped).toBe(0);
    expect(figures.largestPromptTokens).toBeLessThanOrEqual(LIMITS.contextTokens);
    // The model wove too long for the larger batches: those were cut off, made smaller and went on.
    expect(figures.cutOff).toBeGreaterThan(0);
    report(`storyline of 300 long entries in ${_label}`, figures);
  }, 60000);
});

/**
 * The two texts differ in opening word and length. `Day 400.` and `Entry 20.` each pick out one
 * entry in the failure test, the full stop keeping `Entry 20.` apart from longer numbers. The
 * words harbour and workshop are also what the log test searches for.
 */
const HARBOUR = (i: number) => `Day ${i}. ${'I walked to the harbour and wrote about the boats. '.repeat(4)}`;
const WORKSHOP = (i: number) => `Entry ${i}. ${'The workshop smelled of cedar and the radio played all afternoon. '.repeat(30)}`;

/** A user with 800 entries for a book over 2019–2021 and a storyline of 40 long entries in 2022. */
async function journal(label: string) {
  const user = await signedInUser(backend, label);
  await insertEntries(user, 800, { text: HARBOUR });
  // These lie in 2022, after the book's range ends, so the book and the storyline share no entries
  // and can be checked separately.
  await insertEntries(user, 40, { text: WORKSHOP, from: '2022-01-01T00:00:00Z', days: 40 });
  // No `entry_ids` are given, unlike in the book test above: here the date range alone decides
  // what goes in.
  const { data: book } = await user.client.from('autobiographies')
    .insert({ user_id: user.id, title: 'My years', status: 'pending', range_start: '2019-01-01', range_end: '2021-12-31' }).select('id').single();
  const { data: storyline } = await user.client.from('storylines').insert({ user_id: user.id, title: 'The workshop' }).select('id').single();
  // The date is what separates the 40 storyline entries from the 800 written for the book.
  const { data: entries } = await user.client.from('entries').select('id').gte('entry_date', '2022-01-01');
  const { error } = await user.client.from('entry_storylines')
    .insert((entries as { id: string }[]).map((e) => ({ entry_id: e.id, storyline_id: storyline!.id, user_id: user.id })));
  if (error) throw error;
  return { user, bookId: book!.id as string, storylineId: storyline!.id as string };
}

/** The book row, the storyline's chapters in their order and each link with its entry's date. */
async function written(user: User, bookId: string, storylineId: string) {
  const { data: book } = await user.client.from('autobiographies').select('status, error, version, content').eq('id', bookId).single();
  const { data: chapters } = await user.client.from('chapters')
    .select('id, title, body, sort_index, date_start, date_end').eq('storyline_id', storylineId).order('sort_index');
  // Ordered by entry id, which stays the same between runs, so the link lists of two runs can be
  // compared item by item.
  const { data: links } = await user.client.from('entry_storylines')
    .select('entry_id, chapter_id, entry:entries!inner(entry_date)').eq('storyline_id', storylineId).order('entry_id');
  return {
    book: book as { status: string; error: string | null; version: number; content: unknown },
    chapters: chapters as { id: string; title: string; body: string; sort_index: number; date_start: string; date_end: string }[],
    links: links as unknown as { entry_id: string; chapter_id: string | null; entry: { entry_date: string } }[],
  };
}

describe('calls side by side', () => {
  // The same journal is written twice, first one call at a time and then three at once, and the
  // results are compared. The delays of 10 to 59 ms are computed from the length of the input, so
  // equal requests wait equally long in both runs.
  it('overlap up to the bound and never beyond, keeping the book, the chapters\' order and every link as one call at a time gives them', async () => {
    // Answers take uneven times, so calls asked later often come back first.
    fake.chatDelayMs = (_schema, input) => 10 + ((JSON.stringify(input).length * 7919) % 50);
    const { user, bookId, storylineId } = await journal('side-by-side');
    const runs = [];
    for (const parallel of ['1', '3']) {
      // Changing the setting between two calls on a running backend works because it is looked up
      // anew for the work and not fixed at the start.
      process.env.TELLWEN_AI_PARALLEL_CALLS = parallel;
      // Starts the count again, so that `most` belongs to this round alone.
      fake.concurrency = { now: 0, most: 0, abandoned: 0 };
      expect((await invoke(user, 'compile-autobiography', { autobiography_id: bookId }))).toMatchObject({ status: 200 });
      expect((await invoke(user, 'regenerate-chapters', { storyline_id: storylineId }))).toMatchObject({ status: 200 });
      const { book, chapters, links } = await written(user, bookId, storylineId);
      // Each run gives its chapters new ids, so a link is compared by its chapter's place in the
      // order instead.
      const place = new Map(chapters.map((c) => [c.id, c.sort_index]));
      runs.push({
        most: fake.concurrency.most,
        book: book.content,
        chapters: chapters.map(({ id: _id, ...c }) => c),
        links: links.map((l) => ({ entry: l.entry_id, chapter: l.chapter_id && place.get(l.chapter_id) })),
      });
      // Chapters in time order; every entry linked to a chapter whose dates hold it.
      expect(chapters.map((c) => c.date_start)).toEqual(chapters.map((c) => c.date_start).sort());
      const byId = new Map(chapters.map((c) => [c.id, c]));
      expect(links).toHaveLength(40);
      for (const link of links) {
        const chapter = byId.get(link.chapter_id ?? '');
        // A link without a chapter finds nothing under the empty id, gives undefined and fails, as
        // it should. The dates are ISO text, so comparing them as text is comparing them in time.
        expect(chapter && chapter.date_start <= link.entry.entry_date && link.entry.entry_date <= chapter.date_end).toBe(true);
      }
    }
    // Exact numbers, not upper bounds: 3 shows that calls really overlapped, without which the
    // equal results below would prove little.
    expect(runs.map((r) => r.most)).toEqual([1, 3]);
    expect(runs[1].book).toEqual(runs[0].book);
    expect(runs[1].chapters).toEqual(runs[0].chapters);
    expect(runs[1].links).toEqual(runs[0].links);
  }, 60000);

  it.each([
    ['compile-autobiography', 'Day 400.'],
    ['regenerate-chapters', 'Entry 20.'],
  ])('one off-shape answer among parallel calls ends %s with its code, nothing half-written, no call left running', async (name, marker) => {
    const { user, bookId, storylineId } = await journal(`failing-${name}`);
    const body = name === 'compile-autobiography' ? { autobiography_id: bookId } : { storyline_id: storylineId };
    // Both pieces of work are completed once first, so that there is a finished book and a set of
    // chapters which the failing run could damage.
    expect((await invoke(user, 'compile-autobiography', { autobiography_id: bookId })).status).toBe(200);
    expect((await invoke(user, 'regenerate-chapters', { storyline_id: storylineId })).status).toBe(200);
    const before = await written(user, bookId, storylineId);
    const calls = fake.chats.length;

    // The call carrying the marked entry comes back at once and unusable, while its neighbours are still being written.
    const carries = (input: unknown) => JSON.stringify(input).includes(marker);
    // At 80 ms the neighbours are still open when the marked answer arrives at once. With equal
    // delays there might be nothing left to hang up on.
    fake.chatDelayMs = (_schema, input) => (carries(input) ? 0 : 80);
    // An empty object has none of the fields a step expects, so the answer arrives normally and
    // fails only when its shape is checked.
    fake.chatAnswer = (schema, input, system) => (carries(input) ? {} : longModel(schema, input, system));
    fake.concurrency = { now: 0, most: 0, abandoned: 0 };
    expect(await invoke(user, name, body)).toEqual({ status: 503, body: { error: 'ai_temporarily_unavailable' } });
    const hits = fake.hits.chat;
    // Far longer than the 80 ms an answer takes, so a call started after the failure would show up
    // in the count by then.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fake.hits.chat).toBe(hits);
    // Nothing is still running, and at most 4 ran together, which is the default bound, as this
    // test leaves the parallel setting unset.
    expect(fake.concurrency).toMatchObject({ now: 0, most: 4 });
    // The calls still being answered were hung up on, and the run made fewer calls than a whole one.
    expect(fake.concurrency.abandoned).toBeGreaterThan(0);
    expect(fake.chats.length - calls).toBeLessThan(calls / 2);

    const after = await written(user, bookId, storylineId);
    // The ids are compared here too, so the old chapters must be the very same rows, not ones
    // deleted and written again with equal text.
    expect(after.chapters).toEqual(before.chapters);
    expect(after.links).toEqual(before.links);
    // A failed book keeps its earlier content and version; only `status` and `error` change. When
    // the chapters fail, the book isn't touched at all.
    expect(after.book).toEqual(name === 'compile-autobiography'
      ? { ...before.book, status: 'failed', error: 'ai_temporarily_unavailable' }
      : before.book);
  }, 60000);
});

describe('work cut off goes on where it stopped', () => {
  /** What a run wrote, without the ids each run gives anew. */
  async function result(user: User, name: string, bookId: string, storylineId: string) {
    const { book, chapters, links } = await written(user, bookId, storylineId);
    if (name === 'compile-autobiography') return book.content;
    // Chapters are given new ids by each run, so links are expressed through the chapter's
    // position.
    const place = new Map(chapters.map((c) => [c.id, c.sort_index]));
    return {
      chapters: chapters.map(({ id: _id, ...c }) => c),
      links: links.map((l) => ({ entry: l.entry_id, chapter: l.chapter_id && place.get(l.chapter_id) })),
    };
  }

  // Reads through the given user's own client and without a filter, so the result is whatever that
  // user is allowed to see. That makes it usable for the owner and for the stranger below.
  const keptOf = async (user: User) => (await user.client.from('ai_answers').select('user_id, work_key')).data as { user_id: string; work_key: string }[];
  // Depends on the wording at the end of the log line. It counts over the whole run, so only the
  // difference between two readings says something.
  const reused = () => logged.filter((line) => line.endsWith('reused a kept answer')).length;

  it.each([
    ['compile-autobiography', 'autobiography'],
    ['regenerate-chapters', 'chapters'],
  ])('%s cut off mid-way and run again makes only the calls not yet answered and writes what a whole run writes; kept answers are the owner\'s alone', async (name, work) => {
    const { user, bookId, storylineId } = await journal(`resumed-${name}`);
    const body = name === 'compile-autobiography' ? { autobiography_id: bookId } : { storyline_id: storylineId };
    // The key under which answers are kept: the kind of work, a colon and the id of the book or
    // storyline.
    const key = `${work}:${name === 'compile-autobiography' ? bookId : storylineId}`;

    // A whole run, and a finished one run again: every call is made each time, nothing is kept after.
    let calls = fake.chats.length;
    expect((await invoke(user, name, body)).status).toBe(200);
    // The number of calls in a complete run is the measure for everything below.
    const whole = fake.chats.length - calls;
    const wholeResult = await result(user, name, bookId, storylineId);
    expect(await keptOf(user)).toEqual([]);
    calls = fake.chats.length;
    expect((await invoke(user, name, body)).status).toBe(200);
    // The second run costs as many calls as the first: answers are kept only for unfinished work,
    // so asking for a finished book again really writes it anew.
    expect(fake.chats.length - calls).toBe(whole);
    expect(await result(user, name, bookId, storylineId)).toEqual(wholeResult);

    // The model goes away after half of the calls.
    let answered = 0;
    // Counts answers and switches the model to failing at the halfway point: with 20 calls in a
    // whole run, the tenth answer does it. Calls side by side may be under way at that moment, so
    // the number of kept answers isn't exactly half.
    fake.chatAnswer = (schema, input, system) => {
      answered += 1;
      if (answered >= Math.floor(whole / 2)) fake.behaviour.chat = 'fail';
      return longModel(schema, input, system);
    };
    expect(await invoke(user, name, body)).toEqual({ status: 503, body: { error: 'ai_temporarily_unavailable' } });
    const kept = await keptOf(user);
    expect(kept.length).toBeGreaterThan(0);
    // Only bounds are checked, because what was in flight at the switch decides the exact number.
    // The checks after the second run use the number actually found.
    expect(kept.length).toBeLessThan(whole);
    // A set with a single member: all the kept answers belong to this user and to this one piece
    // of work.
    expect(new Set(kept.map((k) => `${k.user_id} ${k.work_key}`))).toEqual(new Set([`${user.id} ${key}`]));

    // Nobody else reads, plants or removes them.
    const other = await signedInUser(backend, `resumed-other-${name}`);
    expect(await keptOf(other)).toEqual([]);
    const planted = await other.client.from('ai_answers').insert({ user_id: user.id, work_key: key, digest: '0'.repeat(64), answer: {} });
    // 42501 is PostgreSQL's code for insufficient privilege, so the row was refused for lack of
    // rights and not for a malformed value.
    expect(planted.error?.code).toBe('42501');
    // A delete that may not see the rows can end without an error and remove nothing, so its
    // result isn't looked at; the owner's count on the next line decides.
    await other.client.from('ai_answers').delete().eq('work_key', key);
    expect(await keptOf(user)).toHaveLength(kept.length);

    // Run again: the kept answers are used, only the rest is asked, and the result is a whole run's.
    fake.behaviour.chat = 'answer';
    fake.chatAnswer = longModel;
    calls = fake.chats.length;
    const reusedBefore = reused();
    expect((await invoke(user, name, body)).status).toBe(200);
    // If a whole run takes 20 calls and 9 answers were kept, exactly 11 are asked now, and the log
    // must name 9 reused ones.
    expect(fake.chats.length - calls).toBe(whole - kept.length);
    expect(reused() - reusedBefore).toBe(kept.length);
    expect(await result(user, name, bookId, storylineId)).toEqual(wholeResult);
    // The finished run cleared its kept answers, so the next one would start from the beginning.
    expect(await keptOf(user)).toEqual([]);
    report(`${name} cut off and run again: ${whole} calls whole, ${kept.length} kept, ${whole - kept.length} made again`, measured(fake.chats.slice(calls)));
  }, 60000);
});

describe('cut-off and off-shape answers', () => {
  it('a polish cut off at its length limit is not stored and fails text_too_long; fenced JSON is read', async () => {
    const user = await signedInUser(backend, 'cut');
    // The text is 5,000 characters long, so a doubled answer of about 10,000 passes the cap while
    // the request itself still fits.
    const { data: entry } = await user.client.from('entries')
      .insert({ user_id: user.id, source: 'text', status: 'ready', organized_text: 'A long day by the water. '.repeat(200) }).select('*').single();
    // The model doubles the text: more than the answer's cap allows.
    expect(await invoke(user, 'polish-transcript', { entry_id: entry.id, style: 'polished' })).toEqual({ status: 413, body: { error: 'text_too_long' } });
    const { data: after } = await user.client.from('entries').select('polished_text').eq('id', entry.id).single();
    expect(after).toEqual({ polished_text: null });
    // Shows that the model was really asked and stopped at its cap, so the 413 doesn't come from a
    // check of the input's length.
    expect(fake.chats.at(-1)?.finishReason).toBe('length');

    // A string is sent as it stands, so the JSON arrives wrapped in a Markdown code fence.
    fake.chatAnswer = () => '```json\n{"text": "Polished at last."}\n```';
    const polished = await invoke(user, 'polish-transcript', { entry_id: entry.id, style: 'polished' });
    expect((polished.body.entry as { polished_text: string }).polished_text).toBe('Polished at last.');
  });

  it('a wait asked for past the step\'s budget ends the row retry_limit_reached inside the budget', async () => {
    const user = await signedInUser(backend, 'wait');
    fake.behaviour.chat = 'refuse';
    // Thirty seconds against a budget of 2. The whole object is replaced, so the short
    // `retry-after-ms` of the defaults isn't sent along.
    fake.refusalHeaders = { 'retry-after': '30' };
    const { data: quote } = await user.client.from('quotes').insert({ user_id: user.id, text: 'Wait for it.', source: 'manual', status: 'ready' }).select('id').single();
    const hits = fake.hits.chat;
    const started = Date.now();
    expect(await invoke(user, 'polish-quote', { quote_id: quote!.id })).toEqual({ status: 503, body: { error: 'retry_limit_reached' } });
    expect(Date.now() - started).toBeLessThan(Number(AI_ENV.TELLWEN_AI_TEXT_TIMEOUT_MS));
    // One request only, although two retries are allowed: a wait that can't fit the budget ends
    // the step at once instead of being cut short.
    expect(fake.hits.chat - hits).toBe(1);
    const { data: row } = await user.client.from('quotes').select('status, error').eq('id', quote!.id).single();
    expect(row).toEqual({ status: 'failed', error: 'retry_limit_reached' });
  });
});

describe('speech', () => {
  async function voiceEntry(user: User, language: string, bytes: Uint8Array) {
    const { data: entry } = await user.client.from('entries').insert({ user_id: user.id, source: 'voice', status: 'draft', audio_duration_ms: 9000, language }).select('id').single();
    // The path contains the entry's id, so the row has to exist before the upload. It stays a
    // draft until the recording is stored, and only then are the path and the working status set
    // together.
    const path = `${user.id}/${entry!.id}.webm`;
    const { error } = await user.client.storage.from('audio').upload(path, bytes, { contentType: 'audio/webm' });
    if (error) throw error;
    await user.client.from('entries').update({ status: 'transcribing', audio_path: path }).eq('id', entry!.id);
    return entry!.id as string;
  }

  async function settled(user: User, id: string) {
    // `transcribe` answers before its work is done, so the outcome is read from the row. The entry
    // must already be `transcribing` when this is called, since a draft would count as settled.
    let row: Record<string, unknown> = {};
    await eventually(async () => {
      row = (await user.client.from('entries').select('*').eq('id', id).single()).data as Record<string, unknown>;
      return row.status !== 'transcribing' && row.status !== 'organizing';
    }, 10_000);
    return row;
  }

  // Written in Traditional characters, so the tidy step is correct in both halves of the test and
  // only the speech answer decides the outcome.
  const TIDY_ZH = { text: '今天早上我去公園散步，天氣很好。', title: '公園散步', mood: '平靜', tags: ['散步'] };

  it('zh-TW speech is hinted in Traditional characters; an answer in Simplified is asked again, never stored', async () => {
    const user = await signedInUser(backend, 'zh');
    fake.chatAnswer = (schema) => (schema === 'tidy_transcript' ? TIDY_ZH : {});
    fake.speechAnswer = { text: '今天早上我去公园散步，天气很好，心情也变得轻松了。', segments: [{ start: 0, end: 3, text: '今天早上我去公园散步，天气很好，心情也变得轻松了。' }] };
    const speech = fake.speech.length;
    const simplified = await voiceEntry(user, 'zh-TW', new Uint8Array(3000).fill(3));
    await invoke(user, 'transcribe', { entry_id: simplified });
    // `raw_transcript` stays null: the refused text isn't kept even on the failed row.
    expect(await settled(user, simplified)).toMatchObject({ status: 'failed', error: 'ai_temporarily_unavailable', raw_transcript: null });
    // Two requests, the first and one repeat. The language goes out as plain `zh`, which doesn't
    // say which script is wanted, so the prompt has to carry that in both.
    expect(fake.speech.slice(speech).map((s) => [s.language, s.prompt])).toEqual([
      ['zh', expect.stringContaining('繁體中文')], ['zh', expect.stringContaining('繁體中文')],
    ]);

    fake.speechAnswer = { text: '今天早上我去公園散步，天氣很好，心情也變得輕鬆了。', segments: [{ start: 0, end: 3, text: '今天早上我去公園散步，天氣很好，心情也變得輕鬆了。' }] };
    const traditional = await voiceEntry(user, 'zh-TW', new Uint8Array(3000).fill(4));
    await invoke(user, 'transcribe', { entry_id: traditional });
    expect(await settled(user, traditional)).toMatchObject({ status: 'ready', organized_text: TIDY_ZH.text });
  });

  it('a text answer in the wrong language is asked again and then refused', async () => {
    const user = await signedInUser(backend, 'ko');
    fake.chatAnswer = () => ({ text: 'This came back in English, not Korean at all.' });
    const { data: entry } = await user.client.from('entries').insert({ user_id: user.id, source: 'text', status: 'ready', language: 'ko', organized_text: '오늘은 바다에 갔다.' }).select('id').single();
    const chats = fake.chats.length;
    expect(await invoke(user, 'polish-transcript', { entry_id: entry!.id, style: 'polished' })).toEqual({ status: 503, body: { error: 'ai_temporarily_unavailable' } });
    // The first request and one repeat. An answer in the wrong language arrives as a normal reply,
    // so it is noticed only when the text is checked.
    expect(fake.chats.length - chats).toBe(2);
  });

  it('a recording over the speech endpoint\'s 25 MB is refused as too large without sending it', async () => {
    const user = await signedInUser(backend, 'big');
    const hits = fake.hits.speech;
    // One byte over the limit: 25 × 1024 × 1024 is 26,214,400.
    const id = await voiceEntry(user, 'en', new Uint8Array(25 * 1024 * 1024 + 1));
    await invoke(user, 'transcribe', { entry_id: id });
    expect(await settled(user, id)).toMatchObject({ status: 'failed', error: 'audio_too_large' });
    expect(fake.hits.speech).toBe(hits);
  });

  it('a failed quote step keeps the entry\'s texts; a retry after a failed tidy reuses the stored transcript', async () => {
    const user = await signedInUser(backend, 'quotes');
    fake.speechAnswer = { text: 'I walked to the sea. It was cold.', segments: [{ start: 0, end: 2, text: 'I walked to the sea.' }, { start: 2, end: 4, text: 'It was cold.' }] };
    const tidy = { text: 'I walked to the sea. It was cold.', title: 'The sea', mood: 'calm', tags: [] };
    // The tidy answer is good and any other step gets a value of the wrong shape, so the quote
    // step alone fails.
    fake.chatAnswer = (schema) => (schema === 'tidy_transcript' ? tidy : { quotes: 'not a list' });
    const id = await voiceEntry(user, 'en', new Uint8Array(3000).fill(5));
    await invoke(user, 'transcribe', { entry_id: id, quote_marks: [1000] });
    expect(await settled(user, id)).toMatchObject({ status: 'ready', organized_text: tidy.text, raw_transcript: 'I walked to the sea. It was cold.' });
    const { data: candidates } = await user.client.from('quotes').select('status, error').eq('source_entry_id', id);
    // The candidate stays as a failed row with its code instead of disappearing, so the moment the
    // user marked isn't lost.
    expect(candidates).toEqual([{ status: 'failed', error: 'ai_temporarily_unavailable' }]);

    // Now the tidy step gets an unusable answer as well, while the speech answer stays good.
    fake.chatAnswer = () => ({});
    const again = await voiceEntry(user, 'en', new Uint8Array(3000).fill(6));
    await invoke(user, 'transcribe', { entry_id: again });
    // The transcript is stored before the tidy step begins, which is why it outlives that step's
    // failure and the retry below can start from it.
    expect(await settled(user, again)).toMatchObject({ status: 'failed', raw_transcript: 'I walked to the sea. It was cold.' });
    const speech = fake.hits.speech;
    fake.chatAnswer = () => tidy;
    // Puts the row back into the state `voiceEntry` leaves it in, so that `settled` waits for the
    // new outcome and doesn't read the old failure.
    await user.client.from('entries').update({ status: 'transcribing' }).eq('id', again);
    await invoke(user, 'transcribe', { entry_id: again });
    expect(await settled(user, again)).toMatchObject({ status: 'ready', organized_text: tidy.text });
    // The count hasn't moved: the retry skipped the speech model and went straight on to tidying.
    expect(fake.hits.speech).toBe(speech);
  });
});

describe('logs', () => {
  it('name each step\'s model, duration, tokens and request id, never a text or the key', () => {
    // Draws on what the tests above have logged, so this test has to come last and finds no lines
    // when run alone.
    const all = logged.join('\n');
    expect(all).toMatch(/\[functions\] summary: model gpt-4o-mini, \d+ ms, tokens \d+ in \/ \d+ out \(cap \d+\), request req_\d+/);
    expect(all).toMatch(/\[functions\] transcribe: model whisper-1, \d+ ms, request/);
    // The words come from texts the tests above sent through the functions, in English and
    // Chinese, so each had a real chance to end up in a log line.
    for (const secret of [KEY, 'harbour', 'workshop', '公園', 'walked to the sea']) expect(all).not.toContain(secret);
  });
});
