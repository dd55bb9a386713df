/*
 * Draws one chapter of a book's contents list, either as a plain row for viewing and selecting or
 * as a card that can be reordered. Both rows share the same title and date block, options button
 * and menu, so a change to one of those shows in both modes. No row keeps state of its own: the
 * title draft, the open menu, the pick and the drag come in as props, and user actions go back out
 * through callbacks. The owner therefore decides which row is being renamed or has its menu open.
 */
import { BookOpen, Check, GripVertical, MoreHorizontal, Pencil, Split } from 'lucide-react';
import { motion } from 'motion/react';
import type { KeyboardEvent } from 'react';
import { MIN_TOUCH_TARGET } from '../../constants/layout';
import { useLocale, useT } from '../../i18n';
import type { ChapterRecord } from '../../lib/chapters';
import { formatDateRange } from '../../lib/dates';
import { userTextLang } from '../../lib/text-lang';
import { useAccessibilityPreferences } from '../ui/accessibility';
import { isComposingKey } from '../ui/keyboard';
import { Pressable } from '../ui/pressable';
import { ReorderControls } from '../ui/ReorderControls';
import type { DragHandle } from '../ui/SortableList';
import { ChapterMenuItem } from './ChapterMenuItem';

/**
 * In seconds, the unit that motion's transition durations use.
 */
const FADE_IN_S = 0.18;

/** "01", "02" … "10": the chapter's place in the list as shown. */
export function chapterNumber(position: number): string {
  // The position is printed as given, with nothing added, so callers pass a one-based number.
  // Padding only fills up to two digits: 7 gives "07", 10 stays "10" and 100 stays "100".
  return String(position).padStart(2, '0');
}

/**
 * Returns a formatter instead of a string, so the locale hook runs once per render while the
 * formatter itself may be called anywhere, even in a loop or a condition. A date range wins over
 * the year, and a chapter with neither shows a dash.
 */
export function useChapterDateLine(): (chapter: Pick<ChapterRecord, 'date_start' | 'date_end' | 'year'>) => string {
  const { locale } = useLocale();
  return (chapter) => {
    // Both ends are needed for a range. A chapter with only a start date falls through to its
    // year, or to the dash.
    if (chapter.date_start && chapter.date_end) return formatDateRange(chapter.date_start, chapter.date_end, locale);
    // Compared with null and undefined rather than tested for truth, so a year of 0 would still be
    // printed.
    if (chapter.year !== null && chapter.year !== undefined) return String(chapter.year);
    return '—';
  };
}

/** The in-place title editing that a row hands to the screen. */
export interface ChapterRename {
  /** This row's title is being edited. */
  active: boolean;
  /**
   * The draft, held by the owner. It is separate from the chapter's stored title, which the row
   * shows again once renaming is no longer active.
   */
  text: string;
  onChangeText: (text: string) => void;
  /**
   * Runs on Enter and on blur, and gets no argument: the owner commits the draft it already holds
   * from onChangeText.
   */
  onCommit: () => void;
}

/**
 * Menu state and actions for one row. Rows only report a press, so closing the menu after an
 * action is up to the owner through the open flag.
 */
export interface ChapterMenuHandlers {
  open: boolean;
  onToggle: () => void;
  onRename: () => void;
  onSplit: () => void;
  /** Missing in the reorder list, whose menu only renames and splits. */
  onOpenChapter?: () => void;
}

/**
 * A controlled input: each keystroke goes out through onChangeText and comes back as the new text.
 * Leaving the field commits just as Enter does.
 */
function RenameField({ rename }: { rename: ChapterRename }) {
  const t = useT();
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // With an input method, as for Japanese or Korean, Enter first confirms the composed letters.
    // Without the composing check that key press would end the rename in the middle of a word.
    if (event.key !== 'Enter' || isComposingKey(event)) return;
    event.preventDefault();
    rename.onCommit();
  };
  return (
    <input
      // The field replaces the title the moment renaming starts, so it takes the focus at once.
      autoFocus
      value={rename.text}
      onChange={(event) => rename.onChangeText(event.target.value)}
      onBlur={rename.onCommit}
      onKeyDown={onKeyDown}
      enterKeyHint="done"
      aria-label={t('storyline.chapter.rename')}
      data-testid="chapter-rename-field"
      className="w-full rounded-md border border-moss bg-surface px-2 py-1 font-serif-medium text-[17px] text-ink outline-0 dark:border-moss-dark dark:bg-surface-dark dark:text-ink-dark"
    />
  );
}

/**
 * Swaps only the title for the input, so the date line stays in place during a rename. A title at
 * rest is cut after two lines and carries its own language tag for fonts and screen readers.
 */
function TitleLines({ chapter, rename }: { chapter: ChapterRecord; rename: ChapterRename }) {
  const dateLine = useChapterDateLine();
  return (
    <>
      {rename.active ? (
        <RenameField rename={rename} />
      ) : (
        <span
          data-testid="chapter-row-title"
          className="block font-serif-medium text-[17px] leading-snug text-ink dark:text-ink-dark"
          style={{ display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 2, overflow: 'hidden' }}
          lang={userTextLang(undefined, chapter.title)}
        >
          {chapter.title}
        </span>
      )}
      {/* A date stays whole: CJK text may otherwise break between any two letters, inside a day. */}
      <span data-testid="chapter-row-dates" className="mt-0.5 block font-sans text-caption break-keep text-ink-muted dark:text-ink-muted-dark">
        {dateLine(chapter)}
      </span>
    </>
  );
}

/**
 * The label includes the chapter title, so that a screen reader can tell the options buttons of a
 * list apart.
 */
function OptionsButton({ title, menu }: { title: string; menu: ChapterMenuHandlers }) {
  const t = useT();
  return (
    <Pressable
      onPress={menu.onToggle}
      accessibilityLabel={t('a11y.options', { name: title })}
      accessibilityState={{ expanded: menu.open }}
      testID="chapter-options"
      className="inline-flex shrink-0 cursor-pointer items-center justify-center rounded-full text-ink-muted hover:bg-paper-soft dark:text-ink-muted-dark dark:hover:bg-paper-soft-dark"
      style={{ width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET }}
    >
      <MoreHorizontal size={18} aria-hidden="true" />
    </Pressable>
  );
}

/**
 * Rendered in the normal flow under its row, so opening it pushes the following content down
 * instead of covering it.
 */
function ChapterMenu({ menu }: { menu: ChapterMenuHandlers }) {
  const t = useT();
  // This return has to stay below the translation hook: React needs the same hooks in the same
  // order whether the menu is open or closed.
  if (!menu.open) return null;
  return (
    <div className="flex flex-row justify-end">
      <div
        role="menu"
        data-testid="chapter-menu"
        className="mt-1 flex flex-col rounded-lg border border-divider bg-surface-raised p-1 shadow-soft dark:border-divider-dark dark:bg-surface-raised-dark"
      >
        <ChapterMenuItem icon={<Pencil size={16} />} label={t('storyline.chapter.rename')} onPress={menu.onRename} testID="chapter-menu-rename" />
        <ChapterMenuItem icon={<Split size={16} />} label={t('storyline.chapter.split')} onPress={menu.onSplit} testID="chapter-menu-split" />
        {menu.onOpenChapter ? (
          <ChapterMenuItem icon={<BookOpen size={16} />} label={t('storyline.chapter.open')} onPress={menu.onOpenChapter} testID="chapter-menu-open" />
        ) : null}
      </div>
    </div>
  );
}

export interface ChapterPlainRowProps {
  chapter: ChapterRecord;
  /**
   * One-based, as it is printed.
   */
  position: number;
  endPage: number;
  /**
   * Turns the number into a checkbox, disables opening by the title, and puts a grip icon where
   * the page number and the options button were.
   */
  selectMode: boolean;
  /**
   * Tints the row whatever the mode is, so the owner has to pass false once selecting ends.
   */
  picked: boolean;
  onTogglePick: () => void;
  onOpen: () => void;
  rename: ChapterRename;
  menu: ChapterMenuHandlers;
}

/** A contents line in view or select mode. */
export function ChapterPlainRow({ chapter, position, endPage, selectMode, picked, onTogglePick, onOpen, rename, menu }: ChapterPlainRowProps) {
  const t = useT();
  const { reduceMotion } = useAccessibilityPreferences();
  // During a rename the title block sits in a plain div, because an input nested in a button is
  // invalid HTML and its clicks and key presses would also reach the button. With reduced motion,
  // an initial value of false makes motion start in the final state, so the row appears without a
  // fade.
  return (
    <motion.div
      data-testid="chapter-row"
      data-picked={picked}
      initial={reduceMotion ? false : { opacity: 0 }}
      animate={{ opacity: 1 }}
      transition={{ duration: FADE_IN_S }}
      className={[
        'border-b border-divider py-2 dark:border-divider-dark',
        picked ? 'rounded-md bg-moss-soft dark:bg-moss-soft-dark' : '',
      ].join(' ')}
    >
      <div className="flex flex-row items-center gap-3 px-1">
        {selectMode ? (
          <Pressable
            onPress={onTogglePick}
            accessibilityRole="checkbox"
            accessibilityLabel={t('a11y.selectChapter', { name: chapter.title })}
            accessibilityState={{ checked: picked }}
            testID="chapter-select"
            className="inline-flex shrink-0 cursor-pointer items-center justify-center"
            style={{ width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET }}
          >
            <span
              aria-hidden="true"
              className={[
                'inline-flex h-6 w-6 items-center justify-center rounded-full border-2',
                picked
                  ? 'border-moss bg-moss text-white dark:border-moss-dark dark:bg-moss-dark dark:text-paper-dark'
                  : 'border-ink-subtle dark:border-ink-subtle-dark',
              ].join(' ')}
            >
              {picked ? <Check size={14} strokeWidth={3} /> : null}
            </span>
          </Pressable>
        ) : (
          <span data-testid="chapter-number" className="w-8 shrink-0 font-serif-medium text-[15px] text-coffee dark:text-coffee-dark">
            {chapterNumber(position)}
          </span>
        )}
        {rename.active ? (
          <div className="w-0 min-w-0 flex-1 py-1">
            <TitleLines chapter={chapter} rename={rename} />
          </div>
        ) : (
          <Pressable
            onPress={onOpen}
            disabled={selectMode}
            accessibilityLabel={chapter.title}
            testID="chapter-open"
            className="w-0 min-w-0 flex-1 cursor-pointer py-1 text-left disabled:cursor-default"
          >
            <TitleLines chapter={chapter} rename={rename} />
          </Pressable>
        )}
        {selectMode ? (
          <GripVertical size={18} aria-hidden="true" className="shrink-0 text-ink-subtle dark:text-ink-subtle-dark" />
        ) : (
          <>
            <span aria-hidden="true" className="w-6 shrink-0 border-b border-dotted border-ink-subtle dark:border-ink-subtle-dark" />
            <span data-testid="chapter-end-page" className="shrink-0 font-serif text-[15px] text-ink-muted tabular-nums dark:text-ink-muted-dark">
              {endPage}
            </span>
            <OptionsButton title={chapter.title} menu={menu} />
          </>
        )}
      </div>
      <ChapterMenu menu={menu} />
    </motion.div>
  );
}

export interface ChapterReorderRowProps {
  chapter: ChapterRecord;
  position: number;
  /**
   * Highlights the card, takes its drag listeners off and disables the move buttons.
   */
  dragging: boolean;
  reorderPending: boolean;
  /** Lets the whole row start a drag. */
  dragStarter?: DragHandle;
  onMoveUp?: () => void;
  onMoveDown?: () => void;
  rename: ChapterRename;
  menu: ChapterMenuHandlers;
}

/** A contents line in edit mode: dragged by a long press anywhere on it, or moved with its buttons. */
export function ChapterReorderRow({
  chapter,
  position,
  dragging,
  reorderPending,
  dragStarter,
  onMoveUp,
  onMoveDown,
  rename,
  menu,
}: ChapterReorderRowProps) {
  // The drag ref and listeners sit on the inner card only, which keeps the menu and the move
  // buttons below it outside the drag surface. The card blocks text selection, since a long press
  // would otherwise select the title, and its touch action still lets a swipe scroll the list.
  return (
    <div className="mb-2" data-testid="chapter-reorder-row" data-dragging={dragging}>
      <div
        ref={dragStarter?.ref}
        {...(dragging ? {} : dragStarter?.listeners)}
        className={[
          'flex flex-row items-center gap-3 rounded-lg border px-2 py-2 select-none',
          dragging
            ? 'border-moss bg-moss-soft shadow-raised dark:border-moss-dark dark:bg-moss-soft-dark'
            : 'border-divider bg-surface dark:border-divider-dark dark:bg-surface-dark',
        ].join(' ')}
        style={{ touchAction: 'manipulation' }}
      >
        <GripVertical size={18} aria-hidden="true" className="shrink-0 cursor-grab text-ink-subtle dark:text-ink-subtle-dark" />
        <span data-testid="chapter-number" className="w-7 shrink-0 font-serif-medium text-[15px] text-coffee dark:text-coffee-dark">
          {chapterNumber(position)}
        </span>
        <div className="w-0 min-w-0 flex-1 py-1">
          <TitleLines chapter={chapter} rename={rename} />
        </div>
        <OptionsButton title={chapter.title} menu={menu} />
      </div>
      <ChapterMenu menu={menu} />
      <div className="mt-1 flex flex-row justify-end">
        <ReorderControls label={chapter.title} onMoveUp={onMoveUp} onMoveDown={onMoveDown} disabled={reorderPending || dragging} />
      </div>
    </div>
  );
}
