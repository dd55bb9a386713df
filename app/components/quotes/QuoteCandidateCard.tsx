import { useRef } from 'react';
import { useT } from '../../i18n';
import { useDeleteQuote, type QuoteRecord } from '../../lib/quotes';
import { confirm } from '../ui/confirm';
import { QuoteConfirmSheet } from './QuoteConfirmSheet';
import { useQuoteEditing } from './useQuoteEditing';

export interface QuoteCandidateCardProps {
  quote: QuoteRecord;
  defaultIncluded: boolean;
}

/**
 * The words a candidate's form starts with: an edit the backend or the user made wins over the
 * words as heard, and the words as heard over nothing.
 */
export function candidateInitialText(quote: Pick<QuoteRecord, 'text' | 'original_text'>): string {
  const text = quote.text ?? '';
  if (text !== '' && text !== quote.original_text) return text;
  return quote.original_text ?? text;
}

/** One quote candidate of a recording, edited, polished, saved or skipped in place. */
export function QuoteCandidateCard({ quote, defaultIncluded }: QuoteCandidateCardProps) {
  const t = useT();
  const deleteQuote = useDeleteQuote();
  const { polishing, polishError, variants, polish, save, showFailure } = useQuoteEditing(quote);
  const skipRunning = useRef(false);

  const skip = async () => {
    if (skipRunning.current) return;
    skipRunning.current = true;
    try {
      const accepted = await confirm({
        title: t('quote.skip'),
        message: t('quote.skipConfirm'),
        confirmLabel: t('quote.skip'),
        cancelLabel: t('common.cancel'),
        destructive: true,
      });
      if (!accepted) return;
      try {
        await deleteQuote.mutateAsync(quote.id);
      } catch (error) {
        showFailure(error);
      }
    } finally {
      skipRunning.current = false;
    }
  };

  return (
    <div data-testid="quote-candidate" data-quote-id={quote.id}>
      <QuoteConfirmSheet
        initialText={candidateInitialText(quote)}
        initialTags={quote.tags ?? []}
        initialIncluded={quote.included_in_autobiography ?? defaultIncluded}
        variants={variants}
        sourceQuote={quote}
        polishing={polishing}
        polishError={polishError}
        onPolish={polish}
        onSave={async (values) => {
          await save(values);
        }}
        onSkip={() => void skip()}
      />
    </div>
  );
}
