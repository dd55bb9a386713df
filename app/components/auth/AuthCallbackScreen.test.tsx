/*
 * Checks the screen's ways out of waiting: the timeout, a link error and the arrival of a session.
 * Each test sets the shared auth store, renders the screen and reads the text or the router's
 * path, with fake timers so the wait costs no real time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { Session } from '@supabase/supabase-js';
import { RouterProvider, createMemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_NEWEST_LINK_MESSAGE } from '../../lib/auth-callback';
import { useAuthStore } from '../../lib/auth-store';
import { AuthCallbackScreen } from './AuthCallbackScreen';

/**
 * The wildcard route keeps this screen mounted at whatever path it moves to, so a test can check
 * the new path without loading the target screen.
 */
function renderAtCallback() {
  const router = createMemoryRouter([{ path: '*', element: <AuthCallbackScreen /> }], { initialEntries: ['/auth-callback'] });
  render(<RouterProvider router={router} />);
  return router;
}

const session = { access_token: 't', user: { id: 'u1' } } as unknown as Session;

beforeEach(() => {
  vi.useFakeTimers();
  // The store outlives a single test, so a session or error left by one would change the next
  // one's starting view.
  useAuthStore.setState({ session: null, user: null, authLinkError: null });
});
afterEach(() => vi.useRealTimers());

describe('AuthCallbackScreen', () => {
  it('waits 8 s for a session, then shows the failure view', async () => {
    renderAtCallback();
    expect(screen.getByText('Signing you in…')).toBeTruthy();
    // One millisecond short of the limit still waits; the next step reaches exactly 8000.
    await act(async () => vi.advanceTimersByTime(7999));
    expect(screen.queryByText('This sign-in link is invalid or has expired.')).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByText('This sign-in link is invalid or has expired.')).toBeTruthy();
  });

  it('shows the failure at once for a link error, and leads back to sign-in clearing it', async () => {
    useAuthStore.setState({ authLinkError: 'Link expired' });
    const router = renderAtCallback();
    await act(async () => fireEvent.click(screen.getByText('Back to sign in')));
    expect(router.state.location.pathname).toBe('/sign-in');
    expect(useAuthStore.getState().authLinkError).toBeNull();
  });

  it('sends the user to the newest link when an older one was refused', () => {
    useAuthStore.setState({ authLinkError: NOT_NEWEST_LINK_MESSAGE });
    renderAtCallback();
    expect(screen.getByText('A newer sign-in link has been sent. Open the newest one.')).toBeTruthy();
    expect(screen.queryByText('This sign-in link is invalid or has expired.')).toBeNull();
  });

  it('moves on to the tabs once a session arrives, even after failing', async () => {
    useAuthStore.setState({ authLinkError: 'Link expired' });
    const router = renderAtCallback();
    // The failure view is already up here. The session must still win: the screen clears the error
    // and replaces the route, and /(tabs) shows as the root path.
    await act(async () => useAuthStore.setState({ session, user: session.user }));
    expect(router.state.location.pathname).toBe('/');
    expect(useAuthStore.getState().authLinkError).toBeNull();
  });
});
