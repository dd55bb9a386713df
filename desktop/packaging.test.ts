// The packaging configuration read as the packager reads it: what the packaged host must find
// (its entry point, the app build beside it, the book faces among its resources), the link scheme,
// the fuses, what installers show, and the macOS rights and microphone prompts.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BOOK_FACE_PACKAGES, bookFaceTable, type FaceSubsetTable } from '../app/lib/book-faces';
import { BOOK_FACES_RESOURCE, BOOK_FACES_SOURCE } from './main';
import { AUTH_SCHEME } from './policy';

const ROOT = path.resolve(import.meta.dirname, '..');
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');
const config = JSON.parse(read('desktop/electron-builder.json'));
const manifest = JSON.parse(read('package.json'));

// The rights of a property list that are switched on, and any that are there but off.
function rights(plist: string): { on: string[]; other: string[] } {
  const entries = [...plist.matchAll(/<key>([^<]+)<\/key>\s*<(true|false)\s*\/>/g)];
  const keys = [...plist.matchAll(/<key>([^<]+)<\/key>/g)].map((match) => match[1]!);
  const on = entries.filter((match) => match[2] === 'true').map((match) => match[1]!);
  return { on, other: keys.filter((key) => !on.includes(key)) };
}

describe('packaging', () => {
  it('starts the host bundle and carries the app build beside it', () => {
    expect(manifest.main).toBe('dist/desktop/main.cjs');
    expect(config.files).toEqual(expect.arrayContaining(['package.json', 'dist/desktop/**', 'dist/app/**']));
    // The page is built in advance: no package of the project belongs in the app.
    expect(config.files).toContain('!node_modules/**');
  });

  it('puts every book face slice where the packaged host reads it', () => {
    const packages = Object.values(BOOK_FACE_PACKAGES);
    expect(config.extraResources.map((entry: { from: string; to: string }) => [entry.from, entry.to])).toEqual(
      packages.map((pkg) => [`${BOOK_FACES_SOURCE}/${pkg}`, `${BOOK_FACES_RESOURCE}/${pkg}`]),
    );
    const table = bookFaceTable((pkg) => JSON.parse(read(`${BOOK_FACES_SOURCE}/${pkg}/unicode.json`)) as FaceSubsetTable);
    const files = Object.values(table).flatMap((slices) => slices.flatMap((slice) => Object.values(slice.files)));
    expect(files.length).toBeGreaterThan(600);
    for (const pkg of packages) {
      const entry = config.extraResources.find((resource: { to: string }) => resource.to === `${BOOK_FACES_RESOURCE}/${pkg}`);
      // The packager's filters, as the globs they are: the list and every slice at the two weights.
      const patterns = (entry.filter as string[]).map(
        (glob) => new RegExp(`^${glob.replaceAll('.', '\\.').replace('[0-9]*', '[0-9][^/]*')}$`),
      );
      expect(patterns.some((pattern) => pattern.test('unicode.json'))).toBe(true);
      for (const file of files.filter((name) => name.startsWith(`${pkg}/`))) {
        const relative = file.slice(pkg.length + 1);
        expect(patterns.some((pattern) => pattern.test(relative)), relative).toBe(true);
        // A compressed web font, not a pointer to one.
        expect(fs.readFileSync(path.join(ROOT, BOOK_FACES_SOURCE, file)).subarray(0, 4).toString('latin1')).toBe('wOF2');
      }
      // The Latin subsets are the serif's and stay out.
      expect(patterns.some((pattern) => pattern.test(`files/${pkg}-latin-400-normal.woff2`))).toBe(false);
    }
  });

  it('shows installers the app icon, its description and its maker', () => {
    for (const platform of ['mac', 'win', 'linux']) {
      const icon = fs.readFileSync(path.join(ROOT, config[platform].icon));
      expect(icon.subarray(1, 4).toString('latin1')).toBe('PNG');
      // Width and height of the PNG header: the packagers want at least 512 for every size they cut.
      expect(icon.readUInt32BE(16)).toBeGreaterThanOrEqual(512);
      expect(icon.readUInt32BE(20)).toBeGreaterThanOrEqual(512);
    }
    expect(manifest.description).toMatch(/\w/);
    expect(manifest.author.name).toBe('Tellwen');
    expect(manifest.author.email).toMatch(/^[^@\s]+@[^@\s]+$/);
  });

  it('registers the sign-in link scheme', () => {
    expect(config.protocols).toEqual([{ name: 'Tellwen sign-in', schemes: [AUTH_SCHEME] }]);
  });

  it('turns off running as Node, Node options and inspector arguments, and loads only the checked archive', () => {
    expect(config.asar).toBe(true);
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
    });
  });

  it('gives the macOS build exactly the rights it needs, with the microphone explained', () => {
    expect(config.mac.hardenedRuntime).toBe(true);
    expect(config.mac.entitlements).toBe('desktop/entitlements.mac.plist');
    expect(config.mac.entitlementsInherit).toBe('desktop/entitlements.mac.plist');
    const { on, other } = rights(read(config.mac.entitlements));
    expect(on.sort()).toEqual([
      'com.apple.security.cs.allow-jit',
      'com.apple.security.cs.allow-unsigned-executable-memory',
      'com.apple.security.cs.disable-library-validation',
      'com.apple.security.device.audio-input',
      'com.apple.security.network.client',
    ]);
    expect(other).toEqual([]);
    expect(config.mac.extendInfo.NSMicrophoneUsageDescription).toMatch(/microphone/);
  });

  it("explains the microphone in each of the app's languages on macOS", () => {
    const prompts = Object.fromEntries(
      config.mac.extraResources.map((entry: { from: string; to: string }) => {
        const text = read(entry.from);
        return [entry.to, /^"NSMicrophoneUsageDescription" = "([^"]+)";$/m.exec(text)?.[1]];
      }),
    );
    expect(Object.keys(prompts).sort()).toEqual(['en.lproj/InfoPlist.strings', 'ja.lproj/InfoPlist.strings', 'ko.lproj/InfoPlist.strings', 'zh_TW.lproj/InfoPlist.strings']);
    expect(prompts['en.lproj/InfoPlist.strings']).toBe(config.mac.extendInfo.NSMicrophoneUsageDescription);
    expect(prompts['ja.lproj/InfoPlist.strings']).toMatch(/マイク/);
    expect(prompts['ko.lproj/InfoPlist.strings']).toMatch(/마이크/);
    expect(prompts['zh_TW.lproj/InfoPlist.strings']).toMatch(/麥克風/);
  });
});
