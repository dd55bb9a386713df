// `npm run desktop`: bundles the desktop host and starts it in the desktop runtime, with the app
// page served by Vite's dev server. `--build-only [--out DIR] [--app DIR]` only bundles the host,
// for the app page's build in `--app` (default dist/app), whose settings it takes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, createServer, loadEnv } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEFAULT_OUT = path.join(ROOT, 'dist', 'desktop');
const DEFAULT_APP = path.join(ROOT, 'dist', 'app');
// The page's settings the host reads (desktop/settings.ts); the app build writes them to this file.
const BUILD_SETTINGS_FILE = 'build-settings.json';
const BUILD_SETTING_NAMES = ['VITE_SUPABASE_URL', 'VITE_PRIVACY_URL', 'VITE_TERMS_URL', 'VITE_SUPPORT_URL'];
// Must match the development origin the host trusts.
const DEV_HOST = '127.0.0.1';
const DEV_PORT = 8081;

// Each entry is bundled on its own: the preload of a sandboxed page can load no second file,
// and the main bundle must not share chunks with it.
async function bundle(entry, fileName, outDir, settings) {
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    // The page's settings alone, never what the bundling process's environment holds.
    define: Object.fromEntries(BUILD_SETTING_NAMES.map((name) => [`import.meta.env.${name}`, JSON.stringify(settings[name] ?? '')])),
    build: {
      ssr: path.join(ROOT, 'desktop', entry),
      outDir,
      emptyOutDir: false,
      target: 'node20',
      minify: false,
      sourcemap: false,
      rolldownOptions: {
        external: ['electron', /^node:/],
        output: { format: 'cjs', entryFileNames: fileName, codeSplitting: false },
      },
    },
  });
}

/** The settings an app build was made with, which the host built for it must take. */
export function appBuildSettings(appDir) {
  const file = path.join(appDir, BUILD_SETTINGS_FILE);
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: build the app page first (npm run build), so the host takes its settings`);
  const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  return Object.fromEntries(BUILD_SETTING_NAMES.filter((name) => typeof stored[name] === 'string').map((name) => [name, stored[name]]));
}

export async function buildDesktopHost(outDir, settings) {
  fs.mkdirSync(outDir, { recursive: true });
  await bundle('main.ts', 'main.cjs', outDir, settings);
  await bundle('bridge.ts', 'bridge.cjs', outDir, settings);
  return { main: path.join(outDir, 'main.cjs'), preload: path.join(outDir, 'bridge.cjs') };
}

// The `electron` package names its binary only when the binary was downloaded with it.
function findRuntime() {
  try {
    const binary = createRequire(import.meta.url)('electron');
    return typeof binary === 'string' && fs.existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

async function run() {
  const args = process.argv.slice(2);
  if (args.includes('--build-only')) {
    const option = (name, fallback) => (args.includes(name) ? path.resolve(args[args.indexOf(name) + 1]) : fallback);
    const built = await buildDesktopHost(option('--out', DEFAULT_OUT), appBuildSettings(option('--app', DEFAULT_APP)));
    console.log(`desktop host bundled: ${built.main}, ${built.preload}`);
    return;
  }

  const runtime = findRuntime();
  if (!runtime) {
    console.error(
      'The desktop runtime (Electron) is not installed on this machine, so the desktop host cannot start here.\n' +
        'Install the `electron` package with its binary (without ELECTRON_SKIP_BINARY_DOWNLOAD) on a machine that can run it.',
    );
    process.exitCode = 1;
    return;
  }

  // The dev server reads the page's settings from the same files and environment.
  const built = await buildDesktopHost(DEFAULT_OUT, loadEnv('development', ROOT, 'VITE_'));
  const server = await createServer({
    configFile: path.join(ROOT, 'vite.config.ts'),
    server: { host: DEV_HOST, port: DEV_PORT, strictPort: true },
  });
  await server.listen();
  console.log(`app page on http://${DEV_HOST}:${DEV_PORT}/, starting the desktop host`);
  const child = spawn(runtime, [built.main], { stdio: 'inherit', env: process.env });
  const stop = async (code) => {
    await server.close();
    process.exit(code ?? 0);
  };
  child.on('exit', (code) => void stop(code));
  child.on('error', (error) => {
    console.error('the desktop runtime could not start', error);
    void stop(1);
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
