// npm test: install what is missing, type-check, lint, unit tests, then browser tests.
// Ends with one line "N passed, N failed" summed over both test runs.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, ensureChromium, ensureDependencies, runBounded } from './lib.mjs';

ensureDependencies();

const reports = join(ROOT, 'test-results');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;
let stepsFailed = 0;

// Far above a normal run (the whole suite takes minutes), so only a hang reaches it.
const STEP_LIMIT_MS = 25 * 60 * 1000;

async function step(name, command, args, { countsAsTest = false } = {}) {
  console.log(`\n=== ${name}`);
  const { status } = await runBounded(command, args, { timeoutMs: STEP_LIMIT_MS });
  if (status !== 0) {
    stepsFailed += 1;
    // A failed check counts as a failure in the summary line; test runs count their own tests.
    if (countsAsTest) failed += 1;
    console.error(`=== ${name} failed (exit ${status})`);
  }
  return status;
}

function countReport(file) {
  if (!existsSync(file)) return false;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  // A file that failed to load counts as one failure, so it cannot pass silently.
  for (const suite of report.testResults ?? []) {
    if (suite.status === 'failed' && (suite.assertionResults ?? []).length === 0) failed += 1;
  }
  return true;
}

const vitest = 'node_modules/vitest/vitest.mjs';

await step('type-check', 'node', ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.json'], { countsAsTest: true });
await step('type-check of the website script', 'node', ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'site/tsconfig.json'], { countsAsTest: true });
await step('lint', 'node', ['node_modules/oxlint/bin/oxlint', '-c', '.oxlintrc.json', 'app', 'desktop', 'local-backend', 'scripts', 'e2e', 'site'], { countsAsTest: true });
await step('type-check of the hosted functions under Deno', 'node', ['node_modules/deno/bin.cjs', 'check', '--config', 'supabase/functions/deno.json', 'supabase/functions'], { countsAsTest: true });

// Before the unit tests: their real PDF check needs Chromium and poppler-utils too.
const chromiumFound = ensureChromium();

const unitReport = join(reports, 'unit.json');
await step('unit tests', 'node', [vitest, 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`]);
if (!countReport(unitReport)) failed += 1;

if (chromiumFound) {
  const e2eReport = join(reports, 'e2e.json');
  await step('end-to-end tests', 'node', [
    vitest, 'run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${e2eReport}`,
  ]);
  if (!countReport(e2eReport)) failed += 1;
} else {
  stepsFailed += 1;
  failed += 1;
}

if (stepsFailed > 0) console.error(`\n${stepsFailed} step(s) failed.`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(stepsFailed > 0 || failed > 0 ? 1 : 0);
