/*
 * Writes longer texts from many entries through the AI provider: chapters for a storyline and
 * chapters for an autobiography. Both handlers check the body, load the caller's row, claim a key
 * on the shared background work, check the allowance, gather the entries in date order, call the
 * AI, store the result and then record a `book` event. The claim is released in `finally`, so a
 * failed call can be repeated. The autobiography also keeps its progress and failure code on its
 * row, while a storyline's failure shows only in the answer.
 */
import { StoppedError } from './background.ts';
import { FunctionError, bodyObject, handler, must, ok, ownRow, recordUsage, uuidField, type Call } from './common.ts';
import { AI_UNAVAILABLE, AiError, type SourceEntry } from './provider.ts';
import { ensureAllowance } from './usage.ts';

const ENTRY_COLUMNS = 'id, entry_date, title, polished_text, organized_text, raw_transcript';

/** The profile's output language for the writing that spans many entries (`en` when there is none). */
async function outputLanguage(call: Call): Promise<string> {
  const profile = must(await call.db.from('profiles').select('target_language').eq('id', call.userId).maybeSingle()) as
    { target_language: string | null } | null;
  // `||` rather than `??`, so an empty language falls back to `en` as well.
  return profile?.target_language || 'en';
}

interface StorylineRow { id: string; title: string }

/** Replaces the storyline's chapters with ones woven from its linked entries and names them on the links. */
export const regenerateChapters = handler('regenerate-chapters', async (call) => {
  const body = bodyObject(call.body);
  const storylineId = uuidField(body, 'storyline_id');
  const storyline = await ownRow<StorylineRow>(call, 'storylines', storylineId);
  const work = call.background;
  const key = `storyline:${storylineId}`;
  // Claimed before the `try`: a refused second call must not reach the `finally` and release the
  // key the first call still holds.
  if (!work.claim(key)) throw new FunctionError(409, 'request_in_progress');
  try {
    await ensureAllowance(call, 'book');
    const links = must(await call.db.from('entry_storylines')
      .select(`entry:entries!inner(${ENTRY_COLUMNS}, created_at)`)
      .eq('storyline_id', storylineId)) as unknown as { entry: SourceEntry & { created_at: string } }[];
    // Creation time and then id break ties between entries of one day, so the same entries reach
    // the AI in the same order each time.
    const entries = links.map((l) => l.entry).sort((a, b) =>
      a.entry_date.localeCompare(b.entry_date) || a.created_at.localeCompare(b.created_at) || a.id.localeCompare(b.id));
    if (entries.length === 0) throw new FunctionError(400, 'no_entries');
    const proposed = await call.ai.weaveChapters({ storylineTitle: storyline.title, entries, language: await outputLanguage(call) });
    const byId = new Map(entries.map((e) => [e.id, e]));
    // The AI names entries by id. Ids that match no linked entry are dropped, and so is a chapter
    // left with none.
    const chapters = proposed
      .map((c) => ({ ...c, entries: c.entryIds.map((id) => byId.get(id)).filter((e): e is SourceEntry & { created_at: string } => !!e) }))
      .filter((c) => c.entries.length > 0)
      .map((c) => {
        // ISO dates sort correctly as text: entries of 2021-03-04 and 2020-12-30 give a start of
        // 2020-12-30, an end of 2021-03-04 and the year 2020.
        const dates = c.entries.map((e) => e.entry_date).sort();
        return {
          title: c.title, body: c.body, year: Number(dates[0].slice(0, 4)),
          date_start: dates[0], date_end: dates[dates.length - 1], entry_ids: c.entries.map((e) => e.id),
        };
      });
    // Thrown before the replacement, so the storyline keeps the chapters it had.
    if (chapters.length === 0) throw new AiError(AI_UNAVAILABLE, 'no chapter names any entry');
    // One transaction: the old chapters give way only when every new one and its links are written.
    const made = must(await call.db.rpc('replace_storyline_chapters', { target_storyline_id: storylineId, new_chapters: chapters }));
    await recordUsage(call, 'book');
    return ok({ storyline_id: storylineId, chapters: made });
  } finally {
    work.release(key);
  }
});

interface AutobiographyRow {
  id: string; title: string; entry_ids: string[]; range_start: string | null; range_end: string | null; topics: string[];
}

/** The entries an autobiography is written from: the chosen ones, or, without a choice, those in its date range. */
async function sourceEntries(call: Call, book: AutobiographyRow): Promise<SourceEntry[]> {
  // Chosen ids win over the range. Both range ends are inclusive and optional; with neither ids
  // nor range, nothing narrows the query but the caller's row policies.
  let query = call.db.from('entries').select(ENTRY_COLUMNS);
  if (book.entry_ids.length > 0) query = query.in('id', book.entry_ids);
  else {
    if (book.range_start) query = query.gte('entry_date', book.range_start);
    if (book.range_end) query = query.lte('entry_date', book.range_end);
  }
  return must(await query.order('entry_date').order('created_at').order('id')) as SourceEntry[];
}

/** Writes the autobiography's chapters from its entries (or, without a selection, its date range). */
export const compileAutobiography = handler('compile-autobiography', async (call) => {
  const body = bodyObject(call.body);
  const autobiographyId = uuidField(body, 'autobiography_id');
  const book = await ownRow<AutobiographyRow>(call, 'autobiographies', autobiographyId);
  const work = call.background;
  const key = `autobiography:${book.id}`;
  if (!work.claim(key)) throw new FunctionError(409, 'request_in_progress');
  const fail = async (code: string) => {
    must(await call.db.from('autobiographies').update({ status: 'failed', error: code }).eq('id', book.id));
  };
  try {
    try {
      // A refusal has to be written to the row here, because the outer `catch` passes over every
      // `FunctionError`.
      await ensureAllowance(call, 'book');
    } catch (err) {
      // The row asked for a compilation: it shows why none came.
      if (err instanceof FunctionError) await fail(err.code);
      throw err;
    }
    must(await call.db.from('autobiographies').update({ status: 'generating', error: null }).eq('id', book.id));
    // Entries whose three texts are all missing or blank give the AI nothing to work from.
    const entries = (await sourceEntries(call, book)).filter((e) => [e.polished_text, e.organized_text, e.raw_transcript].some((t) => t?.trim()));
    if (entries.length === 0) {
      await fail('no_entries');
      throw new FunctionError(400, 'no_entries');
    }
    const chapters = await call.ai.compileAutobiography({
      title: book.title, topics: book.topics, entries, language: await outputLanguage(call),
    });
    // Read again after the AI call, since the row may have changed or gone while it ran.
    const current = must(await call.db.from('autobiographies').select('content, version').eq('id', book.id).maybeSingle()) as
      { content: unknown; version: number } | null;
    if (!current) throw new FunctionError(404, 'not_found');
    // The first compilation keeps the row's version and later ones raise it: version 1 without
    // content stays 1, and the next run makes it 2.
    const updated = must(await call.db.from('autobiographies')
      .update({ content: { chapters }, status: 'ready', error: null, version: current.content == null ? current.version : current.version + 1 })
      .eq('id', book.id).select('*').maybeSingle());
    if (!updated) throw new FunctionError(404, 'not_found');
    await recordUsage(call, 'book');
    return ok({ autobiography: updated });
  } catch (err) {
    // Refusals are already on the row, or the row is gone, and a stopping server should get no
    // more writes. If marking the failure fails too, that second error is swallowed so the caller
    // still gets the first.
    if (!(err instanceof StoppedError) && !(err instanceof FunctionError)) {
      await fail(err instanceof AiError ? err.code : 'compile_failed').catch(() => undefined);
    }
    throw err;
  } finally {
    work.release(key);
  }
});
