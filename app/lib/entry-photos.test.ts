/*
 * Checks how an entry's photos are ordered, stored, removed and shown. The pure rules run on
 * hand-built rows, while the storage tests run only when a backend is present. Those start from a
 * fresh sign-in and a new entry, save through the real functions, then read the table and the
 * bucket directly to see what was left. Failed requests are injected to stop a save or removal
 * part-way, and they must be restored before the same operation is tried again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomUUID } from '../platform/uuid';
import { createEntry, type EntryRecord } from './entries';
import {
  isLocalPhoto,
  MAX_PHOTO_BYTES,
  persistEntryPhotos,
  photoObjectPath,
  PHOTO_BUCKET,
  removeEntryPhotos,
  visiblePhotos,
  type EditablePhoto,
  type EntryPhotoRecord,
  type LocalPhoto,
} from './entry-photos';
import { failRequests, hasBackend, renderWithClient, signInFresh, until } from '../testing/hook-test-utils';
import { useEntryPhotoUrl } from './entry-photos';
import { supabase } from './supabase';

function row(id: string, sort_order: number, created_at: string, ready = true): EntryPhotoRecord {
  return {
    id,
    user_id: 'u',
    entry_id: 'e',
    storage_path: `u/${id}.jpg`,
    width: 1,
    height: 1,
    byte_size: 1,
    sort_order,
    ready,
    created_at,
  };
}

/** `size` bytes that begin like a JPEG, as the bucket checks. */
function bytesBase64(size: number): string {
  let binary = '\xff\xd8\xff\xe0';
  // Filling starts at index 4, after the header, and the modulo keeps each character within one
  // byte, since `btoa` throws on anything above 255.
  for (let index = binary.length; index < size; index += 1) binary += String.fromCharCode(index % 256);
  return btoa(binary.slice(0, size));
}

/**
 * A failure to sign and a failed fetch both count as absent, so a deleted object gives false
 * instead of an exception.
 */
async function objectExists(path: string): Promise<boolean> {
  const { data, error } = await supabase.storage.from(PHOTO_BUCKET).createSignedUrl(path, 60);
  if (error || !data) return false;
  return (await fetch(data.signedUrl)).ok;
}

function localPhoto(size = 64): LocalPhoto {
  // The fresh id matters because rows are upserted by id with duplicates ignored: a reused id
  // would keep the earlier row.
  return { id: randomUUID(), uri: 'blob:x', width: 32, height: 24, base64: bytesBase64(size) };
}

describe('photo rules', () => {
  it('shows only ready rows, by position, then creation time, then id', () => {
    const photos = [
      row('c', 1, '2025-01-01T00:00:02Z'),
      row('hidden', 0, '2025-01-01T00:00:00Z', false),
      row('b', 1, '2025-01-01T00:00:01Z'),
      row('a2', 1, '2025-01-01T00:00:01Z'),
      row('z', 0, '2025-01-01T00:00:09Z'),
    ];
    // `hidden` is dropped although its position 0 would put it first. `z` leads with position 0,
    // then `a2` and `b` tie on position and time and fall back to id, and `c` is a second later.
    expect(visiblePhotos(photos).map((photo) => photo.id)).toEqual(['z', 'a2', 'b', 'c']);
    // The caller's array keeps its order, because filtering makes a new array before the in-place
    // sort.
    expect(photos[0].id).toBe('c');
    expect(visiblePhotos(undefined)).toEqual([]);
    expect(visiblePhotos(null)).toEqual([]);
  });

  it('names objects by owner and photo, and tells picked photos from stored ones', () => {
    expect(photoObjectPath('user-1', 'photo-1')).toBe('user-1/photo-1.jpg');
    expect(isLocalPhoto(localPhoto())).toBe(true);
    expect(isLocalPhoto(row('a', 0, ''))).toBe(false);
  });
});

describe.skipIf(!hasBackend)('storing photos against the local backend', () => {
  let entry: EntryRecord;

  beforeEach(async () => {
    await signInFresh('photos');
    entry = await createEntry({ source: 'text', status: 'ready', title: 'With photos' });
  });

  afterEach(() => vi.restoreAllMocks());

  async function storedRows(): Promise<EntryPhotoRecord[]> {
    // Reads the table without a `ready` filter, so rows of an unfinished save are seen too.
    const { data, error } = await supabase
      .from('entry_photos')
      .select('*')
      .eq('entry_id', entry.id)
      .order('sort_order');
    if (error) throw error;
    return data as EntryPhotoRecord[];
  }

  function save(photos: EditablePhoto[], removedIds: string[] = [], onProgress?: (n: number, total: number) => void) {
    return persistEntryPhotos({ entryId: entry.id, userId: entry.user_id, photos, removedIds, onProgress });
  }

  it('refuses 7 photos and bad sizes before writing anything', async () => {
    const seven = Array.from({ length: 7 }, () => localPhoto());
    await expect(save(seven)).rejects.toThrow('photo_limit');
    await expect(save([{ ...localPhoto(), base64: '' }])).rejects.toThrow('photo_size');
    // Size is checked on the decoded bytes, just ahead of that photo's row insert, so these
    // one-photo lists leave no row.
    await expect(save([localPhoto(MAX_PHOTO_BYTES + 1)])).rejects.toThrow('photo_size');
    expect(await storedRows()).toEqual([]);
  });

  it('finishes a save that stopped at the third of five uploads, in list order and without duplicates', async () => {
    const photos = Array.from({ length: 5 }, () => localPhoto());
    let uploads = 0;
    const failing = failRequests((method, url) => {
      if (method !== 'POST' || !url.pathname.startsWith(`/storage/v1/object/${PHOTO_BUCKET}/`)) return false;
      uploads += 1;
      return uploads === 3;
    });
    await expect(save(photos)).rejects.toBeTruthy();
    failing.restore();
    const halfway = await storedRows();
    // Each row is inserted before its upload, so the third photo has a row although its upload
    // failed: three rows, two finished uploads.
    expect(halfway).toHaveLength(3);
    expect(halfway.every((photo) => !photo.ready)).toBe(true);

    const progress: string[] = [];
    // The retry passes the same ids, so existing rows are kept and objects overwritten. All five
    // are uploaded again, which is why progress restarts at 1.
    await save(photos, [], (n, total) => progress.push(`${n}/${total}`));
    expect(progress).toEqual(['1/5', '2/5', '3/5', '4/5', '5/5']);
    const done = await storedRows();
    expect(done.map((photo) => [photo.id, photo.sort_order, photo.ready])).toEqual(
      photos.map((photo, index) => [photo.id, index, true]),
    );
    expect(done[0]).toMatchObject({ storage_path: photoObjectPath(entry.user_id, photos[0].id), byte_size: 64 });
  });

  it('reorders and removes on a later save, and a repeat of it changes nothing', async () => {
    const [a, b, c] = [localPhoto(), localPhoto(), localPhoto()];
    await save([a, b, c]);
    const stored = await storedRows();
    const [storedA, , storedC] = stored;
    const neverSaved = localPhoto();
    // Stored rows carry no `base64`, so nothing is uploaded; the last pass only rewrites
    // positions, moving `c` from 2 to 0 and `a` from 0 to 1. The id that was never saved matches
    // no row and is ignored.
    await save([storedC, storedA], [b.id, neverSaved.id]);
    await save([storedC, storedA], [b.id, neverSaved.id]);
    const after = await storedRows();
    expect(after.map((photo) => [photo.id, photo.sort_order, photo.ready])).toEqual([
      [c.id, 0, true],
      [a.id, 1, true],
    ]);
    expect(await objectExists(photoObjectPath(entry.user_id, a.id))).toBe(true);
    expect(await objectExists(photoObjectPath(entry.user_id, b.id))).toBe(false);
  });

  it('fails with photo_missing when a photo was deleted meanwhile', async () => {
    const photo = localPhoto();
    await save([photo]);
    const [stored] = await storedRows();
    // With the row gone, the final update matches nothing and returns no data, which becomes
    // `photo_missing`.
    await supabase.from('entry_photos').delete().eq('id', photo.id);
    await expect(save([stored])).rejects.toThrow('photo_missing');
  });

  it('leaves the rows as they were when the storage call fails, so the photos stay shown and editable', async () => {
    const [a, b] = [localPhoto(), localPhoto()];
    await save([a, b]);
    // Only storage deletes are failed. Row deletes could still go through, so surviving rows show
    // that the objects are removed first.
    const failing = failRequests((method, url) => method === 'DELETE' && url.pathname.startsWith('/storage/v1/object/'));
    await expect(removeEntryPhotos(entry.id, [a.id])).rejects.toBeTruthy();
    await expect(removeEntryPhotos(entry.id)).rejects.toBeTruthy();
    failing.restore();
    const rows = await storedRows();
    expect(rows.map((photo) => [photo.id, photo.ready])).toEqual([
      [a.id, true],
      [b.id, true],
    ]);
    expect(await objectExists(photoObjectPath(entry.user_id, a.id))).toBe(true);
    await removeEntryPhotos(entry.id);
    expect(await storedRows()).toEqual([]);
    // An empty list removes nothing, whereas leaving the list out removes every photo of the
    // entry.
    await expect(removeEntryPhotos(entry.id, [])).resolves.toBeUndefined();
  });

  it('signs a stored photo for showing, keyed by user and photo', async () => {
    const photo = localPhoto();
    await save([photo]);
    const [stored] = await storedRows();
    const { result } = renderWithClient(() => useEntryPhotoUrl(stored));
    const url = await until(() => result.current.data);
    expect(url).toContain(stored.storage_path.split('/')[1]);
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(new Uint8Array(await response.arrayBuffer())).toHaveLength(64);
  });
});
