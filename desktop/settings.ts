// The app page's build-time settings that the host needs as well, read when the host is bundled
// so that it always matches the page built beside it: the backend's address (the page's requests
// and sockets, Google sign-in) and the pages outside the app that the page opens.
export interface HostSettings {
  backendUrl: string;
  // The legal and support pages; the host lets the page open any page of their sites.
  externalPages: readonly string[];
}

// The same defaults as the app page's own (a test holds them together).
export const DEFAULT_BACKEND_URL = 'http://127.0.0.1:54321';
export const DEFAULT_PRIVACY_URL = 'https://tellwen.com/privacy';
export const DEFAULT_TERMS_URL = 'https://tellwen.com/terms';
export const DEFAULT_SUPPORT_URL = 'https://tellwen.com/support';

export interface BuildSettings {
  VITE_SUPABASE_URL?: string;
  VITE_PRIVACY_URL?: string;
  VITE_TERMS_URL?: string;
  VITE_SUPPORT_URL?: string;
}

function configured(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

export function hostSettings(env: BuildSettings): HostSettings {
  return {
    backendUrl: configured(env.VITE_SUPABASE_URL, DEFAULT_BACKEND_URL),
    externalPages: [
      configured(env.VITE_PRIVACY_URL, DEFAULT_PRIVACY_URL),
      configured(env.VITE_TERMS_URL, DEFAULT_TERMS_URL),
      configured(env.VITE_SUPPORT_URL, DEFAULT_SUPPORT_URL),
    ],
  };
}
