/*
 * Composes a text button from a variant's colours and a size's padding and height, and hands
 * press, haptics and accessibility to `Pressable`. Loading and disabled both make it inactive,
 * which blocks the press, dims the face and switches the press feedback off. While loading, a
 * spinner takes the place of title and icons.
 */
import type { ReactNode } from 'react';
import { Pressable, usePressFeedback } from './pressable';
import { Spinner } from './Spinner';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'destructive';
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonProps {
  onPress?: () => void;
  /**
   * Also the accessible name when `accessibilityLabel` is missing, so the button keeps a name
   * while the spinner replaces the visible text.
   */
  title: string;
  variant?: ButtonVariant;
  size?: ButtonSize;
  loading?: boolean;
  disabled?: boolean;
  className?: string;
  leadingIcon?: ReactNode;
  trailingIcon?: ReactNode;
  fullWidth?: boolean;
  haptic?: boolean;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  testID?: string;
  type?: 'button' | 'submit';
}

/**
 * Text colour is paired with the face because it goes on the pressable itself, where the title
 * inherits it.
 */
const VARIANT_CLASSES: Record<ButtonVariant, { face: string; text: string }> = {
  primary: { face: 'bg-moss dark:bg-moss-dark', text: 'text-white dark:text-paper-dark' },
  secondary: {
    face: 'bg-paper-soft dark:bg-paper-soft-dark border border-divider dark:border-divider-dark',
    text: 'text-ink dark:text-ink-dark',
  },
  ghost: { face: 'bg-transparent', text: 'text-ink dark:text-ink-dark' },
  destructive: { face: 'bg-danger dark:bg-danger-dark', text: 'text-white dark:text-paper-dark' },
};

/**
 * The heights are minimums, not fixed: a long title wraps and the button grows with it. `md` and
 * `lg` share the same minimum and differ in padding.
 */
const SIZE_CLASSES: Record<ButtonSize, { padding: string; text: string; minHeight: string }> = {
  sm: { padding: 'px-4 py-2', text: 'text-body-sm', minHeight: 'min-h-[44px]' },
  md: { padding: 'px-5 py-3.5', text: 'text-body', minHeight: 'min-h-[52px]' },
  lg: { padding: 'px-6 py-4', text: 'text-body', minHeight: 'min-h-[52px]' },
};

const PRESS_SCALE = 0.97;

export function Button({
  onPress,
  title,
  variant = 'primary',
  size = 'md',
  loading = false,
  disabled = false,
  className = '',
  leadingIcon,
  trailingIcon,
  fullWidth = false,
  haptic = true,
  accessibilityLabel,
  accessibilityHint,
  testID,
  type,
}: ButtonProps) {
  // Loading counts as disabled so that a second press cannot start the same work again; `busy` in
  // the accessibility state still tells the two apart.
  const inactive = disabled || loading;
  const feedback = usePressFeedback(PRESS_SCALE, !inactive);
  const colours = VARIANT_CLASSES[variant];
  const sizing = SIZE_CLASSES[size];

  // Three layers: the outer one takes the caller's classes and the width, the middle one the press
  // feedback's style, and the pressable the face. A caller's layout classes therefore never land
  // on the element that the feedback styles.
  return (
    <div className={['inline-flex', fullWidth ? 'w-full' : '', className].filter(Boolean).join(' ')}>
      <div className="flex w-full" style={feedback.style}>
        <Pressable
          {...feedback.handlers}
          type={type}
          onPress={onPress}
          haptic={haptic}
          disabled={inactive}
          accessibilityLabel={accessibilityLabel ?? title}
          accessibilityHint={accessibilityHint}
          accessibilityState={{ disabled: inactive, busy: loading }}
          testID={testID}
          className={[
            'flex w-full min-w-[44px] flex-row items-center justify-center rounded-lg',
            'cursor-pointer disabled:cursor-default',
            colours.face,
            colours.text,
            sizing.padding,
            sizing.minHeight,
            inactive ? 'opacity-50' : '',
          ]
            .filter(Boolean)
            .join(' ')}
        >
          {loading ? (
            <Spinner />
          ) : (
            <>
              {leadingIcon ? (
                <span className="mr-2 inline-flex shrink-0" aria-hidden="true">
                  {leadingIcon}
                </span>
              ) : null}
              <span className={`min-w-0 text-center font-sans-semibold break-words ${sizing.text}`}>{title}</span>
              {trailingIcon ? (
                <span className="ml-2 inline-flex shrink-0" aria-hidden="true">
                  {trailingIcon}
                </span>
              ) : null}
            </>
          )}
        </Pressable>
      </div>
    </div>
  );
}
