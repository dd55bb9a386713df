// The AI work of the server functions goes through this one small interface,
// with two implementations: OpenAI (openai-provider.ts) and the deterministic
// stand-in (stand-ins.ts).

/** A stretch of a recording and the words spoken in it. */
export interface Segment { startMs: number; endMs: number; text: string }

export interface Transcription { text: string; segments: Segment[] }

/** The tidied text of a transcript and what the entry row holds about it. */
export interface EntryNotes { text: string; title: string; mood: string; tags: string[] }

export interface LiteraryContent { sections: { sub: string; body: string }[] }

export const VARIANT_LABELS = ['concise', 'poetic', 'powerful'] as const;
export interface QuoteVariant { label: (typeof VARIANT_LABELS)[number]; text: string }
export interface QuotePolish { variants: QuoteVariant[]; tags: string[] }

/** The words around one quote mark: the segment spoken at the mark and its neighbours. */
export interface QuoteWindow { before: string; at: string; after: string }

/** An entry as the book work reads it. */
export interface SourceEntry {
  id: string; entry_date: string; title: string | null;
  polished_text: string | null; organized_text: string | null; raw_transcript: string | null;
}

/** A chapter as a provider proposes it; the dates are worked out from its entries. */
export interface ProposedChapter { title: string; body: string | null; entryIds: string[] }

export interface AutobiographyChapter { title: string; body: string; year?: number }

/** Called between the staged calls of long work; it throws when the work must stop. */
export type Progress = () => Promise<void>;

/** Answers of earlier attempts at the same long work, by a digest of what their call sent. */
export interface KeptAnswers {
  /** The kept answer, or undefined when there is none. */
  find(digest: string): Promise<unknown>;
  keep(digest: string, answer: unknown): Promise<void>;
}

export interface AiProvider {
  /** `none`: no key is set where no stand-in may answer; every step is refused. */
  readonly name: 'openai' | 'stand-in' | 'none';
  /** `language` is the entry's output language (`auto` leaves it to detection). */
  transcribe(input: { audio: Uint8Array; fileName: string; durationMs: number | null; language: string }): Promise<Transcription>;
  /** `current` is the tidied text already stored, so a re-run can give a different one. */
  tidy(input: { transcript: string; current: string | null; language: string }): Promise<EntryNotes>;
  /** One quote per window, in the same order. */
  quoteCandidates(input: { windows: QuoteWindow[]; language: string }): Promise<string[]>;
  polish(input: { text: string; instruction: string | null; language: string }): Promise<string>;
  literary(input: { text: string; instruction: string | null; language: string }): Promise<LiteraryContent>;
  polishQuote(input: { text: string; instruction: string | null; language: string }): Promise<QuotePolish>;
  /** `entries` in date order; every entry belongs to at most one chapter. */
  weaveChapters(input: {
    storylineTitle: string; entries: SourceEntry[]; language: string; progress?: Progress; kept?: KeptAnswers;
  }): Promise<ProposedChapter[]>;
  compileAutobiography(input: {
    title: string; topics: string[]; entries: SourceEntry[]; language: string; progress?: Progress; kept?: KeptAnswers;
  }): Promise<AutobiographyChapter[]>;
}

/** Codes of the usage and AI error family that a failed AI step ends with. */
export const AI_UNAVAILABLE = 'ai_temporarily_unavailable';
export const RETRIES_EXHAUSTED = 'retry_limit_reached';
export const TEXT_TOO_LONG = 'text_too_long';

/** A failed AI step; `code` is what the row's `error` and the answer carry. */
export class AiError extends Error {
  constructor(readonly code: string, message = code) {
    super(message);
    this.name = 'AiError';
  }
}

/** The words around `offsetMs`: the segment spoken then (the last one for a mark past the end) and its neighbours. */
export function windowAt(segments: Segment[], offsetMs: number): QuoteWindow {
  if (segments.length === 0) return { before: '', at: '', after: '' };
  let index = segments.findIndex((s) => offsetMs >= s.startMs && offsetMs < s.endMs);
  if (index < 0) {
    const started = segments.filter((s) => s.startMs <= offsetMs).length;
    index = Math.max(0, started - 1);
  }
  return {
    before: segments[index - 1]?.text.trim() ?? '',
    at: segments[index].text.trim(),
    after: segments[index + 1]?.text.trim() ?? '',
  };
}
