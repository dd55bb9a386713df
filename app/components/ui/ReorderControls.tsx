/*
 * Draws an up and a down button side by side, each usable only while the caller passes a handler
 * for its direction and `disabled` is off. An item with no `onMoveUp` keeps a disabled up button,
 * so both buttons are rendered either way.
 */
import { ArrowDown, ArrowUp } from 'lucide-react';
import { useT } from '../../i18n';
import { IconButton } from './IconButton';

export interface ReorderControlsProps {
  label: string;
  onMoveUp?: () => void;
  onMoveDown?: () => void;
  disabled?: boolean;
}

/**
 * Gives the button a function to hold when the handler is missing; the same absence disables it.
 */
const noop = () => undefined;

/** Move buttons beside a list item, for those who cannot or do not drag. */
export function ReorderControls({ label, onMoveUp, onMoveDown, disabled = false }: ReorderControlsProps) {
  const t = useT();
  return (
    <div className="flex flex-row items-center gap-1">
      <IconButton
        onPress={onMoveUp ?? noop}
        disabled={disabled || !onMoveUp}
        accessibilityLabel={t('a11y.moveUp', { name: label })}
        icon={<ArrowUp size={16} className="text-ink dark:text-ink-dark" />}
      />
      <IconButton
        onPress={onMoveDown ?? noop}
        disabled={disabled || !onMoveDown}
        accessibilityLabel={t('a11y.moveDown', { name: label })}
        icon={<ArrowDown size={16} className="text-ink dark:text-ink-dark" />}
      />
    </div>
  );
}
