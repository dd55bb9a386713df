/*
 * Draws the workspace's left column: record button, home, library links, the storylines and the
 * interface language. It keeps no state of its own; the section and the selected id arrive as
 * props and decide which row is marked, while the locale comes from the shared store. Home,
 * storyline selection, recording and new storylines go back to the frame through callbacks,
 * whereas the library rows push their routes directly. The surface, browser or desktop host,
 * changes the record label and whether following the system language is on offer.
 */
import { CalendarDays, Home, Plus, Quote, Settings } from 'lucide-react';
import { INTERFACE_LANGUAGES, isLocaleCode, useLocale, useT } from '../../i18n';
import { fonts, languageNameStack } from '../../constants/theme';
import { homeCopy } from '../../lib/home-copy';
import type { StorylineRecord } from '../../lib/storylines';
import { useSurface } from '../../lib/surface';
import { useRouter } from '../../platform/navigation';
import { BrandMark } from '../ui/BrandMark';
import { Pressable } from '../ui/pressable';
import { SidebarNavRow } from './SidebarNavRow';
import { SidebarSectionLabel } from './SidebarSectionLabel';
import type { WorkspaceSection } from './workspace';
import { userTextLang } from '../../lib/text-lang';

/**
 * The frame owns all of this. selectedId may stay set while another section is showing, so it
 * marks a storyline only together with the section 'storylines'.
 */
export interface WorkspaceSidebarProps {
  storylines: readonly StorylineRecord[];
  selectedId: string | null;
  onSelect: (id: string) => void;
  onHome: () => void;
  section: WorkspaceSection;
  compact: boolean;
  onNewStoryline: () => void;
  onStartRecording: () => void;
}

/**
 * Both widths are in pixels and applied as an inline style. The sidebar doesn't shrink, so the
 * panels beside it absorb any change; the tests check these exact numbers.
 */
export const SIDEBAR_WIDTH = 244;
export const SIDEBAR_COMPACT_WIDTH = 208;
/** The hint is fixed: the shortcut takes Cmd or Ctrl on every platform. */
const RECORD_HINT = '⌘⇧R';
/**
 * An option value that shares the drop-down with the locale codes, so it must not equal any of
 * them.
 */
const FOLLOW_SYSTEM = 'system';
/**
 * Ties the label to the drop-down, which gives the control its accessible name. An id has to be
 * unique in the page, so two sidebars mounted together would clash.
 */
const LANGUAGE_SELECT_ID = 'workspace-language';
/** The interface face, when the page names one; the sans stack otherwise. */
const UI_FONT = `var(--tellwen-ui, ${fonts.sans})`;
/** The language names draw in their own scripts whatever the interface language. */
const LANGUAGE_FONT = languageNameStack('Inter_400Regular');

/**
 * The middle part alone scrolls, so the record button and the language choice stay reachable
 * however many storylines there are. The row for a new storyline is the last item of the same list
 * and therefore remains when the list is empty. In compact form the bar narrows and the shortcut
 * hint goes, but every row keeps its label.
 */
export function WorkspaceSidebar({
  storylines,
  selectedId,
  onSelect,
  onHome,
  section,
  compact,
  onNewStoryline,
  onStartRecording,
}: WorkspaceSidebarProps) {
  const t = useT();
  const router = useRouter();
  const surface = useSurface();
  // followsSystem can be true in a browser too, where no option stands for it. The drop-down
  // therefore shows FOLLOW_SYSTEM only in the host: following with locale 'ko' reads 'system'
  // there and 'ko' in a browser.
  const { locale, followsSystem, setLocale, followSystemLocale } = useLocale();
  const inHost = surface === 'desktop';
  const homeSelected = section === 'home';

  // The drop-down hands over a plain string, so it is checked before it reaches the store. In the
  // host 'system' returns to the system's language, 'ja' sets Japanese on either surface, and a
  // value that is neither is ignored. Both calls are asynchronous and not awaited; the display
  // changes when the store does.
  const onLanguageChange = (value: string) => {
    if (inHost && value === FOLLOW_SYSTEM) void followSystemLocale();
    else if (isLocaleCode(value)) void setLocale(value);
  };

  return (
    <nav
      data-testid="desktop-sidebar"
      style={{ width: compact ? SIDEBAR_COMPACT_WIDTH : SIDEBAR_WIDTH }}
      className="flex min-h-0 shrink-0 flex-col border-r border-divider bg-paper-soft text-ink dark:border-divider-dark dark:bg-paper-soft-dark dark:text-ink-dark"
    >
      <div className="px-4 pt-4 pb-3">
        <BrandMark size={32} wordmark />
      </div>

      <div className="px-3 pb-2">
        <Pressable
          onPress={onStartRecording}
          testID="sidebar-record"
          className="flex min-h-[44px] w-full cursor-pointer flex-row items-center gap-2.5 rounded-md bg-moss px-3 text-left font-sans-semibold text-body-sm text-white hover:opacity-95 dark:bg-moss-dark dark:text-paper-dark"
        >
          <span aria-hidden="true" className="h-2 w-2 shrink-0 rounded-full bg-danger-soft dark:bg-danger" />
          <span className="min-w-0 flex-1 truncate">{inHost ? t('desktop.startRecording') : t('web.recordInBrowser')}</span>
          {compact ? null : (
            <span aria-hidden="true" data-testid="sidebar-record-hint" className="shrink-0 font-sans text-caption opacity-75">
              {RECORD_HINT}
            </span>
          )}
        </Pressable>
      </div>

      <div className="min-h-0 flex-1 overflow-y-auto px-3 pb-3">
        <Pressable
          onPress={onHome}
          haptic={false}
          accessibilityState={{ selected: homeSelected }}
          testID="sidebar-home"
          className={[
            'mt-1 flex min-h-[44px] w-full cursor-pointer flex-row items-center gap-3 rounded-md px-3 text-left font-sans-medium text-body-sm',
            homeSelected
              ? 'bg-surface-raised text-ink shadow-soft dark:bg-surface-raised-dark dark:text-ink-dark'
              : 'text-ink-muted dark:text-ink-muted-dark',
          ].join(' ')}
        >
          <Home size={17} aria-hidden="true" className="shrink-0" />
          <span className="min-w-0 flex-1 truncate">{homeCopy[locale].today}</span>
        </Pressable>

        <SidebarSectionLabel label={t('sidebar.section.library')} />
        <div className="flex flex-col gap-0.5">
          <SidebarNavRow
            icon={<CalendarDays size={17} />}
            label={t('timeline.title')}
            selected={section === 'timeline'}
            onPress={() => router.push('/timeline')}
            testID="sidebar-timeline"
          />
          <SidebarNavRow
            icon={<Quote size={17} />}
            label={t('tab.quotes')}
            selected={section === 'quotes'}
            onPress={() => router.push('/quote/library')}
            testID="sidebar-quotes"
          />
          <SidebarNavRow
            icon={<Settings size={17} />}
            label={t('tab.settings')}
            selected={section === 'settings'}
            onPress={() => router.push('/settings/general')}
            testID="sidebar-settings"
          />
        </div>

        <SidebarSectionLabel label={t('sidebar.section.storylines')} />
        <ul className="flex flex-col gap-0.5" data-testid="sidebar-storylines">
          {storylines.map((storyline) => (
            <li key={storyline.id}>
              <StorylineRow
                storyline={storyline}
                selected={section === 'storylines' && storyline.id === selectedId}
                onPress={() => onSelect(storyline.id)}
              />
            </li>
          ))}
          <li>
            <Pressable
              onPress={onNewStoryline}
              testID="sidebar-new-storyline"
              className="flex min-h-[44px] w-full cursor-pointer flex-row items-center gap-3 rounded-md px-3 text-left font-sans-medium text-body-sm text-ink-muted hover:text-ink dark:text-ink-muted-dark dark:hover:text-ink-dark"
            >
              <Plus size={17} aria-hidden="true" className="shrink-0" />
              <span className="min-w-0 flex-1 truncate">{t('desktop.newStoryline')}</span>
            </Pressable>
          </li>
        </ul>
      </div>

      <div className="flex flex-col gap-1.5 border-t border-divider px-3 pt-3 pb-4 dark:border-divider-dark">
        <label
          htmlFor={LANGUAGE_SELECT_ID}
          className="px-1 text-caption text-ink-subtle dark:text-ink-subtle-dark"
          style={{ fontFamily: UI_FONT }}
        >
          {t('settings.interface')}
        </label>
        <select
          id={LANGUAGE_SELECT_ID}
          value={inHost && followsSystem ? FOLLOW_SYSTEM : locale}
          onChange={(event) => onLanguageChange(event.target.value)}
          className="min-h-[44px] w-full cursor-pointer rounded-md border border-divider bg-surface px-2 text-[13px] text-ink dark:border-divider-dark dark:bg-surface-dark dark:text-ink-dark"
          style={{ fontFamily: LANGUAGE_FONT }}
        >
          {inHost ? <option value={FOLLOW_SYSTEM}>{t('settings.followMacLanguage')}</option> : null}
          {INTERFACE_LANGUAGES.map((language) => (
            <option key={language.code} value={language.code}>
              {language.label}
            </option>
          ))}
        </select>
      </div>
    </nav>
  );
}

/**
 * selected is worked out by the sidebar from section and id together, so the row needs to know
 * neither.
 */
interface StorylineRowProps {
  storyline: StorylineRecord;
  selected: boolean;
  onPress: () => void;
}

/**
 * One storyline as a button: cover colour, title and chapter count. The swatch is hidden from
 * assistive technology because it only repeats the cover's colour. The title is the user's own
 * text and may be in another language than the interface, so its lang attribute is derived from
 * the title itself. A long title is cut off, while the swatch and the count keep their size. The
 * tests read title and count as one string, so a separator between them would change what they
 * expect.
 */
function StorylineRow({ storyline, selected, onPress }: StorylineRowProps) {
  return (
    <Pressable
      onPress={onPress}
      haptic={false}
      accessibilityState={{ selected }}
      testID="sidebar-storyline"
      className={[
        'flex min-h-[44px] w-full cursor-pointer flex-row items-center gap-3 rounded-md px-3 text-left text-body-sm',
        selected
          ? 'bg-surface-raised font-sans-semibold text-ink shadow-soft dark:bg-surface-raised-dark dark:text-ink-dark'
          : 'font-sans-medium text-ink-muted dark:text-ink-muted-dark',
      ].join(' ')}
    >
      <span
        aria-hidden="true"
        data-testid="sidebar-swatch"
        className="shrink-0 rounded-[3px]"
        style={{ width: 14, height: 17, backgroundColor: storyline.cover_color }}
      />
      <span
        className={`min-w-0 flex-1 truncate ${selected ? 'font-sans-semibold' : 'font-sans-medium'}`}
        lang={userTextLang(undefined, storyline.title)}
      >
        {storyline.title}
      </span>
      <span className="shrink-0 font-sans text-caption text-ink-subtle tabular-nums dark:text-ink-subtle-dark">
        {storyline.chapter_count}
      </span>
    </Pressable>
  );
}
