import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entryStatus, newAccount, signIn } from './accounts';
import { launchBrowser, openPage } from './browser';

// The Record tab in a real browser: Chromium's fake microphone plays a sentence spoken by
// espeak-ng into the real recorder, and the screen's own save road stores it on the local backend.
// The recording, and after a failed upload the kept recording, must outlive any walk through the
// other tabs and screens.

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WORK_DIR = join(ROOT, 'test-results/recording');
const SHOTS = join(ROOT, 'test-results/screenshots');
const SPEECH_FILE = join(WORK_DIR, 'speech.wav');
const SPEECH = 'Today I walked along the river and thought about my grandmother’s garden.';
const AUDIO_UPLOADS = '**/storage/v1/object/audio/**';
const KEPT_CARD = 'Recording saved on this device';

let browser: Browser;

function makeSpeechFile(): void {
  mkdirSync(WORK_DIR, { recursive: true });
  mkdirSync(SHOTS, { recursive: true });
  const spoken = spawnSync('espeak-ng', ['-w', SPEECH_FILE, SPEECH], { encoding: 'utf8' });
  if (spoken.error || spoken.status !== 0) {
    throw new Error(`espeak-ng could not make the speech file (install the Debian package espeak-ng): ${spoken.error?.message ?? spoken.stderr}`);
  }
}

beforeAll(async () => {
  makeSpeechFile();
  browser = await launchBrowser([`--use-file-for-fake-audio-capture=${SPEECH_FILE}`]);
});

afterAll(async () => {
  await browser?.close();
});

// Screens kept behind the one shown draw their own tab bars too, inside hidden frames. The shown
// bar's button is pressed with the mouse at its place: the driver's own click sometimes reads it
// as hidden right after a tab change, though it measures 78 × 55 on screen.
const tab = (page: Page, name: string) => ({
  click: async () => {
    const button = page.locator('[data-testid="tab-bar"]:not([hidden] *)').getByRole('tab', { name, exact: true });
    let box: { x: number; y: number; width: number; height: number } | null = null;
    await expect
      .poll(async () => {
        box = await button.boundingBox();
        return box !== null && box.width > 0;
      })
      .toBe(true);
    await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await expect.poll(() => button.getAttribute('aria-selected')).toBe('true');
  },
});
const timerSeconds = async (page: Page) => {
  const [minutes, seconds] = ((await page.getByTestId('record-timer').textContent()) ?? '0:0').split(':').map(Number);
  return minutes * 60 + seconds;
};

describe('the Record tab', () => {
  it('keeps a recording through other tabs and an entry, keeps it again after a failed upload, and retries it to ready', async () => {
    const user = await newAccount('record-tab');
    const { error: insertError } = await user.client
      .from('entries')
      .insert({
        user_id: user.id,
        entry_date: '2025-10-04',
        source: 'text',
        status: 'ready',
        title: 'An older day',
        organized_text: 'Rain all morning.',
        language: 'en',
      });
    expect(insertError).toBeNull();

    const { context, page, errors } = await openPage(browser);
    await signIn(page, user);

    await tab(page, 'Record').click();
    await page.getByRole('button', { name: 'Start recording' }).click();
    await page.getByRole('button', { name: 'Stop recording' }).waitFor();

    // Away while recording: another tab, an entry opened from it, and back.
    await tab(page, 'Today').click();
    await page.getByTestId('entry-card').first().click();
    await page.waitForURL((url) => url.pathname.startsWith('/entry/'));
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await tab(page, 'Quotes').click();
    await page.waitForTimeout(1500);
    await tab(page, 'Record').click();
    await page.getByRole('button', { name: 'Stop recording' }).waitFor();
    await expect.poll(() => timerSeconds(page), { timeout: 10000 }).toBeGreaterThanOrEqual(4);

    // The upload fails: the screen keeps the recording.
    await page.route(AUDIO_UPLOADS, (route) => route.abort());
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.getByText(KEPT_CARD).waitFor({ timeout: 15000 });
    const { data: failedRows } = await user.client.from('entries').select('*').eq('source', 'voice');
    expect(failedRows).toHaveLength(1);
    const failed = failedRows![0] as { id: string; status: string; error: string; audio_duration_ms: number };
    expect(failed).toMatchObject({ status: 'failed', error: 'upload_failed' });
    expect(failed.audio_duration_ms).toBeGreaterThanOrEqual(4000);

    // Two tabs away and back.
    await tab(page, 'Quotes').click();
    await tab(page, 'Settings').click();
    await tab(page, 'Record').click();
    await page.getByText(KEPT_CARD).waitFor();

    // The failed entry, opened from Today, says where its recording is; back, and it is still there.
    await tab(page, 'Today').click();
    await expect.poll(() => page.getByTestId('entry-card').count()).toBe(2);
    await page.getByTestId('entry-card').first().click();
    await page.waitForURL((url) => url.pathname === `/entry/${failed.id}`);
    await expect
      .poll(() => page.getByTestId('entry-failure-text').textContent())
      .toBe('The audio upload failed — your recording is still saved on this device. Open the Record tab to retry.');
    await page.screenshot({ path: join(SHOTS, 'record-tab-failed-entry-390.png') });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await tab(page, 'Record').click();
    await page.getByText(KEPT_CARD).waitFor();
    await page.screenshot({ path: join(SHOTS, 'record-tab-kept-390.png') });

    // Online again: the same entry gets its audio and goes on to ready.
    await page.unroute(AUDIO_UPLOADS);
    await page.getByRole('button', { name: 'Retry upload' }).click();
    await page.waitForURL((url) => url.pathname === `/entry/${failed.id}`, { timeout: 15000 });
    await expect.poll(() => entryStatus(user, failed.id), { timeout: 30000, interval: 250 }).toBe('ready');
    const { data: entries } = await user.client.from('entries').select('*').eq('source', 'voice');
    expect(entries).toHaveLength(1);
    expect(entries![0]).toMatchObject({ id: failed.id, error: null, audio_path: `${user.id}/${failed.id}.webm` });
    expect((entries![0] as { raw_transcript: string | null }).raw_transcript).toBeTruthy();

    const { data: audio, error: downloadError } = await user.client.storage.from('audio').download(`${user.id}/${failed.id}.webm`);
    expect(downloadError).toBeNull();
    const bytes = new Uint8Array(await audio!.arrayBuffer());
    // A WebM file opens with the EBML magic number, and holds seconds of sound, not a stub.
    expect(Array.from(bytes.subarray(0, 4))).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(bytes.length).toBeGreaterThan(8000);

    // The card is gone once the recording is stored. The entry opened with its storyline sheet.
    await page.getByTestId('assign-sheet-backdrop').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('assign-sheet-backdrop').count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname === '/record');
    expect(await page.getByText(KEPT_CARD).count()).toBe(0);

    // The aborted upload is the browser's own network error line; nothing else may fail.
    expect(errors.filter((line) => !line.includes('net::ERR_FAILED'))).toEqual([]);
    await context.close();
  });
});
