/*
 * Shows the language code held by the parent as a pressable trigger and opens a modal sheet
 * listing LANGUAGES to pick another. A pick goes up through onChange and comes back as value, so
 * the trigger's label follows the holder and not the press itself. The one piece of state kept
 * here is whether the sheet is open. The trigger's testID is also the stem for the ids of the
 * sheet, its close button, the chevron, the check mark and the options.
 */
import { Check, ChevronDown, Globe, X } from 'lucide-react';
import { useState } from 'react';
import { MIN_TOUCH_TARGET } from '../../constants/layout';
import { useT, type Translate } from '../../i18n';
import { AUTO_DETECT_CODE, LANGUAGES, languageOption, type LanguageOption } from '../../lib/languages';
import { IconButton } from '../ui/IconButton';
import { Modal, ModalTitle } from '../ui/Modal';
import { Pressable } from '../ui/pressable';

/**
 * A chip is a pill as wide as its label, with small icons. A row fills the width, uses larger
 * icons and truncates a long label.
 */
export type LanguagePickerVariant = 'chip' | 'row';

export interface LanguagePickerProps {
  /** A language code; the holder keeps it, the picker stores nothing. */
  value: string;
  /**
   * Called with the picked option's code, even when that option was already selected. Closing the
   * sheet without a pick does not call it.
   */
  onChange: (code: string) => void;
  variant?: LanguagePickerVariant;
  /**
   * Two pickers on one screen need different values here, because the inner ids derive from it:
   * 'entry-language' gives 'entry-language-option-ja'.
   */
  testID?: string;
}

const SHEET_MAX_WIDTH = 480;
const CHEVRON_TURN_MS = 200;

/**
 * Auto-detect is not a language with a name of its own, so its text is translated. Real languages
 * keep their own name whatever the interface language is, so that readers can find theirs.
 */
function displayName(option: LanguageOption, t: Translate): string {
  return option.code === AUTO_DETECT_CODE ? t('language.autoDetect') : option.nativeLabel;
}

/** The English name under the own name, where it tells the reader something more. */
function secondLine(option: LanguageOption): string | null {
  // Null drops the second line. An option whose label and nativeLabel are both 'English' would
  // otherwise print the same word twice.
  if (option.code === AUTO_DETECT_CODE || option.label === option.nativeLabel) return null;
  return option.label;
}

export function LanguagePicker({ value, onChange, variant = 'chip', testID = 'language-picker' }: LanguagePickerProps) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const current = displayName(languageOption(value), t);
  const title = t('record.outputLanguage');
  // Shared by the modal's onClose and the close button. It leaves the value untouched, so
  // dismissing the sheet cancels the choice.
  const close = () => setOpen(false);
  const chip = variant === 'chip';

  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        accessibilityLabel={`${title}: ${current}`}
        accessibilityState={{ expanded: open }}
        testID={testID}
        pressScale={0.97}
        style={{ minHeight: MIN_TOUCH_TARGET }}
        className={
          chip
            ? 'inline-flex cursor-pointer flex-row items-center gap-1.5 self-start rounded-full border border-divider bg-paper-soft px-3 text-ink dark:border-divider-dark dark:bg-paper-soft-dark dark:text-ink-dark'
            : 'flex w-full cursor-pointer flex-row items-center gap-3 rounded-lg border border-divider bg-surface px-4 py-3 text-left text-ink dark:border-divider-dark dark:bg-surface-dark dark:text-ink-dark'
        }
      >
        <Globe
          aria-hidden="true"
          size={chip ? 14 : 18}
          className="shrink-0 text-ink-muted dark:text-ink-muted-dark"
        />
        <span
          className={
            chip
              ? 'whitespace-nowrap font-sans-medium text-body-sm'
              : 'min-w-0 flex-1 truncate font-sans text-body'
          }
        >
          {current}
        </span>
        <ChevronDown
          aria-hidden="true"
          data-testid={`${testID}-chevron`}
          size={chip ? 14 : 18}
          className="shrink-0 text-ink-muted dark:text-ink-muted-dark"
          style={{ transform: `rotate(${open ? 180 : 0}deg)`, transition: `transform ${CHEVRON_TURN_MS}ms ease-out` }}
        />
      </Pressable>

      <Modal visible={open} onClose={close} label={title} maxWidth={SHEET_MAX_WIDTH} testID={`${testID}-sheet`}>
        <div className="flex min-h-0 flex-1 flex-col">
          <div className="flex shrink-0 flex-row items-center justify-between gap-3 border-b border-divider px-5 py-3 dark:border-divider-dark">
            <ModalTitle className="font-sans-semibold text-h2 text-ink dark:text-ink-dark">{title}</ModalTitle>
            <IconButton
              onPress={close}
              accessibilityLabel={t('common.cancel')}
              icon={<X size={18} className="text-ink dark:text-ink-dark" />}
              testID={`${testID}-close`}
            />
          </div>
          <div className="min-h-0 flex-1 overflow-y-auto px-3 pb-6 pt-2">
            {LANGUAGES.map((option) => {
              // Compares the raw code. A value that is not in LANGUAGES marks no row, while the
              // trigger still shows what languageOption returned for it.
              const selected = option.code === value;
              const below = secondLine(option);
              return (
                <Pressable
                  key={option.code}
                  onPress={() => {
                    // The sheet closes on any pick, without waiting for the holder to pass back a
                    // new value.
                    close();
                    onChange(option.code);
                  }}
                  accessibilityState={{ selected }}
                  testID={`${testID}-option-${option.code}`}
                  style={{ minHeight: MIN_TOUCH_TARGET }}
                  className={[
                    'flex w-full cursor-pointer flex-row items-center gap-3 rounded-md px-3 py-2.5 text-left',
                    selected ? 'bg-moss-soft dark:bg-moss-soft-dark' : 'bg-transparent',
                  ].join(' ')}
                >
                  <span className="flex min-w-0 flex-1 flex-col">
                    <span
                      className={`text-body text-ink dark:text-ink-dark ${selected ? 'font-sans-semibold' : 'font-sans'}`}
                    >
                      {displayName(option, t)}
                    </span>
                    {below ? (
                      <span className="font-sans text-body-sm text-ink-subtle dark:text-ink-subtle-dark">{below}</span>
                    ) : null}
                  </span>
                  {selected ? (
                    <Check
                      aria-hidden="true"
                      data-testid={`${testID}-check`}
                      size={18}
                      className="shrink-0 text-moss dark:text-moss-dark"
                    />
                  ) : null}
                </Pressable>
              );
            })}
          </div>
        </div>
      </Modal>
    </>
  );
}
