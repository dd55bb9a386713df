import { useRef, useState } from 'react';
import { useT } from '../../i18n';
import {
  useDeleteQuote,
  usePolishQuote,
  usePolishStale,
  useUpdateQuote,
  type QuoteRecord,
} from '../../lib/quotes';
import { confirm } from '../ui/confirm';
import { useToast } from '../ui/Toast';
import { QuoteConfirmSheet, type QuoteFormValues } from './QuoteConfirmSheet';
import { quoteErrorMessage } from './quote-errors';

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
  const toast = useToast();
  const updateQuote = useUpdateQuote();
  const polishQuote = usePolishQuote();
  const deleteQuote = useDeleteQuote();
  const stale = usePolishStale(quote);
  const [lastPolishFailed, setLastPolishFailed] = useState(false);
  const skipRunning = useRef(false);

  const polishing = polishQuote.isPending || (quote.status === 'polishing' && !stale);
  const polishError = lastPolishFailed
    ? t('quote.polishFailed')
    : stale
      ? t('quote.polishTimeout')
      : quote.status === 'failed'
        ? t('quote.polishFailed')
        : null;
  const variants = Array.isArray(quote.ai_variants?.variants) ? quote.ai_variants.variants : null;

  const showFailure = (error: unknown) => {
    toast.show({ type: 'error', message: quoteErrorMessage(error) ?? t('common.error') });
  };

  const polish = async (text: string) => {
    try {
      // The backend polishes what is stored, so the words as typed go first.
      await updateQuote.mutateAsync({ id: quote.id, patch: { original_text: text } });
    } catch (error) {
      console.warn('[quote] polish failed:', error);
      return;
    }
    setLastPolishFailed(false);
    try {
      await polishQuote.mutateAsync({ quote_id: quote.id });
    } catch (error) {
      console.warn('[quote] polish failed:', error);
      setLastPolishFailed(true);
    }
  };

  const save = async (values: QuoteFormValues) => {
    try {
      await updateQuote.mutateAsync({
        id: quote.id,
        patch: {
          text: values.text,
          tags: values.tags,
          included_in_autobiography: values.included_in_autobiography,
          status: 'ready',
        },
      });
    } catch (error) {
      showFailure(error);
      return;
    }
    toast.show({ type: 'success', message: t('quote.saved') });
  };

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
        onSave={save}
        onSkip={() => void skip()}
      />
    </div>
  );
}
