import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import ws from 'ws';
import { launchBrowser } from './browser';

// The recording road in a real browser: Chromium's fake microphone plays a sentence spoken by
// espeak-ng into the real recorder, and the real save road stores it on the local backend.
// Until a screen holds the recorder, a test page (e2e/pages/recording.html) drives it.

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WORK_DIR = join(ROOT, 'test-results/recording');
const SPEECH_FILE = join(WORK_DIR, 'speech.wav');
const SPEECH = 'Today I walked along the river and thought about my grandmother’s garden.';
const RECORD_FOR_MS = 3000;

let browser: Browser;
let pageUrl: string;

function makeSpeechFile(): void {
  mkdirSync(WORK_DIR, { recursive: true });
  const spoken = spawnSync('espeak-ng', ['-w', SPEECH_FILE, SPEECH], { encoding: 'utf8' });
  if (spoken.error || spoken.status !== 0) {
    throw new Error(`espeak-ng could not make the speech file (install the Debian package espeak-ng): ${spoken.error?.message ?? spoken.stderr}`);
  }
}

async function newUser(): Promise<{ client: SupabaseClient; id: string; email: string; password: string }> {
  const client = createClient(inject('backendUrl'), inject('anonKey'), {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  const email = `recorder-${Date.now().toString(36)}@example.test`;
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.user) throw error ?? new Error('sign-up gave no user');
  return { client, id: data.user.id, email, password };
}

beforeAll(async () => {
  makeSpeechFile();
  pageUrl = `${inject('pagesUrl')}/recording.html`;
  browser = await launchBrowser([`--use-file-for-fake-audio-capture=${SPEECH_FILE}`]);
});

afterAll(async () => {
  await browser?.close();
});

describe('recording a voice note', () => {
  it('records speech from the microphone, stores it under the user and follows the entry to ready', async () => {
    const user = await newUser();
    const { data: storyline, error: storylineError } = await user.client
      .from('storylines')
      .insert({ title: 'River walks' })
      .select('id')
      .single();
    expect(storylineError).toBeNull();

    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(`${pageUrl}?storyline=${storyline!.id}`);
    expect(await page.evaluate(([email, password]) => window.signInForTest(email, password), [user.email, user.password])).toBe(user.id);

    await page.getByRole('button', { name: 'Start' }).click();
    await expect.poll(() => page.getByTestId('recording').textContent()).toBe('true');
    await page.waitForTimeout(RECORD_FOR_MS);
    await page.getByRole('button', { name: 'Stop and save' }).click();

    await expect.poll(() => page.getByTestId('entry-id').textContent(), { timeout: 20000 }).not.toBe('');
    expect(await page.getByTestId('error').textContent()).toBe('');
    const entryId = (await page.getByTestId('entry-id').textContent())!;
    await expect.poll(() => page.getByTestId('status').textContent(), { timeout: 30000, interval: 250 }).toBe('ready');

    const recordedMs = Number(await page.getByTestId('recorded-ms').textContent());
    expect(recordedMs).toBeGreaterThanOrEqual(RECORD_FOR_MS - 200);
    expect(recordedMs).toBeLessThan(RECORD_FOR_MS + 3000);
    // The analyser heard the spoken file, not silence.
    expect(Number(await page.getByTestId('loudest').textContent())).toBeGreaterThan(-60);

    const { data: entry, error } = await user.client.from('entries').select('*').eq('id', entryId).single();
    expect(error).toBeNull();
    expect(entry).toMatchObject({
      source: 'voice',
      status: 'ready',
      error: null,
      audio_path: `${user.id}/${entryId}.webm`,
      audio_duration_ms: recordedMs,
      storyline_id: storyline!.id,
    });
    expect(entry.raw_transcript).toBeTruthy();

    const { data: link } = await user.client.from('entry_storylines').select('*').eq('entry_id', entryId).single();
    expect(link).toMatchObject({ storyline_id: storyline!.id, assigned_at: entry.assigned_at });

    const { data: audio, error: downloadError } = await user.client.storage.from('audio').download(`${user.id}/${entryId}.webm`);
    expect(downloadError).toBeNull();
    const bytes = new Uint8Array(await audio!.arrayBuffer());
    expect(audio!.type).toMatch(/^audio\/webm/);
    // A WebM file opens with the EBML magic number.
    expect(Array.from(bytes.subarray(0, 4))).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(bytes.length).toBeGreaterThan(4000);

    expect(errors).toEqual([]);
    await context.close();
  });
});
