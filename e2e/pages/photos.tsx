// Drives the real photo road until an entry screen holds it: the browser's chooser and canvas
// prepare the picked images, a save stores them on the local backend, and the gallery shows
// what was stored, through signed addresses, with its full-screen viewer.
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { EntryPhotoEditor } from '../../app/components/journal/EntryPhotoEditor';
import { EntryPhotoGallery } from '../../app/components/journal/EntryPhotoGallery';
import { AccessibilityPreferencesProvider } from '../../app/components/ui/accessibility';
import { useAuthStore } from '../../app/lib/auth-store';
import { createEntry } from '../../app/lib/entries';
import { isLocalPhoto, persistEntryPhotos, type EditablePhoto, type EntryPhotoRecord } from '../../app/lib/entry-photos';
import { queryClient } from '../../app/lib/query-client';
import { supabase } from '../../app/lib/supabase';

/**
 * Describes a prepared photo by plain values only, so a test can receive it from the page without
 * the whole image data.
 */
interface PreparedPhoto {
  width: number;
  height: number;
  base64Length: number;
  /** The first bytes of the prepared data, as hex. */
  head: string;
  uriIsData: boolean;
}

declare global {
  interface Window {
    signInForTest: (email: string, password: string) => Promise<string>;
    preparedPhotos: () => PreparedPhoto[];
    /** Draws a test picture of the given size and hands it over as a PNG file's bytes in base64. */
    makeTestPicture: (width: number, height: number) => Promise<string>;
  }
}

// Signs in through the app's own client, then puts the session into the auth store, where save
// below looks for the user. A refused sign-in rejects the promise.
window.signInForTest = async (email, password) => {
  const { data, error } = await supabase.auth.signInWithPassword({ email, password });
  if (error) throw error;
  useAuthStore.getState().setSession(data.session);
  return data.user.id;
};

window.makeTestPicture = async (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const sky = context.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#9cc3d5');
  sky.addColorStop(1, '#f4e3c1');
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#3d5a40';
  context.beginPath();
  context.moveTo(0, height);
  context.lineTo(width * 0.35, height * 0.45);
  context.lineTo(width * 0.6, height * 0.7);
  context.lineTo(width * 0.8, height * 0.5);
  context.lineTo(width, height);
  context.fill();
  context.fillStyle = '#e8b04a';
  context.beginPath();
  context.arc(width * 0.75, height * 0.25, Math.min(width, height) * 0.1, 0, Math.PI * 2);
  context.fill();
  // toBlob reports through a callback and passes null when it cannot encode, for example at zero
  // width; the arrayBuffer call below then throws.
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // btoa wants one character per byte, and spreading a large array into a single call can exceed
  // the engine's argument limit. Chunks of 0x8000 (32768) bytes avoid that: 100000 bytes take four
  // rounds, the last with 1696.
  for (let index = 0; index < bytes.length; index += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  }
  return btoa(binary);
};

/**
 * Mirrors the component's photo list at module level, because preparedPhotos is called from
 * outside React and cannot read its state.
 */
let current: EditablePhoto[] = [];

window.preparedPhotos = () =>
  current.filter(isLocalPhoto).map((photo) => {
    // Eight base64 characters are two whole groups, so they decode on their own to six bytes, or
    // twelve hex digits. JPEG data gives a head that begins with ffd8ff.
    const head = atob(photo.base64.slice(0, 8));
    return {
      width: photo.width,
      height: photo.height,
      base64Length: photo.base64.length,
      head: [...head].map((char) => char.charCodeAt(0).toString(16).padStart(2, '0')).join(''),
      uriIsData: photo.uri.startsWith('data:image/jpeg;base64,'),
    };
  });

function PhotosHarness() {
  const [photos, setPhotos] = useState<EditablePhoto[]>([]);
  const [busy, setBusy] = useState(false);
  const [stored, setStored] = useState<EntryPhotoRecord[]>([]);
  const [failure, setFailure] = useState('');
  // Runs after a render is committed, so the mirror follows the list that is on the page.
  useEffect(() => {
    current = photos;
  }, [photos]);

  // The entry comes first because the photos are stored under its id. The rows are then read back
  // from the table, so the gallery gets stored records and not the local picks. An error at any
  // step ends up as text in the failure paragraph.
  const save = async () => {
    try {
      const user = useAuthStore.getState().user;
      if (!user) throw new Error('not signed in');
      // Every press creates a new entry, which has no earlier photos; that is why removedIds below
      // is empty.
      const entry = await createEntry({ source: 'text', status: 'ready', title: 'Photos' });
      await persistEntryPhotos({ entryId: entry.id, userId: user.id, photos, removedIds: [] });
      const { data, error } = await supabase.from('entry_photos').select('*').eq('entry_id', entry.id);
      if (error) throw error;
      setStored(data as EntryPhotoRecord[]);
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
    }
  };

  return (
    <main style={{ maxWidth: 640, margin: '0 auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <EntryPhotoEditor photos={photos} onChange={setPhotos} onBusyChange={setBusy} />
      <button type="button" onClick={() => void save()} disabled={busy || photos.length === 0}>
        Save photos
      </button>
      <p data-testid="busy">{String(busy)}</p>
      <p data-testid="failure">{failure}</p>
      <EntryPhotoGallery photos={stored} />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <QueryClientProvider client={queryClient}>
    <AccessibilityPreferencesProvider>
      <PhotosHarness />
    </AccessibilityPreferencesProvider>
  </QueryClientProvider>,
);
