/*
 * Renders the reader's button for stepping one chapter back or forward. The direction decides the
 * icon, the side of the label it sits on and the test id, while the caller supplies the text and
 * the action.
 */
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { MIN_HIT_AREA_CLASS, Pressable } from '../ui/pressable';

export interface ReaderNavButtonProps {
  /**
   * Also ends the test id, so 'prev' gives reader-prev.
   */
  direction: 'prev' | 'next';
  label: string;
  disabled: boolean;
  onPress: () => void;
}

/** Previous or next chapter; a disabled one stays in place, faded and announced as disabled. */
export function ReaderNavButton({ direction, label, disabled, onPress }: ReaderNavButtonProps) {
  // The chevron points outward: before the label for 'prev', after it for 'next'.
  const Icon = direction === 'prev' ? ChevronLeft : ChevronRight;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityState={{ disabled }}
      testID={`reader-${direction}`}
      className={[
        MIN_HIT_AREA_CLASS,
        'inline-flex min-h-[36px] shrink-0 cursor-pointer items-center gap-1 rounded-full px-3 disabled:cursor-default',
        'font-sans-medium text-body-sm text-ink dark:text-ink-dark',
        'border border-divider bg-surface dark:border-divider-dark dark:bg-surface-dark',
        disabled ? 'opacity-30' : '',
      ].join(' ')}
    >
      {direction === 'prev' ? <Icon size={16} aria-hidden="true" /> : null}
      <span>{label}</span>
      {direction === 'next' ? <Icon size={16} aria-hidden="true" /> : null}
    </Pressable>
  );
}
