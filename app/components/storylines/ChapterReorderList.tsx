/*
 * Lets chapters be reordered by a long-press drag, with one-step moves as the other way. A press
 * that lasts starts a drag, the modifier shapes how the row follows, and the drop is turned into a
 * complete new list for onDragReorder. The component stores only which row is being dragged: the
 * order belongs to the parent, and a new one shows once it comes back through chapters.
 */
import {
  closestCenter,
  DndContext,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent,
  type Modifier,
} from '@dnd-kit/core';
import { arrayMove, SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { useState } from 'react';
import type { ChapterRecord } from '../../lib/chapters';
import { ChapterReorderRow, type ChapterMenuHandlers, type ChapterRename } from './BookChapterRow';

/** A long press anywhere on a row picks it up; a tap or a scroll does not. */
const LONG_PRESS_MS = 180;
/**
 * In pixels: moving further than this before the delay is over cancels the pick-up, which leaves
 * the gesture free for scrolling.
 */
const PRESS_TOLERANCE = 8;
/** The picked-up row stays put until the pointer has moved this far. */
const FOLLOW_AFTER = 8;

/**
 * Sideways movement is dropped in every case, so a row can only travel up and down.
 */
const followVerticallyAfterSlack: Modifier = ({ transform }) => {
  // The slack is a threshold and is not subtracted: at 7 px the row has not moved, at 8 px it sits
  // 8 px away. Coming back within the slack returns it to its start.
  if (Math.abs(transform.y) < FOLLOW_AFTER) return { ...transform, x: 0, y: 0 };
  return { ...transform, x: 0 };
};
/**
 * Kept outside the component so that each render passes the same array.
 */
const MODIFIERS = [followVerticallyAfterSlack];

export interface ChapterReorderListProps {
  chapters: readonly ChapterRecord[];
  reorderPending: boolean;
  /** The list as a finished drag left it. */
  onDragReorder: (after: ChapterRecord[]) => void;
  /**
   * Here -1 moves a chapter one place up and 1 one place down; the first row gets no up handler
   * and the last no down handler.
   */
  onMove: (id: string, delta: -1 | 1) => void;
  renameFor: (chapter: ChapterRecord) => ChapterRename;
  menuFor: (chapter: ChapterRecord) => ChapterMenuHandlers;
}

export function ChapterReorderList({ chapters, reorderPending, onDragReorder, onMove, renameFor, menuFor }: ChapterReorderListProps) {
  const [activeId, setActiveId] = useState<string | null>(null);
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { delay: LONG_PRESS_MS, tolerance: PRESS_TOLERANCE } }),
  );
  // Must list the ids in the order the rows are drawn, because the sortable context and the drop
  // handler both rely on these positions.
  const ids = chapters.map((chapter) => chapter.id);

  const onDragStart = ({ active }: DragStartEvent) => setActiveId(String(active.id));
  // Dropping the first of [a, b, c] onto the last gives from 0 and to 2, so the parent receives
  // [b, c, a]. A drop outside any target, on the row itself or on an id no longer listed reports
  // nothing.
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    setActiveId(null);
    if (!over) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    if (from < 0 || to < 0 || from === to) return;
    onDragReorder(arrayMove([...chapters], from, to));
  };

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={MODIFIERS}
      // The page scrolls, not the list.
      autoScroll={false}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={() => setActiveId(null)}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <div data-testid="chapter-reorder-list">
          {chapters.map((chapter, index) => (
            <SortableChapter
              key={chapter.id}
              chapter={chapter}
              position={index + 1}
              dragging={activeId === chapter.id}
              reorderPending={reorderPending}
              onMoveUp={index > 0 ? () => onMove(chapter.id, -1) : undefined}
              onMoveDown={index < chapters.length - 1 ? () => onMove(chapter.id, 1) : undefined}
              rename={renameFor(chapter)}
              menu={menuFor(chapter)}
            />
          ))}
        </div>
      </SortableContext>
    </DndContext>
  );
}

interface SortableChapterProps {
  chapter: ChapterRecord;
  position: number;
  dragging: boolean;
  reorderPending: boolean;
  onMoveUp?: () => void;
  onMoveDown?: () => void;
  rename: ChapterRename;
  menu: ChapterMenuHandlers;
}

function SortableChapter({ chapter, dragging, ...rest }: SortableChapterProps) {
  // Attributes are left off on purpose: the row itself is no focusable control, its buttons are.
  const { setNodeRef, setActivatorNodeRef, listeners, transform, transition } = useSortable({ id: chapter.id });
  // The transform is null for a row that is not displaced. Only the offsets are used, so any
  // scaling that dnd-kit suggests is ignored.
  const x = transform?.x ?? 0;
  const y = transform?.y ?? 0;
  // The dragged row has no transition, so it keeps up with the pointer while its neighbours glide
  // aside, and its z-index lifts it over them. The outer element is what gets measured and moved;
  // the listeners that start a drag are handed to the row inside.
  return (
    <div
      ref={setNodeRef}
      style={{
        transform: x || y ? `translate3d(${x}px, ${y}px, 0)` : undefined,
        transition: dragging ? undefined : transition,
        position: 'relative',
        zIndex: dragging ? 10 : undefined,
      }}
    >
      <ChapterReorderRow
        chapter={chapter}
        dragging={dragging}
        dragStarter={{ ref: setActivatorNodeRef, listeners }}
        {...rest}
      />
    </div>
  );
}
