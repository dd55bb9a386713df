import { useState } from 'react';
import { useT } from '../../i18n';
import { isLocalPhoto, useEntryPhotoUrl, type EditablePhoto } from '../../lib/entry-photos';
import { Pressable } from '../ui/pressable';
import { Spinner } from '../ui/Spinner';

export interface EntryPhotoImageProps {
  photo: EditablePhoto;
  /** Fits the whole image into the cell instead of filling it. */
  contain?: boolean;
}

/**
 * One photo cell filling its box: a picked photo straight from its own address, a stored one
 * through its cached signed address. A failed address or image load offers a retry in this cell only.
 */
export function EntryPhotoImage({ photo, contain = false }: EntryPhotoImageProps) {
  const t = useT();
  const local = isLocalPhoto(photo);
  const signed = useEntryPhotoUrl(local ? null : photo);
  const url = local ? photo.uri : signed.data;
  // Each retry draws a fresh image element, so the same address is loaded again; a failure
  // counts only for the address and attempt it happened to.
  const [attempt, setAttempt] = useState(0);
  const [failedLoad, setFailedLoad] = useState<string | null>(null);
  const loadKey = url ? `${attempt}:${url}` : null;
  const loadFailed = loadKey !== null && failedLoad === loadKey;
  const addressFailed = !local && !url && signed.isError && !signed.isFetching;

  const retry = () => {
    setFailedLoad(null);
    setAttempt((value) => value + 1);
    if (!local) void signed.refetch();
  };

  let content;
  if (url && !loadFailed) {
    content = (
      <img
        key={loadKey}
        src={url}
        alt={t('entry.photos.photo')}
        draggable={false}
        onError={() => setFailedLoad(loadKey)}
        className={`absolute inset-0 h-full w-full ${contain ? 'object-contain' : 'object-cover'}`}
      />
    );
  } else if (loadFailed || addressFailed) {
    const label = t('entry.photos.retryLoad');
    content = (
      <Pressable
        onPress={retry}
        accessibilityLabel={label}
        className="absolute inset-0 flex h-full w-full cursor-pointer items-center justify-center p-2 text-center font-sans text-caption text-ink-muted dark:text-ink-muted-dark"
      >
        {label}
      </Pressable>
    );
  } else {
    content = (
      <span className="absolute inset-0 flex items-center justify-center text-ink-muted dark:text-ink-muted-dark">
        <Spinner />
      </span>
    );
  }

  return (
    <div className="relative h-full w-full overflow-hidden bg-paper-soft dark:bg-paper-soft-dark" data-testid="entry-photo-image">
      {content}
    </div>
  );
}
