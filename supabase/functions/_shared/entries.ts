import {
  FunctionError, bodyObject, describeFailure, handler, inOwnFolder, instructionField, must, ok, ownRow, uuidField, type Call,
} from './common.ts';
import { beginJob, type Job } from './jobs.ts';
import { AiError, windowAt, type Segment } from './provider.ts';
import { isStandInText, isStandInTitle, isStandInTranscript, markedAsSample, withoutMark } from './stand-ins.ts';
import { audioMsThisMonth } from './usage.ts';

/**
 * Bounds the work of one request: each mark costs a text window for the AI and a row in `quotes`.
 */
const MAX_QUOTE_MARKS = 100;
const WORKING = ['transcribing', 'organizing'];

interface EntryRow {
  id: string; user_id: string; status: string; audio_path: string | null; audio_duration_ms: number | null;
  language: string; title: string | null; tags: string[]; raw_transcript: string | null;
  organized_text: string | null; polished_text: string | null;
}

/**
 * Reads the optional marks, which are millisecond offsets into the recording. One bad mark refuses
 * the whole request instead of being dropped; fractions are rounded, so 1234.6 becomes 1235.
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
  // The entry's own order is kept: `['work', 'sea']` with `['sea', 'rain']` added gives `['work',
  // 'sea', 'rain']`.
  return [...own, ...added.filter((t) => !own.includes(t))];
}

/**
 * transcribing → organizing (transcript stored, quote candidates made) → ready.
 * Every step is conditional on the status it expects, so an entry the page
 * failed, deleted or retried meanwhile is left as it is; any failure of the
 * speech or tidy step ends the entry `failed` with its code, never in a
 * working status. A transcript already stored (a retry after a later step
 * failed) is used again instead of sending the recording to speech again.
 * The quote candidates are an extra: when they fail, the entry still ends
 * `ready` and the candidates carry the failure.
 */
async function transcribeInBackground(call: Call, entry: EntryRow, marks: number[], job: Job): Promise<void> {
  const work = call.background;
  let succeeded = false;
  try {
    // A stand-in's transcript is not the recording's words: a real provider hears the recording again.
    const stored = entry.raw_transcript?.trim() && !(call.ai.name === 'openai' && isStandInTranscript(entry.raw_transcript));
    let transcript = stored ? entry.raw_transcript : null;
    let segments: Segment[] = [];
    if (transcript) {
      segments = [{ startMs: 0, endMs: Number.MAX_SAFE_INTEGER, text: transcript }];
    } else {
      // Checked again here: the handler's check is of the row as it was then.
      if (!inOwnFolder(call.userId, entry.audio_path)) return await failEntry(call, entry.id, 'audio_missing');
      const audio = await call.platform.readRecording(entry.audio_path);
      if (!audio) return await failEntry(call, entry.id, 'audio_missing');
      if (audio.length === 0) return await failEntry(call, entry.id, 'empty_audio');
      const transcription = await call.ai.transcribe({
        audio, fileName: entry.audio_path.split('/').pop() ?? 'recording.webm', durationMs: entry.audio_duration_ms, language: entry.language,
      });
      if (!transcription.text.trim()) return await failEntry(call, entry.id, 'empty_audio');
      transcript = transcription.text;
      segments = transcription.segments;
    }
    const moved = must(await call.db.from('entries')
      .update({ status: 'organizing', raw_transcript: transcript, error: null })
      .eq('id', entry.id).eq('status', 'transcribing').select('id'));
    if (!moved || moved.length === 0) return;

    if (marks.length > 0) await makeQuoteCandidates(call, entry, marks, segments);

    const notes = await call.ai.tidy({ transcript, current: null, language: entry.language });
    const current = must(await call.db.from('entries').select('title, tags').eq('id', entry.id).maybeSingle()) as
      { title: string | null; tags: string[] } | null;
    if (!current) return;
    must(await call.db.from('entries')
      .update({
        status: 'ready', error: null, organized_text: notes.text, title: keptTitle(current.title) ?? notes.title, mood: notes.mood,
        tags: mergeTags(current.tags ?? [], notes.tags),
      })
      .eq('id', entry.id).eq('status', 'organizing'));
    succeeded = true;
  } catch (err) {
    if (work.stopped) throw err;
    await failEntry(call, entry.id, err instanceof AiError ? err.code : 'transcribe_failed').catch((e: unknown) => {
      console.error('[functions] transcribe: marking the entry failed did not work:', describeFailure(e));
    });
    if (!(err instanceof AiError)) throw err;
  } finally {
    await job.end(succeeded);
  }
}

/**
 * One `draft` candidate per quote mark, made once per entry (a retry finds
 * them). When the quote step fails, each mark still gets its row, `failed`
 * with the code, so the failure shows where the candidates would.
 */
async function makeQuoteCandidates(call: Call, entry: EntryRow, marks: number[], segments: Segment[]): Promise<void> {
  const existing = must(await call.db.from('quotes').select('id').eq('source_entry_id', entry.id).limit(1)) as unknown[];
  if (existing.length > 0) return;
  const base = { user_id: call.userId, source: 'voice', source_entry_id: entry.id, language: entry.language };
  let rows: Record<string, unknown>[];
  try {
    const quotes = await call.ai.quoteCandidates({ windows: marks.map((mark) => windowAt(segments, mark)), language: entry.language });
    rows = marks.map((mark, i) => ({ ...base, text: quotes[i], original_text: quotes[i], source_audio_offset_ms: mark, status: 'draft' }));
  } catch (err) {
    if (call.background.stopped || !(err instanceof AiError)) throw err;
    console.warn(`[functions] transcribe: the quote step failed (${err.code}); the entry goes on without candidates`);
    rows = marks.map((mark) => ({ ...base, text: '', source_audio_offset_ms: mark, status: 'failed', error: err.code }));
  }
  must(await call.db.from('quotes').insert(rows));
}

export const transcribe = handler('transcribe', async (call) => {
  const body = bodyObject(call.body);
  const entryId = uuidField(body, 'entry_id');
  const marks = quoteMarks(body);
  const entry = await ownRow<EntryRow>(call, 'entries', entryId);
  if (!entry.audio_path) throw new FunctionError(400, 'audio_missing');

  const job = await beginJob(call, { key: `entry:${entry.id}`, kind: null, target: { table: 'entries', id: entry.id } });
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
    const work = call.background;
    work.run(() => transcribeInBackground(call, entry, marks, job));
    started = !work.stopped;
    return ok({ entry_id: entry.id, status: 'transcribing' });
  } finally {
    if (!started) await job.end(false);
  }
});

export const organize = handler('organize', async (call) => {
  const body = bodyObject(call.body);
  const entryId = uuidField(body, 'entry_id');
  const entry = await ownRow<EntryRow>(call, 'entries', entryId);
  if (!entry.raw_transcript?.trim()) throw new FunctionError(400, 'nothing_to_organize');
  const job = await beginJob(call, { key: `entry:${entry.id}`, kind: 'edit', target: { table: 'entries', id: entry.id } });
  let succeeded = false;
  try {
    must(await call.db.from('entries').update({ status: 'organizing', error: null }).eq('id', entry.id).neq('status', 'organizing'));
    let notes: Awaited<ReturnType<Call['ai']['tidy']>>;
    try {
      const transcript = await transcriptToTidy(call, entry, entry.raw_transcript);
      const current = isStandInText(entry.organized_text) && transcript !== entry.raw_transcript ? null : entry.organized_text;
      notes = await call.ai.tidy({ transcript, current, language: entry.language });
    } catch (err) {
      const code = err instanceof AiError || err instanceof FunctionError ? err.code : 'transcribe_failed';
      if (!call.background.stopped) await failEntry(call, entry.id, code);
      throw err;
    }
    const updated = must(await call.db.from('entries')
      .update({ status: 'ready', error: null, organized_text: notes.text, ...(keptTitle(entry.title) === entry.title ? {} : { title: notes.title }) })
      .eq('id', entry.id).eq('status', 'organizing').select('*').maybeSingle());
    if (!updated) throw new FunctionError(409, 'entry_changed');
    succeeded = true;
    return ok({ entry: updated });
  } finally {
    await job.end(succeeded);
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
  const instruction = instructionField(body);
  const entry = await ownRow<EntryRow>(call, 'entries', entryId);
  const tuningPolished = style === 'polished' && instruction && entry.polished_text?.trim();
  const base = (tuningPolished ? entry.polished_text : entry.organized_text?.trim() ? entry.organized_text : entry.raw_transcript) ?? '';
  // A mark line is not the user's words: the provider gets the text under it.
  const text = isStandInText(base) ? withoutMark(base) : base;
  if (!text.trim()) throw new FunctionError(400, 'nothing_to_polish');
  // Whatever a provider makes of a sample still stands for words never said, so it keeps the sample's mark.
  const fromSample = isStandInTranscript(base);

  const job = await beginJob(call, { key: `polish:${entry.id}`, kind: 'edit' });
  let succeeded = false;
  try {
    const input = { text, instruction, language: entry.language };
    let change: Record<string, unknown>;
    if (style === 'polished') {
      const polished = await call.ai.polish(input);
      change = { polished_text: fromSample ? markedAsSample(polished, entry.language) : polished };
    } else {
      const { sections } = await call.ai.literary(input);
      change = {
        literary_content: {
          sections: fromSample ? sections.map((s, i) => (i === 0 ? { ...s, body: markedAsSample(s.body, entry.language) } : s)) : sections,
        },
      };
    }
    const updated = must(await call.db.from('entries').update(change).eq('id', entry.id).select('*').maybeSingle());
    if (!updated) throw new FunctionError(404, 'not_found');
    succeeded = true;
    return ok({ entry: updated });
  } finally {
    await job.end(succeeded);
  }
});
