/*
 * Draws the first visible photo of an entry at a fixed height, with a badge counting the visible
 * ones, and renders nothing when there are none.
 */
import { useT } from '../../i18n';
import { visiblePhotos, type EntryPhotoRecord } from '../../lib/entry-photos';
import { EntryPhotoImage } from './EntryPhotoImage';

const COVER_HEIGHT = 160;

/** The first photo of an entry across its card; presses go through to the card beneath. */
export function EntryPhotoCover({ photos }: { photos: readonly EntryPhotoRecord[] | null | undefined }) {
  // This hook stays above the early return so that hooks run in the same order whether or not
  // there are photos.
  const t = useT();
  const shown = visiblePhotos(photos);
  if (shown.length === 0) return null;
  return (
    <div
      className="pointer-events-none relative w-full overflow-hidden rounded-lg"
      style={{ height: COVER_HEIGHT }}
      data-testid="entry-photo-cover"
    >
      <EntryPhotoImage photo={shown[0]} />
      <span className="absolute right-2 bottom-2 rounded-full bg-black/65 px-2.5 py-1 font-sans-medium text-caption text-white">
        {t('entry.photos.count', { n: shown.length })}
      </span>
    </div>
  );
}
