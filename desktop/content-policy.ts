// The content-security rule of the app page, sent as a response header wherever the page is
// served: by the desktop host's app scheme, by Vite's preview server, and (through the `_headers`
// file written into the build) by a static host that reads such a file. A script that finds its
// way into the page cannot run: only the build's own module scripts do.
import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
// Named with its extension: Vite's config loader reads this file as it stands.
import { DEFAULT_BACKEND_URL } from './settings.ts';

export const CONTENT_SECURITY_POLICY_HEADER = 'Content-Security-Policy';
export const HEADERS_FILE = '_headers';
// Static hosts answer every app address with the page, which reads its route from the address
// (a sign-in link lands on `/auth-callback?code=…`): hosts that read `_headers` also read
// `_redirects`, whose rule applies only where no file of that name exists; hosts that look for
// `404.html` instead get the page as that.
export const REDIRECTS_FILE = '_redirects';
export const REDIRECTS_TEXT = '/*  /index.html  200\n';
export const NOT_FOUND_PAGE = '404.html';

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

/** The rule a `_headers` file written by `headersFileText` carries, or null. */
export function policyOfHeadersFile(text: string): string | null {
  const prefix = `${CONTENT_SECURITY_POLICY_HEADER}:`;
  const line = text.split('\n').map((l) => l.trim()).find((l) => l.startsWith(prefix));
  return line ? line.slice(prefix.length).trim() : null;
}

// Vite: the build carries the rule in `_headers`, made from the same build-time setting as the
// page, with the route fallback beside it. The preview server answers with the rule the build
// wrote, so a page previewed without the build's settings still reaches the backend it was built for.
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = appContentSecurityPolicy(DEFAULT_BACKEND_URL);
  let outDir = '';
  return {
    name: 'tellwen-content-security-policy',
    configResolved(config) {
      policy = appContentSecurityPolicy(config.env.VITE_SUPABASE_URL || DEFAULT_BACKEND_URL);
      outDir = resolve(config.root, config.build.outDir);
    },
    configurePreviewServer(server) {
      const written = join(outDir, HEADERS_FILE);
      const built = existsSync(written) ? policyOfHeadersFile(readFileSync(written, 'utf8')) : null;
      if (!built) server.config.logger.warn(`No ${HEADERS_FILE} in ${outDir}: previewing with the rule of the present settings`);
      server.middlewares.use((_request, response, next) => {
        response.setHeader(CONTENT_SECURITY_POLICY_HEADER, built ?? policy);
        next();
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: HEADERS_FILE, source: headersFileText(policy) });
      this.emitFile({ type: 'asset', fileName: REDIRECTS_FILE, source: REDIRECTS_TEXT });
    },
    writeBundle(options) {
      const dir = options.dir ?? outDir;
      copyFileSync(join(dir, 'index.html'), join(dir, NOT_FOUND_PAGE));
    },
  };
}
