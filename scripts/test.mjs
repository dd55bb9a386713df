// npm test: install what is missing, type-check, lint, unit tests, then browser tests.
// `npm test -- --lts-node` (as CI runs it) also runs the unit tests under the current
// long-term-support Node pinned in scripts/lts-node, so both it and the machine's Node are proven.
// Ends with one line "N passed, N failed" summed over all test runs.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { ROOT, ensureChromium, ensureDependencies, ensureLtsNode, reportCounts, runBounded } from './lib.mjs';

ensureDependencies();

const reports = join(ROOT, 'test-results');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;
let stepsFailed = 0;

// Far above a normal run (the whole suite takes minutes), so only a hang reaches it.
const STEP_LIMIT_MS = 25 * 60 * 1000;

async function step(name, command, args, { countsAsTest = false, env } = {}) {
  console.log(`\n=== ${name}`);
  const { status } = await runBounded(command, args, { timeoutMs: STEP_LIMIT_MS, ...(env ? { env } : {}) });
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
  const counts = reportCounts(JSON.parse(readFileSync(file, 'utf8')));
  passed += counts.passed;
  failed += counts.failed;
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

if (process.argv.includes('--lts-node')) {
  const ltsNode = ensureLtsNode();
  if (ltsNode) {
    const ltsReport = join(reports, 'unit-lts-node.json');
    // First on PATH too, so whatever the tests start by name runs under the same Node.
    const env = { ...process.env, PATH: `${dirname(ltsNode)}${delimiter}${process.env.PATH ?? ''}` };
    const version = execFileSync(ltsNode, ['--version'], { encoding: 'utf8' }).trim();
    await step(`unit tests under Node ${version}`, ltsNode, [
      vitest, 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${ltsReport}`,
    ], { env });
    if (!countReport(ltsReport)) failed += 1;
  } else {
    stepsFailed += 1;
    failed += 1;
  }
}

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
