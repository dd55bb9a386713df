/*
 * Shows a modal search dialog over the workspace and turns a query into a flat list of rows that
 * arrows, Enter and the pointer act on. The outer component keeps its data reads running and
 * mounts the panel just while open, so closing discards the query and the active row. Inside, the
 * query goes through the note lookup into buildPaletteRows, and the grouped rows keep their flat
 * index, so drawing and keys count alike. Arrows move a marked row while the focus stays in the
 * field. Choosing a row closes first and then runs its action.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Search, X } from 'lucide-react';
import { useLocale, useT } from '../../i18n';
import { compareNewestFirst, useEntrySearch, useLoadedEntries, useRecentEntries, type EntryRecord } from '../../lib/entries';
import { useStorylines, type StorylineRecord } from '../../lib/storylines';
import { useWindowWidth } from '../../platform/window';
import { isComposingKey } from '../ui/keyboard';
import { Pressable } from '../ui/pressable';
import {
  buildPaletteRows,
  environmentPlatform,
  groupPaletteRows,
  modifierSign,
  type PaletteActions,
  type PaletteRow,
} from './palette-rows';

/**
 * Adds the open state to the action callbacks. The parent owns that state: the palette asks to be
 * closed through onClose and stays until open turns false.
 */
export interface CommandPaletteProps extends PaletteActions {
  open: boolean;
  onClose: () => void;
}

export const PALETTE_PANEL_ID = 'command-palette-panel';
/**
 * The key handler compares this id with the event's target to tell whether a key was typed in the
 * field, so it does more than label the element.
 */
export const PALETTE_INPUT_ID = 'command-search-input';
export const PALETTE_RESULTS_ID = 'command-palette-results';
const FOCUS_DELAY_MS = 30;
/**
 * Used for the panel's height limit as well as its width, so changing it alters both.
 */
const PANEL_MAX_WIDTH = 640;
const RESULTS_MAX_HEIGHT = 392;
const NARROW_WINDOW = 600;
const SHORTCUT_MIN_WIDTH = 500;
// 12 % of the window's height, kept between 24 and 112.
const TOP_OFFSET = 'clamp(24px, 12vh, 112px)';
/**
 * One shared array for "no data yet". A new literal at each render would change the reference and
 * make the memoised rows be rebuilt each time.
 */
const EMPTY: readonly never[] = [];
/** What Tab cycles through: the field and the palette's buttons; rows are options, reached by arrows. */
const CYCLED = 'input:not([type]), input[type="text"], input[type="search"], button:not([role]):not([disabled]), [role="button"]:not([disabled])';

/**
 * The option's element id and the field's aria-activedescendant both come from here, and the
 * scroll effect spells out the same prefix itself. All three must agree, or the active row is
 * neither announced nor scrolled to.
 */
export const paletteRowId = (row: PaletteRow) => `palette-${row.key}`;

/**
 * The workspace's search and quick actions. Its reads stay subscribed while it is closed, so an
 * opening shows the lists at once; everything else lives in the open panel and starts fresh.
 */
export function CommandPalette({ open, ...props }: CommandPaletteProps) {
  const storylines = useStorylines().data ?? EMPTY;
  // The newest notes only; a query searches the rest through the backend.
  useRecentEntries();
  // The return comes after the hooks, since React needs them called in the same order whether open
  // or not. The document check covers rendering on a server, where there is no body to attach the
  // panel to.
  if (!open || typeof document === 'undefined') return null;
  return <OpenPalette {...props} storylines={storylines} />;
}

/**
 * The panel exists just while open, so it has no use for the flag and takes the loaded storylines
 * instead.
 */
interface OpenPaletteProps extends Omit<CommandPaletteProps, 'open'> {
  storylines: readonly StorylineRecord[];
}

/** How long typing rests before the backend is asked; what is loaded already is searched at once. */
const SEARCH_DELAY_MS = 200;

/**
 * The notes the palette lists: every entry already loaded, and for a query also the backend's
 * matches beyond them. The rows' own filter decides what a query matches.
 */
function usePaletteEntries(query: string): readonly EntryRecord[] {
  const loaded = useLoadedEntries();
  const q = query.trim();
  // Trails behind q by the delay; it starts equal to it, so the first render has nothing to wait
  // for.
  const [asked, setAsked] = useState(q);
  // Each change of the trimmed query cancels the timer before it. Typing "s", "st", "sto" within
  // 200 ms ends in one request, for "sto"; adding a trailing space changes nothing, as q stays the
  // same.
  useEffect(() => {
    const timer = setTimeout(() => setAsked(q), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [q]);
  // Clearing the field takes effect at once instead of after the delay. While typing, the result
  // may still belong to the earlier query; that does no harm to the list, because the row filter
  // tests each note against the current one.
  const found = useEntrySearch(q === '' ? '' : asked).data;
  // Hands back the loaded array itself whenever there is nothing to add, so its reference stays
  // the same and the rows are not rebuilt for it.
  return useMemo(() => {
    if (q === '' || !found || found.length === 0) return loaded;
    // A note found by both sides appears once, in its loaded copy. Without this, two rows would
    // share a key and an element id.
    const ids = new Set(loaded.map((entry) => entry.id));
    const extra = found.filter((entry) => !ids.has(entry.id));
    // The spread makes a new array, so sorting does not reorder the loaded list that other readers
    // may hold.
    return extra.length === 0 ? loaded : [...loaded, ...extra].sort(compareNewestFirst);
  }, [q, loaded, found]);
}

function OpenPalette({
  onClose,
  onSelectStoryline,
  onOpenEntry,
  onStartRecording,
  onNewStoryline,
  onExportBook,
  onToggleFocus,
  onToggleDark,
  storylines,
}: OpenPaletteProps) {
  const t = useT();
  const { locale } = useLocale();
  const windowWidth = useWindowWidth();
  const [query, setQuery] = useState('');
  const entries = usePaletteEntries(query);
  // The index last asked for, which can lie past the end once the list shrinks. Read activeIndex
  // for the row that is really marked.
  const [storedIndex, setStoredIndex] = useState(0);
  const [inputFocused, setInputFocused] = useState(false);
  // A one-shot request, read by the effect that follows the change it asked for.
  const scrollRequest = useRef(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const resultsRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const sign = modifierSign(environmentPlatform());

  // One flat list in display order; an index into it is what arrows, hover and Enter share. The
  // callbacks are dependencies because the rows hold actions made from them, so a parent passing
  // new functions at each render causes a rebuild each time.
  const rows = useMemo(
    () =>
      buildPaletteRows({
        query,
        storylines,
        entries,
        actions: { onSelectStoryline, onOpenEntry, onStartRecording, onNewStoryline, onExportBook, onToggleFocus, onToggleDark },
        t,
        locale,
        sign,
      }),
    [query, storylines, entries, onSelectStoryline, onOpenEntry, onStartRecording, onNewStoryline, onExportBook, onToggleFocus, onToggleDark, t, locale, sign],
  );
  // Each grouped row carries its index in the flat list, so the drawn groups need no counting of
  // their own.
  const groups = useMemo(() => groupPaletteRows(rows), [rows]);
  // Held within the list at each render: a stored 12 with five rows gives 4. With no rows the
  // inner minimum is -1, which is raised to 0, and rows[0] is then undefined; that is how the code
  // below knows nothing can be chosen.
  const activeIndex = Math.max(0, Math.min(storedIndex, rows.length - 1));
  const activeRow: PaletteRow | undefined = rows[activeIndex];
  const activeKey = activeRow?.key;

  // The overlay's show: focus goes to the field at once, and again a moment later in case the
  // press that opened the palette hands the focus back to where it came from.
  useLayoutEffect(() => {
    inputRef.current?.focus();
    const timer = setTimeout(() => inputRef.current?.focus(), FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  // Scrolls when the active row changed and an arrow or a new query asked for it. An arrow pressed
  // at the end of the list changes no key, so its request stays pending until another row becomes
  // active or the pointer clears it.
  useEffect(() => {
    if (!scrollRequest.current || activeKey === undefined) return;
    scrollRequest.current = false;
    // With "nearest", a row already in full view does not move the list.
    document.getElementById(`palette-${activeKey}`)?.scrollIntoView?.({ block: 'nearest' });
  }, [activeKey]);

  // Typing and the clear button both come through here. The query and the index are set together,
  // so no render pairs the new rows with the old position. The list is also moved to its very top,
  // which brings back the caption above the first row.
  const changeQuery = (text: string) => {
    setQuery(text);
    setStoredIndex(0);
    resultsRef.current?.scrollTo?.({ top: 0, behavior: 'instant' });
    scrollRequest.current = true;
  };

  // Closing comes before the action, so whatever the action opens or focuses comes after the
  // request to close. Enter repeats the same order in the key handler; change both together.
  const choose = (row: PaletteRow) => {
    onClose();
    row.action();
  };

  // Capture phase on the window: the palette sees its keys before the workspace's shortcuts do.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // While an input method is composing, Enter, Escape and the arrows belong to it. Without
      // this, confirming a word would run the active row.
      if (isComposingKey(event)) return;
      const fromField = event.target instanceof HTMLElement && event.target.id === PALETTE_INPUT_ID;
      // Keeps a key the palette handles from the browser and from other listeners. Keys that do
      // not reach a claim pass on untouched, so workspace shortcuts go on working.
      const claim = () => {
        event.preventDefault();
        event.stopPropagation();
      };
      switch (event.key) {
        case 'Escape':
          claim();
          onClose();
          return;
        case 'Tab': {
          // The stops are collected at each press, because the clear button comes and goes with
          // the query. If none is found, Tab is left to the browser.
          const panel = panelRef.current;
          const cycled = panel ? [...panel.querySelectorAll<HTMLElement>(CYCLED)] : [];
          if (cycled.length === 0) return;
          claim();
          const at = cycled.indexOf(document.activeElement as HTMLElement);
          const count = cycled.length;
          // Going back adds count - 1 instead of subtracting 1, since the remainder of a negative
          // number is negative in JavaScript. With three stops, Shift+Tab from 0 gives (0 + 2) % 3
          // = 2 and Tab from 2 gives (2 + 1) % 3 = 0. Focus outside the cycle enters at the first
          // stop, or at the last with Shift.
          const next = at < 0 ? (event.shiftKey ? count - 1 : 0) : (at + (event.shiftKey ? count - 1 : 1)) % count;
          cycled[next].focus();
          return;
        }
        case 'ArrowDown':
        case 'ArrowUp': {
          if (!fromField) return;
          claim();
          const step = event.key === 'ArrowDown' ? 1 : -1;
          scrollRequest.current = true;
          // Steps from the clamped index and not from the stored one, so a press after the list
          // has shrunk moves from the row the user sees. An empty list ends at 0.
          setStoredIndex(Math.max(0, Math.min(activeIndex + step, rows.length - 1)));
          return;
        }
        case 'Enter':
          // Enter on the close or clear button has to press that button, so just the field's Enter
          // runs a row.
          if (!fromField || !activeRow) return;
          claim();
          onClose();
          activeRow.action();
          return;
        default:
      }
    };
    window.addEventListener('keydown', onKeyDown, true);
    // Removal needs the same capture flag as registration, or the browser would keep the old
    // listener.
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [rows, activeIndex, activeRow, onClose]);

  // The width subtracts this twice: a window of 400 leaves 400 - 32 = 368 for the panel.
  const sideMargin = windowWidth < NARROW_WINDOW ? 16 : 24;
  const showShortcuts = windowWidth >= SHORTCUT_MIN_WIDTH;
  const title = t('desktop.palette.title');

  // Drawn under the body, so no ancestor's overflow or stacking can cut off the overlay.
  return createPortal(
    <div className="fixed inset-0 z-50" data-testid="command-palette">
      <div
        aria-hidden="true"
        data-testid="command-palette-backdrop"
        className="absolute inset-0 bg-black/40"
        onClick={() => onClose()}
      />
      <div
        ref={panelRef}
        id={PALETTE_PANEL_ID}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        className="absolute right-0 left-0 mx-auto flex flex-col overflow-hidden rounded-xl border border-divider bg-surface text-ink shadow-raised dark:border-divider-dark dark:bg-surface-dark dark:text-ink-dark"
        style={{
          top: TOP_OFFSET,
          width: `calc(100% - ${sideMargin * 2}px)`,
          maxWidth: PANEL_MAX_WIDTH,
          maxHeight: `min(${PANEL_MAX_WIDTH}px, calc(100vh - ${TOP_OFFSET} - 24px))`,
        }}
      >
        <div className="flex flex-row items-center justify-between pt-2 pr-2 pl-5">
          <p className="font-sans-semibold text-body-sm text-ink-muted dark:text-ink-muted-dark">{title}</p>
          <Pressable
            onPress={onClose}
            haptic={false}
            accessibilityLabel={t('desktop.palette.close')}
            className="inline-flex h-11 w-11 cursor-pointer items-center justify-center rounded-full text-ink-muted hover:bg-paper-soft dark:text-ink-muted-dark dark:hover:bg-paper-soft-dark"
          >
            <X size={18} aria-hidden="true" />
          </Pressable>
        </div>

        <div className="px-4 pb-3">
          <div
            data-testid="command-search-frame"
            data-focused={inputFocused ? 'true' : 'false'}
            className={[
              'flex min-h-[52px] flex-row items-center gap-3 rounded-lg border bg-paper px-4 dark:bg-paper-dark',
              inputFocused ? 'border-moss dark:border-moss-dark' : 'border-divider dark:border-divider-dark',
            ].join(' ')}
          >
            <Search
              size={18}
              aria-hidden="true"
              className={
                inputFocused ? 'shrink-0 text-moss dark:text-moss-dark' : 'shrink-0 text-ink-subtle dark:text-ink-subtle-dark'
              }
            />
            <input
              ref={inputRef}
              id={PALETTE_INPUT_ID}
              type="text"
              role="combobox"
              className="tellwen-input min-w-0 flex-1 bg-transparent py-0 font-sans text-[16px] text-ink outline-0 placeholder:text-ink-subtle focus:outline-0 dark:text-ink-dark dark:placeholder:text-ink-subtle-dark"
              value={query}
              placeholder={t('desktop.palette.placeholder')}
              aria-label={t('desktop.palette.placeholder')}
              autoCorrect="off"
              autoCapitalize="off"
              autoComplete="off"
              spellCheck={false}
              aria-controls={PALETTE_RESULTS_ID}
              aria-expanded={true}
              aria-autocomplete="list"
              aria-activedescendant={activeRow ? paletteRowId(activeRow) : undefined}
              onChange={(event) => changeQuery(event.target.value)}
              onFocus={() => setInputFocused(true)}
              onBlur={() => setInputFocused(false)}
            />
            {query ? (
              <Pressable
                onPress={() => {
                  changeQuery('');
                  // The clear button disappears with the empty query, and focus would be lost
                  // along with it, so it is passed back to the field.
                  inputRef.current?.focus();
                }}
                haptic={false}
                accessibilityLabel={t('desktop.palette.clear')}
                className="-mr-2 inline-flex h-11 w-11 shrink-0 cursor-pointer items-center justify-center rounded-full text-ink-subtle hover:text-ink dark:text-ink-subtle-dark dark:hover:text-ink-dark"
              >
                <X size={16} aria-hidden="true" />
              </Pressable>
            ) : null}
          </div>
        </div>

        <div
          ref={resultsRef}
          id={PALETTE_RESULTS_ID}
          role="listbox"
          aria-label={t('desktop.palette.results')}
          className="min-h-0 flex-1 overflow-y-auto border-t border-divider px-2 py-2 dark:border-divider-dark"
          style={{ maxHeight: RESULTS_MAX_HEIGHT }}
        >
          {rows.length === 0 ? (
            <div className="flex flex-col items-center gap-2 px-6 py-10 text-center" data-testid="command-palette-empty">
              <Search size={22} aria-hidden="true" className="text-ink-subtle dark:text-ink-subtle-dark" />
              <p aria-live="polite" className="font-sans-semibold text-body text-ink dark:text-ink-dark">
                {t('desktop.palette.noMatches')}
              </p>
              <p className="text-body-sm text-ink-muted dark:text-ink-muted-dark">{t('desktop.palette.tryAnother')}</p>
            </div>
          ) : (
            groups.map((group) => (
              <div key={group.section} role="group" aria-label={group.section} className="pb-1">
                <p aria-hidden="true" className="px-3 pt-2 pb-1 font-sans-semibold text-caption tracking-wider text-ink-subtle dark:text-ink-subtle-dark">
                  {group.section}
                </p>
                {group.rows.map(({ row, index }) => (
                  <PaletteOption
                    key={row.key}
                    row={row}
                    active={index === activeIndex}
                    showShortcut={showShortcuts}
                    onHover={() => {
                      // Cleared first: a row that comes under the pointer is never scrolled away.
                      scrollRequest.current = false;
                      // Mouse moves repeat many times over one row, so state is set when the row
                      // differs.
                      if (index !== activeIndex) setStoredIndex(index);
                    }}
                    onPress={() => choose(row)}
                  />
                ))}
              </div>
            ))
          )}
        </div>

        <div className="flex flex-row flex-wrap items-center gap-4 border-t border-divider px-5 py-2.5 text-caption text-ink-muted dark:border-divider-dark dark:text-ink-muted-dark">
          <FooterHint keys="↑ ↓" label={t('desktop.palette.navigate')} />
          <FooterHint keys="↵" label={t('desktop.palette.open')} />
          <FooterHint keys="esc" label={t('desktop.palette.closeHint')} />
        </div>
      </div>
    </div>,
    document.body,
  );
}

function KeyBadge({ children }: { children: string }) {
  return (
    <kbd className="inline-flex min-w-[22px] items-center justify-center rounded-sm border border-divider bg-paper-soft px-1.5 py-0.5 font-sans-medium text-caption whitespace-nowrap text-ink-muted dark:border-divider-dark dark:bg-paper-soft-dark dark:text-ink-muted-dark">
      {children}
    </kbd>
  );
}

function FooterHint({ keys, label }: { keys: string; label: string }) {
  return (
    <span className="inline-flex items-center gap-1.5">
      <KeyBadge>{keys}</KeyBadge>
      <span>{label}</span>
    </span>
  );
}

/**
 * The row keeps no state of its own; the panel decides which one is active and whether there is
 * room for a badge.
 */
interface PaletteOptionProps {
  row: PaletteRow;
  active: boolean;
  showShortcut: boolean;
  onHover: () => void;
  onPress: () => void;
}

/**
 * Focus does not move to an active row, hence tabIndex -1; the field points to it by id instead.
 * The "option" role also keeps rows out of the Tab cycle, whose selector takes buttons without a
 * role or elements with the button role.
 */
function PaletteOption({ row, active, showShortcut, onHover, onPress }: PaletteOptionProps) {
  // The capital letter matters: JSX would take a lowercase name for an HTML tag.
  const Icon = row.icon;
  return (
    <Pressable
      nativeID={paletteRowId(row)}
      accessibilityRole="option"
      accessibilityState={{ selected: active }}
      tabIndex={-1}
      haptic={false}
      onPress={onPress}
      onMouseMove={onHover}
      className={[
        'flex w-full cursor-pointer flex-row items-center gap-3 rounded-md px-3 py-2 text-left',
        row.detail ? 'min-h-[62px]' : 'min-h-[48px]',
        active ? 'bg-moss-soft dark:bg-moss-soft-dark' : 'bg-transparent',
      ].join(' ')}
    >
      <span
        aria-hidden="true"
        className={[
          'inline-flex h-9 w-9 shrink-0 items-center justify-center rounded-md',
          active
            ? 'bg-surface text-moss dark:bg-surface-dark dark:text-moss-dark'
            : 'bg-paper-soft text-ink-muted dark:bg-surface-raised-dark dark:text-ink-muted-dark',
        ].join(' ')}
      >
        <Icon size={17} />
      </span>
      <span className="flex min-w-0 flex-1 flex-col">
        <span
          className={['truncate text-body-sm text-ink dark:text-ink-dark', active ? 'font-sans-medium' : 'font-sans'].join(' ')}
          lang={row.lang}
        >
          {row.label}
        </span>
        {row.detail ? (
          <span className="truncate text-caption text-ink-muted dark:text-ink-muted-dark">{row.detail}</span>
        ) : null}
      </span>
      {row.shortcut && showShortcut ? (
        <span aria-hidden="true" className="shrink-0">
          <KeyBadge>{row.shortcut}</KeyBadge>
        </span>
      ) : null}
    </Pressable>
  );
}
