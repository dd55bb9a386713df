// The bundles the runtime loads: the preload must stand alone, and both must start from the
// runtime module they are given.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopBridge } from './bridge';
import { FakeRuntime } from './testing/fake-runtime';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Set in beforeAll and shared by the tests: it holds both bundles and the `app` folder with the
 * build settings.
 */
let out: string;

// The settings an app build wrote; the bundling environment names another backend, which must not win.
const APP_BACKEND = 'https://project-ref.backend.example.co';
const STRAY_BACKEND = 'https://stray.backend.example.co';

// The settings file has to exist before the script runs. The script is a child process that
// bundles for real, hence the 60 second limit; a failing exit code throws here and stops the tests
// before they read missing bundles.
beforeAll(() => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'tellwen-bundle-'));
  const app = path.join(out, 'app');
  fs.mkdirSync(app);
  fs.writeFileSync(path.join(app, 'build-settings.json'), JSON.stringify({ VITE_SUPABASE_URL: APP_BACKEND, VITE_SUPPORT_URL: 'https://help.example/' }));
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'desktop.mjs'), '--build-only', '--out', out, '--app', app], {
    stdio: 'pipe', env: { ...process.env, VITE_SUPABASE_URL: STRAY_BACKEND },
  });
}, 60_000);

afterAll(() => {
  // `out` is still undefined if making the folder failed.
  if (out) fs.rmSync(out, { recursive: true, force: true });
});

/**
 * Lists one name per call with a quoted literal, repeats included, in the order of the text.
 */
function requiredModules(file: string): string[] {
  return [...fs.readFileSync(file, 'utf8').matchAll(/\brequire\(["']([^"']+)["']\)/g)].map((match) => match[1]!);
}

// Runs a bundle the way the runtime does: a CommonJS wrapper whose `require` knows `electron`.
function runBundle(file: string, electron: unknown, processType: string, nodeRequire?: NodeRequire) {
  const module = { exports: {} };
  // Inherits from the real process and shadows just two fields, so the bundle sees the given
  // process type while the test's own process stays unchanged.
  const fakeProcess = Object.assign(Object.create(process), { type: processType, resourcesPath: out });
  // The line break before the closing brace keeps a trailing line comment in the bundle from
  // swallowing it.
  const wrapper = vm.runInThisContext(
    `(function (exports, require, module, __filename, __dirname, process) {${fs.readFileSync(file, 'utf8')}\n})`,
  );
  // Without `nodeRequire` anything but `electron` throws, as in a sandboxed preload; the main
  // bundle is given one for Node's built-in modules.
  const load = (name: string) => {
    if (name === 'electron') return electron;
    if (nodeRequire) return nodeRequire(name);
    throw new Error(`a sandboxed preload cannot load ${name}`);
  };
  wrapper(module.exports, load, module, file, path.dirname(file), fakeProcess);
  return module.exports;
}

describe('desktop bundles', () => {
  it('builds a preload that loads nothing but the runtime and places the bridge', async () => {
    const preload = path.join(out, 'bridge.cjs');
    // Compares a list, not a set, so even a second `require` of `electron` would fail.
    expect(requiredModules(preload)).toEqual(['electron']);

    const runtime = new FakeRuntime({ userData: out });
    await runtime.emitReady();
    const win = new runtime.BrowserWindow({ show: false, webPreferences: { contextIsolation: true } });
    const renderer = win.webContents.renderer();
    // The type 'renderer' is what makes the bridge module install itself on load.
    runBundle(preload, { contextBridge: renderer.contextBridge, ipcRenderer: renderer.ipcRenderer }, 'renderer');
    expect(renderer.mainWorld.tellwen).toMatchObject({ isDesktop: true, platform: process.platform });
    // No host is running, so the rejection is the expected answer: it shows that the call went
    // through `invoke` under this channel name.
    await expect((renderer.mainWorld.tellwen as DesktopBridge).getSystemLanguages()).rejects.toThrow(
      "No handler registered for 'app:system-languages'",
    );
  });

  it('builds a main bundle that starts the host on the runtime it is given', () => {
    const main = path.join(out, 'main.cjs');
    expect(new Set(requiredModules(main).filter((name) => !name.startsWith('node:')))).toEqual(new Set(['electron']));
    const runtime = new FakeRuntime({ userData: out, isPackaged: true });
    // Nothing emits ready here, so the log below holds what the bundle does while loading.
    // Electron accepts privileged schemes only before its app is ready, so that registration has
    // to come this early.
    runBundle(main, runtime, 'browser', createRequire(import.meta.url));
    expect(runtime.log.slice(0, 2)).toEqual(['protocol.registerSchemesAsPrivileged', 'app.on open-url']);
  });

  it('takes the app build\'s settings, not the bundling environment\'s, and refuses without an app build', () => {
    const main = fs.readFileSync(path.join(out, 'main.cjs'), 'utf8');
    // The settings are written into the bundle as text, so a plain search finds them.
    expect(main).toContain(APP_BACKEND);
    expect(main).toContain('https://help.example/');
    expect(main).not.toContain(STRAY_BACKEND);
    // If the script succeeds, this gives an empty text and the match below fails. With piped
    // output the thrown error carries the script's stderr, where the refusal is read.
    const missing = (() => {
      try {
        execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'desktop.mjs'), '--build-only', '--out', out, '--app', path.join(out, 'none')], { stdio: 'pipe' });
        return '';
      } catch (err) {
        return String((err as { stderr: Buffer }).stderr);
      }
    })();
    expect(missing).toMatch(/build-settings\.json is missing: build the app page first/);
  });
});
