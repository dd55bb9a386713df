import { inject } from 'vitest';

export interface UnitBackend {
  url: string;
  anonKey: string;
  adminUrl: string;
}

/**
 * The local backend this worker's test files use, or null when the run has none. A worker keeps
 * to one backend, so everything a test file writes and reads stays on it.
 */
export function unitBackend(): UnitBackend | null {
  const backends = inject('unitBackends');
  if (backends.length === 0) return null;
  const poolId = Number(process.env.VITEST_POOL_ID);
  return backends[(Number.isInteger(poolId) && poolId > 0 ? poolId - 1 : 0) % backends.length];
}
