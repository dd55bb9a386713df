import { hasControlCharacter } from '../http';

// Which addresses a sign-in may return to, and which page origins may call
// the services from a browser. Patterns are written
// `scheme://host[:port|:*][/path][*]`: `:*` is any port, a trailing `*` on
// the path any path below it.

export const DEFAULT_REDIRECTS = [
  'http://127.0.0.1:*/auth-callback',
  'http://localhost:*/auth-callback',
  'tellwen://auth-callback',
];

/** The desktop host's page origin. */
export const DESKTOP_APP_ORIGIN = 'tellwen-app://app';

export const REDIRECTS_ENV = 'TELLWEN_LOCAL_REDIRECTS';

interface Pattern {
  scheme: string;
  host: string;
  port: string | '*' | '';
  path: string;
  prefix: boolean;
}

interface Address {
  scheme: string;
  host: string;
  port: string;
  path: string;
}

const PATTERN_RE = /^([a-z][a-z0-9+.-]*):\/\/([a-z0-9.-]+|\[[0-9a-f:]+\])(?::(\d{1,5}|\*))?(\/[^?#*]*)?(\*)?$/i;
const ADDRESS_RE = /^([a-z][a-z0-9+.-]*):\/\/([a-z0-9.-]+|\[[0-9a-f:]+\])(?::(\d{1,5}))?(\/[^?#]*)?(\?[^#]*)?$/i;

function parsePattern(text: string): Pattern | null {
  const m = PATTERN_RE.exec(text.trim());
  if (!m) return null;
  return {
    scheme: m[1].toLowerCase(),
    host: m[2].toLowerCase(),
    port: m[3] ?? '',
    path: m[4] ?? '',
    prefix: m[5] === '*',
  };
}

function parseAddress(text: string): Address | null {
  // Blanks, control characters and backslashes have no place in a return
  // address, and browsers read some of them differently from this parser.
  if (hasControlCharacter(text) || /[\s\\]/.test(text)) return null;
  const m = ADDRESS_RE.exec(text);
  if (!m) return null;
  return { scheme: m[1].toLowerCase(), host: m[2].toLowerCase(), port: m[3] ?? '', path: m[4] ?? '' };
}

function hasDotSegment(path: string): boolean {
  return path.split('/').some((segment) => {
    const decoded = segment.replace(/%2e/gi, '.');
    return decoded === '.' || decoded === '..';
  });
}

function portMatches(pattern: Pattern, port: string): boolean {
  return pattern.port === '*' || pattern.port === port;
}

function pathMatches(pattern: Pattern, path: string): boolean {
  if (hasDotSegment(path)) return false;
  const norm = (p: string) => (p === '/' ? '' : p);
  if (pattern.prefix) return norm(path).startsWith(norm(pattern.path));
  return norm(path) === norm(pattern.path);
}

export interface RedirectPolicy {
  /** True when a sign-in may send the browser to this address. */
  allows(redirectTo: string): boolean;
  /** True when a page of this origin may call the services. */
  allowsOrigin(origin: string): boolean;
}

export function createRedirectPolicy(entries: string[]): RedirectPolicy {
  const patterns = entries.map((entry) => {
    const pattern = parsePattern(entry);
    if (!pattern) throw new Error(`not a redirect pattern: ${entry}`);
    return pattern;
  });
  const originPatterns: Pattern[] = [
    { scheme: 'http', host: '127.0.0.1', port: '*', path: '', prefix: false },
    { scheme: 'http', host: 'localhost', port: '*', path: '', prefix: false },
    { scheme: 'http', host: '[::1]', port: '*', path: '', prefix: false },
    parsePattern(DESKTOP_APP_ORIGIN)!,
    ...patterns.filter((p) => p.scheme === 'http' || p.scheme === 'https'),
  ];
  return {
    allows(redirectTo) {
      const address = parseAddress(redirectTo);
      if (!address) return false;
      return patterns.some(
        (p) => p.scheme === address.scheme && p.host === address.host && portMatches(p, address.port) && pathMatches(p, address.path),
      );
    },
    allowsOrigin(origin) {
      const address = parseAddress(origin);
      if (!address || address.path !== '') return false;
      return originPatterns.some((p) => p.scheme === address.scheme && p.host === address.host && portMatches(p, address.port));
    },
  };
}

export function redirectsFromEnv(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Appends query parameters to a return address, keeping any it already has. */
export function withQuery(address: string, params: Record<string, string>): string {
  const base = address.split('#')[0];
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return `${base}${sep}${new URLSearchParams(params).toString()}`;
}
