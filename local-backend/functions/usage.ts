import type { Tx } from '../db.ts';

export const DEFAULT_MINUTES_CAP = 300;
export const EDITS_CAP = 500;
export const BOOKS_CAP = 20;

/** Reply body of `subscription-usage`. */
export interface MonthlyUsageReport {
  limits: { audioMinutes: number; edits: number; books: number };
  used: { audioSeconds: number; edits: number; books: number };
  resetsAt: string;
}

/** The month's audio allowance in minutes: `TELLWEN_LOCAL_MINUTES_CAP`, read on every request. */
export function minutesCap(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.TELLWEN_LOCAL_MINUTES_CAP?.trim();
  if (!raw || !/^\d+$/.test(raw)) return DEFAULT_MINUTES_CAP;
  return Number(raw);
}

/** The UTC calendar month around `now`: its first instant and the first instant of the next. */
export function utcMonth(now: Date): { start: Date; end: Date } {
  const start = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1));
  const end = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1));
  return { start, end };
}

/**
 * Recorded milliseconds of the user's stored recordings made this month;
 * `exceptEntryId` leaves one recording out (the one about to be transcribed).
 */
export async function audioMsThisMonth(tx: Tx, userId: string, now: Date, exceptEntryId?: string): Promise<number> {
  const { start, end } = utcMonth(now);
  const r = await tx.query<{ ms: number | string }>(
    `select coalesce(sum(audio_duration_ms), 0)::bigint as ms
       from public.entries
      where user_id = $1 and audio_path is not null
        and created_at >= $2 and created_at < $3
        and ($4::uuid is null or id <> $4::uuid)`,
    [userId, start.toISOString(), end.toISOString(), exceptEntryId ?? null],
  );
  return Number(r.rows[0].ms);
}

export async function monthlyUsage(tx: Tx, userId: string, now: Date, cap: number): Promise<MonthlyUsageReport> {
  const { start, end } = utcMonth(now);
  const audioMs = await audioMsThisMonth(tx, userId, now);
  const events = await tx.query<{ kind: string; n: number }>(
    `select kind, count(*)::int as n from local_backend.usage_events
      where user_id = $1 and at >= $2 and at < $3 group by kind`,
    [userId, start.toISOString(), end.toISOString()],
  );
  const count = (kind: string) => events.rows.find((r) => r.kind === kind)?.n ?? 0;
  return {
    limits: { audioMinutes: cap, edits: EDITS_CAP, books: BOOKS_CAP },
    used: { audioSeconds: Math.floor(audioMs / 1000), edits: count('edit'), books: count('book') },
    resetsAt: end.toISOString(),
  };
}
