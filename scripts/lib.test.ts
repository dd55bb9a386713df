/*
 * Table-driven checks of two pure helpers: which Debian packages to install for missing tools, and
 * how a Vitest JSON report turns into passed and failed totals. Neither helper runs a command or
 * reads a file.
 */
import { describe, expect, it } from 'vitest';
import { debianPackagesFor, reportCounts } from './lib.mjs';

describe('debianPackagesFor', () => {
  // Covers each combination of the two flags; `toEqual` also fixes the order, Chromium's packages
  // first.
  it.each([
    [{ chromium: true, popplerTools: true }, []],
    // Chromium alone is not enough: the real PDF check reads its output with poppler's tools.
    [{ chromium: true, popplerTools: false }, ['poppler-utils']],
    [{ chromium: false, popplerTools: true }, ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji', 'espeak-ng']],
    [{ chromium: false, popplerTools: false }, ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji', 'espeak-ng', 'poppler-utils']],
  ])('%j → %j', (found, packages) => {
    expect(debianPackagesFor(found)).toEqual(packages);
  });
});

describe('reportCounts', () => {
  const file = (status: string, tests: string[]) => ({ status, assertionResults: tests.map((test) => ({ status: test })) });
  // In the hook case `numFailedTests` is 0, but the suite failed without a failed test, so one is
  // added: 0 + 1 = 1. Where two tests failed, their suite adds nothing and the count stays 2.
  it.each([
    ['all passed', { numPassedTests: 3, numFailedTests: 0, testResults: [file('passed', ['passed', 'passed', 'passed'])] }, { passed: 3, failed: 0 }],
    ['failed tests count once each', { numPassedTests: 1, numFailedTests: 2, testResults: [file('failed', ['passed', 'failed', 'failed'])] }, { passed: 1, failed: 2 }],
    ['a file that did not load', { numPassedTests: 2, numFailedTests: 0, testResults: [file('passed', ['passed', 'passed']), file('failed', [])] }, { passed: 2, failed: 1 }],
    ['a failed hook that skipped its tests', { numPassedTests: 1, numFailedTests: 0, testResults: [file('passed', ['passed']), file('failed', ['skipped', 'skipped'])] }, { passed: 1, failed: 1 }],
    ['an empty report', {}, { passed: 0, failed: 0 }],
  ])('%s', (_name, report, counts) => {
    expect(reportCounts(report)).toEqual(counts);
  });
});
