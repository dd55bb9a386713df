/*
 * Builds chapters on request, for one storyline or one autobiography. Both handlers check the id
 * and load the row, claim a key in the database's shared background work, sleep, read the entries,
 * store the chapters and record the usage. The key makes a second request for the same book fail
 * with 409 while the first is running. The autobiography handler also keeps its progress in the
 * row's status.
 */
import { StoppedError, backgroundOf } from './background.ts';
import { FunctionError, asCaller, bodyObject, handler, ok, ownRow, recordUsage, uuidField } from './common.ts';
import { compileChapters, weaveChapters, type WovenEntry } from './stand-ins.ts';

export const BOOK_DELAYS_MS = { weave: 500, compile: 900 };

const ENTRY_COLUMNS = 'e.id, e.entry_date, e.title, e.polished_text, e.organized_text, e.raw_transcript';

/** Replaces the storyline's chapters with ones woven from its linked entries and names them on the links. */
export const regenerateChapters = handler('regenerate-chapters', async (ctx) => {
  const body = bodyObject(ctx.body);
  const storylineId = uuidField(body, 'storyline_id');
  await ownRow(ctx, 'storylines', storylineId);
  const work = backgroundOf(ctx.db);
  // The prefix keeps storylines and autobiographies apart in the one set of busy keys they share.
  const key = `storyline:${storylineId}`;
  // Claimed outside the `try`: a refused request must not reach the `finally`, which would release
  // the key the running one still holds.
  if (!work.claim(key)) throw new FunctionError(409, 'request_in_progress');
  try {
    await work.sleep(BOOK_DELAYS_MS.weave);
    const chapters = await asCaller(ctx, async (tx) => {
      const entries = (await tx.query<WovenEntry>(
        `select ${ENTRY_COLUMNS} from public.entry_storylines l join public.entries e on e.id = l.entry_id
          where l.storyline_id = $1 order by e.entry_date, e.created_at, e.id`, [storylineId])).rows;
      // Thrown before the delete, so a storyline with no linked entries keeps the chapters it has.
      if (entries.length === 0) throw new FunctionError(400, 'no_entries');
      await tx.query('delete from public.chapters where storyline_id = $1', [storylineId]);
      const made: Record<string, unknown>[] = [];
      for (const [index, chapter] of weaveChapters(entries).entries()) {
        const row = (await tx.query(
          `insert into public.chapters (user_id, storyline_id, title, body, sort_index, status, year, date_start, date_end)
           values ($1, $2, $3, $4, $5, 'ready', $6, $7, $8) returning *`,
          [ctx.userId, storylineId, chapter.title, chapter.body, index, chapter.year, chapter.date_start, chapter.date_end])).rows[0];
        await tx.query(
          `update public.entry_storylines set chapter_id = $1 where storyline_id = $2 and entry_id = any($3::uuid[])`,
          [row.id, storylineId, chapter.entryIds]);
        made.push(row);
      }
      return made;
    });
    await recordUsage(ctx, 'book');
    return ok({ storyline_id: storylineId, chapters });
  } finally {
    work.release(key);
  }
});

interface AutobiographyRow {
  id: string; entry_ids: string[]; range_start: string | null; range_end: string | null; topics: string[];
}

/** Writes the autobiography's chapters from its entries (or, without a selection, its date range). */
export const compileAutobiography = handler('compile-autobiography', async (ctx) => {
  const body = bodyObject(ctx.body);
  const autobiographyId = uuidField(body, 'autobiography_id');
  const book = await ownRow<AutobiographyRow>(ctx, 'autobiographies', autobiographyId);
  const work = backgroundOf(ctx.db);
  const key = `autobiography:${book.id}`;
  if (!work.claim(key)) throw new FunctionError(409, 'request_in_progress');
  const fail = (code: string) => asCaller(ctx, (tx) => tx.query(
    `update public.autobiographies set status = 'failed', error = $2 where id = $1`, [book.id, code]));
  try {
    await asCaller(ctx, (tx) => tx.query(
      `update public.autobiographies set status = 'generating', error = null where id = $1`, [book.id]));
    await work.sleep(BOOK_DELAYS_MS.compile);
    // A non-empty selection wins and the range is ignored. Otherwise a null bound is open:
    // range_start 2024-03-01 with range_end null takes entries from that day on.
    const entries = await asCaller(ctx, async (tx) => (await tx.query<WovenEntry>(
      `select ${ENTRY_COLUMNS} from public.entries e
        where case when cardinality($1::uuid[]) > 0 then e.id = any($1::uuid[])
                   else ($2::date is null or e.entry_date >= $2::date) and ($3::date is null or e.entry_date <= $3::date) end
        order by e.entry_date, e.created_at, e.id`,
      [book.entry_ids, book.range_start, book.range_end])).rows);
    const chapters = compileChapters(entries, book.topics);
    if (chapters.length === 0) {
      await fail('no_entries');
      throw new FunctionError(400, 'no_entries');
    }
    // The right-hand sides see the row as it was, so `content is null` tests the old content: a
    // first compile leaves version 1 at 1, the next makes it 2.
    const updated = await asCaller(ctx, async (tx) => (await tx.query(
      `update public.autobiographies
          set content = $2, status = 'ready', error = null,
              version = case when content is null then version else version + 1 end
        where id = $1 returning *`,
      [book.id, { chapters }])).rows[0]);
    // No row comes back when, for example, the autobiography was deleted during the sleep.
    if (!updated) throw new FunctionError(404, 'not_found');
    await recordUsage(ctx, 'book');
    return ok({ autobiography: updated });
  } catch (err) {
    // A FunctionError is already a deliberate answer, with `no_entries` stored above, and a
    // StoppedError means the database is about to close, so neither writes a status here.
    if (!(err instanceof StoppedError) && !(err instanceof FunctionError)) {
      // A failing status write is swallowed so that the original error is the one rethrown.
      await fail('compile_failed').catch(() => undefined);
    }
    throw err;
  } finally {
    work.release(key);
  }
});
