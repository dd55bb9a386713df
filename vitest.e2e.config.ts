import { defineConfig } from 'vitest/config';

// Browser tests: one local backend and one built app serve every file; each file signs up its own
// accounts and drives its own Chromium, so files share no state and run side by side.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.spec.ts'],
    globalSetup: ['./e2e/global-setup.ts'],
    testTimeout: 90000,
    hookTimeout: 120000,
    fileParallelism: true,
    // Each worker drives a browser: a few at a time, on a machine that others share.
    maxWorkers: 4,
  },
});
