import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    unitBackendUrl: string;
    unitAnonKey: string;
    unitAdminUrl: string;
  }
}

const BACKEND_ENTRY = fileURLToPath(new URL('../../local-backend/index.ts', import.meta.url));

/** Data hooks are tested against the real local backend: one in-memory instance serves the run. */
export default async function setup(project: TestProject) {
  if (!existsSync(BACKEND_ENTRY)) {
    project.provide('unitBackendUrl', '');
    project.provide('unitAnonKey', '');
    project.provide('unitAdminUrl', '');
    return;
  }
  const { startLocalBackend } = await import('../../local-backend/index');
  const backend = await startLocalBackend({ port: 0, testMode: true });
  project.provide('unitBackendUrl', backend.url);
  project.provide('unitAnonKey', backend.anonKey);
  project.provide('unitAdminUrl', `${backend.url}/local/admin`);
  return () => backend.stop();
}
