// Photo rows and a cache already holding their signed addresses, so the photo views can be shown
// in a component test without a backend; the address reads themselves are tested against one.
import type { User } from '@supabase/supabase-js';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { useAuthStore } from '../lib/auth-store';
import { entryPhotoUrlKey, type EntryPhotoRecord, type LocalPhoto } from '../lib/entry-photos';

export const VIEWER_ID = 'user-1';

export function storedPhoto(id: string, sortOrder: number, extra: Partial<EntryPhotoRecord> = {}): EntryPhotoRecord {
  return {
    id,
    user_id: VIEWER_ID,
    entry_id: 'entry-1',
    storage_path: `${VIEWER_ID}/${id}.jpg`,
    width: 1600,
    height: 1200,
    byte_size: 1000,
    sort_order: sortOrder,
    ready: true,
    created_at: '2026-03-01T10:00:00Z',
    ...extra,
  };
}

export function localPhoto(id: string): LocalPhoto {
  return { id, uri: `data:image/jpeg;base64,${id}`, width: 800, height: 600, base64: '/9j/4AAQ' };
}

export function signedAddress(photoId: string): string {
  return `https://photos.test/${photoId}.jpg?token=t`;
}

/** Signs a stand-in user into the store and seeds the signed address of every given photo. */
export function photoCache(photos: readonly EntryPhotoRecord[]): QueryClient {
  useAuthStore.setState({ user: { id: VIEWER_ID } as User });
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  for (const photo of photos) client.setQueryData(entryPhotoUrlKey(VIEWER_ID, photo.id), signedAddress(photo.id));
  return client;
}

export function withCache(client: QueryClient) {
  return ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

export function signOutStandIn(): void {
  useAuthStore.setState({ session: null, user: null, profile: null });
}

/** The address each shown photo image was drawn from, in document order. */
export function shownImageSources(root: ParentNode = document): string[] {
  return [...root.querySelectorAll('img')].map((image) => image.getAttribute('src') ?? '');
}
