import { useEffect } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { usePageVisible } from '../platform/visibility';
import { useAuthStore } from './auth-store';
import { withSupabaseQueryTimeout } from './backend';
import { todayLocal } from './dates';
import type { EntryPhotoRecord } from './entry-photos';
import { isSavingEntryPhotos, removeEntryPhotos } from './entry-photos';
import { failEntryIfStill, getFunctionErrorCode, invokeServerFunction } from './functions';
import { useInvalidateOnRowChanges, type RowChangeBinding } from './realtime';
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
const UNIQUE_VIOLATION = '23505';

const ENTRIES = 'entries';

export const entryKeys = {
  all: [ENTRIES] as const,
  list: () => [ENTRIES, 'list', {}] as const,
  detail: (id?: string | null) => [ENTRIES, 'detail', id || 'none'] as const,
  byChapter: (chapterId?: string | null) => [ENTRIES, 'byChapter', chapterId || 'none'] as const,
  chapterCounts: (storylineId?: string | null) => [ENTRIES, 'chapterCounts', storylineId || 'none'] as const,
};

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

export function useEntries() {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const visible = usePageVisible();
  return useQuery({
    queryKey: entryKeys.list(),
    enabled: Boolean(userId),
    queryFn: async (): Promise<EntryRecord[]> => {
      const { data, error } = await withSupabaseQueryTimeout(
        supabase
          .from('entries')
          .select(ENTRY_SELECT)
          .eq('user_id', userId!)
          .order('entry_date', { ascending: false })
          .order('created_at', { ascending: false }),
      );
      if (error) throw error;
      return (data ?? []) as EntryRecord[];
    },
    refetchInterval: (query) =>
      visible && query.state.data?.some((entry) => isProcessing(entry.status)) ? ENTRY_LIST_POLL_MS : false,
  });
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
      const { data, error } = await supabase.from('entries').select(ENTRY_SELECT).eq('id', id!).maybeSingle();
      if (error) throw error;
      return (data as EntryRecord | null) ?? null;
    },
    refetchInterval: (q) => (visible && isWorking(q.state.data?.status) ? ENTRY_DETAIL_POLL_MS : false),
  });

  useInvalidateOnRowChanges('entry', id, id ? entryBindings(id) : [], [entryKeys.all], (payload) =>
    Boolean(id) && payload.table === 'entry_photos' && isSavingEntryPhotos(id!),
  );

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
      const { data, error } = await supabase
        .from('entry_storylines')
        .select(`entry:entries(${ENTRY_SELECT})`)
        .eq('user_id', userId!)
        .eq('chapter_id', chapterId!);
      if (error) throw error;
      return ((data ?? []) as unknown as ChapterLinkRow[])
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
      const { data, error } = await supabase
        .from('entry_storylines')
        .select('chapter_id')
        .eq('user_id', userId!)
        .eq('storyline_id', storylineId!);
      if (error) throw error;
      const counts: Record<string, number> = {};
      for (const row of (data ?? []) as { chapter_id: string | null }[]) {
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
    const { data: stored, error: readError } = await supabase
      .from('entries')
      .select(ENTRY_SELECT)
      .eq('id', input.id)
      .eq('user_id', user.id)
      .single();
    if (readError) throw readError;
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

export function useUpdateEntry() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ id, patch }: { id: string; patch: EntryPatch }): Promise<EntryRecord> => {
      const { photos: _photos, ...columns } = patch;
      const { data, error } = await supabase
        .from('entries')
        .update(columns)
        .eq('id', id)
        .select(ENTRY_SELECT)
        .single();
      if (error) throw error;
      return data as EntryRecord;
    },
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
      const { error } = await supabase.from('entries').delete().eq('id', id);
      if (error) throw error;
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
