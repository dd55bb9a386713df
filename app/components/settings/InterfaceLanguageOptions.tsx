/*
 * Shows the interface languages as a wrapping grid of buttons, with an optional full-width button
 * above them for following the system. The parent owns the choice: presses go out through onPick
 * or followSystem.onPress, and the selection is worked out from the props on each render.
 */
import { MIN_TOUCH_TARGET } from '../../constants/layout';
import { languageNameStack } from '../../constants/theme';
import { INTERFACE_LANGUAGES, type LocaleCode } from '../../i18n';
import { Pressable } from '../ui/pressable';

export interface InterfaceLanguageOptionsProps {
  locale: LocaleCode;
  /** Set on the desktop host only: the option to follow the computer's language. */
  followSystem?: { label: string; selected: boolean; onPress: () => void };
  onPick: (code: LocaleCode) => void;
  label: string;
}

/**
 * Least width of a language button in pixels; where two do not fit side by side, the row wraps.
 */
const OPTION_MIN_WIDTH = 100;

function optionClasses(selected: boolean): string {
  return [
    'flex cursor-pointer items-center justify-center rounded-lg border px-3 text-body-sm',
    selected
      ? 'border-moss bg-moss-soft font-sans-semibold text-ink dark:border-moss-dark dark:bg-moss-soft-dark dark:text-ink-dark'
      : 'border-divider bg-surface font-sans-medium text-ink-muted dark:border-divider-dark dark:bg-surface-dark dark:text-ink-muted-dark',
  ].join(' ');
}

export function InterfaceLanguageOptions({ locale, followSystem, onPick, label }: InterfaceLanguageOptionsProps) {
  // Without the followSystem prop this is false, and the locale alone decides what is selected.
  const following = followSystem?.selected ?? false;
  return (
    <div role="group" aria-label={label} className="flex flex-row flex-wrap gap-2">
      {followSystem ? (
        <Pressable
          onPress={followSystem.onPress}
          accessibilityState={{ selected: following }}
          testID="interface-follow-system"
          style={{ minHeight: MIN_TOUCH_TARGET }}
          className={`w-full ${optionClasses(following)}`}
        >
          {followSystem.label}
        </Pressable>
      ) : null}
      {INTERFACE_LANGUAGES.map((language) => {
        // While the system is followed, no language is marked, not even the one in use, so a
        // single choice stands out.
        const selected = !following && language.code === locale;
        // onPick fires for the selected language too, so the parent has to cope with a repeat. The
        // lang attribute names the script for zh-TW. The basis takes off half the gap, so two
        // buttons and the 0.5rem between them fill the row exactly.
        return (
          <Pressable
            key={language.code}
            onPress={() => onPick(language.code)}
            accessibilityState={{ selected }}
            testID={`interface-${language.code}`}
            lang={language.code === 'zh-TW' ? 'zh-Hant' : language.code}
            style={{
              minHeight: MIN_TOUCH_TARGET,
              minWidth: OPTION_MIN_WIDTH,
              fontFamily: languageNameStack(selected ? 'Inter_600SemiBold' : 'Inter_500Medium'),
            }}
            className={`basis-[calc(50%-0.25rem)] grow ${optionClasses(selected)}`}
          >
            {language.label}
          </Pressable>
        );
      })}
    </div>
  );
}
