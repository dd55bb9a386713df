// Cuts the language-name faces (a few letters each) from the CJK faces of the font packages.
// Run after changing a language name or a font package: npx tsx scripts/language-name-fonts.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { LANGUAGE_NAME_WEIGHTS } from '../app/constants/theme.ts';
import { INTERFACE_LANGUAGES } from '../app/i18n/interface-languages.ts';
import { CJK_PACKAGES, FONTSOURCE_DIR, LANGUAGE_NAME_DIR, languageNameFile, languageNameLetters } from './font-sheets.ts';

mkdirSync(LANGUAGE_NAME_DIR, { recursive: true });
for (const { code, label } of INTERFACE_LANGUAGES) {
  if (code === 'en') continue;
  const { package: pkg, script } = CJK_PACKAGES[code];
  for (const weight of LANGUAGE_NAME_WEIGHTS) {
    const source = readFileSync(path.join(FONTSOURCE_DIR, pkg, 'files', `${pkg}-${script}-${weight}-normal.woff2`));
    const cut = await subsetFont(source, languageNameLetters(label).join(''), { targetFormat: 'woff2' });
    const file = path.join(LANGUAGE_NAME_DIR, languageNameFile(code, weight));
    writeFileSync(file, cut);
    console.warn(`${path.relative(process.cwd(), file)}: ${cut.length} bytes`);
  }
}
