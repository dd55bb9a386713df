/*
 * Picks the quotes marked for the autobiography and draws them as a closing section with a count,
 * each quote in quotation marks above its tags. The choice is a pure function apart from the
 * component, so it can be made without rendering. The component feeds it the list from useQuotes
 * and draws nothing when no quote is left.
 */
import { useT } from '../../i18n';
import { useQuotes, type QuoteRecord } from '../../lib/quotes';
import { userTextLang } from '../../lib/text-lang';
import { Fleuron } from './Fleuron';

/** The quotes the closing chapter holds, in the list's own order (pinned first). */
export function wisdomQuotes(quotes: readonly QuoteRecord[]): QuoteRecord[] {
  // Comparing with true drops a missing flag as well as false. Trimming serves the test alone: a
  // kept quote goes through with its own spaces and line breaks.
  return quotes.filter(
    (quote) => quote.included_in_autobiography === true && quote.status === 'ready' && quote.text.trim() !== '',
  );
}

/** The closing chapter of the user's chosen quotes; the same under every autobiography. */
export function WisdomChapter() {
  const t = useT();
  const { data } = useQuotes();
  // Until a read has delivered data the list counts as empty, so a chapter still loading looks
  // like one without quotes: no section at all.
  const quotes = wisdomQuotes(data ?? []);
  if (quotes.length === 0) return null;
  return (
    <section data-testid="wisdom-chapter" className="flex flex-col">
      <Fleuron />
      <p className="font-sans-semibold text-caption uppercase tracking-[0.2em] text-coffee dark:text-coffee-dark">
        {t('autobiography.wisdom.count', { n: quotes.length })}
      </p>
      <h2 className="mt-2 font-serif-bold text-h1 text-ink dark:text-ink-dark">{t('autobiography.wisdom.title')}</h2>
      <ul className="mt-5 flex flex-col gap-5">
        {quotes.map((quote) => (
          <li key={quote.id} data-testid="wisdom-quote">
            <p
              className="font-serif text-[17px] italic leading-[30px] whitespace-pre-wrap text-ink dark:text-ink-dark"
              lang={userTextLang(quote.language, quote.text)}
            >
              {`\u201c${quote.text}\u201d`}
            </p>
            {quote.tags.length > 0 ? (
              <p className="mt-1 font-sans text-body-sm text-ink-muted dark:text-ink-muted-dark">
                {quote.tags.map((tag) => `#${tag}`).join(' · ')}
              </p>
            ) : null}
          </li>
        ))}
      </ul>
    </section>
  );
}
