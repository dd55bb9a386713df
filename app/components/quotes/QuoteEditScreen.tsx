/*
 * Loads one quote by the id in the address and shows placeholders, a retry after a failed read, a
 * not-found view or the editing form, tested in that order. The form starts from the quote's
 * stored values, takes polishing state and variants from useQuoteEditing, and hands its edited
 * values back to `save`. Saving and deleting leave the screen only after they succeed. The hooks
 * all run before the first early return, because React needs the same hooks in the same order on
 * every render.
 */
import { useEffect, useRef } from 'react';
import { useT } from '../../i18n';
import { useAuthStore } from '../../lib/auth-store';
import { forgetFrameKept } from '../../lib/frame-kept';
import { useDeleteQuote, useQuote, type QuoteRecord } from '../../lib/quotes';
import { useLocalSearchParams, useRouter } from '../../platform/navigation';
import { EditHistoryButton } from '../journal/EditHistoryButton';
import { ScreenLoadFailure } from '../ScreenLoadFailure';
import { confirm } from '../ui/confirm';
import { EmptyState } from '../ui/EmptyState';
import { ScreenContainer } from '../ui/ScreenContainer';
import { SkeletonList } from '../ui/Skeleton';
import { useToast } from '../ui/Toast';
import { QuoteConfirmSheet, type QuoteFormValues } from './QuoteConfirmSheet';
import { useQuoteEditing } from './useQuoteEditing';

const CONTENT_WIDTH = 720;
const QUOTES_TAB = '/(tabs)/quotes';

/** One quote: edited, polished with AI, saved as ready, or deleted. */
export function QuoteEditScreen() {
  const t = useT();
  const router = useRouter();
  const toast = useToast();
  const { id } = useLocalSearchParams<{ id?: string }>();
  const query = useQuote(id);
  const quote = query.data ?? null;
  const deleteQuote = useDeleteQuote();
  const { polishing, polishError, variants, polish, save: saveQuote, showFailure } = useQuoteEditing(quote);
  // Applies only where the quote has no choice of its own. Without a profile or a setting in it,
  // the default is on.
  const defaultIncluded = useAuthStore((state) => state.profile?.auto_add_quotes_to_autobiography ?? true);
  // A ref and not state, because a second press can arrive before a render would have made a state
  // change visible.
  const deleteRunning = useRef(false);

  const serverStatus = quote?.status;
  const serverError = quote?.error;
  // Depends on the two values and not on the quote object, so a fresh read with the same failure
  // is not logged again.
  useEffect(() => {
    if (serverStatus === 'failed' && serverError) console.warn('[quote] polish failed (server):', serverError);
  }, [serverStatus, serverError]);

  // A query that is pending but idle has no read under way, so placeholders would never give way;
  // such a case falls through to the not-found view.
  if (id && query.isPending && query.fetchStatus !== 'idle') {
    return (
      <ScreenContainer scroll contentWidth={CONTENT_WIDTH} edges={['bottom']} testID="quote-edit-screen">
        <div className="px-5 pt-4" data-testid="quote-edit-loading">
          <SkeletonList count={2} />
        </div>
      </ScreenContainer>
    );
  }

  // A read that failed is not a missing quote: it can be asked again.
  if (id && !quote && query.isError) {
    // Reached only without a quote: when a later read fails with one already loaded, the form
    // stays up.
    return (
      <ScreenContainer contentWidth={CONTENT_WIDTH} edges={['bottom']} testID="quote-edit-screen">
        <ScreenLoadFailure onRetry={() => void query.refetch()} />
      </ScreenContainer>
    );
  }

  if (!id || !quote) {
    return (
      <ScreenContainer contentWidth={CONTENT_WIDTH} edges={['bottom']} testID="quote-edit-screen">
        <div className="flex flex-1 flex-col" data-testid="quote-not-found">
          <EmptyState
            title={t('quote.notFound.title')}
            subtitle={t('quote.notFound.subtitle')}
            cta={{
              title: t('quote.notFound.cta'),
              // Replacing keeps the not-found view out of the history when there is nothing to go
              // back to.
              onPress: () => (router.canGoBack() ? router.back() : router.replace(QUOTES_TAB)),
            }}
          />
        </div>
      </ScreenContainer>
    );
  }

  const shown: QuoteRecord = quote;
  // The form and `save` must use the same key, and the id keeps one quote's entry apart from
  // another's.
  const keepKey = `quote-edit:${shown.id}`;
  const save = async (values: QuoteFormValues) => {
    // A failed save stops here, so the kept entry is not forgotten and the form stays open.
    if (!(await saveQuote(values))) return;
    forgetFrameKept(keepKey);
    router.back();
  };

  const remove = async () => {
    if (deleteRunning.current) return;
    // Set before the question is asked, so further presses are ignored while it is open as well as
    // during the request.
    deleteRunning.current = true;
    try {
      const accepted = await confirm({
        title: t('quote.delete'),
        message: t('quote.deleteConfirm'),
        confirmLabel: t('common.delete'),
        cancelLabel: t('common.cancel'),
        destructive: true,
      });
      if (!accepted) return;
      try {
        await deleteQuote.mutateAsync(shown.id);
      } catch (error) {
        showFailure(error);
        // The finally block still runs on this return, so the delete can be tried again.
        return;
      }
      toast.show({ type: 'success', message: t('quote.deleted') });
      router.back();
    } finally {
      deleteRunning.current = false;
    }
  };

  return (
    <ScreenContainer scroll contentWidth={CONTENT_WIDTH} edges={['bottom']} testID="quote-edit-screen">
      <div className="flex flex-col gap-4 px-5 pt-4">
        <div className="flex flex-row justify-end">
          <EditHistoryButton kind="quote" id={shown.id} />
        </div>
        <QuoteConfirmSheet
          initialText={shown.text}
          initialTags={shown.tags ?? []}
          initialIncluded={shown.included_in_autobiography ?? defaultIncluded}
          variants={variants}
          sourceQuote={shown}
          polishing={polishing}
          polishError={polishError}
          onPolish={polish}
          onSave={save}
          onDelete={() => void remove()}
          keepKey={keepKey}
        />
      </div>
    </ScreenContainer>
  );
}
