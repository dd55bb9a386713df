// Every trust decision of the host rests on these pure tests. They take untrusted text and never throw:
// anything that cannot be parsed is simply not trusted.
import path from 'node:path';

export const APP_SCHEME = 'tellwen-app';
export const APP_HOST = 'app';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

// Where the page is served from in a development run (Vite's dev server on loopback).
export const DEV_SERVER_ORIGIN = 'http://127.0.0.1:8081';

export const AUTH_SCHEME = 'tellwen';
export const AUTH_HOST = 'auth-callback';

function parse(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

// Node gives "null" as the origin of custom schemes, so the parts are compared one by one.
// Hosts are compared without regard to case: the web engine lowercases them for standard schemes.
function isBareHost(url: URL, scheme: string, host: string): boolean {
  return (
    url.protocol === `${scheme}:` &&
    url.hostname.toLowerCase() === host &&
    url.port === '' &&
    url.username === '' &&
    url.password === ''
  );
}

export function isAppUrl(value: unknown, development = false): boolean {
  const url = parse(value);
  if (!url) return false;
  if (development) {
    // Only the http(s) family has a real origin; the dev server's origin check is exact, credentials refused.
    return url.origin === DEV_SERVER_ORIGIN && url.username === '' && url.password === '';
  }
  return isBareHost(url, APP_SCHEME, APP_HOST);
}

export function isAuthCallback(value: unknown): boolean {
  const url = parse(value);
  return url !== undefined && isBareHost(url, AUTH_SCHEME, AUTH_HOST);
}

// The file of the build folder that an app address names, or undefined. The packaged form of the
// address test applies even in a development run: the scheme never serves the dev server's addresses.
export function assetPath(root: string, value: unknown): string | undefined {
  if (!isAppUrl(value)) return undefined;
  const url = new URL(value as string);
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  // A NUL byte cannot name a file; the file system would throw on it.
  if (decoded.includes('\0')) return undefined;
  const remainder = decoded.replace(/^\/+/, '');
  const base = path.resolve(root);
  const file = path.resolve(base, remainder === '' ? 'index.html' : remainder);
  return file.startsWith(base + path.sep) ? file : undefined;
}

// A route is an address whose last path segment, as written, has no extension, so a reload of one
// of the page's own routes gets the index page while a missing picture stays missing.
export function isRouteAddress(value: unknown): boolean {
  const url = parse(value);
  if (!url) return false;
  const segment = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  return segment.indexOf('.', 1) === -1;
}

export interface ExternalAllowList {
  // The backend's address: its Google sign-in address may be opened.
  backendUrl: string;
  // Pages the app opens (legal, support): any page of their sites may be opened.
  pages: readonly string[];
}

// The backend's account service starts Google sign-in at this path below the backend's address.
const SIGN_IN_PATH = 'auth/v1/authorize';

function webOrigin(value: unknown): string | undefined {
  const url = parse(value);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return url.origin;
}

// The system browser opens only what the app itself opens: Google sign-in on the backend and the
// sites of the legal and support pages, each on its own scheme, host and port.
export function mayOpenExternal(value: unknown, allow: ExternalAllowList): boolean {
  const origin = webOrigin(value);
  if (origin === undefined) return false;
  const url = new URL(value as string);
  const backend = parse(allow.backendUrl);
  if (backend && webOrigin(allow.backendUrl) === origin) {
    const base = backend.pathname.endsWith('/') ? backend : new URL(`${backend.pathname}/`, backend);
    if (url.pathname === new URL(SIGN_IN_PATH, base).pathname) return true;
  }
  return allow.pages.some((page) => webOrigin(page) === origin);
}

// What a refusal may log of an address: where it leads, never its path, query or fragment, which
// can carry tokens.
export function addressForLog(value: unknown): string {
  const url = parse(value);
  if (!url) return '(not an address)';
  return webOrigin(value) ?? `${url.protocol}…`;
}

export interface PermissionRequestFacts {
  fromAppWindow: boolean;
  pageUrl: string;
  permission: string;
  mediaTypes: readonly string[] | undefined;
  development: boolean;
}

// The page gets the microphone and nothing else: no camera, not even together with the microphone.
export function mayGrantPermission(facts: PermissionRequestFacts): boolean {
  const kinds = facts.mediaTypes ?? [];
  return (
    facts.fromAppWindow &&
    isAppUrl(facts.pageUrl, facts.development) &&
    facts.permission === 'media' &&
    kinds.length > 0 &&
    kinds.every((kind) => kind === 'audio')
  );
}

export interface PermissionCheckFacts {
  fromAppWindow: boolean;
  origin: string;
  permission: string;
  mediaType: string | undefined;
  development: boolean;
}

export function mayCheckPermission(facts: PermissionCheckFacts): boolean {
  return (
    facts.fromAppWindow &&
    isAppUrl(facts.origin, facts.development) &&
    facts.permission === 'media' &&
    facts.mediaType === 'audio'
  );
}

export interface SenderFacts {
  // The message came from the web contents of the one app window.
  fromAppWindow: boolean;
  // ...and from its main frame, which still exists (a frame gone since sending is not trusted).
  fromMainFrame: boolean;
  frameUrl: string | undefined;
  development: boolean;
}

// Requests (languages, export) additionally need the frame to show the app itself.
export function mayRequest(facts: SenderFacts): boolean {
  return facts.fromAppWindow && facts.fromMainFrame && isAppUrl(facts.frameUrl, facts.development);
}

// The page's "ready for links" message is taken from the app window's main frame whatever it shows;
// links themselves are only handed to a frame that shows the app (see mayReceiveAuthLink).
export function mayAnnounceReady(facts: SenderFacts): boolean {
  return facts.fromAppWindow && facts.fromMainFrame;
}

export function mayReceiveAuthLink(pageUrl: string, development: boolean): boolean {
  return isAppUrl(pageUrl, development);
}

// The window only ever navigates within the app; everything else stays out.
export function mayNavigate(value: unknown, development: boolean): boolean {
  return isAppUrl(value, development);
}

// The hidden print window may load the document it is given and nothing from the network or disk.
export function isBlockedInPrint(value: unknown): boolean {
  const url = parse(value);
  if (!url) return true;
  return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'file:';
}
