// The app page's build as a static host serves it: every app address answers the page (a sign-in
// link lands on `/auth-callback?code=…`), under the rule the build wrote for its backend, and
// `vite preview` answers with that same rule whatever its own settings.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appContentSecurityPolicy } from '../desktop/content-policy';
import { ROOT, startService } from './lib.mjs';
import { startStaticHost, type FallbackKind } from './testing/static-host';

const BACKEND = 'https://project-ref.backend.example.co';
let out: string;
let page: string;

/** The environment without any app setting, so the build or preview sees only what a test gives it. */
function bareEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_'))), ...extra };
}

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'tellwen-app-build-'));
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'vite.config.ts', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT, env: bareEnv({ VITE_SUPABASE_URL: BACKEND, VITE_SUPABASE_ANON_KEY: 'anon' }), stdio: 'pipe',
  });
  page = readFileSync(join(out, 'index.html'), 'utf8');
}, 120_000);

afterAll(() => {
  if (out) rmSync(out, { recursive: true, force: true });
});

describe('the app build on a static host', () => {
  it.each([
    ['redirects', 200],
    ['not-found-page', 404],
  ] as [FallbackKind, number][])('answers every app address with the page on a host that reads %s', async (kind, fallbackStatus) => {
    const host = await startStaticHost(out, kind);
    try {
      for (const path of ['/auth-callback?code=4f1c2b&state=x', '/storylines/7/preview', '/(auth)/sign-in']) {
        const res = await fetch(`${host.url}${path}`);
        expect([path, res.status]).toEqual([path, fallbackStatus]);
        expect(await res.text()).toBe(page);
        expect(res.headers.get('content-security-policy')).toBe(appContentSecurityPolicy(BACKEND));
      }
      const icon = await fetch(`${host.url}/favicon.ico`);
      expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/x-icon']);
      expect((await fetch(`${host.url}/`)).status).toBe(200);
    } finally {
      await host.close();
    }
  });
});

describe('the settings the build wrote for the desktop host', () => {
  it('are the page\'s own build settings and nothing else', () => {
    expect(JSON.parse(readFileSync(join(out, 'build-settings.json'), 'utf8'))).toEqual({ VITE_SUPABASE_URL: BACKEND });
  });
});

describe('vite preview of a build', () => {
  let preview: ChildProcess | undefined;
  afterAll(() => {
    if (preview?.pid && preview.exitCode === null) preview.kill('SIGTERM');
  });

  it('sends the rule the build wrote, though previewed without the build\'s settings', async () => {
    const started = await startService(process.execPath, [
      'node_modules/vite/bin/vite.js', 'preview', '--config', 'vite.config.ts', '--outDir', out, '--port', '0', '--host', '127.0.0.1',
    ], {
      env: bareEnv() as Record<string, string>,
      ready: (lines) => lines.map((l) => /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(l)?.[1]).find(Boolean),
    });
    preview = started.child;
    const res = await fetch(`${String(started.match)}auth-callback?code=1`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(appContentSecurityPolicy(BACKEND));
  });
});
