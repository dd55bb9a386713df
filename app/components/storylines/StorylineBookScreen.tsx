import { BookOpen, ChevronLeft, Merge, Sparkles, Trash2 } from 'lucide-react';
import { useMemo, useRef, useState } from 'react';
import { useT } from '../../i18n';
import type { BookExportMode } from '../../lib/book-html';
import { hasBookContent } from '../../lib/book-html';
import { STORYLINE_TITLE_MAX } from '../../lib/cover-glyphs';
import {
  chapterEndPage,
  useChapters,
  useMergeChapters,
  useRenameChapter,
  useReorderChapters,
  useSplitChapter,
  type ChapterRecord,
} from '../../lib/chapters';
import { useStorylineEntries } from '../../lib/entries';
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
import { buildLinkedEntries } from '../../lib/book-html';
import { Button } from '../ui/Button';
import { confirm } from '../ui/confirm';
import { Input } from '../ui/Input';
import { Pressable } from '../ui/pressable';
import { ScreenContainer } from '../ui/ScreenContainer';
import { Spinner } from '../ui/Spinner';
import { useToast } from '../ui/Toast';
import { BookCover } from './BookCover';
import { ChapterPlainRow, type ChapterMenuHandlers, type ChapterRename } from './BookChapterRow';
import { ChapterReorderList } from './ChapterReorderList';
import { StorylineMissingView } from './StorylineMissingView';
import { useBookExport } from './useBookExport';

const CONTENT_WIDTH = 680;
const EXPORT_MODES: readonly BookExportMode[] = ['chapters', 'original'];

/** An order the screen shows while its save is under way, tied to the read it was made from. */
interface HeldOrder {
  readAt: number;
  chapters: ChapterRecord[];
}

/** The page of one storyline: its cover, its contents and everything done to the book as a whole. */
export function StorylineBookScreen() {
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

  const [editMode, setEditMode] = useState(false);
  const [selectMode, setSelectMode] = useState(false);
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  const [renaming, setRenaming] = useState<string | null>(null);
  const [renameText, setRenameText] = useState('');
  const renameCommitted = useRef(false);
  const [titleText, setTitleText] = useState('');
  const [held, setHeld] = useState<HeldOrder | null>(null);
  const [exporting, setExporting] = useState<BookExportMode | null>(null);
  // Guards that must hold before React redraws: a second press or key in the same frame.
  const reorderBusy = useRef(false);
  const mergeBusy = useRef(false);
  const regenerateBusy = useRef(false);
  const deleteBusy = useRef(false);
  const exportBusy = useRef(false);

  const entries = entriesQuery.data;
  const links = linksQuery.data;
  const linkedEntries = useMemo(() => buildLinkedEntries(entries ?? [], links ?? []), [entries, links]);

  // Any new data of the chapters read (the re-read after a reorder, a live update, any other
  // change) replaces the order the screen was holding.
  const chaptersReadAt = chaptersQuery.dataUpdatedAt;
  const displayed: ChapterRecord[] =
    held && held.readAt === chaptersReadAt ? held.chapters : (chaptersQuery.data ?? []);

  const showError = (error: unknown) => toast.show({ type: 'error', message: serverErrorMessage(error, t) });

  if (storylineQuery.isPending && storylineQuery.fetchStatus !== 'idle') {
    return <ScreenContainer edges={['top', 'bottom']} testID="storyline-book" />;
  }
  const storyline = storylineQuery.data;
  if (!storyline || !id) {
    return (
      <ScreenContainer edges={['top', 'bottom']} testID="storyline-book">
        <StorylineMissingView message={t('storyline.notFound')} testID="storyline-missing" />
      </ScreenContainer>
    );
  }

  const toggleEdit = () => {
    setSelectMode(false);
    setSelection(new Set());
    if (!editMode) setTitleText(storyline.title);
    setEditMode(!editMode);
  };

  const toggleSelectMode = () => {
    setSelectMode(!selectMode);
    setSelection(new Set());
  };

  const togglePick = (chapterId: string) => {
    setSelection((current) => {
      const next = new Set(current);
      if (next.has(chapterId)) next.delete(chapterId);
      else next.add(chapterId);
      return next;
    });
  };

  const sendReorder = (order: ChapterRecord[]) => {
    if (reorderBusy.current) return;
    reorderBusy.current = true;
    setHeld({ readAt: chaptersReadAt, chapters: order });
    reorder.mutate(
      { storyline_id: id, ordered_ids: order.map((chapter) => chapter.id) },
      {
        onError: () => {
          setHeld(null);
          toast.show({ type: 'error', message: t('storyline.reorderFailed') });
        },
        onSettled: () => {
          reorderBusy.current = false;
        },
      },
    );
  };

  const moveChapter = (chapterId: string, delta: -1 | 1) => sendReorder(moveItem(displayed, chapterId, delta));

  const startRename = (chapter: ChapterRecord) => {
    setOpenMenu(null);
    renameCommitted.current = false;
    setRenaming(chapter.id);
    setRenameText(chapter.title);
  };

  const commitRename = (chapterId: string) => {
    if (renameCommitted.current) return;
    renameCommitted.current = true;
    const title = renameText.trim();
    if (title) renameChapter.mutate({ id: chapterId, title }, { onError: showError });
    setRenaming(null);
  };

  const splitAt = (chapter: ChapterRecord) => {
    setOpenMenu(null);
    split.mutate(
      {
        chapter_id: chapter.id,
        new_title_a: t('storyline.chapter.partA', { title: chapter.title }),
        new_title_b: t('storyline.chapter.partB', { title: chapter.title }),
      },
      { onError: showError },
    );
  };

  const openChapter = (chapterId: string) => router.push(`/storylines/${id}/chapter/${chapterId}`);

  const renameFor = (chapter: ChapterRecord): ChapterRename => ({
    active: renaming === chapter.id,
    text: renameText,
    onChangeText: setRenameText,
    onCommit: () => commitRename(chapter.id),
  });

  const menuFor = (chapter: ChapterRecord, withOpen: boolean): ChapterMenuHandlers => ({
    open: openMenu === chapter.id,
    onToggle: () => setOpenMenu((current) => (current === chapter.id ? null : chapter.id)),
    onRename: () => startRename(chapter),
    onSplit: () => splitAt(chapter),
    onOpenChapter: withOpen
      ? () => {
          setOpenMenu(null);
          openChapter(chapter.id);
        }
      : undefined,
  });

  const mergeSelected = async () => {
    if (selection.size < 2 || mergeBusy.current) return;
    const ids = displayed.filter((chapter) => selection.has(chapter.id)).map((chapter) => chapter.id);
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
      setSelection(new Set());
      setSelectMode(false);
    } catch (error) {
      showError(error);
    } finally {
      mergeBusy.current = false;
    }
  };

  const reweave = async () => {
    if (regenerateBusy.current) return;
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

  const trimmedTitle = titleText.trim();
  const saveTitle = () => {
    if (!trimmedTitle) {
      setTitleText(storyline.title);
      return;
    }
    if (trimmedTitle === storyline.title || updateStoryline.isPending) return;
    updateStoryline.mutate(
      { id, patch: { title: trimmedTitle } },
      {
        onSuccess: () => toast.show({ type: 'success', message: t('common.saved') }),
        onError: showError,
      },
    );
  };

  const removeStoryline = async () => {
    if (deleteBusy.current) return;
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
      router.replace('/(tabs)/autobiography');
    } catch (error) {
      showError(error);
    } finally {
      deleteBusy.current = false;
    }
  };

  const entriesReady = entries !== undefined && !entriesQuery.isError && links !== undefined && !linksQuery.isError;
  const exportEnabled = (mode: BookExportMode) =>
    exporting === null && entriesReady && hasBookContent(mode, displayed, linkedEntries);

  const runExport = async (mode: BookExportMode) => {
    if (exportBusy.current || !exportEnabled(mode)) return;
    exportBusy.current = true;
    setExporting(mode);
    try {
      await exportBook(storyline, displayed, linkedEntries, mode);
    } finally {
      exportBusy.current = false;
      setExporting(null);
    }
  };

  const reorderPending = reorder.isPending;
  const picked = selection.size;

  return (
    <ScreenContainer scroll edges={['top', 'bottom']} contentWidth={CONTENT_WIDTH} testID="storyline-book">
      <div className="flex flex-row items-center justify-between gap-3 px-3 py-2">
        <Pressable
          onPress={router.back}
          testID="book-back"
          className="inline-flex min-h-[44px] cursor-pointer items-center gap-1 rounded-full pr-2 font-sans-medium text-body-sm text-ink dark:text-ink-dark"
        >
          <ChevronLeft size={20} aria-hidden="true" />
          <span>{t('tab.library')}</span>
        </Pressable>
        <Pressable
          onPress={toggleEdit}
          accessibilityState={{ selected: editMode }}
          testID="book-edit-toggle"
          className={[
            'inline-flex min-h-[44px] cursor-pointer items-center rounded-full px-4 font-sans-medium text-body-sm',
            editMode
              ? 'bg-moss text-white dark:bg-moss-dark dark:text-paper-dark'
              : 'text-coffee dark:text-coffee-dark',
          ].join(' ')}
        >
          {t(editMode ? 'common.done' : 'common.edit')}
        </Pressable>
      </div>

      <div className="px-6 pt-4">
        <BookCover
          size="hero"
          title={storyline.title}
          subtitle={storyline.subtitle}
          coverColor={storyline.cover_color}
          coverAccent={storyline.cover_accent}
          coverStyle={storyline.cover_style}
          coverGlyph={storyline.cover_glyph}
          entryCount={storyline.entry_count}
          chapterCount={storyline.chapter_count}
        />
      </div>

      {editMode ? (
        <section data-testid="title-panel" className="mx-6 mt-6 flex flex-col gap-3 rounded-lg border border-divider bg-surface p-4 dark:border-divider-dark dark:bg-surface-dark">
          <p className="font-sans-medium text-caption text-ink-muted dark:text-ink-muted-dark">{t('storyline.rename.label')}</p>
          <Input
            value={titleText}
            onChangeText={setTitleText}
            accessibilityLabel={t('storyline.rename.label')}
            placeholder={t('storyline.new.placeholder')}
            maxLength={STORYLINE_TITLE_MAX}
            returnKeyType="done"
            onSubmitEditing={saveTitle}
            testID="storyline-title-field"
          />
          <div className="flex flex-row flex-wrap gap-3">
            <Button
              title={t('common.save')}
              size="sm"
              onPress={saveTitle}
              disabled={updateStoryline.isPending || !trimmedTitle || trimmedTitle === storyline.title}
              testID="storyline-title-save"
            />
            <Pressable
              onPress={() => void removeStoryline()}
              disabled={deleteStoryline.isPending}
              testID="storyline-delete"
              className="inline-flex min-h-[44px] cursor-pointer items-center gap-2 rounded-full border border-danger px-4 font-sans-medium text-body-sm text-danger disabled:cursor-default disabled:opacity-50 dark:border-danger-dark dark:text-danger-dark"
            >
              <Trash2 size={16} aria-hidden="true" />
              <span>{t('storyline.delete.action')}</span>
            </Pressable>
          </div>
        </section>
      ) : null}

      <div className="px-6 pt-8">
        <div className="flex flex-row items-end justify-between gap-3">
          <div>
            <p className="font-sans-medium text-caption tracking-[1.5px] text-ink-muted uppercase dark:text-ink-muted-dark">{t('storyline.toc.title')}</p>
            <h2 className="font-serif-medium text-h2 text-ink dark:text-ink-dark">{t('storyline.toc.heading')}</h2>
          </div>
          <Pressable
            onPress={() => void reweave()}
            disabled={regenerate.isPending}
            testID="book-reweave"
            className="inline-flex min-h-[44px] shrink-0 cursor-pointer items-center gap-1.5 rounded-full px-3 font-sans-medium text-body-sm text-moss disabled:cursor-default disabled:opacity-50 dark:text-moss-dark"
          >
            <Sparkles size={16} aria-hidden="true" />
            <span>{t(regenerate.isPending ? 'storyline.toc.reweaving' : 'storyline.toc.reweave')}</span>
          </Pressable>
        </div>

        {editMode ? (
          <Pressable
            onPress={toggleSelectMode}
            accessibilityState={{ selected: selectMode }}
            testID="book-select-toggle"
            className="mt-4 inline-flex min-h-[44px] cursor-pointer items-center rounded-full border border-divider bg-paper-soft px-4 font-sans-medium text-body-sm text-ink dark:border-divider-dark dark:bg-paper-soft-dark dark:text-ink-dark"
          >
            {t(selectMode ? 'storyline.chapter.cancelSelection' : 'storyline.chapter.selectToMerge')}
          </Pressable>
        ) : null}

        {selectMode && picked > 0 ? (
          <div data-testid="merge-bar" className="mt-4 flex flex-row items-center justify-between gap-3 rounded-lg bg-ink px-4 py-2 text-paper dark:bg-surface-raised-dark dark:text-ink-dark">
            <span className="font-sans-medium text-body-sm">{t('storyline.chapter.selected', { n: picked })}</span>
            <Pressable
              onPress={() => void mergeSelected()}
              disabled={picked < 2 || merge.isPending}
              testID="book-merge"
              className={[
                'inline-flex min-h-[44px] cursor-pointer items-center gap-1.5 rounded-full px-3 font-sans-medium text-body-sm disabled:cursor-default',
                picked < 2 ? 'opacity-50' : '',
              ].join(' ')}
            >
              <Merge size={16} aria-hidden="true" />
              <span>{t('storyline.chapter.merge')}</span>
            </Pressable>
          </div>
        ) : null}

        <div className="mt-4">
          {displayed.length === 0 ? (
            <p
              data-testid="chapters-empty"
              className="rounded-lg border border-dashed border-divider p-6 text-center text-body text-ink-muted dark:border-divider-dark dark:text-ink-muted-dark"
            >
              {t('storyline.toc.empty')}
            </p>
          ) : editMode && !selectMode ? (
            <ChapterReorderList
              chapters={displayed}
              reorderPending={reorderPending}
              onDragReorder={sendReorder}
              onMove={moveChapter}
              renameFor={renameFor}
              menuFor={(chapter) => menuFor(chapter, false)}
            />
          ) : (
            <div data-testid="chapter-list">
              {displayed.map((chapter, index) => (
                <ChapterPlainRow
                  key={chapter.id}
                  chapter={chapter}
                  position={index + 1}
                  endPage={chapterEndPage(displayed, index)}
                  selectMode={selectMode}
                  picked={selection.has(chapter.id)}
                  onTogglePick={() => togglePick(chapter.id)}
                  onOpen={() => openChapter(chapter.id)}
                  rename={renameFor(chapter)}
                  menu={menuFor(chapter, true)}
                />
              ))}
            </div>
          )}
        </div>

        <p aria-hidden="true" className="my-8 text-center text-[18px] leading-[18px] text-coffee dark:text-coffee-dark">
          ❦
        </p>

        <div className="flex flex-col gap-3 pb-6">
          <Pressable
            onPress={() => router.push(`/storylines/${id}/preview`)}
            testID="book-preview"
            className="inline-flex min-h-[52px] cursor-pointer items-center justify-center gap-2 rounded-full border border-divider bg-paper-soft px-5 font-sans-medium text-body text-ink dark:border-divider-dark dark:bg-paper-soft-dark dark:text-ink-dark"
          >
            <BookOpen size={18} aria-hidden="true" />
            <span>{t('book.preview.cta')}</span>
          </Pressable>
          {EXPORT_MODES.map((mode) => {
            const running = exporting === mode;
            const enabled = exportEnabled(mode);
            const label = running
              ? t('book.export.generating')
              : t(mode === 'chapters' ? 'book.export.cta' : 'book.export.original');
            return (
              <div key={mode} className="flex flex-col gap-2">
                <Pressable
                  onPress={() => void runExport(mode)}
                  disabled={!enabled}
                  accessibilityState={{ disabled: !enabled, busy: running }}
                  testID={`book-export-${mode}`}
                  className={[
                    'inline-flex min-h-[52px] cursor-pointer items-center justify-center gap-2 rounded-full border px-5 font-sans-medium text-body disabled:cursor-default',
                    mode === 'original'
                      ? 'border-moss text-moss dark:border-moss-dark dark:text-moss-dark'
                      : 'border-coffee bg-coffee text-white dark:border-coffee-dark dark:bg-coffee-dark dark:text-paper-dark',
                  ].join(' ')}
                  style={{ opacity: enabled ? 1 : 0.5 }}
                >
                  {running ? <Spinner size={18} /> : <BookOpen size={18} aria-hidden="true" />}
                  <span>{label}</span>
                </Pressable>
                {mode === 'original' ? (
                  <p className="text-center font-sans text-caption text-ink-muted dark:text-ink-muted-dark">{t('book.export.originalHint')}</p>
                ) : null}
              </div>
            );
          })}
        </div>
      </div>
    </ScreenContainer>
  );
}
