/*
 * Lets the user reorder storylines by dragging, or through the move callbacks of a row, and
 * reports the result without storing an order itself. A press held on the grip starts a drag, the
 * modifier keeps the row on a vertical track, and the drop turns the two row ids into indexes for
 * onDragReorder. The new order shows once the parent passes a changed list. While pending is true,
 * sorting is disabled.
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
import type { StorylineRecord } from '../../lib/storylines';
import { OrganizeRow } from './OrganizeRow';

/** A long press on the grip picks a row up; a scroll or a tap does not. */
const LONG_PRESS_MS = 180;
/** How far the finger may wander during the long press before it counts as a scroll. */
const PRESS_TOLERANCE = 8;
/** The picked-up row stays put until the pointer has moved this far. */
const FOLLOW_AFTER = 8;
const DRAGGED_SCALE = 1.03;

export interface OrganizeListProps {
  storylines: StorylineRecord[];
  pending: boolean;
  /** The list as the drag left it, with where the moved row came from and went to. */
  onDragReorder: (after: StorylineRecord[], from: number, to: number) => void;
  onTogglePin: (id: string) => void;
  onMove: (id: string, delta: -1 | 1) => void;
}

/**
 * Sideways movement is always dropped. Vertical offsets under 8 in either direction become 0: y =
 * 5 leaves the row in place, while y = -12 passes through whole, so the row then catches up with
 * the pointer.
 */
const followVerticallyAfterSlack: Modifier = ({ transform }) => {
  if (Math.abs(transform.y) < FOLLOW_AFTER) return { ...transform, x: 0, y: 0 };
  return { ...transform, x: 0 };
};

/**
 * Kept outside the component so that renders share one array instead of creating a new one.
 */
const MODIFIERS = [followVerticallyAfterSlack];

/** The books as a list to drag, pin and move, in library order. */
export function OrganizeList({ storylines, pending, onDragReorder, onTogglePin, onMove }: OrganizeListProps) {
  const [activeId, setActiveId] = useState<string | null>(null);
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { delay: LONG_PRESS_MS, tolerance: PRESS_TOLERANCE } }),
  );
  // Same order as storylines, so an index found here is valid there too.
  const ids = storylines.map((storyline) => storyline.id);

  const onDragStart = ({ active }: DragStartEvent) => setActiveId(String(active.id));
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // Comes before the early returns, so the row loses its dragged look even when the drop changes
    // nothing.
    setActiveId(null);
    if (!over) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    // indexOf gives -1 for an id that is no longer in the list, and equal indexes mean the row was
    // dropped in its own place; neither is reported.
    if (from < 0 || to < 0 || from === to) return;
    // arrayMove returns a new array and leaves the prop alone: moving 0 to 2 in [A, B, C] gives
    // [B, C, A].
    onDragReorder(arrayMove(storylines, from, to), from, to);
  };

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={MODIFIERS}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={() => setActiveId(null)}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy} disabled={pending}>
        <div data-testid="organize-list" style={{ paddingBottom: 48 }}>
          {storylines.map((storyline, index) => (
            <SortableRow
              key={storyline.id}
              storyline={storyline}
              dragging={activeId === storyline.id}
              pending={pending}
              onTogglePin={() => onTogglePin(storyline.id)}
              onMoveUp={index > 0 ? () => onMove(storyline.id, -1) : undefined}
              onMoveDown={index < storylines.length - 1 ? () => onMove(storyline.id, 1) : undefined}
            />
          ))}
        </div>
      </SortableContext>
    </DndContext>
  );
}

interface SortableRowProps {
  storyline: StorylineRecord;
  dragging: boolean;
  pending: boolean;
  onTogglePin: () => void;
  onMoveUp?: () => void;
  onMoveDown?: () => void;
}

function SortableRow({ storyline, dragging, pending, onTogglePin, onMoveUp, onMoveDown }: SortableRowProps) {
  // The node ref goes on the whole row, which is measured and moved, while the activator ref and
  // listeners are handed to OrganizeRow as dragStarter, so the wrapper itself does not start a
  // drag.
  const { setNodeRef, setActivatorNodeRef, listeners, transform, transition } = useSortable({
    id: storyline.id,
    disabled: pending,
  });
  // transform is null while the row is not displaced, which counts as no offset. The style then
  // sets no transform, unless the row is being dragged and needs its scale.
  const x = transform?.x ?? 0;
  const y = transform?.y ?? 0;
  const scale = dragging ? DRAGGED_SCALE : 1;
  return (
    <div
      ref={setNodeRef}
      style={{
        transform: x || y || dragging ? `translate3d(${x}px, ${y}px, 0) scale(${scale})` : undefined,
        transition: dragging ? undefined : transition,
        position: 'relative',
        zIndex: dragging ? 10 : undefined,
      }}
    >
      <OrganizeRow
        storyline={storyline}
        dragging={dragging}
        orderingDisabled={pending}
        dragStarter={{ ref: setActivatorNodeRef, listeners }}
        onTogglePin={onTogglePin}
        onMoveUp={onMoveUp}
        onMoveDown={onMoveDown}
      />
    </div>
  );
}
