/*
 * Draws the content of an autobiography for reading: the chapters in their stored order, divided
 * by an ornament, with a closing section after them. It holds no state of its own and changes
 * nothing in the content.
 */
import { useT } from '../../i18n';
import type { AutobiographyContent } from '../../lib/autobiographies';
import { Fleuron } from './Fleuron';
import { WisdomChapter } from './WisdomChapter';
import { userTextLang } from '../../lib/text-lang';

/**
 * Tests for absence and not for falsiness: a numeric year 0 would still get its caption, while
 * null, undefined and an empty string get none.
 */
function hasYear(year: unknown): boolean {
  return year !== null && year !== undefined && year !== '';
}

/** The chapters as written, each body one block with its own line breaks, then the quotes. */
export function AutobiographyViewer({ content }: { content: AutobiographyContent | null }) {
  const t = useT();
  // Missing content becomes an empty list here, so one length check covers both a null content and
  // a book without chapters.
  const chapters = content?.chapters ?? [];
  // The ornament depends on the index, so three chapters get two of them.
  return (
    <div data-testid="autobiography-viewer" className="flex flex-col">
      {chapters.length === 0 ? (
        <p className="py-10 text-center font-sans text-body text-ink-muted dark:text-ink-muted-dark">
          {t('autobiography.empty.chapter')}
        </p>
      ) : (
        chapters.map((chapter, index) => (
          <section key={index} data-testid="autobiography-chapter" className="flex flex-col">
            {index > 0 ? <Fleuron /> : null}
            {hasYear(chapter.year) ? (
              <p
                data-testid="autobiography-chapter-year"
                className="font-sans-semibold text-caption uppercase tracking-[0.2em] text-coffee dark:text-coffee-dark"
              >
                {String(chapter.year)}
              </p>
            ) : null}
            <h2 className="mt-2 font-serif-bold text-h1 text-ink dark:text-ink-dark" lang={userTextLang(undefined, chapter.title)}>
              {chapter.title}
            </h2>
            <p
              data-testid="autobiography-chapter-body"
              lang={userTextLang(undefined, chapter.body)}
              className="mt-4 font-serif text-[17px] leading-[30px] whitespace-pre-wrap text-ink select-text dark:text-ink-dark"
            >
              {chapter.body}
            </p>
          </section>
        ))
      )}
      <WisdomChapter />
    </div>
  );
}
