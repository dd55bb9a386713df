// The host process: one instance per profile, one app window, the app scheme, the bridge's
// handlers, sign-in links from the operating system, and the application menu.
import { mkdirSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { MenuItemConstructorOptions } from 'electron';
import {
  AUTH_CALLBACK_CHANNEL,
  AUTH_READY_CHANNEL,
  EXPORT_PDF_CHANNEL,
  SYSTEM_LANGUAGES_CHANNEL,
  UNTRUSTED_EXPORT_REQUEST,
  UNTRUSTED_LANGUAGE_REQUEST,
} from './channels';
import { CONTENT_SECURITY_POLICY_HEADER, appContentSecurityPolicy } from './content-policy';
import { createPdfExporter } from './export-pdf';
import {
  APP_ORIGIN,
  APP_SCHEME,
  AUTH_SCHEME,
  DEV_SERVER_ORIGIN,
  addressForLog,
  assetPath,
  isAuthCallback,
  isRouteAddress,
  mayAnnounceReady,
  mayCheckPermission,
  mayGrantPermission,
  mayNavigate,
  mayOpenExternal,
  mayReceiveAuthLink,
  mayRequest,
  type SenderFacts,
} from './policy';
import type { HostIpcEvent, HostRuntime, HostWindow } from './runtime';
import { hostSettings, type HostSettings } from './settings';
import { MIN_HEIGHT, MIN_WIDTH, loadWindowState, saveWindowState, windowBounds } from './window-state';

export const DEFAULT_ZOOM = 1;
export const PAPER_LIGHT = '#FAF7F2';
export const PAPER_DARK = '#141210';

export interface HostConfig {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  // The app page's static build, served under the app scheme.
  appRoot: string;
  preloadPath: string;
  // The book faces' folder, laid out like the font packages.
  facesDir: string;
  settings: HostSettings;
  // The host's own launch arguments: on Windows and Linux a sign-in link that starts the app
  // arrives only here.
  argv: readonly string[];
}

export interface Host {
  handleAuthUrl(url: string): void;
  // For tests and diagnostics only.
  state(): { mainWindow: HostWindow | undefined; pendingAuthUrl: string | undefined; authReady: boolean };
}

const NOT_FOUND = () => new Response('Not found', { status: 404 });

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

// Every answer carries the page's content-security rule, so that nothing inside a file can loosen it.
function withPolicy(response: Response, policy: string): Response {
  const headers = new Headers(response.headers);
  headers.set(CONTENT_SECURITY_POLICY_HEADER, policy);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

export function createAppSchemeHandler(appRoot: string, net: HostRuntime['net'], policy: string) {
  const answer = async (request: Request): Promise<Response> => {
    const file = assetPath(appRoot, request.url);
    if (!file) return NOT_FOUND();
    const exists = await isRegularFile(file);
    if (!exists && !isRouteAddress(request.url)) return NOT_FOUND();
    const served = exists ? file : path.join(appRoot, 'index.html');
    try {
      // The runtime's file loader sets the content type from the extension.
      return await net.fetch(pathToFileURL(served).toString());
    } catch {
      return NOT_FOUND();
    }
  };
  return async (request: Request): Promise<Response> => withPolicy(await answer(request), policy);
}

export function menuTemplate(development: boolean, actualSize: () => void): MenuItemConstructorOptions[] {
  const reloadItems: MenuItemConstructorOptions[] = development
    ? [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, { type: 'separator' }]
    : [];
  return [
    {
      label: 'Tellwen',
      submenu: [
        { role: 'about' },
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    },
    { role: 'editMenu' },
    {
      label: 'View',
      submenu: [
        // Packaged builds carry no reload items so that Cmd/Ctrl+Shift+R reaches the page's recorder.
        ...reloadItems,
        { label: 'Actual Size', accelerator: 'CmdOrCtrl+0', click: actualSize },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        { type: 'separator' },
        { role: 'togglefullscreen' },
      ],
    },
    { role: 'windowMenu' },
  ];
}

export function startHost(runtime: HostRuntime, config: HostConfig): Host {
  const { app, BrowserWindow, ipcMain, shell } = runtime;
  const isDev = !app.isPackaged;
  let mainWindow: HostWindow | undefined;
  let pendingAuthUrl: string | undefined;
  let authReady = false;

  const host: Host = {
    handleAuthUrl,
    state: () => ({ mainWindow: openWindow(), pendingAuthUrl, authReady }),
  };

  // A closed window counts as no window at all.
  function openWindow(): HostWindow | undefined {
    return mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
  }

  const externalAllowList = { backendUrl: config.settings.backendUrl, pages: config.settings.externalPages };

  // Addresses the page opens in a new window, or a navigation it was not allowed to make.
  function openOutside(url: string): void {
    if (!mayOpenExternal(url, externalAllowList)) {
      console.warn('[desktop] refused to open outside the app:', addressForLog(url));
      return;
    }
    shell.openExternal(url).catch((error: unknown) => console.error('could not open in the browser', error));
  }

  function raiseWindow(): void {
    const win = openWindow();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  // A link is handed over only to a page that said it listens and that shows the app; otherwise
  // it stays held (the newest one wins) until the next `auth:ready`.
  function deliverPendingAuthUrl(): void {
    const win = openWindow();
    if (!win || !authReady || pendingAuthUrl === undefined) return;
    if (!mayReceiveAuthLink(win.webContents.getURL(), isDev)) return;
    win.webContents.send(AUTH_CALLBACK_CHANNEL, pendingAuthUrl);
    pendingAuthUrl = undefined;
  }

  function handleAuthUrl(url: string): void {
    if (!isAuthCallback(url)) return;
    pendingAuthUrl = url;
    deliverPendingAuthUrl();
    raiseWindow();
  }

  function senderFacts(event: HostIpcEvent): SenderFacts {
    const win = openWindow();
    const fromAppWindow = win !== undefined && !event.sender.isDestroyed() && event.sender.id === win.webContents.id;
    const frame = event.senderFrame;
    const main = win?.webContents.mainFrame;
    const fromMainFrame =
      fromAppWindow &&
      frame !== null &&
      main !== undefined &&
      frame.parent === null &&
      frame.processId === main.processId &&
      frame.routingId === main.routingId;
    return { fromAppWindow, fromMainFrame, frameUrl: frame?.url, development: isDev };
  }

  function installBridgeHandlers(): void {
    const exporter = createPdfExporter({ runtime, facesDir: config.facesDir });
    ipcMain.handle(SYSTEM_LANGUAGES_CHANNEL, (event) => {
      if (!mayRequest(senderFacts(event))) throw new Error(UNTRUSTED_LANGUAGE_REQUEST);
      return app.getPreferredSystemLanguages();
    });
    ipcMain.handle(EXPORT_PDF_CHANNEL, (event, book) => {
      const win = openWindow();
      if (!win || !mayRequest(senderFacts(event))) throw new Error(UNTRUSTED_EXPORT_REQUEST);
      return exporter.exportPdf(win, book);
    });
    ipcMain.on(AUTH_READY_CHANNEL, (event) => {
      if (!mayAnnounceReady(senderFacts(event))) return;
      authReady = true;
      deliverPendingAuthUrl();
    });
  }

  function actualSize(): void {
    const target = BrowserWindow.getFocusedWindow() ?? openWindow();
    if (target && !target.isDestroyed()) target.webContents.setZoomFactor(DEFAULT_ZOOM);
  }

  function buildMenu(): void {
    runtime.Menu.setApplicationMenu(runtime.Menu.buildFromTemplate(menuTemplate(isDev, actualSize)));
  }

  function createWindow(): HostWindow {
    // The new page must announce itself before it receives links; a held link waits for it.
    authReady = false;
    const profileDir = app.getPath('userData');
    const bounds = windowBounds(
      loadWindowState(profileDir),
      runtime.screen.getAllDisplays().map((display) => display.workArea),
    );
    const win = new BrowserWindow({
      ...bounds,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      titleBarStyle: 'hiddenInset',
      backgroundColor: runtime.nativeTheme.shouldUseDarkColors ? PAPER_DARK : PAPER_LIGHT,
      show: false,
      webPreferences: {
        preload: config.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    mainWindow = win;
    const contents = win.webContents;

    win.once('ready-to-show', () => win.show());
    win.on('close', () => saveWindowState(profileDir, win.getBounds()));
    win.on('closed', () => {
      if (mainWindow === win) mainWindow = undefined;
    });

    // Only the first load sets the zoom: a reload keeps what the user chose.
    contents.once('did-finish-load', () => contents.setZoomFactor(DEFAULT_ZOOM));

    // A page that is being replaced or has crashed no longer listens; links wait for the next
    // `auth:ready`. The runtime reports a navigation's start before `will-navigate` vets it, so the
    // readiness it had is kept aside and given back when the host blocks the navigation (a dropped
    // file or link): that page is never replaced and will not announce itself again.
    let readyBeforeNavigation = false;
    contents.on('did-start-navigation', (details) => {
      if (!details.isMainFrame || details.isSameDocument) return;
      readyBeforeNavigation = authReady;
      authReady = false;
    });
    contents.on('render-process-gone', () => {
      authReady = false;
    });

    const defaultSession = runtime.session.defaultSession;
    const isThisPage = (other: { id: number; isDestroyed(): boolean } | null) =>
      other !== null && !contents.isDestroyed() && !other.isDestroyed() && other.id === contents.id;
    defaultSession.setPermissionRequestHandler((requester, permission, callback, details) => {
      callback(
        mayGrantPermission({
          fromAppWindow: isThisPage(requester),
          pageUrl: requester.isDestroyed() ? '' : requester.getURL(),
          permission,
          mediaTypes: details.mediaTypes,
          development: isDev,
        }),
      );
    });
    defaultSession.setPermissionCheckHandler((requester, permission, requestingOrigin, details) =>
      mayCheckPermission({
        fromAppWindow: isThisPage(requester),
        origin: requestingOrigin,
        permission,
        mediaType: details.mediaType,
        development: isDev,
      }),
    );

    contents.setWindowOpenHandler(({ url }) => {
      openOutside(url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event) => {
      if (mayNavigate(event.url, isDev)) return;
      event.preventDefault();
      authReady = readyBeforeNavigation;
      deliverPendingAuthUrl();
      openOutside(event.url);
    });

    const start = isDev ? `${DEV_SERVER_ORIGIN}/` : `${APP_ORIGIN}/`;
    win.loadURL(start).catch((error: unknown) => console.error('the app window failed to load', error));
    if (isDev && config.env.TELLWEN_DEVTOOLS === '1') contents.openDevTools({ mode: 'detach' });
    return win;
  }

  // Steps that must run before the runtime is ready.
  runtime.protocol.registerSchemesAsPrivileged([
    {
      scheme: APP_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
    },
  ]);
  // macOS delivers a link through this event, even one that started the host.
  app.on('open-url', (event, url) => {
    event.preventDefault();
    handleAuthUrl(url);
  });
  const profileDir = config.env.TELLWEN_PROFILE_DIR;
  if (profileDir) {
    // The runtime only accepts an absolute folder that exists.
    const folder = path.resolve(profileDir);
    mkdirSync(folder, { recursive: true });
    app.setPath('userData', folder);
  }
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return host;
  }
  app.on('second-instance', (_event, argv) => {
    const link = argv.find((arg) => isAuthCallback(arg));
    if (link !== undefined) handleAuthUrl(link);
    else raiseWindow();
  });
  // A link that started the first instance is parked until the page is ready, like any other.
  const launchLink = config.argv.find((arg) => isAuthCallback(arg));
  if (launchLink !== undefined) handleAuthUrl(launchLink);
  app.on('window-all-closed', () => {
    if (config.platform !== 'darwin') app.quit();
  });

  app
    .whenReady()
    .then(() => {
      if (app.isPackaged) app.setAsDefaultProtocolClient(AUTH_SCHEME);
      runtime.session.defaultSession.protocol.handle(
        APP_SCHEME,
        createAppSchemeHandler(config.appRoot, runtime.net, appContentSecurityPolicy(config.settings.backendUrl)),
      );
      installBridgeHandlers();
      buildMenu();
      createWindow();
      app.on('activate', () => {
        if (!openWindow()) createWindow();
      });
    })
    .catch((error: unknown) => {
      console.error('the desktop host failed to start', error);
      app.quit();
    });

  return host;
}

// The book faces: resources of the packaged app (the packaging configuration copies the slices
// of the font packages there), read from the font packages themselves in a development run.
export const BOOK_FACES_RESOURCE = 'fonts';
export const BOOK_FACES_SOURCE = 'node_modules/@fontsource';

// The bundled host lives in dist/desktop, beside the app page's build in dist/app.
function configFromProcess(isPackaged: boolean): HostConfig {
  const facesDir = isPackaged
    ? path.join(process.resourcesPath, BOOK_FACES_RESOURCE)
    : path.join(__dirname, '..', '..', ...BOOK_FACES_SOURCE.split('/'));
  return {
    env: process.env,
    platform: process.platform,
    appRoot: path.join(__dirname, '..', 'app'),
    preloadPath: path.join(__dirname, 'bridge.cjs'),
    facesDir,
    argv: process.argv,
    // Replaced by the page's build-time settings when the host is bundled.
    settings: hostSettings({
      VITE_SUPABASE_URL: import.meta.env.VITE_SUPABASE_URL,
      VITE_PRIVACY_URL: import.meta.env.VITE_PRIVACY_URL,
      VITE_TERMS_URL: import.meta.env.VITE_TERMS_URL,
      VITE_SUPPORT_URL: import.meta.env.VITE_SUPPORT_URL,
    }),
  };
}

// In the runtime's main process the real module is injected; under tests this file is only imported.
if (typeof process !== 'undefined' && process.type === 'browser') {
  const electron: typeof import('electron') = require('electron');
  startHost(electron, configFromProcess(electron.app.isPackaged));
}
