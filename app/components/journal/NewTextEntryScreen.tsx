/*
 * Holds the draft of a typed entry and saves it in a fixed order: create the row, update its
 * fields, then store the photos, which need the entry's id. Every step uses the one id made on
 * mount or restored with a kept draft, and a ref remembers whether the create went through. A
 * failed save leaves the form filled, and pressing Save again skips the create if it is already
 * done. After success the kept draft is dropped, the entry queries are invalidated and the entry's
 * own screen replaces this one.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { useT, type TranslationKey } from '../../i18n';
import { useAuthStore } from '../../lib/auth-store';
import { entryKeys, useCreateEntry, useUpdateEntry } from '../../lib/entries';
import { persistEntryPhotos, type EditablePhoto } from '../../lib/entry-photos';
import { useFrameKept } from '../../lib/frame-kept';
import { useRouter } from '../../platform/navigation';
import { randomUUID } from '../../platform/uuid';
import { Button } from '../ui/Button';
import { ScreenContainer } from '../ui/ScreenContainer';
import { useToast } from '../ui/Toast';
import { EntryEditor } from './EntryEditor';
import { EntryPhotoEditor } from './EntryPhotoEditor';
import { LanguagePicker } from './LanguagePicker';

const CONTENT_WIDTH = 800;
const DEFAULT_LANGUAGE = 'en';

/** What the screen holds of a draft, kept when the window changes frame. */
interface TextDraft {
  entryId: string;
  /**
   * Has to travel with entryId: without it a restored draft would send the create again for an
   * entry that already exists.
   */
  created: boolean;
  language: string;
  title: string;
  body: string;
  tags: string[];
  photos: EditablePhoto[];
  /**
   * Photos taken out during this draft. They are handed to the next save, because an earlier
   * attempt may already have stored them.
   */
  removedIds: string[];
}

/** The ids of `before` that `after` no longer holds. */
function droppedIds(before: readonly EditablePhoto[], after: readonly EditablePhoto[]): string[] {
  // Compares by id, so a reordering drops nothing: from a, b, c to c, a the result is b.
  const kept = new Set(after.map((photo) => photo.id));
  return before.filter((photo) => !kept.has(photo.id)).map((photo) => photo.id);
}

/**
 * Writes a new entry by hand. The entry's id is made here once, so every save of this screen
 * writes the same entry: a save that failed half-way is finished by the next one, never doubled.
 */
export function NewTextEntryScreen() {
  const t = useT();
  const router = useRouter();
  const toast = useToast();
  const queryClient = useQueryClient();
  const createEntry = useCreateEntry();
  const updateEntry = useUpdateEntry();
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const targetLanguage = useAuthStore((state) => state.profile?.target_language ?? null);

  // Passed as a function, so React calls it for the first render and not on later ones.
  const [entryId, setEntryId] = useState(randomUUID);
  const created = useRef(false);
  // Refs change at once, whereas state read by a press is the value of the render that made the
  // handler. Two quick presses would both see saving as false.
  const saveRunning = useRef(false);
  const photosBusyNow = useRef(false);

  // With || an empty target language falls back to 'en' just as a missing one does.
  const [language, setLanguage] = useState(targetLanguage || DEFAULT_LANGUAGE);
  const [adoptedTarget, setAdoptedTarget] = useState(targetLanguage);
  // The profile may arrive, or change, after the screen opened: its language then replaces the one shown.
  if (targetLanguage && targetLanguage !== adoptedTarget) {
    setAdoptedTarget(targetLanguage);
    setLanguage(targetLanguage);
  }

  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [tags, setTags] = useState<string[]>([]);
  const [photos, setPhotos] = useState<EditablePhoto[]>([]);
  const [removedIds, setRemovedIds] = useState<string[]>([]);
  const [photosBusy, setPhotosBusy] = useState(false);
  const [saving, setSaving] = useState(false);
  const [errorKey, setErrorKey] = useState<TranslationKey | null>(null);
  const [progress, setProgress] = useState('');

  // The language does not count, so a screen where nothing but the language was changed keeps no
  // draft.
  const typed = title !== '' || body !== '' || tags.length > 0 || photos.length > 0;
  const forgetDraft = useFrameKept<TextDraft>(
    'new-text-entry',
    () => (typed ? { entryId, created: created.current, language, title, body, tags, photos, removedIds } : null),
    (draft) => {
      setEntryId(draft.entryId);
      created.current = draft.created;
      setLanguage(draft.language);
      setTitle(draft.title);
      setBody(draft.body);
      setTags(draft.tags);
      setPhotos(draft.photos);
      setRemovedIds(draft.removedIds);
    },
  );

  const changePhotos = (next: EditablePhoto[]) => {
    const dropped = droppedIds(photos, next);
    // Ids already listed are skipped, so a photo is listed for removal once. The functional form
    // builds on the latest list.
    if (dropped.length > 0) setRemovedIds((ids) => [...ids, ...dropped.filter((id) => !ids.includes(id))]);
    setPhotos(next);
  };

  const changePhotosBusy = (busy: boolean) => {
    // The ref is for save(), which must see the change at once. The state disables the button.
    photosBusyNow.current = busy;
    setPhotosBusy(busy);
  };

  const save = async () => {
    // Returns without a message. The title and body stay as typed.
    if (saveRunning.current || photosBusyNow.current || !userId) return;
    const text = body.trim();
    // Either text or a photo is enough, but a title alone is not.
    if (!text && photos.length === 0) {
      toast.show({ type: 'error', message: t('entry.photos.writeOrAdd') });
      return;
    }
    saveRunning.current = true;
    setSaving(true);
    setErrorKey(null);
    setProgress('');
    // Tells the catch block how far the save got.
    let textStored = false;
    const fields = { title: title.trim() || null, organized_text: text, tags, language };
    try {
      if (!created.current) {
        await createEntry.mutateAsync({ id: entryId, source: 'text', status: 'ready', ...fields });
        // Set after the create has succeeded. If it throws, the flag stays false and the next save
        // repeats the create with the same id.
        created.current = true;
      }
      // Also right after the create: a create answered from the stored row (a retried save)
      // still gets the fields as they are now.
      await updateEntry.mutateAsync({ id: entryId, patch: fields });
      textStored = true;
      await persistEntryPhotos({
        entryId,
        userId,
        photos,
        removedIds,
        // Shown as, for example, 'Saving photos 1 / 2…'.
        onProgress: (n, total) => setProgress(t('entry.photos.saving', { n, total })),
      });
      // The draft is dropped once text and photos are both stored. A failure above skips this
      // line, so the draft can still be kept and retried.
      forgetDraft();
      await queryClient.invalidateQueries({ queryKey: entryKeys.all });
      // Replaces the history entry, so going back does not lead to the form of an entry already
      // saved.
      router.replace(`/entry/${entryId}`);
    } catch {
      // A failed create or update gives the general error. A failure after the update says that
      // the text is saved and the photos are not finished.
      setErrorKey(textStored ? 'entry.photos.saveFailed' : 'common.error');
    } finally {
      // Runs after success and failure alike. If the ref stayed true, later presses of Save would
      // be ignored.
      saveRunning.current = false;
      setSaving(false);
      setProgress('');
    }
  };

  return (
    <ScreenContainer contentWidth={CONTENT_WIDTH} edges={['bottom']} testID="new-text-entry-screen">
      <div className="flex shrink-0 flex-row items-center justify-between gap-3 px-5 pb-2 pt-3">
        <span className="font-sans-semibold text-caption uppercase tracking-widest text-ink-muted dark:text-ink-muted-dark">
          {t('entry.language')}
        </span>
        <LanguagePicker value={language} onChange={setLanguage} variant="chip" testID="entry-language" />
      </div>

      <div className="min-h-0 flex-1 overflow-y-auto" data-screen-scroll="">
        <div className="flex flex-col gap-6 px-5 pb-6 pt-2">
          <div
            inert={saving}
            aria-busy={saving || undefined}
            className={saving ? 'pointer-events-none' : undefined}
            data-testid="new-text-entry-form"
          >
            <EntryEditor
              title={title}
              body={body}
              tags={tags}
              onTitleChange={setTitle}
              onBodyChange={setBody}
              onTagsChange={setTags}
              autoFocusBody
            />
          </div>
          <EntryPhotoEditor
            photos={photos}
            onChange={changePhotos}
            disabled={saving}
            onBusyChange={changePhotosBusy}
          />
        </div>
      </div>

      <div className="flex shrink-0 flex-col gap-2 border-t border-divider px-5 pb-5 pt-3 dark:border-divider-dark">
        {errorKey ? (
          <p role="alert" className="font-sans text-body-sm text-danger dark:text-danger-dark">
            {t(errorKey)}
          </p>
        ) : null}
        {progress ? (
          <p
            role="status"
            aria-live="polite"
            className="font-sans text-body-sm text-ink-muted dark:text-ink-muted-dark"
          >
            {progress}
          </p>
        ) : null}
        <Button
          title={t('entry.save')}
          onPress={() => void save()}
          loading={saving}
          disabled={photosBusy}
          fullWidth
          testID="entry-save"
        />
      </div>
    </ScreenContainer>
  );
}
