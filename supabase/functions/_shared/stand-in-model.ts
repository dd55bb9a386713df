// The stand-in's answers to the staged calls of book work, so a long journal
// goes through the same stages without a provider: each answer is built from
// what the call carried, the same input always giving the same answer.
import type { OutlineAnswer, Prompt, WeaveAnswer } from './prompts.ts';
import type { AutobiographyChapter } from './provider.ts';
import { sentencesOf, compileChapters, weaveChapters, type WovenEntry } from './stand-ins.ts';
import type { TextModel } from './staging.ts';

interface SentEntry { n?: number; date: string; title: string | null; text: string }
interface SentPart { n?: number; from: string; to: string; summary: string }

function asWoven(entries: SentEntry[]): WovenEntry[] {
  return entries.map((e, i) => ({
    id: String(e.n ?? i + 1), entry_date: e.date, title: e.title, polished_text: null, organized_text: e.text, raw_transcript: null,
  }));
}

/** The first sentence of each text, as many as `length` ("about N words/characters") allows. */
function condense(texts: string[], length: string | undefined): string {
  const limit = Number(/about (\d+)/.exec(length ?? '')?.[1] ?? 200);
  const firsts = texts.map((t) => sentencesOf(t)[0] ?? '').filter(Boolean);
  const out: string[] = [];
  let used = 0;
  for (const sentence of firsts) {
    const size = sentence.split(/\s+/).length;
    if (out.length > 0 && used + size > limit) break;
    out.push(sentence);
    used += size;
  }
  return out.join(' ');
}

function answer(name: string, input: Record<string, unknown>, length: string | undefined): unknown {
  switch (name) {
    case 'storyline_chapters': {
      const chapters = weaveChapters(asWoven(input.entries as SentEntry[]));
      return { chapters: chapters.map((c) => ({ title: c.title, body: c.body, entries: c.entryIds.map(Number) })) } satisfies WeaveAnswer;
    }
    case 'autobiography':
      return compileChapters(asWoven(input.entries as SentEntry[]), input.themes as string[]) satisfies AutobiographyChapter[];
    case 'journal_summary': {
      const texts = Array.isArray(input.entries) ? (input.entries as SentEntry[]).map((e) => e.text) : (input.parts as SentPart[]).map((p) => p.summary);
      return `${String(input.from)} – ${String(input.to)}: ${condense(texts, length)}`;
    }
    case 'book_outline': {
      const byYear = new Map<number, number[]>();
      for (const p of input.parts as SentPart[]) {
        const year = Number(p.from.slice(0, 4));
        byYear.set(year, [...(byYear.get(year) ?? []), p.n ?? 0]);
      }
      return { chapters: [...byYear].map(([year, parts]) => ({ title: String(year), year, parts })) } satisfies OutlineAnswer;
    }
    case 'book_chapter':
      return (input.parts as SentPart[]).map((p) => p.summary).join('\n\n');
    default:
      throw new Error(`the stand-in has no answer for ${name}`);
  }
}

/** The stand-in as the staged book work's model, within the limits the settings give. */
export function standInModel(limits: { contextTokens: number; maxOutputTokens: number; parallelCalls: number }): TextModel {
  return {
    contextTokens: limits.contextTokens,
    maxOutputTokens: limits.maxOutputTokens,
    parallelCalls: limits.parallelCalls,
    async ask<T>(_step: string, prompt: Prompt<T>, input: unknown, _language: string, _outputTokens: number, values?: { length?: string }) {
      return answer(prompt.name, input as Record<string, unknown>, values?.length) as T;
    },
  };
}
