// A plain static file server, as static hosts run one: each file as it is, the `_headers` rules on
// every answer, and for an address with no file either the `_redirects` rewrites (hosts that read
// those files) or the folder's `404.html` with status 404 (hosts that look for that page instead).
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

/**
 * Decides what answers an address with no file: 'redirects' reads `_redirects`, 'not-found-page'
 * looks for `404.html` at the root.
 */
export type FallbackKind = 'redirects' | 'not-found-page';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json',
  '.ico': 'image/x-icon', '.png': 'image/png', '.svg': 'image/svg+xml', '.woff2': 'font/woff2',
};

/** `from` matches the path exactly, or everything below its `*`. */
function matches(from: string, path: string): boolean {
  return from.endsWith('*') ? path.startsWith(from.slice(0, -1)) : from === path;
}

function headerRules(text: string): { from: string; headers: [string, string][] }[] {
  const rules: { from: string; headers: [string, string][] }[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim() || line.trim().startsWith('#')) continue;
    // An unindented line opens a rule for a path, and indented lines below it add headers to that
    // newest rule. An indented line before the first path is dropped.
    if (!/^\s/.test(line)) rules.push({ from: line.trim(), headers: [] });
    else {
      const colon = line.indexOf(':');
      rules.at(-1)?.headers.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
    }
  }
  return rules;
}

function rewriteRules(text: string): { from: string; to: string; status: number }[] {
  return text.split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#')).map((l) => {
    const [from, to, status] = l.split(/\s+/);
    // A rule without a status becomes 301. The server below applies only rules with status 200, so
    // such a line is parsed but never rewrites.
    return { from, to, status: Number(status ?? 301) };
  });
}

async function fileAt(root: string, path: string): Promise<string | null> {
  const file = normalize(join(root, decodeURIComponent(path)));
  // The separator keeps a sibling out: '/srv/site-old' starts with '/srv/site' but not with
  // '/srv/site/'. For this comparison `root` must come normalized and without a trailing
  // separator.
  if (file !== root && !file.startsWith(root + sep)) return null;
  const info = await stat(file).catch(() => null);
  if (info?.isFile()) return file;
  if (info?.isDirectory()) return (await stat(join(file, 'index.html')).catch(() => null))?.isFile() ? join(file, 'index.html') : null;
  return null;
}

export async function startStaticHost(root: string, kind: FallbackKind): Promise<{ url: string; close(): Promise<void> }> {
  const read = (name: string) => readFile(join(root, name), 'utf8').catch(() => '');
  const headers = headerRules(await read('_headers'));
  // Both rule files are read once, here, so later edits to them need a new host.
  const rewrites = kind === 'redirects' ? rewriteRules(await read('_redirects')) : [];
  const server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://host').pathname;
      let status = 200;
      let file = await fileAt(root, path);
      if (!file) {
        const rule = rewrites.find((r) => matches(r.from, path) && r.status === 200);
        if (rule) file = await fileAt(root, rule.to);
        else if (kind === 'not-found-page') {
          status = 404;
          file = await fileAt(root, '/404.html');
        }
      }
      // Rules go by the requested path, not the file it was rewritten to. When two matching rules
      // set the same header, the later one replaces the earlier.
      for (const rule of headers) if (matches(rule.from, path)) for (const [name, value] of rule.headers) res.setHeader(name, value);
      if (!file) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
        return;
      }
      res.writeHead(status, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(await readFile(file));
    })().catch(() => res.writeHead(500).end());
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // url is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
