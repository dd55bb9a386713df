import type { ChapterRecord } from '../../lib/chapters';
import type { EntryRecord } from '../../lib/entries';
import type { EntryStorylineLink } from '../../lib/storylines';

type EntryTexts = Pick<EntryRecord, 'polished_text' | 'organized_text' | 'raw_transcript'>;

const PARAGRAPH_BREAK = '\n\n';

/** An entry's best text: the first version that exists at all, even when it is empty. */
function entryText(entry: EntryTexts): string {
  return entry.polished_text ?? entry.organized_text ?? entry.raw_transcript ?? '';
}

/**
 * The chapter reader's text: a stored body stands as it is, even empty or blank (an empty one
 * means "not written yet", not "use the sources"); only a body never written falls back to the
 * chapter's entries, joined without trimming.
 */
export function readerChapterText(body: string | null, entries: readonly EntryTexts[]): string {
  if (body !== null) return body;
  return entries
    .map(entryText)
    .filter((text) => text.length > 0)
    .join(PARAGRAPH_BREAK);
}

/**
 * The book preview's fallback texts by chapter id, in the order of the link rows: each linked
 * entry's best text, trimmed; empty texts and entries not loaded are left out.
 */
export function previewFallbackTexts(
  links: readonly Pick<EntryStorylineLink, 'entry_id' | 'chapter_id'>[],
  entries: readonly (EntryTexts & Pick<EntryRecord, 'id'>)[],
): Map<string, string[]> {
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  const texts = new Map<string, string[]>();
  for (const link of links) {
    if (!link.chapter_id) continue;
    const entry = byId.get(link.entry_id);
    const text = entry ? entryText(entry).trim() : '';
    if (!text) continue;
    const list = texts.get(link.chapter_id);
    if (list) list.push(text);
    else texts.set(link.chapter_id, [text]);
  }
  return texts;
}

/** The book preview's text: the body trimmed, else the chapter's fallback texts; empty means waiting. */
export function previewChapterText(
  chapter: Pick<ChapterRecord, 'id' | 'body'>,
  fallback: ReadonlyMap<string, readonly string[]>,
): string {
  const body = (chapter.body ?? '').trim();
  if (body) return body;
  return (fallback.get(chapter.id) ?? []).join(PARAGRAPH_BREAK);
}

/**
 * Paragraphs of the chapter reader and the book preview: the text is cut at every occurrence of
 * exactly two LF, read left to right, and every piece is a paragraph as it stands — empty pieces
 * kept, nothing trimmed, CR left in the text. So three LF leave one LF at the head of the next
 * paragraph, and CR LF line ends never break a paragraph. An empty text has no paragraphs.
 */
export function splitChapterParagraphs(text: string): string[] {
  if (text.length === 0) return [];
  return text.split(PARAGRAPH_BREAK);
}

const GRAPHEMES = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The drop cap of the reader's first paragraph: its first character as the reader sees it (a
 * whole grapheme: a Hangul syllable written as its jamo, a letter with its accents, an emoji
 * with its modifiers) and the rest; null when the paragraph is one character or less, which
 * stays an ordinary paragraph.
 */
export function splitDropCap(paragraph: string): { initial: string; rest: string } | null {
  const segments = GRAPHEMES.segment(paragraph)[Symbol.iterator]();
  const first = segments.next();
  if (first.done || segments.next().done) return null;
  const initial = first.value.segment;
  return { initial, rest: paragraph.slice(initial.length) };
}
