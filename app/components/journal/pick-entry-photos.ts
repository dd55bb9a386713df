import {
  MAX_PHOTO_BYTES,
  PHOTO_JPEG_QUALITY,
  PHOTO_MAX_EDGE,
  type LocalPhoto,
  type PhotoErrorCode,
} from '../../lib/entry-photos';
import { getImagePicker } from '../../platform/image-picker';
import { randomUUID } from '../../platform/uuid';

function photoError(code: PhotoErrorCode): Error {
  return new Error(code);
}

/** The size an image is stored at: its longer edge brought down to the largest allowed, never up. */
export function downscaledSize(width: number, height: number): { width: number; height: number } {
  if (Math.max(width, height) <= PHOTO_MAX_EDGE) return { width, height };
  if (width >= height) {
    return { width: PHOTO_MAX_EDGE, height: Math.max(1, Math.round((height * PHOTO_MAX_EDGE) / width)) };
  }
  return { width: Math.max(1, Math.round((width * PHOTO_MAX_EDGE) / height)), height: PHOTO_MAX_EDGE };
}

/**
 * Lets the user choose up to `limit` images and prepares each as an upload-ready JPEG. Empty when
 * the chooser was dismissed. The size test is an estimate from the base64 length; the exact bytes
 * are tested again before upload.
 */
export async function pickEntryPhotos(limit: number): Promise<LocalPhoto[]> {
  if (limit <= 0) return [];
  const picker = getImagePicker();
  const chosen = await picker.pickImages({ limit });
  if (!chosen || chosen.length === 0) return [];
  if (chosen.length > limit) throw photoError('photo_limit');

  const photos: LocalPhoto[] = [];
  for (const image of chosen) {
    const resizer = await picker.openImage(image);
    try {
      const saved = await resizer.saveJpeg({ ...downscaledSize(resizer.width, resizer.height), quality: PHOTO_JPEG_QUALITY });
      if (!saved.base64 || (saved.base64.length * 3) / 4 > MAX_PHOTO_BYTES) throw photoError('photo_size');
      photos.push({ id: randomUUID(), uri: saved.uri, width: saved.width, height: saved.height, base64: saved.base64 });
    } finally {
      resizer.release();
    }
  }
  return photos;
}
