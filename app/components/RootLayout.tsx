import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { useLocale } from '../i18n';
import { useAuthStore } from '../lib/auth-store';
import { queryClient } from '../lib/query-client';
import { handleSignInLink } from '../lib/sign-in-link';
import { useTheme } from '../lib/theme-store';
import { getDesktopBridge } from '../platform/bridge';
import { setColorScheme, useColorSchemeApplied } from '../platform/color-scheme';
import { useInterfaceFonts } from '../platform/fonts';
import { addUrlListener, getInitialURL } from '../platform/linking';
import { SafeAreaProvider } from '../platform/safe-area';
import { AppFrame } from './AppFrame';
import { AccessibilityPreferencesProvider } from './ui/accessibility';

export interface StartupGateInputs {
  fontsSettled: boolean;
  hydrated: boolean;
  themeApplied: boolean;
  localeReady: boolean;
}

export function startupGateOpen(inputs: StartupGateInputs): boolean {
  return inputs.fontsSettled && inputs.hydrated && inputs.themeApplied && inputs.localeReady;
}

let startAddressHandled: Promise<void> | undefined;

/** Attaches the three sources of sign-in links; returns their removal. */
export function attachSignInLinkSources(): () => void {
  // Once per page however often the layout mounts: a one-time code must not be exchanged twice.
  startAddressHandled ??= getInitialURL()
    .then((url) => (url ? handleSignInLink(url) : undefined))
    .catch(() => undefined);
  const removeUrlListener = addUrlListener((url) => void handleSignInLink(url));
  const bridge = getDesktopBridge();
  // Registering also tells the host the page is ready; it then hands over a link it was holding.
  const removeBridgeListener = bridge?.onAuthCallback?.((url) => void handleSignInLink(url));
  return () => {
    removeUrlListener();
    removeBridgeListener?.();
  };
}

export function RootLayout() {
  const { locale, ready: localeReady } = useLocale();
  // The faces of a CJK language are fetched only once the language is known.
  const fonts = useInterfaceFonts(localeReady ? locale : undefined);
  const hydrate = useAuthStore((state) => state.hydrate);
  const hydrated = useAuthStore((state) => state.hydrated);
  const { mode, ready: themeReady } = useTheme();
  const themeApplied = useColorSchemeApplied();
  const hydrateStarted = useRef(false);

  useEffect(() => {
    if (fonts.error) console.warn('[fonts] failed to load, falling back to system fonts', fonts.error);
  }, [fonts.error]);

  useEffect(() => {
    // Once per page, StrictMode's second mount included.
    if (hydrateStarted.current) return;
    hydrateStarted.current = true;
    void hydrate();
  }, [hydrate]);

  useEffect(() => {
    if (!themeReady) return;
    setColorScheme(mode);
  }, [themeReady, mode]);

  useEffect(() => attachSignInLinkSources(), []);

  const open = startupGateOpen({
    fontsSettled: fonts.loaded || fonts.error !== null,
    hydrated,
    themeApplied,
    localeReady,
  });
  if (!open) return null;

  return (
    <div className="flex h-full min-h-0 min-w-0 flex-1 flex-col" data-testid="gesture-root">
      <SafeAreaProvider>
        <AccessibilityPreferencesProvider>
          <QueryClientProvider client={queryClient}>
            <AppFrame />
          </QueryClientProvider>
        </AccessibilityPreferencesProvider>
      </SafeAreaProvider>
    </div>
  );
}
