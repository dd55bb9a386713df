// The host's tests are only as good as the stand-in's event order: it must be the runtime's own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeRuntime, type FakeWebContents } from './fake-runtime';

/**
 * Checks the order of navigation events the fake emits, by recording their names from a page that
 * is already loaded. Each recording builds its own runtime on a temporary profile folder, loads
 * the app address, and only then attaches the listeners, so the first load leaves no trace in the
 * result. The folders are collected here and removed after each test.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next test starts
  // with none.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Kept in emission order, because the first test derives its expected sequence by filtering this
 * list.
 */
const EVENTS = [
  'did-start-navigation',
  'will-frame-navigate',
  'will-navigate',
  'did-frame-navigate',
  'did-navigate',
  'did-navigate-in-page',
  'did-finish-load',
];

async function recordedContents(): Promise<{ contents: FakeWebContents; seen: string[] }> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tellwen-fake-'));
  folders.push(folder);
  fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html>');
  const runtime = new FakeRuntime({ userData: folder });
  // Ready must come first: the default session and the window constructor both throw before it.
  await runtime.emitReady();
  runtime.session.defaultSession.protocol.handle('tellwen-app', () => new Response('<!doctype html>'));
  const win = new runtime.BrowserWindow({ show: false });
  await win.loadURL('tellwen-app://app/');
  const seen: string[] = [];
  for (const name of EVENTS) win.webContents.on(name as 'did-finish-load', () => seen.push(name));
  return { contents: win.webContents, seen };
}

describe('the fake runtime', () => {
  it('emits navigation events in the runtime\u2019s documented order', async () => {
    const page = await recordedContents();
    await page.contents.navigate('tellwen-app://app/entry/1');
    expect(page.seen).toEqual(EVENTS.filter((name) => name !== 'did-navigate-in-page'));

    const host = await recordedContents();
    await host.contents.reload();
    expect(host.seen).toEqual(['did-start-navigation', 'did-frame-navigate', 'did-navigate', 'did-finish-load']);

    const inPage = await recordedContents();
    inPage.contents.pushState('tellwen-app://app/storylines');
    expect(inPage.seen).toEqual(['did-start-navigation', 'did-navigate-in-page']);
  });

  it('ends a prevented navigation at will-navigate and keeps the old document', async () => {
    const { contents, seen } = await recordedContents();
    const frame = contents.mainFrame;
    contents.on('will-navigate', (event: { preventDefault(): void }) => event.preventDefault());
    // The prevention comes before the scheme is looked at, so this address is never loaded. A
    // failed load would have given true instead.
    expect(await contents.navigate('file:///etc/passwd')).toBe(false);
    expect(seen).toEqual(['did-start-navigation', 'will-frame-navigate', 'will-navigate']);
    expect(contents.mainFrame).toBe(frame);
    expect(contents.getURL()).toBe('tellwen-app://app/');
  });
});
