/*
 * Sets the centred heading of a chapter from its number, title and an optional detail line,
 * keeping no state. The position is handed to the translation unchanged, so callers pass it
 * one-based.
 */
import type { ReactNode } from 'react';
import { useT } from '../../i18n';
import { userTextLang } from '../../lib/text-lang';

/** A chapter's head as a book page sets it: numbered eyebrow, short accent rule, title, and a small line. */
export function ChapterHeading({ position, title, detail }: { position: number; title: string; detail?: ReactNode }) {
  const t = useT();
  // The title is cut after three lines and tagged with its own language. The detail keeps CJK
  // words whole, so a date does not break inside a day, and an empty detail leaves no gap.
  return (
    <header className="flex flex-col items-center text-center">
      <p
        data-testid="chapter-eyebrow"
        className="font-serif-bold text-[11px] leading-[14px] tracking-[2.4px] text-coffee uppercase dark:text-coffee-dark"
      >
        {t('storyline.reader.chapter', { n: position })}
      </p>
      <div aria-hidden="true" className="mt-3 h-px w-8 bg-coffee opacity-50 dark:bg-coffee-dark" />
      <h2
        data-testid="chapter-title"
        className="mt-3 line-clamp-3 font-serif-bold text-h1 text-ink dark:text-ink-dark"
        lang={userTextLang(undefined, title)}
      >
        {title}
      </h2>
      {detail ? (
        <p data-testid="chapter-detail" className="mt-2 text-body-sm break-keep text-ink-muted italic dark:text-ink-muted-dark">
          {detail}
        </p>
      ) : null}
    </header>
  );
}
