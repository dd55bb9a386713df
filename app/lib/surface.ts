import { getDesktopBridge } from '../platform/bridge';

// 'desktop': running inside the desktop host (its window); 'web': any browser, whatever its width.
export type SurfaceKind = 'desktop' | 'web';

export function isDesktopHost(): boolean {
  return getDesktopBridge() !== undefined;
}

export function useSurface(): SurfaceKind {
  return isDesktopHost() ? 'desktop' : 'web';
}
