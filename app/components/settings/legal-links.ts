import { openExternalUrl } from '../../platform/linking';

// The website's language-neutral addresses: each leads the visitor to their own language.
const DEFAULT_PRIVACY_POLICY_URL = 'https://tellwen.com/privacy';
const DEFAULT_TERMS_OF_SERVICE_URL = 'https://tellwen.com/terms';
const DEFAULT_SUPPORT_URL = 'https://tellwen.com/support';

function configured(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

export const PRIVACY_POLICY_URL = configured(import.meta.env.VITE_PRIVACY_URL, DEFAULT_PRIVACY_POLICY_URL);
export const TERMS_OF_SERVICE_URL = configured(import.meta.env.VITE_TERMS_URL, DEFAULT_TERMS_OF_SERVICE_URL);
export const SUPPORT_URL = configured(import.meta.env.VITE_SUPPORT_URL, DEFAULT_SUPPORT_URL);

function openQuietly(url: string): void {
  try {
    openExternalUrl(url);
  } catch {
    // A blocked pop-up or a refused address leaves the user where they are; nothing to report.
  }
}

export function openPrivacyPolicy(): void {
  openQuietly(PRIVACY_POLICY_URL);
}

export function openTermsOfService(): void {
  openQuietly(TERMS_OF_SERVICE_URL);
}

export function openSupport(): void {
  openQuietly(SUPPORT_URL);
}
