// A small stand-in for the desktop runtime, written from what the host expects of it. It refuses
// what the real runtime refuses (a second handler for a channel or scheme, windows or sessions
// before ready, a destroyed object, a message from a frame that is not part of the page), so
// that host tests fail where the real host would.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  BrowserWindowConstructorOptions,
  CustomScheme,
  MenuItemConstructorOptions,
  PrintToPDFOptions,
  Rectangle,
  SaveDialogOptions,
  SaveDialogReturnValue,
  WindowOpenHandlerResponse,
} from 'electron';
import type {
  HostApp,
  HostEvent,
  HostFrame,
  HostIpcEvent,
  HostMediaPermissionDetails,
  HostRuntime,
  HostSession,
  HostWebContents,
  HostWindow,
} from '../runtime';

/**
 * Runs a desktop host in memory: windows, sessions, messages, menus and dialogs become plain
 * objects that record what was asked of them. A test builds a FakeRuntime and calls emitReady
 * before any window or session is used. A window then takes its session by partition, and its
 * contents load pages through that session's scheme handlers. Page-side calls travel back through
 * the runtime's ipcMain, with values cloned on the way. One log array is shared by the app, the
 * protocols and the windows, so the order of host calls can be checked across them, while the
 * behaviour object lets a test change the answers.
 */
type Listener = (...args: never[]) => unknown;

class Emitter {
  private listeners = new Map<string, Array<{ fn: Listener; once: boolean }>>();
  on(event: string, fn: Listener): this {
    this.list(event).push({ fn, once: false });
    return this;
  }
  once(event: string, fn: Listener): this {
    this.list(event).push({ fn, once: true });
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    // Calls go to a snapshot, so a listener added while the event is running waits for the next
    // one. One-time entries are dropped before the first call, so a listener that emits the same
    // event again cannot run twice. A listener that throws stops the rest and the error reaches
    // the emitter's caller.
    const entries = [...this.list(event)];
    this.listeners.set(
      event,
      this.list(event).filter((entry) => !entry.once),
    );
    for (const entry of entries) (entry.fn as (...a: unknown[]) => unknown)(...args);
  }
  listenerCount(event: string): number {
    return this.list(event).length;
  }
  /**
   * Creates the array on first use, so callers can push straight into it. Fetch it afresh each
   * time: emit puts a new array in the map, and a push into an old one would be lost.
   */
  private list(event: string) {
    let list = this.listeners.get(event);
    if (!list) this.listeners.set(event, (list = []));
    return list;
  }
}

function destroyedError(): Error {
  return new Error('Object has been destroyed');
}

/**
 * The emitter's caller keeps the returned object and reads defaultPrevented once the listeners
 * have run, so a decision counts only if it is made synchronously.
 */
function cancelableEvent<T extends object>(extra: T): HostEvent & T & { defaultPrevented: boolean } {
  const event = {
    ...extra,
    defaultPrevented: false,
    // Writes to the captured event rather than to `this`, so it also works when a listener pulls
    // the function off the event.
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/**
 * One counter serves contents, process and frame ids, so no two of them coincide within a module
 * instance. The first contents created gets id 1, process 2 and a main frame with routing id 3;
 * tests should compare ids, not expect fixed values.
 */
let nextId = 1;

export class FakeFrame implements HostFrame {
  readonly processId: number;
  readonly routingId = nextId++;
  detached = false;
  constructor(
    public url: string,
    public readonly parent: FakeFrame | null,
    processId: number,
  ) {
    this.processId = processId;
  }
}

export class FakeProtocol {
  readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  constructor(private readonly log: string[]) {}
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    // The check comes before the log entry, so a refused registration leaves no trace in the log.
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.log.push(`protocol.handle ${scheme}`);
    this.handlers.set(scheme, handler);
  }
  /**
   * Logged even when the scheme had no handler; after it, handle accepts the scheme again.
   */
  unhandle(scheme: string): void {
    this.log.push(`protocol.unhandle ${scheme}`);
    this.handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
  // What the web engine does for a request on a handled scheme; the fragment never leaves the page.
  async request(url: string): Promise<Response> {
    // A parsed protocol ends in a colon, which slice removes: 'tellwen-app:' becomes
    // 'tellwen-app', the form used as the map key.
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error('net::ERR_UNKNOWN_URL_SCHEME');
    const address = url.split('#')[0]!;
    // The fetch Request refuses addresses with credentials; the handler only reads the address.
    let request: Request;
    try {
      request = new Request(address);
    } catch {
      // Just these three properties exist on this object; a handler that starts to read anything
      // else, such as the body, needs it added here.
      request = { url: address, method: 'GET', headers: new Headers() } as Request;
    }
    return handler(request);
  }
}

type RequestHandler = Parameters<HostSession['setPermissionRequestHandler']>[0];
type CheckHandler = Parameters<HostSession['setPermissionCheckHandler']>[0];
type BeforeRequest = Parameters<HostSession['webRequest']['onBeforeRequest']>[0];

export class FakeSession implements HostSession {
  readonly protocol: FakeProtocol;
  permissionRequestHandler: RequestHandler | undefined;
  permissionCheckHandler: CheckHandler | undefined;
  beforeRequest: BeforeRequest | undefined;
  readonly webRequest = {
    // There is one slot, so a later listener replaces the earlier one. The same holds for the two
    // permission handlers.
    onBeforeRequest: (listener: BeforeRequest) => {
      this.beforeRequest = listener;
    },
  };
  constructor(
    readonly partition: string,
    log: string[],
  ) {
    this.protocol = new FakeProtocol(log);
  }
  setPermissionRequestHandler(handler: RequestHandler): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: CheckHandler): void {
    this.permissionCheckHandler = handler;
  }
  // Without a handler the engine grants; the host is expected to install one.
  requestPermission(contents: HostWebContents, permission: string, details: HostMediaPermissionDetails) {
    // The handler's callback settles the promise, so a handler that never answers leaves it
    // pending, and one that throws before answering rejects it.
    return new Promise<boolean>((resolve) => {
      if (!this.permissionRequestHandler) return resolve(true);
      this.permissionRequestHandler(contents, permission, resolve, details);
    });
  }
  checkPermission(
    contents: HostWebContents | null,
    permission: string,
    origin: string,
    details: { mediaType?: 'video' | 'audio' | 'unknown' },
  ): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(contents, permission, origin, details) : true;
  }
  /**
   * The answer is read as soon as the listener returns. A listener that responds later counts as
   * not cancelling, as does having no listener.
   */
  isRequestCancelled(url: string): boolean {
    let cancelled = false;
    this.beforeRequest?.({ url }, (response) => {
      cancelled = response.cancel === true;
    });
    return cancelled;
  }
}

interface RendererListener {
  channel: string;
  fn: (event: unknown, ...args: never[]) => void;
}

/**
 * One page as seen from both sides. The host drives it through load, send and the handlers it
 * sets; the test plays the page through navigate, invoke and the renderer view. The process id
 * stays the same for the object's life, while each committed document brings a new main frame.
 */
export class FakeWebContents extends Emitter implements HostWebContents {
  readonly id = nextId++;
  readonly processId = nextId++;
  mainFrame: FakeFrame;
  zoomFactor = 1;
  destroyed = false;
  devToolsOpened = false;
  windowOpenHandler: ((details: { url: string }) => WindowOpenHandlerResponse) | undefined;
  readonly scripts: string[] = [];
  readonly printed: PrintToPDFOptions[] = [];
  rendererListeners: RendererListener[] = [];
  // The page loaded for each load, as the scheme handler answered it.
  lastResponse: Response | undefined;
  lastBody: string | undefined;

  constructor(
    private readonly runtime: FakeRuntime,
    readonly session: FakeSession,
  ) {
    super();
    this.mainFrame = new FakeFrame('', null, this.processId);
  }

  /**
   * Called first by the host-facing methods that need a live page. In an async method the throw
   * arrives as a rejected promise.
   */
  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    this.alive();
    return this.mainFrame.url;
  }
  setZoomFactor(factor: number): void {
    this.alive();
    this.zoomFactor = factor;
  }
  openDevTools(): void {
    this.alive();
    this.devToolsOpened = true;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.alive();
    this.scripts.push(code);
    return this.runtime.behaviour.executeJavaScript(code);
  }
  async printToPDF(options: PrintToPDFOptions): Promise<Uint8Array> {
    this.alive();
    // The record is a clone, so options the host changes afterwards do not alter what the test
    // sees.
    this.printed.push(structuredClone(options));
    return this.runtime.behaviour.printToPDF(options);
  }

  // Host to page: the real runtime delivers to the main frame's listeners, cloning the values.
  send(channel: string, ...args: unknown[]): void {
    this.alive();
    // Cloned once per send, so the listeners share one copy with each other but not with the host.
    // A value that cannot be cloned, such as a function, throws here before any delivery.
    const cloned = structuredClone(args);
    // filter makes a new array, so a listener that removes itself during delivery does not make
    // the loop skip the next one.
    for (const listener of this.rendererListeners.filter((entry) => entry.channel === channel)) {
      (listener.fn as (event: unknown, ...args: unknown[]) => void)({ sender: {} }, ...cloned);
    }
  }

  // The new document commits: a new main frame, the old one and its children gone, listeners gone with the page.
  private replaceDocument(url: string): void {
    // A test or handler may still hold the old frames; this flag is what makes later messages from
    // them arrive with a null senderFrame.
    this.mainFrame.detached = true;
    for (const frame of this.childFrames) frame.detached = true;
    this.childFrames = [];
    this.rendererListeners = [];
    this.mainFrame = new FakeFrame(url, null, this.processId);
  }

  childFrames: FakeFrame[] = [];

  // A document navigation in the runtime's documented order: did-start-navigation; for one the page
  // began, will-frame-navigate and will-navigate, where a prevented navigation ends with nothing
  // more (the old document stays); the response; the commit (did-frame-navigate, did-navigate),
  // which replaces the document; then did-finish-load. Until the commit the old page is still there.
  private async runNavigation(url: string, pageInitiated: boolean): Promise<boolean> {
    this.alive();
    this.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false, url });
    if (pageInitiated) {
      const event = cancelableEvent({ url, isMainFrame: true });
      this.emit('will-frame-navigate', event);
      // Both events share one object. Preventing the first skips the second, and the check below
      // covers either case.
      if (!event.defaultPrevented) this.emit('will-navigate', event);
      if (event.defaultPrevented) return false;
    }
    // A malformed address throws here, after did-start-navigation has already gone out.
    const scheme = new URL(url).protocol.slice(0, -1);
    if (this.session.protocol.isProtocolHandled(scheme)) {
      // The response is awaited in full before the commit, so a failing handler or a status of 400
      // and above rejects while the old document, its frames and its listeners are still in place.
      const response = await this.session.protocol.request(url);
      this.lastResponse = response;
      // Reading the text consumes the body, so tests use lastBody for the content and lastResponse
      // for status and headers.
      this.lastBody = await response.text();
      if (response.status >= 400) throw new Error(`ERR_HTTP_RESPONSE_CODE_FAILURE (${response.status}) loading '${url}'`);
    } else if (!/^https?:$/.test(new URL(url).protocol)) {
      throw new Error(`ERR_UNKNOWN_URL_SCHEME (-302) loading '${url}'`);
    }
    // The window may have been destroyed while the handler was answering; without this check a
    // dead page would commit and emit events. The same check follows the second wait below.
    if (this.destroyed) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
    this.replaceDocument(url);
    this.emit('did-frame-navigate', {}, url, 200, 'OK', true, this.processId, this.mainFrame.routingId);
    this.emit('did-navigate', {}, url, 200, 'OK');
    // The document has committed but not finished: a promise that stays pending here holds back
    // did-finish-load, and with it the window's ready-to-show.
    await this.runtime.behaviour.beforeFinishLoad(this, url);
    if (this.destroyed) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
    this.emit('did-finish-load');
    return true;
  }

  // A load the host starts (`loadURL`) or a reload: never offered to will-navigate.
  async load(url: string): Promise<void> {
    await this.runNavigation(url, false);
  }

  // --- what the page can do ---

  // A navigation the page starts (a link, `location = …`, a dropped file): the host may prevent it.
  async navigate(url: string): Promise<boolean> {
    // False means the host prevented it. A navigation that fails for another reason still gives
    // true, so check the address or the events to know that it arrived.
    return this.runNavigation(url, true).catch(() => true);
  }
  async reload(): Promise<void> {
    // Uses the current address, so after pushState the reload requests the pushed address, not the
    // one first loaded.
    await this.load(this.mainFrame.url);
  }
  // An in-page navigation: did-start-navigation, then did-navigate-in-page; neither can be stopped.
  pushState(url: string): void {
    this.emit('did-start-navigation', { isMainFrame: true, isSameDocument: true, url });
    // Only the address changes. The frame object, its routing id, the child frames and the page's
    // listeners survive, unlike in a document load.
    this.mainFrame.url = url;
    this.emit('did-navigate-in-page', {}, url, true, this.processId, this.mainFrame.routingId);
  }
  crash(): void {
    // Cleared before the event, so whatever a host listener sends in reply reaches no one. The
    // main frame keeps its address, so a reload can bring the page back.
    this.rendererListeners = [];
    this.emit('render-process-gone', {}, { reason: 'crashed' });
  }
  addChildFrame(url: string): FakeFrame {
    // Takes the page's process id, without which eventFor would refuse its messages. The frame
    // lasts until the next commit detaches it.
    const frame = new FakeFrame(url, this.mainFrame, this.processId);
    this.childFrames.push(frame);
    return frame;
  }
  // `window.open` from the page.
  openWindow(url: string): WindowOpenHandlerResponse {
    const response = this.windowOpenHandler ? this.windowOpenHandler({ url }) : { action: 'allow' as const };
    // The new window joins the runtime's list, where a test can find it, but the address is not
    // loaded into it.
    if (response.action === 'allow') new this.runtime.BrowserWindow({ show: true });
    return response;
  }

  private eventFor(frame: FakeFrame): HostIpcEvent {
    // Accepts the current main frame, its children, and frames already detached. A detached frame
    // is in no list any more, so the process id comparison is what keeps out one from another
    // page.
    const known = frame === this.mainFrame || this.childFrames.includes(frame) || frame.detached;
    if (!known || frame.processId !== this.processId) {
      throw new Error('a frame that is not part of this page cannot send messages');
    }
    return { sender: this, senderFrame: frame.detached ? null : frame };
  }

  // Page to host, request with answer, as `ipcRenderer.invoke` from `frame`.
  async invoke(channel: string, frame: FakeFrame, ...args: unknown[]): Promise<unknown> {
    const event = this.eventFor(frame);
    const handler = this.runtime.ipcMain.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      // Arguments are cloned on the way in and the result on the way out, so neither side can
      // change the other's objects. Both clones sit inside the try: an answer that cannot be
      // cloned fails like a handler that throws.
      return structuredClone(await handler(event, ...structuredClone(args)));
    } catch (error) {
      // Only the text of the error crosses over. A handler for 'save' that throws new
      // Error('full') gives "Error invoking remote method 'save': Error: full"; its class and
      // extra properties are lost.
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }

  // Page to host, one-way, as `ipcRenderer.send` from `frame`.
  sendToHost(channel: string, frame: FakeFrame, ...args: unknown[]): void {
    const event = this.eventFor(frame);
    // Goes to listeners added with on or once, not to those registered with handle. With no
    // listener the message is dropped silently, and a listener's exception reaches the caller.
    this.runtime.ipcMain.emit(channel, event, ...structuredClone(args));
  }

  // The preload's view of the runtime for the main frame (or another frame).
  renderer(frame: () => FakeFrame = () => this.mainFrame) {
    const mainWorld: Record<string, unknown> = {};
    // Isolation counts as on unless the window's options say false outright; contents without a
    // window also count as isolated.
    const contextIsolation = this.runtime.windowFor(this)?.options.webPreferences?.contextIsolation !== false;
    const ipcRenderer = {
      // frame() is evaluated on each call, so after a navigation the default follows the new main
      // frame instead of speaking for the old one.
      invoke: (channel: string, ...args: unknown[]) => this.invoke(channel, frame(), ...args),
      send: (channel: string, ...args: unknown[]) => this.sendToHost(channel, frame(), ...args),
      on: (channel: string, fn: (event: unknown, ...args: never[]) => void) => {
        this.rendererListeners.push({ channel, fn });
        return ipcRenderer;
      },
      removeListener: (channel: string, fn: (event: unknown, ...args: never[]) => void) => {
        // Matches on the same function object, so a caller must keep the reference it passed to
        // on. If it was added twice, one call removes one entry.
        const index = this.rendererListeners.findIndex((entry) => entry.channel === channel && entry.fn === fn);
        // Without the guard, splice(-1, 1) would remove the last listener, which belongs to
        // someone else.
        if (index !== -1) this.rendererListeners.splice(index, 1);
        return ipcRenderer;
      },
    };
    const contextBridge = {
      exposeInMainWorld: (key: string, api: unknown) => {
        if (!contextIsolation) throw new Error('contextBridge API can only be used when contextIsolation is enabled');
        // Each renderer() call starts a fresh world, so the clash arises only within one view.
        // `in` also sees inherited names, so a key such as 'toString' is refused too.
        if (key in mainWorld) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
        mainWorld[key] = api;
      },
    };
    return { ipcRenderer, contextBridge, mainWorld };
  }
}

export class FakeBrowserWindowBase extends Emitter implements HostWindow {
  readonly webContents: FakeWebContents;
  destroyed = false;
  visible = false;
  minimized = false;
  focused = false;
  showCount = 0;
  bounds: Rectangle;
  loadedUrl: string | undefined;
  // The last load the host started, so that a test can wait for the page.
  loading: Promise<void> = Promise.resolve();
  constructor(
    private readonly runtime: FakeRuntime,
    readonly options: BrowserWindowConstructorOptions,
  ) {
    super();
    if (!runtime.isReady) throw new Error('Cannot create BrowserWindow before app is ready');
    const partition = options.webPreferences?.partition;
    // Windows naming the same partition get the same session object, and so share its scheme and
    // permission handlers.
    const session = partition ? runtime.session.fromPartition(partition) : runtime.session.defaultSession;
    this.webContents = new FakeWebContents(runtime, session);
    // Needs at least one display in the list; an empty one throws here.
    const display = runtime.displays[0]!.workArea;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    // Each missing coordinate is centred by itself. An 800 by 600 window on the default 1920 by
    // 1080 area lands at x (1920 - 800) / 2 = 560 and y (1080 - 600) / 2 = 240.
    this.bounds = {
      x: options.x ?? Math.round(display.x + (display.width - width) / 2),
      y: options.y ?? Math.round(display.y + (display.height - height) / 2),
      width,
      height,
    };
    // Destroyed windows stay in this list with their flag set; getAllWindows filters them out.
    runtime.windows.push(this);
    runtime.log.push('new BrowserWindow');
  }
  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }
  minimize(): void {
    this.alive();
    this.minimized = true;
    this.focused = false;
  }
  restore(): void {
    this.alive();
    this.minimized = false;
  }
  show(): void {
    this.alive();
    this.visible = true;
    // Counts calls, not changes, so showing a visible window again is noticed.
    this.showCount++;
  }
  focus(): void {
    this.alive();
    // Clearing the others first keeps at most one window focused. Restoring a minimized window
    // does not give focus back.
    for (const other of this.runtime.windows) other.focused = false;
    this.focused = true;
  }
  getBounds(): Rectangle {
    this.alive();
    // Copied here and in setBounds, so a caller that edits its rectangle does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Rectangle): void {
    this.alive();
    this.bounds = { ...bounds };
  }
  loadURL(url: string): Promise<void> {
    this.alive();
    this.loadedUrl = url;
    // ready-to-show follows did-finish-load, and is held back if a finish listener destroyed the
    // window.
    const loading = this.webContents.load(url).then(() => {
      if (!this.destroyed) this.emit('ready-to-show');
    });
    // This copy swallows a failed load so that a test can simply await it; the promise returned to
    // the host still rejects.
    this.loading = loading.catch(() => undefined);
    return loading;
  }
  destroy(): void {
    // A second call does nothing, so closed goes out once per window.
    if (this.destroyed) return;
    this.destroyed = true;
    // Both flags are set before closed goes out, so listeners already see a dead window and dead
    // contents.
    this.webContents.destroyed = true;
    this.emit('closed');
    this.runtime.afterWindowGone();
  }
  // The user closes the window.
  close(): void {
    this.alive();
    // The window is still alive here, so a listener can read its bounds; by the time closed is
    // emitted, getBounds throws.
    this.emit('close', cancelableEvent({}));
    this.destroy();
  }
}

/**
 * Keeps two separate registries: one answering handler per channel for invoke, and the inherited
 * listeners for one-way messages.
 */
export class FakeIpcMain extends Emitter {
  readonly handlers = new Map<string, (event: HostIpcEvent, ...args: unknown[]) => unknown>();
  handle(channel: string, listener: (event: HostIpcEvent, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
}

/**
 * The answers a test may swap. They are looked up at call time, so replacing a function on
 * runtime.behaviour takes effect from the next call.
 */
export interface FakeBehaviour {
  executeJavaScript(code: string): unknown;
  printToPDF(options: PrintToPDFOptions): Uint8Array | Promise<Uint8Array>;
  // Runs between a document's response and its finished load (fonts, a page that never ends).
  beforeFinishLoad(contents: FakeWebContents, url: string): Promise<void> | void;
  saveDialog(options: SaveDialogOptions): SaveDialogReturnValue | Promise<SaveDialogReturnValue>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export class FakeRuntime implements HostRuntime {
  readonly log: string[] = [];
  isReady = false;
  lockAvailable = true;
  quitCount = 0;
  windows: FakeBrowserWindowBase[] = [];
  displays: Array<{ workArea: Rectangle }> = [{ workArea: { x: 0, y: 0, width: 1920, height: 1080 } }];
  opened: string[] = [];
  dialogs: Array<{ window: unknown; options: SaveDialogOptions }> = [];
  privilegedSchemes: CustomScheme[] = [];
  menu: MenuItemConstructorOptions[] | undefined;
  behaviour: FakeBehaviour = {
    executeJavaScript: () => true,
    printToPDF: () => new TextEncoder().encode('%PDF-1.4 fake\n%%EOF\n'),
    beforeFinishLoad: () => undefined,
    saveDialog: () => ({ canceled: true, filePath: '' }),
  };

  /**
   * Filled in while `ready` is being built, since a promise runs its executor at once. Keep it
   * declared above `ready`: where class fields are defined in order, a bare declaration below
   * would reset it to undefined.
   */
  private readyResolve!: () => void;
  readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));
  private readonly sessions = new Map<string, FakeSession>();
  readonly events = new Emitter();

  constructor(options: { userData: string; isPackaged?: boolean; preferredLanguages?: string[] }) {
    this.app = makeApp(this, options);
    this.BrowserWindow = makeWindowClass(this);
  }

  readonly app: HostApp & { emit(event: string, ...args: unknown[]): void; listenerCount(event: string): number };
  readonly BrowserWindow: {
    new (options: BrowserWindowConstructorOptions): FakeBrowserWindowBase;
    getAllWindows(): FakeBrowserWindowBase[];
    getFocusedWindow(): FakeBrowserWindowBase | null;
  };

  readonly protocol = {
    registerSchemesAsPrivileged: (schemes: CustomScheme[]) => {
      if (this.isReady) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
      this.log.push('protocol.registerSchemesAsPrivileged');
      this.privilegedSchemes.push(...schemes);
    },
  };

  readonly session = {
    get defaultSession(): FakeSession {
      // Inside this getter `this` is the session object, not the runtime, hence the `runtime`
      // property beside it. Being a getter, it makes the ready check at each access instead of at
      // construction.
      return runtimeOf(this).partitionSession('');
    },
    fromPartition: (partition: string) => this.partitionSession(partition),
    runtime: this,
  };

  /**
   * Creates the session on first request and returns the same object afterwards, so handlers set
   * before a window opens apply to that window.
   */
  partitionSession(partition: string): FakeSession {
    if (!this.isReady) throw new Error('Session can only be received when app is ready');
    let session = this.sessions.get(partition);
    if (!session) this.sessions.set(partition, (session = new FakeSession(partition, this.log)));
    return session;
  }

  readonly ipcMain = new FakeIpcMain();

  readonly dialog = {
    showSaveDialog: async (window: { isDestroyed(): boolean }, options: SaveDialogOptions) => {
      if (window.isDestroyed()) throw destroyedError();
      // Recorded before the answer is asked for, so a dialog whose behaviour fails still shows up
      // in the list.
      this.dialogs.push({ window, options });
      return this.behaviour.saveDialog(options);
    },
  };

  readonly shell = {
    openExternal: async (url: string) => {
      this.opened.push(url);
    },
  };

  readonly Menu = {
    // The menu is just its template in a wrapper; setApplicationMenu unwraps it for clickMenuItem
    // to search.
    buildFromTemplate: (template: MenuItemConstructorOptions[]) => ({ template }),
    setApplicationMenu: (menu: unknown) => {
      this.log.push('Menu.setApplicationMenu');
      this.menu = (menu as { template: MenuItemConstructorOptions[] }).template;
    },
  };

  readonly nativeTheme = { shouldUseDarkColors: false };

  readonly net = {
    // Only the file loader is needed: it answers with the file and a type from its extension.
    fetch: async (input: string) => {
      const url = new URL(input);
      if (url.protocol !== 'file:') throw new Error(`net::ERR_UNEXPECTED for ${input}`);
      const file = fileURLToPath(url);
      let body: Buffer;
      try {
        body = fs.readFileSync(file);
      } catch {
        // Any read failure ends here, including a path that names a folder.
        throw new Error('net::ERR_FILE_NOT_FOUND');
      }
      // 'Logo.PNG' gives '.PNG', then '.png', then image/png; an extension outside the table falls
      // back to plain bytes.
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      return new Response(new Uint8Array(body), { headers: { 'Content-Type': type } });
    },
  };

  readonly screen = { getAllDisplays: () => this.displays };

  // --- driving the fake ---

  emitReady(): Promise<void> {
    // Set before anything is notified, because ready listeners may create windows and sessions at
    // once.
    this.isReady = true;
    this.log.push('ready');
    // Resolving only queues the whenReady callbacks. The ready listeners below run first,
    // synchronously; the queued callbacks follow, before the timer that settles the returned
    // promise. Host work that waits on files or timers may still be running then.
    this.readyResolve();
    this.events.emit('ready');
    // Let the host's ready work run.
    return new Promise((resolve) => setTimeout(resolve, 0));
  }

  windowFor(contents: FakeWebContents): FakeBrowserWindowBase | undefined {
    return this.windows.find((win) => win.webContents === contents);
  }

  afterWindowGone(): void {
    // The caller has already set its flag. With two windows, destroying the first finds one alive
    // and stays quiet; destroying the second emits.
    if (this.windows.every((win) => win.destroyed)) this.events.emit('window-all-closed');
  }

  clickMenuItem(label: string): void {
    // Searches depth first and takes the first match, so with a repeated label the earlier item
    // wins, and an item's own label is tried before its submenu.
    const find = (items: MenuItemConstructorOptions[] | undefined): MenuItemConstructorOptions | undefined => {
      for (const item of items ?? []) {
        if (item.label === label) return item;
        const inner = find(Array.isArray(item.submenu) ? item.submenu : undefined);
        if (inner) return inner;
      }
      return undefined;
    };
    const item = find(this.menu);
    // An item without a click function, such as one with just a role, fails like a missing one.
    if (!item?.click) throw new Error(`no menu item ${label}`);
    (item.click as () => void)();
  }
}

type FakeApp = HostApp & { emit(event: string, ...args: unknown[]): void; listenerCount(event: string): number };

/**
 * Builds the app object over the runtime's shared emitter, so events from emitReady and
 * afterWindowGone reach listeners added through app.on.
 */
function makeApp(runtime: FakeRuntime, options: { userData: string; isPackaged?: boolean; preferredLanguages?: string[] }): FakeApp {
  let userData = options.userData;
  const languages = options.preferredLanguages ?? ['en-US'];
  const app: FakeApp = {
    isPackaged: options.isPackaged ?? false,
    on(event: string, listener: Listener) {
      runtime.log.push(`app.on ${event}`);
      runtime.events.on(event, listener);
      return app;
    },
    emit: (event: string, ...args: unknown[]) => runtime.events.emit(event, ...args),
    listenerCount: (event: string) => runtime.events.listenerCount(event),
    whenReady: () => runtime.ready,
    setPath(name: string, value: string) {
      if (!path.isAbsolute(value)) throw new Error('Path must be absolute');
      // The folder must already exist, so the host has to create it before pointing the profile
      // there.
      if (!fs.existsSync(value)) throw new Error(`Failed to set path`);
      runtime.log.push(`app.setPath ${name}`);
      // Other names are checked and logged but change nothing; getPath answers with this folder
      // whichever name is asked for.
      if (name === 'userData') userData = value;
    },
    getPath: () => userData,
    requestSingleInstanceLock() {
      runtime.log.push('app.requestSingleInstanceLock');
      return runtime.lockAvailable;
    },
    setAsDefaultProtocolClient(protocol: string) {
      runtime.log.push(`app.setAsDefaultProtocolClient ${protocol}`);
      return true;
    },
    getPreferredSystemLanguages: () => [...languages],
    // Counts the request and nothing more: windows stay open and no event follows, so a test
    // closes them itself.
    quit() {
      runtime.log.push('app.quit');
      runtime.quitCount++;
    },
  };
  return app;
}

/**
 * Binds the class to one runtime, so the host can call the constructor with options alone and the
 * two static lookups see just that runtime's windows.
 */
function makeWindowClass(runtime: FakeRuntime) {
  return class extends FakeBrowserWindowBase {
    constructor(windowOptions: BrowserWindowConstructorOptions) {
      super(runtime, windowOptions);
    }
    static getAllWindows() {
      return runtime.windows.filter((win) => !win.destroyed);
    }
    static getFocusedWindow() {
      return runtime.windows.find((win) => !win.destroyed && win.focused) ?? null;
    }
  };
}

function runtimeOf(session: { runtime: FakeRuntime }): FakeRuntime {
  return session.runtime;
}
