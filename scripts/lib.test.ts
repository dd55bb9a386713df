import { describe, expect, it } from 'vitest';
import { debianPackagesFor } from './lib.mjs';

describe('debianPackagesFor', () => {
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
