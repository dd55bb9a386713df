/*
 * Tells the desktop app from the web by whether a desktop bridge exists.
 */
import { getDesktopBridge } from '../platform/bridge';

export type SurfaceKind = 'desktop' | 'web';

export function isDesktopHost(): boolean {
  return getDesktopBridge() !== undefined;
}

export function useSurface(): SurfaceKind {
  return isDesktopHost() ? 'desktop' : 'web';
}
