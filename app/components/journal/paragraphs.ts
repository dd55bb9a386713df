/**
 * An entry's written text as paragraphs: a blank line (two line breaks or more) separates them, a
 * single line break stays inside its paragraph. Empty pieces are dropped so runs of blank lines
 * do not draw empty gaps.
 */
export function splitEntryParagraphs(text: string | null | undefined): string[] {
  if (!text) return [];
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n{2,}/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== '');
}
