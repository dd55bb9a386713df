/*
 * Lets a person add photos to an entry and take them off again, while the list itself stays with
 * the owner. A press on the add button runs the asynchronous picker, and its result goes back
 * through onChange as a new array; removal takes the same route without waiting. While a pick
 * runs, a ref blocks further changes at once and a state value drives what is drawn. Callbacks and
 * photos needed after the wait are read from a second ref that follows the newest render.
 */
import { ImagePlus, X } from 'lucide-react';
import { useLayoutEffect, useRef, useState } from 'react';
import { useT, type TranslationKey } from '../../i18n';
import { MAX_ENTRY_PHOTOS, type EditablePhoto } from '../../lib/entry-photos';
import { Button } from '../ui/Button';
import { IconButton } from '../ui/IconButton';
import { EntryPhotoImage } from './EntryPhotoImage';
import { pickEntryPhotos } from './pick-entry-photos';

export interface EntryPhotoEditorProps {
  photos: readonly EditablePhoto[];
  onChange: (photos: EditablePhoto[]) => void;
  /** Blocks adding and removing (the owner is saving). */
  disabled?: boolean;
  /** True while a pick runs, then false; the owner does not save meanwhile. */
  onBusyChange?: (busy: boolean) => void;
}

const THUMBNAIL_SIZE = 96;

/**
 * Compares the error's message exactly with two known codes. Any other message, and a thrown value
 * that is not an Error, ends at the general failure text.
 */
function pickErrorKey(error: unknown): TranslationKey {
  const code = error instanceof Error ? error.message : '';
  if (code === 'photo_limit') return 'entry.photos.limit';
  if (code === 'photo_size') return 'entry.photos.tooLarge';
  return 'entry.photos.pickFailed';
}

/** The photo list of an entry being written or edited; it only reports changes, the owner stores them. */
export function EntryPhotoEditor({ photos, onChange, disabled = false, onBusyChange }: EntryPhotoEditorProps) {
  const t = useT();
  const [picking, setPicking] = useState(false);
  const [pickError, setPickError] = useState<TranslationKey | null>(null);
  // A second press before the redraw must not open a second chooser.
  const pickRunning = useRef(false);
  // A pick can outlast many renders, and the function awaiting it still holds the props of the
  // render it was pressed in. This ref gives it the current ones.
  const latest = useRef({ photos, onChange, onBusyChange });
  useLayoutEffect(() => {
    latest.current = { photos, onChange, onBusyChange };
  });

  // Uses >= so that a list already longer than the limit also turns adding off.
  const full = photos.length >= MAX_ENTRY_PHOTOS;

  const add = async () => {
    if (pickRunning.current || disabled) return;
    pickRunning.current = true;
    setPicking(true);
    onBusyChange?.(true);
    setPickError(null);
    try {
      // Called within the press: a browser opens its chooser only for one.
      const picked = await pickEntryPhotos(MAX_ENTRY_PHOTOS - photos.length);
      // An empty result leaves the owner's list untouched. Otherwise the picks join the list as it
      // is now: if it went from three photos to two during the wait, they are appended to those
      // two.
      if (picked.length > 0) latest.current.onChange([...latest.current.photos, ...picked]);
    } catch (error) {
      setPickError(pickErrorKey(error));
    } finally {
      // Runs after success, an empty pick and failure alike; without it one failed pick would
      // leave adding and removing blocked. The ref keeps the last callback, so the owner hears
      // false even if this component has since unmounted.
      pickRunning.current = false;
      setPicking(false);
      latest.current.onBusyChange?.(false);
    }
  };

  const remove = (index: number) => {
    // Checks the ref as well as the prop, because the remove buttons are drawn as disabled only
    // after the next render.
    if (disabled || pickRunning.current) return;
    onChange(photos.filter((_, at) => at !== index));
  };

  return (
    <section className="flex flex-col gap-3" data-testid="entry-photo-editor">
      <div className="flex flex-row items-center justify-between">
        <h3 className="font-sans-semibold text-body-sm text-ink dark:text-ink-dark">{t('entry.photos.title')}</h3>
        <span className="font-sans text-caption text-ink-muted dark:text-ink-muted-dark" data-testid="entry-photo-count">
          {`${photos.length} / ${MAX_ENTRY_PHOTOS}`}
        </span>
      </div>

      {photos.length > 0 ? (
        <ul className="flex flex-row flex-wrap gap-2">
          {photos.map((photo, index) => (
            <li
              key={photo.id}
              className="relative overflow-hidden rounded-md"
              style={{ width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE }}
            >
              <EntryPhotoImage photo={photo} />
              <IconButton
                onPress={() => remove(index)}
                disabled={disabled || picking}
                variant="subtle"
                accessibilityLabel={t('entry.photos.remove', { n: index + 1 })}
                className="absolute top-0 right-0"
                icon={
                  <span className="flex h-6 w-6 items-center justify-center rounded-full bg-black/60 text-white">
                    <X size={14} strokeWidth={2.5} />
                  </span>
                }
              />
            </li>
          ))}
        </ul>
      ) : null}

      <div className="flex flex-row">
        <Button
          variant="secondary"
          size="sm"
          title={t('entry.photos.add')}
          leadingIcon={<ImagePlus size={18} />}
          loading={picking}
          disabled={disabled || full}
          accessibilityLabel={picking ? t('entry.photos.preparing') : undefined}
          onPress={() => void add()}
          testID="entry-photo-add"
        />
      </div>

      <p className="font-sans text-caption text-ink-subtle dark:text-ink-subtle-dark">{t('entry.photos.hint')}</p>
      {pickError ? (
        <p role="alert" className="font-sans text-body-sm text-danger dark:text-danger-dark">
          {t(pickError)}
        </p>
      ) : null}
    </section>
  );
}
