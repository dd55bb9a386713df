// The packaging configuration read as the packager reads it: what the packaged host must find
// (its entry point, the app build beside it, the book font among its resources), the link scheme,
// the fuses, and the macOS rights.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BOOK_FONT_RESOURCE, BOOK_FONT_SOURCE } from './main';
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

  it('puts the book font where the packaged host reads it', () => {
    expect(config.extraResources).toEqual([{ from: BOOK_FONT_SOURCE, to: BOOK_FONT_RESOURCE }]);
    const font = fs.readFileSync(path.join(ROOT, BOOK_FONT_SOURCE));
    // A TrueType file, not a pointer or a web font.
    expect(font.subarray(0, 4)).toEqual(Buffer.from([0, 1, 0, 0]));
  });

  it('registers the sign-in link scheme', () => {
    expect(config.protocols).toEqual([{ name: 'Tellwen sign-in', schemes: [AUTH_SCHEME] }]);
  });

  it('turns off running as Node and Node options', () => {
    expect(config.electronFuses).toMatchObject({ runAsNode: false, enableNodeOptionsEnvironmentVariable: false });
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
});
