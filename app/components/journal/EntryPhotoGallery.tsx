import { useState } from 'react';
import { useT } from '../../i18n';
import { visiblePhotos, type EntryPhotoRecord } from '../../lib/entry-photos';
import { Pressable } from '../ui/pressable';
import { EntryPhotoImage } from './EntryPhotoImage';
import { EntryPhotoViewer } from './EntryPhotoViewer';

const MIN_ASPECT = 0.8;
const MAX_ASPECT = 1.8;
const MAX_BOX_HEIGHT = 460;

/** Width over height of a photo's box: the photo's own, kept between portrait and wide limits. */
export function galleryAspect(width: number, height: number): number {
  const aspect = width > 0 && height > 0 ? width / height : 1;
  return Math.min(MAX_ASPECT, Math.max(MIN_ASPECT, aspect));
}

/** An entry's photos stacked at full width; a press opens the full-screen viewer on that photo. */
export function EntryPhotoGallery({ photos }: { photos: readonly EntryPhotoRecord[] | null | undefined }) {
  const t = useT();
  const [viewing, setViewing] = useState<number | null>(null);
  const shown = visiblePhotos(photos);
  if (shown.length === 0) return null;

  return (
    <div className="flex flex-col gap-3" data-testid="entry-photo-gallery">
      {shown.map((photo, index) => (
        <div
          key={photo.id}
          className="relative w-full overflow-hidden rounded-lg has-focus-visible:ring-2 has-focus-visible:ring-moss dark:has-focus-visible:ring-moss-dark"
          style={{ aspectRatio: galleryAspect(photo.width, photo.height), maxHeight: MAX_BOX_HEIGHT }}
        >
          <Pressable
            onPress={() => setViewing(index)}
            accessibilityLabel={t('entry.photos.open', { n: index + 1 })}
            className="absolute inset-0 h-full w-full cursor-pointer rounded-lg"
            testID={`entry-photo-open-${index}`}
          />
          {/* Above the open button for showing, but presses pass to it unless the cell offers its retry. */}
          <div className="pointer-events-none absolute inset-0 [&_button]:pointer-events-auto">
            <EntryPhotoImage photo={photo} />
          </div>
        </div>
      ))}
      <EntryPhotoViewer photos={shown} index={viewing} onIndexChange={setViewing} onClose={() => setViewing(null)} />
    </div>
  );
}
