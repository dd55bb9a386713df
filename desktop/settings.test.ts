/*
 * Checks that the host's settings agree with the page's own links and that unusable values fall
 * back to defaults.
 */
import { describe, expect, it } from 'vitest';
import { PRIVACY_POLICY_URL, SUPPORT_URL, TERMS_OF_SERVICE_URL } from '../app/components/settings/legal-links';
import { hostSettings } from './settings';

describe('hostSettings', () => {
  // The comparison includes order: privacy, terms, support.
  it('gives the very pages the app page opens from the same settings, defaults included', () => {
    expect(hostSettings(import.meta.env).externalPages).toEqual([PRIVACY_POLICY_URL, TERMS_OF_SERVICE_URL, SUPPORT_URL]);
  });

  // The terms value trims to nothing, so its default appears, while the privacy address only loses
  // its surrounding spaces.
  it('takes the build-time settings, ignoring blank ones', () => {
    expect(
      hostSettings({
        VITE_SUPABASE_URL: 'https://abc.backend.example.co',
        VITE_PRIVACY_URL: ' https://legal.example/privacy ',
        VITE_TERMS_URL: '  ',
        VITE_SUPPORT_URL: 'https://help.example/',
      }),
    ).toEqual({
      backendUrl: 'https://abc.backend.example.co',
      externalPages: ['https://legal.example/privacy', 'https://tellwen.com/terms', 'https://help.example/'],
    });
  });
});
