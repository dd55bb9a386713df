// The desktop host places `window.tellwen` before the page's scripts run; in a browser it is absent.

export interface BookExportRequest {
  html: string;
  title: string;
}

export interface BookExportResult {
  canceled: boolean;
}

export interface DesktopBridge {
  platform: string;
  isDesktop: true;
  getSystemLanguages?: () => Promise<string[]>;
  exportPdf?: (book: BookExportRequest) => Promise<BookExportResult>;
  onAuthCallback?: (callback: (url: string) => void) => () => void;
}

declare global {
  interface Window {
    tellwen?: DesktopBridge;
  }
}

export function getDesktopBridge(): DesktopBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  const bridge = window.tellwen;
  return bridge && bridge.isDesktop === true ? bridge : undefined;
}
