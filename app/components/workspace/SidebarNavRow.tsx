/*
 * Draws one pressable row, an icon beside a label, and takes its colours, font weight and
 * accessibility state from the `selected` prop. It keeps no state of its own, so the parent
 * decides which row is lit and what a press does.
 */
import type { ReactNode } from 'react';
import { Pressable } from '../ui/pressable';

export interface SidebarNavRowProps {
  icon: ReactNode;
  /**
   * Cut off with an ellipsis when the row is too narrow, while the icon keeps its size.
   */
  label: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
}

/** One of the sidebar's destination rows: highlighted while its section is on screen. */
export function SidebarNavRow({ icon, label, selected, onPress, testID }: SidebarNavRowProps) {
  return (
    <Pressable
      onPress={onPress}
      haptic={false}
      accessibilityState={{ selected }}
      testID={testID}
      className={[
        'flex min-h-[44px] w-full cursor-pointer flex-row items-center gap-3 rounded-md px-3 text-left text-body-sm',
        selected
          ? 'bg-surface-raised font-sans-semibold text-ink shadow-soft dark:bg-surface-raised-dark dark:text-ink-dark'
          : 'font-sans-medium text-ink-muted hover:bg-surface/70 hover:text-ink dark:text-ink-muted-dark dark:hover:bg-surface-dark/70 dark:hover:text-ink-dark',
      ].join(' ')}
    >
      <span aria-hidden="true" className="inline-flex shrink-0 items-center justify-center">
        {icon}
      </span>
      <span className="min-w-0 flex-1 truncate">{label}</span>
    </Pressable>
  );
}
