import { useQuery } from '@tanstack/react-query';
import { usePageVisible } from '../platform/visibility';
import { useAuthStore } from './auth-store';
import { throwIfError } from './backend';
import { supabase } from './supabase';

export const PHOTO_BUCKET = 'entry-photos';
export const MAX_ENTRY_PHOTOS = 6;
export const MAX_PHOTO_BYTES = 5242880;
export const PHOTO_MAX_EDGE = 2048;
export const PHOTO_JPEG_QUALITY = 0.8;
export const PHOTO_SIGNED_URL_TTL_SECONDS = 3600;
export const PHOTO_CACHE_CONTROL = '3600';
/** A signed address is renewed well before it expires. */
export const PHOTO_URL_STALE_MS = 2700000;
export const PHOTO_URL_GC_MS = 3600000;

export const ENTRY_PHOTO_URL = 'entry-photo-url';

export type PhotoErrorCode = 'photo_limit' | 'photo_size' | 'photo_missing';

export interface EntryPhotoRecord {
  id: string;
  user_id: string;
  entry_id: string;
  storage_path: string;
  width: number;
  height: number;
  byte_size: number;
  sort_order: number;
  ready: boolean;
  created_at: string;
  updated_at?: string | null;
}

/** A photo picked on this device and not yet stored. */
export interface LocalPhoto {
  id: string;
  uri: string;
  width: number;
  height: number;
  base64: string;
}

export type EditablePhoto = EntryPhotoRecord | LocalPhoto;

export function isLocalPhoto(photo: EditablePhoto): photo is LocalPhoto {
  return typeof (photo as Partial<LocalPhoto>).base64 === 'string';
}

export function photoObjectPath(userId: string, photoId: string): string {
  return `${userId}/${photoId}.jpg`;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The photos that may be shown, in showing order. */
export function visiblePhotos(photos: readonly EntryPhotoRecord[] | null | undefined): EntryPhotoRecord[] {
  return (photos ?? [])
    .filter((photo) => photo.ready)
    .sort(
      (a, b) =>
        a.sort_order - b.sort_order ||
        compareText(a.created_at ?? '', b.created_at ?? '') ||
        compareText(a.id, b.id),
    );
}

function photoError(code: PhotoErrorCode): Error {
  return new Error(code);
}

/** Standard base64 to bytes; text that is not base64 gives no bytes (and so `photo_size`). */
function decodeBase64(base64: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(base64.replace(/\s+/g, ''));
  } catch {
    return new Uint8Array(0);
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

export interface PersistEntryPhotosInput {
  entryId: string;
  userId: string;
  photos: readonly EditablePhoto[];
  removedIds: readonly string[];
  onProgress?: (done: number, total: number) => void;
}

/**
 * Stores an entry's final photo list in an order that makes a repeated save harmless: rows
 * (not ready) and uploads photo by photo, then removals, then every kept photo is marked ready
 * at its position. Nothing is shown until the last pass, so a save that stops half-way leaves
 * no broken photo behind and saving the same list again finishes it.
 */
export async function persistEntryPhotos(input: PersistEntryPhotosInput): Promise<void> {
  if (input.photos.length > MAX_ENTRY_PHOTOS) throw photoError('photo_limit');
  const { entryId } = input;
  photoSaves.set(entryId, (photoSaves.get(entryId) ?? 0) + 1);
  try {
    await writeEntryPhotos(input);
  } finally {
    // The last row changes of the save reach the page a moment after it ends.
    setTimeout(() => {
      const left = (photoSaves.get(entryId) ?? 1) - 1;
      if (left > 0) photoSaves.set(entryId, left);
      else photoSaves.delete(entryId);
    }, PHOTO_SAVE_SETTLE_MS);
  }
}

// Entries whose photos this page is saving. Each photo row is written twice (inserted, then marked
// ready), and every change would re-read the open entry: the saving screen reads it once at the end.
const photoSaves = new Map<string, number>();
const PHOTO_SAVE_SETTLE_MS = 1000;

/** Whether this page is saving photos of the entry (its own photo row changes need no re-read). */
export function isSavingEntryPhotos(entryId: string): boolean {
  return photoSaves.has(entryId);
}

async function writeEntryPhotos({ entryId, userId, photos, removedIds, onProgress }: PersistEntryPhotosInput): Promise<void> {

  for (let index = 0; index < photos.length; index += 1) {
    const photo = photos[index];
    if (isLocalPhoto(photo)) {
      const bytes = decodeBase64(photo.base64);
      if (bytes.byteLength === 0 || bytes.byteLength > MAX_PHOTO_BYTES) throw photoError('photo_size');
      const storagePath = photoObjectPath(userId, photo.id);
      throwIfError(await supabase.from('entry_photos').upsert(
        {
          id: photo.id,
          user_id: userId,
          entry_id: entryId,
          storage_path: storagePath,
          width: photo.width,
          height: photo.height,
          byte_size: bytes.byteLength,
          sort_order: index,
        },
        { onConflict: 'id', ignoreDuplicates: true },
      ));
      throwIfError(await supabase.storage.from(PHOTO_BUCKET).upload(storagePath, bytes, {
        contentType: 'image/jpeg',
        upsert: true,
        cacheControl: PHOTO_CACHE_CONTROL,
      }));
    }
    onProgress?.(index + 1, photos.length);
  }

  if (removedIds.length > 0) await removeEntryPhotos(entryId, removedIds);

  for (let index = 0; index < photos.length; index += 1) {
    const data = throwIfError(await supabase
      .from('entry_photos')
      .update({ ready: true, sort_order: index })
      .eq('id', photos[index].id)
      .eq('entry_id', entryId)
      .eq('user_id', userId)
      .select('id')
      .maybeSingle());
    if (!data) throw photoError('photo_missing');
  }
}

/**
 * Removes the listed photos of an entry, or all of them: the objects in one storage call, then the
 * rows. When the storage call fails the rows stay as they were, still shown and still in the
 * editor, so nothing vanishes from the entry while its files are all still there.
 */
export async function removeEntryPhotos(entryId: string, ids?: readonly string[]): Promise<void> {
  if (ids && ids.length === 0) return;
  let query = supabase.from('entry_photos').select('id, storage_path').eq('entry_id', entryId);
  if (ids) query = query.in('id', [...ids]);
  const data = throwIfError(await query);
  const found = (data ?? []) as Pick<EntryPhotoRecord, 'id' | 'storage_path'>[];
  if (found.length === 0) return;
  const foundIds = found.map((row) => row.id);

  throwIfError(await supabase.storage
    .from(PHOTO_BUCKET)
    .remove(found.map((row) => row.storage_path)));

  throwIfError(await supabase.from('entry_photos').delete().eq('entry_id', entryId).in('id', foundIds));
}

export function entryPhotoUrlKey(userId: string | null | undefined, photoId: string) {
  return [ENTRY_PHOTO_URL, userId ?? 'none', photoId] as const;
}

/**
 * The signed address of a stored photo, renewed every 45 minutes while shown (not while the page
 * is hidden) and kept for an hour after the last view showing it closes.
 */
export function useEntryPhotoUrl(photo: Pick<EntryPhotoRecord, 'id' | 'storage_path'> | null | undefined) {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const visible = usePageVisible();
  return useQuery({
    queryKey: entryPhotoUrlKey(userId, photo?.id ?? 'none'),
    enabled: Boolean(userId && photo),
    staleTime: PHOTO_URL_STALE_MS,
    gcTime: PHOTO_URL_GC_MS,
    refetchInterval: visible ? PHOTO_URL_STALE_MS : false,
    refetchOnWindowFocus: true,
    queryFn: async () => {
      const data = throwIfError(await supabase.storage
        .from(PHOTO_BUCKET)
        .createSignedUrl(photo!.storage_path, PHOTO_SIGNED_URL_TTL_SECONDS));
      if (!data?.signedUrl) throw new Error('signed address missing');
      return data.signedUrl;
    },
  });
}
