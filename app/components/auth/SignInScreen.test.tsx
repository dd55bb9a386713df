/*
 * Drives the sign-in screen through its inputs and buttons, with the Supabase auth methods that a
 * test reaches replaced by spies. Fake timers stand still until a test advances them, which makes
 * the validation delay and the resend countdown exact. Clicks that start a request run inside an
 * async act, so the mocked answer and the renders it causes are done before the assertions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../lib/auth-store';
import { supabase } from '../../lib/supabase';
import { ToastProvider } from '../ui/Toast';
import { SignInScreen } from './SignInScreen';

/**
 * Dispatches no resize event, so set the width before rendering. The property stays configurable
 * so that a later test can define it again.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
}

/**
 * The provider is there because the screen reports some failures as toasts. The getters look the
 * element up on each call, so they do not hold on to a node that a render has replaced.
 */
function renderScreen() {
  render(
    <ToastProvider>
      <SignInScreen />
    </ToastProvider>,
  );
  return {
    email: () => screen.getByTestId('sign-in-email') as HTMLInputElement,
    submit: () => screen.getByTestId('sign-in-submit'),
  };
}

/**
 * Uses the queryAll form because queryByText throws when a text appears more than once.
 */
const shown = (text: string) => screen.queryAllByText(text).length > 0;

/**
 * Sets the whole value in one change; it does not append to what is there.
 */
function typeInto(input: HTMLInputElement, value: string) {
  fireEvent.change(input, { target: { value } });
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: false });
  localStorage.clear();
  setWidth(390);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SignInScreen', () => {
  it('shows "Invalid email" 400 ms after typing stops, follows keystrokes, and hides when emptied', async () => {
    const { email } = renderScreen();
    typeInto(email(), 'ann@example');
    // 399 ms is one short of the delay, and the single millisecond that follows completes the 400.
    await act(async () => vi.advanceTimersByTime(399));
    expect(shown('Invalid email')).toBe(false);
    await act(async () => vi.advanceTimersByTime(1));
    expect(shown('Invalid email')).toBe(true);
    // A valid address hides the message at once, with no timer advanced.
    typeInto(email(), 'ann@example.com');
    expect(shown('Invalid email')).toBe(false);
    typeInto(email(), '');
    // 'a' is invalid too, but emptying the field reset the message, so it has to wait out the
    // delay again.
    typeInto(email(), 'a');
    expect(shown('Invalid email')).toBe(false);
  });

  it('sends a link, opens the sent view, and counts the resend down from 60', async () => {
    const otp = vi.spyOn(supabase.auth, 'signInWithOtp').mockResolvedValue({ data: { user: null, session: null }, error: null });
    const { email, submit } = renderScreen();
    // The surrounding spaces must be gone from both the request and the sent view.
    typeInto(email(), '  ann@example.com ');
    await act(async () => fireEvent.click(submit()));
    expect(otp).toHaveBeenCalledWith({
      email: 'ann@example.com',
      options: { emailRedirectTo: `${window.location.origin}/auth-callback` },
    });
    expect(screen.getByText('Check your inbox')).toBeTruthy();
    expect(screen.getByText('ann@example.com')).toBeTruthy();
    expect(screen.getByTestId('sign-in-resend').textContent).toContain('Try again in 60s');
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('sign-in-resend').textContent).toContain('Try again in 59s');
    // With the earlier 1000 ms this makes the full 60 seconds, when the button becomes usable
    // again.
    await act(async () => vi.advanceTimersByTime(59000));
    expect(screen.getByTestId('sign-in-resend').textContent).toContain('Resend');
    expect((screen.getByTestId('sign-in-resend') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the rate-limit message and a countdown on the button, without the sent view', async () => {
    // The client reports a refusal in the resolved value, not by rejecting, so the mock resolves
    // with an error carrying status 429.
    vi.spyOn(supabase.auth, 'signInWithOtp').mockResolvedValue({
      data: { user: null, session: null },
      error: Object.assign(new Error('rate limited'), { status: 429, code: 'over_email_send_rate_limit' }),
    } as never);
    const { email, submit } = renderScreen();
    typeInto(email(), 'ann@example.com');
    await act(async () => fireEvent.click(submit()));
    expect(screen.getByRole('alert').textContent).toContain('Email sign-in is temporarily limited');
    expect(submit().textContent).toContain('Try again in 60s');
    expect(screen.queryByText('Check your inbox')).toBeNull();
  });

  it('does nothing, and shows no validation, when pressed during a countdown', async () => {
    const otp = vi.spyOn(supabase.auth, 'signInWithOtp').mockResolvedValue({
      data: { user: null, session: null },
      error: Object.assign(new Error('rate limited'), { status: 429 }),
    } as never);
    const { email, submit } = renderScreen();
    typeInto(email(), 'ann@example.com');
    await act(async () => fireEvent.click(submit()));
    typeInto(email(), '');
    typeInto(email(), 'x');
    // Enter tries to submit without going through the button. No time has passed since 'x' was
    // typed, so only a submission that ran validation could show the message.
    await act(async () => fireEvent.keyDown(email(), { key: 'Enter' }));
    expect(otp).toHaveBeenCalledTimes(1);
    expect(shown('Invalid email')).toBe(false);
  });

  it('asks for a password before any request, then maps every refusal to one message', async () => {
    const signIn = vi
      .spyOn(supabase.auth, 'signInWithPassword')
      .mockResolvedValue({ data: { user: null, session: null }, error: new Error('Invalid login credentials') } as never);
    const { email, submit } = renderScreen();
    // Switches the form from email link to password.
    await act(async () => fireEvent.click(screen.getByTestId('sign-in-mode')));
    typeInto(email(), 'ann@example.com');
    await act(async () => fireEvent.click(submit()));
    expect(shown('Enter your password.')).toBe(true);
    expect(signIn).not.toHaveBeenCalled();
    typeInto(screen.getByTestId('sign-in-password') as HTMLInputElement, 'secret');
    // The backend's own wording, 'Invalid login credentials', is replaced by a message that does
    // not say which part was wrong.
    await act(async () => fireEvent.click(submit()));
    expect(signIn).toHaveBeenCalledWith({ email: 'ann@example.com', password: 'secret' });
    expect(shown('Unable to sign in. Check your email and password, or use an email link.')).toBe(true);
  });

  it('adds that attempts are paused when the backend throttles them, and says why a refused session ended', async () => {
    vi.spyOn(supabase.auth, 'signInWithPassword').mockResolvedValue({
      data: { user: null, session: null },
      error: Object.assign(new Error('Request rate limit reached'), { status: 429, code: 'over_request_rate_limit' }),
    } as never);
    // Set before rendering, so that the notice is there on the first draw.
    useAuthStore.setState({ sessionRefused: true });
    const { email, submit } = renderScreen();
    expect(shown('Your session is no longer accepted, so you were signed out. Sign in again to continue.')).toBe(true);
    await act(async () => fireEvent.click(screen.getByTestId('sign-in-mode')));
    typeInto(email(), 'ann@example.com');
    typeInto(screen.getByTestId('sign-in-password') as HTMLInputElement, 'secret');
    await act(async () => fireEvent.click(submit()));
    expect(
      shown(
        'Unable to sign in. Check your email and password, or use an email link. After too many attempts, sign-in is paused for a while; try again later.',
      ),
    ).toBe(true);
    // The store outlives the test and beforeEach does not reset it, so the flag is put back for
    // the tests that follow.
    useAuthStore.setState({ sessionRefused: false });
  });

  // The two widths sit on either side of the limit, which includes 1000 itself.
  it.each([
    [999, false],
    [1000, true],
  ])('at width %s shows the hero: %s', (width, hero) => {
    setWidth(width);
    renderScreen();
    expect(screen.queryByText('The moments, ideas, and chapters that make you, you. Start with a minute. Let your story grow.') !== null).toBe(hero);
  });

  it('shows an error toast when Google sign-in cannot start', async () => {
    // No error, but no address to go to either: the screen has to treat the null url as a failure
    // itself.
    vi.spyOn(supabase.auth, 'signInWithOAuth').mockResolvedValue({ data: { provider: 'google', url: null }, error: null } as never);
    renderScreen();
    await act(async () => fireEvent.click(screen.getByTestId('sign-in-google')));
    expect(screen.getByText('No OAuth URL')).toBeTruthy();
  });
});
