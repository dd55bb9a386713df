/*
 * Offers system, light and dark as a row of three buttons with one selected. It holds no state:
 * the current preference comes in as a prop, and a press on another option goes out through
 * onChange, so the highlight moves when the parent passes the new value back.
 */
import { MIN_TOUCH_TARGET } from '../../constants/layout';
import { useT, type TranslationKey } from '../../i18n';
import type { ThemePreference } from '../../lib/theme-store';
import { Pressable } from '../ui/pressable';

/**
 * The array order is the order on screen. Each value also ends the button's test id, as in
 * appearance-dark, so renaming one changes what tests look up.
 */
const OPTIONS: readonly { value: ThemePreference; labelKey: TranslationKey }[] = [
  { value: 'system', labelKey: 'settings.appearance.system' },
  { value: 'light', labelKey: 'settings.appearance.light' },
  { value: 'dark', labelKey: 'settings.appearance.dark' },
];

export interface AppearanceSelectorProps {
  preference: ThemePreference;
  onChange: (preference: ThemePreference) => void;
  label: string;
}

export function AppearanceSelector({ preference, onChange, label }: AppearanceSelectorProps) {
  const t = useT();
  return (
    <div
      role="group"
      aria-label={label}
      className="flex flex-row gap-1 rounded-lg border border-divider bg-paper-soft p-1 dark:border-divider-dark dark:bg-paper-soft-dark"
    >
      {OPTIONS.map((option) => {
        // A preference outside OPTIONS would leave all three buttons unselected.
        const selected = option.value === preference;
        return (
          <Pressable
            key={option.value}
            onPress={() => {
              // Pressing the selected option does nothing, so the parent hears of real changes
              // only.
              if (!selected) onChange(option.value);
            }}
            accessibilityState={{ selected }}
            testID={`appearance-${option.value}`}
            style={{ minHeight: MIN_TOUCH_TARGET }}
            // Sized by their labels, then sharing what is left: a long label ("システムに合わせる")
            // takes room from two short ones instead of being cut to a third of the row.
            className={[
              'flex min-w-0 flex-auto cursor-pointer items-center justify-center rounded-md px-2 text-body-sm',
              selected
                ? 'bg-surface font-sans-semibold text-ink shadow-soft dark:bg-surface-raised-dark dark:text-ink-dark'
                : 'bg-transparent font-sans-medium text-ink-muted dark:text-ink-muted-dark',
            ].join(' ')}
          >
            <span className="truncate">{t(option.labelKey)}</span>
          </Pressable>
        );
      })}
    </div>
  );
}
