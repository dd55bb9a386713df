import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { fontSheets } from '../../scripts/font-sheets.ts';

// Small pages of the browser tests that drive the app's real modules where no screen holds them
// yet. Built once per run by e2e/global-setup.ts, never part of the app.
const root = fileURLToPath(new URL('.', import.meta.url));
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((file) => file.endsWith('.html'))
    .map((file) => [file.replace(/\.html$/, ''), `${root}/${file}`]),
);

export default defineConfig({
  root,
  publicDir: false,
  envDir: fileURLToPath(new URL('../..', import.meta.url)),
  plugins: [react(), tailwindcss(), fontSheets()],
  build: {
    outDir: fileURLToPath(new URL('../../dist/e2e-pages', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    rollupOptions: { input: pages },
  },
  preview: { host: '127.0.0.1' },
});
