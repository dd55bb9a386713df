import { useEffect, useRef, useState } from 'react';
import { useT } from '../../i18n';
import { useAuthStore } from '../../lib/auth-store';
import { forgetFrameKept } from '../../lib/frame-kept';
import { useEntry, type EntryRecord } from '../../lib/entries';
import { getFunctionErrorCode, serverErrorKey, serverErrorMessage } from '../../lib/functions';
import { useCreateQuote, usePolishQuote, useQuotesByEntry, type QuoteSource } from '../../lib/quotes';
import { useLocalSearchParams, useRouter, useScreenTitle } from '../../platform/navigation';
import { ScreenContainer } from '../ui/ScreenContainer';
import { useToast } from '../ui/Toast';
import { ManualQuoteForm } from './ManualQuoteForm';
import type { QuoteFormValues } from './QuoteConfirmSheet';
import { QuoteCandidateReview } from './QuoteCandidateReview';

const CONTENT_WIDTH = 720;
const QUOTES_TAB = '/(tabs)/quotes';
/** Where the hand-written form keeps its text when the window changes frame. */
const NEW_QUOTE_KEPT = 'new-quote';
const NO_CANDIDATES: never[] = [];
/** The recording is still on its way to text, so its candidates may still be made. */
const EXTRACTING_STATUSES: ReadonlySet<EntryRecord['status']> = new Set(['draft', 'transcribing', 'organizing']);

function useDefaultIncluded(): boolean {
  return useAuthStore((state) => state.profile?.auto_add_quotes_to_autobiography ?? true);
}

/**
 * Saving and polishing a quote typed by hand; in the review it belongs to the recording.
 * A quote sent for polishing is stored as a draft first, because the backend polishes stored rows.
 */
function useHandWrittenQuote(sourceEntryId: string | null) {
  const t = useT();
  const router = useRouter();
  const toast = useToast();
  const createQuote = useCreateQuote();
  const polishQuote = usePolishQuote();
  const [polishing, setPolishing] = useState(false);
  const [lastPolishFailed, setLastPolishFailed] = useState(false);
  const polishRunning = useRef(false);
  const source: QuoteSource = sourceEntryId ? 'voice' : 'manual';

  const save = async (values: QuoteFormValues) => {
    try {
      await createQuote.mutateAsync({
        text: values.text,
        original_text: values.text,
        source,
        source_entry_id: sourceEntryId,
        tags: values.tags,
        included_in_autobiography: values.included_in_autobiography,
        status: 'ready',
      });
    } catch (error) {
      toast.show({ type: 'error', message: serverErrorMessage(error, t) });
      return;
    }
    forgetFrameKept(NEW_QUOTE_KEPT);
    toast.show({ type: 'success', message: t('quote.saved') });
    router.replace(QUOTES_TAB);
  };

  const polish = async (typed: string) => {
    const text = typed.trim();
    if (text === '' || polishRunning.current) return;
    polishRunning.current = true;
    setPolishing(true);
    setLastPolishFailed(false);
    let step: 'create' | 'polish' = 'create';
    try {
      // Tags and the switch stay in the form: the editor that opens next asks for them again.
      const quote = await createQuote.mutateAsync({
        text,
        original_text: text,
        source,
        source_entry_id: sourceEntryId,
        status: 'draft',
      });
      // The typed text is a stored draft now, opened next in its own editor.
      forgetFrameKept(NEW_QUOTE_KEPT);
      step = 'polish';
      await polishQuote.mutateAsync({ quote_id: quote.id });
      router.replace(`/quote/${quote.id}`);
    } catch (error) {
      console.warn('[quote] polish failed:', error);
      if (step === 'polish') setLastPolishFailed(true);
      toast.show({ type: 'error', message: t(serverErrorKey(await getFunctionErrorCode(error), 'quotePolish') ?? 'quote.polishFailed') });
    } finally {
      polishRunning.current = false;
      setPolishing(false);
    }
  };

  return { save, polish, polishing, polishError: lastPolishFailed ? t('quote.polishFailed') : null };
}

function NewQuoteBody() {
  const defaultIncluded = useDefaultIncluded();
  const manual = useHandWrittenQuote(null);
  return (
    <ManualQuoteForm
      defaultIncluded={defaultIncluded}
      polishing={manual.polishing}
      polishError={manual.polishError}
      onPolish={manual.polish}
      onSave={manual.save}
      keepKey={NEW_QUOTE_KEPT}
    />
  );
}

function ReviewBody({ entryId }: { entryId: string }) {
  const router = useRouter();
  const defaultIncluded = useDefaultIncluded();
  const manual = useHandWrittenQuote(entryId);
  const entry = useEntry(entryId).data ?? null;
  const status = entry?.status;
  // An entry not in hand (not read yet, gone, or failing to read) keeps the review waiting.
  const isExtracting = !status || EXTRACTING_STATUSES.has(status);
  const candidates = useQuotesByEntry(entryId, { poll: isExtracting });
  const refetchCandidates = candidates.refetch;

  // The last candidates may land between the final poll and the status change.
  useEffect(() => {
    if (!isExtracting) void refetchCandidates();
  }, [isExtracting, status, refetchCandidates]);

  return (
    <QuoteCandidateReview
      candidates={candidates.data ?? NO_CANDIDATES}
      isLoading={candidates.isLoading}
      isExtracting={isExtracting}
      hasEntryFailed={status === 'failed'}
      defaultIncluded={defaultIncluded}
      isRetrying={candidates.isFetching && !candidates.isLoading}
      onRetry={() => void refetchCandidates()}
      onCreateManual={manual.save}
      onPolishManual={manual.polish}
      onDone={() => router.replace(QUOTES_TAB)}
      polishing={manual.polishing}
      polishError={manual.polishError}
    />
  );
}

/** A quote typed by hand, or the review of one recording's quote candidates. */
export function NewQuoteScreen() {
  const t = useT();
  const { from, entry_id: entryId } = useLocalSearchParams<{ from?: string; entry_id?: string }>();
  const reviewing = from === 'entry' && typeof entryId === 'string' && entryId !== '';
  useScreenTitle(reviewing ? t('quote.review.title') : t('quote.new.title'));

  return (
    <ScreenContainer scroll contentWidth={CONTENT_WIDTH} edges={['bottom']} testID="new-quote-screen">
      <div className="flex flex-col gap-4 px-5 pt-4 pb-8">
        {reviewing ? <ReviewBody key={entryId} entryId={entryId} /> : <NewQuoteBody />}
      </div>
    </ScreenContainer>
  );
}
