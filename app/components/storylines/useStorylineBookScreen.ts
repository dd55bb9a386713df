/*
 * Joins the queries, mutations and edit state of one storyline's book, keyed by the id in the
 * route, into a single object for the screen. A reducer holds the unsaved edits, the open menu,
 * the selection and a reordered list, while handlers turn presses into dispatches and server
 * mutations. Ref guards are read and set synchronously, because state from the last render would
 * still look idle to a second press. Merge, reweave and delete take their guard, ask for
 * confirmation, run the mutation and release the guard in `finally`, so a cancel or a failure
 * leaves the action usable.
 */
import { useMemo, useReducer, useRef } from 'react';
import { useT } from '../../i18n';
import { buildLinkedEntries, hasBookContent, type BookExportMode } from '../../lib/book-html';
import {
  useChapters,
  useMergeChapters,
  useRenameChapter,
  useReorderChapters,
  useSplitChapter,
  type ChapterRecord,
} from '../../lib/chapters';
import { useStorylineEntries } from '../../lib/entries';
import { useFrameKept } from '../../lib/frame-kept';
import { serverErrorMessage } from '../../lib/functions';
import { moveItem } from '../../lib/pinnable';
import {
  useDeleteStoryline,
  useRegenerateChapters,
  useStoryline,
  useStorylineEntryLinks,
  useUpdateStoryline,
} from '../../lib/storylines';
import { useLocalSearchParams, useRouter } from '../../platform/navigation';
import { confirm } from '../ui/confirm';
import { useToast } from '../ui/Toast';
import type { ChapterMenuHandlers, ChapterRename } from './BookChapterRow';
import {
  canExport,
  displayedChapters,
  INITIAL_STORYLINE_BOOK_STATE,
  keptBookEdits,
  mergeIds,
  storylineBookReducer,
  titleSave,
} from './storyline-book-state';
import { useBookExport } from './useBookExport';

/** The book page's reads, state and actions; `StorylineBookScreen` draws what this returns. */
export function useStorylineBookScreen() {
  const t = useT();
  const router = useRouter();
  const toast = useToast();
  const { id } = useLocalSearchParams<{ id?: string }>();
  const storylineQuery = useStoryline(id);
  const chaptersQuery = useChapters(id);
  const entriesQuery = useStorylineEntries(id);
  const linksQuery = useStorylineEntryLinks(id);

  const updateStoryline = useUpdateStoryline();
  const deleteStoryline = useDeleteStoryline();
  const regenerate = useRegenerateChapters();
  const reorder = useReorderChapters();
  const renameChapter = useRenameChapter();
  const merge = useMergeChapters();
  const split = useSplitChapter();
  const { exportBook } = useBookExport();

  const [state, dispatch] = useReducer(storylineBookReducer, INITIAL_STORYLINE_BOOK_STATE);
  // Guards that must hold before React redraws: a second press or key in the same frame.
  const renameCommitted = useRef(false);
  const reorderBusy = useRef(false);
  const mergeBusy = useRef(false);
  const regenerateBusy = useRef(false);
  const deleteBusy = useRef(false);
  const exportBusy = useRef(false);

  // The key carries the storyline's id, which keeps the edits of one book apart from those of
  // another; with no id it is null. Restoring clears `renameCommitted`, since a restored rename
  // has to be committable again.
  useFrameKept(id ? `book-edits:${id}` : null, () => keptBookEdits(state), (edits) => {
    renameCommitted.current = false;
    dispatch({ type: 'restoreEdits', edits });
  });

  const entries = entriesQuery.data;
  const links = linksQuery.data;
  // An empty list stands in for a read that has no data yet, so an empty result here does not
  // prove an empty book; `entriesReady` below tells the two apart.
  const linkedEntries = useMemo(() => buildLinkedEntries(entries ?? [], links ?? []), [entries, links]);

  const chaptersReadAt = chaptersQuery.dataUpdatedAt;
  const displayed = displayedChapters(state.held, chaptersReadAt, chaptersQuery.data);

  // A read that failed (no connection, the backend away) is not a missing book: it can be asked again.
  const phase: 'loading' | 'loadFailed' | 'notFound' | 'shown' =
    storylineQuery.isPending && storylineQuery.fetchStatus !== 'idle'
      ? 'loading'
      : id && !storylineQuery.data && storylineQuery.isError
        ? 'loadFailed'
        : !storylineQuery.data || !id
          ? 'notFound'
          : 'shown';
  // Null whenever there is no data, so the handlers below test it before use. In the phase above,
  // a pending query that is not fetching counts as `notFound` rather than `loading`, and a failed
  // refetch with data still held stays `shown`.
  const storyline = storylineQuery.data ?? null;
  const storylineId = id ?? '';

  const showError = (error: unknown) => toast.show({ type: 'error', message: serverErrorMessage(error, t) });

  // Takes the whole new order, not a single move, and sends the ids of the full list. The hold
  // goes in before the request, stamped with the read it was made from, so the new order need not
  // wait for the server; a failure drops it again. A second call while one is in flight is
  // ignored, not queued.
  const sendReorder = (order: ChapterRecord[]) => {
    if (!id || reorderBusy.current) return;
    reorderBusy.current = true;
    dispatch({ type: 'hold', readAt: chaptersReadAt, chapters: order });
    reorder.mutate(
      { storyline_id: id, ordered_ids: order.map((chapter) => chapter.id) },
      {
        onError: () => {
          dispatch({ type: 'dropHold' });
          toast.show({ type: 'error', message: t('storyline.reorderFailed') });
        },
        onSettled: () => {
          reorderBusy.current = false;
        },
      },
    );
  };

  // Moves within the displayed list, held order included, so a further move builds on what the
  // user sees rather than on an older read.
  const moveChapter = (chapterId: string, delta: -1 | 1) => sendReorder(moveItem(displayed, chapterId, delta));

  const startRename = (chapter: ChapterRecord) => {
    // Reopens the guard that the previous commit closed; without this, `commitRename` would return
    // at once from the second rename on.
    renameCommitted.current = false;
    dispatch({ type: 'startRename', chapter });
  };

  // The flag stays set until `startRename` or a restore clears it, so if two commits arrive for
  // one rename, the second does nothing. Text made of spaces trims to nothing and closes the field
  // without saving, which leaves the old title.
  const commitRename = (chapterId: string) => {
    if (renameCommitted.current) return;
    renameCommitted.current = true;
    const title = state.renameText.trim();
    if (title) renameChapter.mutate({ id: chapterId, title }, { onError: showError });
    dispatch({ type: 'endRename' });
  };

  const splitAt = (chapter: ChapterRecord) => {
    dispatch({ type: 'closeMenu' });
    split.mutate(
      {
        chapter_id: chapter.id,
        new_title_a: t('storyline.chapter.partA', { title: chapter.title }),
        new_title_b: t('storyline.chapter.partB', { title: chapter.title }),
      },
      { onError: showError },
    );
  };

  const openChapter = (chapterId: string) => router.push(`/storylines/${storylineId}/chapter/${chapterId}`);

  const renameFor = (chapter: ChapterRecord): ChapterRename => ({
    active: state.renaming === chapter.id,
    text: state.renameText,
    onChangeText: (text) => dispatch({ type: 'renameText', text }),
    onCommit: () => commitRename(chapter.id),
  });

  const menuFor = (chapter: ChapterRecord, withOpen: boolean): ChapterMenuHandlers => ({
    open: state.openMenu === chapter.id,
    onToggle: () => dispatch({ type: 'toggleMenu', chapterId: chapter.id }),
    onRename: () => startRename(chapter),
    onSplit: () => splitAt(chapter),
    onOpenChapter: withOpen
      ? () => {
          dispatch({ type: 'closeMenu' });
          openChapter(chapter.id);
        }
      : undefined,
  });

  const mergeSelected = async () => {
    // The ids are fixed before the dialog opens, so what gets merged is the selection at the time
    // of the press. When `mergeIds` gives nothing, the action ends without a message.
    const ids = mergeIds(displayed, state.selection);
    if (!id || !ids || mergeBusy.current) return;
    mergeBusy.current = true;
    try {
      const accepted = await confirm({
        title: t('storyline.chapter.merge'),
        message: t('storyline.chapter.mergeConfirm'),
        confirmLabel: t('storyline.chapter.merge'),
        cancelLabel: t('common.cancel'),
        destructive: true,
      });
      if (!accepted) return;
      await merge.mutateAsync({ storyline_id: id, ids });
      toast.show({ type: 'success', message: t('storyline.chapter.merged') });
      // Reached after a successful merge alone, so a cancelled or failed one leaves the selection
      // state as it was.
      dispatch({ type: 'merged' });
    } catch (error) {
      showError(error);
    } finally {
      mergeBusy.current = false;
    }
  };

  const reweave = async () => {
    if (!id || regenerateBusy.current) return;
    regenerateBusy.current = true;
    try {
      const accepted = await confirm({
        title: t('storyline.toc.regenerate'),
        message: t('storyline.toc.reweaveConfirm'),
        confirmLabel: t('storyline.toc.regenerate'),
        cancelLabel: t('common.cancel'),
        destructive: true,
      });
      if (!accepted) return;
      await regenerate.mutateAsync(id);
      toast.show({ type: 'success', message: t('storyline.toc.regenerated') });
    } catch (error) {
      toast.show({ type: 'error', message: serverErrorMessage(error, t, 'reweave') });
    } finally {
      regenerateBusy.current = false;
    }
  };

  // `titleSave` answers with an object to save, with 'reset', or with another value that means
  // there is nothing to do. Reset puts the stored title back in the field; the type test then lets
  // just the object through to the mutation.
  const saveTitle = () => {
    if (!id || !storyline) return;
    const action = titleSave(state.titleText, storyline.title, updateStoryline.isPending);
    if (action === 'reset') dispatch({ type: 'title', text: storyline.title });
    if (typeof action !== 'object') return;
    updateStoryline.mutate(
      { id, patch: { title: action.save } },
      {
        onSuccess: () => toast.show({ type: 'success', message: t('common.saved') }),
        onError: showError,
      },
    );
  };

  const removeStoryline = async () => {
    if (!id || deleteBusy.current) return;
    deleteBusy.current = true;
    try {
      const accepted = await confirm({
        title: t('storyline.delete.confirmTitle'),
        message: t('storyline.delete.confirmMessage'),
        confirmLabel: t('common.delete'),
        cancelLabel: t('common.cancel'),
        destructive: true,
      });
      if (!accepted) return;
      await deleteStoryline.mutateAsync(id);
      toast.show({ type: 'success', message: t('storyline.delete.done') });
      // Replaces the route instead of pushing, so going back does not land on the page of the
      // deleted storyline.
      router.replace('/(tabs)/autobiography');
    } catch (error) {
      showError(error);
    } finally {
      deleteBusy.current = false;
    }
  };

  // An error on either read blocks the export even when older data is still held, since the book
  // could otherwise lack entries without saying so.
  const entriesReady = entries !== undefined && !entriesQuery.isError && links !== undefined && !linksQuery.isError;
  const exportEnabled = (mode: BookExportMode) =>
    canExport(state.exporting, entriesReady, hasBookContent(mode, displayed, linkedEntries));

  // `exportEnabled` reads rendered state, which still says idle for a second press in the same
  // frame; `exportBusy` covers that gap. `exportBook` catches export errors and shows the notice
  // itself, so its boolean result is not needed here.
  const runExport = async (mode: BookExportMode) => {
    if (!storyline || exportBusy.current || !exportEnabled(mode)) return;
    exportBusy.current = true;
    dispatch({ type: 'exportStarted', mode });
    try {
      await exportBook(storyline, displayed, linkedEntries, mode);
    } finally {
      exportBusy.current = false;
      dispatch({ type: 'exportEnded' });
    }
  };

  // With a stored title of `Rome`, a field text of `Rome` plus a trailing space trims to the same
  // string, so `titleSavable` stays false.
  const trimmedTitle = state.titleText.trim();

  return {
    phase,
    storyline,
    storylineId,
    state,
    displayed,
    /** The title field holds a new, non-empty title and no save of it runs. */
    titleSavable: !updateStoryline.isPending && trimmedTitle !== '' && trimmedTitle !== storyline?.title,
    deletePending: deleteStoryline.isPending,
    reweavePending: regenerate.isPending,
    reorderPending: reorder.isPending,
    mergePending: merge.isPending,
    exportEnabled,
    renameFor,
    menuFor,
    toggleEdit: () => {
      if (storyline) dispatch({ type: 'toggleEdit', storylineTitle: storyline.title });
    },
    toggleSelect: () => dispatch({ type: 'toggleSelect' }),
    togglePick: (chapterId: string) => dispatch({ type: 'togglePick', chapterId }),
    setTitleText: (text: string) => dispatch({ type: 'title', text }),
    saveTitle,
    sendReorder,
    moveChapter,
    openChapter,
    mergeSelected,
    reweave,
    removeStoryline,
    runExport,
    retryLoad: () => {
      void storylineQuery.refetch();
      void chaptersQuery.refetch();
    },
    back: router.back,
    openPreview: () => router.push(`/storylines/${storylineId}/preview`),
  };
}
