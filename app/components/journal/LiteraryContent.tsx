import { userTextLang } from '../../lib/text-lang';
import { FadeIn } from './FadeIn';
import { splitEntryParagraphs } from './paragraphs';

/** One headed part of an entry's literary version. */
export interface LiteraryContentSection {
  sub: string;
  body: string;
}

/** The literary version of an entry as the backend writes it into `literary_content`. */
export interface LiteraryContent {
  sections: LiteraryContentSection[];
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The stored `literary_content` as sections, or null when the entry has none. The value is the
 * backend's JSON: a malformed list or section reads as empty rather than breaking the view.
 */
export function readLiteraryContent(value: unknown): LiteraryContent | null {
  if (value === null || value === undefined) return null;
  const sections = typeof value === 'object' ? (value as { sections?: unknown }).sections : undefined;
  if (!Array.isArray(sections)) return { sections: [] };
  return {
    sections: sections
      .filter((section): section is Record<string, unknown> => typeof section === 'object' && section !== null)
      .map((section) => ({ sub: asText(section.sub), body: asText(section.body) })),
  };
}

/** The sectioned literary text: headed sections in reading order, closed by a fleuron. */
export function LiteraryContentView({ content }: { content: LiteraryContent }) {
  return (
    <FadeIn testID="literary-content">
      {content.sections.map((section, index) => (
        <section
          key={index}
          data-testid="literary-section"
          className={index === 0 ? '' : 'mt-[22px]'}
          lang={userTextLang(undefined, `${section.sub}${section.body}`)}
        >
          {section.sub ? (
            <h3 className="mb-2 font-sans-semibold text-caption tracking-widest text-coffee uppercase dark:text-coffee-dark">
              {section.sub}
            </h3>
          ) : null}
          {splitEntryParagraphs(section.body).map((paragraph, at) => (
            <p
              key={at}
              className="mb-[10px] font-serif text-body leading-[28px] whitespace-pre-line text-ink select-text dark:text-ink-dark"
            >
              {paragraph}
            </p>
          ))}
        </section>
      ))}
      <p aria-hidden="true" data-testid="literary-fleuron" className="mt-4 text-center text-h2 text-coffee dark:text-coffee-dark">
        ❦
      </p>
    </FadeIn>
  );
}
