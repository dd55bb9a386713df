import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useAuthStore } from './auth-store';
import { throwIfError } from './backend';
import { invokeServerFunction } from './functions';
import { useRowChanges, type RowChangePayload } from './realtime';
import { supabase } from './supabase';

/** `pending` and `generating` both mean the backend is compiling. */
export type AutobiographyStatus = 'pending' | 'generating' | 'ready' | 'failed';

export interface AutobiographyChapter {
  title: string;
  body: string;
  /** Shown as written when present. */
  year?: number | string | null;
}

/** The written book: the backend writes it, the user's edits replace it whole. */
export interface AutobiographyContent {
  chapters: AutobiographyChapter[];
}

export interface AutobiographyRecord {
  id: string;
  user_id: string;
  title: string;
  /** `yyyy-MM-dd`; null is an open end. */
  range_start: string | null;
  range_end: string | null;
  topics: string[];
  entry_ids: string[];
  status: AutobiographyStatus;
  content: AutobiographyContent | null;
  /** A usage or AI error code of the server, or a message. */
  error: string | null;
  version: number;
  created_at: string;
  updated_at: string;
}

export interface CreateAutobiographyInput {
  title: string;
  range_start?: string | null;
  range_end?: string | null;
  topics?: string[];
  entry_ids: string[];
}

export interface UpdateAutobiographyContentInput {
  id: string;
  title?: string;
  content?: AutobiographyContent;
}

const AUTOBIOGRAPHIES = 'autobiographies';
const NONE = 'none';
const COMPILE_FUNCTION = 'compile-autobiography';
/** Only a compilation still under way may be marked failed: a finished one keeps its result. */
const COMPILING_STATUSES: readonly AutobiographyStatus[] = ['pending', 'generating'];

export const autoKeys = {
  all: [AUTOBIOGRAPHIES] as const,
  list: () => [AUTOBIOGRAPHIES, 'list'] as const,
  detail: (id: string | null | undefined) => [AUTOBIOGRAPHIES, 'detail', id || NONE] as const,
};

function notSignedIn(): Error {
  return new Error('Not signed in');
}

function compile(autobiographyId: string): Promise<unknown> {
  return invokeServerFunction(COMPILE_FUNCTION, { autobiography_id: autobiographyId });
}

/** Records a compilation that did not finish on the row; its own failure is ignored. */
async function markFailed(id: string): Promise<void> {
  try {
    await supabase
      .from('autobiographies')
      .update({ status: 'failed' })
      .eq('id', id)
      .in('status', [...COMPILING_STATUSES]);
  } catch {
    // ignored: the failure being recorded is already reported or logged
  }
}

const REQUIRED_COLUMNS: readonly (keyof AutobiographyRecord)[] = ['id', 'user_id', 'title', 'status', 'updated_at'];

function isCompleteRow(row: Partial<AutobiographyRecord>): row is AutobiographyRecord {
  return REQUIRED_COLUMNS.every((column) => row[column] !== undefined);
}

/**
 * What a message on one autobiography's channel does to the cache. A message too large for the
 * realtime service arrives without its long columns, so the change goes over the cached row
 * rather than replacing it: a missing `content` must not blank the book on screen. The re-read
 * that follows brings whatever the message left out.
 */
export function applyAutobiographyRowChange(client: QueryClient, id: string, payload: RowChangePayload): void {
  const incoming = payload.new as Partial<AutobiographyRecord> | undefined;
  if (incoming && Object.keys(incoming).length > 0) {
    const detailKey = autoKeys.detail(id);
    const cached = client.getQueryData<AutobiographyRecord | null>(detailKey);
    const merged = cached ? { ...cached, ...incoming } : isCompleteRow(incoming) ? incoming : null;
    if (merged) client.setQueryData<AutobiographyRecord | null>(detailKey, merged);
  }
  void client.invalidateQueries({ queryKey: autoKeys.all });
}

/** The signed-in user's autobiographies, newest first. */
export function useAutobiographies() {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  return useQuery({
    queryKey: autoKeys.list(),
    enabled: Boolean(userId),
    queryFn: async (): Promise<AutobiographyRecord[]> => {
      const result = await supabase
        .from('autobiographies')
        .select('*')
        .eq('user_id', userId as string)
        .order('created_at', { ascending: false });
      return (throwIfError(result) as AutobiographyRecord[] | null) ?? [];
    },
  });
}

/** One autobiography, or null when no row matches; followed live while the caller shows it. */
export function useAutobiography(id: string | null | undefined) {
  const queryClient = useQueryClient();

  useRowChanges('autobio', id, [{ event: 'UPDATE', table: 'autobiographies', filter: `id=eq.${id}` }], (payload) => {
    if (id) applyAutobiographyRowChange(queryClient, id, payload);
  });

  return useQuery({
    queryKey: autoKeys.detail(id),
    enabled: Boolean(id),
    queryFn: async (): Promise<AutobiographyRecord | null> => {
      const result = await supabase
        .from('autobiographies')
        .select('*')
        .eq('id', id as string)
        .maybeSingle();
      return (throwIfError(result) as AutobiographyRecord | null) ?? null;
    },
  });
}

/** Answers the new `pending` row at once; the compilation's progress arrives on the row's channel. */
export function useCreateAutobiography() {
  const queryClient = useQueryClient();
  return useMutation({
    retry: false,
    mutationFn: async (input: CreateAutobiographyInput): Promise<AutobiographyRecord> => {
      const { user } = useAuthStore.getState();
      if (!user) throw notSignedIn();
      const result = await supabase
        .from('autobiographies')
        .insert({
          user_id: user.id,
          title: input.title,
          range_start: input.range_start ?? null,
          range_end: input.range_end ?? null,
          topics: input.topics ?? [],
          entry_ids: input.entry_ids,
          status: 'pending',
        })
        .select('*')
        .single();
      const row = throwIfError(result) as AutobiographyRecord;

      // The creating screen has moved on by the time this answers: a compilation that could not
      // start is recorded on the row, where whichever screen shows it will see it.
      compile(row.id).catch(async (error: unknown) => {
        console.warn('invoke compile failed', error);
        await markFailed(row.id);
        void queryClient.invalidateQueries({ queryKey: autoKeys.all });
      });

      return row;
    },
    onSuccess: () => queryClient.invalidateQueries({ queryKey: autoKeys.all }),
  });
}

/** Answers once the compilation has finished; its failure is recorded on the row and thrown. */
export function useRegenerateAutobiography() {
  const queryClient = useQueryClient();
  return useMutation({
    retry: false,
    mutationFn: async (id: string): Promise<void> => {
      throwIfError(await supabase.from('autobiographies').update({ status: 'generating' }).eq('id', id));
      try {
        await compile(id);
      } catch (error) {
        await markFailed(id);
        throw error;
      }
    },
    // `all` reaches the row's detail as well as the list.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: autoKeys.all }),
  });
}

/** Writes only the fields given; a new `content` replaces the stored one whole. */
export function useUpdateAutobiographyContent() {
  const queryClient = useQueryClient();
  return useMutation({
    retry: false,
    mutationFn: async ({ id, title, content }: UpdateAutobiographyContentInput): Promise<AutobiographyRecord> => {
      const patch: Partial<Pick<AutobiographyRecord, 'title' | 'content'>> = {};
      if (title !== undefined) patch.title = title;
      if (content !== undefined) patch.content = content;
      const result = await supabase.from('autobiographies').update(patch).eq('id', id).select('*').single();
      return throwIfError(result) as AutobiographyRecord;
    },
    onSuccess: (row) => {
      queryClient.setQueryData(autoKeys.detail(row.id), row);
      return queryClient.invalidateQueries({ queryKey: autoKeys.all });
    },
  });
}

export function useDeleteAutobiography() {
  const queryClient = useQueryClient();
  return useMutation({
    retry: false,
    mutationFn: async (id: string): Promise<void> => {
      throwIfError(await supabase.from('autobiographies').delete().eq('id', id));
    },
    onSuccess: (_nothing, id) => {
      // Re-reading the detail of a row just deleted would put "no longer exists" on the screen
      // that deleted it while it closes.
      queryClient.removeQueries({ queryKey: autoKeys.detail(id), exact: true });
      return queryClient.invalidateQueries({ queryKey: autoKeys.all });
    },
  });
}
