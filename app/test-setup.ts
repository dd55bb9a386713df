import { afterEach, vi } from 'vitest';
import { unitBackend } from './testing/unit-backend';

// The backend client reads its address at import: point it at this worker's local backend first.
const backend = unitBackend();
if (backend) {
  vi.stubEnv('VITE_SUPABASE_URL', backend.url);
  vi.stubEnv('VITE_SUPABASE_ANON_KEY', backend.anonKey);
}

// happy-dom's Web Animations reject `finished` on cancel, which the animation library leaves
// unhandled; without `animate` it falls back to its own frame loop, as in older browsers.
if (typeof Element !== 'undefined') {
  (Element.prototype as { animate?: unknown }).animate = undefined;
}

// Testing Library only auto-cleans when globals are on; do it here for every component test.
afterEach(async () => {
  if (typeof document === 'undefined') return;
  const { cleanup } = await import('@testing-library/react');
  cleanup();
});
