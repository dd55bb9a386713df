/**
 * Draws a short label as a coloured pill, with the colours looked up by variant in a table that
 * must hold a row for each variant to type-check. The visible text doubles as the spoken one
 * unless the caller gives another.
 */
export type BadgeVariant = 'neutral' | 'moss' | 'coffee' | 'warning' | 'danger' | 'success';

export interface BadgeProps {
  variant?: BadgeVariant;
  label: string;
  accessibilityLabel?: string;
  className?: string;
  testID?: string;
}

const VARIANT_CLASSES: Record<BadgeVariant, string> = {
  neutral: 'bg-paper-soft dark:bg-paper-soft-dark text-ink-muted dark:text-ink-muted-dark',
  moss: 'bg-moss-soft dark:bg-moss-soft-dark text-moss dark:text-moss-dark',
  coffee: 'bg-coffee-soft dark:bg-coffee-soft-dark text-coffee dark:text-coffee-dark',
  warning: 'bg-warning-soft dark:bg-warning-soft-dark text-warning dark:text-warning-dark',
  danger: 'bg-danger-soft dark:bg-danger-soft-dark text-danger dark:text-danger-dark',
  success: 'bg-moss-soft dark:bg-moss-soft-dark text-success dark:text-success-dark',
};

export function Badge({ variant = 'neutral', label, accessibilityLabel, className = '', testID }: BadgeProps) {
  // `??` falls back only when no label was given. With label "3" and accessibilityLabel "3
  // unread", the "3" is hidden from assistive technology and "3 unread" is rendered for it out of
  // sight.
  const spoken = accessibilityLabel ?? label;
  return (
    <span
      data-testid={testID}
      className={['inline-flex self-start rounded-full px-2.5 py-1', VARIANT_CLASSES[variant], className].filter(Boolean).join(' ')}
    >
      {/* A plain span cannot carry a name of its own: a spoken label that differs is a hidden text. */}
      <span className="font-sans-medium text-caption" aria-hidden={spoken === label ? undefined : true}>
        {label}
      </span>
      {spoken === label ? null : <span className="sr-only">{spoken}</span>}
    </span>
  );
}
