import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import type { UnitBackend } from './unit-backend';

declare module 'vitest' {
  export interface ProvidedContext {
    unitBackends: UnitBackend[];
  }
}

const BACKEND_ENTRY = fileURLToPath(new URL('../../local-backend/index.ts', import.meta.url));

/**
 * Data hooks are tested against the real local backend, in memory. One backend for every worker
 * queues all their requests on one thread, so a few run side by side, each in its own process, and
 * each worker keeps to one of them (see unit-backend.ts).
 */
export default async function setup(project: TestProject) {
  if (!existsSync(BACKEND_ENTRY)) {
    project.provide('unitBackends', []);
    return;
  }
  const { startProcess, stopProcess } = await import('../../local-backend/testing/processes');
  // About one backend for every three workers: more only adds start-up time on this machine.
  const count = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)));
  const started = await Promise.allSettled(Array.from({ length: count }, () => startProcess(['--memory', '--test-mode'])));
  const running = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const stopAll = () => Promise.all(running.map((r) => stopProcess(r))).then(() => undefined);
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    await stopAll();
    throw failed.reason;
  }
  // What a backend reports of its own failures belongs in the run's output, as when it ran in-process.
  for (const r of running) r.child.stderr?.pipe(process.stderr, { end: false });
  project.provide('unitBackends', running.map((r) => ({ url: r.url, anonKey: r.anonKey, adminUrl: `${r.url}/local/admin` })));
  return stopAll;
}
