/*
 * Reads and changes storylines, their stats and their links to entries through React Query hooks
 * over Supabase tables. Reads merge a storyline row with a separately fetched stats row, and a
 * missing stats row never hides the storyline. Membership is held twice, as link rows in
 * `entry_storylines` and as a copy of one link on the entry itself, so assigning and unassigning
 * write the link first and the copy second. Mutations then invalidate the affected query keys, and
 * reordering also writes the new order to the cache before the request.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useAuthStore } from './auth-store';
import { throwIfError } from './backend';
import { chapterKeys, entryStorylineKeys, storylineKeys } from './book-keys';
import { entryKeys, readLinkRows } from './entries';
import { invokeServerFunction } from './functions';
import { useInvalidateOnRowChanges } from './realtime';
import { supabase } from './supabase';

export interface StorylineStats {
  entry_count: number;
  chapter_count: number;
  date_start: string | null;
  date_end: string | null;
}

export interface StorylineRow {
  id: string;
  user_id: string;
  title: string;
  subtitle: string | null;
  cover_color: string;
  cover_accent: string;
  cover_style: string;
  cover_glyph: string;
  status: string;
  is_pinned: boolean;
  sort_index: number;
  created_at: string;
  updated_at?: string;
}

export type StorylineRecord = StorylineRow & StorylineStats;

/**
 * Fields may be absent here; `mergeStorylineStats` turns this into the complete stats of a
 * `StorylineRecord`.
 */
interface StorylineStatsRow extends Partial<StorylineStats> {
  id: string;
  user_id?: string;
}

/**
 * Identified by the pair of entry and storyline, the conflict target of the upserts. An entry can
 * therefore have links to several storylines, while its own row names just one.
 */
export interface EntryStorylineLink {
  entry_id: string;
  storyline_id: string;
  user_id: string;
  assigned_at: string;
  chapter_id: string | null;
}

export interface CreateStorylineInput {
  title: string;
  subtitle?: string | null;
  cover_color?: string;
  cover_accent?: string;
  cover_style?: string;
  cover_glyph?: string;
}

/**
 * Leaves out the id, the owner and the creation time, so a typed patch cannot move a storyline to
 * another user.
 */
export type StorylinePatch = Partial<Omit<StorylineRow, 'id' | 'user_id' | 'created_at'>>;

export const DEFAULT_COVER_COLOR = '#5C3D26';
export const DEFAULT_COVER_ACCENT = '#F2E5D8';
export const DEFAULT_COVER_STYLE = 'classic';
export const DEFAULT_COVER_GLYPH = '\u{1F4D6}';

export { entryStorylineKeys, storylineKeys };

function notSignedIn(): Error {
  return new Error('Not signed in');
}

/** A storyline row with its stats; each stats field falls back on its own. */
export function mergeStorylineStats(row: StorylineRow, stats: StorylineStatsRow | null | undefined): StorylineRecord {
  return {
    ...row,
    entry_count: stats?.entry_count ?? 0,
    chapter_count: stats?.chapter_count ?? 0,
    date_start: stats?.date_start ?? null,
    date_end: stats?.date_end ?? null,
  };
}

/**
 * Lists the signed-in user's active storylines: pinned ones first, then by ascending `sort_index`,
 * and the newest first where both are equal. The query stays idle until a user is known, which is
 * what allows the `userId!` assertions.
 */
export function useStorylines() {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  return useQuery({
    queryKey: storylineKeys.list(),
    enabled: Boolean(userId),
    queryFn: async (): Promise<StorylineRecord[]> => {
      // The reads do not depend on each other, so they run side by side. The client returns a
      // failed query as an `error` value, so a refused stats read does not reject the pair.
      const [rows, stats] = await Promise.all([
        supabase
          .from('storylines')
          .select('*')
          .eq('user_id', userId!)
          .eq('status', 'active')
          .order('is_pinned', { ascending: false })
          .order('sort_index', { ascending: true })
          .order('created_at', { ascending: false }),
        supabase.from('storyline_stats').select('*').eq('user_id', userId!),
      ]);
      throwIfError(rows);
      // Counts are decoration: without them the books still list, with zeros.
      const statsById = new Map<string, StorylineStatsRow>();
      if (!stats.error) for (const row of (stats.data ?? []) as StorylineStatsRow[]) statsById.set(row.id, row);
      return ((rows.data ?? []) as StorylineRow[]).map((row) => mergeStorylineStats(row, statsById.get(row.id)));
    },
  });
}

/**
 * Loads one storyline whatever its status, unlike the list, which keeps to active ones. An id that
 * matches no row gives null rather than an error.
 */
export function useStoryline(id: string | null | undefined) {
  const query = useQuery({
    queryKey: storylineKeys.detail(id),
    enabled: Boolean(id),
    queryFn: async (): Promise<StorylineRecord | null> => {
      const [row, stats] = await Promise.all([
        supabase.from('storylines').select('*').eq('id', id!).maybeSingle(),
        supabase.from('storyline_stats').select('*').eq('id', id!).maybeSingle(),
      ]);
      throwIfError(row);
      if (!row.data) return null;
      // A failed stats read is treated like a missing stats row: counts of 0 and null dates.
      return mergeStorylineStats(row.data as StorylineRow, stats.error ? null : (stats.data as StorylineStatsRow | null));
    },
  });
  // Called on each render, even without an id, because hooks must keep their order; the empty list
  // then means nothing to listen for. With an id, an update of that row makes the detail query
  // stale.
  useInvalidateOnRowChanges(
    'storyline',
    id,
    id ? [{ event: 'UPDATE', table: 'storylines', filter: `id=eq.${id}` }] : [],
    [storylineKeys.detail(id)],
  );
  return query;
}

/**
 * Returns the links oldest assignment first, the reverse of the order `repointEntryCopy` uses to
 * find the latest one.
 */
export function useEntryStorylines(entryId: string | null | undefined) {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  return useQuery({
    queryKey: entryStorylineKeys.byEntry(entryId),
    enabled: Boolean(userId && entryId),
    queryFn: async (): Promise<EntryStorylineLink[]> => {
      const data = throwIfError(await supabase
        .from('entry_storylines')
        .select('*')
        .eq('entry_id', entryId!)
        .order('assigned_at', { ascending: true }));
      return (data ?? []) as EntryStorylineLink[];
    },
  });
}

export function useStorylineEntryLinks(storylineId: string | null | undefined) {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  return useQuery({
    queryKey: entryStorylineKeys.byStoryline(storylineId),
    enabled: Boolean(userId && storylineId),
    queryFn: async (): Promise<EntryStorylineLink[]> => {
      return readLinkRows<EntryStorylineLink>('*', userId!, { storyline_id: storylineId! });
    },
  });
}

export function useCreateStoryline() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (input: CreateStorylineInput): Promise<StorylineRow> => {
      // Read from the store when the mutation runs, not at render, so a sign-out in between is
      // noticed.
      const user = useAuthStore.getState().user;
      if (!user) throw notSignedIn();
      // The cover defaults apply only to null or undefined; an empty string from the caller is
      // stored as given. `single()` returns the inserted row, with the values the database filled
      // in.
      const data = throwIfError(await supabase
        .from('storylines')
        .insert({
          user_id: user.id,
          title: input.title,
          subtitle: input.subtitle ?? null,
          cover_color: input.cover_color ?? DEFAULT_COVER_COLOR,
          cover_accent: input.cover_accent ?? DEFAULT_COVER_ACCENT,
          cover_style: input.cover_style ?? DEFAULT_COVER_STYLE,
          cover_glyph: input.cover_glyph ?? DEFAULT_COVER_GLYPH,
        })
        .select('*')
        .single());
      return data as StorylineRow;
    },
    // Returning the promise keeps the mutation pending until the active queries have refetched, so
    // a caller awaiting it sees the new storyline in the list.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: storylineKeys.all }),
  });
}

export function useUpdateStoryline() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ id, patch }: { id: string; patch: StorylinePatch }): Promise<StorylineRow> => {
      // `single()` turns an update that matched no row into an error, so an unknown id does not
      // pass as a success.
      const data = throwIfError(await supabase.from('storylines').update(patch).eq('id', id).select('*').single());
      return data as StorylineRow;
    },
    onSuccess: (row) =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: storylineKeys.detail(row.id) }),
        queryClient.invalidateQueries({ queryKey: storylineKeys.list() }),
      ]),
  });
}

export function useDeleteStoryline() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (id: string): Promise<void> => {
      // No row is asked back, so deleting an id that is already gone succeeds quietly.
      throwIfError(await supabase.from('storylines').delete().eq('id', id));
    },
    onSuccess: () => queryClient.invalidateQueries({ queryKey: storylineKeys.all }),
  });
}

/**
 * What `onMutate` hands to `onError`; the snapshot is undefined when the list had not been loaded
 * yet.
 */
interface ReorderContext {
  snapshot: StorylineRecord[] | undefined;
}

/**
 * Shows the new order at once, then sends it. A failure puts the earlier list back, and either
 * outcome ends in a refetch, so the server's order has the last word.
 */
export function useReorderStorylines() {
  const queryClient = useQueryClient();
  return useMutation<void, Error, { ordered: StorylineRecord[] }, ReorderContext>({
    onMutate: async ({ ordered }) => {
      // A read under way could land after the optimistic write and show the old order again.
      await queryClient.cancelQueries({ queryKey: storylineKeys.list() });
      // Must be read before the write below, or a rollback would restore the new order instead of
      // the old one.
      const snapshot = queryClient.getQueryData<StorylineRecord[]>(storylineKeys.list());
      queryClient.setQueryData(storylineKeys.list(), ordered);
      return { snapshot };
    },
    mutationFn: async ({ ordered }) => {
      // Both lists follow the given order: with A pinned, B not and C pinned, `ordered_ids` is A,
      // B, C and `pinned_ids` is A, C.
      throwIfError(await supabase.rpc('reorder_storylines', {
        ordered_ids: ordered.map((item) => item.id),
        pinned_ids: ordered.filter((item) => item.is_pinned).map((item) => item.id),
      }));
    },
    onError: (_error, _input, context) => {
      if (context?.snapshot !== undefined) queryClient.setQueryData(storylineKeys.list(), context.snapshot);
    },
    onSettled: () => queryClient.invalidateQueries({ queryKey: storylineKeys.list() }),
  });
}

/**
 * A membership change shows in three places: the storylines' counts, the link rows and the copy on
 * the entry. All three are refreshed together so that they do not disagree on screen.
 */
function invalidateMembership(queryClient: ReturnType<typeof useQueryClient>) {
  return Promise.all([
    queryClient.invalidateQueries({ queryKey: storylineKeys.all }),
    queryClient.invalidateQueries({ queryKey: entryStorylineKeys.all }),
    queryClient.invalidateQueries({ queryKey: entryKeys.all }),
  ]);
}

export interface EntryStorylinePair {
  entry_id: string;
  storyline_id: string;
}

/**
 * Adds a link and makes it the entry's copy. Links to other storylines stay; assigning the same
 * pair again only renews its `assigned_at`, thanks to the upsert.
 */
export function useAssignEntryToStoryline() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ entry_id, storyline_id }: EntryStorylinePair): Promise<void> => {
      const user = useAuthStore.getState().user;
      if (!user) throw notSignedIn();
      // One timestamp serves both writes, so the copy's `assigned_at` equals that of the link it
      // mirrors.
      const now = new Date().toISOString();
      throwIfError(await supabase
        .from('entry_storylines')
        .upsert({ entry_id, storyline_id, user_id: user.id, assigned_at: now }, { onConflict: 'entry_id,storyline_id' }));
      // Runs only once the link is stored, so the entry is not pointed at a storyline whose link
      // was refused. Clearing `chapter_id` keeps a chapter of the former storyline from being
      // carried over.
      throwIfError(await supabase
        .from('entries')
        .update({ storyline_id, assigned_at: now, chapter_id: null })
        .eq('id', entry_id));
    },
    onSuccess: () => invalidateMembership(queryClient),
  });
}

/**
 * Points the entry's copy at its latest remaining link. Best effort: the link itself is gone
 * already, and the copy is only a convenience.
 */
async function repointEntryCopy(entryId: string, removedStorylineId: string): Promise<void> {
  try {
    // With links to A and, later, B, removing B makes A the latest and the copy moves to A.
    const { data, error } = await supabase
      .from('entry_storylines')
      .select('storyline_id, assigned_at')
      .eq('entry_id', entryId)
      .order('assigned_at', { ascending: false })
      .limit(1)
      .maybeSingle();
    if (error) {
      // Not knowing the remaining links is no proof that none remains: only a copy that still
      // names the removed storyline is certainly wrong.
      await supabase
        .from('entries')
        .update({ storyline_id: null, assigned_at: null, chapter_id: null })
        .eq('id', entryId)
        .eq('storyline_id', removedStorylineId);
      return;
    }
    const latest = data as Pick<EntryStorylineLink, 'storyline_id' | 'assigned_at'> | null;
    // When no link remains, `latest` is null and all three columns are cleared, leaving the entry
    // in no storyline.
    await supabase
      .from('entries')
      .update({ storyline_id: latest?.storyline_id ?? null, assigned_at: latest?.assigned_at ?? null, chapter_id: null })
      .eq('id', entryId);
  } catch {
    // ignored: see above
  }
}

export function useUnassignEntryFromStoryline() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ entry_id, storyline_id }: EntryStorylinePair): Promise<void> => {
      // Both filters are needed: without the storyline one, the entry would lose all its links.
      throwIfError(await supabase
        .from('entry_storylines')
        .delete()
        .eq('entry_id', entry_id)
        .eq('storyline_id', storyline_id));
      // Has to follow the delete, or the removed link could still be found as the latest. It
      // swallows its own failures, so the unassignment still counts as done.
      await repointEntryCopy(entry_id, storyline_id);
    },
    onSuccess: () => invalidateMembership(queryClient),
  });
}

export function useRegenerateChapters() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (storylineId: string) => invokeServerFunction('regenerate-chapters', { storyline_id: storylineId }),
    // The second argument is the id given to the mutation, which names the chapter list and detail
    // to refresh. Entries and links are refreshed too, since both carry a `chapter_id`.
    onSuccess: (_reply, storylineId) =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: chapterKeys.list(storylineId) }),
        queryClient.invalidateQueries({ queryKey: storylineKeys.detail(storylineId) }),
        queryClient.invalidateQueries({ queryKey: entryKeys.all }),
        queryClient.invalidateQueries({ queryKey: entryStorylineKeys.all }),
      ]),
  });
}
