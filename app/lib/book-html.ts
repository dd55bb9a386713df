// The printable book: one self-contained HTML document per storyline, laid out for A5 pages.
// It carries no script, image or outside address; the printers add the faces of its scripts
// inline, directly before the first closing head tag. The catalogue's texts are in the interface
// language (the root's `lang`); the user's texts carry the language they are written in, so each
// draws in its own script's face.
import { getLocale, t } from '../i18n';
import { formatDateRange, formatIsoDate } from './dates';
import type { EntryRecord } from './entries';
import type { EntryStorylineLink } from './storylines';
import { detectTextLang, localeTag, textLang } from './text-lang';

export type BookExportMode = 'chapters' | 'original';

/** The storyline fields the book reads. */
export interface BookStoryline {
  title: string;
  subtitle: string | null;
  cover_color: string | null;
  cover_glyph: string;
}

/** The chapter fields the book reads; chapters come in reading order. */
export interface BookChapter {
  id: string;
  title: string;
  body: string | null;
  date_start: string | null;
  date_end: string | null;
}

/**
 * An entry of the storyline whose `chapter_id` is its link's chapter within this storyline, never
 * the entry row's own mirror field.
 */
export type LinkedEntry = EntryRecord;

/** The linked-entry fields the book reads. */
export type BookEntry = Pick<
  LinkedEntry,
  'id' | 'entry_date' | 'created_at' | 'source' | 'organized_text' | 'raw_transcript' | 'polished_text' | 'chapter_id'
> & { language?: string | null };

export const BOOK_FALLBACK_COVER_COLOR = '#3D5A40';

const COVER_COLOR_PATTERN = /^#[0-9a-fA-F]{6}$/;
const HAS_TEXT = /\S/;

interface BookSection {
  title: string;
  body: string;
  /** The language of the section's own text; undefined when nothing tells. */
  lang: string | undefined;
  /** The title is a date in the interface language, not the user's text. */
  dateTitle?: boolean;
}

function hasText(value: string | null | undefined): value is string {
  return typeof value === 'string' && HAS_TEXT.test(value);
}

/** The entry's own words: a typed entry's text or the transcript; never a rewritten version. */
export function originalEntryText(entry: BookEntry): string {
  if (entry.source === 'text' && hasText(entry.organized_text)) return entry.organized_text;
  if (hasText(entry.raw_transcript)) return entry.raw_transcript;
  return '';
}

export function hasBookContent(
  mode: BookExportMode,
  chapters: readonly BookChapter[],
  linkedEntries: readonly BookEntry[],
): boolean {
  if (mode === 'original') return linkedEntries.some((entry) => originalEntryText(entry) !== '');
  return chapters.length > 0;
}

// Plain code-unit comparison, not a collator: the keys are date keys, timestamps and ids.
function compareText(a: string, b: string): number {
  if (a < b) return -1;
  if (a > b) return 1;
  return 0;
}

function sortByDate(entries: readonly BookEntry[]): BookEntry[] {
  return [...entries].sort(
    (a, b) =>
      compareText(a.entry_date, b.entry_date) ||
      compareText(a.created_at, b.created_at) ||
      compareText(a.id, b.id),
  );
}

// A chapter without prose yet still reads: its entries' best available texts, in list order. An
// empty text ends an entry's chain on purpose, so a blanked polish hides the older versions too.
function chapterFallback(chapterId: string, linkedEntries: readonly BookEntry[]): string {
  return linkedEntries
    .filter((entry) => entry.chapter_id === chapterId)
    .map((entry) => entry.polished_text ?? entry.organized_text ?? entry.raw_transcript ?? '')
    .filter((text) => text !== '')
    .join('\n\n');
}

function entryLang(entry: BookEntry): string | undefined {
  return textLang(entry.language, entry.polished_text ?? entry.organized_text ?? entry.raw_transcript);
}

/** The language most of `langs` name (the first of equals); undefined when none names one. */
function mostCommon(langs: readonly (string | undefined)[]): string | undefined {
  const counts = new Map<string, number>();
  for (const lang of langs) if (lang) counts.set(lang, (counts.get(lang) ?? 0) + 1);
  let best: string | undefined;
  for (const [lang, count] of counts) if (best === undefined || count > counts.get(best)!) best = lang;
  return best;
}

// A chapter is written in the language of its entries; without entries its letters tell.
function chapterLang(chapter: BookChapter, linkedEntries: readonly BookEntry[]): string | undefined {
  const own = mostCommon(linkedEntries.filter((entry) => entry.chapter_id === chapter.id).map(entryLang));
  return own ?? detectTextLang(`${chapter.title}${chapter.body ?? ''}`);
}

function sectionsFor(
  mode: BookExportMode,
  chapters: readonly BookChapter[],
  sortedEntries: readonly BookEntry[],
  linkedEntries: readonly BookEntry[],
): BookSection[] {
  if (mode === 'original') {
    return sortedEntries.map((entry) => ({
      title: formatIsoDate(entry.entry_date),
      body: originalEntryText(entry),
      lang: textLang(entry.language, originalEntryText(entry)),
      dateTitle: true,
    }));
  }
  return chapters.map((chapter) => ({
    title: chapter.title,
    body: hasText(chapter.body) ? chapter.body.trim() : chapterFallback(chapter.id, linkedEntries),
    lang: chapterLang(chapter, linkedEntries),
  }));
}

/** A `lang` attribute for text of `lang` inside an element of `around`; nothing when they agree. */
function langAttribute(lang: string | undefined, around: string): string {
  return lang && lang !== around ? ` lang="${escapeHtml(lang)}"` : '';
}

function coverDateLine(
  mode: BookExportMode,
  chapters: readonly BookChapter[],
  sortedEntries: readonly BookEntry[],
): string {
  if (mode === 'original') {
    const first = sortedEntries[0];
    const last = sortedEntries[sortedEntries.length - 1];
    return first && last ? formatDateRange(first.entry_date, last.entry_date) : '';
  }
  const first = chapters[0];
  const last = chapters[chapters.length - 1];
  // Only the outer ends count: a first chapter without a start leaves the cover undated.
  if (!first?.date_start || !last?.date_end) return '';
  return formatDateRange(first.date_start, last.date_end);
}

function coverTitleColor(color: string | null | undefined): string {
  return typeof color === 'string' && COVER_COLOR_PATTERN.test(color) ? color : BOOK_FALLBACK_COVER_COLOR;
}

/**
 * Every text from a record, the catalogue or the date helpers passes through here. Quotes are
 * escaped because every attribute is double-quoted; an apostrophe may go in as it is.
 */
function escapeHtml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}

// The book's paragraph rule: a break is a run of two or more line breaks (after CR LF and lone CR
// become LF); each piece is trimmed at its ends only and kept even when that empties it, and a
// single line break inside a piece stays a line break. The readers split chapter text by rules
// of their own; app/testing/paragraph-rule-cases.ts pins every one of them side by side.
function bodyParagraphs(body: string): string {
  return body
    .replace(/\r\n?/g, '\n')
    .split(/\n{2,}/)
    .map((piece) => `<p>${escapeHtml(piece.trim()).replaceAll('\n', '<br>')}</p>`)
    .join('\n');
}

function padNumber(n: number): string {
  return String(n).padStart(2, '0');
}

const INK = '#2A2623';
const ACCENT = '#8B5E3C';
const MUTED = '#9A8F85';
const SOFT = '#6B5F57';
const HAIRLINE = '#E8E0D4';

const CONTENT_SECURITY_POLICY = "default-src 'none'; style-src 'unsafe-inline'; font-src data:";

// Korean sets spaces between words and breaks a line only there; Japanese and Chinese break
// between characters, and they say so again where they sit inside a Korean book, since
// word-break is inherited. Without weight, so any rule of a class still decides for its element.
function bookStyles(titleColor: string): string {
  return `@page { size: A5; margin: 18mm 17mm 20mm 17mm; }
* { box-sizing: border-box; }
h1, h2, p { overflow-wrap: anywhere; }
:where(:lang(ko)) { word-break: keep-all; }
:where(:lang(ja), :lang(zh)) { word-break: normal; }
p { orphans: 3; widows: 3; }
h2 { break-after: avoid; }
body { font-family: Georgia, 'Times New Roman', 'PingFang TC', 'Noto Serif TC', serif; color: ${INK}; font-size: 11pt; line-height: 1.75; margin: 0; }
.cover { height: 158mm; display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; break-after: page; }
.cover .glyph { font-size: 40pt; margin-bottom: 24px; }
.cover h1 { font-size: 27pt; font-weight: 700; margin: 0 0 10px 0; color: ${titleColor}; }
.cover .subtitle { font-style: italic; font-size: 13pt; color: ${SOFT}; margin: 0; }
.cover .subtitle:is(:lang(zh), :lang(ja), :lang(ko)), .chapter p.empty:is(:lang(zh), :lang(ja), :lang(ko)) { font-style: normal; }
.cover .dates { font-size: 10pt; color: ${MUTED}; margin-top: 18px; letter-spacing: 1px; }
.cover .edition { font-size: 11pt; color: ${SOFT}; margin-top: 18px; }
.cover .brand { margin-top: 56px; font-size: 8.5pt; letter-spacing: 3px; text-transform: uppercase; color: ${MUTED}; }
.toc { break-before: page; }
.toc h2 { font-size: 20pt; margin-bottom: 24px; }
.toc-row { display: flex; gap: 14px; border-bottom: 1px solid ${HAIRLINE}; padding: 14px 0; }
.toc-number { color: ${ACCENT}; width: 24px; min-width: 24px; flex-shrink: 0; }
.toc a { color: ${INK}; text-decoration: none; }
.chapter { break-before: page; }
.chapter-eyebrow { font-size: 9pt; letter-spacing: 3px; text-transform: uppercase; color: ${ACCENT}; text-align: center; margin-bottom: 6px; }
.chapter h2 { font-size: 19pt; text-align: center; margin: 0 0 6px 0; }
.rule { width: 40px; height: 1px; background: ${ACCENT}; opacity: 0.5; margin: 14px auto 22px auto; }
.chapter p { margin: 0 0 12px 0; text-align: justify; }
.chapter p.empty { font-style: italic; color: ${MUTED}; }
.fleuron { text-align: center; color: ${ACCENT}; font-size: 14pt; margin-top: 22px; }
.colophon { break-before: page; height: 148mm; display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; }
.colophon .brand { font-size: 9pt; letter-spacing: 3px; text-transform: uppercase; color: ${MUTED}; }`;
}

/**
 * The whole book as one HTML text, in the interface language of the moment. Pure: the same
 * arguments in the same language give the same document.
 */
export function buildBookHtml(
  storyline: BookStoryline,
  chapters: readonly BookChapter[],
  linkedEntries: readonly BookEntry[],
  mode: BookExportMode = 'chapters',
): string {
  const sortedEntries = mode === 'original' ? sortByDate(linkedEntries) : [];
  const sections = sectionsFor(mode, chapters, sortedEntries, linkedEntries);
  const dateLine = coverDateLine(mode, chapters, sortedEntries);
  const title = escapeHtml(storyline.title);
  const brand = escapeHtml(t('share.brand'));
  // The catalogue's texts are in the interface language; the book's own in the language most of
  // its sections are written in, or the one its title's letters show.
  const root = localeTag(getLocale());
  const bookLang =
    mostCommon(sections.map((section) => section.lang)) ?? detectTextLang(`${storyline.title}${storyline.subtitle ?? ''}`) ?? root;
  const bookAttribute = langAttribute(bookLang, root);

  const cover = [
    '<div class="cover">',
    `<div class="glyph">${escapeHtml(storyline.cover_glyph)}</div>`,
    `<h1${bookAttribute}>${title}</h1>`,
    storyline.subtitle ? `<p class="subtitle"${bookAttribute}>${escapeHtml(storyline.subtitle)}</p>` : '',
    mode === 'original' ? `<p class="edition">${escapeHtml(t('book.original.label'))}</p>` : '',
    dateLine ? `<div class="dates">${escapeHtml(dateLine)}</div>` : '',
    `<div class="brand">${brand}</div>`,
    '</div>',
  ]
    .filter(Boolean)
    .join('\n');

  const sectionLang = (section: BookSection) => section.lang ?? bookLang;
  const titleLang = (section: BookSection) => (section.dateTitle ? root : sectionLang(section));
  const tocRows = sections
    .map(
      (section, index) =>
        `<div class="toc-row"><span class="toc-number">${padNumber(index + 1)}</span>` +
        `<a href="#chapter-${index + 1}"${langAttribute(titleLang(section), root)}>${escapeHtml(section.title)}</a></div>`,
    )
    .join('');
  const toc = `<section class="toc">\n<h2>${escapeHtml(t('book.contents'))}</h2>${tocRows}\n</section>`;

  const emptyText = escapeHtml(t(mode === 'original' ? 'book.original.unavailable' : 'storyline.reader.waiting'));
  const body = sections
    .map((section, index) => {
      const n = index + 1;
      const lang = sectionLang(section);
      const back = langAttribute(root, lang);
      const eyebrow = mode === 'original' ? t('book.original.entry', { n }) : t('storyline.reader.chapter', { n });
      const paragraphs = section.body === '' ? `<p class="empty"${back}>${emptyText}</p>` : bodyParagraphs(section.body);
      return [
        `<section class="chapter" id="chapter-${n}"${langAttribute(lang, root)}>`,
        `<div class="chapter-eyebrow"${back}>${escapeHtml(eyebrow)}</div>`,
        `<h2${langAttribute(titleLang(section), lang)}>${escapeHtml(section.title)}</h2>`,
        '<div class="rule"></div>',
        paragraphs,
        '<div class="fleuron">&#10086;</div>',
        '</section>',
      ].join('\n');
    })
    .join('\n');

  const colophon = `<div class="colophon"><div class="brand">${brand}</div></div>`;

  return [
    '<!DOCTYPE html>',
    `<html lang="${escapeHtml(root)}">`,
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}">`,
    `<title>${title}</title>`,
    `<style>\n${bookStyles(coverTitleColor(storyline.cover_color))}\n</style>`,
    '</head>',
    '<body>',
    cover,
    toc,
    body,
    colophon,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/**
 * A storyline's entries in the order of its links, each carrying its link's chapter; a link whose
 * entry is not loaded is dropped.
 */
export function buildLinkedEntries<T extends Omit<BookEntry, 'chapter_id'>>(
  entries: readonly T[],
  links: readonly EntryStorylineLink[],
): (T & Pick<BookEntry, 'chapter_id'>)[] {
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  const linked: (T & Pick<BookEntry, 'chapter_id'>)[] = [];
  for (const link of links) {
    const entry = byId.get(link.entry_id);
    if (entry) linked.push({ ...entry, chapter_id: link.chapter_id });
  }
  return linked;
}
