/*
 * Draws the current tab's screen with a bar of tab buttons below it. The route segments decide
 * which button is selected, and a press pushes that tab's address, so the selection follows the
 * router and no state is kept here. The session and the window width together decide whether the
 * bar is drawn.
 */
import { BookOpen, Clock, Mic, Quote, Settings, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { WIDE_LAYOUT_MIN_WIDTH } from '../constants/layout';
import { fonts } from '../constants/theme';
import { useT, type TranslationKey } from '../i18n';
import { useAuthStore } from '../lib/auth-store';
import { useTheme } from '../lib/theme-store';
import { useRouter, useSegments } from '../platform/navigation';
import { useWindowWidth } from '../platform/window';

/**
 * The route is the segment name compared with the current location, while href is the address
 * pushed on a press. The two must point at the same screen, or a press would open one tab and
 * highlight another.
 */
interface TabSpec {
  route: string;
  href: string;
  labelKey: TranslationKey;
  Icon: LucideIcon;
}

/**
 * Array order is the order on screen.
 */
export const TABS: readonly TabSpec[] = [
  { route: 'index', href: '/(tabs)', labelKey: 'tab.timeline', Icon: Clock },
  { route: 'record', href: '/(tabs)/record', labelKey: 'tab.record', Icon: Mic },
  { route: 'autobiography', href: '/(tabs)/autobiography', labelKey: 'tab.library', Icon: BookOpen },
  { route: 'quotes', href: '/(tabs)/quotes', labelKey: 'tab.quotes', Icon: Quote },
  { route: 'settings', href: '/(tabs)/settings', labelKey: 'tab.settings', Icon: Settings },
];

const TAB_ICON_SIZE = 22;

/** The phone frame's five tabs; on a wide window a signed-in user gets the workspace sidebar instead. */
export function TabsLayout({ children }: { children?: ReactNode }) {
  const t = useT();
  const router = useRouter();
  const segments = useSegments();
  const width = useWindowWidth();
  const hasSession = useAuthStore((state) => state.session !== null);
  const { palette } = useTheme();
  // The first tab has no second segment, so it falls back to index: ['(tabs)'] gives index and
  // ['(tabs)', 'quotes'] gives quotes. Outside the tabs group the value is undefined and no button
  // is selected.
  const active = segments[0] === '(tabs)' ? (segments[1] ?? 'index') : undefined;
  // Uses the same session and width test as the workspace frame, so the two do not both offer
  // navigation. With a session, 767 shows the bar and 768 hides it; without one, the bar stays at
  // any width.
  const showBar = !(hasSession && width >= WIDE_LAYOUT_MIN_WIDTH);

  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div className="relative flex min-h-0 flex-1 flex-col">{children}</div>
      {showBar ? (
        <nav
          className="flex h-[62px] shrink-0 flex-row border-t border-divider bg-surface pt-1.5 dark:border-divider-dark dark:bg-surface-dark"
          data-testid="tab-bar"
        >
          <div role="tablist" className="flex flex-1 flex-row">
            {TABS.map(({ route, href, labelKey, Icon }) => {
              const selected = route === active;
              const tint = selected ? palette.moss : palette.inkSubtle;
              return (
                <button
                  key={route}
                  type="button"
                  role="tab"
                  aria-selected={selected}
                  onClick={() => router.push(href)}
                  className="flex min-h-11 min-w-11 flex-1 flex-col items-center justify-start gap-0.5"
                  style={{ color: tint }}
                >
                  <Icon size={TAB_ICON_SIZE} strokeWidth={1.8} aria-hidden />
                  <span className="mb-0.5 text-[11px]" style={{ fontFamily: fonts.sansMedium }}>
                    {t(labelKey)}
                  </span>
                </button>
              );
            })}
          </div>
        </nav>
      ) : null}
    </div>
  );
}
