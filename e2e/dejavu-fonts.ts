import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A font configuration holding only DejaVu (for the browser's own needs): a Chromium started with
 * it has no CJK font of the system, so every CJK letter it draws must come from a shipped face.
 * The system's rules are kept (they name no folder of fonts), so the generic families mean what
 * they mean on a real machine: serif is DejaVu Serif.
 */
export function dejavuOnlyFonts(): { env: NodeJS.ProcessEnv; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'tellwen-fonts-'));
  mkdirSync(path.join(dir, 'empty'));
  const dirs = ['/usr/share/fonts/truetype/dejavu', path.join(dir, 'empty')].filter((folder) => existsSync(folder));
  writeFileSync(
    path.join(dir, 'fonts.conf'),
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n${dirs.map((folder) => `  <dir>${folder}</dir>`).join('\n')}\n  <cachedir>${path.join(dir, 'cache')}</cachedir>\n  <include ignore_missing="yes">/etc/fonts/conf.d</include>\n</fontconfig>\n`,
  );
  return { env: { FONTCONFIG_FILE: path.join(dir, 'fonts.conf') }, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
