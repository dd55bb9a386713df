/*
 * Draws the round pin toggle shared by the organize row and the shelf book. It holds no pinned
 * state: the look, the spoken label and the selected state follow the pinned prop, and a press is
 * passed to the caller.
 */
import { Pin } from 'lucide-react';
import { MIN_TOUCH_TARGET } from '../../constants/layout';
import { useT } from '../../i18n';
import { Pressable } from '../ui/pressable';

export interface PinButtonProps {
  title: string;
  pinned: boolean;
  disabled: boolean;
  onPress: () => void;
}

/**
 * Pixels by which an invisible child reaches past each edge of the button. Presses there count as
 * the button's, adding 16 to its width and height without moving its neighbours.
 */
const TOUCH_MARGIN = 8;

/** Pins a book to the head of the library, or lets it go again. */
export function PinButton({ title, pinned, disabled, onPress }: PinButtonProps) {
  const t = useT();
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={`${t(pinned ? 'list.unpin' : 'list.pin')}: ${title}`}
      accessibilityState={{ selected: pinned, disabled }}
      testID="pin-button"
      className={[
        'relative inline-flex shrink-0 cursor-pointer items-center justify-center rounded-full disabled:cursor-default',
        pinned ? 'text-moss dark:text-moss-dark' : 'text-ink-subtle dark:text-ink-subtle-dark',
      ].join(' ')}
      style={{ width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, opacity: disabled ? 0.55 : 1 }}
    >
      <span aria-hidden="true" className="absolute" style={{ inset: -TOUCH_MARGIN }} />
      <Pin size={18} strokeWidth={1.8} aria-hidden="true" fill={pinned ? 'currentColor' : 'none'} />
    </Pressable>
  );
}
