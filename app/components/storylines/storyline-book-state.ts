// What the book page decides, apart from React and the backend: edit and merge modes, the picked
// chapters, the open menu and rename, the title field, the order held while a reorder saves, and
// which export runs.
import type { BookExportMode } from '../../lib/book-html';
import type { ChapterRecord } from '../../lib/chapters';

/** An order the screen shows while its save is under way, tied to the read it was made from. */
export interface HeldOrder {
  readAt: number;
  chapters: ChapterRecord[];
}

export interface StorylineBookState {
  editMode: boolean;
  selectMode: boolean;
  /** Picked chapter ids, in the order they were picked. */
  selection: readonly string[];
  openMenu: string | null;
  renaming: string | null;
  renameText: string;
  titleText: string;
  held: HeldOrder | null;
  exporting: BookExportMode | null;
}

export type StorylineBookEvent =
  | { type: 'toggleEdit'; storylineTitle: string }
  | { type: 'toggleSelect' }
  | { type: 'togglePick'; chapterId: string }
  | { type: 'merged' }
  | { type: 'toggleMenu'; chapterId: string }
  | { type: 'closeMenu' }
  | { type: 'startRename'; chapter: ChapterRecord }
  | { type: 'renameText'; text: string }
  | { type: 'endRename' }
  | { type: 'title'; text: string }
  | { type: 'hold'; readAt: number; chapters: ChapterRecord[] }
  | { type: 'dropHold' }
  | { type: 'restoreEdits'; edits: KeptBookEdits }
  | { type: 'exportStarted'; mode: BookExportMode }
  | { type: 'exportEnded' };

/** What a user was typing on the page: kept when the window crosses the workspace width. */
export interface KeptBookEdits {
  editMode: boolean;
  titleText: string;
  renaming: string | null;
  renameText: string;
}

export const INITIAL_STORYLINE_BOOK_STATE: StorylineBookState = {
  editMode: false,
  selectMode: false,
  selection: [],
  openMenu: null,
  renaming: null,
  renameText: '',
  titleText: '',
  held: null,
  exporting: null,
};

export function storylineBookReducer(state: StorylineBookState, event: StorylineBookEvent): StorylineBookState {
  switch (event.type) {
    case 'toggleEdit':
      // Entering edit mode starts the title field from the stored title; either way no pick survives.
      return {
        ...state,
        editMode: !state.editMode,
        selectMode: false,
        selection: [],
        titleText: state.editMode ? state.titleText : event.storylineTitle,
      };
    case 'toggleSelect':
      return { ...state, selectMode: !state.selectMode, selection: [] };
    case 'togglePick':
      return {
        ...state,
        selection: state.selection.includes(event.chapterId)
          ? state.selection.filter((id) => id !== event.chapterId)
          : [...state.selection, event.chapterId],
      };
    case 'merged':
      return { ...state, selectMode: false, selection: [] };
    case 'toggleMenu':
      return { ...state, openMenu: state.openMenu === event.chapterId ? null : event.chapterId };
    case 'closeMenu':
      return { ...state, openMenu: null };
    case 'startRename':
      return { ...state, openMenu: null, renaming: event.chapter.id, renameText: event.chapter.title };
    case 'renameText':
      return { ...state, renameText: event.text };
    case 'endRename':
      return { ...state, renaming: null };
    case 'title':
      return { ...state, titleText: event.text };
    case 'hold':
      return { ...state, held: { readAt: event.readAt, chapters: event.chapters } };
    case 'dropHold':
      return { ...state, held: null };
    case 'restoreEdits':
      return { ...state, ...event.edits };
    case 'exportStarted':
      return { ...state, exporting: event.mode };
    case 'exportEnded':
      return { ...state, exporting: null };
  }
}

/**
 * The order to draw: the held one only while it belongs to the read it was made from. Any newer read
 * (the re-read after the reorder, a live update, any other change) replaces it.
 */
export function displayedChapters(
  held: HeldOrder | null,
  readAt: number,
  read: ChapterRecord[] | undefined,
): ChapterRecord[] {
  return held && held.readAt === readAt ? held.chapters : (read ?? []);
}

/** The picked chapters to merge, in the book's order, or none when fewer than two are picked. */
export function mergeIds(displayed: readonly ChapterRecord[], selection: readonly string[]): string[] | null {
  const ids = displayed.filter((chapter) => selection.includes(chapter.id)).map((chapter) => chapter.id);
  return ids.length < 2 ? null : ids;
}

/**
 * What pressing Save (or Enter) on the title does: an empty field goes back to the stored title,
 * an unchanged one or one already saving does nothing.
 */
export function titleSave(titleText: string, storedTitle: string, savePending: boolean): 'reset' | 'none' | { save: string } {
  const title = titleText.trim();
  if (!title) return 'reset';
  if (title === storedTitle || savePending) return 'none';
  return { save: title };
}

/** An export can start when none runs, the linked entries have arrived and the mode has something to print. */
export function canExport(exporting: BookExportMode | null, entriesReady: boolean, hasContent: boolean): boolean {
  return exporting === null && entriesReady && hasContent;
}

/** The title being edited and the chapter being renamed, or none when the page holds no typing. */
export function keptBookEdits(state: StorylineBookState): KeptBookEdits | null {
  if (!state.editMode && state.renaming === null) return null;
  return { editMode: state.editMode, titleText: state.titleText, renaming: state.renaming, renameText: state.renameText };
}
