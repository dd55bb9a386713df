// Cuts the language-name faces (a few letters each) from the CJK faces of the font packages.
// Run after changing a language name or a font package: npx tsx scripts/language-name-fonts.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import { LANGUAGE_NAME_WEIGHTS } from '../app/constants/theme.ts';
import { INTERFACE_LANGUAGES } from '../app/i18n/interface-languages.ts';
import { CJK_PACKAGES, FONTSOURCE_DIR, LANGUAGE_NAME_DIR, languageNameFile, languageNameLetters } from './font-sheets.ts';

/**
 * One cut face: the bytes are held in memory, and `file` is the destination path under
 * LANGUAGE_NAME_DIR, not the package file they came from.
 */
export interface LanguageNameFont {
  file: string;
  bytes: Uint8Array;
}

/**
 * Returns the faces without writing them, one per weight for each language other than English.
 */
export async function cutLanguageNameFonts(): Promise<LanguageNameFont[]> {
  const cut: LanguageNameFont[] = [];
  for (const { code, label } of INTERFACE_LANGUAGES) {
    // Skipped before the lookup below; any other code needs an entry in CJK_PACKAGES, since
    // destructuring undefined throws.
    if (code === 'en') continue;
    const { package: pkg, script } = CJK_PACKAGES[code];
    for (const weight of LANGUAGE_NAME_WEIGHTS) {
      const source = readFileSync(path.join(FONTSOURCE_DIR, pkg, 'files', `${pkg}-${script}-${weight}-normal.woff2`));
      const bytes = await subsetFont(source, languageNameLetters(label).join(''), { targetFormat: 'woff2' });
      cut.push({ file: path.join(LANGUAGE_NAME_DIR, languageNameFile(code, weight)), bytes });
    }
  }
  return cut;
}

// True only when this script is the entry point, so importing the function writes nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  mkdirSync(LANGUAGE_NAME_DIR, { recursive: true });
  // All cuts finish before the first write, so a failed cut leaves the existing files as they
  // were.
  for (const { file, bytes } of await cutLanguageNameFonts()) {
    writeFileSync(file, bytes);
    console.warn(`${path.relative(process.cwd(), file)}: ${bytes.length} bytes`);
  }
}
