/*
 * Renders the pill of buttons that picks how a chapter is shown. The component keeps no mode of
 * its own: the parent passes the current one in, a press hands the pressed one back through
 * onModeChange, and the highlight moves once the parent renders again with the new value.
 */
import type { TranslationKey } from '../../i18n';
import { useT } from '../../i18n';
import { MIN_HIT_AREA_CLASS, Pressable } from '../ui/pressable';

/** How the reader shows a chapter: its prose in the interface face, in the book face, or its sources. */
export type ReaderMode = 'polished' | 'literary' | 'raw';

/**
 * The array order is the button order on screen. Each mode also serves as React key and test id
 * suffix, so it may appear once.
 */
export const READER_MODES: readonly { mode: ReaderMode; label: TranslationKey }[] = [
  { mode: 'polished', label: 'desktop.reader.reading' },
  { mode: 'literary', label: 'desktop.reader.bookStyle' },
  { mode: 'raw', label: 'desktop.reader.sources' },
];

export interface WorkspaceModeSwitchProps {
  mode: ReaderMode;
  /**
   * Nothing here compares with the current mode, so pressing the selected button reports it again.
   */
  onModeChange: (mode: ReaderMode) => void;
}

export function WorkspaceModeSwitch({ mode, onModeChange }: WorkspaceModeSwitchProps) {
  const t = useT();
  return (
    <div
      role="group"
      className="inline-flex shrink-0 items-center gap-0.5 rounded-full border border-divider bg-paper-soft p-1 dark:border-divider-dark dark:bg-paper-soft-dark"
    >
      {READER_MODES.map((item) => {
        const current = item.mode === mode;
        return (
          <Pressable
            key={item.mode}
            onPress={() => onModeChange(item.mode)}
            accessibilityState={{ selected: current }}
            testID={`reader-mode-${item.mode}`}
            className={[
              MIN_HIT_AREA_CLASS,
              'min-h-[32px] cursor-pointer rounded-full px-3 text-body-sm whitespace-nowrap',
              current
                ? 'bg-surface-raised font-sans-semibold text-ink shadow-soft dark:bg-surface-raised-dark dark:text-ink-dark'
                : 'font-sans-medium text-ink-muted dark:text-ink-muted-dark',
            ].join(' ')}
          >
            {t(item.label)}
          </Pressable>
        );
      })}
    </div>
  );
}
