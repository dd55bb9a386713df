/*
 * Stores one page of quotes, five more and a draft, then watches the REST requests to see how
 * little the list reads. The order hook must bring ids and pins of the whole list, while the card
 * hook brings texts for the drawn part alone, page by page as `want` grows. A reorder is then sent
 * from the complete order and compared with the stored rows. The URLs gathered along the way link
 * these steps, so each count depends on what was read before it.
 */
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { countRequests, hasBackend, renderWithClient, signInFresh, signOutOfStore, until } from '../testing/hook-test-utils';
import { movePinnableItem } from './pinnable';
import {
  QUOTE_CARD_PAGE,
  quoteKeys,
  useQuoteCards,
  useQuoteOrder,
  useReorderQuotes,
  type QuoteOrderItem,
  type QuoteRecord,
} from './quotes';
import { supabase } from './supabase';

describe.skipIf(!hasBackend)('the quote list reads what it draws', () => {
  afterEach(() => signOutOfStore());

  it('reads every id and pin but only the drawn cards, in card columns, and a reorder still sends the whole list', async () => {
    const user = await signInFresh('quote-list');
    const total = QUOTE_CARD_PAGE + 5;
    const { data, error } = await supabase
      .from('quotes')
      .insert([
        ...Array.from({ length: total }, (_, i) => ({ user_id: user.id, text: `q${i}`, source: 'manual', status: 'ready', sort_index: i, is_pinned: i === 0 })),
        { user_id: user.id, text: 'candidate', source: 'voice', status: 'draft', sort_index: 0, is_pinned: false },
      ])
      .select('*');
    if (error) throw error;
    // The draft goes, since the list leaves drafts out. What remains is already in list order: the
    // first row is the pinned one and `sort_index` rises from there.
    const stored = (data as QuoteRecord[]).filter((quote) => quote.status !== 'draft');
    const urls: URL[] = [];
    const requests = countRequests((_method, url) => {
      if (url.pathname.startsWith('/rest/v1/')) urls.push(url);
      return false;
    });
    try {
      const { result, rerender } = renderWithClient(
        ({ want }: { want: number }) => ({
          order: useQuoteOrder(),
          cards: useQuoteCards(want),
          reorder: useReorderQuotes<QuoteOrderItem>(quoteKeys.order()),
        }),
        { initialProps: { want: QUOTE_CARD_PAGE } },
      );
      await until(() => result.current.order.isSuccess && result.current.cards.query.isSuccess);
      expect(result.current.order.data!.map((item) => item.id)).toEqual(stored.map((quote) => quote.id));
      expect(Object.keys(result.current.order.data![0]).sort()).toEqual(['id', 'is_pinned']);
      expect(result.current.cards.byId.size).toBe(QUOTE_CARD_PAGE);
      const card = result.current.cards.byId.get(stored[1].id)!;
      expect(card).toMatchObject({ text: 'q1', is_pinned: false });
      expect(card).not.toHaveProperty('ai_variants');
      expect(card).not.toHaveProperty('source_entry_id');

      // The drawn part grows: the next page only.
      rerender({ want: total });
      await until(() => result.current.cards.byId.size === total);
      const cardReads = urls.filter((url) => url.searchParams.get('select')?.includes('text'));
      // Both reads since mounting count here: the first page and the one holding the last five
      // cards. A third would mean the first page had been fetched again.
      expect(cardReads).toHaveLength(2);

      // Moving the last quote up sends every id of the list in its new order, and the one pin.
      const order = result.current.order.data!;
      // The last quote swaps with the one above it. Both lie below the single pinned head, so
      // `movePinnableItem` changes no pin.
      const moved = movePinnableItem(order, stored[total - 1].id, -1);
      // Empties the very array the request callback pushes to, so the final wait can be met only
      // by a card read made after this point.
      urls.length = 0;
      await act(async () => {
        await result.current.reorder.mutateAsync({ ordered: moved });
      });
      expect(result.current.order.data!.map((item) => item.id)).toEqual(moved.map((item) => item.id));
      const { data: after } = await supabase
        .from('quotes')
        .select('id, is_pinned')
        .neq('status', 'draft')
        .order('is_pinned', { ascending: false })
        .order('sort_index');
      expect(after).toEqual(moved.map(({ id, is_pinned }) => ({ id, is_pinned })));
      // The cards are read again by position, since their pages now hold other quotes.
      await until(() => urls.some((url) => url.searchParams.get('select')?.includes('text')));
    } finally {
      requests.restore();
    }
  });
});
