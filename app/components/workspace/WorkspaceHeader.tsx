/*
 * Renders a three-column bar from its props, the current translations and the window width. It
 * holds no state: each press calls a handler from the parent, which then passes new props back, so
 * the palette, theme and focus flags shown here are the parent's. Nearly all controls go through
 * one private icon-button component, which keeps size, disabled look and accessible name uniform.
 * The exception is the search control, which becomes a wide field once the window is wide enough.
 */
import type { ReactNode } from 'react';
import { ChevronLeft, Focus, House, Mic, Minimize2, Monitor, Moon, PanelLeft, Search, Sun } from 'lucide-react';
import { useT } from '../../i18n';
import type { ThemePreference } from '../../lib/theme-store';
import { useWindowWidth } from '../../platform/window';
import type { AccessibilityFlags } from '../ui/accessibility';
import { Pressable } from '../ui/pressable';

export interface WorkspaceHeaderProps {
  title: string;
  homeLabel: string;
  /** Inside the desktop host the bar drags the window and leaves room for its window buttons. */
  inHost: boolean;
  /**
   * When false the back button is disabled and faded but keeps its place, so the home button
   * beside it does not shift.
   */
  canGoBack: boolean;
  onBack: () => void;
  onHome: () => void;
  onToggleSidebar: () => void;
  /**
   * Reported as the search control's expanded state; the header does not draw the palette itself.
   */
  paletteOpen: boolean;
  onOpenPalette: () => void;
  onStartRecording: () => void;
  themePreference: ThemePreference;
  onCycleTheme: () => void;
  /** Shown only while a book is open. */
  showFocus: boolean;
  /**
   * Read only while `showFocus` is true; it picks the button's icon, label and selected state.
   */
  focusMode: boolean;
  onToggleFocus: () => void;
}

export const HEADER_HEIGHT = 56;
/** From this window width the search is a field with its hint rather than an icon. */
export const SEARCH_FIELD_MIN_WIDTH = 1440;
const SEARCH_FIELD_WIDTH = 240;
/**
 * A title wider than this is cut off with an ellipsis, so a long book name cannot squeeze the
 * buttons on either side.
 */
const TITLE_MAX_WIDTH = 240;
/** Where the host window's own buttons sit, over its hidden-inset title bar. */
const HOST_WINDOW_BUTTONS_WIDTH = 66;
/**
 * Shared by the bar's icon buttons; the back chevron adds 2, giving 21.
 */
const ICON_SIZE = 19;
/** The hint is fixed: the shortcut takes Cmd or Ctrl on every platform. */
const PALETTE_HINT = '⌘K';

/**
 * Keyed by the full preference type, so adding a preference without an icon fails type checking.
 * The elements are created once, when the module loads, and reused by later renders.
 */
const THEME_ICONS: Record<ThemePreference, ReactNode> = {
  light: <Sun size={ICON_SIZE} />,
  dark: <Moon size={ICON_SIZE} />,
  system: <Monitor size={ICON_SIZE} />,
};

/**
 * `as const` keeps the exact translation keys as types instead of widening them to `string`.
 */
const THEME_LABELS = {
  light: 'desktop.theme.light',
  dark: 'desktop.theme.dark',
  system: 'desktop.theme.system',
} as const;

interface HeaderButtonProps {
  /**
   * The button shows an icon hidden from assistive technology, so this text is its accessible
   * name.
   */
  label: string;
  icon: ReactNode;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Extra flags such as `expanded` or `selected`. `disabled` is spread in after them, so a value
   * given here for it would be overridden.
   */
  state?: AccessibilityFlags;
  testID: string;
}

/**
 * Builds the square icon button. `disabled` feeds the press behaviour, the announced state and the
 * faded style together, and the hover classes are left out while it is set. The `no-drag` class
 * marks it as pressable inside a bar that otherwise drags the window.
 */
function HeaderButton({ label, icon, onPress, disabled = false, state, testID }: HeaderButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      haptic={false}
      disabled={disabled}
      accessibilityLabel={label}
      accessibilityState={{ ...state, disabled }}
      testID={testID}
      className={[
        'no-drag inline-flex h-11 w-11 shrink-0 items-center justify-center rounded-md text-ink-muted dark:text-ink-muted-dark',
        disabled
          ? 'cursor-default opacity-35'
          : 'cursor-pointer hover:bg-paper-soft hover:text-ink dark:hover:bg-paper-soft-dark dark:hover:text-ink-dark',
        state?.selected ? 'bg-paper-soft text-moss dark:bg-paper-soft-dark dark:text-moss-dark' : '',
      ].join(' ')}
    >
      <span aria-hidden="true" className="inline-flex">
        {icon}
      </span>
    </Pressable>
  );
}

/** The workspace's top bar: navigation on the left, the title in the middle, actions on the right. */
export function WorkspaceHeader({
  title,
  homeLabel,
  inHost,
  canGoBack,
  onBack,
  onHome,
  onToggleSidebar,
  paletteOpen,
  onOpenPalette,
  onStartRecording,
  themePreference,
  onCycleTheme,
  showFocus,
  focusMode,
  onToggleFocus,
}: WorkspaceHeaderProps) {
  const t = useT();
  // Compared with `SEARCH_FIELD_MIN_WIDTH` below: 1439 gives the icon, 1440 the field.
  const windowWidth = useWindowWidth();
  // Both forms of the search control use this name and the same test id, so they are found the
  // same way at either width.
  const searchLabel = t('desktop.palette.title');

  // The side columns take equal shares of the free width, which keeps the title centred although
  // the right side holds more controls, as long as both sides fit.
  return (
    <header
      data-testid="desktop-header"
      style={{ height: HEADER_HEIGHT }}
      className={[
        'grid shrink-0 grid-cols-[1fr_auto_1fr] items-center gap-3 border-b border-divider bg-paper px-3 text-ink dark:border-divider-dark dark:bg-paper-dark dark:text-ink-dark',
        inHost ? 'drag-region' : '',
      ].join(' ')}
    >
      <div className="flex min-w-0 flex-row items-center gap-1">
        {inHost ? <div aria-hidden="true" data-testid="host-window-buttons" className="shrink-0" style={{ width: HOST_WINDOW_BUTTONS_WIDTH }} /> : null}
        <HeaderButton label={t('desktop.toggleSidebar')} icon={<PanelLeft size={ICON_SIZE} />} onPress={onToggleSidebar} testID="header-sidebar" />
        <HeaderButton
          label={t('desktop.back')}
          icon={<ChevronLeft size={ICON_SIZE + 2} />}
          onPress={onBack}
          disabled={!canGoBack}
          testID="header-back"
        />
        <HeaderButton label={homeLabel} icon={<House size={ICON_SIZE} />} onPress={onHome} testID="header-home" />
      </div>

      <h1
        data-testid="desktop-title"
        className="truncate text-center font-sans-semibold text-body text-ink dark:text-ink-dark"
        style={{ maxWidth: TITLE_MAX_WIDTH }}
      >
        {title}
      </h1>

      <div className="flex min-w-0 flex-row items-center justify-end gap-1">
        {windowWidth >= SEARCH_FIELD_MIN_WIDTH ? (
          <Pressable
            onPress={onOpenPalette}
            haptic={false}
            accessibilityLabel={searchLabel}
            accessibilityState={{ expanded: paletteOpen }}
            testID="header-search"
            style={{ width: SEARCH_FIELD_WIDTH }}
            className="no-drag mr-1 flex h-11 shrink-0 cursor-pointer flex-row items-center gap-2 rounded-md border border-divider bg-paper-soft px-3 text-left text-body-sm text-ink-subtle hover:border-moss dark:border-divider-dark dark:bg-paper-soft-dark dark:text-ink-subtle-dark dark:hover:border-moss-dark"
          >
            <Search size={16} aria-hidden="true" className="shrink-0" />
            <span className="min-w-0 flex-1 truncate">{t('desktop.palette.placeholder')}</span>
            <kbd aria-hidden="true" className="shrink-0 font-sans-medium text-caption">
              {PALETTE_HINT}
            </kbd>
          </Pressable>
        ) : (
          <HeaderButton
            label={searchLabel}
            icon={<Search size={ICON_SIZE} />}
            onPress={onOpenPalette}
            state={{ expanded: paletteOpen }}
            testID="header-search"
          />
        )}
        <HeaderButton label={t('desktop.startRecording')} icon={<Mic size={ICON_SIZE} />} onPress={onStartRecording} testID="header-record" />
        <HeaderButton
          label={t(THEME_LABELS[themePreference])}
          icon={THEME_ICONS[themePreference]}
          onPress={onCycleTheme}
          testID="header-theme"
        />
        {showFocus ? (
          <HeaderButton
            label={focusMode ? t('desktop.exitFocus') : t('desktop.focus')}
            icon={focusMode ? <Minimize2 size={ICON_SIZE} /> : <Focus size={ICON_SIZE} />}
            onPress={onToggleFocus}
            state={{ selected: focusMode }}
            testID="header-focus"
          />
        ) : null}
      </div>
    </header>
  );
}
