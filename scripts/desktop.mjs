// `npm run desktop`: bundles the desktop host and starts it in the desktop runtime, with the app
// page served by Vite's dev server. `--build-only [--out DIR]` only bundles the host.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, createServer } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DEFAULT_OUT = path.join(ROOT, 'dist', 'desktop');
// Must match the development origin the host trusts.
const DEV_HOST = '127.0.0.1';
const DEV_PORT = 8081;

// Each entry is bundled on its own: the preload of a sandboxed page can load no second file,
// and the main bundle must not share chunks with it.
async function bundle(entry, fileName, outDir) {
  await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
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

export async function buildDesktopHost(outDir = DEFAULT_OUT) {
  fs.mkdirSync(outDir, { recursive: true });
  await bundle('main.ts', 'main.cjs', outDir);
  await bundle('bridge.ts', 'bridge.cjs', outDir);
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
    const outIndex = args.indexOf('--out');
    const built = await buildDesktopHost(outIndex === -1 ? DEFAULT_OUT : path.resolve(args[outIndex + 1]));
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

  const built = await buildDesktopHost();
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
    console.error(error);
    process.exitCode = 1;
  });
}
