import { StoppedError } from './background.ts';
import { FunctionError, bodyObject, describeFailure, handler, must, ok, ownRow, uuidField, type Call } from './common.ts';
import { beginJob } from './jobs.ts';
import { AI_UNAVAILABLE, AiError, type KeptAnswers, type SourceEntry } from './provider.ts';
import { markedAsSample, sampleEntry } from './stand-ins.ts';

const ENTRY_COLUMNS = 'id, entry_date, title, polished_text, organized_text, raw_transcript';
/** Rows per read: a hosted project answers at most 1,000 rows a request unless told otherwise. */
const PAGE = 1000;
/** Ids per `in` filter: each one is 37 characters of the request address, which servers cap at a few KB. */
const IDS_PER_READ = 100;

/** The profile's output language for the writing that spans many entries (`en` when there is none). */
async function outputLanguage(call: Call): Promise<string> {
  const profile = must(await call.db.from('profiles').select('target_language').eq('id', call.userId).maybeSingle()) as
    { target_language: string | null } | null;
  // `||` rather than `??`, so an empty language falls back to `en` as well.
  return profile?.target_language || 'en';
}

type DatedEntry = SourceEntry & { created_at: string };

function byDate(a: DatedEntry, b: DatedEntry): number {
  return a.entry_date.localeCompare(b.entry_date) || a.created_at.localeCompare(b.created_at) || a.id.localeCompare(b.id);
}

/** Every entry linked to the storyline, read page by page, in date order. */
async function storylineEntries(call: Call, storylineId: string): Promise<DatedEntry[]> {
  const entries: DatedEntry[] = [];
  for (let from = 0; ; from += PAGE) {
    const links = must(await call.db.from('entry_storylines')
      .select(`entry_id, entry:entries!inner(${ENTRY_COLUMNS}, created_at)`)
      .eq('storyline_id', storylineId)
      .order('entry_id')
      .range(from, from + PAGE - 1)) as unknown as { entry: DatedEntry }[];
    entries.push(...links.map((l) => l.entry));
    if (links.length < PAGE) return entries.sort(byDate);
  }
}

/** How often staged work reports that it is alive. */
const PROGRESS_EVERY_MS = 10_000;

/**
 * Progress of staged work, now and then: the job's lease renewed (work whose
 * lease was lost stops) and, for a book, its row touched so its screen sees
 * it alive.
 */
function progressOf(renew: () => Promise<boolean>, touch?: () => Promise<void>): () => Promise<void> {
  let last = Date.now();
  return async () => {
    if (Date.now() - last < PROGRESS_EVERY_MS) return;
    last = Date.now();
    if (!(await renew())) throw new AiError(AI_UNAVAILABLE, 'the job was lost');
    await touch?.();
  };
}

/** Kept answers of work that never ended ready go after this long. */
const KEPT_FOR_MS = 7 * 24 * 3600 * 1000;

/**
 * The answers of `work`'s staged calls, kept in the caller's `ai_answers`
 * until it ends ready. A read or write that fails costs only a model call.
 */
function keptAnswers(call: Call, work: string): KeptAnswers {
  return {
    async find(digest) {
      try {
        const row = must(await call.db.from('ai_answers').select('answer')
          .eq('user_id', call.userId).eq('work_key', work).eq('digest', digest).maybeSingle()) as { answer: unknown } | null;
        return row?.answer ?? undefined;
      } catch (err) {
        console.warn(`[functions] reading a kept answer failed: ${describeFailure(err)}`);
        return undefined;
      }
    },
    async keep(digest, answer) {
      try {
        must(await call.db.from('ai_answers').upsert({ user_id: call.userId, work_key: work, digest, answer },
          { onConflict: 'user_id,work_key,digest', ignoreDuplicates: true }));
      } catch (err) {
        console.warn(`[functions] keeping an answer failed: ${describeFailure(err)}`);
      }
    },
  };
}

/** Removes the kept answers of `work`, or with null those of the caller's work older than a week. */
async function forgetAnswers(call: Call, work: string | null): Promise<void> {
  const query = call.db.from('ai_answers').delete().eq('user_id', call.userId);
  try {
    must(await (work ? query.eq('work_key', work) : query.lt('created_at', new Date(Date.now() - KEPT_FOR_MS).toISOString())));
  } catch (err) {
    console.warn(`[functions] removing kept answers failed: ${describeFailure(err)}`);
  }
}

interface StorylineRow { id: string; title: string }

/** Replaces the storyline's chapters with ones woven from its linked entries and names them on the links. */
export const regenerateChapters = handler('regenerate-chapters', async (call) => {
  const body = bodyObject(call.body);
  const storylineId = uuidField(body, 'storyline_id');
  const storyline = await ownRow<StorylineRow>(call, 'storylines', storylineId);
  const job = await beginJob(call, { key: `storyline:${storylineId}`, kind: 'book' });
  const work = `chapters:${storylineId}`;
  let succeeded = false;
  try {
    await forgetAnswers(call, null);
    const entries = await storylineEntries(call, storylineId);
    if (entries.length === 0) throw new FunctionError(400, 'no_entries');
    const language = await outputLanguage(call);
    const proposed = await call.ai.weaveChapters({
      storylineTitle: storyline.title, entries, language, progress: progressOf(() => job.renew()), kept: keptAnswers(call, work),
    });
    const byId = new Map(entries.map((e) => [e.id, e]));
    const chapters = proposed
      .map((c) => ({ ...c, entries: c.entryIds.map((id) => byId.get(id)).filter((e): e is DatedEntry => !!e) }))
      .filter((c) => c.entries.length > 0)
      .map((c) => {
        const dates = c.entries.map((e) => e.entry_date).sort();
        // A chapter woven from a sample retells words no recording said: it keeps the sample's mark.
        const body = c.body !== null && c.entries.some(sampleEntry) ? markedAsSample(c.body, language) : c.body;
        return {
          title: c.title, body, year: Number(dates[0].slice(0, 4)),
          date_start: dates[0], date_end: dates[dates.length - 1], entry_ids: c.entries.map((e) => e.id),
        };
      });
    if (chapters.length === 0) throw new AiError(AI_UNAVAILABLE, 'no chapter names any entry');
    // One transaction: the old chapters give way only when every new one and its links are written.
    const made = must(await call.db.rpc('replace_storyline_chapters', { target_storyline_id: storylineId, new_chapters: chapters }));
    succeeded = true;
    // Woven: the next Regenerate weaves anew.
    await forgetAnswers(call, work);
    return ok({ storyline_id: storylineId, chapters: made });
  } finally {
    await job.end(succeeded);
  }
});

interface AutobiographyRow {
  id: string; title: string; entry_ids: string[]; range_start: string | null; range_end: string | null; topics: string[];
}

/**
 * The entries an autobiography is written from, in date order: the chosen
 * ones, read a bounded number of ids at a time, or, without a choice, those in
 * its date range, read page by page.
 */
async function sourceEntries(call: Call, book: AutobiographyRow): Promise<DatedEntry[]> {
  const columns = `${ENTRY_COLUMNS}, created_at`;
  const found: DatedEntry[] = [];
  if (book.entry_ids.length > 0) {
    const ids = [...new Set(book.entry_ids)];
    for (let i = 0; i < ids.length; i += IDS_PER_READ) {
      found.push(...must(await call.db.from('entries').select(columns).in('id', ids.slice(i, i + IDS_PER_READ))) as DatedEntry[]);
    }
    return found.sort(byDate);
  }
  for (let from = 0; ; from += PAGE) {
    let query = call.db.from('entries').select(columns);
    if (book.range_start) query = query.gte('entry_date', book.range_start);
    if (book.range_end) query = query.lte('entry_date', book.range_end);
    const page = must(await query.order('entry_date').order('created_at').order('id').range(from, from + PAGE - 1)) as DatedEntry[];
    found.push(...page);
    if (page.length < PAGE) return found;
  }
}

/** Writes the autobiography's chapters from its entries (or, without a selection, its date range). */
export const compileAutobiography = handler('compile-autobiography', async (call) => {
  const body = bodyObject(call.body);
  const autobiographyId = uuidField(body, 'autobiography_id');
  const book = await ownRow<AutobiographyRow>(call, 'autobiographies', autobiographyId);
  const fail = async (code: string) => {
    must(await call.db.from('autobiographies').update({ status: 'failed', error: code }).eq('id', book.id));
  };
  const work = `autobiography:${book.id}`;
  let job;
  try {
    job = await beginJob(call, { key: work, kind: 'book', target: { table: 'autobiographies', id: book.id } });
  } catch (err) {
    // The row asked for a compilation: it shows why none came (unless one is running).
    if (err instanceof FunctionError && err.code === 'limit_reached') await fail(err.code);
    throw err;
  }
  let succeeded = false;
  try {
    const touch = async () => {
      must(await call.db.from('autobiographies').update({ status: 'generating', error: null }).eq('id', book.id));
    };
    await touch();
    await forgetAnswers(call, null);
    const entries = (await sourceEntries(call, book)).filter((e) => [e.polished_text, e.organized_text, e.raw_transcript].some((t) => t?.trim()));
    if (entries.length === 0) {
      await fail('no_entries');
      throw new FunctionError(400, 'no_entries');
    }
    const started = job;
    const language = await outputLanguage(call);
    const written = await call.ai.compileAutobiography({
      title: book.title, topics: book.topics, entries, language, progress: progressOf(() => started.renew(), touch),
      kept: keptAnswers(call, work),
    });
    // A book's chapters mix what they retell, so one sample among its entries marks every chapter.
    const fromSample = entries.some(sampleEntry);
    const chapters = fromSample ? written.map((c) => ({ ...c, body: markedAsSample(c.body, language) })) : written;
    const current = must(await call.db.from('autobiographies').select('content, version').eq('id', book.id).maybeSingle()) as
      { content: unknown; version: number } | null;
    if (!current) throw new FunctionError(404, 'not_found');
    const updated = must(await call.db.from('autobiographies')
      .update({ content: { chapters }, status: 'ready', error: null, version: current.content == null ? current.version : current.version + 1 })
      .eq('id', book.id).select('*').maybeSingle());
    if (!updated) throw new FunctionError(404, 'not_found');
    succeeded = true;
    // Written: the next Regenerate writes a new book.
    await forgetAnswers(call, work);
    return ok({ autobiography: updated });
  } catch (err) {
    if (!(err instanceof StoppedError) && !(err instanceof FunctionError)) {
      await fail(err instanceof AiError ? err.code : 'compile_failed').catch(() => undefined);
    }
    throw err;
  } finally {
    await job.end(succeeded);
  }
});
