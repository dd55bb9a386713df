import { Plus } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useT } from '../../i18n';
import { applyPinnableDrag, countPinned, moveItem, movePinnableItem, togglePinned } from '../../lib/pinnable';
import {
  quoteKeys,
  useQuoteCards,
  useQuoteOrder,
  useReorderQuotes,
  type QuoteCardRow,
  type QuoteOrderItem,
} from '../../lib/quotes';
import { useRouter } from '../../platform/navigation';
import { EmptyState } from '../ui/EmptyState';
import { NearEndMarker } from '../ui/NearEndMarker';
import { IconButton } from '../ui/IconButton';
import { ScreenContainer } from '../ui/ScreenContainer';
import { SkeletonList } from '../ui/Skeleton';
import { SortableList, type SortableRowState } from '../ui/SortableList';
import { useToast } from '../ui/Toast';
import { PullToRefresh } from '../ui/PullToRefresh';
import { QuoteCard } from './QuoteCard';

const NEW_QUOTE_HREF = '/quote/new';
/** Cards drawn at first, and added each time the end of the drawn part comes near the screen. */
const QUOTE_WINDOW = 30;
/**
 * Look-ahead given to the marker under the drawn cards, so that more can be added before the
 * reader reaches the end.
 */
const LOAD_AHEAD_PX = 1200;

const quoteId = (quote: QuoteCardRow) => quote.id;

export function QuotesScreen() {
  const t = useT();
  const router = useRouter();
  const toast = useToast();
  // The order of the whole list (ids and pins, all a reorder sends) and the cards of its drawn part.
  const quotes = useQuoteOrder();
  const reorder = useReorderQuotes<QuoteOrderItem>(quoteKeys.order());
  const [refreshing, setRefreshing] = useState(false);
  // Set before the request leaves, so a second press in the same frame cannot start another.
  const reordering = useRef(false);

  useEffect(() => {
    if (quotes.error) console.warn('[quotes] list failed to load:', quotes.error);
  }, [quotes.error]);

  const list = quotes.data;
  const orderingDisabled = reorder.isPending;
  // The handlers read the list through a ref, so they stay the same and unchanged cards are not drawn again.
  const listRef = useRef(list);
  useEffect(() => {
    listRef.current = list;
  });
  // Only the head of a long list is drawn; it grows as the list is scrolled.
  const [shown, setShown] = useState(QUOTE_WINDOW);
  const showMore = useCallback(() => setShown((n) => n + QUOTE_WINDOW), []);
  const cards = useQuoteCards(shown);

  const saveOrder = useCallback(
    async (ordered: QuoteOrderItem[]) => {
      if (reordering.current) return;
      reordering.current = true;
      try {
        await reorder.mutateAsync({ ordered });
      } catch {
        // The hook has put the earlier order back by now.
        toast.show({ type: 'error', message: t('list.orderFailed') });
      } finally {
        reordering.current = false;
      }
    },
    [reorder, toast, t],
  );

  const openQuote = useCallback((id: string) => router.push(`/quote/${id}`), [router]);
  const newQuote = useCallback(() => router.push(NEW_QUOTE_HREF), [router]);

  const onTogglePin = useCallback(
    (id: string) => {
      const current = listRef.current;
      if (current) void saveOrder(togglePinned(current, id));
    },
    [saveOrder],
  );
  const onMove = useCallback(
    (id: string, delta: -1 | 1) => {
      const current = listRef.current;
      if (!current) return;
      const ordered = movePinnableItem(current, id, delta);
      if (ordered === current) return;
      // A card moved past the drawn part stays drawn, and its neighbour below it.
      const to = ordered.findIndex((quote) => quote.id === id);
      setShown((n) => Math.max(n, to + 2));
      void saveOrder(ordered);
    },
    [saveOrder],
  );
  // A quote whose card is not read yet (a page still on its way, one just added) waits off the list.
  const drawn = useMemo(
    () =>
      (list ?? []).slice(0, shown).flatMap((item) => {
        const card = cards.byId.get(item.id);
        if (!card) return [];
        return [card.is_pinned === item.is_pinned ? card : { ...card, is_pinned: item.is_pinned }];
      }),
    [list, shown, cards.byId],
  );
  const onDrop = useCallback(
    (fromDrawn: number, toDrawn: number) => {
      if (!list) return;
      // The drawn cards may skip a quote whose card is not here yet: place by ids in the whole list.
      const id = drawn[fromDrawn]?.id;
      const from = list.findIndex((quote) => quote.id === id);
      if (from < 0) return;
      const overIndex = list.findIndex((quote) => quote.id === drawn[toDrawn]?.id);
      const to = overIndex < 0 ? from : overIndex;
      const dropped = moveItem(list, id, to - from);
      // Even a drop on its own place is saved, as every drop is.
      void saveOrder(applyPinnableDrag(dropped, from, to, countPinned(list)));
    },
    [list, drawn, saveOrder],
  );

  const count = list?.length ?? 0;
  const firstId = list?.[0]?.id;
  const lastId = list?.[count - 1]?.id;
  const renderQuote = useCallback(
    (quote: QuoteCardRow, { dragging, handle }: SortableRowState) => (
      <QuoteCard
        quote={quote}
        onPress={() => openQuote(quote.id)}
        onDrag={handle}
        onTogglePin={() => onTogglePin(quote.id)}
        onMoveUp={quote.id === firstId ? undefined : () => onMove(quote.id, -1)}
        onMoveDown={quote.id === lastId ? undefined : () => onMove(quote.id, 1)}
        isActive={dragging}
        orderingDisabled={orderingDisabled}
      />
    ),
    [firstId, lastId, orderingDisabled, openQuote, onTogglePin, onMove],
  );

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await Promise.all([quotes.refetch(), cards.query.refetch()]);
    } finally {
      setRefreshing(false);
    }
  }, [quotes, cards.query]);

  const header = (
    <div className="flex flex-row items-start justify-between gap-3 px-5 pb-4 pt-6">
      <div className="min-w-0 flex-1">
        <p className="font-sans-semibold text-caption uppercase tracking-widest text-coffee dark:text-coffee-dark">
          {t('quote.library.eyebrow')}
        </p>
        <h1 className="mt-1 font-serif-bold text-h1 text-ink dark:text-ink-dark">{t('tab.quotes')}</h1>
        {quotes.status === 'success' && count > 0 ? (
          <p className="mt-1 font-sans text-body-sm text-ink-muted dark:text-ink-muted-dark" data-testid="quote-count">
            {count === 1 ? t('quote.count.one') : t('quote.count.other', { count })}
          </p>
        ) : null}
        {quotes.status === 'success' && count > 1 ? (
          <p className="mt-1 font-sans text-caption text-ink-subtle dark:text-ink-subtle-dark">{t('a11y.reorderHint')}</p>
        ) : null}
      </div>
      <IconButton
        variant="primary"
        onPress={newQuote}
        accessibilityLabel={t('quote.empty.cta')}
        icon={<Plus size={22} className="text-white dark:text-paper-dark" />}
      />
    </div>
  );

  let body;
  let pullable = false;
  const cardsStatus = cards.query.status;
  if (quotes.status === 'pending' || (count > 0 && cardsStatus === 'pending')) {
    body = (
      <div className="px-5">
        <SkeletonList count={3} />
      </div>
    );
  } else if (quotes.status === 'error' || (count > 0 && cardsStatus === 'error' && cards.byId.size === 0)) {
    body = (
      <EmptyState
        variant="none"
        title={t('quote.list.errorTitle')}
        subtitle={t('quote.list.errorSubtitle')}
        cta={{ title: t('common.retry'), onPress: () => void refresh() }}
      />
    );
  } else if (count === 0) {
    body = (
      <EmptyState
        variant="feather"
        title={t('quote.empty.title')}
        subtitle={t('quote.empty.subtitle')}
        cta={{ title: t('quote.empty.cta'), onPress: newQuote }}
      />
    );
  } else {
    pullable = true;
    body = (
      // The handle is hidden from assistive technology and the move buttons serve there, so the
      // drag library keeps quiet.
      <SortableList
        items={drawn}
        itemId={quoteId}
        renderItem={renderQuote}
        onReorder={onDrop}
        pickUp="holdThenTravel"
        keyboard
        silent
        reportUnmoved
        disabled={orderingDisabled}
        rowIdAttribute="data-quote-id"
        testID="quote-list"
        className="flex flex-col gap-3 px-5"
        footer={count > drawn.length ? <NearEndMarker onNear={showMore} aheadPx={LOAD_AHEAD_PX} testID="quote-list-more" /> : null}
      />
    );
  }

  return (
    <ScreenContainer scroll testID="quotes-screen">
      {pullable ? (
        <PullToRefresh onRefresh={() => void refresh()} refreshing={refreshing}>
          {header}
          {body}
        </PullToRefresh>
      ) : (
        <>
          {header}
          {body}
        </>
      )}
    </ScreenContainer>
  );
}
