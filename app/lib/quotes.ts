import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useInfiniteQuery, useMutation, useQuery, useQueryClient, type QueryClient, type QueryKey } from '@tanstack/react-query';
import { usePageVisible } from '../platform/visibility';
import { useAuthStore } from './auth-store';
import { readAllRows, throwIfError, withSupabaseQueryTimeout } from './backend';
import { invokeServerFunction } from './functions';
import { coalesce, ROW_CHANGES_MAX_WAIT_MS, ROW_CHANGES_SETTLE_MS, useRowChanges, type RowChangePayload } from './realtime';
import { supabase } from './supabase';

export type QuoteStatus = 'draft' | 'polishing' | 'ready' | 'failed';

export type QuoteSource = 'voice' | 'manual';

/** One AI alternative wording; the label is free text from the backend. */
export interface QuoteVariant {
  label: string;
  text: string;
}

export interface QuoteRecord {
  id: string;
  user_id: string;
  text: string;
  original_text: string | null;
  source: QuoteSource;
  source_entry_id: string | null;
  source_audio_offset_ms: number | null;
  language: string;
  tags: string[];
  /** Null on a backend candidate that has not been given a value yet. */
  included_in_autobiography: boolean | null;
  status: QuoteStatus;
  error: string | null;
  ai_variants: { variants: QuoteVariant[] } | null;
  is_pinned: boolean;
  sort_index: number;
  created_at: string;
  updated_at: string;
}

export interface CreateQuoteInput {
  text: string;
  original_text?: string | null;
  source: QuoteSource;
  source_entry_id?: string | null;
  source_audio_offset_ms?: number | null;
  language?: string;
  tags?: string[];
  included_in_autobiography?: boolean;
  status?: QuoteStatus;
}

/**
 * What the screens may change on an existing row. `polishing` and `failed` belong to the backend,
 * and an existing row is never put back to `draft`.
 */
export type QuotePatch = Partial<Pick<QuoteRecord, 'text' | 'original_text' | 'tags' | 'included_in_autobiography'>> & {
  status?: 'ready';
};

export interface UpdateQuoteInput {
  id: string;
  patch: QuotePatch;
}

export interface ReorderQuotesInput<T extends QuoteOrderItem = QuoteRecord> {
  /** The whole list in its new order, each item carrying its new `is_pinned`. */
  ordered: T[];
}

/** What ordering the whole list needs of each quote, and all a reorder sends. */
export const QUOTE_ORDER_SELECT = 'id, is_pinned';
export type QuoteOrderItem = Pick<QuoteRecord, 'id' | 'is_pinned'>;

/** What a card of the list draws. */
export const QUOTE_CARD_SELECT =
  'id, user_id, text, original_text, source, language, tags, included_in_autobiography, status, is_pinned, updated_at';
export type QuoteCardRow = Pick<
  QuoteRecord,
  'id' | 'user_id' | 'text' | 'original_text' | 'source' | 'language' | 'tags' | 'included_in_autobiography' | 'status' | 'is_pinned' | 'updated_at'
>;
/** Order items read a request at a time: within what a hosted backend answers. */
/** Cards read at a time, as the drawn part of the list grows. */
export const QUOTE_CARD_PAGE = 30;

export interface PolishQuoteInput {
  quote_id: string;
  user_instruction?: string;
}

/** A `polishing` status older than this has timed out. */
export const POLISH_STALE_MS = 90000;
/** Polling of a quote being polished and of a recording's candidates. */
export const QUOTE_POLL_MS = 2000;
/** The staleness re-check fires this long after the moment a quote turns stale. */
export const POLISH_STALE_RECHECK_DELAY_MS = 250;

const QUOTES = 'quotes';
const NONE = 'none';

export const quoteKeys = {
  all: [QUOTES] as const,
  list: () => [QUOTES, 'list'] as const,
  /** The ids and pins of the listed quotes, in list order. */
  order: () => [QUOTES, 'order'] as const,
  /** The listed quotes in card columns, a page at a time in list order. */
  cards: () => [QUOTES, 'cards'] as const,
  byEntry: (entryId: string | null | undefined) => [QUOTES, 'byEntry', entryId || NONE] as const,
  detail: (id: string | null | undefined) => [QUOTES, 'detail', id || NONE] as const,
};

function notSignedIn(): Error {
  return new Error('Not signed in');
}

/** Whether a quote has been `polishing` for longer than the backend may take. */
export function isPolishStale(quote: Pick<QuoteRecord, 'status' | 'updated_at'> | null | undefined): boolean {
  if (!quote || quote.status !== 'polishing') return false;
  const since = Date.parse(quote.updated_at);
  if (!Number.isFinite(since)) return false;
  return Date.now() - since > POLISH_STALE_MS;
}

/** `isPolishStale` for this render; the view renders again once the quote has turned stale. */
export function usePolishStale(quote: Pick<QuoteRecord, 'status' | 'updated_at'> | null | undefined): boolean {
  const stale = isPolishStale(quote);
  const [, setRecheck] = useState(0);
  const status = quote?.status;
  const updatedAt = quote?.updated_at;

  useEffect(() => {
    if (status !== 'polishing' || stale || updatedAt === undefined) return undefined;
    const since = Date.parse(updatedAt);
    if (!Number.isFinite(since)) return undefined;
    const delay = Math.max(0, since + POLISH_STALE_MS - Date.now()) + POLISH_STALE_RECHECK_DELAY_MS;
    const timer = setTimeout(() => setRecheck((count) => count + 1), delay);
    return () => clearTimeout(timer);
  }, [status, updatedAt, stale]);

  return stale;
}

/**
 * A realtime row can arrive without some of its columns (the message then lists errors), so it
 * goes over the cached row instead of replacing it: a missing column must not wipe the text or
 * the AI variants on screen.
 */
export function mergeQuoteRow(
  cached: QuoteRecord | null | undefined,
  incoming: Partial<QuoteRecord>,
): QuoteRecord | null {
  if (cached) return { ...cached, ...incoming };
  return isCompleteQuoteRow(incoming) ? incoming : null;
}

const REQUIRED_COLUMNS: readonly (keyof QuoteRecord)[] = ['id', 'user_id', 'text', 'status', 'tags', 'updated_at'];

function isCompleteQuoteRow(row: Partial<QuoteRecord>): row is QuoteRecord {
  return REQUIRED_COLUMNS.every((column) => row[column] !== undefined);
}

function messageReportsErrors(payload: RowChangePayload): boolean {
  const errors = (payload as { errors?: unknown }).errors;
  return Array.isArray(errors) ? errors.length > 0 : Boolean(errors);
}

/** What a message on one quote's channel does to the cache. */
export function applyQuoteRowChange(client: QueryClient, id: string, payload: RowChangePayload): void {
  const incoming = payload.new as Partial<QuoteRecord>;
  const detailKey = quoteKeys.detail(id);
  if (incoming && Object.keys(incoming).length > 0) {
    const merged = mergeQuoteRow(client.getQueryData<QuoteRecord | null>(detailKey), incoming);
    if (merged) client.setQueryData<QuoteRecord | null>(detailKey, merged);
  }
  // The message could not carry the whole row: read it from the backend.
  if (messageReportsErrors(payload)) void client.invalidateQueries({ queryKey: detailKey, exact: true });
  void client.invalidateQueries({ queryKey: quoteKeys.list(), exact: true });
}

/** While a view is shown, any change of the user's quotes reads every quote read again, once a burst has settled. */
function useQuoteChanges(userId: string | null) {
  const queryClient = useQueryClient();
  const changes = useRef<ReturnType<typeof coalesce> | null>(null);
  useEffect(() => {
    const coalesced = coalesce(
      () => void queryClient.invalidateQueries({ queryKey: quoteKeys.all }),
      ROW_CHANGES_SETTLE_MS,
      ROW_CHANGES_MAX_WAIT_MS,
    );
    changes.current = coalesced;
    return () => coalesced.cancel();
  }, [queryClient]);

  useRowChanges('quotes', userId, [{ event: '*', table: 'quotes', filter: `user_id=eq.${userId}` }], () =>
    changes.current?.call(),
  );
}

/** The listed quotes' filter and order, whatever columns are read. */
function listedQuotes(columns: string, userId: string) {
  return supabase
    .from('quotes')
    .select(columns)
    .eq('user_id', userId)
    .neq('status', 'draft')
    .order('is_pinned', { ascending: false })
    .order('sort_index', { ascending: true })
    .order('created_at', { ascending: false })
    .order('id', { ascending: true });
}

/** The ids and pins of the signed-in user's listed quotes, in list order: enough to order them all. */
export function useQuoteOrder() {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  useQuoteChanges(userId);
  return useQuery({
    queryKey: quoteKeys.order(),
    enabled: Boolean(userId),
    queryFn: async (): Promise<QuoteOrderItem[]> => {
      // Whole: a reorder sends every id and pin.
      return readAllRows<QuoteOrderItem>((from, to) => listedQuotes(QUOTE_ORDER_SELECT, userId as string).range(from, to));
    },
  });
}

/**
 * The listed quotes in card columns, `QUOTE_CARD_PAGE` at a time in list order; `want` asks for
 * pages until that many cards are read. Cards are found by id, so a new order shows at once.
 */
export function useQuoteCards(want: number) {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const query = useInfiniteQuery({
    queryKey: quoteKeys.cards(),
    enabled: Boolean(userId),
    initialPageParam: 0,
    queryFn: async ({ pageParam }): Promise<QuoteCardRow[]> => {
      const result = await withSupabaseQueryTimeout(
        listedQuotes(QUOTE_CARD_SELECT, userId as string).range(pageParam, pageParam + QUOTE_CARD_PAGE - 1),
      );
      return (throwIfError(result) as unknown as QuoteCardRow[] | null) ?? [];
    },
    getNextPageParam: (last, pages) => (last.length < QUOTE_CARD_PAGE ? null : pages.length * QUOTE_CARD_PAGE),
  });
  const { data, hasNextPage, isFetchingNextPage, isError, fetchNextPage } = query;
  const read = data?.pages.reduce((n, page) => n + page.length, 0) ?? 0;
  useEffect(() => {
    if (read < want && hasNextPage && !isFetchingNextPage && !isError) void fetchNextPage();
  }, [read, want, hasNextPage, isFetchingNextPage, isError, fetchNextPage]);
  const byId = useMemo(() => new Map((data?.pages ?? []).flat().map((card) => [card.id, card])), [data]);
  return { query, byId };
}

/** The signed-in user's listed quotes (every status but `draft`), pinned first. */
export function useQuotes() {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  useQuoteChanges(userId);

  return useQuery({
    queryKey: quoteKeys.list(),
    enabled: Boolean(userId),
    queryFn: async (): Promise<QuoteRecord[]> => {
      const result = await withSupabaseQueryTimeout(
        supabase
          .from('quotes')
          .select('*')
          .eq('user_id', userId as string)
          .neq('status', 'draft')
          .order('is_pinned', { ascending: false })
          .order('sort_index', { ascending: true })
          .order('created_at', { ascending: false }),
      );
      return (throwIfError(result) as QuoteRecord[] | null) ?? [];
    },
  });
}

/** Every quote of one source entry whatever its status, by where it was marked in the recording. */
export function useQuotesByEntry(entryId: string | null | undefined, options: { poll?: boolean } = {}) {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const visible = usePageVisible();
  const poll = Boolean(options.poll) && visible;

  return useQuery({
    queryKey: quoteKeys.byEntry(entryId),
    enabled: Boolean(userId && entryId),
    refetchInterval: poll ? QUOTE_POLL_MS : false,
    queryFn: async (): Promise<QuoteRecord[]> => {
      const result = await supabase
        .from('quotes')
        .select('*')
        .eq('user_id', userId as string)
        .eq('source_entry_id', entryId as string)
        .order('source_audio_offset_ms', { ascending: true });
      return (throwIfError(result) as QuoteRecord[] | null) ?? [];
    },
  });
}

/** One quote, or null when no row matches; polled while it is being polished. */
export function useQuote(id: string | null | undefined) {
  const queryClient = useQueryClient();
  const visible = usePageVisible();

  useRowChanges('quote', id, [{ event: 'UPDATE', table: 'quotes', filter: `id=eq.${id}` }], (payload) => {
    if (id) applyQuoteRowChange(queryClient, id, payload);
  });

  return useQuery({
    queryKey: quoteKeys.detail(id),
    enabled: Boolean(id),
    // Decided after every read and every cache write: a stale or finished polish stops polling,
    // a fresh `polishing` row starts it again.
    refetchInterval: (query) => {
      const row = query.state.data;
      return visible && row?.status === 'polishing' && !isPolishStale(row) ? QUOTE_POLL_MS : false;
    },
    queryFn: async (): Promise<QuoteRecord | null> => {
      const result = await supabase
        .from('quotes')
        .select('*')
        .eq('id', id as string)
        .maybeSingle();
      return (throwIfError(result) as QuoteRecord | null) ?? null;
    },
  });
}

export function useCreateQuote() {
  const queryClient = useQueryClient();
  return useMutation({
    retry: false,
    mutationFn: async (input: CreateQuoteInput): Promise<QuoteRecord> => {
      const { user, profile } = useAuthStore.getState();
      if (!user) throw notSignedIn();
      const row = {
        user_id: user.id,
        text: input.text,
        original_text: input.original_text ?? null,
        source: input.source,
        source_entry_id: input.source_entry_id ?? null,
        source_audio_offset_ms: input.source_audio_offset_ms ?? null,
        language: input.language || profile?.target_language || 'en',
        tags: input.tags ?? [],
        included_in_autobiography:
          input.included_in_autobiography ?? profile?.auto_add_quotes_to_autobiography ?? true,
        status: input.status ?? 'draft',
      };
      const result = await supabase.from('quotes').insert(row).select('*').single();
      return throwIfError(result) as QuoteRecord;
    },
    onSuccess: () => queryClient.invalidateQueries({ queryKey: quoteKeys.all }),
  });
}

export function useUpdateQuote() {
  const queryClient = useQueryClient();
  return useMutation({
    retry: false,
    mutationFn: async ({ id, patch }: UpdateQuoteInput): Promise<QuoteRecord> => {
      const result = await supabase.from('quotes').update(patch).eq('id', id).select('*').single();
      return throwIfError(result) as QuoteRecord;
    },
    onSuccess: (row) => {
      queryClient.setQueryData(quoteKeys.detail(row.id), row);
      return queryClient.invalidateQueries({ queryKey: quoteKeys.all });
    },
  });
}

export function useDeleteQuote() {
  const queryClient = useQueryClient();
  return useMutation({
    retry: false,
    mutationFn: async (id: string): Promise<void> => {
      const result = await supabase.from('quotes').delete().eq('id', id);
      throwIfError(result);
    },
    onSuccess: (_nothing, id) => {
      // Re-reading the detail of a row just deleted would put "not found" on the screen that
      // deleted it while it closes.
      queryClient.removeQueries({ queryKey: quoteKeys.detail(id), exact: true });
      return queryClient.invalidateQueries({ queryKey: quoteKeys.all });
    },
  });
}

/**
 * Saves a new order and pins of the whole list, shown at once in the read under `key` (the full
 * list, or the order read with its items of id and pin only).
 */
export function useReorderQuotes<T extends QuoteOrderItem = QuoteRecord>(key: QueryKey = quoteKeys.list()) {
  const queryClient = useQueryClient();
  const settled = useCallback(
    () =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: key, exact: true }),
        // The cards are read by position: after a new order their pages hold other quotes.
        key[1] === 'list' ? undefined : queryClient.invalidateQueries({ queryKey: quoteKeys.cards(), exact: true }),
      ]),
    [queryClient, key],
  );
  return useMutation({
    retry: false,
    onMutate: async ({ ordered }: ReorderQuotesInput<T>) => {
      await queryClient.cancelQueries({ queryKey: key, exact: true });
      const snapshot = queryClient.getQueryData<T[]>(key);
      queryClient.setQueryData<T[]>(key, ordered);
      return { snapshot };
    },
    mutationFn: async ({ ordered }: ReorderQuotesInput<T>): Promise<void> => {
      const result = await supabase.rpc('reorder_quotes', {
        ordered_ids: ordered.map((quote) => quote.id),
        pinned_ids: ordered.filter((quote) => quote.is_pinned).map((quote) => quote.id),
      });
      throwIfError(result);
    },
    onError: (_error, _input, context) => {
      if (context?.snapshot !== undefined) queryClient.setQueryData(key, context.snapshot);
    },
    onSettled: settled,
  });
}

export function usePolishQuote() {
  const queryClient = useQueryClient();
  return useMutation({
    retry: false,
    mutationFn: async ({ quote_id, user_instruction }: PolishQuoteInput): Promise<QuoteRecord> => {
      const { data } = await supabase.auth.getSession();
      if (!data.session?.access_token) throw notSignedIn();
      const body: Record<string, unknown> = { quote_id };
      if (user_instruction !== undefined) body.user_instruction = user_instruction;
      // The client sends the session's access token as the bearer; a reply's `error` text
      // (in a success body or a failed status's body) comes back as the thrown message.
      const reply = await invokeServerFunction<{ quote?: QuoteRecord } | null>('polish-quote', body);
      const quote = reply?.quote;
      if (!quote || typeof quote !== 'object') throw new Error('polish-quote gave no quote');
      return quote;
    },
    onSuccess: (quote) => {
      queryClient.setQueryData(quoteKeys.detail(quote.id), quote);
      return queryClient.invalidateQueries({ queryKey: quoteKeys.all });
    },
  });
}
