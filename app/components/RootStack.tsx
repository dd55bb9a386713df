import { ChevronLeft } from 'lucide-react';
import { memo, useCallback, useEffect, type ReactNode } from 'react';
import { fonts } from '../constants/theme';
import { WIDE_LAYOUT_MIN_WIDTH } from '../constants/layout';
import { useT, type TranslationKey, type Translate } from '../i18n';
import { Stack, type StackHeaderProps, type StackScreenOptions } from '../platform/navigation';

type HeaderRule = 'hidden' | 'shown' | 'narrowOnly';

interface RootScreen {
  header: HeaderRule;
  titleKey?: TranslationKey;
  presentation?: 'modal';
}

/** The root stack's screens, by stack name. Names not listed (the not-found screen) get the defaults. */
export const ROOT_STACK_SCREENS: Record<string, RootScreen> = {
  '(auth)': { header: 'hidden' },
  '(tabs)': { header: 'hidden' },
  'auth-callback': { header: 'hidden' },
  timeline: { header: 'narrowOnly', titleKey: 'timeline.title' },
  'quote/library': { header: 'narrowOnly', titleKey: 'tab.quotes' },
  'settings/general': { header: 'narrowOnly', titleKey: 'tab.settings' },
  'entry/[id]': { header: 'shown', titleKey: 'nav.entry' },
  'entry/new-text': { header: 'shown', titleKey: 'entry.newText', presentation: 'modal' },
  'quote/new': { header: 'shown', titleKey: 'quote.new.title' },
  'quote/[id]': { header: 'shown', titleKey: 'quote.edit.title' },
  'autobiography/new': { header: 'shown', titleKey: 'autobiography.new.title', presentation: 'modal' },
  'autobiography/[id]': { header: 'shown', titleKey: 'nav.autobiography' },
  'storylines/index': { header: 'hidden' },
  'storylines/[id]/index': { header: 'hidden' },
  'storylines/[id]/chapter/[chapterId]': { header: 'hidden' },
  'storylines/[id]/preview': { header: 'hidden' },
};

export function rootScreenOptions(stackName: string, width: number, translate: Translate): StackScreenOptions {
  const screen = ROOT_STACK_SCREENS[stackName];
  if (!screen) return { headerShown: true, headerBackTitle: translate('common.back') };
  const headerShown = screen.header === 'shown' || (screen.header === 'narrowOnly' && width < WIDE_LAYOUT_MIN_WIDTH);
  return {
    headerShown,
    title: screen.titleKey ? translate(screen.titleKey) : undefined,
    headerBackTitle: headerShown ? translate('common.back') : undefined,
    presentation: screen.presentation ?? 'card',
  };
}

function StackHeader({ title, backTitle, canGoBack, onBack }: StackHeaderProps) {
  // Three columns: the title is centred while it fits beside the back button, and when it is long it
  // takes all the room the back button leaves (a longer back label in one language, a longer title in
  // another), rather than a fixed share on each side.
  return (
    <header
      className="grid h-14 shrink-0 grid-cols-[1fr_minmax(0,auto)_1fr] items-center bg-paper px-1 dark:bg-paper-dark"
      data-testid="stack-header"
    >
      <div className="flex justify-start">
        {canGoBack ? (
          <button
            type="button"
            onClick={onBack}
            className="flex min-h-11 min-w-11 items-center gap-0.5 rounded-md px-2 text-moss dark:text-moss-dark"
          >
            <ChevronLeft size={22} strokeWidth={1.8} aria-hidden />
            <span className="font-sans-medium text-body whitespace-nowrap">{backTitle}</span>
          </button>
        ) : null}
      </div>
      <h1 className="truncate px-2 text-center text-[17px] text-ink dark:text-ink-dark" style={{ fontFamily: fonts.sansMedium }}>
        {title}
      </h1>
    </header>
  );
}

function StackModalFrame({ children, onClose }: { children: ReactNode; onClose: () => void }) {
  const onKeyDown = useCallback(
    (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) {
        event.preventDefault();
        onClose();
      }
    },
    [onClose],
  );
  useEffect(() => {
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [onKeyDown]);
  return (
    <div className="absolute inset-0 z-40 flex items-stretch justify-center bg-black/35 md:items-center md:p-8">
      <div
        role="dialog"
        aria-modal="true"
        className="flex w-full flex-col overflow-hidden bg-paper md:max-h-full md:max-w-[720px] md:rounded-3xl md:shadow-raised dark:bg-paper-dark"
      >
        {children}
      </div>
    </div>
  );
}

// The record tab holds the microphone and a recording kept after a failed upload: leaving it for
// another tab or screen must never drop either.
const KEEP_MOUNTED = ['/record'] as const;

interface RootStackProps {
  width: number;
}

/** Drawn again only for the interface language and the window width. */
export const RootStack = memo(function RootStack({ width }: RootStackProps) {
  const translate = useT();
  const screenOptions = useCallback(
    (stackName: string) => rootScreenOptions(stackName, width, translate),
    [width, translate],
  );
  return <Stack screenOptions={screenOptions} Header={StackHeader} ModalFrame={StackModalFrame} keepMounted={KEEP_MOUNTED} />;
});
