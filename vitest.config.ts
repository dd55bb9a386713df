import { relative } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';
import react from '@vitejs/plugin-react';
import { fontSheets } from './scripts/font-sheets.ts';

// Two environments: the app page's units and components run in happy-dom;
// the local backend, the desktop host and the scripts run in plain Node. The local backend's
// tests run twice: on the embedded database and on a Postgres server the run starts itself.
/**
 * Vitest's own order runs one project's files after the other's, so the slowest files of the last
 * project start only when the first is done and the run ends on them. This keeps its rules (unknown
 * files first, then failed, then longest) but across all projects, so every worker stays busy.
 */
class LongestFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const cache = this.ctx.cache;
    const known = (spec: TestSpecification) =>
      cache.getFileTestResults(`${spec.project.name}:${relative(this.ctx.config.root, spec.moduleId)}`);
    const size = (spec: TestSpecification) =>
      cache.getFileStats(`${spec.project.name}:${relative(this.ctx.config.root, spec.moduleId)}`)?.size ?? 0;
    return [...files].sort((a, b) => {
      const aState = known(a);
      const bState = known(b);
      if (!aState || !bState) return aState ? 1 : bState ? -1 : size(b) - size(a);
      if (aState.failed !== bState.failed) return aState.failed ? -1 : 1;
      return bState.duration - aState.duration;
    });
  }
}

/**
 * The stand-in's pauses only let a page show each status; a test that must catch a step still
 * running asks for them itself.
 */
const NO_STAND_IN_PAUSES = { TELLWEN_STAND_IN_DELAY_FACTOR: '0' };

/**
 * Node 25 and later give every process a Web Storage of its own (empty without a storage file),
 * which would hide the page's storage from the components under test: those workers go without.
 */
const WITHOUT_NODE_STORAGE = process.allowedNodeEnvironmentFlags.has('--experimental-webstorage')
  ? ['--no-experimental-webstorage']
  : [];

export default defineConfig({
  test: {
    testTimeout: 20000,
    hookTimeout: 30000,
    sequence: { sequencer: LongestFirstSequencer },
    projects: [
      {
        plugins: [react(), fontSheets()],
        test: {
          name: 'app',
          environment: 'happy-dom',
          execArgv: WITHOUT_NODE_STORAGE,
          include: ['app/**/*.test.{ts,tsx}', 'site/**/*.test.ts'],
          setupFiles: ['./app/test-setup.ts'],
          globalSetup: ['./app/testing/backend-global-setup.ts'],
          unstubEnvs: false,
          // Above the waits of the tests that share the run's local backends.
          testTimeout: 60000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['local-backend/**/*.test.ts', 'desktop/**/*.test.ts', 'scripts/**/*.test.ts'],
          env: NO_STAND_IN_PAUSES,
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'backend-postgres',
          environment: 'node',
          include: ['local-backend/**/*.test.ts'],
          globalSetup: ['./local-backend/testing/postgres-global-setup.ts'],
          setupFiles: ['./local-backend/testing/postgres-setup.ts'],
          env: NO_STAND_IN_PAUSES,
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
