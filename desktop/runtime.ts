// The part of the desktop runtime that the host uses, written as structural types so that the real
// module (checked where the host starts) and the test fake both satisfy them.
import type {
  CustomScheme,
  MenuItemConstructorOptions,
  PrintToPDFOptions,
  Rectangle,
  SaveDialogOptions,
  SaveDialogReturnValue,
  WindowOpenHandlerResponse,
  BrowserWindowConstructorOptions,
} from 'electron';

/**
 * Handed to listeners that can stop the runtime's own reaction. For will-navigate, calling
 * preventDefault keeps the window on its present page.
 */
export interface HostEvent {
  preventDefault(): void;
}

/**
 * Parent is null only for the top frame of a page. A routing id is unique only within its process,
 * so comparing two frames takes both ids.
 */
export interface HostFrame {
  readonly url: string;
  readonly parent: HostFrame | null;
  readonly processId: number;
  readonly routingId: number;
}

export interface HostWebContents {
  readonly id: number;
  readonly mainFrame: HostFrame;
  isDestroyed(): boolean;
  getURL(): string;
  send(channel: string, ...args: unknown[]): void;
  setZoomFactor(factor: number): void;
  openDevTools(options?: { mode: 'detach' }): void;
  executeJavaScript(code: string): Promise<unknown>;
  printToPDF(options: PrintToPDFOptions): Promise<Uint8Array>;
  /**
   * The answer is returned, not awaited, so whether a window may open must be decided
   * synchronously.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenHandlerResponse): void;
  /**
   * Electron raises this when the page or its user starts a navigation, not when the host itself
   * calls loadURL.
   */
  on(event: 'will-navigate', listener: (event: HostEvent & { url: string }) => void): unknown;
  /**
   * Subframes and jumps within one document raise this too. The page itself is being replaced only
   * when isMainFrame is true and isSameDocument is false.
   */
  on(
    event: 'did-start-navigation',
    listener: (event: { isMainFrame: boolean; isSameDocument: boolean }) => void,
  ): unknown;
  on(event: 'render-process-gone', listener: () => void): unknown;
  once(event: 'did-finish-load', listener: () => void): unknown;
}

export interface HostWindow {
  readonly webContents: HostWebContents;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  /**
   * Skips the close event but still raises closed, so work done in a close listener does not run.
   */
  destroy(): void;
  getBounds(): Rectangle;
  loadURL(url: string): Promise<void>;
  /**
   * The window still exists here, so its bounds can be read; by the time of closed it can't be
   * used.
   */
  on(event: 'close', listener: () => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
  once(event: 'ready-to-show', listener: () => void): unknown;
}

export interface HostWindowClass {
  new (options: BrowserWindowConstructorOptions): HostWindow;
  getAllWindows(): HostWindow[];
  getFocusedWindow(): HostWindow | null;
}

export interface HostProtocol {
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  unhandle(scheme: string): void;
}

/**
 * A request without mediaTypes counts as an empty list in mayGrantPermission and is refused. So is
 * ['audio', 'video'], since every kind must be audio.
 */
export interface HostMediaPermissionDetails {
  requestingUrl?: string;
  mediaTypes?: Array<'video' | 'audio'>;
}

export interface HostSession {
  readonly protocol: HostProtocol;
  /**
   * Each request waits until the callback is called; an answer with cancel set to true stops it.
   */
  readonly webRequest: {
    onBeforeRequest(
      listener: (details: { url: string }, callback: (response: { cancel?: boolean }) => void) => void,
    ): void;
  };
  setPermissionRequestHandler(
    handler: (
      webContents: HostWebContents,
      permission: string,
      callback: (granted: boolean) => void,
      details: HostMediaPermissionDetails,
    ) => void,
  ): void;
  /**
   * Unlike the request handler, this one answers at once with its return value, and webContents
   * may be null.
   */
  setPermissionCheckHandler(
    handler: (
      webContents: HostWebContents | null,
      permission: string,
      requestingOrigin: string,
      details: { mediaType?: 'video' | 'audio' | 'unknown' },
    ) => boolean,
  ): void;
}

export interface HostIpcEvent {
  readonly sender: HostWebContents;
  // Null when the sending frame has navigated away or is gone.
  readonly senderFrame: HostFrame | null;
}

export interface HostApp {
  readonly isPackaged: boolean;
  on(event: 'open-url', listener: (event: HostEvent, url: string) => void): unknown;
  on(event: 'second-instance', listener: (event: HostEvent, argv: string[]) => void): unknown;
  on(event: 'activate', listener: () => void): unknown;
  /**
   * Once a listener is attached, Electron no longer quits by itself when the last window closes.
   */
  on(event: 'window-all-closed', listener: () => void): unknown;
  whenReady(): Promise<void>;
  setPath(name: string, path: string): void;
  getPath(name: 'userData'): string;
  /**
   * False means another running instance already holds the lock.
   */
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(protocol: string): boolean;
  getPreferredSystemLanguages(): string[];
  quit(): void;
}

// What the host needs of its runtime: the real module is passed in production, a fake in tests.
export interface HostRuntime {
  app: HostApp;
  BrowserWindow: HostWindowClass;
  /**
   * Must run before the app is ready; Electron doesn't accept it later.
   */
  protocol: { registerSchemesAsPrivileged(schemes: CustomScheme[]): void };
  session: {
    readonly defaultSession: HostSession;
    fromPartition(partition: string): HostSession;
  };
  ipcMain: {
    /**
     * What the listener returns, or the promise it returns resolves to, goes back to the caller; a
     * listener added with on sends no reply.
     */
    handle(channel: string, listener: (event: HostIpcEvent, ...args: unknown[]) => unknown): void;
    on(channel: string, listener: (event: HostIpcEvent, ...args: unknown[]) => void): unknown;
  };
  dialog: {
    // Any window the dialog can be attached to; the host passes its app window.
    showSaveDialog(window: { isDestroyed(): boolean }, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  };
  shell: { openExternal(url: string): Promise<void> };
  Menu: {
    buildFromTemplate(template: MenuItemConstructorOptions[]): unknown;
    setApplicationMenu(menu: unknown): void;
  };
  nativeTheme: { readonly shouldUseDarkColors: boolean };
  net: { fetch(input: string): Promise<Response> };
  /**
   * Work areas are what windowBounds tests a saved place against. With one area spanning x 0 to
   * 1920, a window saved at x 2000 overlaps nothing and loses its position.
   */
  screen: { getAllDisplays(): Array<{ workArea: Rectangle }> };
}
