/*
 * Follows photos from the file chooser to storage and back on the typed-entry screen, and checks
 * what the photo list does with choices it cannot take. Pictures are drawn inside the page,
 * brought to Node as buffers and fed to the chooser, so a page must be open before one can be made
 * and the entry screen must be showing before one can be chosen. The first test saves and then
 * checks the gallery, the table rows, the stored file and the viewer; the second never saves. Each
 * has its own account and context in one shared browser.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAccount, signIn } from './accounts';
import { launchBrowser, openPage } from './browser';

// A typed entry with photos, from the real screens: the browser's own chooser, image decoding and
// canvas prepare the picked images on the typed-entry screen, its save stores them on the local
// backend, and the entry screen's gallery shows them back through signed addresses.

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SHOTS = join(ROOT, 'test-results/screenshots');

let browser: Browser;

beforeAll(async () => {
  // With recursive set, a folder left from an earlier run is no error.
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The shape Playwright's setFiles accepts for a file that exists only in memory.
 */
interface ChosenFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A PNG drawn by the page's own canvas: a sky, hills and a sun. */
async function picture(page: Page, name: string, width: number, height: number): Promise<ChosenFile> {
  // The callback runs in the page and cannot see variables of this function, so the size is passed
  // as one array argument. The result has to be serialisable, hence a base64 string and not the
  // bytes.
  const base64 = await page.evaluate(async ([w, h]) => {
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const context = canvas.getContext('2d')!;
    const sky = context.createLinearGradient(0, 0, 0, h);
    sky.addColorStop(0, '#9cc3d5');
    sky.addColorStop(1, '#f4e3c1');
    context.fillStyle = sky;
    context.fillRect(0, 0, w, h);
    context.fillStyle = '#3d5a40';
    context.beginPath();
    context.moveTo(0, h);
    context.lineTo(w * 0.35, h * 0.45);
    context.lineTo(w * 0.6, h * 0.7);
    context.lineTo(w, h);
    context.fill();
    context.fillStyle = '#e8b04a';
    context.beginPath();
    context.arc(w * 0.75, h * 0.25, Math.min(w, h) * 0.1, 0, Math.PI * 2);
    context.fill();
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    // Converts at most 32768 bytes per call, since spreading a large PNG whole could exceed the
    // engine's argument limit.
    for (let index = 0; index < bytes.length; index += 0x8000) binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
    return btoa(binary);
  }, [width, height] as const);
  return { name, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

/** Presses Add and answers the browser's chooser with `files`. */
async function choose(page: Page, files: ChosenFile[]) {
  // The wait is registered before the click, in the same Promise.all, so the chooser event cannot
  // slip by unheard.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('entry-photo-add').click()]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(files);
}

/**
 * Returns the counter's text as shown, such as '2 / 6' for two photos of six allowed.
 */
const count = (page: Page) => page.getByTestId('entry-photo-count').textContent();

/** From the home, the typed-entry screen through its plus button. */
async function openNewEntry(page: Page) {
  // Playwright refuses to click a locator that matches several elements, so first() picks one
  // should the name occur more than once.
  await page.getByRole('button', { name: 'New entry' }).first().click();
  await page.getByTestId('new-text-entry-screen').waitFor();
}

describe('a typed entry with photos', () => {
  it('downscales real images to JPEG, stores them with the entry, and shows them in the gallery and its viewer', async () => {
    const user = await newAccount('photos');
    const { context, page, errors } = await openPage(browser);
    await signIn(page, user);
    await openNewEntry(page);

    await page.getByTestId('entry-editor-title').fill('The lake at noon');
    await page.getByTestId('entry-editor-body').fill('We swam out to the raft and back.');
    // The long edge of 4000 exceeds 2048, so the factor is 2048 / 4000 = 0.512 and the height
    // becomes 3000 * 0.512 = 1536. The portrait below has a long edge of 1600 and must keep its
    // size.
    const landscape = await picture(page, 'landscape.png', 4000, 3000);
    const portrait = await picture(page, 'portrait.png', 1200, 1600);
    await choose(page, [landscape, portrait]);
    // Decoding and scaling go on after the chooser is answered, so the counter is polled.
    await expect.poll(() => count(page), { timeout: 30000 }).toBe('2 / 6');
    // The thumbnails show the prepared JPEGs, the long edge brought down to 2048, before any upload.
    await expect
      .poll(() =>
        page
          .locator('[data-testid="entry-photo-editor"] img')
          .evaluateAll((images) => images.map((image) => [(image as HTMLImageElement).naturalWidth, (image as HTMLImageElement).src.startsWith('data:image/jpeg')])),
      )
      .toEqual([
        [2048, true],
        [1200, true],
      ]);
    await page.screenshot({ path: join(SHOTS, 'photos-new-entry-390.png') });

    await page.getByTestId('entry-save').click();
    // The screen being left also sits under /entry/, so its own path is excluded; otherwise the
    // wait would end before the save had navigated.
    await page.waitForURL((url) => url.pathname.startsWith('/entry/') && url.pathname !== '/entry/new-text', { timeout: 20000 });
    // Splitting '/entry/abc' gives an empty string, 'entry' and 'abc', so the id is at index 2.
    const entryId = new URL(page.url()).pathname.split('/')[2];
    const gallery = page.getByTestId('entry-photo-gallery');
    await gallery.waitFor({ timeout: 20000 });
    // What the gallery draws comes back from storage through signed addresses, at the stored size.
    await expect
      .poll(
        () =>
          gallery.locator('img').evaluateAll((images) =>
            images.map((image) => {
              const element = image as HTMLImageElement;
              // naturalWidth is 0 until an image has loaded, so the surrounding poll also waits
              // for the downloads.
              return [element.naturalWidth, element.naturalHeight, new URL(element.src).pathname.includes('/storage/v1/object/sign/entry-photos/')];
            }),
          ),
        { timeout: 20000 },
      )
      .toEqual([
        [2048, 1536, true],
        [1200, 1600, true],
      ]);
    await page.screenshot({ path: join(SHOTS, 'photos-gallery.png'), fullPage: true });

    const { data: entry } = await user.client.from('entries').select('*, photos:entry_photos(*)').eq('id', entryId).single();
    expect(entry).toMatchObject({ source: 'text', status: 'ready', title: 'The lake at noon', organized_text: 'We swam out to the raft and back.' });
    // The query asks for no order among the embedded photos, so a copy is sorted here to match the
    // order in which they were chosen.
    const photos = [...(entry as { photos: { sort_order: number; width: number; height: number; ready: boolean; storage_path: string }[] }).photos].sort(
      (a, b) => a.sort_order - b.sort_order,
    );
    expect(photos.map(({ width, height, ready }) => [width, height, ready])).toEqual([
      [2048, 1536, true],
      [1200, 1600, true],
    ]);
    const { data: stored } = await user.client.storage.from('entry-photos').download(photos[0].storage_path);
    const head = new Uint8Array(await stored!.arrayBuffer()).subarray(0, 3);
    // FF D8 FF opens a JPEG file. The picked file was a PNG, so the stored bytes must come from
    // the conversion and not from the original.
    expect(Array.from(head)).toEqual([0xff, 0xd8, 0xff]);

    await page.getByRole('button', { name: 'View photo 2' }).click();
    const viewer = page.getByRole('dialog', { name: 'Journal photo' });
    await viewer.waitFor();
    // textContent joins neighbouring texts without a space, here '2 / 2' and 'Photo 2 of 2'.
    await expect.poll(() => viewer.getByTestId('photo-viewer-position').textContent()).toBe('2 / 2Photo 2 of 2');
    await page.keyboard.press('ArrowLeft');
    expect(await viewer.getByTestId('photo-viewer-position').textContent()).toBe('1 / 2Photo 1 of 2');
    // Only the landscape is 2048 wide, so this proves that the picture changed along with the
    // label.
    await expect.poll(() => viewer.locator('img').evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(2048);
    await page.screenshot({ path: join(SHOTS, 'photos-viewer.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);

    // On the home the card shows the cover photo and the text.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    // The account is new and has saved a single entry, so the first card is that one.
    const card = page.getByTestId('entry-card').first();
    await expect.poll(() => card.getByTestId('entry-card-preview').textContent()).toBe('We swam out to the raft and back.');

    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the list through a dismissed chooser, a choice beyond the room left and a file that is no image', async () => {
    const user = await newAccount('photos-limits');
    const { context, page, errors } = await openPage(browser);
    await signIn(page, user);
    await openNewEntry(page);
    const small = await picture(page, 'small.png', 64, 48);
    // A locator is looked up afresh on each use, so this one serves for both the absence and the
    // later texts of the alert.
    const alert = page.getByTestId('entry-photo-editor').getByRole('alert');

    // A chooser closed without a choice leaves everything as it was.
    await choose(page, []);
    expect(await count(page)).toBe('0 / 6');
    expect(await alert.count()).toBe(0);

    // The browser's chooser cannot hold the user to the limit.
    await choose(page, Array.from({ length: 7 }, (_, index) => ({ ...small, name: `small-${index}.png` })));
    // Seven files against a limit of six are refused as a whole: the counter below stays at '0 /
    // 6' and does not take the first six.
    await expect.poll(() => alert.textContent()).toBe('You can attach up to 6 photos to an entry.');
    await page.getByTestId('entry-photo-editor').screenshot({ path: join(SHOTS, 'photos-editor-limit.png') });
    expect(await count(page)).toBe('0 / 6');

    // Name and type both claim a JPEG while the bytes are plain text, so a check of those two
    // alone would let it in.
    await choose(page, [{ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') }]);
    await expect.poll(() => alert.textContent()).toBe('Could not open this image. Check photo access, or try a JPG or PNG file.');
    expect(await count(page)).toBe('0 / 6');

    // A valid picture after two refusals shows that the editor still accepts photos and that
    // success clears the old message.
    await choose(page, [small]);
    await expect.poll(() => count(page)).toBe('1 / 6');
    expect(await alert.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
