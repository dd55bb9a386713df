/*
 * Draws a single book of the organize list and offers two ways to reorder it: dragging by the
 * grip, or pressing the move buttons. The row keeps no state; the list passes in whether it is
 * being dragged, whether a reorder is pending and which moves exist at its position. Those flags
 * decide the colours, the opacity and which controls respond.
 */
import { GripVertical } from 'lucide-react';
import { MIN_TOUCH_TARGET } from '../../constants/layout';
import { useT } from '../../i18n';
import type { StorylineRecord } from '../../lib/storylines';
import { ReorderControls } from '../ui/ReorderControls';
import type { DragHandle } from '../ui/SortableList';
import { PinButton } from './PinButton';
import { userTextLang } from '../../lib/text-lang';

export interface OrganizeRowProps {
  storyline: StorylineRecord;
  /**
   * This row is the one being dragged. It gets the raised colours and stays fully opaque even
   * while ordering is disabled.
   */
  dragging: boolean;
  /** A reorder is pending. */
  orderingDisabled: boolean;
  /** Lets the grip start a drag. */
  dragStarter?: DragHandle;
  /**
   * Takes no id, because the list has already bound this row's storyline to it.
   */
  onTogglePin: () => void;
  /** Missing on the first row. */
  onMoveUp?: () => void;
  /** Missing on the last row. */
  onMoveDown?: () => void;
}

/** One book in organize mode: a small cover, its title, the pin, the grip and the move buttons. */
export function OrganizeRow({
  storyline,
  dragging,
  orderingDisabled,
  dragStarter,
  onTogglePin,
  onMoveUp,
  onMoveDown,
}: OrganizeRowProps) {
  const t = useT();
  // Serves both forms of the meta line: alone, or after the pinned label and a middle dot.
  const entries = t('storyline.entryCount', { count: storyline.entry_count });
  // A row in mid-drag must not start a second drag. The move buttons below follow the same
  // condition, while the pin depends on orderingDisabled alone.
  const gripDisabled = orderingDisabled || dragging;
  // The grip is hidden from assistive technology and out of the tab order, so the move buttons are
  // the way to reorder without a pointer. Its touchAction of none keeps the browser from scrolling
  // instead of dragging, and data-no-pull is the mark PullToRefresh looks for to ignore a touch
  // that begins on the grip.
  return (
    <div
      data-testid="organize-row"
      data-dragging={dragging}
      className={[
        'mb-2.5 flex flex-col rounded-lg border px-3 py-2.5 select-none',
        dragging
          ? 'border-moss bg-moss-soft shadow-raised dark:border-moss-dark dark:bg-moss-soft-dark'
          : 'border-divider bg-surface dark:border-divider-dark dark:bg-surface-dark',
      ].join(' ')}
      style={{ opacity: orderingDisabled && !dragging ? 0.72 : 1 }}
    >
      <div className="flex flex-row items-center gap-3">
        <div
          aria-hidden="true"
          data-testid="organize-row-cover"
          className="flex shrink-0 items-center justify-center"
          style={{
            width: 40,
            height: 48,
            backgroundColor: storyline.cover_color,
            border: `1px solid ${storyline.cover_accent}`,
            borderRadius: '2px 4px 4px 2px',
            fontSize: 20,
            lineHeight: 1,
          }}
        >
          {storyline.cover_glyph}
        </div>
        {/* No width of its own, so a long title cannot widen the screen around it. */}
        <div className="w-0 min-w-0 flex-1">
          <p
            data-testid="organize-row-title"
            className="truncate font-sans-medium text-body text-ink dark:text-ink-dark"
            lang={userTextLang(undefined, storyline.title)}
          >
            {storyline.title}
          </p>
          <p data-testid="organize-row-meta" className="font-sans text-caption text-ink-muted dark:text-ink-muted-dark">
            {storyline.is_pinned ? `${t('list.pinned')} · ${entries}` : entries}
          </p>
        </div>
        <PinButton
          title={storyline.title}
          pinned={storyline.is_pinned}
          disabled={orderingDisabled}
          onPress={onTogglePin}
        />
        <button
          {...dragStarter?.listeners}
          ref={dragStarter?.ref}
          type="button"
          tabIndex={-1}
          aria-hidden="true"
          aria-label={t('list.drag')}
          title={t('list.dragHint')}
          data-testid="organize-row-grip"
          data-no-pull=""
          disabled={gripDisabled}
          className="inline-flex shrink-0 cursor-grab items-center justify-center text-ink-subtle disabled:cursor-default disabled:opacity-40 dark:text-ink-subtle-dark"
          style={{ width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, touchAction: 'none' }}
        >
          <GripVertical size={20} strokeWidth={1.8} aria-hidden="true" />
        </button>
      </div>
      <div className="mt-1 flex flex-row justify-end">
        <ReorderControls
          label={storyline.title}
          onMoveUp={onMoveUp}
          onMoveDown={onMoveDown}
          disabled={orderingDisabled || dragging}
        />
      </div>
    </div>
  );
}
