/*
 * Picks one view for a recording's quote candidates through a chain of early returns, whose order
 * is the priority: first load, open hand-written form, waiting for extraction, candidate list,
 * empty result. Data, flags and callbacks come from the parent, and the one piece of state held
 * here is whether the hand-written form is open. Saving, polishing and skipping a candidate happen
 * inside its card, so this component never changes the list itself.
 */
import { Fragment, useState } from 'react';
import { useT } from '../../i18n';
import type { QuoteRecord } from '../../lib/quotes';
import { Button } from '../ui/Button';
import { SkeletonList } from '../ui/Skeleton';
import { ManualQuoteForm } from './ManualQuoteForm';
import type { QuoteFormValues } from './QuoteConfirmSheet';
import { QuoteCandidateCard } from './QuoteCandidateCard';

export interface QuoteCandidateReviewProps {
  candidates: readonly QuoteRecord[];
  /** The candidates are being read for the first time. */
  isLoading: boolean;
  /** The recording is still being transcribed, so more candidates may come. */
  isExtracting: boolean;
  /**
   * Changes nothing but the message of the empty view: candidates that exist are still listed when
   * this is true.
   */
  hasEntryFailed: boolean;
  defaultIncluded: boolean;
  /**
   * A re-read is under way after the first load; it drives the spinner on the check-again button
   * and does not bring the skeleton back.
   */
  isRetrying: boolean;
  onRetry: () => void;
  onCreateManual: (values: QuoteFormValues) => Promise<void> | void;
  onPolishManual: (text: string) => Promise<void> | void;
  /**
   * Leaves the review from the list or from the empty view; nothing is saved or skipped here
   * before it is called.
   */
  onDone: () => void;
  /** For the hand-written form. */
  polishing: boolean;
  polishError?: string | null;
}

/** The quote candidates of one recording, or what to do when there are none. */
export function QuoteCandidateReview({
  candidates,
  isLoading,
  isExtracting,
  hasEntryFailed,
  defaultIncluded,
  isRetrying,
  onRetry,
  onCreateManual,
  onPolishManual,
  onDone,
  polishing,
  polishError,
}: QuoteCandidateReviewProps) {
  const t = useT();
  // Set to true by the empty view's button and back to false by the form's back button.
  const [manualOpen, setManualOpen] = useState(false);

  if (isLoading) {
    return (
      <div data-testid="quote-review-loading">
        <SkeletonList count={2} />
      </div>
    );
  }

  // Tested before the candidate checks, so candidates that arrive while the user is typing do not
  // unmount the form and drop its text.
  if (manualOpen) {
    return (
      <div className="flex flex-col gap-4" data-testid="quote-review-manual">
        <Button
          title={t('common.back')}
          variant="ghost"
          size="sm"
          onPress={() => setManualOpen(false)}
          className="self-start"
          testID="quote-review-manual-back"
        />
        <ManualQuoteForm
          defaultIncluded={defaultIncluded}
          polishing={polishing}
          polishError={polishError}
          onPolish={onPolishManual}
          onSave={onCreateManual}
        />
      </div>
    );
  }

  // Both conditions matter: with one candidate already there and extraction still running, this is
  // skipped and the list below shows that candidate while more may come.
  if (candidates.length === 0 && isExtracting) {
    return (
      <div className="flex flex-col gap-2" data-testid="quote-review-extracting">
        <SkeletonList count={2} />
        <p className="font-sans-semibold text-body text-ink dark:text-ink-dark" role="status">
          {t('quote.review.extracting')}
        </p>
        <p className="font-sans text-body-sm text-ink-muted dark:text-ink-muted-dark">
          {t('quote.review.extractingHint')}
        </p>
      </div>
    );
  }

  // Keyed by quote id, so a card keeps its own editing state when a re-read adds or removes its
  // neighbours.
  if (candidates.length > 0) {
    return (
      <div className="flex flex-col gap-6" data-testid="quote-review-candidates">
        <p className="font-sans text-body text-ink-muted dark:text-ink-muted-dark" data-testid="quote-review-subtitle">
          {t('quote.review.subtitle', { count: candidates.length })}
        </p>
        {candidates.map((quote, index) => (
          <Fragment key={quote.id}>
            {index > 0 ? <hr aria-hidden="true" className="border-0 border-t border-divider dark:border-divider-dark" /> : null}
            <QuoteCandidateCard quote={quote} defaultIncluded={defaultIncluded} />
          </Fragment>
        ))}
        <Button title={t('quote.review.done')} onPress={onDone} fullWidth testID="quote-review-done" />
      </div>
    );
  }

  // Reached when loading and extraction are over, no candidate exists and the form is closed.
  // Checking again stays on offer for candidates stored after the last read.
  return (
    <div className="flex flex-col gap-6 pt-4" data-testid="quote-review-empty">
      <p className="text-center font-sans text-body text-ink dark:text-ink-dark" data-testid="quote-review-message">
        {hasEntryFailed ? t('quote.review.failed') : t('quote.review.noQuotes')}
      </p>
      <div className="flex flex-col gap-3">
        <Button
          title={t('quote.review.createManual')}
          onPress={() => setManualOpen(true)}
          fullWidth
          testID="quote-review-create-manual"
        />
        <Button
          title={t('quote.review.checkAgain')}
          variant="secondary"
          onPress={onRetry}
          loading={isRetrying}
          fullWidth
          testID="quote-review-check-again"
        />
        <Button title={t('quote.review.done')} variant="ghost" onPress={onDone} fullWidth testID="quote-review-done" />
      </div>
    </div>
  );
}
