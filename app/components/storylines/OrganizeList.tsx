/*
 * Shows the library in organize mode and turns each gesture into a call to its parent. It holds no
 * order of its own: a drag is worked out against the storylines prop and handed up, and the new
 * order appears when the parent passes it back. While pending is true, both the list and its rows
 * refuse further ordering.
 */
import { useCallback } from 'react';
import { moveItem } from '../../lib/pinnable';
import type { StorylineRecord } from '../../lib/storylines';
import { SortableList, type SortableRowState } from '../ui/SortableList';
import { OrganizeRow } from './OrganizeRow';

const DRAGGED_SCALE = 1.03;
const LIST_STYLE = { paddingBottom: 48 };

export interface OrganizeListProps {
  storylines: StorylineRecord[];
  pending: boolean;
  /** The list as the drag left it, with where the moved row came from and went to. */
  onDragReorder: (after: StorylineRecord[], from: number, to: number) => void;
  onTogglePin: (id: string) => void;
  onMove: (id: string, delta: -1 | 1) => void;
}

const storylineId = (storyline: StorylineRecord) => storyline.id;

/** The books as a list to drag, pin and move, in library order. */
export function OrganizeList({ storylines, pending, onDragReorder, onTogglePin, onMove }: OrganizeListProps) {
  // SortableList reports two positions, while moveItem takes an id and an offset. Dragging row 3
  // to position 1 passes -2.
  const onReorder = (from: number, to: number) =>
    onDragReorder(moveItem(storylines, storylines[from].id, to - from), from, to);
  // The length is a dependency because the last row is found from it; a stale length would leave
  // the wrong row without its move down button.
  const renderStoryline = useCallback(
    (storyline: StorylineRecord, { index, dragging, handle }: SortableRowState) => (
      <OrganizeRow
        storyline={storyline}
        dragging={dragging}
        orderingDisabled={pending}
        dragStarter={handle}
        onTogglePin={() => onTogglePin(storyline.id)}
        onMoveUp={index > 0 ? () => onMove(storyline.id, -1) : undefined}
        onMoveDown={index < storylines.length - 1 ? () => onMove(storyline.id, 1) : undefined}
      />
    ),
    [storylines.length, pending, onTogglePin, onMove],
  );

  return (
    <SortableList
      items={storylines}
      itemId={storylineId}
      renderItem={renderStoryline}
      onReorder={onReorder}
      disabled={pending}
      draggedScale={DRAGGED_SCALE}
      testID="organize-list"
      style={LIST_STYLE}
    />
  );
}
