// Everything the photo picker takes from the page: the file chooser, image decoding and drawing
// onto a canvas to write a JPEG with its base64. The picker reaches them only through the current
// platform, so tests swap in a fake.

/** One image the user chose, as the platform handed it out; only that platform reads it further. */
export interface PickedImage {
  readonly name: string;
}

export interface PickImagesOptions {
  /** The most images the user is asked for; a chooser that cannot enforce it may return more. */
  limit: number;
}

export interface SavedImage {
  /** An address the page can show the JPEG from. */
  uri: string;
  width: number;
  height: number;
  /** The JPEG's bytes in standard base64; null when the platform produced no data. */
  base64: string | null;
}

export interface SaveJpegOptions {
  width: number;
  height: number;
  /** 0 to 1. */
  quality: number;
}

/** A decoded image, held until `release`. */
export interface ImageResizer {
  /** Pixel size as shown, after the photo's own orientation is applied. */
  readonly width: number;
  readonly height: number;
  /** Draws the image at the given size and writes it as a JPEG. */
  saveJpeg(options: SaveJpegOptions): Promise<SavedImage>;
  /** Frees the decoded pixels and the drawing surface; safe to call more than once. */
  release(): void;
}

export interface ImagePickerPlatform {
  /** Lets the user choose images, in the order chosen; null when the chooser was dismissed. */
  pickImages(options: PickImagesOptions): Promise<PickedImage[] | null>;
  /** Decodes one chosen image; rejects when it cannot be read as an image. */
  openImage(image: PickedImage): Promise<ImageResizer>;
}

interface BrowserPickedImage extends PickedImage {
  readonly file: Blob;
}

// Some browsers never tell a page that the chooser was dismissed; the window getting focus back
// without a choice arriving this long after counts as a cancel.
const DISMISS_GRACE_MS = 1500;

function chooseFiles(limit: number): Promise<PickedImage[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = limit > 1;
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    input.style.display = 'none';
    let settled = false;
    let dismissTimer: ReturnType<typeof setTimeout> | undefined;

    const finish = (images: PickedImage[] | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(dismissTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(images);
    };
    const onFocus = () => {
      clearTimeout(dismissTimer);
      dismissTimer = setTimeout(() => finish(null), DISMISS_GRACE_MS);
    };

    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      finish(files.length === 0 ? null : files.map((file): BrowserPickedImage => ({ name: file.name, file })));
    });
    input.addEventListener('cancel', () => finish(null));
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    // Must run within the press that asked for it, or the browser refuses to open the chooser.
    input.click();
  });
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('could not read the image'));
    reader.readAsDataURL(blob);
  });
}

function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

async function openBrowserImage(image: PickedImage): Promise<ImageResizer> {
  const file = (image as BrowserPickedImage).file;
  if (!file) throw new Error('not an image from this page');
  let bitmap: ImageBitmap | null = await createImageBitmap(file, { imageOrientation: 'from-image' });
  let canvas: HTMLCanvasElement | null = null;
  const release = () => {
    bitmap?.close();
    bitmap = null;
    if (canvas) {
      // A zero-sized canvas gives its pixel memory back at once instead of at collection.
      canvas.width = 0;
      canvas.height = 0;
      canvas = null;
    }
  };
  return {
    width: bitmap.width,
    height: bitmap.height,
    async saveJpeg({ width, height, quality }) {
      if (!bitmap) throw new Error('image already released');
      canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('could not draw the image');
      // JPEG has no transparency: transparent parts become white rather than black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      const blob = await canvasToJpeg(canvas, quality);
      if (!blob || blob.size === 0) return { uri: '', width, height, base64: null };
      // A data address needs no release, so photos taken out of a list leave nothing behind.
      const uri = await blobToDataUrl(blob);
      const comma = uri.indexOf(',');
      const base64 = comma >= 0 ? uri.slice(comma + 1) : '';
      return { uri, width, height, base64: base64 || null };
    },
    release,
  };
}

export const browserImagePicker: ImagePickerPlatform = {
  pickImages: ({ limit }) => chooseFiles(limit),
  openImage: openBrowserImage,
};

let current: ImagePickerPlatform = browserImagePicker;

export function getImagePicker(): ImagePickerPlatform {
  return current;
}

/** Replaces the platform (tests); returns the restore of the previous one. */
export function setImagePicker(platform: ImagePickerPlatform): () => void {
  const previous = current;
  current = platform;
  return () => {
    current = previous;
  };
}
