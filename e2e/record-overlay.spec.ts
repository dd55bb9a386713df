import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import ws from 'ws';
import { launchBrowser, openPage } from './browser';

// The workspace's record overlay in a real browser: Chromium's fake microphone feeds the real
// recorder, the keys drive the panel, and the save goes to the local backend, once through a
// failed upload and its Retry. A test page (e2e/pages/record-overlay.html) holds the overlay
// the way the workspace frame does.

const AUDIO_UPLOADS = '**/storage/v1/object/audio/**';

let browser: Browser;

async function newUser(): Promise<{ client: SupabaseClient; id: string; email: string; password: string }> {
  const client = createClient(inject('backendUrl'), inject('anonKey'), {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  const email = `overlay-${Date.now().toString(36)}@example.test`;
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.user) throw error ?? new Error('sign-up gave no user');
  return { client, id: data.user.id, email, password };
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('the record overlay', () => {
  it('refuses a slip of the key, then records, survives a failed upload and saves on Retry', async () => {
    const user = await newUser();
    const { data: storyline, error: storylineError } = await user.client
      .from('storylines')
      .insert({ title: 'Night walks' })
      .select('id')
      .single();
    expect(storylineError).toBeNull();

    const { context, page, errors } = await openPage(browser, { width: 1280, height: 800 });
    await page.goto(`${inject('pagesUrl')}/record-overlay.html?storyline=${storyline!.id}`);
    expect(await page.evaluate(([email, password]) => window.signInForTest(email, password), [user.email, user.password])).toBe(user.id);

    const overlay = page.getByRole('dialog', { name: 'Record' });
    const time = page.getByTestId('record-overlay-time');
    const closes = page.getByTestId('closes');

    // Opened and stopped at once: too short to keep, and Escape closes.
    await page.getByRole('button', { name: 'Open the record overlay' }).click();
    // Stop becomes pressable once the microphone has answered and the recording is open.
    await expect.poll(() => overlay.getByRole('button', { name: 'Stop & transcribe' }).isEnabled()).toBe(true);
    await page.keyboard.press('Enter');
    await overlay.getByText('That recording was too short to save.').waitFor();
    expect(await overlay.getByRole('button', { name: 'Retry' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => closes.textContent()).toBe('1');
    await expect.poll(() => overlay.count()).toBe(0);

    // A real recording, paused and resumed with Space.
    await page.getByRole('button', { name: 'Open the record overlay' }).click();
    await expect.poll(() => time.textContent(), { timeout: 10000 }).toBe('00:01');
    await page.keyboard.press('Space');
    await overlay.getByRole('button', { name: 'Resume' }).waitFor();
    await page.keyboard.press('Space');
    await overlay.getByRole('button', { name: 'Pause' }).waitFor();
    await expect.poll(() => time.textContent(), { timeout: 10000 }).toBe('00:03');

    // The upload fails: the panel keeps the recording and offers Retry.
    await page.route(AUDIO_UPLOADS, (route) => route.abort());
    await page.keyboard.press('Enter');
    await overlay.getByText("Couldn't save your recording. Check your connection and try again.").waitFor({ timeout: 15000 });
    expect(await closes.textContent()).toBe('1');
    await page.unroute(AUDIO_UPLOADS);

    await overlay.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => closes.textContent(), { timeout: 15000 }).toBe('2');
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('Saved. AI is organizing…');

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

    await expect
      .poll(async () => (await user.client.from('entries').select('status').eq('id', saved.id).single()).data?.status, {
        timeout: 30000,
        interval: 250,
      })
      .toBe('ready');

    // The aborted upload is the browser's own network error line; nothing else may fail.
    expect(errors.filter((line) => !line.includes('net::ERR_FAILED'))).toEqual([]);
    await context.close();
  });
});
