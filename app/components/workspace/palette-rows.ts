import { BookOpen, Download, FileText, Focus, Mic, Moon, Plus, type LucideIcon } from 'lucide-react';
import { getLocale, type LocaleCode, type Translate } from '../../i18n';
import type { EntryRecord } from '../../lib/entries';
import { dateFormat } from '../../lib/dates';
import type { StorylineRecord } from '../../lib/storylines';
import { screenTextLang } from '../../lib/text-lang';

export interface PaletteRow {
  key: string;
  /** The translated caption of the row's group. */
  section: string;
  label: string;
  shortcut?: string;
  icon: LucideIcon;
  action: () => void;
  /** What a query is matched against; the label when absent. */
  searchText?: string;
  detail?: string;
  /** The `lang` of a label that is the user's own text; undefined for the interface's texts. */
  lang?: string;
}

export interface PaletteActions {
  onSelectStoryline: (id: string) => void;
  onOpenEntry: (id: string) => void;
  onStartRecording: () => void;
  onNewStoryline?: () => void;
  onExportBook?: () => void;
  onToggleFocus?: () => void;
  onToggleDark?: () => void;
}

export type ModifierSign = '⌘' | 'Ctrl';

const RECENT_NOTES = 8;
const APPLE_PLATFORM = /Mac|iPad|iPhone/;
const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Apple keyboards, and an environment that does not say what it is, get the command sign. */
export function modifierSign(platform: string | null | undefined): ModifierSign {
  if (!platform) return '⌘';
  return APPLE_PLATFORM.test(platform) ? '⌘' : 'Ctrl';
}

/** The platform string of the page's environment, when it offers one. */
export function environmentPlatform(): string | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return typeof navigator.platform === 'string' ? navigator.platform : undefined;
}

export interface PaletteShortcuts {
  start: string;
  newStoryline: string;
  exportBook: string;
  focus: string;
}

export function paletteShortcuts(sign: ModifierSign): PaletteShortcuts {
  const alt = sign === '⌘' ? '⌥' : 'Alt';
  return {
    start: `${sign} ⇧ R`,
    newStoryline: `${alt} ${sign} N`,
    exportBook: `${sign} E`,
    focus: `${sign} .`,
  };
}

/**
 * An entry's day without the year. A bare date key is a calendar day, so it is built from its
 * parts on the local calendar: parsing it as a date would read it as UTC midnight and show the day
 * before west of Greenwich.
 */
export function formatPaletteDate(entryDate: string | null | undefined, locale: LocaleCode = getLocale()): string {
  if (!entryDate) return '—';
  let date: Date;
  const bare = BARE_DATE.exec(entryDate);
  if (bare) {
    const [year, month, day] = [Number(bare[1]), Number(bare[2]), Number(bare[3])];
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(0, 0, 0, 0);
    // Month 13 or day 32 would roll over into another day: that is no readable date.
    if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return entryDate;
  } else {
    date = new Date(entryDate);
    if (Number.isNaN(date.getTime())) return entryDate;
  }
  return dateFormat(locale, { month: 'short', day: 'numeric' }).format(date);
}

/** A clip's length as m:ss, whole seconds rounded down, the same in every language. */
export function formatClipLength(ms: number | null | undefined): string {
  if (!ms || !Number.isFinite(ms) || ms < 0) return '';
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function nonEmpty(texts: readonly (string | null | undefined)[]): string[] {
  return texts.filter((text): text is string => typeof text === 'string' && text !== '');
}

export interface PaletteRowInput {
  query: string;
  storylines: readonly StorylineRecord[];
  entries: readonly EntryRecord[];
  actions: PaletteActions;
  t: Translate;
  locale: LocaleCode;
  sign: ModifierSign;
}

function lower(text: string, locale: LocaleCode): string {
  return text.toLocaleLowerCase(locale);
}

/**
 * The palette's list for a query: quick actions, then storylines, then notes, each kept in its own
 * order. A query only filters; it never reorders.
 */
export function buildPaletteRows({ query, storylines, entries, actions, t, locale, sign }: PaletteRowInput): PaletteRow[] {
  const q = lower(query.trim(), locale);
  const shortcuts = paletteShortcuts(sign);
  const rows: PaletteRow[] = [];

  const commands = t('desktop.palette.commands');
  rows.push({
    key: 'cmd-start',
    section: commands,
    label: t('desktop.palette.cmdStart'),
    shortcut: shortcuts.start,
    icon: Mic,
    action: actions.onStartRecording,
  });
  if (actions.onNewStoryline) {
    rows.push({
      key: 'cmd-new-storyline',
      section: commands,
      label: t('desktop.newStoryline'),
      shortcut: shortcuts.newStoryline,
      icon: Plus,
      action: actions.onNewStoryline,
    });
  }
  if (actions.onExportBook) {
    rows.push({
      key: 'cmd-export',
      section: commands,
      label: t('desktop.palette.cmdExport'),
      shortcut: shortcuts.exportBook,
      icon: Download,
      action: actions.onExportBook,
    });
  }
  if (actions.onToggleFocus) {
    rows.push({
      key: 'cmd-focus',
      section: commands,
      label: t('desktop.palette.cmdFocus'),
      shortcut: shortcuts.focus,
      icon: Focus,
      action: actions.onToggleFocus,
    });
  }
  if (actions.onToggleDark) {
    rows.push({
      key: 'cmd-dark',
      section: commands,
      label: t('desktop.palette.cmdDark'),
      icon: Moon,
      action: actions.onToggleDark,
    });
  }

  const storylineCaption = t('desktop.palette.storylines');
  for (const storyline of storylines) {
    const id = storyline.id;
    rows.push({
      key: `story-${id}`,
      section: storylineCaption,
      label: storyline.title,
      lang: screenTextLang(locale, undefined, storyline.title),
      searchText: `${storyline.title} ${storyline.subtitle ?? ''}`,
      detail: t('desktop.palette.storylineHint', { chapters: storyline.chapter_count, recordings: storyline.entry_count }),
      icon: BookOpen,
      action: () => actions.onSelectStoryline(id),
    });
  }

  const notesCaption = q ? t('desktop.palette.allRecordings') : t('desktop.palette.recordings');
  for (const entry of q ? entries : entries.slice(0, RECENT_NOTES)) {
    const id = entry.id;
    const day = formatPaletteDate(entry.entry_date, locale);
    const voice = entry.source === 'voice';
    rows.push({
      key: `entry-${id}`,
      section: notesCaption,
      label: entry.title ? entry.title : day,
      lang: entry.title ? screenTextLang(locale, entry.language, entry.title) : undefined,
      // Only the note's own words are searched; a note with none of them never matches.
      searchText: nonEmpty([entry.title, entry.raw_transcript, entry.organized_text, entry.polished_text]).join(' '),
      detail: nonEmpty([day, voice ? formatClipLength(entry.audio_duration_ms) : '']).join(' · '),
      icon: voice ? Mic : FileText,
      action: () => actions.onOpenEntry(id),
    });
  }

  if (!q) return rows;
  return rows.filter((row) => lower(row.searchText ?? row.label, locale).includes(q));
}

export interface PaletteGroup {
  section: string;
  rows: { row: PaletteRow; index: number }[];
}

/** Rows grouped by caption, groups in order of their first row; each row keeps its list index. */
export function groupPaletteRows(rows: readonly PaletteRow[]): PaletteGroup[] {
  const groups: PaletteGroup[] = [];
  const bySection = new Map<string, PaletteGroup>();
  rows.forEach((row, index) => {
    let group = bySection.get(row.section);
    if (!group) {
      group = { section: row.section, rows: [] };
      bySection.set(row.section, group);
      groups.push(group);
    }
    group.rows.push({ row, index });
  });
  return groups;
}
