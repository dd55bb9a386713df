import { getLocale, type LocaleCode } from '../i18n';

// A date key is a calendar day in the user's own zone. Longer texts (row timestamps) are read by
// their first ten characters, so a timestamp's own zone never moves the day.
const DATE_KEY_PREFIX = /^(\d{4})-(\d{2})-(\d{2})/;

const EN_DASH = '\u2013';

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

const formatters = new Map<string, Intl.DateTimeFormat>();
let formattersZone = '';

/**
 * One formatter per language and options, made once: a list of thousands of rows would otherwise
 * build two for every row at every redraw. A formatter keeps the time zone of its making, so the
 * cache starts afresh when the zone's winter or summer offset changes.
 */
export function dateFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const zone = `${new Date(2000, 0, 1).getTimezoneOffset()}/${new Date(2000, 6, 1).getTimezoneOffset()}`;
  if (zone !== formattersZone) {
    formatters.clear();
    formattersZone = zone;
  }
  const key = `${locale}|${JSON.stringify(options)}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, formatter);
  }
  return formatter;
}

/** Today's date key (`yyyy-MM-dd`) on the local calendar. */
export function todayLocal(): string {
  const now = new Date();
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

/**
 * The local day a date key names, at 00:00. Month and day roll over by calendar arithmetic
 * (month 13 is January of the next year), so any four-two-two digit prefix gives a day.
 */
export function parseLocalDate(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const match = DATE_KEY_PREFIX.exec(text);
  if (!match) return null;
  const [, year, month, day] = match;
  const date = new Date(0);
  // setFullYear, not the Date constructor: the constructor maps years 0–99 to 1900–1999.
  date.setFullYear(Number(year), Number(month) - 1, Number(day));
  date.setHours(0, 0, 0, 0);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A date key as a day in the interface language ("Mar 5, 2025"); text that is no date key comes back as it is. */
export function formatIsoDate(
  text: string | null | undefined,
  locale: LocaleCode = getLocale(),
): string {
  if (!text) return '';
  const date = parseLocalDate(text);
  if (!date) return text;
  return dateFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' }).format(date);
}

/** Both sides joined by an en dash in the order given; one side alone is shown alone. */
export function formatDateRange(
  start?: string | null,
  end?: string | null,
  locale: LocaleCode = getLocale(),
): string {
  const from = formatIsoDate(start, locale);
  const to = formatIsoDate(end, locale);
  if (from && to) return `${from} ${EN_DASH} ${to}`;
  return from || to;
}

/** A recording's length to the nearest second; minutes never become hours. */
export function formatDurationMs(
  ms: number | null | undefined,
  locale: LocaleCode = getLocale(),
): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '';
  const totalSeconds = Math.round(ms / 1000);
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  switch (locale) {
    case 'zh-TW':
      return minutes > 0 ? `${minutes} 分 ${seconds} 秒` : `${seconds} 秒`;
    case 'ja':
      return minutes > 0 ? `${minutes}分${seconds}秒` : `${seconds}秒`;
    case 'ko':
      return minutes > 0 ? `${minutes}분 ${seconds}초` : `${seconds}초`;
    default:
      return minutes > 0 ? `${minutes}m ${pad2(seconds)}s` : `${seconds}s`;
  }
}
