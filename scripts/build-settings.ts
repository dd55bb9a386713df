// The app page's build-time settings that the desktop host needs too, written into the build as
// `build-settings.json`: the host is bundled from that file, so a host always matches the page
// built beside it, whatever the environment it is bundled in. They are public values (the
// backend's address and the legal pages), as the page itself carries them.
import type { Plugin } from 'vite';
import type { BuildSettings } from '../desktop/settings.ts';

export const BUILD_SETTINGS_FILE = 'build-settings.json';
export const BUILD_SETTING_NAMES = ['VITE_SUPABASE_URL', 'VITE_PRIVACY_URL', 'VITE_TERMS_URL', 'VITE_SUPPORT_URL'] as const satisfies readonly (keyof BuildSettings)[];

export function buildSettingsPlugin(): Plugin {
  let settings: BuildSettings = {};
  return {
    name: 'tellwen-build-settings',
    apply: 'build',
    configResolved(config) {
      settings = Object.fromEntries(BUILD_SETTING_NAMES.filter((name) => config.env[name]).map((name) => [name, String(config.env[name])]));
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_SETTINGS_FILE, source: `${JSON.stringify(settings, null, 2)}\n` });
    },
  };
}
