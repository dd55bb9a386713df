import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { entryStatus, newAccount, signIn } from './accounts';
import { launchBrowser, openPage } from './browser';

// The workspace's record overlay in a real browser at desktop width: Chromium's fake microphone
// feeds the real recorder, the keys drive the panel over the real workspace (its palette shortcut
// pressed mid-recording must not open anything over it), and the save goes to the local backend,
// once through a failed upload and its Retry.

const AUDIO_UPLOADS = '**/storage/v1/object/audio/**';
const SHOTS = join(fileURLToPath(new URL('..', import.meta.url)), 'test-results/screenshots');

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('the record overlay', () => {
  it('refuses a slip of the key, then records past the palette shortcut, survives a failed upload and saves on Retry', async () => {
    const user = await newAccount('overlay');
    const { data: storyline, error: storylineError } = await user.client
      .from('storylines')
      .insert({ title: 'Night walks' })
      .select('id')
      .single();
    expect(storylineError).toBeNull();

    const { context, page, errors } = await openPage(browser, { width: 1280, height: 800 });
    await signIn(page, user);
    // The book open in the workspace: what is recorded joins it.
    await page.goto(`${inject('appUrl')}/?book=${storyline!.id}`);
    await page.getByTestId('desktop-shell').waitFor();
    await page.getByRole('button', { name: 'Focus' }).waitFor();

    const overlay = page.getByRole('dialog', { name: 'Record' });
    const palette = page.getByRole('dialog', { name: 'Search & quick actions' });
    const time = page.getByTestId('record-overlay-time');

    // Opened and stopped at once: too short to keep, and Escape closes.
    await page.keyboard.press('Control+Shift+R');
    // Stop becomes pressable once the microphone has answered and the recording is open.
    await expect.poll(() => overlay.getByRole('button', { name: 'Stop & transcribe' }).isEnabled()).toBe(true);
    await page.keyboard.press('Enter');
    await overlay.getByText('That recording was too short to save.').waitFor();
    expect(await overlay.getByRole('button', { name: 'Retry' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => overlay.count()).toBe(0);

    // A real recording. The palette shortcut opens nothing over it, so its Space and Enter stay
    // the overlay's: Space pauses and resumes.
    await page.getByRole('button', { name: 'Start recording' }).first().click();
    await expect.poll(() => time.textContent(), { timeout: 10000 }).toBe('00:01');
    // The level bars follow what the microphone hears (the fake device's beeps), not silence.
    await expect
      .poll(async () => Number(await page.getByTestId('overlay-level-bars').getAttribute('data-level')), { timeout: 10000, interval: 50 })
      .toBeGreaterThan(0.3);
    await page.keyboard.press('Control+K');
    await page.keyboard.press('Space');
    expect(await palette.count()).toBe(0);
    await overlay.getByRole('button', { name: 'Resume' }).waitFor();
    await page.keyboard.press('Space');
    await overlay.getByRole('button', { name: 'Pause' }).waitFor();
    await expect.poll(() => time.textContent(), { timeout: 10000 }).toBe('00:03');

    // The upload fails: the panel keeps the recording and offers Retry.
    await page.route(AUDIO_UPLOADS, (route) => route.abort());
    await page.keyboard.press('Enter');
    await overlay.getByText("Couldn't save your recording. Check your connection and try again.").waitFor({ timeout: 15000 });
    await page.screenshot({ path: join(SHOTS, 'record-overlay-failed-1280.png') });
    await page.unroute(AUDIO_UPLOADS);
    await page.keyboard.press('Control+K');
    expect(await palette.count()).toBe(0);

    await overlay.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => overlay.count(), { timeout: 15000 }).toBe(0);
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('Saved. AI is organizing…');
    expect(await palette.count()).toBe(0);

    const { data: entries, error } = await user.client.from('entries').select('*').order('created_at');
    expect(error).toBeNull();
    expect(entries).toHaveLength(2);
    const [failed, saved] = entries!;
    expect(failed).toMatchObject({ status: 'failed', error: 'upload_failed', audio_path: null });
    expect(saved).toMatchObject({ source: 'voice', audio_path: `${user.id}/${saved.id}.webm`, storyline_id: storyline!.id });
    expect(saved.audio_duration_ms).toBeGreaterThanOrEqual(3000);
    expect(saved.audio_duration_ms).toBe(failed.audio_duration_ms);

    const { data: link } = await user.client.from('entry_storylines').select('*').eq('entry_id', saved.id).single();
    expect(link).toMatchObject({ storyline_id: storyline!.id, assigned_at: saved.assigned_at });

    const { data: audio, error: downloadError } = await user.client.storage.from('audio').download(saved.audio_path);
    expect(downloadError).toBeNull();
    const bytes = new Uint8Array(await audio!.arrayBuffer());
    // A WebM file opens with the EBML magic number.
    expect(Array.from(bytes.subarray(0, 4))).toEqual([0x1a, 0x45, 0xdf, 0xa3]);

    await expect.poll(() => entryStatus(user, saved.id), { timeout: 30000, interval: 250 }).toBe('ready');

    // With the overlay closed, the palette shortcut works again.
    await page.keyboard.press('Control+K');
    await palette.waitFor();

    // The aborted upload is the browser's own network error line; nothing else may fail.
    expect(errors.filter((line) => !line.includes('net::ERR_FAILED'))).toEqual([]);
    await context.close();
  });
});
