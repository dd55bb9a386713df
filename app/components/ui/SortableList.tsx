import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type Announcements,
  type DraggableSyntheticListeners,
  type DragEndEvent,
  type Modifier,
} from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { memo, type CSSProperties, type ReactNode } from 'react';
import { DRAG_ACTIVATION_DISTANCE, LONG_PRESS_MS, LONG_PRESS_TOLERANCE, LongPressPointerSensor } from './long-press-sensor';

/** What starts a drag of one row: the element to press and the drag library's listeners for it. */
export interface DragHandle {
  ref: (element: HTMLElement | null) => void;
  listeners: DraggableSyntheticListeners;
}

export interface SortableRowState {
  index: number;
  /** This row is the one being dragged. */
  dragging: boolean;
  handle: DragHandle;
}

/**
 * How a press becomes a drag. `hold`: the long press lifts the row, which then stays put until the
 * pointer has moved a little. `holdThenTravel`: the row is lifted only once the pointer has travelled
 * after the long press, so a long press alone never starts a drag.
 */
export type SortablePickUp = 'hold' | 'holdThenTravel';

export interface SortableListProps<T> {
  items: readonly T[];
  itemId: (item: T) => string;
  /** Draws one row; its `handle` goes on whatever the user presses to drag. */
  renderItem: (item: T, row: SortableRowState) => ReactNode;
  /** A drag ended: the dragged row's index and the index it was dropped at, both into `items`. */
  onReorder: (from: number, to: number) => void;
  pickUp?: SortablePickUp;
  /** Also reorder from the keyboard on a focused handle. */
  keyboard?: boolean;
  /** No spoken instructions or announcements from the drag library (the move buttons speak instead). */
  silent?: boolean;
  /** Scroll the nearest scroller while dragging near its edge. */
  autoScroll?: boolean;
  /** No row can be dragged (a reorder is pending). */
  disabled?: boolean;
  /** Report a drop on the row's own place or outside the list, as `from` to `from`; otherwise such drops are dropped. */
  reportUnmoved?: boolean;
  /** Scale of the row being dragged. */
  draggedScale?: number;
  /** A data attribute each row's element carries with its item's id. */
  rowIdAttribute?: `data-${string}`;
  testID?: string;
  className?: string;
  style?: CSSProperties;
  /** Drawn after the rows, inside the list. */
  footer?: ReactNode;
}

const SILENT_ANNOUNCEMENTS: Announcements = {
  onDragStart: () => undefined,
  onDragMove: () => undefined,
  onDragOver: () => undefined,
  onDragEnd: () => undefined,
  onDragCancel: () => undefined,
};
const SILENT = { announcements: SILENT_ANNOUNCEMENTS, screenReaderInstructions: { draggable: '' } };

const alongTheList: Modifier = ({ transform }) => ({ ...transform, x: 0 });
// The stock sensor lifts the row when the long press ends; it follows the pointer only after some travel.
const alongTheListAfterSlack: Modifier = ({ transform }) => {
  if (Math.abs(transform.y) < DRAG_ACTIVATION_DISTANCE) return { ...transform, x: 0, y: 0 };
  return { ...transform, x: 0 };
};
const MODIFIERS: Record<SortablePickUp, Modifier[]> = {
  hold: [alongTheListAfterSlack],
  holdThenTravel: [alongTheList],
};
const HOLD_OPTIONS = { activationConstraint: { delay: LONG_PRESS_MS, tolerance: LONG_PRESS_TOLERANCE } };

/**
 * What a drop asks for: the dragged row's index and the one it landed on. A drop on its own place or
 * outside every row asks for nothing, or for staying put when `reportUnmoved` is set.
 */
export function droppedMove(
  ids: readonly string[],
  activeId: string,
  overId: string | null,
  reportUnmoved: boolean,
): { from: number; to: number } | null {
  const from = ids.indexOf(activeId);
  if (from < 0) return null;
  const to = overId === null ? -1 : ids.indexOf(overId);
  if (to >= 0 && to !== from) return { from, to };
  return reportUnmoved ? { from, to: from } : null;
}

/** A vertical list whose rows the user puts in a new order by dragging. */
export function SortableList<T>({
  items,
  itemId,
  renderItem,
  onReorder,
  pickUp = 'hold',
  keyboard = false,
  silent = false,
  autoScroll = true,
  disabled = false,
  reportUnmoved = false,
  draggedScale,
  rowIdAttribute,
  testID,
  className,
  style,
  footer,
}: SortableListProps<T>) {
  const pointer = useSensor(
    pickUp === 'hold' ? PointerSensor : LongPressPointerSensor,
    pickUp === 'hold' ? HOLD_OPTIONS : undefined,
  );
  const keys = useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates });
  const sensors = useSensors(pointer, keyboard ? keys : null);
  const ids = items.map(itemId);

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    const move = droppedMove(ids, String(active.id), over ? String(over.id) : null, reportUnmoved);
    if (move) onReorder(move.from, move.to);
  };

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={MODIFIERS[pickUp]}
      autoScroll={autoScroll}
      accessibility={silent ? SILENT : undefined}
      onDragEnd={onDragEnd}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy} disabled={disabled}>
        <div data-testid={testID} className={className} style={style}>
          {items.map((item, index) => (
            <SortableRow
              key={ids[index]}
              id={ids[index]}
              item={item}
              index={index}
              disabled={disabled}
              draggedScale={draggedScale}
              rowIdAttribute={rowIdAttribute}
              renderItem={renderItem}
            />
          ))}
          {footer}
        </div>
      </SortableContext>
    </DndContext>
  );
}

interface SortableRowProps<T> {
  id: string;
  item: T;
  index: number;
  disabled: boolean;
  draggedScale?: number;
  rowIdAttribute?: `data-${string}`;
  renderItem: (item: T, row: SortableRowState) => ReactNode;
}

// Rows whose item, place and drawing are unchanged are not drawn again when the list redraws.
const SortableRow = memo(function SortableRow<T>({
  id,
  item,
  index,
  disabled,
  draggedScale,
  rowIdAttribute,
  renderItem,
}: SortableRowProps<T>) {
  // The attributes are left off on purpose: the row is no focusable control, its buttons are.
  const { setNodeRef, setActivatorNodeRef, listeners, transform, transition, isDragging } = useSortable({ id, disabled });
  const y = Math.round(transform?.y ?? 0);
  const scale = isDragging && draggedScale ? ` scale(${draggedScale})` : '';
  return (
    <div
      ref={setNodeRef}
      {...(rowIdAttribute ? { [rowIdAttribute]: id } : {})}
      style={{
        transform: y || scale ? `translate3d(0px, ${y}px, 0)${scale}` : undefined,
        transition,
        position: 'relative',
        zIndex: isDragging ? 10 : undefined,
      }}
    >
      {renderItem(item, { index, dragging: isDragging, handle: { ref: setActivatorNodeRef, listeners } })}
    </div>
  );
}) as <T>(props: SortableRowProps<T>) => ReactNode;
