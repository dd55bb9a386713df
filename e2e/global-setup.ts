/*
 * Builds the app and the tests' own pages, serves each from a vite preview process, and provides
 * their addresses for the specs to inject. When its folder exists, a local backend starts first,
 * inside this process, because both builds take its URL and key as VITE_ variables, which vite
 * writes into the bundle. The returned function is the teardown vitest calls after the run; a
 * failure on the way runs the same function and rethrows.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';
import type { TestProject } from 'vitest/node';
import { freePort } from '../scripts/lib.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// Each run builds into its own folder, so two runs in one checkout never serve each other's build.
const RUN_DIR = `dist/e2e-${process.pid}`;
const OUT_DIR = `${RUN_DIR}/app`;
const PAGES_DIR = `${RUN_DIR}/pages`;

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    backendUrl: string;
    anonKey: string;
    adminUrl: string;
    pagesUrl: string;
  }
}

/**
 * Output can arrive in pieces that split a line, so the pattern is tested against everything
 * received so far. The first of match, exit and the 60 second timer settles the promise; the exit
 * that stopAll causes later therefore rejects nothing.
 */
function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${buffer}`)), 60000);
    child.stdout?.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      // A CI terminal may force colours on, which wraps the port number in escape codes.
      const match = pattern.exec(stripVTControlCharacters(buffer));
      if (match) {
        clearTimeout(timer);
        resolve(match);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}: ${buffer}`));
    });
  });
}

/** One local backend (in memory, test mode) and one built app serve every browser test of the run. */
export default async function setup(project: TestProject) {
  // Does nothing until a backend starts, so stopAll can await it whichever step failed.
  let stopBackend: () => Promise<void> = async () => undefined;
  const children: ChildProcess[] = [];
  // Whatever was started must stop even when a later step fails, or the test run never exits.
  const stopAll = async () => {
    for (const child of children) child.kill('SIGTERM');
    // Both output folders lie under RUN_DIR, so this one removal clears them.
    rmSync(`${ROOT}/${RUN_DIR}`, { recursive: true, force: true });
    await stopBackend();
  };

  try {
    // Kept when there is no local-backend folder: the build still gets a well-formed URL, though
    // no server is started for it here.
    let backendUrl = `http://127.0.0.1:${await freePort()}`;
    let anonKey = 'no-local-backend';
    let adminUrl = '';
    if (existsSync(`${ROOT}/local-backend/index.ts`)) {
      const { startLocalBackend } = await import('../local-backend/index');
      const backend = await startLocalBackend({ port: 0, testMode: true });
      backendUrl = backend.url;
      anonKey = backend.anonKey;
      adminUrl = `${backend.url}/local/admin`;
      stopBackend = () => backend.stop();
    }

    const env = { ...process.env, VITE_SUPABASE_URL: backendUrl, VITE_SUPABASE_ANON_KEY: anonKey };
    const build = spawnSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--config', 'vite.config.ts', '--outDir', `${ROOT}/${OUT_DIR}`, '--logLevel', 'warn'],
      { cwd: ROOT, env, stdio: 'inherit', timeout: 600000 },
    );
    // The status is null when the timeout or a signal ended the build, so comparing with 0 catches
    // that as well as a failing exit code.
    if (build.status !== 0) throw new Error('the app failed to build for the browser tests');

    const pagesBuild = spawnSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--config', 'e2e/pages/vite.config.ts', '--outDir', `${ROOT}/${PAGES_DIR}`, '--logLevel', 'warn'],
      { cwd: ROOT, env, stdio: 'inherit', timeout: 600000 },
    );
    if (pagesBuild.status !== 0) throw new Error('the browser tests\' own pages failed to build');

    const serve = async (config: string, outDir: string, what: string) => {
      const port = await freePort();
      // With --strictPort vite exits when the port is taken instead of trying the next one, so the
      // address returned below cannot point at the wrong port.
      const child = spawn(
        process.execPath,
        ['node_modules/vite/bin/vite.js', 'preview', '--config', config, '--outDir', outDir, '--port', String(port), '--strictPort', '--bypass-lock'],
        { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // Registered before the wait, so stopAll also kills a server that never prints its address.
      children.push(child);
      await waitForLine(child, /http:\/\/127\.0\.0\.1:\d+/, what);
      return `http://127.0.0.1:${port}`;
    };
    const appUrl = await serve('vite.config.ts', `${ROOT}/${OUT_DIR}`, 'the app preview server');
    const pagesUrl = await serve('e2e/pages/vite.config.ts', `${ROOT}/${PAGES_DIR}`, 'the test pages server');

    project.provide('appUrl', appUrl);
    project.provide('pagesUrl', pagesUrl);
    project.provide('backendUrl', backendUrl);
    project.provide('anonKey', anonKey);
    project.provide('adminUrl', adminUrl);
  } catch (error) {
    await stopAll();
    throw error;
  }

  return stopAll;
}
