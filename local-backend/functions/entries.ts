/*
 * Turns a user's recorded entry into a transcript, a tidied text and polished or literary
 * versions. Each handler checks the body, reads the entry through the caller's policies and claims
 * a key, so that two runs on one entry do not overlap. Transcribing and organizing share the
 * `entry:` key; polishing has its own and may run beside them. Transcribing answers at once and
 * hands its key to a background job, while the other two finish first and then record an edit. The
 * entry's `status` column is the state shared with the page, so the steps that move it check it in
 * their SQL.
 */
import { backgroundOf } from './background.ts';
import {
  FunctionError, asCaller, bodyObject, handler, ok, optionalText, ownRow, recordUsage, uuidField,
  type FunctionContext,
} from './common.ts';
import { literaryVersion, organizeText, polishText, sentenceAt, transcribeAudio, type Transcript } from './stand-ins.ts';
import { audioMsThisMonth, minutesCap } from './usage.ts';

/** How long each stand-in step takes, in milliseconds: short, but long enough to be seen. */
export const ENTRY_STEP_DELAYS_MS = { transcribe: 700, organize: 600, polish: 500 };

/**
 * Bounds the rows one request can create, since each mark becomes one draft quote.
 */
const MAX_QUOTE_MARKS = 100;

interface EntryRow {
  id: string; user_id: string; status: string; audio_path: string | null; audio_duration_ms: number | null;
  language: string; title: string | null; tags: string[]; raw_transcript: string | null;
  organized_text: string | null; polished_text: string | null;
}

/**
 * Missing or null marks mean none, and a single bad mark refuses the whole request. Zero is
 * allowed, fractions are rounded (1499.6 becomes 1500), and order and duplicates are kept.
 */
function quoteMarks(body: Record<string, unknown>): number[] {
  const marks = body.quote_marks;
  if (marks == null) return [];
  if (!Array.isArray(marks) || marks.length > MAX_QUOTE_MARKS) throw new FunctionError(400, 'invalid_request');
  return marks.map((m) => {
    if (typeof m !== 'number' || !Number.isFinite(m) || m < 0) throw new FunctionError(400, 'invalid_request');
    return Math.round(m);
  });
}

/**
 * Runs with service rights, so the `user_id` condition stands in for the row policies. An entry
 * that is in neither working status is left untouched, and matching no row is not an error.
 */
async function failEntry(ctx: FunctionContext, entryId: string, code: string): Promise<void> {
  await ctx.db.asService((tx) => tx.query(
    `update public.entries set status = 'failed', error = $3
      where id = $1 and user_id = $2 and status in ('transcribing', 'organizing')`,
    [entryId, ctx.userId, code]));
}

/**
 * transcribing → organizing (transcript stored, quote candidates made) → ready.
 * Every step is conditional on the status it expects, so an entry the page
 * failed, deleted or retried meanwhile is left as it is.
 */
async function transcribeInBackground(ctx: FunctionContext, entry: EntryRow, marks: number[], failWith: string | undefined) {
  const work = backgroundOf(ctx.db);
  const key = `entry:${entry.id}`;
  try {
    await work.sleep(ENTRY_STEP_DELAYS_MS.transcribe);
    // The forced failure comes after the first pause, so the entry is seen `transcribing` before
    // it fails.
    if (failWith) return await failEntry(ctx, entry.id, failWith);
    const audio = entry.audio_path ? await ctx.storage.read('audio', entry.audio_path) : null;
    if (!audio) return await failEntry(ctx, entry.id, 'audio_missing');
    if (audio.length === 0) return await failEntry(ctx, entry.id, 'empty_audio');
    const transcript: Transcript = transcribeAudio(audio, entry.audio_duration_ms);
    const moved = await ctx.db.asService(async (tx) => {
      const r = await tx.query(
        `update public.entries set status = 'organizing', raw_transcript = $3, error = null
          where id = $1 and user_id = $2 and status = 'transcribing'`,
        [entry.id, ctx.userId, transcript.raw]);
      // No row matched, so the entry was changed or deleted during the pause. Leaving before the
      // loop keeps quotes from being made for it.
      if (!r.affectedRows) return false;
      for (const mark of marks) {
        const words = sentenceAt(transcript.sentences, mark, entry.audio_duration_ms);
        await tx.query(
          `insert into public.quotes (user_id, text, original_text, source, source_entry_id, source_audio_offset_ms, language, status)
           values ($1, $2, $2, 'voice', $3, $4, $5, 'draft')`,
          [ctx.userId, words, entry.id, mark, entry.language]);
      }
      return true;
    });
    if (!moved) return;
    await work.sleep(ENTRY_STEP_DELAYS_MS.organize);
    // A title the entry already has wins over the generated one. Tags are appended only if not yet
    // there: {a,b} with new {b,c} becomes {a,b,c}.
    await ctx.db.asService((tx) => tx.query(
      `update public.entries
          set status = 'ready', error = null, organized_text = $3, title = coalesce(title, $4), mood = $5,
              tags = tags || array(select t from unnest($6::text[]) as t where t <> all(tags))
        where id = $1 and user_id = $2 and status = 'organizing'`,
      [entry.id, ctx.userId, organizeText(transcript.raw), transcript.title, transcript.mood, transcript.tags]));
  } catch (err) {
    // After a stop nothing more is written. Otherwise the entry is failed, and an error in doing
    // so is swallowed so that the original one is rethrown.
    if (!work.stopped) await failEntry(ctx, entry.id, 'transcribe_failed').catch(() => undefined);
    throw err;
  } finally {
    work.release(key);
  }
}

export const transcribe = handler('transcribe', async (ctx) => {
  const body = bodyObject(ctx.body);
  const entryId = uuidField(body, 'entry_id');
  const marks = quoteMarks(body);
  const entry = await ownRow<EntryRow>(ctx, 'entries', entryId);
  if (!entry.audio_path) throw new FunctionError(400, 'audio_missing');
  if (entry.status === 'organizing') throw new FunctionError(409, 'request_in_progress');

  const work = backgroundOf(ctx.db);
  const key = `entry:${entry.id}`;
  if (!work.claim(key)) throw new FunctionError(409, 'request_in_progress');
  // Says who must release the key: the background job once it has been started, or else the
  // `finally` below, on every refusal or error after the claim.
  let started = false;
  try {
    const now = new Date();
    const used = await asCaller(ctx, (tx) => audioMsThisMonth(tx, ctx.userId, now, entry.id));
    // Reaching the cap is enough: with a cap of 1, 60,000 ms used is refused and 59,999 ms still
    // goes ahead.
    if (used >= minutesCap() * 60_000) {
      await failEntry(ctx, entry.id, 'limit_reached');
      throw new FunctionError(429, 'limit_reached');
    }
    await asCaller(ctx, (tx) => tx.query(
      `update public.entries set status = 'transcribing', error = null where id = $1 and status <> 'transcribing'`,
      [entry.id]));
    const failWith = ctx.switches.transcribeOutcome(ctx.userId)?.failWith;
    work.run(() => transcribeInBackground(ctx, entry, marks, failWith));
    started = !work.stopped;
    return ok({ entry_id: entry.id, status: 'transcribing' });
  } finally {
    if (!started) work.release(key);
  }
});

export const organize = handler('organize', async (ctx) => {
  const body = bodyObject(ctx.body);
  const entryId = uuidField(body, 'entry_id');
  const entry = await ownRow<EntryRow>(ctx, 'entries', entryId);
  if (!entry.raw_transcript?.trim()) throw new FunctionError(400, 'nothing_to_organize');
  const work = backgroundOf(ctx.db);
  const key = `entry:${entry.id}`;
  if (!work.claim(key)) throw new FunctionError(409, 'request_in_progress');
  try {
    await asCaller(ctx, (tx) => tx.query(
      `update public.entries set status = 'organizing', error = null where id = $1 and status <> 'organizing'`, [entry.id]));
    await work.sleep(ENTRY_STEP_DELAYS_MS.organize);
    // Saves only if the entry is still `organizing`. If the page changed it during the pause, no
    // row comes back, the caller gets a 409 and no edit is recorded.
    const updated = await asCaller(ctx, async (tx) => (await tx.query(
      `update public.entries set status = 'ready', error = null, organized_text = $2
        where id = $1 and status = 'organizing' returning *`,
      [entry.id, organizeText(entry.raw_transcript ?? '', entry.organized_text)])).rows[0]);
    if (!updated) throw new FunctionError(409, 'entry_changed');
    await recordUsage(ctx, 'edit');
    return ok({ entry: updated });
  } finally {
    work.release(key);
  }
});

export const polishTranscript = handler('polish-transcript', async (ctx) => {
  const body = bodyObject(ctx.body);
  const entryId = uuidField(body, 'entry_id');
  const style = body.style;
  if (style !== 'polished' && style !== 'literary') throw new FunctionError(400, 'invalid_request');
  const instruction = optionalText(body, 'user_instruction');
  const entry = await ownRow<EntryRow>(ctx, 'entries', entryId);
  // An instruction refines the existing polished text; without one, polishing starts afresh from
  // the organized text, or the raw transcript if that is blank. With organized A and polished B,
  // "Shorter" works on B and no instruction works on A.
  const tuningPolished = style === 'polished' && instruction && entry.polished_text?.trim();
  const base = (tuningPolished ? entry.polished_text : entry.organized_text?.trim() ? entry.organized_text : entry.raw_transcript) ?? '';
  if (!base.trim()) throw new FunctionError(400, 'nothing_to_polish');

  const work = backgroundOf(ctx.db);
  const key = `polish:${entry.id}`;
  if (!work.claim(key)) throw new FunctionError(409, 'request_in_progress');
  try {
    await work.sleep(ENTRY_STEP_DELAYS_MS.polish);
    const updated = await asCaller(ctx, async (tx) => (style === 'polished'
      ? await tx.query(`update public.entries set polished_text = $2 where id = $1 returning *`,
        [entry.id, polishText(base, instruction)])
      : await tx.query(`update public.entries set literary_content = $2 where id = $1 returning *`,
        [entry.id, literaryVersion(base, instruction)])).rows[0]);
    // The row was found before the pause, so no row here means it has gone or is out of the
    // caller's reach since.
    if (!updated) throw new FunctionError(404, 'not_found');
    await recordUsage(ctx, 'edit');
    return ok({ entry: updated });
  } finally {
    work.release(key);
  }
});
