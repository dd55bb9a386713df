// Types of lib.mjs for the TypeScript files that import it.
import type { ChildProcess, SpawnSyncOptions } from 'node:child_process';

export const ROOT: string;
/**
 * Returns the exit code, or 1 when there is none, as after a signal.
 */
export function run(command: string, args: readonly string[], options?: SpawnSyncOptions): number;
/**
 * A step past its limit is killed by signal, so it resolves with status 1 and `timedOut` true.
 */
export function runBounded(
  command: string,
  args: readonly string[],
  options: { timeoutMs: number } & Record<string, unknown>,
): Promise<{ status: number; timedOut: boolean }>;
export function reportCounts(report: {
  numPassedTests?: number;
  numFailedTests?: number;
  testResults?: { status: string; assertionResults?: { status: string }[] }[];
}): { passed: number; failed: number };
export function ensureDependencies(): void;
export function ensureLtsNode(): string | undefined;
export function findOnPath(name: string): string | undefined;
export function findChromium(): string | undefined;
export function freePort(): Promise<number>;
export function debianPackagesFor(found: { chromium: boolean; popplerTools: boolean }): string[];
export function ensureChromium(): boolean;
/**
 * `ready` is called after each complete line with all lines so far; its first truthy result ends
 * the wait and becomes `match`. An earlier exit or a passed limit rejects.
 */
export function startService(
  command: string,
  args: readonly string[],
  options: { env?: Record<string, string>; ready: (lines: string[]) => unknown; timeoutMs?: number },
): Promise<{ child: ChildProcess; match: unknown }>;
