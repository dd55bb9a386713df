import { useState } from 'react';
import { useT, type TranslationKey } from '../../i18n';
import { getFunctionErrorCode, serverErrorKey, serverErrorMessage } from '../../lib/functions';
import { usePolishQuote, usePolishStale, useUpdateQuote, type QuoteRecord } from '../../lib/quotes';
import { useToast } from '../ui/Toast';
import type { QuoteFormValues } from './QuoteConfirmSheet';

/** Polishing and saving one stored quote, as the editor and a recording's candidate cards do it. */
export function useQuoteEditing(quote: QuoteRecord | null) {
  const t = useT();
  const toast = useToast();
  const updateQuote = useUpdateQuote();
  const polishQuote = usePolishQuote();
  const stale = usePolishStale(quote);
  // The text of the last polish request's failure, kept until the next request.
  const [polishFailure, setPolishFailure] = useState<TranslationKey | null>(null);

  const polishing = polishQuote.isPending || (quote?.status === 'polishing' && !stale);
  const polishError = polishFailure
    ? t(polishFailure)
    : stale
      ? t('quote.polishTimeout')
      : quote?.status === 'failed'
        ? t('quote.polishFailed')
        : null;
  const variants = Array.isArray(quote?.ai_variants?.variants) ? quote.ai_variants.variants : null;

  const showFailure = (error: unknown) => {
    toast.show({ type: 'error', message: serverErrorMessage(error, t) });
  };

  const polish = async (text: string) => {
    if (!quote) return;
    try {
      // The backend polishes what is stored, so the words as typed go first.
      await updateQuote.mutateAsync({ id: quote.id, patch: { original_text: text } });
    } catch (error) {
      console.warn('[quote] polish failed:', error);
      return;
    }
    setPolishFailure(null);
    try {
      await polishQuote.mutateAsync({ quote_id: quote.id });
    } catch (error) {
      console.warn('[quote] polish failed:', error);
      setPolishFailure(serverErrorKey(await getFunctionErrorCode(error), 'quotePolish') ?? 'quote.polishFailed');
    }
  };

  /** Stores the form as a ready quote; true when it was saved (the notice is shown). */
  const save = async (values: QuoteFormValues): Promise<boolean> => {
    if (!quote) return false;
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
      return false;
    }
    toast.show({ type: 'success', message: t('quote.saved') });
    return true;
  };

  return { polishing, polishError, variants, polish, save, showFailure };
}
