import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import ws from 'ws';
import { launchBrowser, openPage } from './browser';

// The photo road in a real browser: the browser's own chooser, image decoding and canvas prepare
// the picked images, the save stores them on the local backend, and the gallery shows them back
// through signed addresses. Until an entry screen holds the photos, e2e/pages/photos.html drives them.

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SHOTS = join(ROOT, 'test-results/screenshots');

let browser: Browser;
let counter = 0;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function newUser(): Promise<{ id: string; email: string; password: string }> {
  const client = createClient(inject('backendUrl'), inject('anonKey'), {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  counter += 1;
  const email = `photos-${Date.now().toString(36)}-${counter}@example.test`;
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.user) throw error ?? new Error('sign-up gave no user');
  return { id: data.user.id, email, password };
}

interface ChosenFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

async function picture(page: Page, name: string, width: number, height: number): Promise<ChosenFile> {
  const base64 = await page.evaluate(([w, h]) => window.makeTestPicture(w, h), [width, height]);
  return { name, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

/** The built app's own style sheet, so the screenshots show the views as the app draws them. */
async function useAppStyles(page: Page): Promise<void> {
  const appUrl = inject('appUrl');
  const shell = await (await fetch(`${appUrl}/`)).text();
  const href = /<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/.exec(shell)?.[1];
  if (!href) throw new Error('the built app has no style sheet');
  await page.addStyleTag({ url: new URL(href, appUrl).href });
}

/** Presses Add and answers the browser's chooser with `files`. */
async function choose(page: Page, files: ChosenFile[]) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('entry-photo-add').click()]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(files);
  await expect.poll(() => page.getByTestId('busy').textContent(), { timeout: 30000 }).toBe('false');
}

describe('entry photos in a browser', () => {
  it('downscales real images to JPEG, stores them, and shows them in the gallery and its viewer', async () => {
    const user = await newUser();
    const { context, page, errors } = await openPage(browser);
    await page.goto(`${inject('pagesUrl')}/photos.html`);
    await useAppStyles(page);
    expect(await page.evaluate(([email, password]) => window.signInForTest(email, password), [user.email, user.password])).toBe(user.id);

    const landscape = await picture(page, 'landscape.png', 4000, 3000);
    const portrait = await picture(page, 'portrait.png', 1200, 1600);
    await choose(page, [landscape, portrait]);

    const prepared = await page.evaluate(() => window.preparedPhotos());
    expect(prepared.map(({ width, height, head, uriIsData }) => ({ width, height, jpeg: head.startsWith('ffd8ff'), uriIsData }))).toEqual([
      { width: 2048, height: 1536, jpeg: true, uriIsData: true },
      { width: 1200, height: 1600, jpeg: true, uriIsData: true },
    ]);
    expect(await page.getByTestId('entry-photo-count').textContent()).toBe('2 / 6');
    // The thumbnails show the prepared JPEGs before anything is uploaded.
    await expect
      .poll(() => page.locator('[data-testid="entry-photo-editor"] img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth)))
      .toEqual([2048, 1200]);

    await page.getByRole('button', { name: 'Save photos' }).click();
    const gallery = page.getByTestId('entry-photo-gallery');
    await gallery.waitFor({ timeout: 20000 });
    expect(await page.getByTestId('failure').textContent()).toBe('');
    // What the gallery draws comes back from storage through signed addresses, at the stored size.
    await expect
      .poll(
        () =>
          gallery
            .locator('img')
            .evaluateAll((images) =>
              images.map((image) => {
                const element = image as HTMLImageElement;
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

    await page.getByRole('button', { name: 'View photo 2' }).click();
    const viewer = page.getByRole('dialog', { name: 'Journal photo' });
    await viewer.waitFor();
    await expect.poll(() => viewer.getByTestId('photo-viewer-position').textContent()).toBe('2 / 2Photo 2 of 2');
    await page.keyboard.press('ArrowRight');
    expect(await viewer.getByTestId('photo-viewer-position').textContent()).toBe('2 / 2Photo 2 of 2');
    await page.keyboard.press('ArrowLeft');
    expect(await viewer.getByTestId('photo-viewer-position').textContent()).toBe('1 / 2Photo 1 of 2');
    await expect.poll(() => viewer.locator('img').evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(2048);
    // Faded in fully, covering the page behind.
    await expect.poll(() => viewer.evaluate((element) => [getComputedStyle(element).opacity, getComputedStyle(element).backgroundColor])).toEqual(['1', 'rgb(250, 247, 242)']);
    await page.screenshot({ path: join(SHOTS, 'photos-viewer.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the list through a dismissed chooser, a choice beyond the room left and a file that is no image', async () => {
    const { context, page, errors } = await openPage(browser);
    await page.goto(`${inject('pagesUrl')}/photos.html`);
    await useAppStyles(page);
    const small = await picture(page, 'small.png', 64, 48);

    // A chooser closed without a choice leaves everything as it was.
    await choose(page, []);
    expect(await page.getByTestId('entry-photo-count').textContent()).toBe('0 / 6');
    expect(await page.getByRole('alert').count()).toBe(0);

    // The browser's chooser cannot hold the user to the limit.
    await choose(page, Array.from({ length: 7 }, (_, index) => ({ ...small, name: `small-${index}.png` })));
    expect(await page.getByRole('alert').textContent()).toBe('You can attach up to 6 photos to an entry.');
    await page.getByTestId('entry-photo-editor').screenshot({ path: join(SHOTS, 'photos-editor-limit.png') });
    expect(await page.getByTestId('entry-photo-count').textContent()).toBe('0 / 6');

    await choose(page, [{ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') }]);
    expect(await page.getByRole('alert').textContent()).toBe('Could not open this image. Check photo access, or try a JPG or PNG file.');
    expect(await page.getByTestId('entry-photo-count').textContent()).toBe('0 / 6');

    await choose(page, [small]);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.getByTestId('entry-photo-count').textContent()).toBe('1 / 6');
    expect(errors).toEqual([]);
    await context.close();
  });
});
