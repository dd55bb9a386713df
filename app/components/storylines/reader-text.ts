import type { LocaleCode } from '../../i18n';
import { parseLocalDate } from '../../lib/dates';

const EN_DASH = '\u2013';
const BARE_DAY = /^\d{4}-\d{2}-\d{2}$/;
const PARAGRAPH_BREAK = /\n\s*\n/;

/**
 * The desktop reader's paragraph rule: a break is a line break, any run of whitespace (blank
 * lines, lines of blanks) and another line break; pieces are trimmed and empty ones dropped, and
 * a single line break stays inside its paragraph. Unlike the book document, a line holding only
 * blanks is part of a break here, and a lone CR is no line break at all.
 */
export function splitReaderParagraphs(body: string | null | undefined): string[] {
  return (body ?? '')
    .split(PARAGRAPH_BREAK)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

function isIdeograph(code: number): boolean {
  return code >= 0x3400 && code <= 0x9fff;
}

/**
 * The reader's own word count: each ideograph is a word, everything else counts by blanks, so a
 * run of kana or Hangul without blanks is one word. Coarser than the page count's `countWords`.
 */
export function countReaderWords(body: string | null | undefined): number {
  const text = (body ?? '').trim();
  let ideographs = 0;
  let rest = '';
  for (let index = 0; index < text.length; index += 1) {
    if (isIdeograph(text.charCodeAt(index))) {
      ideographs += 1;
      rest += ' ';
    } else {
      rest += text[index];
    }
  }
  return ideographs + rest.split(/\s+/).filter((piece) => piece.length > 0).length;
}

/**
 * A stored day or moment as a date in the interface language. A bare day is read at local noon,
 * so the shown day is the stored day in every time zone; text that is no date comes back as is.
 */
export function formatReaderDate(text: string | null | undefined, locale: LocaleCode): string {
  if (!text) return '';
  let date: Date | null;
  if (BARE_DAY.test(text)) {
    date = parseLocalDate(text);
    date?.setHours(12, 0, 0, 0);
  } else {
    date = new Date(text);
  }
  if (!date || Number.isNaN(date.getTime())) return text;
  return new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' }).format(date);
}

/** A chapter's stored span for the contents list, unformatted. */
export function formatChapterSpan(dateStart: string | null | undefined, dateEnd: string | null | undefined): string {
  if (dateStart && dateEnd && dateStart !== dateEnd) return `${dateStart} ${EN_DASH} ${dateEnd}`;
  return dateStart || dateEnd || '';
}

/** The reader's heading date line: the end is shown only when it differs from the start. */
export function formatReaderDateLine(
  dateStart: string | null | undefined,
  dateEnd: string | null | undefined,
  locale: LocaleCode,
): string {
  if (!dateStart) return '';
  const start = formatReaderDate(dateStart, locale);
  if (!dateEnd || dateEnd === dateStart) return start;
  return `${start} ${EN_DASH} ${formatReaderDate(dateEnd, locale)}`;
}

/** The position badge of a contents row: at least two digits. */
export function chapterBadge(position: number): string {
  return String(position).padStart(2, '0');
}
