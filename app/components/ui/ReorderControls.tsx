import { ArrowDown, ArrowUp } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useT } from '../../i18n';
import { IconButton } from './IconButton';

export interface ReorderControlsProps {
  label: string;
  onMoveUp?: () => void;
  onMoveDown?: () => void;
  disabled?: boolean;
}

const noop = () => undefined;
/** A move's focus is put back for this long after the press; later the page's focus is the user's. */
const FOCUS_RETURN_MS = 5000;

/**
 * Move buttons beside a list item, for those who cannot or do not drag. A pressed button is
 * disabled while its move runs and its item changes place, which drops the focus to the page:
 * it comes back to the moved item's button (or the other one, once the item reached an end),
 * unless the user has put it somewhere else meanwhile.
 */
export function ReorderControls({ label, onMoveUp, onMoveDown, disabled = false }: ReorderControlsProps) {
  const t = useT();
  const box = useRef<HTMLDivElement>(null);
  const pressed = useRef<{ which: 'up' | 'down'; at: number } | null>(null);

  useEffect(() => {
    const which = pressed.current?.which;
    const buttons = box.current?.querySelectorAll('button');
    if (!which || disabled || !buttons) return;
    if (Date.now() - pressed.current!.at > FOCUS_RETURN_MS) {
      pressed.current = null;
      return;
    }
    const active = document.activeElement;
    const ours = [...buttons].includes(active as HTMLButtonElement);
    if (active && active !== document.body && !(ours && (active as HTMLButtonElement).disabled)) {
      if (!ours) pressed.current = null;
      return;
    }
    const [up, down] = buttons;
    const target = which === 'up' ? (onMoveUp ? up : down) : onMoveDown ? down : up;
    target?.focus();
  });

  const press = (which: 'up' | 'down', move: (() => void) | undefined) => () => {
    pressed.current = { which, at: Date.now() };
    move?.();
  };

  return (
    <div ref={box} className="flex flex-row items-center gap-1">
      <IconButton
        onPress={onMoveUp ? press('up', onMoveUp) : noop}
        disabled={disabled || !onMoveUp}
        accessibilityLabel={t('a11y.moveUp', { name: label })}
        icon={<ArrowUp size={16} className="text-ink dark:text-ink-dark" />}
      />
      <IconButton
        onPress={onMoveDown ? press('down', onMoveDown) : noop}
        disabled={disabled || !onMoveDown}
        accessibilityLabel={t('a11y.moveDown', { name: label })}
        icon={<ArrowDown size={16} className="text-ink dark:text-ink-dark" />}
      />
    </div>
  );
}
