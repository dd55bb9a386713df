// Books from any amount of text, in calls a model can always carry: every
// call's input fits the model's context beside the output it may write, every
// call says how long its answer may be, and an answer cut off at its length
// limit makes the step smaller instead of being stored.
//
// Chapters of a storyline: its entries in batches, each woven into chapters.
// An autobiography: in one call when the entries and the book fit; otherwise
// summaries of stretches of the journal (and summaries of those, until they
// fit one request), a plan of chapters over them, then each chapter written.
//
// Calls that need nothing from each other (the batches of a storyline, the
// summaries of one level, the chapters of the plan) run side by side, a
// bounded number at a time, their results kept in the journal's order.
//
// Every answer is kept with the work until it ends ready, found again by a
// digest of exactly what its call sends: work cut off mid-way (a host's time
// limit, a crash) goes on where it stopped when it is run again, and an entry
// edited in between changes only the calls that carry it.
import {
  AUTOBIOGRAPHY, BOOK_CHAPTER, CHAPTERS, OUTLINE, SUMMARY, instructionsFor, type Prompt, type PromptValues,
} from './prompts.ts';
import { AiError, TEXT_TOO_LONG, type AutobiographyChapter, type KeptAnswers, type Progress, type ProposedChapter, type SourceEntry } from './provider.ts';
import { bestText } from './stand-ins.ts';
import { clipToTokens, estimateTokens, lengthPhrase } from './tokens.ts';

/** An answer that stopped at its length limit. */
export const CUT_OFF = Symbol('cut off');

export interface TextModel {
  contextTokens: number;
  maxOutputTokens: number;
  /** How many calls may wait on the model at once. */
  parallelCalls: number;
  /**
   * One structured call with at most `outputTokens` of answer; CUT_OFF when the answer reached that limit.
   * Once `signal` is aborted the call ends soon with its reason.
   */
  ask<T>(
    step: string, prompt: Prompt<T>, input: unknown, language: string, outputTokens: number, values?: PromptValues, signal?: AbortSignal,
  ): Promise<T | typeof CUT_OFF>;
}

/** A kept answer: what the call gave, or that it was cut off at its length limit. */
type Kept<T> = { value: T } | { cut_off: true };

function keptOf<T>(found: unknown): Kept<T> | null {
  if (!found || typeof found !== 'object') return null;
  return 'value' in found || (found as { cut_off?: unknown }).cut_off === true ? found as Kept<T> : null;
}

/** SHA-256 in hex of everything a call sends. */
async function digestOf(parts: unknown[]): Promise<string> {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(JSON.stringify(parts)));
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The reason a call still running is ended with when another call of its run has failed. */
export class CallStopped extends Error {
  constructor() {
    super('another call of the step failed');
    this.name = 'CallStopped';
  }
}

/**
 * The calls of one staged run: at most the model's `parallelCalls` at once,
 * each followed by the run's progress. The first failure ends the run: calls
 * still running are aborted and waiting ones never start, and the failure is
 * thrown only once every call has settled, so nothing of the run goes on
 * after it.
 */
class Run {
  private running = 0;
  /** Calls waiting for a place, first come first served; told whether they got one. */
  private readonly waiting: ((placed: boolean) => void)[] = [];
  private readonly live = new Set<AbortController>();
  private failure: { error: unknown } | null = null;

  constructor(private readonly model: TextModel, private readonly progress: Progress | undefined, private readonly kept?: KeptAnswers) {}

  private fail(error: unknown): void {
    if (this.failure || error instanceof CallStopped) return;
    this.failure = { error };
    for (const call of this.live) call.abort(new CallStopped());
    for (const wake of this.waiting.splice(0)) wake(false);
  }

  private async place(): Promise<void> {
    if (this.failure) throw new CallStopped();
    if (this.running < Math.max(1, this.model.parallelCalls)) {
      this.running += 1;
      return;
    }
    if (!(await new Promise<boolean>((resolve) => this.waiting.push(resolve)))) throw new CallStopped();
  }

  /** A finished call hands its place to the next one waiting. */
  private leave(): void {
    const next = this.waiting.shift();
    if (next) next(true);
    else this.running -= 1;
  }

  async ask<T>(step: string, prompt: Prompt<T>, input: unknown, language: string, outputTokens: number, values?: PromptValues): Promise<T | typeof CUT_OFF> {
    try {
      // Looked up and kept within the call's place, so the database sees no more at once than the model does.
      await this.place();
      let answer: T | typeof CUT_OFF;
      try {
        const digest = this.kept ? await digestOf([step, prompt.name, input, language, outputTokens, values ?? null]) : null;
        const found = digest ? keptOf<T>(await this.kept!.find(digest)) : null;
        if (found) {
          console.info(`[functions] ${step}: reused a kept answer`);
          answer = 'value' in found ? found.value : CUT_OFF;
        } else {
          if (this.failure) throw new CallStopped();
          const call = new AbortController();
          this.live.add(call);
          try {
            answer = await this.model.ask(step, prompt, input, language, outputTokens, values, call.signal);
          } finally {
            this.live.delete(call);
          }
          // Kept even when another call of the run has failed: the next attempt need not pay for it again.
          const kept: Kept<T> = answer === CUT_OFF ? { cut_off: true } : { value: answer };
          if (digest) await this.kept!.keep(digest, kept);
        }
      } finally {
        this.leave();
      }
      if (this.failure) throw new CallStopped();
      await this.progress?.();
      return answer;
    } catch (err) {
      this.fail(err);
      throw err;
    }
  }

  /** `work` for every item side by side (its calls within the bound), the results in the items' order. */
  async all<T, R>(items: T[], work: (item: T) => Promise<R>): Promise<R[]> {
    const settled = await Promise.allSettled(items.map(async (item) => {
      try {
        return await work(item);
      } catch (err) {
        this.fail(err);
        throw err;
      }
    }));
    if (this.failure) throw this.failure.error;
    return settled.map((s) => (s as PromiseFulfilledResult<R>).value);
  }
}

/** Room in one request for input beside `outputTokens` of answer, the instructions and the message frame. */
export function inputBudget(model: TextModel, prompt: Prompt<unknown>, language: string, outputTokens: number): number {
  const instructions = instructionsFor(prompt, language, { length: 'about 99999 characters', chapters: 'between 99 and 99 chapters' });
  return model.contextTokens - outputTokens - estimateTokens(instructions) - FRAME_TOKENS;
}

/** What the messages' framing costs besides their texts. */
export const FRAME_TOKENS = 64;

function costOf(item: unknown): number {
  return estimateTokens(JSON.stringify(item)) + 1;
}

/** Consecutive groups of `items` whose costs add up to at most `budget` each (an item costing more stands alone). */
export function pack<T>(items: T[], budget: number, cost: (item: T) => number = costOf): T[][] {
  const groups: T[][] = [];
  let group: T[] = [];
  let used = 0;
  for (const item of items) {
    const c = cost(item);
    if (group.length > 0 && used + c > budget) {
      groups.push(group);
      group = [];
      used = 0;
    }
    group.push(item);
    used += c;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

function chapterRange(low: number, high: number): string {
  return low >= high ? (high === 1 ? 'exactly 1 chapter' : `${high} chapters`) : `between ${low} and ${high} chapters`;
}

function halves<T>(items: T[]): [T[], T[]] {
  const middle = Math.ceil(items.length / 2);
  return [items.slice(0, middle), items.slice(middle)];
}

interface Numbered { n: number; date: string; title: string | null; text: string }

/** The chapters of a storyline from its entries in date order, batch by batch. */
export async function weaveStaged(
  model: TextModel, input: { storylineTitle: string; entries: SourceEntry[]; language: string; progress?: Progress; kept?: KeptAnswers },
): Promise<ProposedChapter[]> {
  const output = model.maxOutputTokens;
  // Bodies are asked at about half the length of what they weave, so a batch is held to what that can be.
  const budget = Math.min(inputBudget(model, CHAPTERS, input.language, output), Math.floor(output * 1.5)) - costOf({ storyline: input.storylineTitle });
  const items = input.entries.map((e) => ({ entry: e, text: clipToTokens(bestText(e), budget - 60) }));
  const run = new Run(model, input.progress, input.kept);

  const weave = async (batch: typeof items, clipped = false): Promise<ProposedChapter[]> => {
    const entries: Numbered[] = batch.map((b, i) => ({ n: i + 1, date: b.entry.entry_date, title: b.entry.title, text: b.text }));
    const size = entries.reduce((sum, e) => sum + costOf(e), 0);
    const k = entries.length;
    const answer = await run.ask('chapters', CHAPTERS, { storyline: input.storylineTitle, entries }, input.language, output, {
      length: lengthPhrase(Math.min(output * 0.7, Math.max(200, size * 0.5)), input.language),
      chapters: chapterRange(Math.max(1, Math.floor(k / 8)), Math.max(1, Math.ceil(k / 3))),
    });
    if (answer === CUT_OFF) {
      if (batch.length > 1) return (await run.all(halves(batch), (half) => weave(half))).flat();
      if (clipped) throw new AiError(TEXT_TOO_LONG, 'one entry does not fit one answer');
      return weave([{ ...batch[0], text: clipToTokens(batch[0].text, Math.floor(estimateTokens(batch[0].text) / 2)) }], true);
    }
    // Each entry goes to the first chapter that names it; one named nowhere joins its predecessor's chapter.
    const chapterOf = new Map<number, number>();
    answer.chapters.forEach((c, index) => {
      for (const n of c.entries) if (n >= 1 && n <= k && !chapterOf.has(n)) chapterOf.set(n, index);
    });
    let previous = 0;
    for (let n = 1; n <= k; n += 1) {
      if (!chapterOf.has(n)) chapterOf.set(n, previous);
      previous = chapterOf.get(n)!;
    }
    const chapters: ProposedChapter[] = [];
    answer.chapters.forEach((c, index) => {
      const entryIds = batch.filter((_, i) => chapterOf.get(i + 1) === index).map((b) => b.entry.id);
      if (entryIds.length > 0) chapters.push({ title: c.title, body: c.body, entryIds });
    });
    return chapters;
  };

  // A batch is woven from its own entries alone, so the batches need nothing from each other.
  const batches = pack(items, budget, (b) => costOf({ n: 1, date: b.entry.entry_date, title: b.entry.title, text: b.text }));
  return (await run.all(batches, (batch) => weave(batch))).flat();
}

interface Part { from: string; to: string; summary: string }

/** The autobiography's chapters from its entries in date order. */
export async function compileStaged(
  model: TextModel, input: { title: string; topics: string[]; entries: SourceEntry[]; language: string; progress?: Progress; kept?: KeptAnswers },
): Promise<AutobiographyChapter[]> {
  const { language } = input;
  const output = model.maxOutputTokens;
  const run = new Run(model, input.progress, input.kept);
  const entries = input.entries.map((e) => ({ date: e.entry_date, title: e.title, text: bestText(e) })).filter((e) => e.text);
  const whole = { title: input.title, themes: input.topics, entries };
  const wholeSize = costOf(whole);

  // A short journal: the book in one call, when what it is written from fits and its retelling fits one answer.
  if (wholeSize <= Math.min(inputBudget(model, AUTOBIOGRAPHY, language, output), output)) {
    const answer = await run.ask('autobiography', AUTOBIOGRAPHY, whole, language, output, {
      length: lengthPhrase(Math.min(output * 0.7, Math.max(300, wholeSize * 0.8)), language),
      chapters: chapterRange(1, Math.max(1, Math.min(12, Math.ceil(entries.length / 4)))),
    });
    if (answer !== CUT_OFF) return answer;
  }

  const summaryTokens = Math.min(1200, Math.floor(output / 2));
  const batchBudget = Math.min(inputBudget(model, SUMMARY, language, summaryTokens), summaryTokens * 25);

  const summarize = async (
    content: { entries: typeof entries } | { parts: Part[] }, tokens: number,
  ): Promise<Part[]> => {
    const from = 'entries' in content ? content.entries[0].date : content.parts[0].from;
    const to = 'entries' in content ? content.entries[content.entries.length - 1].date : content.parts[content.parts.length - 1].to;
    const answer = await run.ask('summary', SUMMARY, { from, to, ...content }, language, tokens, { length: lengthPhrase(tokens * 0.6, language) });
    if (answer !== CUT_OFF) return [{ from, to, summary: answer }];
    if ('entries' in content) {
      if (content.entries.length < 2) throw new AiError(TEXT_TOO_LONG, 'one summary does not fit one answer');
      return (await run.all(halves(content.entries), (half) => summarize({ entries: half }, tokens))).flat();
    }
    if (content.parts.length < 2) throw new AiError(TEXT_TOO_LONG, 'one summary does not fit one answer');
    return (await run.all(halves(content.parts), (half) => summarize({ parts: half }, tokens))).flat();
  };

  // Stage 1: a summary of each stretch of entries that fits one request.
  const clipped = entries.map((e) => ({ ...e, text: clipToTokens(e.text, batchBudget - 80) }));
  let parts = (await run.all(pack(clipped, batchBudget), (batch) => summarize({ entries: batch }, summaryTokens))).flat();

  // Stage 2: summaries of summaries, shorter each time, until the plan sees them all at once,
  // as many parts as a plan can use so the chapters keep their stretches of time.
  const maxChapters = 30;
  const outlineTokens = Math.min(output, 300 + 80 * maxChapters);
  const outlineInput = (list: Part[]) => ({ title: input.title, themes: input.topics, parts: list.map((p, i) => ({ n: i + 1, ...p })) });
  const outlineBudget = inputBudget(model, OUTLINE, language, outlineTokens) - costOf(outlineInput([]));
  while (costOf(outlineInput(parts)) > outlineBudget + costOf(outlineInput([]))) {
    const target = Math.max(1, Math.min(24, Math.ceil(parts.length / 2)));
    const tokens = Math.max(100, Math.min(summaryTokens, Math.floor(outlineBudget / target) - 40));
    const size = Math.ceil(parts.length / target);
    const groups: Part[][] = [];
    for (let i = 0; i < parts.length; i += size) groups.push(...pack(parts.slice(i, i + size), batchBudget));
    const next = (await run.all(groups, (group) => summarize({ parts: group }, tokens))).flat();
    if (next.length >= parts.length && tokens <= 100) throw new AiError(TEXT_TOO_LONG, 'the summaries do not condense further');
    parts = next;
  }

  // Stage 3: the chapters planned over the parts.
  const count = parts.length;
  let high = Math.min(count, maxChapters, Math.max(2, Math.ceil(count / 2)));
  let outline = await run.ask('outline', OUTLINE, outlineInput(parts), language, outlineTokens, {
    chapters: chapterRange(Math.min(high, Math.max(1, Math.ceil(count / 8))), high),
  });
  if (outline === CUT_OFF) {
    high = Math.max(1, Math.floor(high / 2));
    outline = await run.ask('outline', OUTLINE, outlineInput(parts), language, outlineTokens, { chapters: chapterRange(1, high) });
    if (outline === CUT_OFF) throw new AiError(TEXT_TOO_LONG, 'the plan does not fit one answer');
  }
  // Each part goes to the first chapter that names it; one named nowhere joins its predecessor's chapter.
  const chapterOf: number[] = [];
  outline.chapters.forEach((c, index) => {
    for (const n of c.parts) if (n >= 1 && n <= count && chapterOf[n - 1] === undefined) chapterOf[n - 1] = index;
  });
  for (let i = 0; i < count; i += 1) chapterOf[i] ??= i === 0 ? 0 : chapterOf[i - 1];
  const planned = outline.chapters
    .map((c, index) => ({ title: c.title, year: c.year, parts: parts.filter((_, i) => chapterOf[i] === index) }))
    .filter((c) => c.parts.length > 0)
    .sort((a, b) => a.parts[0].from.localeCompare(b.parts[0].from));

  // Stage 4: each chapter written from its parts, in pieces when they are more than one request holds.
  const chapterTokens = Math.min(output, 4000);
  const pieceBudget = inputBudget(model, BOOK_CHAPTER, language, chapterTokens) - costOf({ book: input.title, themes: input.topics }) - 60;
  // Every piece of every chapter is written from its own parts, so all of them go side by side.
  const piece = async (chapter: (typeof planned)[number], parts: Part[]): Promise<string> => {
    const size = parts.reduce((sum, p) => sum + costOf(p), 0);
    let target = Math.min(chapterTokens * 0.7, Math.max(400, size * 1.5));
    for (let tries = 0; tries < 2; tries += 1, target /= 2) {
      const body = await run.ask('book chapter', BOOK_CHAPTER, { book: input.title, chapter: chapter.title, themes: input.topics, parts },
        language, chapterTokens, { length: lengthPhrase(target, language) });
      if (body !== CUT_OFF) return body;
    }
    throw new AiError(TEXT_TOO_LONG, 'a chapter does not fit one answer');
  };
  return run.all(planned, async (chapter) => {
    const bodies = await run.all(pack(chapter.parts, pieceBudget), (parts) => piece(chapter, parts));
    const year = chapter.year ?? Number(chapter.parts[0].from.slice(0, 4));
    return { title: chapter.title, body: bodies.join('\n\n'), ...(year ? { year } : {}) };
  });
}
