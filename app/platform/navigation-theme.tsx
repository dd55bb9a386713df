/*
 * Passes one theme object down the React tree through a context. useNavigationThemeValue builds
 * the object, NavigationThemeProvider publishes it, and useNavigationTheme reads it, giving null
 * where there is no provider above the caller.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';

export interface NavigationTheme {
  dark: boolean;
  colors: { background: string; card: string; text: string; primary: string; border: string };
}

const NavigationThemeContext = createContext<NavigationTheme | null>(null);

export function NavigationThemeProvider({ value, children }: { value: NavigationTheme; children: ReactNode }) {
  return <NavigationThemeContext.Provider value={value}>{children}</NavigationThemeContext.Provider>;
}

export function useNavigationTheme(): NavigationTheme | null {
  return useContext(NavigationThemeContext);
}

/** Rebuilt only when the dark flag or one of its five colours changes. */
export function useNavigationThemeValue(
  dark: boolean,
  background: string,
  text: string,
  primary: string,
  border: string,
): NavigationTheme {
  // `card` has no input of its own: it takes the background colour.
  return useMemo(
    () => ({ dark, colors: { background, card: background, text, primary, border } }),
    [dark, background, text, primary, border],
  );
}
