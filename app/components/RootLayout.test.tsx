/*
 * Tests four things: the start-up gate, the auth redirects, the workspace-frame rule and the
 * sign-in link handler. The start-up tests mount the route modules in a memory router with the
 * font source mocked, so a test decides when the gate opens: renderAt mounts, settleFonts
 * releases, and the assertions then wait on the router or the DOM. The remaining tests call the
 * functions directly. The link tests share one auth store, so they set the fields they rely on
 * before acting.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteModule } from '../platform/file-routes';
import { createFileRoutes } from '../platform/router';
import { authGateTarget, showsWorkspaceFrame } from './AppFrame';

/**
 * Hoisted because vi.mock factories run ahead of ordinary top-level code and this one reads the
 * object. The mock and settleFonts share it.
 */
const fontState = vi.hoisted(() => ({ loaded: false, error: null as unknown, listeners: new Set<() => void>() }));

vi.mock('../platform/fonts', async () => {
  const { useSyncExternalStore } = await import('react');
  const subscribe = (listener: () => void) => {
    fontState.listeners.add(listener);
    return () => fontState.listeners.delete(listener);
  };
  return {
    // It must return a promise, since startStartupReads chains catch onto the result.
    loadInterfaceFonts: async () => undefined,
    // The snapshot is a string because useSyncExternalStore compares snapshots by identity; a
    // fresh object on each read would keep re-rendering. The result object is built from it
    // afterwards.
    useInterfaceFonts: () =>
      useSyncExternalStore(subscribe, () => (fontState.loaded ? 'loaded' : fontState.error ? 'error' : 'waiting')) === 'loaded'
        ? { loaded: true, error: null }
        : { loaded: false, error: fontState.error },
  };
});

/**
 * The state changes before the listeners run, because each one makes React read the snapshot
 * again. Inside act, the resulting renders are finished when this returns.
 */
function settleFonts(outcome: 'loaded' | 'error') {
  act(() => {
    if (outcome === 'loaded') fontState.loaded = true;
    else fontState.error = new Error('font 404');
    for (const listener of fontState.listeners) listener();
  });
}

const SESSION_KEY = 'tellwen.session';

/**
 * Call this before renderAt, as the layout starts restoring the session on mount. The expiry is in
 * seconds, hence the division: a clock at 1700000000500 ms gives 1700000000, and expires_at
 * becomes 1700003600, an hour ahead.
 */
function storeSession() {
  const now = Math.floor(Date.now() / 1000);
  localStorage.setItem(
    SESSION_KEY,
    JSON.stringify({
      access_token: 'header.payload.signature',
      refresh_token: 'r',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: now + 3600,
      user: { id: '00000000-0000-0000-0000-000000000001', aud: 'authenticated', email: 'a@example.com', app_metadata: {}, user_metadata: {}, created_at: '' },
    }),
  );
}

/**
 * With eager set, the glob yields the loaded modules themselves rather than functions that import
 * them.
 */
const routeModules = import.meta.glob<RouteModule>('../routes/**/*.tsx', { eager: true });

/**
 * Returns while the gate may still be shut, so the caller settles the fonts before expecting a
 * screen or a redirect.
 */
async function renderAt(address: string) {
  const { routes } = createFileRoutes(routeModules);
  const router = createMemoryRouter(routes, { initialEntries: [address] });
  render(<RouterProvider router={router} />);
  return router;
}

beforeEach(() => {
  localStorage.clear();
  fontState.loaded = false;
  fontState.error = null;
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // A request made during a test fails at once instead of reaching the network.
  vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline in unit tests'));
});
// Also puts innerWidth back when the tab bar test fails before its own mockRestore.
afterEach(() => vi.restoreAllMocks());

describe('start-up gate', () => {
  it('draws nothing until the fonts settle, then paints even when they failed', async () => {
    const router = await renderAt('/sign-in');
    // Session, theme and language settle on their own; the fonts hold the gate.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // RootLayout returns null while the gate is shut, so even its outermost element is absent.
    expect(document.querySelector('[data-testid="gesture-root"]')).toBeNull();
    // An error counts as settled: loaded stays false, but fonts.error is no longer null.
    settleFonts('error');
    await screen.findByTestId('gesture-root');
    expect(router.state.location.pathname).toBe('/sign-in');
    expect(console.warn).toHaveBeenCalledWith('[fonts] failed to load, falling back to system fonts', expect.any(Error));
  });

  it('sends a signed-out user at an entry to sign-in, by replacing', async () => {
    const router = await renderAt('/entry/x');
    settleFonts('loaded');
    // The gate's target is '/(auth)/sign-in', yet the address reads '/sign-in', because the group
    // name in parentheses is not part of the path.
    await waitFor(() => expect(router.state.location.pathname).toBe('/sign-in'));
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('sends a signed-in user on the sign-in screen to the tabs', async () => {
    storeSession();
    const router = await renderAt('/sign-in');
    settleFonts('loaded');
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
  });

  it('draws the phone tab bar as five tabs in a tab list, its landmark not named after one tab', async () => {
    storeSession();
    // 390 is under the 768 pixels where the workspace frame begins, so the stack is drawn without
    // it. The width is set before the first render reads it.
    const width = vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(390);
    await renderAt('/');
    settleFonts('loaded');
    const bar = await screen.findByRole('tablist');
    const tabs = within(bar).getAllByRole('tab');
    expect(tabs.map((tab) => tab.textContent)).toEqual(['Today', 'Record', 'Library', 'Quotes', 'Settings']);
    expect(tabs[0]!.getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByRole('navigation', { name: 'Today' })).toBeNull();
    expect(bar.closest('nav')).not.toBeNull();
    width.mockRestore();
  });
});

describe('auth gate and frame rule', () => {
  // A null target means the route stays. An absent segment and the callback route stay whatever
  // the session, and a signed-out user already in '(auth)' stays too, or the gate would keep
  // redirecting.
  it.each([
    [false, undefined, null],
    [false, 'auth-callback', null],
    [true, 'auth-callback', null],
    [false, '(tabs)', '/(auth)/sign-in'],
    [false, '+not-found', '/(auth)/sign-in'],
    [false, '(auth)', null],
    [true, '(auth)', '/(tabs)'],
    [true, 'entry', null],
  ] as const)('session %s at %s goes to %s', (hasSession, first, target) => {
    expect(authGateTarget(hasSession, first)).toBe(target);
  });

  // 768 and 767 pin the limit as inclusive; the later rows show that width alone is not enough.
  it.each([
    [true, 768, '(tabs)', true],
    [true, 767, '(tabs)', false],
    [false, 1200, '(tabs)', false],
    [true, 1200, '(auth)', false],
    [true, 1200, 'auth-callback', false],
    [true, 1200, 'entry', true],
  ] as const)('session %s, width %s, at %s: workspace %s', (hasSession, width, first, expected) => {
    expect(showsWorkspaceFrame(hasSession, width, first)).toBe(expected);
  });
});

describe('sign-in link handler', () => {
  it('stores the outcome of every address and strips sign-in parameters from the address', async () => {
    const { handleSignInLink } = await import('../lib/sign-in-link');
    const { useAuthStore } = await import('../lib/auth-store');
    // Already hydrated, so the handler has no stored session to wait for.
    useAuthStore.setState({ hydrated: true, session: null, user: null });
    window.history.replaceState(null, '', '/auth-callback?x=1#error_description=Link%20expired');
    await handleSignInLink(window.location.href);
    expect(useAuthStore.getState().authLinkError).toBe('Link expired');
    // The unrelated x=1 goes as well: once sign-in parameters are found, the whole query and hash
    // are dropped.
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe('/auth-callback');

    window.history.replaceState(null, '', '/sign-in?ref=mail');
    await handleSignInLink(window.location.href);
    expect(useAuthStore.getState().authLinkError).toBeNull();
    // No sign-in parameters: the address stays as it was.
    expect(window.location.search).toBe('?ref=mail');
  });

  it('waits for the stored session, and tells a failed link opened while signed in apart from a failed sign-in', async () => {
    const { handleSignInLink } = await import('../lib/sign-in-link');
    const { useAuthStore } = await import('../lib/auth-store');
    useAuthStore.setState({ hydrated: false, session: null, user: null, authLinkError: null, ignoredSignInLink: false });
    // Not awaited here: the promise settles only after the store is hydrated further down, so
    // awaiting it now would hang the test.
    const handled = handleSignInLink('http://localhost/auth-callback?code=abc');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(useAuthStore.getState().authLinkError).toBeNull();
    // The stored session turns out to be there: the link changed nothing, and is not a failed sign-in.
    const session = { access_token: 't', user: { id: 'u1', email: 'ann@example.test' } } as never;
    // Session and hydrated arrive in one update, so the handler cannot see a hydrated store that
    // still lacks the session.
    useAuthStore.setState({ hydrated: true, session, user: { id: 'u1' } as never });
    await handled;
    expect(useAuthStore.getState()).toMatchObject({ authLinkError: null, ignoredSignInLink: true });

    // The same address without a session now counts as a failed sign-in; hydrated is still true
    // from the step above.
    useAuthStore.setState({ session: null, user: null, ignoredSignInLink: false });
    await handleSignInLink('http://localhost/auth-callback?code=abc');
    expect(useAuthStore.getState()).toMatchObject({
      authLinkError: 'This sign-in link was not requested on this device.',
      ignoredSignInLink: false,
    });
  });

  it('turns a malformed link into a stored error instead of throwing', async () => {
    const { handleSignInLink } = await import('../lib/sign-in-link');
    const { useAuthStore } = await import('../lib/auth-store');
    // The last escape, %A, is cut short, so decoding throws a URIError. The handler must still
    // resolve, because RootLayout's link listeners discard its promise and would leave a rejection
    // unhandled.
    await expect(handleSignInLink('http://localhost/auth-callback#access_token=%E0%A4%A&refresh_token=r')).resolves.toBeUndefined();
    expect(useAuthStore.getState().authLinkError).toMatch(/URI/);
  });
});
