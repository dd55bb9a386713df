// The content-security rule of the app page, sent as a response header wherever the page is
// served: by the desktop host's app scheme, by Vite's preview server, and (through the `_headers`
// file written into the build) by a static host that reads such a file. A script that finds its
// way into the page cannot run: only the build's own module scripts do.
import type { Plugin } from 'vite';
// Named with its extension: Vite's config loader reads this file as it stands.
import { DEFAULT_BACKEND_URL } from './settings.ts';

export const CONTENT_SECURITY_POLICY_HEADER = 'Content-Security-Policy';
export const HEADERS_FILE = '_headers';

// The backend's origin for requests, and the socket origin of its realtime feed beside it.
function backendSources(backendUrl: string): string[] {
  let url: URL;
  try {
    url = new URL(backendUrl);
  } catch {
    return [];
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return [];
  const socket = `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
  return [url.origin, socket];
}

export function appContentSecurityPolicy(backendUrl: string): string {
  const [backend, socket] = backendSources(backendUrl);
  const backendOnly = backend ? [backend] : [];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    // Inline styles: the shell page's own, and the book document that the browser prints in a frame
    // of the page (a frame of inline source takes the page's rule).
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // The faces the app ships; the browser's book print gives its frame the book font inline.
    ['font-src', ["'self'", 'data:']],
    // Photos through the backend's signed addresses; picked and resized pictures are local.
    ['img-src', ["'self'", 'data:', 'blob:', ...backendOnly]],
    // Recordings played back before and after upload.
    ['media-src', ["'self'", 'blob:', ...backendOnly]],
    // A recording kept on this device after a failed upload is read back from its blob address.
    ['connect-src', ["'self'", 'blob:', ...backendOnly, ...(socket ? [socket] : [])]],
    ['frame-src', ["'self'"]],
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

// A `_headers` file in the form static hosts read: every path gets the rule.
export function headersFileText(policy: string): string {
  return `/*\n  ${CONTENT_SECURITY_POLICY_HEADER}: ${policy}\n`;
}

// Vite: the preview server answers with the rule, and the build carries it in `_headers`. Both take
// the backend's address from the same build-time setting as the page.
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = appContentSecurityPolicy(DEFAULT_BACKEND_URL);
  return {
    name: 'tellwen-content-security-policy',
    configResolved(config) {
      policy = appContentSecurityPolicy(config.env.VITE_SUPABASE_URL || DEFAULT_BACKEND_URL);
    },
    configurePreviewServer(server) {
      server.middlewares.use((_request, response, next) => {
        response.setHeader(CONTENT_SECURITY_POLICY_HEADER, policy);
        next();
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: HEADERS_FILE, source: headersFileText(policy) });
    },
  };
}
