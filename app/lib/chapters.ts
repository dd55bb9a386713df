/*
 * Reads and changes a storyline's chapters through Supabase and works out their lengths in words
 * and pages. Screens get the list from a query kept current by row changes, and the mutation hooks
 * make that list stale once a write has ended. Merging and splitting are plain async functions
 * made of several separate requests, so an error halfway leaves the earlier steps in place; their
 * order and their error messages depend on that. Order within a storyline rests on sort_index,
 * which reordering rewrites and splitting shifts.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { t } from '../i18n';
import { readAllRows, throwIfError } from './backend';
import { entryKeys } from './entries';
import { useInvalidateOnRowChanges } from './realtime';
import { chapterKeys, entryStorylineKeys, storylineKeys } from './book-keys';
import { supabase } from './supabase';

export interface ChapterRecord {
  id: string;
  storyline_id: string;
  user_id: string;
  title: string;
  /**
   * Null counts as no words, yet the chapter still takes up one page in chapterEndPage.
   */
  body: string | null;
  sort_index: number;
  status: string;
  year: number | null;
  date_start: string | null;
  date_end: string | null;
  created_at?: string;
  updated_at?: string;
}

export const WORDS_PER_PAGE = 250;

export { chapterKeys };

export function useChapters(storylineId: string | null | undefined) {
  const query = useQuery({
    queryKey: chapterKeys.list(storylineId),
    enabled: Boolean(storylineId),
    // Runs only with a storyline id, because `enabled` holds it back otherwise; the `!` below
    // relies on that. The second sort key settles equal sort_index values, so neighbouring slices
    // agree on the order and a tie cannot repeat or drop a row where they meet.
    queryFn: async (): Promise<ChapterRecord[]> => {
      // Sliced: a hosted backend answers at most 1,000 rows a request, and a long storyline's
      // weave can make more chapters than that.
      return readAllRows<ChapterRecord>((from, to) =>
        supabase
          .from('chapters')
          .select('*')
          .eq('storyline_id', storylineId!)
          .order('sort_index', { ascending: true })
          .order('id', { ascending: true })
          .range(from, to));
    },
  });
  // Without a storyline the subscription list is empty, so there is nothing to listen for.
  useInvalidateOnRowChanges(
    'chapters',
    storylineId,
    storylineId ? [{ event: '*', table: 'chapters', filter: `storyline_id=eq.${storylineId}` }] : [],
    [chapterKeys.list(storylineId)],
  );
  return query;
}

export function useReorderChapters() {
  const queryClient = useQueryClient();
  return useMutation({
    // Positions are numbered from 0 by place in the array, so ordered_ids must hold the
    // storyline's whole list. With a part of it, the numbers would collide with those of the
    // chapters left out.
    mutationFn: async ({ storyline_id, ordered_ids }: { storyline_id: string; ordered_ids: string[] }) => {
      // Only these columns are sent; the schema fills the rest from the existing row and refuses
      // to bring back a chapter deleted meanwhile.
      throwIfError(await supabase.from('chapters').upsert(
        ordered_ids.map((id, index) => ({ id, storyline_id, sort_index: index })),
        { onConflict: 'id' },
      ));
    },
    // Runs after a failure too, so the list goes back to the stored order. Returning the promise
    // keeps the mutation pending until the active list has been read again.
    onSettled: (_data, _error, { storyline_id }) =>
      queryClient.invalidateQueries({ queryKey: chapterKeys.list(storyline_id) }),
  });
}

export function useRenameChapter() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ id, title }: { id: string; title: string }): Promise<ChapterRecord> => {
      // `single()` turns an update that matched no row into an error, so onSuccess has a real row
      // whose storyline_id names the list to refresh.
      const data = throwIfError(await supabase.from('chapters').update({ title }).eq('id', id).select('*').single());
      return data as ChapterRecord;
    },
    onSuccess: (row) => queryClient.invalidateQueries({ queryKey: chapterKeys.list(row.storyline_id) }),
  });
}

export async function mergeChapters({
  storyline_id,
  ids,
}: {
  storyline_id: string;
  ids: string[];
}): Promise<{ storyline_id: string; keepId: string }> {
  if (ids.length < 2) throw new Error('Need 2+ chapters to merge');
  // The first id survives and the others are folded into it: ['a', 'b', 'c'] keeps a and removes b
  // and c. The ids must be distinct, since a second 'a' would put the kept chapter among those
  // deleted.
  const [keepId, ...merged] = ids;

  // Links move before the delete, so that no entry is still assigned to a chapter when it goes. A
  // failure here stops the merge with all chapters still present.
  throwIfError(await supabase
    .from('entry_storylines')
    .update({ chapter_id: keepId })
    .in('chapter_id', merged));

  // The entries' copy is a convenience that nothing decides by.
  try {
    await supabase.from('entries').update({ chapter_id: keepId }).in('chapter_id', merged);
  } catch {
    // ignored: see above
  }

  // By now the links already point at the kept chapter, so a failure gets its own message for a
  // half-done merge, with the backend's error as cause.
  const { error: deleteError } = await supabase.from('chapters').delete().in('id', merged);
  if (deleteError) throw new Error(t('storyline.chapter.mergePartial'), { cause: deleteError });

  return { storyline_id, keepId };
}

export function useMergeChapters() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: mergeChapters,
    // Refreshes after failure as well, because a merge that stopped at the delete has already
    // moved links and entries.
    onSettled: (_data, _error, { storyline_id }) =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: chapterKeys.list(storyline_id) }),
        queryClient.invalidateQueries({ queryKey: storylineKeys.all }),
        queryClient.invalidateQueries({ queryKey: entryStorylineKeys.all }),
        queryClient.invalidateQueries({ queryKey: entryKeys.all }),
      ]),
  });
}

export interface SplitChapterInput {
  chapter_id: string;
  new_title_a: string;
  new_title_b: string;
}

export async function splitChapter({
  chapter_id,
  new_title_a,
  new_title_b,
}: SplitChapterInput): Promise<{ storyline_id: string; created: ChapterRecord }> {
  const found = throwIfError(await supabase
    .from('chapters')
    .select('*')
    .eq('id', chapter_id)
    .maybeSingle());
  if (!found) throw new Error('chapter not found');
  const chapter = found as ChapterRecord;

  throwIfError(await supabase.from('chapters').update({ title: new_title_a }).eq('id', chapter_id));

  // The first title is already changed at this point, so a failed read or shift below is reported
  // as a partial split.
  const partial = () => new Error(t('storyline.chapter.splitPartial'));
  let following: Pick<ChapterRecord, 'id' | 'sort_index'>[];
  try {
    following = await readAllRows<Pick<ChapterRecord, 'id' | 'sort_index'>>((from, to) =>
      supabase
        .from('chapters')
        .select('id, sort_index')
        .eq('storyline_id', chapter.storyline_id)
        .gt('sort_index', chapter.sort_index)
        .order('sort_index', { ascending: true })
        .order('id', { ascending: true })
        .range(from, to));
  } catch (laterError) {
    throw Object.assign(partial(), { cause: laterError });
  }
  if (following.length > 0) {
    // Moves the later chapters up by one to free the place after the split one. With the chapter
    // at 2 and others at 3 and 4, those become 4 and 5 and the new chapter takes 3.
    const { error: shiftError } = await supabase
      .from('chapters')
      .upsert(
        following.map((row) => ({ id: row.id, sort_index: row.sort_index + 1 })),
        { onConflict: 'id' },
      );
    if (shiftError) throw Object.assign(partial(), { cause: shiftError });
  }

  const created = throwIfError(await supabase
    .from('chapters')
    .insert({
      storyline_id: chapter.storyline_id,
      user_id: chapter.user_id,
      title: new_title_b,
      sort_index: chapter.sort_index + 1,
      status: 'draft',
      year: chapter.year,
      date_start: chapter.date_start,
      date_end: chapter.date_end,
    })
    .select('*')
    .single());
  return { storyline_id: chapter.storyline_id, created: created as ChapterRecord };
}

export function useSplitChapter() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: splitChapter,
    onSuccess: ({ storyline_id }) =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: chapterKeys.list(storyline_id) }),
        queryClient.invalidateQueries({ queryKey: storylineKeys.all }),
      ]),
    // A failed split returns no storyline_id and its input holds only the chapter's id, so every
    // chapter list is refreshed instead of one.
    onError: () =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: chapterKeys.all }),
        queryClient.invalidateQueries({ queryKey: storylineKeys.all }),
      ]),
  });
}

/**
 * Tests one UTF-16 unit. Surrogate halves lie outside these ranges, so characters beyond U+FFFF
 * are counted with the surrounding text.
 */
function isCjkUnit(code: number): boolean {
  return (
    (code >= 0x3000 && code <= 0x30ff) ||
    (code >= 0x3400 && code <= 0x9fff) ||
    (code >= 0xac00 && code <= 0xd7af) ||
    (code >= 0xff00 && code <= 0xffef)
  );
}

/** Words of a text, each CJK character counting as one word. */
export function countWords(text: string | null | undefined): number {
  if (!text) return 0;
  const trimmed = text.trim();
  if (!trimmed) return 0;
  let cjk = 0;
  let rest = '';
  for (let index = 0; index < trimmed.length; index += 1) {
    const code = trimmed.charCodeAt(index);
    if (isCjkUnit(code)) {
      cjk += 1;
      // The blank keeps the text on either side apart: "ab中cd" gives one character plus two
      // pieces, 3 in all, where "abcd" would have been a single piece.
      rest += ' ';
    } else {
      rest += trimmed[index];
    }
  }
  const pieces = rest.split(/\s+/).filter((piece) => piece.length > 0).length;
  return cjk + pieces;
}

/** The page on which the chapter at `index` ends, the first chapter starting on page 1. */
export function chapterEndPage(chapters: readonly Pick<ChapterRecord, 'body'>[], index: number): number {
  // Each chapter begins on a fresh page and fills at least one. Bodies of 251, 0 and 250 words
  // take 2, 1 and 1 pages, so index 2 ends on page 4. An index past the end gives the total.
  let pages = 0;
  for (let position = 0; position <= index && position < chapters.length; position += 1) {
    pages += Math.max(1, Math.ceil(countWords(chapters[position].body) / WORDS_PER_PAGE));
  }
  return pages;
}
