import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// The floor page: our own runtime dependencies only, built the way the app is.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  envDir: fileURLToPath(new URL('../../..', import.meta.url)),
  plugins: [react()],
  build: { emptyOutDir: true },
  logLevel: 'warn',
});
