/*
 * Draws a menu row from an icon and a label and hands presses straight to the caller, who also has
 * to close the menu if that is wanted.
 */
import type { ReactNode } from 'react';
import { MIN_TOUCH_TARGET } from '../../constants/layout';
import { Pressable } from '../ui/pressable';

export interface ChapterMenuItemProps {
  /**
   * Hidden from assistive technology, so the label alone has to say what the choice does.
   */
  icon: ReactNode;
  label: string;
  onPress: () => void;
  testID?: string;
}

/** One choice of a chapter's options menu. */
export function ChapterMenuItem({ icon, label, onPress, testID }: ChapterMenuItemProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="menuitem"
      testID={testID}
      className="flex cursor-pointer flex-row items-center gap-2.5 rounded-md px-3 text-left font-sans-medium text-body-sm text-ink hover:bg-paper-soft dark:text-ink-dark dark:hover:bg-paper-soft-dark"
      style={{ minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET }}
    >
      <span aria-hidden="true" className="inline-flex text-coffee dark:text-coffee-dark">
        {icon}
      </span>
      <span>{label}</span>
    </Pressable>
  );
}
