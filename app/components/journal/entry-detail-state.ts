// What the entry screen decides, apart from React and the backend: the edit form's fields, when the
// storyline sheet opens by itself, and what the entry's status offers.
import type { EntryRecord } from '../../lib/entries';
import { visiblePhotos, type EditablePhoto } from '../../lib/entry-photos';
import type { EntryStorylineLink, StorylineRecord } from '../../lib/storylines';
import { canRetryTranscription, isLongRecording } from './entry-errors';

export interface EntryDetailState {
  editing: boolean;
  titleText: string;
  bodyText: string;
  tags: string[];
  photos: EditablePhoto[];
  removedIds: string[];
  photosBusy: boolean;
  saving: boolean;
  deleting: boolean;
  /** Catalogue key of the inline error under the editor. */
  errorKey: 'entry.photos.saveFailed' | 'common.error' | null;
  /** Photos stored so far during a save. */
  progress: { n: number; total: number } | null;
  sheetVisible: boolean;
  /** The entry the sheet already opened itself for; at most once per entry and mounted screen. */
  autoOpenedFor: string | null;
  /** The record the fields were last filled from; none after leaving edit mode, so they fill again. */
  seededFrom: EntryRecord | null;
}

/** The edit form as the user left it, kept when the window changes frame. */
export type EntryEdits = Pick<EntryDetailState, 'titleText' | 'bodyText' | 'tags' | 'photos' | 'removedIds' | 'seededFrom'>;

export function keptEdits(state: EntryDetailState): EntryEdits | null {
  if (!state.editing) return null;
  const { titleText, bodyText, tags, photos, removedIds, seededFrom } = state;
  return { titleText, bodyText, tags, photos, removedIds, seededFrom };
}

export type EntryDetailEvent =
  | { type: 'seed'; entry: EntryRecord }
  | { type: 'restoreEdits'; edits: EntryEdits }
  | { type: 'startEditing' }
  | { type: 'stopEditing' }
  | { type: 'title'; text: string }
  | { type: 'body'; text: string }
  | { type: 'tags'; tags: string[] }
  | { type: 'photos'; photos: EditablePhoto[] }
  | { type: 'photosBusy'; busy: boolean }
  | { type: 'saveStarted' }
  | { type: 'saveProgress'; n: number; total: number }
  | { type: 'saveFailed'; textSaved: boolean }
  | { type: 'saveEnded' }
  | { type: 'deleting'; deleting: boolean }
  | { type: 'openSheet' }
  | { type: 'closeSheet' }
  | { type: 'autoOpenSheet'; entryId: string };

export const INITIAL_ENTRY_DETAIL_STATE: EntryDetailState = {
  editing: false,
  titleText: '',
  bodyText: '',
  tags: [],
  photos: [],
  removedIds: [],
  photosBusy: false,
  saving: false,
  deleting: false,
  errorKey: null,
  progress: null,
  sheetVisible: false,
  autoOpenedFor: null,
  seededFrom: null,
};

export function hasText(value: string | null | undefined): boolean {
  return Boolean(value && value.trim());
}

/** The ids of `before` that `after` no longer holds. */
function droppedIds(before: readonly EditablePhoto[], after: readonly EditablePhoto[]): string[] {
  const kept = new Set(after.map((photo) => photo.id));
  return before.filter((photo) => !kept.has(photo.id)).map((photo) => photo.id);
}

export function entryDetailReducer(state: EntryDetailState, event: EntryDetailEvent): EntryDetailState {
  switch (event.type) {
    case 'seed': {
      const { entry } = event;
      return {
        ...state,
        seededFrom: entry,
        titleText: entry.title ?? '',
        bodyText: entry.organized_text ?? entry.raw_transcript ?? '',
        tags: entry.tags ?? [],
        photos: visiblePhotos(entry.photos),
        removedIds: [],
        errorKey: null,
      };
    }
    case 'restoreEdits':
      return { ...state, ...event.edits, editing: true, errorKey: null };
    case 'startEditing':
      return { ...state, editing: true };
    case 'stopEditing':
      return { ...state, editing: false, seededFrom: null };
    case 'title':
      return { ...state, titleText: event.text };
    case 'body':
      return { ...state, bodyText: event.text };
    case 'tags':
      return { ...state, tags: event.tags };
    case 'photos': {
      // Every photo taken out is remembered, uploaded or not, so the save can remove what it stored.
      const dropped = droppedIds(state.photos, event.photos).filter((id) => !state.removedIds.includes(id));
      return {
        ...state,
        photos: event.photos,
        removedIds: dropped.length > 0 ? [...state.removedIds, ...dropped] : state.removedIds,
      };
    }
    case 'photosBusy':
      return { ...state, photosBusy: event.busy };
    case 'saveStarted':
      return { ...state, saving: true, errorKey: null };
    case 'saveProgress':
      return { ...state, progress: { n: event.n, total: event.total } };
    case 'saveFailed':
      return { ...state, errorKey: event.textSaved ? 'entry.photos.saveFailed' : 'common.error' };
    case 'saveEnded':
      return { ...state, saving: false, progress: null };
    case 'deleting':
      return { ...state, deleting: event.deleting };
    case 'openSheet':
      return { ...state, sheetVisible: true };
    case 'closeSheet':
      return { ...state, sheetVisible: false };
    case 'autoOpenSheet':
      return { ...state, autoOpenedFor: event.entryId, sheetVisible: true };
  }
}

/** The fields follow the stored entry only while nobody is editing them. */
export function needsSeed(state: EntryDetailState, entry: EntryRecord | null): entry is EntryRecord {
  return !state.editing && entry !== null && entry !== state.seededFrom;
}

/**
 * After a recording (`assign` = 1) the storyline sheet offers itself once, as soon as the entry has
 * words and its links, fetched at least once, are none.
 */
export function shouldAutoOpenSheet(
  state: EntryDetailState,
  assign: string | undefined,
  entry: EntryRecord | null,
  links: readonly EntryStorylineLink[] | undefined,
): boolean {
  return (
    assign === '1' &&
    entry !== null &&
    entry.id !== state.autoOpenedFor &&
    links?.length === 0 &&
    (hasText(entry.raw_transcript) || hasText(entry.organized_text))
  );
}

/** The link rows in their order, each as its active storyline; links to other storylines are left out. */
export function linkedStorylines(
  links: readonly EntryStorylineLink[] | undefined,
  storylines: readonly StorylineRecord[] | undefined,
): StorylineRecord[] {
  return (links ?? [])
    .map((link) => storylines?.find((storyline) => storyline.id === link.storyline_id))
    .filter((storyline): storyline is StorylineRecord => Boolean(storyline));
}

export interface EntryOffers {
  /** The line of the processing card, or none when there is no card. */
  processing: 'organizing' | 'transcribing' | 'elapsed' | null;
  longNotice: boolean;
  failureCard: boolean;
  retry: boolean;
  edit: boolean;
  regenerate: boolean;
}

/** What the entry's status shows and offers, given the seconds counted while transcribing. */
export function entryOffers(entry: EntryRecord, editing: boolean, elapsedSeconds: number): EntryOffers {
  const failureCard = entry.status === 'failed' && Boolean(entry.error);
  return {
    processing:
      entry.status === 'organizing'
        ? 'organizing'
        : entry.status === 'transcribing'
          ? elapsedSeconds > 0
            ? 'elapsed'
            : 'transcribing'
          : null,
    longNotice: entry.status === 'transcribing' && isLongRecording(entry.audio_duration_ms),
    failureCard,
    retry: failureCard && canRetryTranscription(entry),
    edit: !editing && entry.status === 'ready',
    regenerate: entry.status === 'ready' && hasText(entry.raw_transcript),
  };
}
