// The provider a machine without an AI key uses: the stand-in texts of
// stand-ins.ts, with the book work run through the same stages as a real model.
import type {
  AiProvider, AutobiographyChapter, EntryNotes, KeptAnswers, LiteraryContent, Progress, ProposedChapter, QuotePolish, SourceEntry, Transcription,
} from './provider.ts';
import { DEFAULT_CONTEXT_TOKENS, DEFAULT_MAX_OUTPUT_TOKENS, DEFAULT_PARALLEL_CALLS } from './settings.ts';
import { standInModel } from './stand-in-model.ts';
import {
  STAND_IN_DELAYS_MS, isStandInTranscript, keywordTags, literaryVersion, marked, notesOf, organizeText, polishText, quoteVariants,
  sampleEntry, sampleMarks, standInPause, transcribeAudio, withoutMark,
} from './stand-ins.ts';
import { compileStaged, weaveStaged } from './staging.ts';

/** The sentences of a stand-in transcript, spread evenly over the recording. */
function segmentsOf(sentences: string[], durationMs: number): Transcription['segments'] {
  // Each boundary is rounded from the exact fraction rather than from a rounded length, so
  // neighbours meet without a gap: 10000 ms over three sentences gives 0–3333, 3333–6667 and
  // 6667–10000.
  const each = durationMs / Math.max(1, sentences.length);
  return sentences.map((text, i) => ({ startMs: Math.round(i * each), endMs: Math.round((i + 1) * each), text }));
}

export class StandInProvider implements AiProvider {
  readonly name = 'stand-in';

  constructor(
    private readonly standInDelayFactor: number,
    private readonly sleep: (ms: number) => Promise<void>,
    // Book work goes through the same stages as with a provider, within these limits.
    private readonly limits = { contextTokens: DEFAULT_CONTEXT_TOKENS, maxOutputTokens: DEFAULT_MAX_OUTPUT_TOKENS, parallelCalls: DEFAULT_PARALLEL_CALLS },
  ) {}

  /**
   * The delay is scaled by the factor, so 700 ms at 0.5 waits 350 ms; at factor 0 `sleep` isn't
   * called.
   */
  private pause(step: keyof typeof STAND_IN_DELAYS_MS): Promise<void> {
    return standInPause({ standInDelayFactor: this.standInDelayFactor }, step, this.sleep);
  }

  async transcribe(input: { audio: Uint8Array; durationMs: number | null; language: string }): Promise<Transcription> {
    await this.pause('transcribe');
    // Must come before `transcribeAudio`, which picks at least one sentence even for zero bytes.
    if (input.audio.length === 0) return { text: '', segments: [] };
    const transcript = transcribeAudio(input.audio, input.durationMs);
    // Uses the same rate as `transcribeAudio` when the duration is null: 48000 bytes count as
    // 12000 ms there and here, giving two sentences over 12 seconds.
    const duration = input.durationMs ?? Math.round(input.audio.length / 4);
    // The segments hold the plain sentences, while the text also has the mark line and the "Um, "
    // fillers.
    return { text: marked(transcript.raw, input.language, true), segments: segmentsOf(transcript.sentences, duration) };
  }

  async tidy(input: { transcript: string; current: string | null; language: string }): Promise<EntryNotes> {
    await this.pause('tidy');
    const transcript = withoutMark(input.transcript);
    // `organizeText` switches layout only when `current` equals its own unmarked result, so a mark
    // left on would keep a re-run from changing anything.
    const text = organizeText(transcript, input.current == null ? null : withoutMark(input.current));
    const notes = notesOf(transcript);
    // Has to look at the original input, because `transcript` has already lost the mark that
    // tells.
    const fromSample = isStandInTranscript(input.transcript);
    return { ...notes, text: marked(text, input.language, fromSample), title: sampleMarks(input.language).prefix + notes.title };
  }

  async quoteCandidates(input: { windows: { at: string }[]; language: string }): Promise<string[]> {
    return input.windows.map((w) => sampleMarks(input.language).prefix + w.at);
  }

  async polish(input: { text: string; instruction: string | null; language: string }): Promise<string> {
    await this.pause('polish');
    return marked(polishText(withoutMark(input.text), input.instruction), input.language, isStandInTranscript(input.text));
  }

  async literary(input: { text: string; instruction: string | null; language: string }): Promise<LiteraryContent> {
    await this.pause('polish');
    const { sections } = literaryVersion(withoutMark(input.text), input.instruction);
    const fromSample = isStandInTranscript(input.text);
    // The sections read as one text, so only the first carries the mark. Empty text yields no
    // sections and therefore no mark.
    return { sections: sections.map((s, i) => (i === 0 ? { ...s, body: marked(s.body, input.language, fromSample) } : s)) };
  }

  async polishQuote(input: { text: string; language: string }): Promise<QuotePolish> {
    await this.pause('polishQuote');
    // Drops an existing prefix as well as a mark line, so polishing a quote again doesn't double
    // the prefix.
    const text = withoutMark(input.text);
    const prefix = sampleMarks(input.language).prefix;
    return { variants: quoteVariants(text).map((v) => ({ ...v, text: prefix + v.text })), tags: keywordTags(text) };
  }

  // Its answers cost nothing to make again, and none may pass for a model's on a later attempt: nothing is kept.
  async weaveChapters(input: {
    storylineTitle: string; entries: SourceEntry[]; language: string; progress?: Progress; kept?: KeptAnswers;
  }): Promise<ProposedChapter[]> {
    await this.pause('weave');
    const samples = new Set(input.entries.filter(sampleEntry).map((e) => e.id));
    // `kept` must follow the spread to override the caller's value.
    const chapters = await weaveStaged(standInModel(this.limits), { ...input, kept: undefined });
    // One sample entry is enough to put its whole chapter under the transcript mark; other
    // chapters get the writing mark. A null body stays null, since marking it would turn an empty
    // chapter into text.
    return chapters.map((c) => ({
      ...c,
      body: c.body === null ? null : marked(c.body, input.language, c.entryIds.some((id) => samples.has(id))),
    }));
  }

  async compileAutobiography(input: {
    title: string; topics: string[]; entries: SourceEntry[]; language: string; progress?: Progress; kept?: KeptAnswers;
  }): Promise<AutobiographyChapter[]> {
    await this.pause('compile');
    // Decided once for the book: these chapters are built without entry ids, so a single sample
    // entry marks every chapter as sample.
    const fromSample = input.entries.some(sampleEntry);
    const chapters = await compileStaged(standInModel(this.limits), { ...input, kept: undefined });
    return chapters.map((c) => ({ ...c, body: marked(c.body, input.language, fromSample) }));
  }
}
