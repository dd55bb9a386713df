import type { SupabaseClient } from '@supabase/supabase-js';
import { must } from './common.ts';

export const EDITS_CAP = 500;
export const BOOKS_CAP = 20;

/** Reply body of `subscription-usage`. */
export interface MonthlyUsageReport {
  limits: { audioMinutes: number; edits: number; books: number };
  used: { audioSeconds: number; edits: number; books: number };
  resetsAt: string;
}

/** The UTC calendar month around `now`: its first instant and the first instant of the next. */
export function utcMonth(now: Date): { start: Date; end: Date } {
  const start = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1));
  const end = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1));
  return { start, end };
}

const PAGE = 1000;

/**
 * Recorded milliseconds of the user's stored recordings made this month,
 * read as the caller; `exceptEntryId` leaves one recording out (the one about
 * to be transcribed). Read page by page, as the API answers at most a page.
 */
export async function audioMsThisMonth(db: SupabaseClient, userId: string, now: Date, exceptEntryId?: string): Promise<number> {
  const { start, end } = utcMonth(now);
  let total = 0;
  for (let from = 0; ; from += PAGE) {
    let query = db.from('entries').select('id, audio_duration_ms')
      .eq('user_id', userId)
      .not('audio_path', 'is', null)
      .gte('created_at', start.toISOString())
      .lt('created_at', end.toISOString());
    if (exceptEntryId) query = query.neq('id', exceptEntryId);
    const rows = must(await query.order('id').range(from, from + PAGE - 1)) as { audio_duration_ms: number | null }[];
    for (const r of rows) total += r.audio_duration_ms ?? 0;
    if (rows.length < PAGE) return total;
  }
}

async function countEvents(db: SupabaseClient, userId: string, kind: 'edit' | 'book', start: Date, end: Date): Promise<number> {
  const { count, error } = await db.from('usage_events').select('id', { count: 'exact', head: true })
    .eq('user_id', userId).eq('kind', kind)
    .gte('created_at', start.toISOString()).lt('created_at', end.toISOString());
  must({ data: null, error });
  return count ?? 0;
}

/** The month's figures from what is stored: recordings' lengths and the AI work recorded. */
export async function monthlyUsage(db: SupabaseClient, userId: string, now: Date, cap: number): Promise<MonthlyUsageReport> {
  const { start, end } = utcMonth(now);
  const [audioMs, edits, books] = await Promise.all([
    audioMsThisMonth(db, userId, now),
    countEvents(db, userId, 'edit', start, end),
    countEvents(db, userId, 'book', start, end),
  ]);
  return {
    limits: { audioMinutes: cap, edits: EDITS_CAP, books: BOOKS_CAP },
    used: { audioSeconds: Math.floor(audioMs / 1000), edits, books },
    resetsAt: end.toISOString(),
  };
}
