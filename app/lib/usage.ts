import { useSyncExternalStore } from 'react';
import { useQuery } from '@tanstack/react-query';
import { getLocale, subscribeLocale, type LocaleCode, type TranslationKey } from '../i18n';
import { usePageVisible } from '../platform/visibility';
import { useAuthStore } from './auth-store';
import { supabase } from './supabase';

/** Reply body of `subscription-usage`. Only the audio figures and `resetsAt` are shown. */
export interface MonthlyUsageReport {
  limits: { audioMinutes: number; edits: number; books: number };
  used: { audioSeconds: number; edits: number; books: number };
  resetsAt: string;
}

/** The month's audio figures as a screen reads them, worked out from the latest reply. */
export interface UsageSummary {
  minutesUsed: number;
  /** Null while no reply is in: no limit is known. */
  minutesCap: number | null;
  /** Whether a reply for this user and month has arrived. */
  available: boolean;
  resetsAt: Date;
  resetsAtLabel: string;
}

export const USAGE = 'usage';
export const USAGE_STALE_MS = 15000;
export const USAGE_POLL_MS = 60000;
export const USAGE_FUNCTION = 'subscription-usage';

export const usageKeys = {
  all: [USAGE] as const,
  monthly: (userId: string | null | undefined, month: string) =>
    [USAGE, 'monthly', userId || 'anon', month] as const,
};

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function utcDayKey(date: Date): string {
  return `${date.getUTCFullYear()}-${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())}`;
}

/** The UTC calendar month of a moment: `YYYY-MM`, its first day and the first day of the next. */
export function monthBoundsISO(date: Date = new Date()): { month: string; start: string; end: string } {
  const start = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1));
  const end = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 1));
  return {
    month: `${start.getUTCFullYear()}-${pad2(start.getUTCMonth() + 1)}`,
    start: utcDayKey(start),
    end: utcDayKey(end),
  };
}

/** 00:00 UTC on the first day of the UTC month after `now`. */
export function nextUtcMonthStart(now: Date = new Date()): Date {
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1));
}

/** A moment as a local date in the interface language ("Mar 1, 2026"). */
export function formatResetLabel(date: Date, locale: LocaleCode = getLocale()): string {
  return new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' }).format(date);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function countOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * The audio figures of a reply, or null when they are missing or of the wrong kind: the reply
 * comes from outside, and a screen must never throw while drawing what it says.
 */
function readAudioFigures(report: unknown): { audioSeconds: number; audioMinutes: number; resetsAt: unknown } | null {
  if (!isRecord(report) || !isRecord(report.used) || !isRecord(report.limits)) return null;
  const audioSeconds = countOf(report.used.audioSeconds);
  const audioMinutes = countOf(report.limits.audioMinutes);
  if (audioSeconds === null || audioMinutes === null) return null;
  return { audioSeconds, audioMinutes, resetsAt: report.resetsAt };
}

/** The summary of a reply, or of no reply at all; a reply without readable figures counts as none. */
export function summarizeUsage(
  report: MonthlyUsageReport | null | undefined,
  now: Date = new Date(),
  locale: LocaleCode = getLocale(),
): UsageSummary {
  const fallback = nextUtcMonthStart(now);
  const figures = readAudioFigures(report);
  if (!figures) {
    return { minutesUsed: 0, minutesCap: null, available: false, resetsAt: fallback, resetsAtLabel: formatResetLabel(fallback, locale) };
  }
  const reported = typeof figures.resetsAt === 'string' ? new Date(figures.resetsAt) : null;
  // An unreadable reset time would make the date formatter throw while the screen draws.
  const resetsAt = reported && !Number.isNaN(reported.getTime()) ? reported : fallback;
  return {
    minutesUsed: Math.floor(figures.audioSeconds / 60),
    minutesCap: figures.audioMinutes,
    available: true,
    resetsAt,
    resetsAtLabel: formatResetLabel(resetsAt, locale),
  };
}

/** Whether a new recording may start: only a known cap that has been reached stops it. */
export function canStartRecording(usage: Pick<UsageSummary, 'minutesUsed' | 'minutesCap'>): boolean {
  return usage.minutesCap === null || usage.minutesUsed < usage.minutesCap;
}

const USAGE_ERROR_KEYS: Readonly<Record<string, TranslationKey>> = {
  limit_reached: 'entry.error.limitReached',
  text_too_long: 'usage.error.textTooLong',
  audio_too_large: 'usage.error.audioTooLarge',
  instruction_too_long: 'usage.error.instructionTooLong',
  request_in_progress: 'usage.error.inProgress',
  usage_unavailable: 'usage.error.unavailable',
  service_temporarily_unavailable: 'usage.error.unavailable',
  ai_temporarily_unavailable: 'usage.error.unavailable',
  retry_limit_reached: 'usage.error.unavailable',
};

/** The catalogue key for a quota or AI error code of the backend; null lets the caller use its own text. */
export function usageErrorKey(code: string | null | undefined): TranslationKey | null {
  if (!code || !Object.hasOwn(USAGE_ERROR_KEYS, code)) return null;
  return USAGE_ERROR_KEYS[code];
}

export async function fetchMonthlyUsage(): Promise<MonthlyUsageReport> {
  const { data, error } = await supabase.functions.invoke(USAGE_FUNCTION, { body: {} });
  if (error) throw error instanceof Error ? error : new Error('Usage is unavailable', { cause: error });
  if (!data) throw new Error('Usage is unavailable');
  return data as MonthlyUsageReport;
}

/** This UTC month's usage of the signed-in user, polled every minute while the page is shown. */
export function useMonthlyUsage() {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const visible = usePageVisible();
  const locale = useSyncExternalStore(subscribeLocale, getLocale, getLocale);
  // Read afresh at every drawing on purpose: at the turn of a UTC month the read moves to the new
  // month's key at once, with no timer watching the boundary.
  // oxlint-disable-next-line react/purity
  const now = new Date();
  const { month } = monthBoundsISO(now);

  const query = useQuery({
    queryKey: usageKeys.monthly(userId, month),
    enabled: Boolean(userId),
    staleTime: USAGE_STALE_MS,
    refetchInterval: visible ? USAGE_POLL_MS : false,
    queryFn: fetchMonthlyUsage,
  });

  return { ...query, usage: summarizeUsage(query.data, now, locale) };
}
