/*
 * Shows a storyline's chapters as a list that can be reordered by dragging or by step buttons. It
 * holds no order of its own: a drag reports the whole new list, a button reports an id and a step,
 * and the owner passes the changed chapters back in.
 */
import { useCallback } from 'react';
import type { ChapterRecord } from '../../lib/chapters';
import { moveItem } from '../../lib/pinnable';
import { SortableList, type SortableRowState } from '../ui/SortableList';
import { ChapterReorderRow, type ChapterMenuHandlers, type ChapterRename } from './BookChapterRow';

export interface ChapterReorderListProps {
  chapters: readonly ChapterRecord[];
  reorderPending: boolean;
  /** The list as a finished drag left it. */
  onDragReorder: (after: ChapterRecord[]) => void;
  onMove: (id: string, delta: -1 | 1) => void;
  renameFor: (chapter: ChapterRecord) => ChapterRename;
  menuFor: (chapter: ChapterRecord) => ChapterMenuHandlers;
}

const chapterId = (chapter: ChapterRecord) => chapter.id;

export function ChapterReorderList({ chapters, reorderPending, onDragReorder, onMove, renameFor, menuFor }: ChapterReorderListProps) {
  // The sortable list speaks in positions, while the move helper takes an id and a signed
  // distance: dragging from 3 to 1 becomes -2.
  const onReorder = (from: number, to: number) => onDragReorder(moveItem(chapters, chapters[from].id, to - from));
  // The chapter arrives as an argument, so the list itself is no dependency; its length is,
  // because it decides which row is last and gets no move-down handler.
  const renderChapter = useCallback(
    (chapter: ChapterRecord, { index, dragging, handle }: SortableRowState) => (
      <ChapterReorderRow
        chapter={chapter}
        position={index + 1}
        dragging={dragging}
        dragStarter={handle}
        reorderPending={reorderPending}
        onMoveUp={index > 0 ? () => onMove(chapter.id, -1) : undefined}
        onMoveDown={index < chapters.length - 1 ? () => onMove(chapter.id, 1) : undefined}
        rename={renameFor(chapter)}
        menu={menuFor(chapter)}
      />
    ),
    [chapters.length, reorderPending, onMove, renameFor, menuFor],
  );

  return (
    <SortableList
      items={chapters}
      itemId={chapterId}
      renderItem={renderChapter}
      onReorder={onReorder}
      // The page scrolls, not the list.
      autoScroll={false}
      testID="chapter-reorder-list"
    />
  );
}
