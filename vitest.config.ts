import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fontSheets } from './scripts/font-sheets.ts';

// Two environments: the app page's units and components run in happy-dom;
// the local backend, the desktop host and the scripts run in plain Node. The local backend's
// tests run twice: on the embedded database and on a Postgres server the run starts itself.
export default defineConfig({
  test: {
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        plugins: [react(), fontSheets()],
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/**/*.test.{ts,tsx}', 'site/**/*.test.ts'],
          setupFiles: ['./app/test-setup.ts'],
          globalSetup: ['./app/testing/backend-global-setup.ts'],
          unstubEnvs: false,
          // Above the waits of the tests that share the one in-process backend.
          testTimeout: 60000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['local-backend/**/*.test.ts', 'desktop/**/*.test.ts', 'scripts/**/*.test.ts'],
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
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
