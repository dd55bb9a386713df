import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { hydrateLocale, useLocale } from '../i18n';
import { useAuthStore } from '../lib/auth-store';
import { queryClient } from '../lib/query-client';
import { handleSignInLink } from '../lib/sign-in-link';
import { currentThemeMode, hydrateTheme, useTheme } from '../lib/theme-store';
import { getDesktopBridge } from '../platform/bridge';
import { setColorScheme, useColorSchemeApplied } from '../platform/color-scheme';
import { loadInterfaceFonts, useInterfaceFonts } from '../platform/fonts';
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
let readsStarted = false;

/**
 * Starts what the gate waits for (stored language and appearance, the session, the Latin faces)
 * as the page's script starts, before React's first render: with nothing left to wait for by
 * then, the gate opens on the first renders instead of several tasks later. The layout's own
 * effects start the same reads again, which then just join the running ones.
 */
export function startStartupReads(): void {
  if (readsStarted) return;
  readsStarted = true;
  void hydrateLocale();
  // The colour scheme is set as soon as the appearance is known, so that the layout's first
  // render already finds it applied; the layout's own effect keeps it following changes.
  void hydrateTheme().then(() => setColorScheme(currentThemeMode()));
  void useAuthStore.getState().hydrate();
  loadInterfaceFonts('en').catch(() => undefined);
}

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
    // Once per page, StrictMode's second mount included; already under way when the page's start asked for it.
    if (hydrateStarted.current || readsStarted) return;
    hydrateStarted.current = true;
    void hydrate();
  }, [hydrate]);

  // Before the browser paints: the gate's last input is then set within the same task as the render.
  useLayoutEffect(() => {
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
