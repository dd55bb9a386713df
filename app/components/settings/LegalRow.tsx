/*
 * Draws one pressable settings row with a leading icon, a title and a chevron, and leaves what the
 * press does to the parent.
 */
import { ChevronRight, type LucideIcon } from 'lucide-react';
import { MIN_TOUCH_TARGET } from '../../constants/layout';
import { Pressable } from '../ui/pressable';

export interface LegalRowProps {
  title: string;
  Icon: LucideIcon;
  onPress: () => void;
  testID?: string;
}

/**
 * Both icons are hidden from assistive technology, so the title alone names the button. A long
 * title is cut with an ellipsis, while the icons keep their size.
 */
export function LegalRow({ title, Icon, onPress, testID }: LegalRowProps) {
  return (
    <Pressable
      onPress={onPress}
      testID={testID}
      style={{ minHeight: MIN_TOUCH_TARGET }}
      className="flex w-full cursor-pointer flex-row items-center gap-3 px-4 py-3 text-left text-ink dark:text-ink-dark"
    >
      <Icon aria-hidden="true" size={18} className="shrink-0 text-ink-muted dark:text-ink-muted-dark" />
      <span className="min-w-0 flex-1 truncate font-sans text-body">{title}</span>
      <ChevronRight aria-hidden="true" size={18} className="shrink-0 text-ink-subtle dark:text-ink-subtle-dark" />
    </Pressable>
  );
}
