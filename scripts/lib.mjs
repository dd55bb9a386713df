// Shared by the npm entry points: install what is missing, find Chromium, run commands.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  return result.status ?? 1;
}

/**
 * Runs a step in its own process group with a time limit. When the limit passes the whole group
 * is killed, servers the step started included, so a hung step can never hold the run open.
 */
export function runBounded(command, args, { timeoutMs, ...options }) {
  return new Promise((resolve) => {
    // No terminal input: a process outside the foreground group that touched it would be stopped.
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'], detached: true, ...options });
    const killGroup = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // The group is already gone.
      }
    };
    // The step has its own group, so a Ctrl-C at the terminal reaches it only through us.
    const forward = (signal) => () => killGroup(signal);
    const onInt = forward('SIGINT');
    const onTerm = forward('SIGTERM');
    process.on('SIGINT', onInt);
    process.on('SIGTERM', onTerm);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      console.error(`\n${command} ${args.join(' ')} ran past ${Math.round(timeoutMs / 60000)} minutes and was stopped.`);
      killGroup('SIGKILL');
    }, timeoutMs);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      process.off('SIGINT', onInt);
      process.off('SIGTERM', onTerm);
      // Whatever the step left running (a preview server, a browser) goes with it.
      killGroup('SIGKILL');
      resolve({ status: code ?? (signal ? 1 : 0), timedOut });
    });
  });
}

/**
 * Passed and failed tests of a Vitest JSON report. A file that failed with no failed test of its
 * own (it did not load, or a hook failed and its tests were skipped) counts as one failure, so it
 * cannot pass silently.
 */
export function reportCounts(report) {
  let failed = report.numFailedTests ?? 0;
  for (const suite of report.testResults ?? []) {
    if (suite.status === 'failed' && !(suite.assertionResults ?? []).some((test) => test.status === 'failed')) failed += 1;
  }
  return { passed: report.numPassedTests ?? 0, failed };
}

/** Installs the npm packages when they are missing or older than the lock file. */
export function ensureDependencies() {
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages…');
  const status = run('npm', ['ci', '--no-audit', '--no-fund'], {
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
  if (status !== 0) {
    console.error('npm ci failed');
    process.exit(status);
  }
}

const LTS_NODE_DIR = join(ROOT, 'scripts', 'lts-node');

/**
 * Installs the current long-term-support Node pinned in scripts/lts-node (the registry's `node`
 * package carries the binary) and returns the path of its executable, or undefined when the
 * install failed.
 */
export function ensureLtsNode() {
  const marker = join(LTS_NODE_DIR, 'node_modules', '.package-lock.json');
  const lock = join(LTS_NODE_DIR, 'package-lock.json');
  const binary = join(LTS_NODE_DIR, 'node_modules', 'node', 'bin', 'node');
  if (existsSync(binary) && existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return binary;
  console.log('Installing the long-term-support Node…');
  // Under `npm test` the outer npm names the project root as the prefix; this folder is its own.
  const { npm_config_local_prefix: _outer, ...env } = process.env;
  const status = run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: LTS_NODE_DIR, env });
  if (status !== 0 || !existsSync(binary)) {
    console.error('npm ci in scripts/lts-node failed');
    return undefined;
  }
  return binary;
}

export function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** A loopback port that was free a moment ago, for a server the caller starts next. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Chromium for the tools and tests: CHROMIUM_PATH when that file exists, else the one on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  return findOnPath('chromium') ?? findOnPath('chromium-browser');
}

// poppler-utils reads back the book PDF that the unit tests print for real through Chromium.
const POPPLER_TOOLS = ['pdfinfo', 'pdftotext', 'pdffonts'];

/** The Debian packages that bring what is missing. */
export function debianPackagesFor({ chromium, popplerTools }) {
  const packages = [];
  if (!chromium) packages.push('chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji', 'espeak-ng');
  if (!popplerTools) packages.push('poppler-utils');
  return packages;
}

function browserTools() {
  return { chromium: findChromium() !== undefined, popplerTools: POPPLER_TOOLS.every((tool) => findOnPath(tool)) };
}

/**
 * Debian's Chromium drives the browser tests and, with poppler-utils, the real PDF check of the
 * unit tests; installs what is missing when we may, else says how. True when Chromium is there.
 */
export function ensureChromium() {
  let found = browserTools();
  const missing = debianPackagesFor(found);
  if (missing.length > 0 && process.getuid?.() === 0 && findOnPath('apt-get')) {
    console.log(`Installing Debian ${missing.join(', ')}…`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...missing]);
    found = browserTools();
  }
  if (!found.popplerTools) {
    // Under CI the PDF check then fails by itself; elsewhere it is skipped with a warning.
    console.error('poppler-utils (pdfinfo, pdftotext, pdffonts) was not found: install it (apt-get install poppler-utils).');
  }
  if (found.chromium) return true;
  console.error('Chromium was not found: install Debian\'s chromium (apt-get install chromium) or set CHROMIUM_PATH.');
  return false;
}

/** Starts a long-running child and resolves once a line matches; rejects if it exits first. */
export function startService(command, args, { env, ready, timeoutMs = 120000 }) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    const lines = [];
    let buffer = '';
    const timer = setTimeout(() => reject(new Error(`${command} did not start in time`)), timeoutMs);
    child.stdout.on('data', (chunk) => {
      buffer += chunk.toString();
      let newline;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        // Matched without colour codes: a forced-colour terminal wraps port numbers in them.
        lines.push(stripVTControlCharacters(line));
        process.stdout.write(`${line}\n`);
        const match = ready(lines);
        if (match) {
          clearTimeout(timer);
          resolve({ child, match });
        }
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${command} exited with ${code}`));
    });
  });
}
