import { useT } from '../../i18n';
import { userTextLang } from '../../lib/text-lang';
import { splitChapterParagraphs, splitDropCap } from './chapter-text';

export interface ChapterParagraphsProps {
  text: string;
  fontSize: number;
  lineHeight: number;
  /** The chapter reader opens its first paragraph with a large initial; the preview does not. */
  dropCap?: boolean;
}

// Pieces keep their blanks and line feeds as stored, so they are drawn pre-wrapped.
const PARAGRAPH = 'mb-4 font-serif whitespace-pre-wrap text-ink dark:text-ink-dark';

/** A chapter text as paragraphs, or the waiting line when it has none. */
export function ChapterParagraphs({ text, fontSize, lineHeight, dropCap = false }: ChapterParagraphsProps) {
  const t = useT();
  const paragraphs = splitChapterParagraphs(text);
  if (paragraphs.length === 0) {
    return (
      <p data-testid="chapter-waiting" className="text-body text-ink-muted italic dark:text-ink-muted-dark">
        {t('storyline.reader.waiting')}
      </p>
    );
  }
  const style = { fontSize, lineHeight: `${lineHeight}px` };
  return (
    <div data-testid="chapter-text" lang={userTextLang(undefined, text)}>
      {paragraphs.map((paragraph, index) => {
        const cap = dropCap && index === 0 ? splitDropCap(paragraph) : null;
        if (cap) {
          return (
            <div key={index} data-testid="chapter-paragraph" className={`flex ${PARAGRAPH}`} style={style}>
              <span
                data-testid="drop-cap"
                className="shrink-0 font-serif-bold text-coffee dark:text-coffee-dark"
                style={{ fontSize: fontSize * 3.2, lineHeight: `${fontSize * 2.7}px`, marginRight: 6, marginTop: 4 }}
              >
                {cap.initial}
              </span>
              <span className="min-w-0 flex-1">{cap.rest}</span>
            </div>
          );
        }
        return (
          <p key={index} data-testid="chapter-paragraph" className={PARAGRAPH} style={style}>
            {paragraph}
          </p>
        );
      })}
    </div>
  );
}
