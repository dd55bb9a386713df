import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  useInfiniteQuery,
  useMutation,
  useQuery,
  useQueryClient,
  type InfiniteData,
  type QueryClient,
} from '@tanstack/react-query';
import { usePageVisible } from '../platform/visibility';
import { useAuthStore } from './auth-store';
import { readAllRows, throwIfError, withSupabaseQueryTimeout } from './backend';
import { todayLocal } from './dates';
import type { EntryPhotoRecord } from './entry-photos';
import { isSavingEntryPhotos, removeEntryPhotos } from './entry-photos';
import { failEntryIfStill, getFunctionErrorCode, invokeServerFunction } from './functions';
import { useRowChanges, type RowChangeBinding } from './realtime';
import { supabase } from './supabase';

export { getFunctionErrorCode };

export type EntryStatus = 'draft' | 'transcribing' | 'organizing' | 'ready' | 'failed';
export type EntrySource = 'voice' | 'text';

export type KnownEntryErrorCode =
  | 'upload_failed'
  | 'transcribe_failed'
  | 'client_timeout'
  | 'empty_audio'
  | 'limit_reached'
  | 'text_too_long'
  | 'audio_too_large'
  | 'request_in_progress'
  | 'usage_unavailable'
  | 'service_temporarily_unavailable'
  | 'ai_temporarily_unavailable'
  | 'retry_limit_reached';
// Any other text is a backend failure code of its own.
export type EntryErrorCode = KnownEntryErrorCode | (string & {});

export type PolishStyle = 'polished' | 'literary';

export interface EntryRecord {
  id: string;
  user_id: string;
  entry_date: string;
  source: EntrySource;
  status: EntryStatus;
  error: EntryErrorCode | null;
  title: string | null;
  organized_text: string | null;
  raw_transcript: string | null;
  polished_text: string | null;
  literary_content: Record<string, unknown> | null;
  mood: string | null;
  audio_path: string | null;
  audio_duration_ms: number | null;
  tags: string[];
  language: string;
  storyline_id: string | null;
  assigned_at: string | null;
  chapter_id: string | null;
  created_at: string;
  updated_at: string | null;
  /** Not a column: the entry's photo rows, joined by every full read. */
  photos?: EntryPhotoRecord[];
}

export interface CreateEntryInput {
  id?: string;
  entry_date?: string;
  source: EntrySource;
  status?: EntryStatus;
  title?: string | null;
  organized_text?: string | null;
  raw_transcript?: string | null;
  audio_path?: string | null;
  audio_duration_ms?: number | null;
  tags?: string[];
  language?: string;
}

export type EntryPatch = Partial<Omit<EntryRecord, 'id'>>;

/** Statuses that keep the entry list polling. */
export const PROCESSING_STATUSES: readonly EntryStatus[] = ['draft', 'transcribing', 'organizing'];
/** Statuses in which the backend is working on one entry: they keep it polling and arm the stuck guard. */
export const WORKING_STATUSES: readonly EntryStatus[] = ['transcribing', 'organizing'];

export const ENTRY_LIST_POLL_MS = 4000;
export const ENTRY_DETAIL_POLL_MS = 3000;
export const ENTRY_STUCK_TIMEOUT_MS = 180000;
/** The stuck guard never fires sooner than this, however far the clocks disagree. */
export const ENTRY_STUCK_MIN_DELAY_MS = 1000;

export const ENTRY_SELECT = '*, photos:entry_photos(*)';
/** What the recent-entries column and the command palette show of an entry: no photos, no literary version. */
export const ENTRY_SUMMARY_SELECT =
  'id, user_id, entry_date, source, status, title, organized_text, raw_transcript, polished_text, audio_duration_ms, created_at, updated_at';
/** Entries per page of the timeline: a few screens' worth. */
export const ENTRY_PAGE_SIZE = 40;
const UNIQUE_VIOLATION = '23505';

const ENTRIES = 'entries';

export const entryKeys = {
  all: [ENTRIES] as const,
  list: () => [ENTRIES, 'list', {}] as const,
  /** The timeline's pages, newest first; each page starts after the last row of the one before. */
  pages: () => [ENTRIES, 'pages'] as const,
  /** The newest entries, in summary columns. */
  recent: () => [ENTRIES, 'recent'] as const,
  /** The days of the entries of the last week. */
  week: () => [ENTRIES, 'week'] as const,
  /** Entries whose texts contain a search. */
  search: (query: string) => [ENTRIES, 'search', query] as const,
  detail: (id?: string | null) => [ENTRIES, 'detail', id || 'none'] as const,
  byChapter: (chapterId?: string | null) => [ENTRIES, 'byChapter', chapterId || 'none'] as const,
  chapterCounts: (storylineId?: string | null) => [ENTRIES, 'chapterCounts', storylineId || 'none'] as const,
  /** The entries linked to one storyline, in the book's columns. */
  storyline: (storylineId?: string | null) => [ENTRIES, 'storyline', storylineId || 'none'] as const,
  /** The pages of the entries with words in a date range (open ends empty), in the range list's columns. */
  range: (range: EntryDayRange) => [ENTRIES, 'range', range.from ?? '', range.to ?? ''] as const,
  /** How many entries with words a date range holds. */
  rangeCount: (range: EntryDayRange) => [ENTRIES, 'rangeCount', range.from ?? '', range.to ?? ''] as const,
};

/** A range of `yyyy-MM-dd` days, both ends included; null is an open end. */
export interface EntryDayRange {
  from: string | null;
  to: string | null;
}

/** What the book screens read of a linked entry: its texts, its dates, its kind and its status. */
export const ENTRY_BOOK_SELECT =
  'id, entry_date, created_at, updated_at, source, status, title, organized_text, raw_transcript, polished_text, language';
export type BookEntryRow = Pick<
  EntryRecord,
  | 'id'
  | 'entry_date'
  | 'created_at'
  | 'updated_at'
  | 'source'
  | 'status'
  | 'title'
  | 'organized_text'
  | 'raw_transcript'
  | 'polished_text'
  | 'language'
>;

/** What the range list draws of an entry: its line and its day. */
export const ENTRY_RANGE_SELECT = 'id, entry_date, created_at, status, title, organized_text, raw_transcript, language';
export type RangeEntryRow = Pick<
  EntryRecord,
  'id' | 'entry_date' | 'created_at' | 'status' | 'title' | 'organized_text' | 'raw_transcript' | 'language'
>;

function isProcessing(status: EntryStatus | undefined): boolean {
  return status !== undefined && PROCESSING_STATUSES.includes(status);
}

function isWorking(status: EntryStatus | undefined): boolean {
  return status !== undefined && WORKING_STATUSES.includes(status);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function notSignedIn(): Error {
  return new Error('Not signed in');
}

export function useEntries(options: { enabled?: boolean } = {}) {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const visible = usePageVisible();
  return useQuery({
    queryKey: entryKeys.list(),
    enabled: Boolean(userId) && options.enabled !== false,
    queryFn: async (): Promise<EntryRecord[]> => {
      const data = throwIfError(await withSupabaseQueryTimeout(
        supabase
          .from('entries')
          .select(ENTRY_SELECT)
          .eq('user_id', userId!)
          .order('entry_date', { ascending: false })
          .order('created_at', { ascending: false }),
      ));
      return settleOrphanedDrafts((data ?? []) as EntryRecord[]);
    },
    refetchInterval: (query) =>
      visible && query.state.data?.some((entry) => isProcessing(entry.status)) ? ENTRY_LIST_POLL_MS : false,
  });
}

/** Where a timeline page ends: the next page starts after this row in the list's order. */
export interface EntryCursor {
  entry_date: string;
  created_at: string;
  id: string;
}

/** A value inside a logic filter, quoted so that commas, brackets and colons stay part of it. */
function filterValue(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** Rows after the cursor in the order entry_date, created_at, id, all descending. */
export function afterCursorFilter(cursor: EntryCursor): string {
  const day = filterValue(cursor.entry_date);
  const created = filterValue(cursor.created_at);
  return [
    `entry_date.lt.${day}`,
    `and(entry_date.eq.${day},created_at.lt.${created})`,
    `and(entry_date.eq.${day},created_at.eq.${created},id.lt.${filterValue(cursor.id)})`,
  ].join(',');
}

function cursorOf(entry: EntryRecord): EntryCursor {
  return { entry_date: entry.entry_date, created_at: entry.created_at, id: entry.id };
}

/**
 * A voice draft whose audio has not arrived after this long was left by a save that died (a crash,
 * a closed tab): no upload of a 10-minute recording takes it.
 */
export const ORPHANED_DRAFT_MS = 600000;

/** Whether a row is a voice draft whose save has died, by the page's clock against the row's times. */
export function isOrphanedDraft(
  entry: Pick<EntryRecord, 'status' | 'audio_path' | 'created_at' | 'updated_at'>,
  now: number = Date.now(),
): boolean {
  if (entry.status !== 'draft' || entry.audio_path) return false;
  const since = Date.parse(entry.updated_at ?? entry.created_at);
  return Number.isFinite(since) && now - since > ORPHANED_DRAFT_MS;
}

/**
 * Fails the orphaned drafts among read rows as `upload_failed`, on the row where the backend
 * allows (only while still a draft without audio, so a late upload wins), else on the page alone.
 * Either way they show the failed view and keep no list polling.
 */
async function settleOrphanedDrafts(rows: EntryRecord[], select: string = ENTRY_SELECT): Promise<EntryRecord[]> {
  const now = Date.now();
  const orphans = rows.filter((row) => isOrphanedDraft(row, now)).map((row) => row.id);
  if (orphans.length === 0) return rows;
  const failed = { status: 'failed' as const, error: 'upload_failed' };
  const written = await Promise.resolve(
    supabase.from('entries').update(failed).in('id', orphans).eq('status', 'draft').is('audio_path', null).select(select),
  ).then(
    ({ data, error }) => (error ? null : new Map(((data ?? []) as unknown as EntryRecord[]).map((row) => [row.id, row]))),
    () => null,
  );
  return rows.map((row) => {
    if (!orphans.includes(row.id)) return row;
    if (written === null) return { ...row, ...failed };
    // Not written: the row moved on since it was read, and the next read brings it.
    return written.get(row.id) ?? row;
  });
}

async function readEntryPage(userId: string, cursor: EntryCursor | null): Promise<EntryRecord[]> {
  let request = supabase.from('entries').select(ENTRY_SELECT).eq('user_id', userId);
  if (cursor) request = request.or(afterCursorFilter(cursor));
  const data = throwIfError(await withSupabaseQueryTimeout(
    request
      .order('entry_date', { ascending: false })
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(ENTRY_PAGE_SIZE),
  ));
  return settleOrphanedDrafts((data ?? []) as EntryRecord[]);
}

async function readEntriesById(ids: readonly string[]): Promise<EntryRecord[]> {
  return settleOrphanedDrafts(await readEntryColumnsById<EntryRecord>(ids, ENTRY_SELECT));
}

/**
 * Puts re-read rows into the cached pages in place of the rows with the same ids. A row asked for
 * and not returned was deleted and leaves its page; every other row and page stays the same object,
 * so cards of unchanged entries are not drawn again.
 */
export function mergeEntryRows<T extends { id: string }>(
  data: InfiniteData<T[], EntryCursor | null> | undefined,
  asked: readonly string[],
  rows: readonly T[],
): InfiniteData<T[], EntryCursor | null> | undefined {
  if (!data) return data;
  const pages = data.pages.map((page) => replaceRows(page, asked, rows));
  return pages.some((page, i) => page !== data.pages[i]) ? { ...data, pages } : data;
}

/**
 * Puts re-read rows in place of the rows with the same ids; an asked row not returned was deleted.
 * A list holding none of the asked rows comes back as the same object.
 */
function replaceRows<T extends { id: string }>(list: T[], asked: readonly string[], rows: readonly T[]): T[] {
  const askedIds = new Set(asked);
  if (!list.some((row) => askedIds.has(row.id))) return list;
  const byId = new Map(rows.map((row) => [row.id, row]));
  return list.flatMap((row) => {
    if (!askedIds.has(row.id)) return [row];
    const fresh = byId.get(row.id);
    return fresh ? [fresh] : [];
  });
}

/** The timeline's order: newest `entry_date`, then newest `created_at`, then the larger id. */
function compareTimelineOrder(a: EntryRecord, b: EntryRecord): number {
  return compareNewestFirst(a, b) || compareText(b.id, a.id);
}

/**
 * Puts rows made since the pages were read (elsewhere: another tab or device) where they belong in
 * the loaded pages. A row that sorts after every loaded row is left to the page read that reaches
 * it, unless the list is read to its end; a row the pages hold already is left as it is.
 */
export function insertEntryRows(
  data: InfiniteData<EntryRecord[], EntryCursor | null> | undefined,
  rows: readonly EntryRecord[],
  listComplete: boolean,
): InfiniteData<EntryRecord[], EntryCursor | null> | undefined {
  if (!data || data.pages.length === 0) return data;
  const held = new Set(data.pages.flatMap((page) => page.map((entry) => entry.id)));
  const fresh = rows.filter((row) => !held.has(row.id));
  if (fresh.length === 0) return data;
  const pages = data.pages.map((page) => [...page]);
  for (const row of fresh) {
    let target = pages.findIndex((page) => page.length > 0 && compareTimelineOrder(row, page[page.length - 1]) < 0);
    if (target < 0) {
      if (!listComplete) continue;
      target = pages.length - 1;
    }
    const page = pages[target];
    const at = page.findIndex((entry) => compareTimelineOrder(row, entry) < 0);
    page.splice(at < 0 ? page.length : at, 0, row);
  }
  return { ...data, pages };
}

/** Rows made after `since` (a `created_at`), oldest first, at most a page of them. */
async function readEntriesMadeAfter(userId: string, since: string): Promise<EntryRecord[]> {
  const data = throwIfError(await withSupabaseQueryTimeout(
    supabase
      .from('entries')
      .select(ENTRY_SELECT)
      .eq('user_id', userId)
      .gt('created_at', since)
      .order('created_at', { ascending: true })
      .limit(ENTRY_PAGE_SIZE),
  ));
  return settleOrphanedDrafts((data ?? []) as EntryRecord[]);
}

/** A backend error arrives as a plain object with a message: keep that message, not "[object Object]". */
function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return new Error(typeof message === 'string' && message ? message : String(error), { cause: error });
}

/** How often an open timeline looks for entries made elsewhere while none of its own is unfinished. */
export const ENTRY_HEAD_POLL_MS = 30000;

/**
 * Brings entries made since the newest loaded one into the cached pages, and has the home's reads
 * of the newest entries and days read again. More than a page of them reads the pages again from
 * the top instead.
 */
export async function readNewEntryRows(queryClient: QueryClient, userId: string): Promise<void> {
  const data = queryClient.getQueryData<InfiniteData<EntryRecord[], EntryCursor | null>>(entryKeys.pages());
  if (!data) return;
  let since = '';
  for (const page of data.pages) for (const entry of page) if (entry.created_at > since) since = entry.created_at;
  // An empty list has nothing to be newer than: any row at all is new.
  const rows = await readEntriesMadeAfter(userId, since || '1970-01-01T00:00:00Z');
  if (rows.length === 0) return;
  // The home's newest entries and its week of days show the same new rows: both are small reads.
  void queryClient.invalidateQueries({ queryKey: entryKeys.recent() });
  void queryClient.invalidateQueries({ queryKey: entryKeys.week() });
  if (rows.length >= ENTRY_PAGE_SIZE) {
    await queryClient.invalidateQueries({ queryKey: entryKeys.pages() });
    return;
  }
  const last = data.pages[data.pages.length - 1];
  const listComplete = last !== undefined && last.length < ENTRY_PAGE_SIZE;
  queryClient.setQueryData<InfiniteData<EntryRecord[], EntryCursor | null>>(entryKeys.pages(), (current) =>
    insertEntryRows(current, rows, listComplete),
  );
}

export async function refreshEntryRows(queryClient: QueryClient, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const rows = await readEntriesById(ids);
  queryClient.setQueryData<InfiniteData<EntryRecord[], EntryCursor | null>>(entryKeys.pages(), (data) =>
    mergeEntryRows(data, ids, rows),
  );
}

/**
 * The timeline's read: every entry of the signed-in user with photos, newest first, fetched a page
 * at a time as the list is scrolled. While some loaded entry is unfinished, only those rows are read
 * again every 4000 ms (never while the page is hidden) and merged into the cached pages.
 */
export function useEntryTimeline() {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const visible = usePageVisible();
  const queryClient = useQueryClient();
  const query = useInfiniteQuery({
    queryKey: entryKeys.pages(),
    enabled: Boolean(userId),
    initialPageParam: null as EntryCursor | null,
    queryFn: ({ pageParam }) => readEntryPage(userId!, pageParam),
    getNextPageParam: (last) => (last.length < ENTRY_PAGE_SIZE ? null : cursorOf(last[last.length - 1])),
  });
  const entries = useMemo(() => query.data?.pages.flat() ?? [], [query.data]);
  const unfinished = useMemo(
    () => entries.filter((entry) => isProcessing(entry.status)).map((entry) => entry.id),
    [entries],
  );
  const unfinishedKey = unfinished.join(',');
  const [rereading, setRereading] = useState(false);
  const [headLooks, setHeadLooks] = useState(0);
  // A failed re-read of the rows counts as the list's latest read failing, until a later read succeeds.
  const [rowsFailure, setRowsFailure] = useState<{ error: Error; at: number } | null>(null);
  const running = useRef(false);

  useEffect(() => {
    if (!visible || unfinishedKey === '') return undefined;
    const ids = unfinishedKey.split(',');
    const timer = setTimeout(() => {
      if (running.current) return;
      running.current = true;
      setRereading(true);
      refreshEntryRows(queryClient, ids)
        .then(
          () => setRowsFailure(null),
          (error: unknown) => setRowsFailure({ error: asError(error), at: Date.now() }),
        )
        .finally(() => {
          running.current = false;
          setRereading(false);
        });
    }, ENTRY_LIST_POLL_MS);
    return () => clearTimeout(timer);
    // A fresh timer after every merge: the tick's own result re-arms it while rows are unfinished.
  }, [visible, unfinishedKey, queryClient, query.dataUpdatedAt, rereading]);

  // Rows made elsewhere (another tab or device) come with a small read of what is newer than the
  // loaded list. Its failure is not the list's: the next look asks again.
  const loaded = query.data !== undefined;
  // A page shown again (the user back from another device or tab) looks at once.
  const hiddenSinceLook = useRef(false);
  useEffect(() => {
    if (!visible) hiddenSinceLook.current = true;
    if (!visible || !loaded || !userId) return undefined;
    const delay = hiddenSinceLook.current ? 0 : ENTRY_HEAD_POLL_MS;
    const timer = setTimeout(() => {
      hiddenSinceLook.current = false;
      void readNewEntryRows(queryClient, userId)
        .catch((error: unknown) => console.warn('[timeline] new entries failed to load:', error))
        .finally(() => setHeadLooks((n) => n + 1));
    }, delay);
    return () => clearTimeout(timer);
  }, [visible, loaded, userId, queryClient, headLooks]);

  const { hasNextPage, isFetchingNextPage, fetchNextPage, isFetchNextPageError } = query;
  // A failed older page stops the loading ahead; the list's end offers it again.
  const loadMore = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage && !isFetchNextPageError) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, isFetchNextPageError, fetchNextPage]);
  const retryMore = useCallback(() => {
    if (!isFetchingNextPage) void fetchNextPage();
  }, [isFetchingNextPage, fetchNextPage]);
  const moreFailed = isFetchNextPageError && !isFetchingNextPage && loaded;

  const rowsFailed = rowsFailure !== null && rowsFailure.at >= query.dataUpdatedAt && query.status === 'success';
  const { refetch: refetchPages } = query;
  const refetch = useCallback(() => {
    setRowsFailure(null);
    return refetchPages();
  }, [refetchPages]);

  // What is shown stays when only an older page failed.
  const status = rowsFailed ? ('error' as const) : isFetchNextPageError && loaded ? ('success' as const) : query.status;
  return {
    status,
    error: rowsFailed ? rowsFailure.error : query.error,
    errorUpdatedAt: rowsFailed ? rowsFailure.at : query.errorUpdatedAt,
    entries,
    refetch,
    /** A re-read of the list runs: a refresh, an invalidation or the re-read of unfinished rows. */
    isRefetching: (query.isRefetching && !isFetchingNextPage) || rereading,
    hasMore: Boolean(hasNextPage),
    isLoadingMore: isFetchingNextPage,
    loadMore,
    /** The last older page failed to load. */
    moreFailed,
    retryMore,
  };
}

/** How many of the newest entries `useRecentEntries` reads: the palette's recent notes, the home's four. */
export const RECENT_ENTRY_COUNT = 8;
/** Days back from today that `useEntryWeek` reads: today and the six before. */
const WEEK_DAYS_BACK = 6;

/** The newest entries in summary columns; re-read every 4000 ms while one of them is unfinished. */
export function useRecentEntries() {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const visible = usePageVisible();
  return useQuery({
    queryKey: entryKeys.recent(),
    enabled: Boolean(userId),
    queryFn: async (): Promise<EntryRecord[]> => {
      const data = throwIfError(await withSupabaseQueryTimeout(
        supabase
          .from('entries')
          .select(ENTRY_SUMMARY_SELECT)
          .eq('user_id', userId!)
          .order('entry_date', { ascending: false })
          .order('created_at', { ascending: false })
          .limit(RECENT_ENTRY_COUNT),
      ));
      return settleOrphanedDrafts((data ?? []) as EntryRecord[], ENTRY_SUMMARY_SELECT);
    },
    refetchInterval: (query) =>
      visible && query.state.data?.some((entry) => isProcessing(entry.status)) ? ENTRY_LIST_POLL_MS : false,
  });
}

/**
 * The `id` and `entry_date` of every entry (any status) of the last seven local days, counted from
 * the day of the read. The caller picks its days from them, so a read from before midnight still
 * serves the day after, as far as it goes.
 */
export function useEntryWeek() {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  return useQuery({
    queryKey: entryKeys.week(),
    enabled: Boolean(userId),
    queryFn: async (): Promise<Pick<EntryRecord, 'id' | 'entry_date'>[]> => {
      const now = new Date();
      const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() - WEEK_DAYS_BACK);
      const fromDay = `${from.getFullYear()}-${String(from.getMonth() + 1).padStart(2, '0')}-${String(from.getDate()).padStart(2, '0')}`;
      const data = throwIfError(await withSupabaseQueryTimeout(
        supabase.from('entries').select('id, entry_date').eq('user_id', userId!).gte('entry_date', fromDay),
      ));
      return (data ?? []) as Pick<EntryRecord, 'id' | 'entry_date'>[];
    },
  });
}

/** The list's order: newest `entry_date`, then newest `created_at`; a stable sort keeps ties as they came. */
export function compareNewestFirst(a: EntryRecord, b: EntryRecord): number {
  return compareText(b.entry_date, a.entry_date) || compareText(b.created_at, a.created_at);
}

/** The reads whose rows count as loaded, the fullest first: its order wins among ties. */
const LOADED_READS = ['list', 'pages', 'recent', 'search'];

function rowsOf(data: unknown): EntryRecord[] {
  if (Array.isArray(data)) return data as EntryRecord[];
  const pages = (data as { pages?: unknown } | undefined)?.pages;
  return Array.isArray(pages) ? (pages as EntryRecord[][]).flat() : [];
}

/**
 * Every entry some read has already brought into the cache (the whole list, the timeline's pages,
 * the newest, searches), once each, newest first. Follows the cache while the caller is shown.
 */
export function useLoadedEntries(): EntryRecord[] {
  const queryClient = useQueryClient();
  const [version, setVersion] = useState(0);
  useEffect(
    () =>
      queryClient.getQueryCache().subscribe((event) => {
        const key = event.query.queryKey;
        if (key[0] === ENTRIES && LOADED_READS.includes(String(key[1])) && event.type === 'updated') setVersion((v) => v + 1);
      }),
    [queryClient],
  );
  return useMemo(() => {
    void version;
    const byId = new Map<string, EntryRecord>();
    const cached = queryClient.getQueriesData({ queryKey: entryKeys.all });
    for (const read of LOADED_READS) {
      for (const [key, data] of cached) {
        if (key[1] !== read) continue;
        for (const entry of rowsOf(data)) if (!byId.has(entry.id)) byId.set(entry.id, entry);
      }
    }
    return [...byId.values()].sort(compareNewestFirst);
  }, [queryClient, version]);
}

/** `%` and `_` match anything in a pattern, `\` escapes: a search looks for the typed text itself. */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Entries (summary columns, newest first) whose title, transcript or tidied or polished text contains
 * the query, ignoring case. Off for an empty query.
 */
export function useEntrySearch(query: string) {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  return useQuery({
    queryKey: entryKeys.search(query),
    enabled: Boolean(userId) && query !== '',
    queryFn: async (): Promise<EntryRecord[]> => {
      const pattern = filterValue(likePattern(query));
      const data = throwIfError(await withSupabaseQueryTimeout(
        supabase
          .from('entries')
          .select(ENTRY_SUMMARY_SELECT)
          .eq('user_id', userId!)
          .or(['title', 'raw_transcript', 'organized_text', 'polished_text'].map((c) => `${c}.ilike.${pattern}`).join(','))
          .order('entry_date', { ascending: false })
          .order('created_at', { ascending: false }),
      ));
      return settleOrphanedDrafts((data ?? []) as EntryRecord[]);
    },
    placeholderData: (previous) => previous,
  });
}

// Ids per `in` filter: each one goes into the request address, which servers cap in length.
const IDS_PER_REQUEST = 100;

async function readEntryColumnsById<T>(ids: readonly string[], columns: string): Promise<T[]> {
  const rows: T[] = [];
  for (let at = 0; at < ids.length; at += IDS_PER_REQUEST) {
    const data = throwIfError(await withSupabaseQueryTimeout(
      supabase.from('entries').select(columns).in('id', ids.slice(at, at + IDS_PER_REQUEST)),
    ));
    rows.push(...((data ?? []) as T[]));
  }
  return rows;
}

/**
 * While some row a screen holds is unfinished, reads only those rows again, in the screen's
 * columns, every 4000 ms (never while the page is hidden) and hands them to `merge`.
 */
function useUnfinishedRereads<T extends { id: string; status: EntryStatus }>(
  rows: readonly T[],
  columns: string,
  merge: (asked: readonly string[], fresh: readonly T[]) => void,
) {
  const visible = usePageVisible();
  const unfinishedKey = useMemo(
    () => rows.filter((row) => isProcessing(row.status)).map((row) => row.id).join(','),
    [rows],
  );
  const mergeRef = useRef(merge);
  useEffect(() => {
    mergeRef.current = merge;
  });
  // Moves on after every re-read, so the next one is armed even when nothing changed or it failed.
  const [round, setRound] = useState(0);
  useEffect(() => {
    if (!visible || unfinishedKey === '') return undefined;
    let current = true;
    const timer = setTimeout(() => {
      const ids = unfinishedKey.split(',');
      readEntryColumnsById<T>(ids, columns)
        .then(
          (fresh) => {
            if (current) mergeRef.current(ids, fresh);
          },
          (error: unknown) => console.warn('[entries] re-read of unfinished entries failed:', error),
        )
        .finally(() => {
          if (current) setRound((n) => n + 1);
        });
    }, ENTRY_LIST_POLL_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [visible, unfinishedKey, columns, round]);
}

const NO_ROWS: never[] = [];

interface StorylineLinkRow {
  entry: BookEntryRow | null;
}

/**
 * Every link row of the user's one storyline or one chapter, in `columns`. Read in slices of a fixed
 * order, so that a long storyline (more links than one read answers) is read whole, nothing skipped
 * or repeated.
 */
export function readLinkRows<T>(columns: string, userId: string, of: { storyline_id: string } | { chapter_id: string }): Promise<T[]> {
  const [column, value] = Object.entries(of)[0]!;
  return readAllRows<T>((from, to) =>
    supabase
      .from('entry_storylines')
      .select(columns)
      .eq('user_id', userId)
      .eq(column, value)
      .order('assigned_at', { ascending: true })
      .order('entry_id', { ascending: true })
      .range(from, to),
  );
}

/**
 * The entries linked to one storyline (any status), in the book's columns, in the order of the
 * link rows. Unfinished ones are read again on their own until they are done.
 */
export function useStorylineEntries(storylineId: string | null | undefined, options: { enabled?: boolean } = {}) {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const queryClient = useQueryClient();
  const key = entryKeys.storyline(storylineId);
  const query = useQuery({
    queryKey: key,
    enabled: Boolean(userId && storylineId) && options.enabled !== false,
    queryFn: async (): Promise<BookEntryRow[]> => {
      const links = await readLinkRows<StorylineLinkRow>(`entry:entries(${ENTRY_BOOK_SELECT})`, userId!, { storyline_id: storylineId! });
      return links.map((row) => row.entry).filter((entry): entry is BookEntryRow => Boolean(entry));
    },
  });
  useUnfinishedRereads(query.data ?? NO_ROWS, ENTRY_BOOK_SELECT, (asked, fresh) =>
    queryClient.setQueryData<BookEntryRow[]>(key, (rows) => (rows ? replaceRows(rows, asked, fresh) : rows)),
  );
  return query;
}

/** The rows of a range read, in its order; every filter a range page and its count share. */
function rangeRequest(columns: string, userId: string, range: EntryDayRange, count = false) {
  let request = supabase
    .from('entries')
    .select(columns, count ? { count: 'exact', head: true } : undefined)
    .eq('user_id', userId)
    // Words to compile: a tidied text or a transcript that is neither missing nor empty.
    .or('organized_text.neq."",raw_transcript.neq.""');
  if (range.from) request = request.gte('entry_date', range.from);
  if (range.to) request = request.lte('entry_date', range.to);
  return request;
}

async function readRangePage(userId: string, range: EntryDayRange, cursor: EntryCursor | null): Promise<RangeEntryRow[]> {
  let request = rangeRequest(ENTRY_RANGE_SELECT, userId, range);
  if (cursor) request = request.or(afterCursorFilter(cursor));
  const data = throwIfError(await withSupabaseQueryTimeout(
    request
      .order('entry_date', { ascending: false })
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .limit(ENTRY_PAGE_SIZE),
  ));
  return (data ?? []) as unknown as RangeEntryRow[];
}

/**
 * The entries with words (a tidied text or a transcript) whose day lies in the range, newest
 * first, a page at a time as the list is scrolled; unfinished ones are read again on their own.
 */
export function useEntryRange(range: EntryDayRange) {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const queryClient = useQueryClient();
  const key = entryKeys.range(range);
  const query = useInfiniteQuery({
    queryKey: key,
    enabled: Boolean(userId),
    initialPageParam: null as EntryCursor | null,
    queryFn: ({ pageParam }) => readRangePage(userId!, range, pageParam),
    getNextPageParam: (last) => {
      if (last.length < ENTRY_PAGE_SIZE) return null;
      const { entry_date, created_at, id } = last[last.length - 1];
      return { entry_date, created_at, id };
    },
  });
  const entries = useMemo(() => query.data?.pages.flat() ?? NO_ROWS, [query.data]);
  useUnfinishedRereads(entries, ENTRY_RANGE_SELECT, (asked, fresh) =>
    queryClient.setQueryData<InfiniteData<RangeEntryRow[], EntryCursor | null>>(key, (data) =>
      mergeEntryRows(data, asked, fresh),
    ),
  );
  const { hasNextPage, isFetchingNextPage, fetchNextPage, isError } = query;
  const loadMore = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage && !isError) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, isError, fetchNextPage]);
  return { query, entries, hasMore: Boolean(hasNextPage), loadMore };
}

/** How many entries `useEntryRange` holds for the range, counted by the backend. */
export function useEntryRangeCount(range: EntryDayRange, options: { enabled?: boolean } = {}) {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  return useQuery({
    queryKey: entryKeys.rangeCount(range),
    enabled: Boolean(userId) && options.enabled !== false,
    queryFn: async (): Promise<number> => {
      const answer = await withSupabaseQueryTimeout(rangeRequest('id', userId!, range, true));
      throwIfError(answer);
      return answer.count ?? 0;
    },
  });
}

/** The ids of the entries `useEntryRange` holds for the range, in its order, read whole in one go. */
export async function readEntryRangeIds(range: EntryDayRange): Promise<string[]> {
  const userId = useAuthStore.getState().user?.id;
  if (!userId) throw notSignedIn();
  const rows = await readAllRows<{ id: string }>((from, to) =>
    rangeRequest('id', userId, range)
      .order('entry_date', { ascending: false })
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(from, to),
  );
  return rows.map((row) => row.id);
}

/**
 * How long the stuck guard waits for an entry seen working: what is left of the 180 s since the
 * backend last touched it, measured with this page's clock, never less than a second.
 */
export function stuckGuardDelay(
  entry: Pick<EntryRecord, 'updated_at' | 'created_at'>,
  now: number = Date.now(),
): number {
  const start = Date.parse(entry.updated_at ?? entry.created_at);
  const elapsed = Number.isNaN(start) ? 0 : now - start;
  return Math.max(ENTRY_STUCK_MIN_DELAY_MS, ENTRY_STUCK_TIMEOUT_MS - elapsed);
}

function entryBindings(id: string): RowChangeBinding[] {
  return [
    { event: 'UPDATE', table: 'entries', filter: `id=eq.${id}` },
    { event: '*', table: 'entry_photos', filter: `entry_id=eq.${id}` },
  ];
}

export function useEntry(id: string | null | undefined) {
  const visible = usePageVisible();
  const query = useQuery({
    queryKey: entryKeys.detail(id),
    enabled: Boolean(id),
    queryFn: async (): Promise<EntryRecord | null> => {
      const data = throwIfError(await supabase.from('entries').select(ENTRY_SELECT).eq('id', id!).maybeSingle());
      if (!data) return null;
      const [entry] = await settleOrphanedDrafts([data as EntryRecord]);
      return entry;
    },
    refetchInterval: (q) => (visible && isWorking(q.state.data?.status) ? ENTRY_DETAIL_POLL_MS : false),
  });

  const queryClient = useQueryClient();
  useRowChanges('entry', id, id ? entryBindings(id) : [], (payload) => {
    if (!id) return;
    // The photo rows a running save of this page writes are read once when the save is done.
    if (payload.table === 'entry_photos' && isSavingEntryPhotos(id)) return;
    // The timeline's pages take the one changed row; every other entry read is read again.
    void queryClient.invalidateQueries({ queryKey: entryKeys.all, predicate: (q) => q.queryKey[1] !== 'pages' });
    const inPages = queryClient
      .getQueryData<InfiniteData<EntryRecord[], EntryCursor | null>>(entryKeys.pages())
      ?.pages.some((page) => page.some((entry) => entry.id === id));
    if (inPages) {
      void refreshEntryRows(queryClient, [id]).catch(() => queryClient.invalidateQueries({ queryKey: entryKeys.pages() }));
    }
  });

  const entry = query.data;
  const entryId = entry?.id;
  const status = entry?.status;
  const updatedAt = entry?.updated_at ?? null;
  const createdAt = entry?.created_at ?? '';
  useEffect(() => {
    if (!entryId || !isWorking(status)) return undefined;
    const timer = setTimeout(
      () => void failEntryIfStill(entryId, 'client_timeout', WORKING_STATUSES),
      stuckGuardDelay({ updated_at: updatedAt, created_at: createdAt }),
    );
    return () => clearTimeout(timer);
  }, [entryId, status, updatedAt, createdAt]);

  return query;
}

interface ChapterLinkRow {
  entry: EntryRecord | null;
}

export function useEntriesByChapter(chapterId: string | null | undefined) {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  return useQuery({
    queryKey: entryKeys.byChapter(chapterId),
    enabled: Boolean(userId && chapterId),
    queryFn: async (): Promise<EntryRecord[]> => {
      const data = await readLinkRows<ChapterLinkRow>(`entry:entries(${ENTRY_SELECT})`, userId!, { chapter_id: chapterId! });
      return data
        .map((row) => row.entry)
        .filter((entry): entry is EntryRecord => Boolean(entry))
        .sort((a, b) => compareText(a.entry_date, b.entry_date) || compareText(a.created_at, b.created_at));
    },
  });
}

export function useChapterEntryCounts(storylineId: string | null | undefined) {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  return useQuery({
    queryKey: entryKeys.chapterCounts(storylineId),
    enabled: Boolean(userId && storylineId),
    queryFn: async (): Promise<Record<string, number>> => {
      const data = await readLinkRows<{ chapter_id: string | null }>('chapter_id', userId!, { storyline_id: storylineId! });
      const counts: Record<string, number> = {};
      for (const row of data) {
        if (row.chapter_id) counts[row.chapter_id] = (counts[row.chapter_id] ?? 0) + 1;
      }
      return counts;
    },
  });
}

/**
 * Inserts an entry. A caller-made id makes the insert repeatable: when that id is stored
 * already (a retried save), the stored row is read and returned instead of failing.
 */
export async function createEntry(input: CreateEntryInput): Promise<EntryRecord> {
  const { user, profile } = useAuthStore.getState();
  if (!user) throw notSignedIn();
  const row = {
    ...(input.id ? { id: input.id } : {}),
    user_id: user.id,
    entry_date: input.entry_date ?? todayLocal(),
    source: input.source,
    status: input.status ?? 'draft',
    title: input.title ?? null,
    organized_text: input.organized_text ?? null,
    raw_transcript: input.raw_transcript ?? null,
    audio_path: input.audio_path ?? null,
    audio_duration_ms: input.audio_duration_ms ?? null,
    tags: input.tags ?? [],
    language: input.language || profile?.target_language || 'en',
  };
  const { data, error } = await supabase.from('entries').insert(row).select('*').single();
  if (!error) return data as EntryRecord;
  if (error.code === UNIQUE_VIOLATION && input.id) {
    const stored = throwIfError(await supabase
      .from('entries')
      .select(ENTRY_SELECT)
      .eq('id', input.id)
      .eq('user_id', user.id)
      .single());
    return stored as EntryRecord;
  }
  throw error;
}

export function useCreateEntry() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: createEntry,
    onSuccess: () => queryClient.invalidateQueries({ queryKey: entryKeys.all }),
  });
}

async function writeEntryPatch(id: string, patch: EntryPatch): Promise<EntryRecord> {
  const { photos: _photos, ...columns } = patch;
  const data = throwIfError(await supabase.from('entries').update(columns).eq('id', id).select(ENTRY_SELECT).single());
  return data as EntryRecord;
}

/** The update of `useUpdateEntry` outside a screen: the row is cached and the entry reads refreshed. */
export async function updateEntryRow(queryClient: QueryClient, id: string, patch: EntryPatch): Promise<EntryRecord> {
  const entry = await writeEntryPatch(id, patch);
  queryClient.setQueryData(entryKeys.detail(id), entry);
  void queryClient.invalidateQueries({ queryKey: entryKeys.all });
  return entry;
}

export function useUpdateEntry() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ id, patch }: { id: string; patch: EntryPatch }) => writeEntryPatch(id, patch),
    onSuccess: (entry, { id }) => {
      queryClient.setQueryData(entryKeys.detail(id), entry);
      return queryClient.invalidateQueries({ queryKey: entryKeys.all });
    },
  });
}

export function useDeleteEntry() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (id: string): Promise<void> => {
      await removeEntryPhotos(id);
      throwIfError(await supabase.from('entries').delete().eq('id', id));
    },
    onSuccess: () => queryClient.invalidateQueries({ queryKey: entryKeys.all }),
  });
}

export interface PolishTranscriptInput {
  entry_id: string;
  style: PolishStyle;
  user_instruction: string | null;
}

export function usePolishTranscript() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ entry_id, style, user_instruction }: PolishTranscriptInput): Promise<EntryRecord> => {
      const reply = await invokeServerFunction<{ entry?: EntryRecord } | null>('polish-transcript', {
        entry_id,
        style,
        user_instruction,
      });
      // A reply without the row would otherwise be reported as a finished polish.
      if (!reply?.entry) throw new Error('polish_failed');
      return reply.entry;
    },
    onSuccess: (entry, { entry_id }) => {
      const previous = queryClient.getQueryData<EntryRecord | null>(entryKeys.detail(entry_id));
      queryClient.setQueryData<EntryRecord>(entryKeys.detail(entry_id), {
        ...entry,
        photos: previous?.photos ?? entry.photos ?? [],
      });
      return queryClient.invalidateQueries({ queryKey: entryKeys.all });
    },
  });
}
