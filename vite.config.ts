import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicyPlugin } from './desktop/content-policy.ts';
import { buildSettingsPlugin } from './scripts/build-settings.ts';
import { fontSheets } from './scripts/font-sheets.ts';

const root = fileURLToPath(new URL('./app', import.meta.url));

export default defineConfig({
  root,
  publicDir: 'public',
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react(), tailwindcss(), contentSecurityPolicyPlugin(), buildSettingsPlugin(), fontSheets()],
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // The libraries every first page runs come in a chunk of their own, parsed on another thread
    // while the page's own code arrives: one large entry script delayed the first paint by its
    // evaluation. Only libraries the entry imports anyway belong here, or the sign-in page would
    // fetch code that only later screens need.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'vendor', test: /node_modules[\\/](react|react-dom|scheduler|react-router|@supabase[\\/][^\\/]+|iceberg-js)[\\/]/ },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
