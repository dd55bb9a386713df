/*
 * Exercises the desktop host from start-up to PDF export by running the real startHost and
 * installBridge against a FakeRuntime that stands in for Electron. Tests call start, which builds
 * a temporary profile and app folder, starts the host and, unless told not to, brings the runtime
 * to ready and waits for the first load. From there a test acts as the system by emitting app
 * events, or as the page through bootPage, and then reads the runtime's records or the host's
 * state. The files on disk are real, so two module-level lists remember what the shared clean-up
 * has to wait for and delete.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBridge, type DesktopBridge } from './bridge';
import { appContentSecurityPolicy } from './content-policy';
import { DEFAULT_ZOOM, PAPER_DARK, PAPER_LIGHT, startHost, type Host } from './main';
import { FakeRuntime, type FakeBrowserWindowBase, type FakeFrame } from './testing/fake-runtime';

/**
 * Both lists are filled by the helpers and emptied after each test. A folder or runtime created
 * without going through the helpers is missed by the clean-up.
 */
const folders: string[] = [];
const runtimes: FakeRuntime[] = [];
afterEach(async () => {
  // Puts console.warn back after the tests that silence it, so that a mock and its recorded calls
  // do not leak into the next test.
  vi.restoreAllMocks();
  // Loads still running read the fixture; let them end before it goes.
  await Promise.all(runtimes.splice(0).flatMap((runtime) => runtime.windows.map((win) => win.loading)));
  // splice(0) empties the list while handing over its contents, so the next test begins with none.
  // With force set, a folder that has already gone raises no error.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives a fresh, uniquely named folder and records it for deletion. A test may call this besides
 * start, which takes a folder of its own.
 */
function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tellwen-host-'));
  folders.push(folder);
  return folder;
}

// A small stand-in for the app's build, with a secret beside it that must stay unreachable.
function appFixture(base: string): string {
  const root = path.join(base, 'app');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  // An empty directory whose name is also an app route. A request for /storylines therefore meets
  // a folder on disk and must still get the index page.
  fs.mkdirSync(path.join(root, 'storylines'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>index</title>');
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
  // The space in the name makes the scheme tests prove that %20 is decoded before the file is
  // looked up.
  fs.writeFileSync(path.join(root, 'assets', 'Noto Sans.ttf'), 'font');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'secret');
  // This sibling's path begins with the same characters as the root: base/app-secrets starts with
  // base/app. A containment check that compared bare string prefixes would let it through, so the
  // check must respect the path separator.
  fs.mkdirSync(path.join(base, 'app-secrets'));
  fs.writeFileSync(path.join(base, 'app-secrets', 'key.txt'), 'key');
  return root;
}

/**
 * What a test needs after start. win is a function rather than a value because closing and
 * reactivating replaces the window, and a stored reference would then point at the destroyed one.
 */
interface Started {
  runtime: FakeRuntime;
  host: Host;
  profile: string;
  win: () => FakeBrowserWindowBase;
}

/**
 * Builds a complete host in its own temporary folder, so several can run within one test. The
 * defaults are a packaged macOS build that gets the instance lock, has no saved window state and
 * was launched without a link.
 */
async function start(
  options: {
    isPackaged?: boolean;
    platform?: NodeJS.Platform;
    env?: Record<string, string>;
    argv?: string[];
    lock?: boolean;
    windowState?: string;
    ready?: boolean;
  } = {},
): Promise<Started> {
  const base = tempFolder();
  const profile = path.join(base, 'profile');
  fs.mkdirSync(profile);
  // Written before startHost, so the saved state is in place whenever the host first reads it. An
  // empty string still creates a file; only undefined leaves it out.
  if (options.windowState !== undefined) fs.writeFileSync(path.join(profile, 'window-state.json'), options.windowState);
  const runtime = new FakeRuntime({ userData: profile, isPackaged: options.isPackaged ?? true, preferredLanguages: ['fr-CA', 'en'] });
  // Set before startHost because the host asks for the lock during its early steps, ahead of the
  // ready event.
  runtime.lockAvailable = options.lock ?? true;
  runtimes.push(runtime);
  const host = startHost(runtime, {
    env: options.env ?? {},
    platform: options.platform ?? 'darwin',
    appRoot: appFixture(base),
    preloadPath: path.join(base, 'bridge.cjs'),
    facesDir: path.join(base, 'faces'),
    settings: SETTINGS,
    argv: options.argv ?? ['/opt/Tellwen/tellwen'],
  });
  // With ready set to false the test emits ready itself, which lets it look at the early steps or
  // change the runtime before a window exists.
  if (options.ready !== false) {
    await runtime.emitReady();
    // The optional chaining covers a host that opened no window, as when the lock is refused.
    await appWindow(runtime)?.loading;
  }
  // The non-null assertion only quiets the type checker. While no window is open, win() returns
  // undefined at run time, so call it again after activation.
  return { runtime, host, profile, win: () => appWindow(runtime)! };
}

/**
 * Finds the current app window by skipping destroyed windows and those with a session partition.
 * The newest remaining one wins, so a window that a test opens itself without a partition is what
 * win() returns from then on.
 */
function appWindow(runtime: FakeRuntime): FakeBrowserWindowBase | undefined {
  return runtime.windows.filter((win) => !win.destroyed && win.options.webPreferences?.partition === undefined).at(-1);
}

// What the preload and the page's start-up gate do on every page load.
function bootPage(win: FakeBrowserWindowBase, frame?: () => FakeFrame) {
  // Without a frame argument the renderer's default is used. A test passes a function returning a
  // child frame to make the bridge's calls come from that frame instead.
  const renderer = win.webContents.renderer(frame);
  installBridge(renderer.contextBridge, renderer.ipcRenderer, 'darwin');
  const bridge = renderer.mainWorld.tellwen as DesktopBridge;
  const links: string[] = [];
  // The test for a removed listener relies on this call also telling the host that the page is
  // ready. A link the host is holding can therefore arrive here, before bootPage returns.
  const remove = bridge.onAuthCallback((url) => links.push(url));
  // links is the very array the listener pushes to, so a test can keep the result and see links
  // that arrive later.
  return { bridge, links, remove };
}

/**
 * start refers to this constant above its declaration. That works because start only runs inside
 * tests, after the whole module has been evaluated.
 */
const SETTINGS = {
  backendUrl: 'https://backend.example.co',
  externalPages: ['https://tellwen.example/privacy', 'https://tellwen.example/terms', 'https://help.example/support'],
};
const GOOGLE_SIGN_IN = 'https://backend.example.co/auth/v1/authorize?provider=google&redirect_to=tellwen%3A%2F%2Fauth-callback';

/**
 * The two links carry their data differently, this one in the query and the next in the fragment.
 * Expecting the exact string back shows that neither part is lost on the way to the page.
 */
const LINK_1 = 'tellwen://auth-callback?code=first';
const LINK_2 = 'tellwen://auth-callback#access_token=second&refresh_token=r';

describe('start-up', () => {
  it('runs the early steps before the runtime is ready and the rest after, in order', async () => {
    const base = tempFolder();
    // The profile folder named here does not exist yet. Holding ready back separates the early
    // steps from the rest.
    const { runtime } = await start({ env: { TELLWEN_PROFILE_DIR: path.join(base, 'other-profile') }, ready: false });
    // The order is part of the contract. Electron accepts privileged schemes only before ready,
    // and its instance lock belongs to the userData folder, so the profile path has to be set
    // before the lock is requested.
    expect(runtime.log).toEqual([
      'protocol.registerSchemesAsPrivileged',
      'app.on open-url',
      'app.setPath userData',
      'app.requestSingleInstanceLock',
      'app.on second-instance',
      'app.on window-all-closed',
    ]);
    expect(runtime.privilegedSchemes).toEqual([
      {
        scheme: 'tellwen-app',
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
      },
    ]);
    expect(runtime.app.getPath('userData')).toBe(path.join(base, 'other-profile'));
    // Nothing in the test creates this folder, so its presence shows that start-up makes a missing
    // profile directory.
    expect(fs.existsSync(path.join(base, 'other-profile'))).toBe(true);
    expect(runtime.windows).toHaveLength(0);

    // Empties the log in place, so the next comparison covers only what happens from ready
    // onwards.
    runtime.log.length = 0;
    await runtime.emitReady();
    expect(runtime.log).toEqual([
      'ready',
      'app.setAsDefaultProtocolClient tellwen',
      'protocol.handle tellwen-app',
      'Menu.setApplicationMenu',
      'new BrowserWindow',
      'app.on activate',
    ]);
    // The keys come out in the order of registration, so this fails on an added, missing or
    // reordered handler.
    expect([...runtime.ipcMain.handlers.keys()]).toEqual(['app:system-languages', 'book:export-pdf']);
    expect(runtime.ipcMain.listenerCount('auth:ready')).toBe(1);
    expect(runtime.windows[0]!.loadedUrl).toBe('tellwen-app://app/');
  });

  it('registers the link protocol only in packaged builds and loads the dev server in a development run', async () => {
    const { runtime, win } = await start({ isPackaged: false, env: { TELLWEN_DEVTOOLS: '1' } });
    expect(runtime.log).not.toContain('app.setAsDefaultProtocolClient tellwen');
    expect(win().loadedUrl).toBe('http://127.0.0.1:8081/');
    expect(win().webContents.devToolsOpened).toBe(true);
  });

  it('opens no developer tools in a packaged build even when asked', async () => {
    // The same variable opens the tools in the development run above, so the packaged flag alone
    // makes the difference here.
    const { win } = await start({ isPackaged: true, env: { TELLWEN_DEVTOOLS: '1' } });
    expect(win().webContents.devToolsOpened).toBe(false);
  });

  it('quits at once when another instance holds the profile', async () => {
    // start still emits ready in this case. The empty windows and handlers below thus show that a
    // refused lock stops the later steps too, not only that quit was called.
    const { runtime } = await start({ lock: false });
    expect(runtime.quitCount).toBe(1);
    expect(runtime.app.listenerCount('second-instance')).toBe(0);
    expect(runtime.windows).toHaveLength(0);
    expect(runtime.ipcMain.handlers.size).toBe(0);
  });

  it('quits when the last window closes except on macOS', async () => {
    const linux = await start({ platform: 'linux' });
    linux.win().close();
    expect(linux.runtime.quitCount).toBe(1);

    const mac = await start({ platform: 'darwin' });
    mac.win().close();
    expect(mac.runtime.quitCount).toBe(0);
  });
});

describe('the app window', () => {
  it('is hidden, sandboxed and isolated, and shown once when ready', async () => {
    const { win } = await start();
    const options = win().options;
    // toMatchObject checks just the options listed. The preload path is checked separately by its
    // ending, since it lies in a folder whose name changes with each run.
    expect(options).toMatchObject({
      width: 1440,
      height: 940,
      minWidth: 900,
      minHeight: 600,
      titleBarStyle: 'hiddenInset',
      backgroundColor: PAPER_LIGHT,
      show: false,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    expect(options.webPreferences?.preload).toMatch(/bridge\.cjs$/);
    expect(win().showCount).toBe(1);
    // A reload must not show the window again, which would bring back one the user had hidden.
    await win().webContents.reload();
    expect(win().showCount).toBe(1);
  });

  it('takes the dark paper colour when the system is dark', async () => {
    // The colour is chosen when the window is created, so the theme has to change before ready is
    // emitted.
    const { runtime } = await start({ ready: false });
    runtime.nativeTheme.shouldUseDarkColors = true;
    await runtime.emitReady();
    expect(runtime.windows[0]!.options.backgroundColor).toBe(PAPER_DARK);
  });

  // Each row holds a label, the raw file text and the expected bounds. JSON.parse turns 1e999 into
  // Infinity, which is a number, so a type check alone would accept it. In the last row the size
  // 1000 by 700 is kept although the position is dropped.
  it.each([
    ['a small saved size grows to the minimum', '{"x":10,"y":20,"width":800,"height":500}', { x: 10, y: 20, width: 900, height: 600 }],
    ['no position lets the system place it', '{"width":1000,"height":700}', { width: 1000, height: 700 }],
    ['a corrupt file gives the default size', '{"width":10', { width: 1440, height: 940 }],
    ['non-numeric sizes give the default size', '{"width":"1000","height":700}', { width: 1440, height: 940 }],
    ['an array gives the default size', '[1000,700]', { width: 1440, height: 940 }],
    ['an infinite size gives the default size', '{"width":1e999,"height":700}', { width: 1440, height: 940 }],
    ['a position on no display is not used', '{"x":5000,"y":5000,"width":1000,"height":700}', { width: 1000, height: 700 }],
  ])('%s', async (_label, saved, expected) => {
    const { win } = await start({ windowState: saved });
    const { x, y, width, height } = win().options;
    // The spread comes last, so a row's own x and y replace the undefined ones. A row without them
    // demands that the host passed no position, as with the saved point 5000, 5000.
    expect({ x, y, width, height }).toEqual({ x: undefined, y: undefined, ...expected });
  });

  it('writes its bounds at close, replacing a corrupt file, and reopens there on activation', async () => {
    const { runtime, profile, win } = await start({ windowState: 'not json' });
    // These bounds differ from the default 1440 by 940, so finding them again cannot come from the
    // fallback.
    win().setBounds({ x: 40, y: 50, width: 1200, height: 800 });
    win().close();
    expect(JSON.parse(fs.readFileSync(path.join(profile, 'window-state.json'), 'utf8'))).toEqual({
      x: 40,
      y: 50,
      width: 1200,
      height: 800,
    });
    runtime.app.emit('activate');
    // win() now finds the window that activation created, which must have read back the file
    // written at close.
    expect(win().options).toMatchObject({ x: 40, y: 50, width: 1200, height: 800 });
  });

  it('keeps the zoom across reloads; Actual Size brings it back', async () => {
    const { runtime, win } = await start();
    expect(win().webContents.zoomFactor).toBe(DEFAULT_ZOOM);
    // Stands for a zoom the user picked. If the host applied DEFAULT_ZOOM on every load, the
    // reload below would undo it.
    win().webContents.setZoomFactor(1.5);
    await win().webContents.reload();
    expect(win().webContents.zoomFactor).toBe(1.5);
    runtime.clickMenuItem('Actual Size');
    expect(win().webContents.zoomFactor).toBe(1);
  });

  it('makes Actual Size and a second launch harmless once the window is closed', async () => {
    const { runtime, win } = await start();
    // On macOS the host keeps running without a window, so menu clicks and second launches can
    // still reach it and must cope with having nothing to act on.
    win().close();
    expect(() => runtime.clickMenuItem('Actual Size')).not.toThrow();
    expect(() => runtime.app.emit('second-instance', {}, ['tellwen'])).not.toThrow();
    expect(() => runtime.app.emit('second-instance', {}, ['tellwen', LINK_1])).not.toThrow();
  });

  it('opens a window on activation only when none is open', async () => {
    const { runtime } = await start();
    runtime.app.emit('activate');
    expect(runtime.windows).toHaveLength(1);
    runtime.windows[0]!.close();
    runtime.app.emit('activate');
    // Counts open windows only, because the closed one may remain in the runtime's list.
    expect(runtime.windows.filter((win) => !win.destroyed)).toHaveLength(1);
  });
});

describe('menu', () => {
  // Reduces the menu to names: the label if there is one, else the role, else the type, which is
  // how separators appear. Menus given only as a role have no submenu array and yield undefined.
  const roles = (runtime: FakeRuntime) =>
    runtime.menu!.map((item) => ({
      label: item.label ?? item.role,
      submenu: Array.isArray(item.submenu) ? item.submenu.map((inner) => inner.label ?? inner.role ?? inner.type) : undefined,
    }));

  it('carries no reload items in a packaged build', async () => {
    const { runtime } = await start();
    expect(roles(runtime)).toEqual([
      {
        label: 'Tellwen',
        submenu: ['about', 'separator', 'services', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'quit'],
      },
      { label: 'editMenu', submenu: undefined },
      { label: 'View', submenu: ['Actual Size', 'zoomIn', 'zoomOut', 'separator', 'togglefullscreen'] },
      { label: 'windowMenu', submenu: undefined },
    ]);
    // Index 2 is View and its first entry is Actual Size in a packaged build. In a development run
    // four entries come before it, so this lookup suits packaged menus only.
    const view = runtime.menu![2]!.submenu as Array<{ accelerator?: string }>;
    expect(view[0]!.accelerator).toBe('CmdOrCtrl+0');
  });

  it('adds reload and developer tools in a development run', async () => {
    const { runtime } = await start({ isPackaged: false });
    expect(roles(runtime)[2]!.submenu).toEqual([
      'reload',
      'forceReload',
      'toggleDevTools',
      'separator',
      'Actual Size',
      'zoomIn',
      'zoomOut',
      'separator',
      'togglefullscreen',
    ]);
  });
});

describe('sign-in links', () => {
  it('holds a link until the page is ready; two links deliver only the second, once', async () => {
    const { runtime, win } = await start({ ready: false });
    // preventDefault uses this, so the host has to call it as a method of the event. On macOS that
    // call tells the system that the app takes the link itself.
    const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    runtime.app.emit('open-url', event, LINK_1);
    expect(event.defaultPrevented).toBe(true);
    await runtime.emitReady();
    await win().loading;
    // The host holds one link, not a queue: LINK_1 is waiting, LINK_2 replaces it, and the first
    // page to become ready gets LINK_2 alone.
    runtime.app.emit('open-url', { preventDefault() {} }, LINK_2);
    const page = bootPage(win());
    expect(page.links).toEqual([LINK_2]);
    // A second start-up of the page must not replay the link, since the host clears it on
    // delivery.
    bootPage(win());
    expect(page.links).toEqual([LINK_2]);
  });

  it('sends a link at once to a ready page and raises a minimised window', async () => {
    const { runtime, win } = await start();
    const page = bootPage(win());
    win().minimize();
    runtime.app.emit('open-url', { preventDefault() {} }, LINK_1);
    expect(page.links).toEqual([LINK_1]);
    expect(win().isMinimized()).toBe(false);
    expect(win().focused).toBe(true);
  });

  // Each address differs from a sign-in link in one respect: host, scheme or port. The empty
  // pending slot shows that such a link is dropped, not kept for a later page.
  it.each([
    ['another tellwen host', 'tellwen://settings?code=1'],
    ['a web address', 'https://example.com/auth-callback?code=1'],
    ['a link with a port', 'tellwen://auth-callback:1?code=1'],
  ])('ignores %s', async (_label, url) => {
    const { runtime, host, win } = await start();
    const page = bootPage(win());
    runtime.app.emit('open-url', { preventDefault() {} }, url);
    expect(page.links).toEqual([]);
    expect(host.state().pendingAuthUrl).toBeUndefined();
  });

  it('holds a link that arrives during a reload until the new page is ready', async () => {
    const { runtime, win } = await start();
    const before = bootPage(win());
    // Deliberately not awaited, so the link arrives in mid-load. Readiness has to end when the
    // reload begins; otherwise the link would go to the page that is being replaced.
    const reloading = win().webContents.reload();
    runtime.app.emit('open-url', { preventDefault() {} }, LINK_1);
    await reloading;
    expect(before.links).toEqual([]);
    const after = bootPage(win());
    expect(after.links).toEqual([LINK_1]);
  });

  it('holds a link after the page crashed until it is ready again', async () => {
    const { runtime, win } = await start();
    bootPage(win());
    win().webContents.crash();
    runtime.app.emit('open-url', { preventDefault() {} }, LINK_1);
    await win().webContents.reload();
    expect(bootPage(win()).links).toEqual([LINK_1]);
  });

  // A blocked navigation leaves the old page in place, and that page will not announce itself
  // again. If the host cleared readiness for good here, later links would wait until the next
  // reload.
  it.each([
    ['a dropped file', 'file:///Users/me/Pictures/photo.png'],
    ['a dropped web link', 'https://example.com/article'],
    ['an app address with a port', 'tellwen-app://app:8080/'],
  ])('keeps the page ready after the host blocks %s', async (_label, url) => {
    const { runtime, win } = await start();
    const page = bootPage(win());
    expect(await win().webContents.navigate(url)).toBe(false);
    runtime.app.emit('open-url', { preventDefault() {} }, LINK_1);
    expect(page.links).toEqual([LINK_1]);
  });

  it('delivers a link held while a blocked navigation was being vetted', async () => {
    const { runtime, host, win } = await start();
    const page = bootPage(win());
    const contents = win().webContents;
    // A link that the system hands over between the start of a navigation and its refusal.
    contents.once('will-navigate', () => runtime.app.emit('open-url', { preventDefault() {} }, LINK_1));
    // The link arrives while the host may not yet know which page will remain. Once the navigation
    // is refused, the held link must go to the surviving page without another ready message.
    expect(await contents.navigate('file:///tmp/dropped.txt')).toBe(false);
    expect(page.links).toEqual([LINK_1]);
    expect(host.state().pendingAuthUrl).toBeUndefined();
  });

  it('holds links after an allowed navigation until the new page is ready', async () => {
    const { runtime, win } = await start();
    const before = bootPage(win());
    // Unlike a refused navigation, this one replaces the document, so the link must wait for the
    // second bootPage.
    expect(await win().webContents.navigate('tellwen-app://app/entry/1')).toBe(true);
    runtime.app.emit('open-url', { preventDefault() {} }, LINK_1);
    expect(before.links).toEqual([]);
    expect(bootPage(win()).links).toEqual([LINK_1]);
  });

  it('keeps the page ready across its own route changes', async () => {
    const { runtime, win } = await start();
    const page = bootPage(win());
    // pushState changes the address without loading a document. The page's start-up does not run
    // again, so readiness has to survive.
    win().webContents.pushState('tellwen-app://app/storylines/1');
    runtime.app.emit('open-url', { preventDefault() {} }, LINK_1);
    expect(page.links).toEqual([LINK_1]);
  });

  it('sends no link to a page that does not show the app', async () => {
    const { runtime, win } = await start();
    // Chromium shows its error page when a load fails.
    win().webContents.mainFrame.url = 'chrome-error://chromewebdata/';
    const page = bootPage(win());
    runtime.app.emit('open-url', { preventDefault() {} }, LINK_1);
    expect(page.links).toEqual([]);
  });

  it('stops passing links once the listener is removed, yet still counts the page as ready', async () => {
    const { runtime, host, win } = await start();
    const page = bootPage(win());
    page.remove();
    // The host still counts the page as ready and sends the link, so nothing stays pending. With
    // no listener left the link is gone; it is not saved for the next page.
    runtime.app.emit('open-url', { preventDefault() {} }, LINK_1);
    expect(page.links).toEqual([]);
    expect(host.state().pendingAuthUrl).toBeUndefined();
  });

  it('parks a link while the window is closed on macOS and gives it to the next window', async () => {
    const { runtime, host, win } = await start({ platform: 'darwin' });
    bootPage(win());
    win().close();
    runtime.app.emit('open-url', { preventDefault() {} }, LINK_1);
    expect(host.state().pendingAuthUrl).toBe(LINK_1);
    runtime.app.emit('activate');
    await win().loading;
    expect(bootPage(win()).links).toEqual([LINK_1]);
  });

  it('takes the first link of a second launch and raises the window', async () => {
    const { runtime, win } = await start();
    const page = bootPage(win());
    win().minimize();
    runtime.app.emit('second-instance', {}, ['/opt/Tellwen/tellwen', '--inspect', 'tellwen://other', LINK_1, LINK_2], '/');
    expect(page.links).toEqual([LINK_1]);
    expect(win().isMinimized()).toBe(false);
    expect(win().focused).toBe(true);
  });

  // The third row has the right scheme and host but also a user name, so comparing those two alone
  // would accept it.
  it.each([
    ['a sign-in link', ['/opt/Tellwen/tellwen', '--flag', LINK_1, LINK_2], [LINK_1]],
    ['another tellwen address', ['/opt/Tellwen/tellwen', 'tellwen://elsewhere?code=x'], []],
    ['a sign-in link with a user name', ['/opt/Tellwen/tellwen', 'tellwen://eve@auth-callback?code=x'], []],
    ['a web address', ['/opt/Tellwen/tellwen', 'https://auth-callback.example/?code=x'], []],
  ])('delivers %s that started the first instance once the page is ready, through the same checks', async (_label, argv, delivered) => {
    const { host, win } = await start({ argv, platform: 'win32' });
    // Read before the page boots, when an accepted link must still be held. For the rows with an
    // empty list delivered[0] is undefined, so the same line checks that nothing was kept.
    expect(host.state().pendingAuthUrl).toBe(delivered[0]);
    expect(bootPage(win()).links).toEqual(delivered);
    expect(host.state().pendingAuthUrl).toBeUndefined();
  });

  it('only brings the window forward on a second launch without a link', async () => {
    const { runtime, host, win } = await start();
    const page = bootPage(win());
    win().minimize();
    runtime.app.emit('second-instance', {}, ['/opt/Tellwen/tellwen', '--flag'], '/');
    expect(page.links).toEqual([]);
    expect(host.state().pendingAuthUrl).toBeUndefined();
    expect(win().isMinimized()).toBe(false);
    expect(win().focused).toBe(true);
  });
});

describe('permissions', () => {
  it('grants the microphone alone to the app page and refuses the rest', async () => {
    const { runtime, win } = await start();
    const session = runtime.session.defaultSession;
    const contents = win().webContents;
    expect(await session.requestPermission(contents, 'media', { mediaTypes: ['audio'] })).toBe(true);
    // A request for sound and video together is refused as a whole, not cut down to the
    // microphone. A media request that names no type is refused as well.
    expect(await session.requestPermission(contents, 'media', { mediaTypes: ['audio', 'video'] })).toBe(false);
    expect(await session.requestPermission(contents, 'media', { mediaTypes: ['video'] })).toBe(false);
    expect(await session.requestPermission(contents, 'media', {})).toBe(false);
    expect(await session.requestPermission(contents, 'geolocation', {})).toBe(false);
    // Checks are answered separately from requests and bring the origin as a string. The right
    // window is not enough: the origin must be the app's too, and a null page is refused.
    expect(session.checkPermission(contents, 'media', 'tellwen-app://app', { mediaType: 'audio' })).toBe(true);
    expect(session.checkPermission(contents, 'media', 'tellwen-app://app', { mediaType: 'video' })).toBe(false);
    expect(session.checkPermission(null, 'media', 'tellwen-app://app', { mediaType: 'audio' })).toBe(false);
    expect(session.checkPermission(contents, 'media', 'https://evil.example', { mediaType: 'audio' })).toBe(false);
  });

  it('refuses another page of the same session', async () => {
    const { runtime } = await start();
    // This window shares the default session and is given the app's own address, which leaves the
    // window itself as the only ground for refusal.
    const other = new runtime.BrowserWindow({ show: false });
    other.webContents.mainFrame.url = 'tellwen-app://app/';
    expect(await runtime.session.defaultSession.requestPermission(other.webContents, 'media', { mediaTypes: ['audio'] })).toBe(false);
  });

  it('grants the dev server page only in a development run', async () => {
    // The same address runs through both builds, so the expected answer is simply the opposite of
    // isPackaged.
    for (const isPackaged of [true, false]) {
      const { runtime, win } = await start({ isPackaged });
      win().webContents.mainFrame.url = 'http://127.0.0.1:8081/record';
      const granted = await runtime.session.defaultSession.requestPermission(win().webContents, 'media', { mediaTypes: ['audio'] });
      expect(granted).toBe(!isPackaged);
    }
  });
});

describe('new windows and navigation', () => {
  it('opens only the addresses the app opens in the browser, never makes a window, and logs refusals', async () => {
    const { runtime, win } = await start();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const contents = win().webContents;
    // The /ja/terms.html address is not in the settings, which list only /terms. It shows that a
    // language folder and an .html ending are accepted for a listed page.
    const opened = [GOOGLE_SIGN_IN, 'https://tellwen.example/privacy', 'https://tellwen.example/ja/terms.html', 'https://help.example/support'];
    // Several entries come close to an allowed address: the right backend with another path, the
    // right page over http, and tellwen.example placed before the @, where it is a user name and
    // evil.example is the real host.
    const refused = [
      'https://accounts.example.com/o/oauth2?x=1',
      'https://backend.example.co/rest/v1/entries',
      'http://tellwen.example/privacy',
      'https://tellwen.example@evil.example/privacy',
      'mailto:help@example.com',
      'file:///etc/passwd',
      'tellwen-app://app/entry/1',
      'javascript:alert(1)',
    ];
    // Even an allowed address gets deny, because the host hands it to the browser itself and wants
    // no Electron window for it.
    for (const url of [...opened, ...refused]) expect(contents.openWindow(url)).toEqual({ action: 'deny' });
    expect(runtime.opened).toEqual(opened);
    expect(runtime.windows).toHaveLength(1);
    expect(warn.mock.calls.map((call) => call.join(' '))).toEqual([
      '[desktop] refused to open outside the app: https://accounts.example.com',
      '[desktop] refused to open outside the app: https://backend.example.co',
      '[desktop] refused to open outside the app: http://tellwen.example',
      '[desktop] refused to open outside the app: https:…',
      '[desktop] refused to open outside the app: mailto:…',
      '[desktop] refused to open outside the app: file:…',
      '[desktop] refused to open outside the app: tellwen-app:…',
      '[desktop] refused to open outside the app: javascript:…',
    ]);
  });

  it('lets the window move only within the app; an allowed outside address goes to the browser', async () => {
    const { runtime, win } = await start();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const contents = win().webContents;
    expect(await contents.navigate('tellwen-app://app/entry/1')).toBe(true);
    expect(await contents.navigate('https://evil.example/')).toBe(false);
    expect(await contents.navigate('file:///etc/passwd')).toBe(false);
    expect(await contents.navigate('tellwen-app://app:8080/')).toBe(false);
    expect(await contents.navigate('https://help.example/support')).toBe(false);
    expect(contents.getURL()).toBe('tellwen-app://app/entry/1');
    expect(runtime.opened).toEqual(['https://help.example/support']);
    // Four navigations return false but only three are logged: the support page was passed on to
    // the browser, which is not a refusal.
    expect(warn).toHaveBeenCalledTimes(3);
  });
});

describe('the app scheme', () => {
  // Paths without a dot in the last segment get the index page, so the app's router can handle
  // them; missing.png and assets.v2 count as files and give 404. URL parsing leaves %2f alone, so
  // ..%2fsecret.txt becomes ../secret.txt only on decoding, and containment must be checked after
  // that. Malformed escapes such as a lone % must also end in 404 instead of an error.
  const cases: Array<[string, number, string]> = [
    ['tellwen-app://app/', 200, '<!doctype html><title>index</title>'],
    ['tellwen-app://app/storylines/7/preview', 200, '<!doctype html><title>index</title>'],
    ['tellwen-app://app/storylines', 200, '<!doctype html><title>index</title>'],
    ['tellwen-app://app/entry/1?tab=photos#top', 200, '<!doctype html><title>index</title>'],
    ['tellwen-app://app/assets/app.js', 200, 'console.log(1)'],
    ['tellwen-app://app/assets/Noto%20Sans.ttf', 200, 'font'],
    ['tellwen-app://app/assets/missing.png', 404, 'Not found'],
    ['tellwen-app://app/assets.v2', 404, 'Not found'],
    ['tellwen-app://app:8080/', 404, 'Not found'],
    ['tellwen-app://me@app/', 404, 'Not found'],
    ['tellwen-app://me:pw@app/', 404, 'Not found'],
    ['tellwen-app://print/book.html', 404, 'Not found'],
    ['tellwen-app://app/..%2fsecret.txt', 404, 'Not found'],
    ['tellwen-app://app/..%2fapp-secrets%2fkey.txt', 404, 'Not found'],
    ['tellwen-app://app/%2e%2e%2fsecret.txt', 404, 'Not found'],
    ['tellwen-app://app/index.html%00.js', 404, 'Not found'],
    ['tellwen-app://app/assets/%E0%A4%A', 404, 'Not found'],
    ['tellwen-app://app/%', 404, 'Not found'],
  ];

  it.each(cases)('%s → %d', async (url, status, body) => {
    const { runtime } = await start();
    const response = await runtime.session.defaultSession.protocol.request(url);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });

  it('answers with the type of the file', async () => {
    const { runtime } = await start();
    const response = await runtime.session.defaultSession.protocol.request('tellwen-app://app/assets/app.js');
    expect(response.headers.get('content-type')).toBe('text/javascript');
  });

  it('sends the page\u2019s content-security rule, naming the backend, with every answer', async () => {
    const { runtime } = await start();
    // The four addresses cover the index, a route that falls back to it, a real file and a 404, so
    // a branch that builds its answer without the header is caught.
    for (const url of ['tellwen-app://app/', 'tellwen-app://app/entry/1', 'tellwen-app://app/assets/app.js', 'tellwen-app://app/missing.png']) {
      const response = await runtime.session.defaultSession.protocol.request(url);
      expect(response.headers.get('content-security-policy'), url).toBe(appContentSecurityPolicy('https://backend.example.co'));
    }
    // The loop above compares the header with the function's own output, so this pins the actual
    // text. The wss address is derived from the https backend and keeps its host.
    expect(appContentSecurityPolicy('https://backend.example.co')).toContain(
      "connect-src 'self' blob: https://backend.example.co wss://backend.example.co",
    );
  });
});

describe('bridge handlers', () => {
  it('answers the app page main frame', async () => {
    const { win } = await start();
    const { bridge } = bootPage(win());
    expect(await bridge.getSystemLanguages()).toEqual(['fr-CA', 'en']);
  });

  it('refuses a nested frame, even one showing the app', async () => {
    const { win } = await start();
    // The child frame has the app's own address, so being nested is the only reason left to refuse
    // it.
    const child = win().webContents.addChildFrame('tellwen-app://app/');
    const { bridge } = bootPage(win(), () => child);
    await expect(bridge.getSystemLanguages()).rejects.toThrow('Untrusted language request');
    await expect(bridge.exportPdf({ html: '<p>x</p>', title: 'x' })).rejects.toThrow('Untrusted export request');
  });

  it('refuses a main frame that does not show the app, but takes its ready message', async () => {
    const { win } = await start();
    win().webContents.mainFrame.url = 'chrome-error://chromewebdata/';
    const { bridge } = bootPage(win());
    await expect(bridge.getSystemLanguages()).rejects.toThrow('Untrusted language request');
    await expect(bridge.exportPdf({ html: '', title: '' })).rejects.toThrow('Untrusted export request');
  });

  it('refuses another window and a frame that has gone since', async () => {
    const { runtime, win } = await start();
    const other = new runtime.BrowserWindow({ show: false });
    other.webContents.mainFrame.url = 'tellwen-app://app/';
    // Uses the real bridge from a window that shows the app's address, so the handler has to tell
    // the windows apart rather than trust the address.
    const stranger = bootPage(other);
    await expect(stranger.bridge.getSystemLanguages()).rejects.toThrow('Untrusted language request');

    const oldFrame = win().webContents.mainFrame;
    await win().webContents.reload();
    await expect(win().webContents.invoke('app:system-languages', oldFrame)).rejects.toThrow('Untrusted language request');
    expect(runtime.dialogs).toHaveLength(0);
  });

  it('drops a ready message from a nested frame or another window', async () => {
    const { runtime, host, win } = await start();
    const child = win().webContents.addChildFrame('tellwen-app://app/');
    bootPage(win(), () => child);
    const other = new runtime.BrowserWindow({ show: false });
    other.webContents.mainFrame.url = 'tellwen-app://app/';
    bootPage(other);
    runtime.app.emit('open-url', { preventDefault() {} }, LINK_1);
    // Two ready messages have been sent by now, one from a nested frame and one from another
    // window. Had either counted, authReady would be true and the link would have left the pending
    // slot.
    expect(host.state()).toMatchObject({ authReady: false, pendingAuthUrl: LINK_1 });
  });

  it('passes an export to the printer with the app window as the dialog parent', async () => {
    const { runtime, win } = await start();
    const { bridge } = bootPage(win());
    expect(await bridge.exportPdf({ html: '<p>x</p>', title: 'Summer' })).toEqual({ canceled: true });
    expect(runtime.dialogs).toHaveLength(1);
    // toBe compares identity, so the dialog's parent must be the app window itself and not some
    // other window used for the export.
    expect(runtime.dialogs[0]!.window).toBe(win());
    // The cast gets past the bridge's types, since a page can send anything at run time. The
    // number 42 as html has to be rejected by a check on the value itself.
    await expect(bridge.exportPdf({ html: 42, title: 'x' } as never)).rejects.toThrow('Invalid book');
  });
});
