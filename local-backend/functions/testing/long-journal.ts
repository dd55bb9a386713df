// A long-time user's journal for tests and measurements: entries in bulk, and
// a loopback model's answers that do what they are asked, at the asked length.
import type { signedInUser } from '../../testing/clients.ts';

type User = Awaited<ReturnType<typeof signedInUser>>;

/** The length the instructions ask for, as a count of words or characters. */
function askedLength(system: string): { n: number; wide: boolean } {
  const m = /about (\d+) (words|characters)/.exec(system);
  return { n: m ? Number(m[1]) : 50, wide: m?.[2] === 'characters' };
}

/** Filler of about the asked length, in the script of the language asked for. */
function filler(system: string, share = 0.8): string {
  const { n, wide } = askedLength(system);
  const count = Math.max(1, Math.floor(n * share));
  if (system.includes('Japanese')) return 'あの日のことを思い出す。'.repeat(Math.ceil(count / 12)).slice(0, count);
  return wide ? '日'.repeat(count) : Array(count).fill('memory').join(' ');
}

/**
 * A model that does what it is asked, except that it weaves chapters as long
 * as the entries they come from, so a big batch runs over its cap.
 */
export function longModel(schemaName: string, input: unknown, system: string): unknown {
  const i = input as Record<string, unknown>;
  switch (schemaName) {
    case 'storyline_chapters': {
      const entries = i.entries as { n: number; text: string }[];
      const chapters = [];
      for (let k = 0; k < entries.length; k += 2) {
        const group = entries.slice(k, k + 2);
        chapters.push({ title: system.includes('Japanese') ? `第${k + 1}章` : `Part ${k + 1}`, body: group.map((e) => e.text).join('\n\n'), entries: group.map((e) => e.n) });
      }
      return { chapters };
    }
    case 'journal_summary':
      return { summary: `${String(i.from)}–${String(i.to)}: ${filler(system)}` };
    case 'book_outline': {
      const parts = i.parts as { n: number; from: string }[];
      const chapters = [];
      for (let k = 0; k < parts.length; k += 3) {
        const group = parts.slice(k, k + 3);
        chapters.push({ title: `Years from ${group[0].from}`, year: Number(group[0].from.slice(0, 4)), parts: group.map((p) => p.n) });
      }
      return { chapters };
    }
    case 'book_chapter':
      return { body: filler(system) };
    case 'autobiography':
      return { chapters: [{ title: 'All of it', body: filler(system), year: null }] };
    case 'polished_text':
      return { text: `${String(i.text)} ${String(i.text)}` };
    default:
      return {};
  }
}

export async function insertEntries(user: User, count: number, opts: { text: (i: number) => string; from?: string; days?: number }): Promise<void> {
  const start = Date.parse(opts.from ?? '2019-01-01T00:00:00Z');
  const span = opts.days ?? 365 * 3;
  const rows = Array.from({ length: count }, (_, i) => ({
    user_id: user.id, source: 'text', status: 'ready', organized_text: opts.text(i),
    entry_date: new Date(start + Math.floor((i * span) / count) * 86_400_000).toISOString().slice(0, 10),
  }));
  for (let k = 0; k < rows.length; k += 500) {
    const { error } = await user.client.from('entries').insert(rows.slice(k, k + 500));
    if (error) throw error;
  }
}
