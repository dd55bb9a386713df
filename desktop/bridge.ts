// The preload: places `tellwen` on the page's window before the page's own scripts run. It is
// bundled into one script because a sandboxed preload can load no other file.
import type { ContextBridge } from 'electron';
import {
  AUTH_CALLBACK_CHANNEL,
  AUTH_READY_CHANNEL,
  EXPORT_PDF_CHANNEL,
  SYSTEM_LANGUAGES_CHANNEL,
  type BookExportRequest,
  type BookExportResult,
} from './channels';

export const BRIDGE_NAME = 'tellwen';

export interface DesktopBridge {
  readonly platform: string;
  readonly isDesktop: true;
  getSystemLanguages(): Promise<string[]>;
  exportPdf(book: BookExportRequest): Promise<BookExportResult>;
  onAuthCallback(callback: (url: string) => void): () => void;
}

// The page side of the runtime's messaging that the bridge uses; the real renderer module fits it.
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, url: string) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, url: string) => void): unknown;
}

export function createBridge(ipc: BridgeIpc, platform: string): DesktopBridge {
  return Object.freeze({
    platform,
    isDesktop: true as const,
    getSystemLanguages: () => ipc.invoke(SYSTEM_LANGUAGES_CHANNEL) as Promise<string[]>,
    exportPdf: (book: BookExportRequest) => ipc.invoke(EXPORT_PDF_CHANNEL, book) as Promise<BookExportResult>,
    onAuthCallback(callback: (url: string) => void): () => void {
      // The page gets the link alone, never the runtime's event object.
      const listener = (_event: unknown, url: string) => callback(url);
      ipc.on(AUTH_CALLBACK_CHANNEL, listener);
      // Listening first, then announcing: a link the host held back cannot arrive unheard.
      ipc.send(AUTH_READY_CHANNEL);
      return () => {
        ipc.removeListener(AUTH_CALLBACK_CHANNEL, listener);
      };
    },
  });
}

export function installBridge(contextBridge: Pick<ContextBridge, 'exposeInMainWorld'>, ipc: BridgeIpc, platform: string) {
  contextBridge.exposeInMainWorld(BRIDGE_NAME, createBridge(ipc, platform));
}

// In the page's preload the runtime provides `require('electron')`; under tests this module is only imported.
if (typeof process !== 'undefined' && process.type === 'renderer') {
  const electron: typeof import('electron') = require('electron');
  installBridge(electron.contextBridge, electron.ipcRenderer, process.platform);
}
