// Local backend processes for tests, started as `npm run local-backend` starts them.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CLI = 'local-backend/cli.ts';

export interface Running {
  child: ChildProcess;
  url: string;
  anonKey: string;
}

/** `npm run local-backend` with these arguments, on a free port; resolves once it serves. */
export function startProcess(args: string[], env: Record<string, string> = {}): Promise<Running> {
  // Straight under node with tsx's loader, so the process signalled is the one serving.
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--port', '0', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env, FORCE_COLOR: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`the local backend did not start: ${out}${err}`)), 30000);
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const text = stripVTControlCharacters(out);
      const url = /^Local backend ready: (\S+)$/m.exec(text)?.[1];
      const anonKey = /^anon key: (\S+)$/m.exec(text)?.[1];
      if (url && anonKey) {
        clearTimeout(timer);
        resolve({ child, url, anonKey });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the local backend exited with ${code}: ${out}${err}`));
    });
  });
}

export async function stopProcess(running: Running | undefined): Promise<void> {
  if (!running || running.child.exitCode !== null) return;
  const exited = new Promise((resolve) => running.child.once('exit', resolve));
  running.child.kill('SIGTERM');
  await exited;
}

/** `npm run local-backend -- <args>` run to its end: its exit code and what it printed. */
export function runCommand(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env, FORCE_COLOR: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out, err })));
}
