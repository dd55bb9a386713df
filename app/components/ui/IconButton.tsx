/*
 * Renders a round button that shows nothing but an icon. It works out a square side no smaller
 * than the minimum touch target and leaves the press, its scale and its haptics to `Pressable`.
 */
import type { ReactNode } from 'react';
import { MIN_TOUCH_TARGET } from '../../constants/layout';
import { Pressable, type TouchAccessibilityProps } from './pressable';
import type { AccessibilityFlags } from './accessibility';

export type IconButtonVariant = 'default' | 'subtle' | 'danger' | 'primary';

export interface IconButtonProps extends Pick<TouchAccessibilityProps, 'accessibilityHint' | 'testID'> {
  onPress: () => void;
  /**
   * Required, because the icon is hidden from assistive technology and the button has no other
   * text to be named by.
   */
  accessibilityLabel: string;
  icon: ReactNode;
  variant?: IconButtonVariant;
  /**
   * Side of the button in pixels, not of the icon, which keeps the size it was given.
   */
  size?: number;
  disabled?: boolean;
  haptic?: boolean;
  className?: string;
  /** Further state for toggles and menu buttons (selected, expanded); disabled comes from `disabled`. */
  accessibilityState?: Omit<AccessibilityFlags, 'disabled'>;
}

const VARIANT_CLASSES: Record<IconButtonVariant, string> = {
  default: 'bg-paper-soft dark:bg-paper-soft-dark border border-divider dark:border-divider-dark',
  subtle: 'bg-transparent',
  danger: 'bg-danger-soft dark:bg-danger-soft-dark',
  primary: 'bg-moss dark:bg-moss-dark',
};

const PRESS_SCALE = 0.92;

export function IconButton({
  onPress,
  accessibilityLabel,
  icon,
  variant = 'default',
  size = MIN_TOUCH_TARGET,
  disabled = false,
  haptic = true,
  className = '',
  accessibilityHint,
  accessibilityState,
  testID,
}: IconButtonProps) {
  // A smaller size is raised to the minimum. The finite check comes first because `Math.max` with
  // NaN gives NaN, and Infinity would pass straight through; both end as the minimum. The side is
  // set as width, height and both minimums, so a flex row cannot squeeze the circle.
  const side = Math.max(MIN_TOUCH_TARGET, Number.isFinite(size) ? size : MIN_TOUCH_TARGET);
  return (
    <Pressable
      onPress={onPress}
      haptic={haptic}
      disabled={disabled}
      pressScale={PRESS_SCALE}
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ ...accessibilityState, disabled }}
      testID={testID}
      style={{ width: side, height: side, minWidth: side, minHeight: side }}
      className={[
        'inline-flex shrink-0 cursor-pointer items-center justify-center rounded-full disabled:cursor-default',
        VARIANT_CLASSES[variant],
        disabled ? 'opacity-40' : '',
        className,
      ]
        .filter(Boolean)
        .join(' ')}
    >
      <span className="inline-flex items-center justify-center" aria-hidden="true">
        {icon}
      </span>
    </Pressable>
  );
}
