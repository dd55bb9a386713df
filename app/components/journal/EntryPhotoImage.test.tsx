/*
 * Checks one photo cell through its three faces: the image, the retry button and the spinner. The
 * first group works from prepared cache entries and sends load failures by hand; the second signs
 * in to the local backend and lets a real signing request fail and then succeed. Request counters
 * are removed in `finally`, so a failing test does not leave its counter in place for the next
 * one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../i18n';
import { entryPhotoUrlKey, PHOTO_BUCKET, photoObjectPath, type EntryPhotoRecord } from '../../lib/entry-photos';
import { countRequests, hasBackend, makeQueryClient, signInFresh, signOutOfStore, until } from '../../testing/hook-test-utils';
import { supabase } from '../../lib/supabase';
import { randomUUID } from '../../platform/uuid';
import { installFakeAccessibilityPlatform, type FakeAccessibilityPlatform } from '../../testing/fake-accessibility';
import { EntryPhotoImage } from './EntryPhotoImage';
import { localPhoto, photoCache, signedAddress, signOutStandIn, storedPhoto, VIEWER_ID, withCache } from '../../testing/photo-test-fixtures';

/**
 * Serves as both the button's accessible name and its visible text.
 */
const RETRY = 'Photo unavailable. Tap to retry.';

let fake: FakeAccessibilityPlatform;
beforeEach(() => {
  fake = installFakeAccessibilityPlatform();
  setLocale('en');
});
afterEach(() => {
  fake.restore();
  signOutStandIn();
});

/**
 * Finds the image by its alt text and gives null when there is none, because several tests need to
 * assert its absence or wait for it.
 */
function image() {
  return screen.queryByRole('img', { name: 'Journal photo' }) as HTMLImageElement | null;
}

describe('EntryPhotoImage', () => {
  it('shows a picked photo from its own address without asking for one', () => {
    // Counting starts before the render, so a request made on mount would be noticed.
    const signing = countRequests((_method, url) => url.pathname.includes('/storage/v1/object/sign/'));
    try {
      render(<EntryPhotoImage photo={localPhoto('l1')} />, { wrapper: withCache(photoCache([])) });
      expect(image()?.getAttribute('src')).toBe(localPhoto('l1').uri);
      expect(image()?.className).toContain('object-cover');
      expect(signing.count).toBe(0);
    } finally {
      signing.restore();
    }
  });

  it('fits the whole photo when asked to contain it', () => {
    const photo = storedPhoto('s1', 0);
    render(<EntryPhotoImage photo={photo} contain />, { wrapper: withCache(photoCache([photo])) });
    expect(image()?.getAttribute('src')).toBe(signedAddress('s1'));
    expect(image()?.className).toContain('object-contain');
  });

  it('offers a retry when the image fails to load, which draws it again', () => {
    const photo = localPhoto('l1');
    render(<EntryPhotoImage photo={photo} />, { wrapper: withCache(photoCache([])) });
    const first = image()!;
    // The failure is fired by hand, so the test does not rely on the environment loading images.
    fireEvent.error(first);
    expect(image()).toBeNull();
    const retry = screen.getByRole('button', { name: RETRY });
    expect(retry.textContent).toBe(RETRY);
    // The retry raises the attempt from 0 to 1. The attempt is part of the image's React key, so
    // the key changes although the address does not, and React mounts a new element.
    fireEvent.click(retry);
    const second = image()!;
    expect(second.getAttribute('src')).toBe(photo.uri);
    // A fresh element, so the browser loads the address again.
    expect(second).not.toBe(first);
  });

  it('drops an earlier load failure when the photo gets a new address', async () => {
    const photo = storedPhoto('s1', 0);
    const client = photoCache([photo]);
    render(<EntryPhotoImage photo={photo} />, { wrapper: withCache(client) });
    // The failure is remembered under attempt 0 plus the old address. The new address gives a
    // different key, still with attempt 0, so the old failure no longer matches and the image
    // returns without a press.
    fireEvent.error(image()!);
    expect(screen.getByRole('button', { name: RETRY })).toBeTruthy();
    act(() => {
      client.setQueryData(entryPhotoUrlKey(VIEWER_ID, 's1'), 'https://photos.test/renewed.jpg');
    });
    // Waits because the query client tells its observers about new data asynchronously.
    const renewed = await until(() => image());
    expect(renewed.getAttribute('src')).toBe('https://photos.test/renewed.jpg');
  });

  it('waits with a spinner while nobody is signed in', () => {
    // Without a user there is neither an address nor a failed request, so the cell must fall
    // through to its waiting state rather than offer a retry.
    signOutStandIn();
    const { container } = render(<EntryPhotoImage photo={storedPhoto('s1', 0)} />, {
      wrapper: withCache(makeQueryClient()),
    });
    expect(image()).toBeNull();
    expect(container.querySelector('[data-testid="spinner"]')).toBeTruthy();
  });
});

// Skipped as a whole when no backend is available, since these requests are real.
describe.skipIf(!hasBackend)('EntryPhotoImage against the local backend', () => {
  // Runs in addition to the cleanup hook at the top, and ends the real session opened by the test.
  afterEach(() => signOutOfStore());

  it('shows the retry when the signed address cannot be had, and a press asks for it again', async () => {
    const user = await signInFresh('photo-cell');
    // A fresh id makes sure nothing is stored under this path yet, which the first signing attempt
    // needs in order to fail.
    const id = randomUUID();
    const photo: EntryPhotoRecord = { ...storedPhoto(id, 0), user_id: user.id, storage_path: photoObjectPath(user.id, id) };
    const signing = countRequests((method, url) => method === 'POST' && url.pathname.includes('/storage/v1/object/sign/'));
    try {
      render(<EntryPhotoImage photo={photo} />, { wrapper: withCache(makeQueryClient()) });
      // No object stored under the photo's path yet: signing fails.
      const retry = await until(() => screen.queryByRole('button', { name: RETRY }));
      // The retry is offered after a single request, so the failure was not silently repeated
      // first.
      expect(signing.count).toBe(1);

      // A few bytes are enough, since they are compared after download and never have to be drawn
      // as a picture.
      const jpegStart = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
      const { error } = await supabase.storage.from(PHOTO_BUCKET).upload(photo.storage_path, jpegStart, { contentType: 'image/jpeg' });
      // The upload must have succeeded before the press, or the second signing would fail like the
      // first.
      expect(error).toBeNull();

      fireEvent.click(retry);
      const shown = await until(() => image());
      expect(signing.count).toBe(2);
      // Fetching the address proves that it really leads to the uploaded object, not merely that
      // some address was set.
      const response = await fetch(shown.getAttribute('src')!);
      expect(response.status).toBe(200);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(jpegStart);
    } finally {
      signing.restore();
    }
  });
});
