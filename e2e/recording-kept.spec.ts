/*
 * Records a spoken sentence on the Record tab and checks that it ends as exactly one voice entry
 * that reaches ready, after a blocked save or a change of window width. The speech file is made
 * first and given to the one browser the tests share. The page does the recording and saving,
 * while the stored rows are read from Node through the user's own client, so blocking the page's
 * requests does not blind the checks.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entryStatus, newAccount, signIn, type Account } from './accounts';
import { launchBrowser, openPage } from './browser';

// A recording on the Record tab is never lost on the way to its entry: not when the backend
// cannot be reached at the save, and not when the window changes frame while it records.

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const WORK_DIR = join(ROOT, 'test-results/recording-kept');
const SPEECH_FILE = join(WORK_DIR, 'speech.wav');
const KEPT_CARD = 'Recording saved on this device';

let browser: Browser;

beforeAll(async () => {
  mkdirSync(WORK_DIR, { recursive: true });
  const spoken = spawnSync('espeak-ng', ['-w', SPEECH_FILE, 'I planted tomatoes with my father this morning.'], { encoding: 'utf8' });
  // spawnSync does not throw: error is set when the program could not be started, and a status
  // other than 0 means that it ran and failed. Without this check the tests would go on with no
  // speech to play.
  if (spoken.error || spoken.status !== 0) throw new Error(`espeak-ng could not make the speech file: ${spoken.error?.message ?? spoken.stderr}`);
  browser = await launchBrowser([`--use-file-for-fake-audio-capture=${SPEECH_FILE}`]);
});

afterAll(async () => {
  await browser?.close();
});

async function voiceEntries(user: Account) {
  const { data, error } = await user.client.from('entries').select('*').eq('source', 'voice');
  expect(error).toBeNull();
  return (data ?? []) as { id: string; status: string; error: string | null; audio_path: string | null; audio_duration_ms: number }[];
}

// The shown record screen: the workspace's sidebar has a start button of its own.
const recordScreen = (page: Page) => page.locator('[data-testid="record-screen"]:not([hidden] *)');

/**
 * Leaves the recording running; the caller has to end it. The page must already be on the app's
 * address, since /record is resolved against it. The wait starts only once the Stop button shows,
 * so 4 seconds here back the 4000 ms floor checked on the stored entry.
 */
async function recordOnTab(page: Page, seconds: number) {
  await page.goto(new URL('/record', page.url()).toString());
  await recordScreen(page).getByRole('button', { name: 'Start recording' }).click();
  await recordScreen(page).getByRole('button', { name: 'Stop recording' }).waitFor();
  await page.waitForTimeout(seconds * 1000);
}

describe('a recording on the Record tab', () => {
  it('is kept when the backend cannot be reached at the save, and Retry runs the whole save', async () => {
    const user = await newAccount('record-offline');
    const { context, page, errors } = await openPage(browser);
    await signIn(page, user);
    await recordOnTab(page, 4);

    // Nothing of the backend answers: not even the entry can be made.
    await page.route('**/rest/v1/**', (route) => route.abort());
    // Both blocks are set while the recording is already running, so loading the screen and
    // signing in had the backend.
    await page.route('**/storage/v1/**', (route) => route.abort());
    await recordScreen(page).getByRole('button', { name: 'Stop recording' }).click();
    await page.getByText(KEPT_CARD).waitFor({ timeout: 15000 });
    expect(await page.getByText('Something went wrong').count()).toBe(0);
    // An empty list shows that no row was made, so Retry has to create the entry as well as upload
    // its audio.
    expect(await voiceEntries(user)).toEqual([]);

    await page.unroute('**/rest/v1/**');
    await page.unroute('**/storage/v1/**');
    await page.getByRole('button', { name: 'Retry upload' }).click();
    await page.waitForURL((url) => url.pathname.startsWith('/entry/'), { timeout: 15000 });
    // A second voice row would land in more, so the next check fails if the retry stored the
    // recording twice.
    const [entry, ...more] = await voiceEntries(user);
    expect(more).toEqual([]);
    expect(entry).toMatchObject({ audio_path: `${user.id}/${entry.id}.webm` });
    expect(entry.audio_duration_ms).toBeGreaterThanOrEqual(4000);
    await expect.poll(() => entryStatus(user, entry.id), { timeout: 30000, interval: 250 }).toBe('ready');
    // The requests aborted above are logged by the browser as net::ERR_FAILED; any other error
    // still fails the test.
    expect(errors.filter((line) => !line.includes('net::ERR_FAILED'))).toEqual([]);
    await context.close();
  });

  // Both directions are tried: from 390 to 1280 pixels and from 1280 to 390, with the height kept
  // at 844.
  it.each([
    ['widens across the workspace width', 390, 1280],
    ['narrows across it', 1280, 390],
  ])('is stopped and saved, and says so, when the window %s', async (_case, from, to) => {
    const user = await newAccount('record-frame');
    const { context, page, errors } = await openPage(browser, { width: from, height: 844 });
    await signIn(page, user);
    await recordOnTab(page, 4);

    // Nobody presses Stop in this test: the resize alone has to end the recording and start the
    // save.
    await page.setViewportSize({ width: to, height: 844 });
    await page.getByTestId('toast').getByText('The window changed size, so your recording was stopped and saved.').waitFor({ timeout: 15000 });
    // The row is polled for because the toast does not prove that it has been stored yet.
    await expect.poll(async () => (await voiceEntries(user)).length, { timeout: 15000 }).toBe(1);
    const [entry] = await voiceEntries(user);
    expect(entry.audio_duration_ms).toBeGreaterThanOrEqual(4000);
    await expect.poll(() => entryStatus(user, entry.id), { timeout: 30000, interval: 250 }).toBe('ready');
    // The screen in the new frame is idle, with nothing kept.
    await recordScreen(page).getByRole('button', { name: 'Start recording' }).waitFor();
    expect(await page.getByText(KEPT_CARD).count()).toBe(0);
    // No request is aborted in this test, so the error list is compared unfiltered.
    expect(errors).toEqual([]);
    await context.close();
  });
});
