import {
  FunctionError, bodyObject, describeFailure, handler, inOwnFolder, must, ok, optionalText, ownRow, recordUsage, uuidField,
  type Call,
} from './common.ts';
import { AiError, windowAt } from './provider.ts';
import { isStandInText, isStandInTitle, isStandInTranscript, standInPause } from './stand-ins.ts';
import { audioMsThisMonth, ensureAllowance } from './usage.ts';

const MAX_QUOTE_MARKS = 100;
const WORKING = ['transcribing', 'organizing'];

interface EntryRow {
  id: string; user_id: string; status: string; audio_path: string | null; audio_duration_ms: number | null;
  language: string; title: string | null; tags: string[]; raw_transcript: string | null;
  organized_text: string | null; polished_text: string | null;
}

function quoteMarks(body: Record<string, unknown>): number[] {
  const marks = body.quote_marks;
  if (marks == null) return [];
  if (!Array.isArray(marks) || marks.length > MAX_QUOTE_MARKS) throw new FunctionError(400, 'invalid_request');
  return marks.map((m) => {
    if (typeof m !== 'number' || !Number.isFinite(m) || m < 0) throw new FunctionError(400, 'invalid_request');
    return Math.round(m);
  });
}

/** Ends a working entry `failed` with `code`; an entry the page moved on meanwhile is left as it is. */
async function failEntry(call: Call, entryId: string, code: string): Promise<void> {
  must(await call.db.from('entries').update({ status: 'failed', error: code }).eq('id', entryId).in('status', WORKING));
}

/** The entry's own title; one the stand-in gave makes way for a real one. */
function keptTitle(title: string | null): string | null {
  return title && !isStandInTitle(title) ? title : null;
}

/**
 * The transcript to tidy. A stand-in's transcript never stood for the
 * recording, so a real provider hears the recording itself and the transcript
 * is stored again; without the recording there is nothing true to tidy.
 */
async function transcriptToTidy(call: Call, entry: EntryRow, transcript: string): Promise<string> {
  if (call.ai.name !== 'openai' || !isStandInTranscript(transcript)) return transcript;
  const audio = inOwnFolder(call.userId, entry.audio_path) ? await call.platform.readRecording(entry.audio_path) : null;
  if (!audio || audio.length === 0) throw new FunctionError(400, 'audio_missing');
  const heard = await call.ai.transcribe({
    audio, fileName: entry.audio_path!.split('/').pop() ?? 'recording.webm', durationMs: entry.audio_duration_ms, language: entry.language,
  });
  if (!heard.text.trim()) throw new FunctionError(400, 'empty_audio');
  must(await call.db.from('entries').update({ raw_transcript: heard.text }).eq('id', entry.id).eq('status', 'organizing'));
  return heard.text;
}

/** Tags after the entry's own, without repeats. */
function mergeTags(own: string[], added: string[]): string[] {
  return [...own, ...added.filter((t) => !own.includes(t))];
}

/**
 * transcribing → organizing (transcript stored, quote candidates made) → ready.
 * Every step is conditional on the status it expects, so an entry the page
 * failed, deleted or retried meanwhile is left as it is; any failure ends the
 * entry `failed` with its code, never in a working status.
 */
async function transcribeInBackground(call: Call, entry: EntryRow, marks: number[]): Promise<void> {
  const work = call.background;
  const key = `entry:${entry.id}`;
  try {
    if (call.transcribeFailWith) {
      await standInPause(call.settings, 'transcribe', (ms) => work.sleep(ms));
      return await failEntry(call, entry.id, call.transcribeFailWith);
    }
    // Checked again here: the handler's check is of the row as it was then.
    if (!inOwnFolder(call.userId, entry.audio_path)) return await failEntry(call, entry.id, 'audio_missing');
    const audio = await call.platform.readRecording(entry.audio_path);
    if (!audio) return await failEntry(call, entry.id, 'audio_missing');
    if (audio.length === 0) return await failEntry(call, entry.id, 'empty_audio');

    const transcription = await call.ai.transcribe({
      audio, fileName: entry.audio_path.split('/').pop() ?? 'recording.webm', durationMs: entry.audio_duration_ms, language: entry.language,
    });
    if (!transcription.text.trim()) return await failEntry(call, entry.id, 'empty_audio');
    const moved = must(await call.db.from('entries')
      .update({ status: 'organizing', raw_transcript: transcription.text, error: null })
      .eq('id', entry.id).eq('status', 'transcribing').select('id'));
    if (!moved || moved.length === 0) return;

    if (marks.length > 0) {
      const quotes = await call.ai.quoteCandidates({
        windows: marks.map((mark) => windowAt(transcription.segments, mark)), language: entry.language,
      });
      must(await call.db.from('quotes').insert(marks.map((mark, i) => ({
        user_id: call.userId, text: quotes[i], original_text: quotes[i], source: 'voice', source_entry_id: entry.id,
        source_audio_offset_ms: mark, language: entry.language, status: 'draft',
      }))));
    }

    const notes = await call.ai.tidy({ transcript: transcription.text, current: null, language: entry.language });
    const current = must(await call.db.from('entries').select('title, tags').eq('id', entry.id).maybeSingle()) as
      { title: string | null; tags: string[] } | null;
    if (!current) return;
    must(await call.db.from('entries')
      .update({
        status: 'ready', error: null, organized_text: notes.text, title: keptTitle(current.title) ?? notes.title, mood: notes.mood,
        tags: mergeTags(current.tags ?? [], notes.tags),
      })
      .eq('id', entry.id).eq('status', 'organizing'));
  } catch (err) {
    if (work.stopped) throw err;
    await failEntry(call, entry.id, err instanceof AiError ? err.code : 'transcribe_failed').catch((e: unknown) => {
      console.error('[functions] transcribe: marking the entry failed did not work:', describeFailure(e));
    });
    if (!(err instanceof AiError)) throw err;
  } finally {
    work.release(key);
  }
}

export const transcribe = handler('transcribe', async (call) => {
  const body = bodyObject(call.body);
  const entryId = uuidField(body, 'entry_id');
  const marks = quoteMarks(body);
  const entry = await ownRow<EntryRow>(call, 'entries', entryId);
  if (!entry.audio_path) throw new FunctionError(400, 'audio_missing');
  if (entry.status === 'organizing') throw new FunctionError(409, 'request_in_progress');

  const work = call.background;
  const key = `entry:${entry.id}`;
  if (!work.claim(key)) throw new FunctionError(409, 'request_in_progress');
  let started = false;
  try {
    // A path outside the caller's folder reads like a missing recording, whoever's it may be.
    if (!inOwnFolder(call.userId, entry.audio_path)) {
      await failEntry(call, entry.id, 'audio_missing');
      throw new FunctionError(400, 'audio_missing');
    }
    const used = await audioMsThisMonth(call.db, call.userId, new Date(), entry.id);
    if (used >= call.settings.minutesCap * 60_000) {
      await failEntry(call, entry.id, 'limit_reached');
      throw new FunctionError(429, 'limit_reached');
    }
    must(await call.db.from('entries').update({ status: 'transcribing', error: null }).eq('id', entry.id).neq('status', 'transcribing'));
    work.run(() => transcribeInBackground(call, entry, marks));
    started = !work.stopped;
    return ok({ entry_id: entry.id, status: 'transcribing' });
  } finally {
    if (!started) work.release(key);
  }
});

export const organize = handler('organize', async (call) => {
  const body = bodyObject(call.body);
  const entryId = uuidField(body, 'entry_id');
  const entry = await ownRow<EntryRow>(call, 'entries', entryId);
  if (!entry.raw_transcript?.trim()) throw new FunctionError(400, 'nothing_to_organize');
  const work = call.background;
  const key = `entry:${entry.id}`;
  if (!work.claim(key)) throw new FunctionError(409, 'request_in_progress');
  try {
    await ensureAllowance(call, 'edit');
    must(await call.db.from('entries').update({ status: 'organizing', error: null }).eq('id', entry.id).neq('status', 'organizing'));
    let notes: Awaited<ReturnType<Call['ai']['tidy']>>;
    try {
      const transcript = await transcriptToTidy(call, entry, entry.raw_transcript);
      const current = isStandInText(entry.organized_text) && transcript !== entry.raw_transcript ? null : entry.organized_text;
      notes = await call.ai.tidy({ transcript, current, language: entry.language });
    } catch (err) {
      const code = err instanceof AiError || err instanceof FunctionError ? err.code : 'transcribe_failed';
      if (!work.stopped) await failEntry(call, entry.id, code);
      throw err;
    }
    const updated = must(await call.db.from('entries')
      .update({ status: 'ready', error: null, organized_text: notes.text, ...(keptTitle(entry.title) === entry.title ? {} : { title: notes.title }) })
      .eq('id', entry.id).eq('status', 'organizing').select('*').maybeSingle());
    if (!updated) throw new FunctionError(409, 'entry_changed');
    await recordUsage(call, 'edit');
    return ok({ entry: updated });
  } finally {
    work.release(key);
  }
});

/**
 * The polished text or the literary version. The entry has no working status
 * for this, so a failure leaves it exactly as it was and only the answer
 * carries the code.
 */
export const polishTranscript = handler('polish-transcript', async (call) => {
  const body = bodyObject(call.body);
  const entryId = uuidField(body, 'entry_id');
  const style = body.style;
  if (style !== 'polished' && style !== 'literary') throw new FunctionError(400, 'invalid_request');
  const instruction = optionalText(body, 'user_instruction');
  const entry = await ownRow<EntryRow>(call, 'entries', entryId);
  const tuningPolished = style === 'polished' && instruction && entry.polished_text?.trim();
  const base = (tuningPolished ? entry.polished_text : entry.organized_text?.trim() ? entry.organized_text : entry.raw_transcript) ?? '';
  if (!base.trim()) throw new FunctionError(400, 'nothing_to_polish');

  const work = call.background;
  const key = `polish:${entry.id}`;
  if (!work.claim(key)) throw new FunctionError(409, 'request_in_progress');
  try {
    await ensureAllowance(call, 'edit');
    const input = { text: base, instruction, language: entry.language };
    const change = style === 'polished'
      ? { polished_text: await call.ai.polish(input) }
      : { literary_content: await call.ai.literary(input) };
    const updated = must(await call.db.from('entries').update(change).eq('id', entry.id).select('*').maybeSingle());
    if (!updated) throw new FunctionError(404, 'not_found');
    await recordUsage(call, 'edit');
    return ok({ entry: updated });
  } finally {
    work.release(key);
  }
});
